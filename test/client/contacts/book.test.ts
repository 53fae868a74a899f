// Runs in: Node (unit tests). What an introduction leaves in the book.

import { describe, expect, it } from "vitest";
import { introducedEntry, introducedPeerCode } from "../../../src/client/contacts/book.js";
import { encodePeerCode } from "../../../src/shared/protocol/peer_code.js";

/**
 * A 32-byte key filled with one value, so two keys differ visibly and the expected code is the
 * same on each run.
 */
const x = (b: number) => new Uint8Array(32).fill(b);

describe("introduced entries", () => {
  it("an introduced code is 88 characters and carries no nickname", () => {
    expect(introducedPeerCode(x(1), x(2))).toHaveLength(88);
    expect(introducedPeerCode(x(1), x(2))).toBe(encodePeerCode(x(1), x(2), ""));
  });

  // `former` undefined means the contact is not in the book yet, while a null label means it is
  // there without a name.
  it.each<[string, { label: string | null } | undefined, string, string | null]>([
    ["new contact takes the nickname", undefined, "Ann", "Ann"],
    ["new contact without nickname stays unnamed", undefined, "", null],
    ["a label the user gave stays", { label: "Mum" }, "Ann", "Mum"],
    ["an empty label takes the nickname", { label: "" }, "Ann", "Ann"],
    ["no label and no nickname", { label: null }, "", null],
  ])("introduction: %s", (_name, former, nickname, label) => {
    // The former entry is offline and has another code, so the result shows that both fields are
    // overwritten while the label is treated with care.
    const prev = former ? { qr: "K0old", label: former.label, online: false } : undefined;
    expect(introducedEntry(prev, "K0new", nickname)).toEqual({ qr: "K0new", label, online: true });
  });
});
