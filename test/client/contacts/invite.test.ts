// Runs in: Node (unit tests). Invite links and reading peer codes out of pasted text.

import { describe, expect, it } from "vitest";
import {
  addressWithoutInvite,
  buildInviteUrl,
  extractQrText,
  readInviteFromUrl,
} from "../../../src/client/contacts/invite.js";

/**
 * 2 + 86 gives an 88-character code, the shape these tests expect to be taken whether it stands
 * bare or inside a link.
 */
const CODE = `K0${"A".repeat(86)}`;

describe("buildInviteUrl", () => {
  // The page address already carries a peer, so the new code has to replace it, not join it:
  // K0old, x=1 and #call are all gone from the result.
  it("browser mode: the page address without its query and fragment, with only peer", () => {
    const url = buildInviteUrl(CODE, {
      native: false,
      publicHost: "chat.example.org",
      pageHref: "http://127.0.0.1:8080/?x=1&peer=K0old#call",
    });
    expect(url).toBe(`http://127.0.0.1:8080/?peer=${CODE}`);
  });

  it("browser mode keeps the path the client is served under", () => {
    const url = buildInviteUrl(CODE, {
      native: false,
      publicHost: "h",
      pageHref: "https://a.test/app/index.html",
    });
    expect(url).toBe(`https://a.test/app/index.html?peer=${CODE}`);
  });

  it("native mode always uses the public deployment host", () => {
    const url = buildInviteUrl(CODE, {
      native: true,
      publicHost: "chat.example.org",
      pageHref: "http://localhost/",
    });
    expect(url).toBe(`https://chat.example.org/?peer=${CODE}`);
  });

  it("says which base it could not use", () => {
    // An address that cannot be parsed must throw, with the bad text quoted in the message.
    expect(() => buildInviteUrl(CODE, { native: false, publicHost: "", pageHref: "nonsense" })).toThrow(
      /nonsense/,
    );
  });
});

describe("reading and clearing the invite in the page address", () => {
  // A peer parameter without a value reads like a missing one: null, not an empty text.
  it.each<[string, string | null]>([
    [`http://127.0.0.1/?peer=${CODE}`, CODE],
    ["http://127.0.0.1/?peer=", null],
    ["http://127.0.0.1/?other=1", null],
  ])("%s → %s", (href, expected) => {
    expect(readInviteFromUrl(href)).toBe(expected);
  });

  it("removes only peer; path, other parameters and fragment stay", () => {
    expect(addressWithoutInvite(`http://127.0.0.1:9/app/?a=1&peer=${CODE}&b=2#x`)).toBe(
      "http://127.0.0.1:9/app/?a=1&b=2#x",
    );
    expect(addressWithoutInvite(`http://127.0.0.1:9/?peer=${CODE}`)).toBe("http://127.0.0.1:9/");
    // Null means there was no peer to remove, so a caller can tell that apart from a cleaned
    // address.
    expect(addressWithoutInvite("http://127.0.0.1:9/?a=1")).toBeNull();
  });
});

describe("extractQrText", () => {
  // Blanks around the text are ignored. A link gives its peer only if that is a well-formed code,
  // so XYZ ends as null, like a link with no peer.
  it.each<[string, string | null]>([
    [CODE, CODE],
    [`  \n${CODE}\t `, CODE],
    [`https://chat.example.org/?peer=${CODE}`, CODE],
    [`  http://127.0.0.1:8080/x?y=2&peer=${CODE}#frag `, CODE],
    ["https://chat.example.org/?peer=XYZ", null],
    ["https://chat.example.org/", null],
    ["/?peer=K0abc", null],
    ["hello", null],
    ["   ", null],
    ["", null],
  ])("%j → %s", (text, expected) => {
    expect(extractQrText(text)).toBe(expected);
  });
});
