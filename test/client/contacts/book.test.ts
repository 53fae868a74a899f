// Runs in: Node (unit tests). The shared contact rules: names, subscription keys, introduced entries.

import { describe, expect, it } from "vitest";
import {
  displayName,
  introducedEntry,
  introducedPeerCode,
  type PeerBook,
  subscriptionKeys,
} from "../../../src/client/contacts/book.js";
import { encodePeerCode } from "../../../src/shared/protocol/peer_code.js";

const x = (b: number) => new Uint8Array(32).fill(b);

describe("contact rules", () => {
  it("display name: the label, else the first 8 characters of the id", () => {
    expect(displayName("0123456789abcdef", "Ann")).toBe("Ann");
    expect(displayName("0123456789abcdef", null)).toBe("01234567");
    expect(displayName("0123456789abcdef", "")).toBe("01234567");
  });

  it("subscription keys follow book order and skip codes that do not decode", () => {
    const book: PeerBook = new Map([
      ["b", { qr: encodePeerCode(x(2), x(9), "Bo"), label: null, online: false }],
      ["bad", { qr: "K0!!!", label: null, online: false }],
      ["none", { qr: "hello", label: null, online: false }],
      ["a", { qr: encodePeerCode(x(1), x(9)), label: null, online: false }],
    ]);
    expect(subscriptionKeys(book)).toEqual([x(2), x(1)]);
  });

  it("an introduced code is 88 characters and carries no nickname", () => {
    expect(introducedPeerCode(x(1), x(2))).toHaveLength(88);
    expect(introducedPeerCode(x(1), x(2))).toBe(encodePeerCode(x(1), x(2), ""));
  });

  it.each<[string, { label: string | null } | undefined, string, string | null]>([
    ["new contact takes the nickname", undefined, "Ann", "Ann"],
    ["new contact without nickname stays unnamed", undefined, "", null],
    ["a label the user gave stays", { label: "Mum" }, "Ann", "Mum"],
    ["an empty label takes the nickname", { label: "" }, "Ann", "Ann"],
    ["no label and no nickname", { label: null }, "", null],
  ])("introduction: %s", (_name, former, nickname, label) => {
    const prev = former ? { qr: "K0old", label: former.label, online: false } : undefined;
    expect(introducedEntry(prev, "K0new", nickname)).toEqual({ qr: "K0new", label, online: true });
  });
});
