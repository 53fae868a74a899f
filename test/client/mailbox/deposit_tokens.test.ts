// Runs in: Node (unit tests). Deposit tokens: one per contact, withdrawn with the contact, made anew when
// its keys change, registered again only when the set changed, given once per page.

import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import { KEY_DEPOSIT_TOKENS, type KeyValueStore } from "../../../src/client/core/kv_records.js";
import { createDepositGiving } from "../../../src/client/mailbox/deposit_giving.js";
import { createDepositTokens } from "../../../src/client/mailbox/deposit_tokens.js";
import { hexU8, u8hex } from "../../../src/shared/protocol/bytes.js";

const A = "00000000000000aa";
const B = "00000000000000bb";

/**
 * A key-value store in memory. A missing key reads as null, as in the browser's own storage, and
 * two token objects made on the same store behave like a page before and after a reload.
 */
function memoryKv(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

describe("deposit tokens", () => {
  it("withdraws a deleted contact's token, renews one whose keys changed, and keeps them across a reload", () => {
    const kv = memoryKv();
    const book = new Map([
      [A, { qr: "code-a" }],
      [B, { qr: "code-b" }],
    ]);
    const tokens = createDepositTokens(kv);
    // true means the set of tokens changed and has to be registered again; here both contacts just
    // got one.
    expect(tokens.reconcile(book)).toBe(true);
    const mineA = tokens.mineFor(A, "code-a");
    const mineB = tokens.mineFor(B, "code-b");
    expect(mineA).toHaveLength(16);
    expect(u8hex(mineA)).not.toBe(u8hex(mineB));
    // A contact's token must be exactly 16 bytes; one of 15 is refused and nothing is stored for
    // it.
    expect(tokens.takeTheirs(B, "code-b", new Uint8Array(15))).toBe(false);
    expect(tokens.takeTheirs(B, "code-b", new Uint8Array(16).fill(3))).toBe(true);
    expect(tokens.reconcile(book)).toBe(false); // nothing changed: no new registration

    // A reloaded page reads the same tokens.
    const again = createDepositTokens(kv);
    expect(u8hex(again.mineFor(A, "code-a"))).toBe(u8hex(mineA));
    expect(again.theirs(B)).toEqual(new Uint8Array(16).fill(3));

    book.delete(A);
    book.set(B, { qr: "code-b-new-keys" });
    expect(again.reconcile(book)).toBe(true);
    // hashes gives the SHA-256 of each of our own tokens, so A's withdrawal shows as its hash
    // missing from the list.
    expect(again.hashes().map(u8hex)).not.toContain(u8hex(sha256(mineA)));
    expect(again.theirs(B)).toBeNull(); // given for the old keys
    expect(u8hex(again.mineFor(B, "code-b-new-keys"))).not.toBe(u8hex(mineB));
    expect(again.hashes().map(u8hex)).toEqual([u8hex(sha256(again.mineFor(B, "code-b-new-keys")))]);
  });

  it("reads a damaged record as none and makes tokens anew", () => {
    const kv = memoryKv();
    // A token that is not hex, a code of the wrong type and a key that is no contact id: each
    // entry is damaged in its own way.
    kv.setItem(KEY_DEPOSIT_TOKENS, '{"00000000000000aa":{"mine":"zz","code":1},"nope":{}}');
    const tokens = createDepositTokens(kv);
    // Reading alone makes no tokens; the contact gets a new one only in reconcile.
    expect(tokens.hashes()).toEqual([]);
    expect(tokens.reconcile(new Map([[A, { qr: "code-a" }]]))).toBe(true);
    expect(tokens.hashes()).toHaveLength(1);
  });

  it("registers before it gives, gives each contact its token once, and takes tokens only from contacts", () => {
    const steps: string[] = [];
    const book = new Map([[A, { qr: "code-a" }]]);
    const tokens = createDepositTokens(memoryKv());
    // The giving side keeps this same Map, so a contact added to the book later is seen without
    // being told of it.
    const giving = createDepositGiving(tokens, book, {
      // push returns the new length, so the recorded call also answers true, as a link that
      // accepted the frame.
      registerDepositTokens: (h) => steps.push(`register ${h.length}`) > 0,
      sendDepositToken: (id, t) => steps.push(`give ${u8hex(id)} ${t.length}`) > 0,
    });
    giving.linkUp();
    giving.peerOnline(A);
    giving.peerOnline(A);
    giving.peerOnline(B); // not a contact
    book.set(B, { qr: "code-b" });
    giving.peerOnline(B);
    // A's second notice adds no step, nor does B's while it is not in the book. Once B is added
    // the set grows to two and is registered before B's token goes out.
    expect(steps).toEqual(["register 1", `give ${A} 16`, "register 2", `give ${B} 16`]);
    giving.tokenFrom(hexU8("00000000000000cc"), new Uint8Array(16).fill(1));
    giving.tokenFrom(hexU8(A), new Uint8Array(16).fill(2));
    expect(tokens.theirs("00000000000000cc")).toBeNull();
    expect(tokens.theirs(A)).toEqual(new Uint8Array(16).fill(2));
  });
});
