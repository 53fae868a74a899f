// Runs in: Node (relay).
// The same primitives as the portable provider, through Node's crypto where it is faster: the curve
// operations, hashing and large ChaCha20-Poly1305 inputs. Small AEAD inputs (link headers, the bulk of
// the relay's work per frame) go through libsodium's WebAssembly build, where a call costs a fraction of
// crossing into Node's native cipher or of the JavaScript cipher's per-call set-up.

import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hash,
  type KeyObject,
  randomFillSync,
  sign,
  verify,
} from "node:crypto";
import type { CryptoProvider } from "../shared/session/types.js";
import { sodiumOpen, sodiumOpenRun, sodiumSeal, sodiumSealInto } from "./sodium_aead.js";
import { noiseHkdfSha256 } from "./sodium_hkdf.js";

/**
 * Inputs below this many bytes are sealed and opened by libsodium. Measured on the relay's hardware with
 * bench/session.bench.ts ("relay AEAD threshold" lines): the two meet between 2 and 4 KiB.
 */
export const NATIVE_AEAD_MIN_BYTES = 2048;

// Private keys are imported as JWK, which takes a few tens of microseconds (DER costs hundreds: OpenSSL's
// decoder search). Node reads only `d` of a private OKP key and derives the public half itself; `x` must
// be a string, so it is left empty, and the public key is read back from the key object.
//
// Key pairs are never made with generateKeyPairSync: on Node 20 a garbage collection that runs while such a
// key is exported or used can free the generation job, whose destructor takes the lock the running call
// holds, and the process hangs for good. A relay making one pair per handshake met it within minutes.

type OkpCurve = "X25519" | "Ed25519";

/** Throws unless `raw` is a 32-byte key, saying which key (`what`) it was. */
export function checkRaw(raw: Uint8Array, what: string): void {
  if (!(raw instanceof Uint8Array) || raw.length !== 32) {
    throw new Error(`${what} must be 32 bytes, got ${raw instanceof Uint8Array ? raw.length : typeof raw}`);
  }
}

function b64url(raw: Uint8Array): string {
  return Buffer.from(raw.buffer, raw.byteOffset, raw.length).toString("base64url");
}

interface PrivEntry {
  bytes: Buffer;
  key: KeyObject;
  pub: Uint8Array;
}

// Private keys are turned into key objects once: the relay's own for its life, an ephemeral from its
// creation to its last use. The cache is keyed by the byte array itself, and the bytes are compared too,
// so a changed array is never matched by an old entry's identity alone.
const privCache = new WeakMap<Uint8Array, PrivEntry>();

function privateEntry(curve: OkpCurve, priv: Uint8Array, what: string): PrivEntry {
  const type = curve === "X25519" ? "x25519" : "ed25519";
  const hit = privCache.get(priv);
  if (hit?.bytes.equals(priv) && hit.key.asymmetricKeyType === type) return hit;
  checkRaw(priv, what);
  const key = createPrivateKey({ key: { kty: "OKP", crv: curve, d: b64url(priv), x: "" }, format: "jwk" });
  const x = key.export({ format: "jwk" }).x;
  const entry = { bytes: Buffer.from(priv), key, pub: asU8(Buffer.from(x!, "base64url")) };
  privCache.set(priv, entry);
  return entry;
}

// A handshake uses each of the client's keys in two operations (its ephemeral key in two DHs, its static
// key in a DH and its signature check), so a public key's object is kept as long as its byte array lives,
// under the same identity-and-bytes rule as private keys.
const pubCache = new WeakMap<Uint8Array, { bytes: Buffer; key: KeyObject }>();

function publicKeyObject(curve: OkpCurve, pub: Uint8Array, what: string): KeyObject {
  const type = curve === "X25519" ? "x25519" : "ed25519";
  const hit = pubCache.get(pub);
  if (hit?.bytes.equals(pub) && hit.key.asymmetricKeyType === type) return hit.key;
  checkRaw(pub, what);
  const key = createPublicKey({ key: { kty: "OKP", crv: curve, x: b64url(pub) }, format: "jwk" });
  pubCache.set(pub, { bytes: Buffer.from(pub), key });
  return key;
}

/** The bytes of a Buffer as a plain Uint8Array over the same memory. */
export function asU8(b: Buffer): Uint8Array {
  return new Uint8Array(b.buffer, b.byteOffset, b.length);
}

/** Node's native ChaCha20-Poly1305 whatever the size (the provider uses it from NATIVE_AEAD_MIN_BYTES). */
export function nativeSeal(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  ad: Uint8Array,
): Uint8Array {
  const c = createCipheriv("chacha20-poly1305", key, nonce, { authTagLength: 16 });
  c.setAAD(ad, { plaintextLength: plaintext.length });
  const out = new Uint8Array(plaintext.length + 16);
  out.set(c.update(plaintext), 0);
  c.final();
  out.set(c.getAuthTag(), plaintext.length);
  return out;
}

export function nativeOpen(
  key: Uint8Array,
  nonce: Uint8Array,
  ciphertext: Uint8Array,
  ad: Uint8Array,
): Uint8Array {
  if (ciphertext.length < 16) throw new Error("chacha20-poly1305: ciphertext shorter than its tag");
  const n = ciphertext.length - 16;
  const d = createDecipheriv("chacha20-poly1305", key, nonce, { authTagLength: 16 });
  d.setAuthTag(ciphertext.subarray(n));
  d.setAAD(ad, { plaintextLength: n });
  const pt = d.update(ciphertext.subarray(0, n));
  d.final(); // throws on a wrong tag
  return asU8(pt);
}

export const nodeCrypto: CryptoProvider = {
  name: "node",
  x25519Public: (priv) => privateEntry("X25519", priv, "X25519 private key").pub.slice(),
  x25519KeyPair() {
    const priv = new Uint8Array(32);
    randomFillSync(priv);
    return { priv, pub: privateEntry("X25519", priv, "X25519 private key").pub.slice() };
  },
  x25519(priv, pub) {
    const shared = diffieHellman({
      privateKey: privateEntry("X25519", priv, "X25519 private key").key,
      publicKey: publicKeyObject("X25519", pub, "X25519 public key"),
    });
    // A low-order public key gives the all-zero secret; refuse it like the portable provider does.
    let acc = 0;
    for (let i = 0; i < shared.length; i++) acc |= shared[i]!;
    if (acc === 0) throw new Error("X25519: low-order public key");
    return asU8(shared);
  },
  sha256: (data) => asU8(hash("sha256", data, "buffer")),
  chachaSeal: (key, nonce, plaintext, ad) =>
    plaintext.length < NATIVE_AEAD_MIN_BYTES
      ? sodiumSeal(key, nonce, plaintext, ad)
      : nativeSeal(key, nonce, plaintext, ad),
  chachaOpen: (key, nonce, ciphertext, ad) =>
    ciphertext.length < NATIVE_AEAD_MIN_BYTES + 16
      ? sodiumOpen(key, nonce, ciphertext, ad)
      : nativeOpen(key, nonce, ciphertext, ad),
  chachaSealInto(key, nonce, plaintext, ad, out, offset) {
    if (plaintext.length < NATIVE_AEAD_MIN_BYTES) sodiumSealInto(key, nonce, plaintext, ad, out, offset);
    else out.set(nativeSeal(key, nonce, plaintext, ad), offset);
  },
  chachaOpenRun: (key, first, ciphertexts, ads, count, out) =>
    sodiumOpenRun(key, first, ciphertexts, ads, count, out, NATIVE_AEAD_MIN_BYTES + 16, nativeOpen),
  randomBytes(n) {
    const out = new Uint8Array(n);
    randomFillSync(out);
    return out;
  },
  hmacSha256: (key, data) => asU8(createHmac("sha256", key).update(data).digest()),
  noiseHkdf: noiseHkdfSha256,
  ed25519Sign: (seed, message) =>
    asU8(sign(null, message, privateEntry("Ed25519", seed, "Ed25519 seed").key)),
  ed25519Verify(signature, message, pub) {
    if (signature.length !== 64) return false;
    try {
      return verify(null, message, publicKeyObject("Ed25519", pub, "Ed25519 public key"), signature);
    } catch {
      return false;
    }
  },
};
