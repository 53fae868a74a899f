// Runs in: Node (unit tests). The relay server fields: keys and URL checked before anything is stored.

import { describe, expect, it } from "vitest";
import {
  ED_PUB_ERROR,
  readServerForm,
  relayUrlProblem,
  URL_ERROR,
  X_PUB_ERROR,
} from "../../../src/client/settings/server_form.js";

/**
 * The default keys are 64 characters each, the length the form demands. They consist of letters,
 * so changing their case gives a different string.
 */
const DEF = { url: "wss://chat.example.org/ws", xpub: "a".repeat(64), edpub: "b".repeat(64) };
/**
 * 16 hex digits repeated 4 times make 64 characters, so slice(1) gives 63 and one added digit
 * gives 65.
 */
const KEY = "0123456789abcdef".repeat(4);
/**
 * The page protocol defaults to https:, the stricter case for the relay URL.
 */
const form = (url: string, xpub: string, edpub: string, page = "https:") =>
  readServerForm({ url, xpub, edpub }, DEF, page);

describe("server form", () => {
  it("takes keys trimmed and in lower case, and stores only what differs from the defaults", () => {
    // A field equal to its default is written as null, so here the Ed key is null while the other
    // two carry the cleaned values.
    expect(form("  wss://own.example/ws ", ` ${KEY.toUpperCase()} `, DEF.edpub)).toEqual({
      ok: true,
      writes: { url: "wss://own.example/ws", xpub: KEY, edpub: null },
    });
    // A blank key also means the default. The upper-case Ed key matches only after lower-casing,
    // so lower-casing must precede the comparison.
    expect(form(DEF.url, "", DEF.edpub.toUpperCase())).toEqual({
      ok: true,
      writes: { url: null, xpub: null, edpub: null },
    });
  });

  it.each([
    ["a 63-character X key", KEY.slice(1), KEY, X_PUB_ERROR],
    ["a non-hex X key, judged before a bad Ed key", `${KEY.slice(1)}g`, "x", X_PUB_ERROR],
    ["a 65-character Ed key", KEY, `${KEY}0`, ED_PUB_ERROR],
  ])("refuses %s", (_name, xpub, edpub, error) => {
    // The URL is good in each row, so the error can come only from a key. The second row has two
    // bad keys and the X key is reported.
    expect(form("wss://own.example/ws", xpub, edpub)).toEqual({ ok: false, error });
  });

  it("refuses an unusable URL even when the keys are fine", () => {
    expect(form("own.example/ws", KEY, KEY)).toEqual({ ok: false, error: URL_ERROR });
  });
});

describe("relay URL", () => {
  it.each([
    ["wss://own.example/ws", "https:", true],
    ["wss://[2001:db8::1]:8443/ws", "https:", true],
    ["ws://own.example/ws", "http:", true],
    ["ws://localhost:8080/ws", "https:", true],
    ["ws://127.0.0.1:9/ws", "https:", true],
    ["ws://[::1]:9/ws", "https:", true],
    ["ws://own.example/ws", "https:", false],
    ["own.example/ws", "https:", false],
    ["/ws", "http:", false],
    ["https://own.example/ws", "https:", false],
    ["wss://own.example/ws#x", "https:", false],
    ["javascript:alert(1)", "https:", false],
  ])("%s from an %s page usable: %s", (url, page, ok) => {
    // A usable URL yields null, not an empty text, hence the strict comparison.
    expect(relayUrlProblem(url, page) === null).toBe(ok);
  });
});
