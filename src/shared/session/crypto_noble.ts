// Runs in: page, background handler, Node. No DOM, no Node built-ins.
// The primitives of the handshake and the link in pure JavaScript (noble), usable everywhere.

import { chacha20poly1305 } from "@noble/ciphers/chacha.js";
import { ed25519, x25519 } from "@noble/curves/ed25519.js";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import type { CryptoProvider } from "./types.js";

/** The platform's secure random source; getRandomValues fills at most 65536 bytes a call. */
export function secureRandom(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let o = 0; o < n; o += 65536)
    globalThis.crypto.getRandomValues(out.subarray(o, Math.min(n, o + 65536)));
  return out;
}

export const nobleCrypto: CryptoProvider = {
  name: "noble",
  x25519Public: (priv) => x25519.getPublicKey(priv),
  x25519: (priv, pub) => x25519.getSharedSecret(priv, pub),
  sha256: (data) => sha256(data),
  chachaSeal: (key, nonce, plaintext, ad) => chacha20poly1305(key, nonce, ad).encrypt(plaintext),
  chachaOpen: (key, nonce, ciphertext, ad) => chacha20poly1305(key, nonce, ad).decrypt(ciphertext),
  randomBytes: secureRandom,
  hmacSha256: (key, data) => hmac(sha256, key, data),
  ed25519Sign: (seed, message) => ed25519.sign(message, seed),
  ed25519Verify: (signature, message, pub) => {
    try {
      return ed25519.verify(signature, message, pub);
    } catch {
      return false;
    }
  },
};
