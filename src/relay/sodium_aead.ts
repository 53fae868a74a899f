// Runs in: Node (relay).
// ChaCha20-Poly1305 (IETF, 12-byte nonce) through libsodium's WebAssembly build, for the small inputs
// the relay seals and opens on every frame (link headers). The library's wrapper functions allocate and
// free module memory for every argument, which costs more than the cipher itself on a 9-byte header;
// here the inputs are copied into one scratch region the module keeps, and libsodium's own detached
// functions work on it. Inputs that do not fit the region go through the wrapper functions.

import sodium from "libsodium-wrappers";
import { type SodiumHeap, sodiumModule } from "./sodium_module.js";

/** The parts of the compiled module used here: two of libsodium's C functions. */
interface SodiumModule extends SodiumHeap {
  // 64-bit lengths are passed as two 32-bit halves (low, high).
  _crypto_aead_chacha20poly1305_ietf_encrypt_detached(
    c: number,
    mac: number,
    maclenP: number,
    m: number,
    mlenLo: number,
    mlenHi: number,
    ad: number,
    adlenLo: number,
    adlenHi: number,
    nsec: number,
    npub: number,
    k: number,
  ): number;
  _crypto_aead_chacha20poly1305_ietf_decrypt_detached(
    m: number,
    nsec: number,
    c: number,
    clenLo: number,
    clenHi: number,
    mac: number,
    ad: number,
    adlenLo: number,
    adlenHi: number,
    npub: number,
    k: number,
  ): number;
}

const TAG = 16;
/** Largest associated data and message the scratch region takes. */
const MAX_AD = 256;
export const SODIUM_SCRATCH_MAX = 4096;

const direct = sodiumModule<SodiumModule>([
  "_crypto_aead_chacha20poly1305_ietf_encrypt_detached",
  "_crypto_aead_chacha20poly1305_ietf_decrypt_detached",
]);

// Layout of the scratch region: key · nonce · associated data · message · ciphertext and tag.
const KEY = direct ? direct._malloc(32 + 16 + MAX_AD + SODIUM_SCRATCH_MAX * 2 + TAG) : 0;
const NONCE = KEY + 32;
const AD = NONCE + 16;
const MSG = AD + MAX_AD;
const CT = MSG + SODIUM_SCRATCH_MAX;

function fits(key: Uint8Array, nonce: Uint8Array, ad: Uint8Array, n: number): boolean {
  return key.length === 32 && nonce.length === 12 && ad.length <= MAX_AD && n <= SODIUM_SCRATCH_MAX;
}

export function sodiumSeal(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  ad: Uint8Array,
): Uint8Array {
  const n = plaintext.length;
  if (direct === null || !fits(key, nonce, ad, n)) {
    return sodium.crypto_aead_chacha20poly1305_ietf_encrypt(plaintext, ad, null, nonce, key);
  }
  // Read the memory view on every call: it is replaced when the module's memory grows.
  const heap = direct.HEAPU8;
  heap.set(key, KEY);
  heap.set(nonce, NONCE);
  heap.set(ad, AD);
  heap.set(plaintext, MSG);
  direct._crypto_aead_chacha20poly1305_ietf_encrypt_detached(
    CT,
    CT + n,
    0,
    MSG,
    n,
    0,
    AD,
    ad.length,
    0,
    0,
    NONCE,
    KEY,
  );
  const out = new Uint8Array(n + TAG);
  out.set(heap.subarray(CT, CT + n + TAG));
  return out;
}

/** Throws when the tag does not verify. */
export function sodiumOpen(
  key: Uint8Array,
  nonce: Uint8Array,
  ciphertext: Uint8Array,
  ad: Uint8Array,
): Uint8Array {
  if (ciphertext.length < TAG) throw new Error("chacha20-poly1305: ciphertext shorter than its tag");
  const n = ciphertext.length - TAG;
  if (direct === null || !fits(key, nonce, ad, n)) {
    try {
      return sodium.crypto_aead_chacha20poly1305_ietf_decrypt(null, ciphertext, ad, nonce, key);
    } catch {
      throw new Error(`chacha20-poly1305: ${ciphertext.length}-byte ciphertext does not open (wrong tag)`);
    }
  }
  const heap = direct.HEAPU8;
  heap.set(key, KEY);
  heap.set(nonce, NONCE);
  heap.set(ad, AD);
  heap.set(ciphertext, CT);
  const rc = direct._crypto_aead_chacha20poly1305_ietf_decrypt_detached(
    MSG,
    0,
    CT,
    n,
    0,
    CT + n,
    AD,
    ad.length,
    0,
    NONCE,
    KEY,
  );
  if (rc !== 0) {
    throw new Error(`chacha20-poly1305: ${ciphertext.length}-byte ciphertext does not open (wrong tag)`);
  }
  return heap.slice(MSG, MSG + n);
}
