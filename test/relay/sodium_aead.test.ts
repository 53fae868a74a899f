// Runs in: Node (unit tests).
// The relay's small-input AEAD gives byte for byte what the portable cipher gives, through its scratch
// region and through the library's own functions for inputs too big for it, also after the module's
// memory has grown, and refuses what does not open.

import sodium from "libsodium-wrappers";
import { describe, expect, it } from "vitest";
import { SODIUM_SCRATCH_MAX, sodiumOpen, sodiumSeal } from "../../src/relay/sodium_aead.js";
import { u8hex } from "../../src/shared/protocol/bytes.js";
import { nobleCrypto } from "../../src/shared/session/crypto_noble.js";

const r = (n: number) => nobleCrypto.randomBytes(n);

function agrees(size: number, adLen: number): void {
  const [key, nonce, pt, ad] = [r(32), r(12), r(size), r(adLen)];
  const ct = sodiumSeal(key, nonce, pt, ad);
  expect(u8hex(ct)).toBe(u8hex(nobleCrypto.chachaSeal(key, nonce, pt, ad)));
  expect(u8hex(sodiumOpen(key, nonce, ct, ad))).toBe(u8hex(pt));
  for (const i of [0, ct.length - 1]) {
    const bad = ct.slice();
    bad[i]! ^= 1;
    expect(() => sodiumOpen(key, nonce, bad, ad)).toThrow(/does not open/);
  }
  expect(() => sodiumOpen(key, nonce, ct, r(adLen + 1))).toThrow(/does not open/);
  expect(() => sodiumOpen(r(32), nonce, ct, ad)).toThrow(/does not open/);
}

describe("relay small-input AEAD", () => {
  it.each([
    ["an empty message, no associated data", 0, 0],
    ["a link header", 9, 96],
    ["a server notice", 300, 0],
    ["the largest message the scratch region takes", SODIUM_SCRATCH_MAX, 96],
    ["a message too big for it", SODIUM_SCRATCH_MAX + 1, 96],
    ["associated data too big for it", 9, 1000],
  ])("seals and opens %s as the portable cipher does", (_what, size, adLen) => agrees(size, adLen));

  it("keeps working after the module's memory has grown", () => {
    agrees(9, 96);
    // A large input to any library function makes the module grow its memory, which replaces its view.
    expect(sodium.crypto_generichash(32, new Uint8Array(64 * 1024 * 1024), null).length).toBe(32);
    agrees(9, 96);
  });

  it("refuses a ciphertext shorter than its tag", () => {
    expect(() => sodiumOpen(r(32), r(12), r(15), r(96))).toThrow(/shorter than its tag/);
  });
});
