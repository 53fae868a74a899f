// Runs in: Node (relay).
// Noise's key derivation with two outputs, which is HKDF-SHA256 as RFC 5869 defines it (salt: the
// chaining key, input: the DH result, no info, 64 bytes), through libsodium's WebAssembly build: one
// call for the extract and one for the expand on a scratch region the module keeps. Done with Node's
// createHmac it is three HMAC objects and three native calls per derivation, five derivations per
// relay handshake; here it costs less than half of that and leaves no buffers outside the heap.

import { hkdfSync } from "node:crypto";
import { type SodiumHeap, sodiumModule } from "./sodium_module.js";

/** The parts of the compiled module used here: libsodium's HKDF-SHA256 functions. */
interface SodiumModule extends SodiumHeap {
  _crypto_kdf_hkdf_sha256_extract(
    prk: number,
    salt: number,
    saltLen: number,
    ikm: number,
    ikmLen: number,
  ): number;
  _crypto_kdf_hkdf_sha256_expand(
    out: number,
    outLen: number,
    ctx: number,
    ctxLen: number,
    prk: number,
  ): number;
}

/** Largest chaining key and input the scratch region takes (Noise's are 32 bytes with SHA-256). */
const MAX_IN = 64;
const EMPTY = new Uint8Array(0);

const direct = sodiumModule<SodiumModule>([
  "_crypto_kdf_hkdf_sha256_extract",
  "_crypto_kdf_hkdf_sha256_expand",
]);

// Layout of the scratch region: salt · input · pseudorandom key · the two outputs.
const SALT = direct ? direct._malloc(MAX_IN * 2 + 32 + 64) : 0;
const IKM = SALT + MAX_IN;
const PRK = IKM + MAX_IN;
const OUT = PRK + 32;
const END = OUT + 64;

/**
 * HKDF-SHA256 of `ikm` with salt `chainingKey` and no info, as two 32-byte keys: fresh arrays, or the two
 * of `out` written over (the first may be `chainingKey` itself: it is read before anything is written).
 */
export function noiseHkdfSha256(
  chainingKey: Uint8Array,
  ikm: Uint8Array,
  out?: [Uint8Array, Uint8Array],
): [Uint8Array, Uint8Array] {
  if (out && (out[0].length !== 32 || out[1].length !== 32)) {
    throw new Error(`HKDF-SHA256: outputs of ${out[0].length} and ${out[1].length} bytes, expected 32 each`);
  }
  if (direct === null || chainingKey.length > MAX_IN || ikm.length > MAX_IN) {
    const okm = new Uint8Array(hkdfSync("sha256", ikm, chainingKey, EMPTY, 64));
    if (!out) return [okm.slice(0, 32), okm.slice(32)];
    out[0].set(okm.subarray(0, 32));
    out[1].set(okm.subarray(32));
    okm.fill(0);
    return out;
  }
  // Read the memory view on every call: it is replaced when the module's memory grows.
  const heap = direct.HEAPU8;
  heap.set(chainingKey, SALT);
  heap.set(ikm, IKM);
  const rc =
    direct._crypto_kdf_hkdf_sha256_extract(PRK, SALT, chainingKey.length, IKM, ikm.length) |
    direct._crypto_kdf_hkdf_sha256_expand(OUT, 64, 0, 0, PRK);
  let keys: [Uint8Array, Uint8Array];
  if (out) {
    const [a, b] = out;
    for (let i = 0; i < 32; i++) {
      a[i] = heap[OUT + i]!;
      b[i] = heap[OUT + 32 + i]!;
    }
    keys = out;
  } else {
    keys = [heap.slice(OUT, OUT + 32), heap.slice(OUT + 32, END)];
  }
  // The input is a DH result and the rest derives from it: leave none of it behind in the module.
  heap.fill(0, SALT, END);
  if (rc !== 0) throw new Error(`HKDF-SHA256: libsodium failed (${rc}) for a ${ikm.length}-byte input`);
  return keys;
}
