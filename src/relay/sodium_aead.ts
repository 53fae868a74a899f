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
  const out = new Uint8Array(plaintext.length + TAG);
  sodiumSealInto(key, nonce, plaintext, ad, out, 0);
  return out;
}

/** As `sodiumSeal`, writing the ciphertext and tag into `out` at `offset`. */
export function sodiumSealInto(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  ad: Uint8Array,
  out: Uint8Array,
  offset: number,
): void {
  const n = plaintext.length;
  if (out.length < offset + n + TAG) {
    throw new Error(`chacha20-poly1305: ${out.length - offset} bytes from ${offset} cannot take ${n + TAG}`);
  }
  if (direct === null || !fits(key, nonce, ad, n)) {
    out.set(sodium.crypto_aead_chacha20poly1305_ietf_encrypt(plaintext, ad, null, nonce, key), offset);
    return;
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
  copyOut(heap, CT, n + TAG, out, offset);
}

/** Copies `n` bytes of module memory from `at` into `out` at `offset`; a short one byte by byte, which spares making a view. */
function copyOut(heap: Uint8Array, at: number, n: number, out: Uint8Array, offset: number): void {
  if (n > 64) {
    out.set(heap.subarray(at, at + n), offset);
    return;
  }
  for (let i = 0; i < n; i++) out[offset + i] = heap[at + i]!;
}

/** Throws when the tag does not verify. */
/**
 * Opens the `n`-byte ciphertext and its tag laid out at CT, with `adLength` bytes of associated data at AD
 * and the key and nonce in their places, into MSG; answers libsodium's result (0: it opened).
 */
function openInHeap(module: SodiumModule, n: number, adLength: number): number {
  return module._crypto_aead_chacha20poly1305_ietf_decrypt_detached(
    MSG,
    0,
    CT,
    n,
    0,
    CT + n,
    AD,
    adLength,
    0,
    NONCE,
    KEY,
  );
}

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
  const rc = openInHeap(direct, n, ad.length);
  if (rc !== 0) {
    throw new Error(`chacha20-poly1305: ${ciphertext.length}-byte ciphertext does not open (wrong tag)`);
  }
  return heap.slice(MSG, MSG + n);
}

/** Writes Noise's nonce for `counter` (4 zero bytes, then the counter as 64 bits little-endian) at `at`. */
function noiseNonce(heap: Uint8Array, at: number, counter: number): void {
  const lo = counter % 0x1_0000_0000;
  const hi = Math.floor(counter / 0x1_0000_0000);
  heap[at] = heap[at + 1] = heap[at + 2] = heap[at + 3] = 0;
  heap[at + 4] = lo & 255;
  heap[at + 5] = (lo >>> 8) & 255;
  heap[at + 6] = (lo >>> 16) & 255;
  heap[at + 7] = lo >>> 24;
  heap[at + 8] = hi & 255;
  heap[at + 9] = (hi >>> 8) & 255;
  heap[at + 10] = (hi >>> 16) & 255;
  heap[at + 11] = hi >>> 24;
}

/**
 * Opens a run of ciphertexts under one key with consecutive Noise nonces from `first`, each plaintext
 * written into `out[i]` (as long as the ciphertext less its tag): the key goes into the module once for
 * all of them, and no array is made per ciphertext. A ciphertext of `large` bytes or more, or one that
 * does not fit the scratch region, is opened by `openOne` instead. Stops at the first that does not
 * open; returns how many opened.
 */
export function sodiumOpenRun(
  key: Uint8Array,
  first: number,
  ciphertexts: readonly Uint8Array[],
  ads: readonly Uint8Array[],
  count: number,
  out: readonly Uint8Array[],
  large: number,
  openOne: (key: Uint8Array, nonce: Uint8Array, ciphertext: Uint8Array, ad: Uint8Array) => Uint8Array,
): number {
  if (key.length !== 32) throw new Error(`chacha20-poly1305: key of ${key.length} bytes, expected 32`);
  let keyIn = false;
  for (let i = 0; i < count; i++) {
    const ct = ciphertexts[i]!;
    const ad = ads[i]!;
    const o = out[i]!;
    const n = ct.length - TAG;
    if (n < 0 || o.length !== n) {
      throw new Error(`chacha20-poly1305: ${ct.length}-byte ciphertext, ${o.length}-byte output`);
    }
    if (direct === null || ct.length >= large || ad.length > MAX_AD || n > SODIUM_SCRATCH_MAX) {
      const nonce = new Uint8Array(12);
      noiseNonce(nonce, 0, first + i);
      try {
        o.set(openOne(key, nonce, ct, ad));
      } catch {
        return i;
      }
      keyIn = false;
      continue;
    }
    const heap = direct.HEAPU8;
    if (!keyIn) {
      heap.set(key, KEY);
      keyIn = true;
    }
    noiseNonce(heap, NONCE, first + i);
    heap.set(ad, AD);
    heap.set(ct, CT);
    const rc = openInHeap(direct, n, ad.length);
    if (rc !== 0) return i;
    copyOut(heap, MSG, n, o, 0);
  }
  return count;
}
