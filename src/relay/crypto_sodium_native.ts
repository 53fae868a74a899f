// Runs in: Node (relay).
// The relay's provider: Node's, with the curve operations done by libsodium's native build where it is
// installed (an optional dependency). libsodium takes raw 32-byte keys, so a handshake makes no key
// objects for the client's keys, and its Ed25519 and its key pair generation cost about half of Node's.
// Without the package (or when it does not load) the relay uses Node's provider as it is.

import { createRequire } from "node:module";
import type { CryptoProvider } from "../shared/session/types.js";
import { asU8, checkRaw, nodeCrypto } from "./crypto_node.js";

/** The part of sodium-native this provider uses. Every function writes into its first argument. */
interface SodiumNative {
  crypto_scalarmult(q: Buffer, n: Buffer, p: Buffer): void;
  crypto_scalarmult_base(q: Buffer, n: Buffer): void;
  crypto_sign_seed_keypair(pk: Buffer, sk: Buffer, seed: Buffer): void;
  crypto_sign_detached(sig: Buffer, m: Buffer, sk: Buffer): void;
  crypto_sign_verify_detached(sig: Buffer, m: Buffer, pk: Buffer): boolean;
  randombytes_buf(out: Buffer): void;
}

function loadSodium(): SodiumNative | null {
  try {
    return createRequire(import.meta.url)("sodium-native") as SodiumNative;
  } catch {
    return null;
  }
}

function view(u: Uint8Array): Buffer {
  return Buffer.from(u.buffer, u.byteOffset, u.length);
}

/**
 * What a private key needs each time, made once per byte array: the X25519 public key, or the Ed25519
 * key pair libsodium signs with. Keyed by the array itself, and its bytes are compared too, so a changed
 * array is never matched by an old entry's identity alone.
 */
interface Derived {
  bytes: Buffer;
  out: Buffer;
}

function derived(cache: WeakMap<Uint8Array, Derived>, priv: Uint8Array, make: () => Buffer): Buffer {
  const hit = cache.get(priv);
  if (hit?.bytes.equals(priv)) return hit.out;
  const out = make();
  // A copy of its own (Buffer.from would put private bytes in the shared pool of small buffers).
  const bytes = Buffer.alloc(priv.length);
  bytes.set(priv);
  cache.set(priv, { bytes, out });
  return out;
}

function makeProvider(na: SodiumNative): CryptoProvider {
  const xPubs = new WeakMap<Uint8Array, Derived>();
  const edKeys = new WeakMap<Uint8Array, Derived>();
  const basePoint = (priv: Uint8Array): Buffer => {
    const pub = Buffer.alloc(32);
    na.crypto_scalarmult_base(pub, view(priv));
    return pub;
  };
  return {
    ...nodeCrypto,
    name: "node+sodium",
    x25519Public(priv) {
      checkRaw(priv, "X25519 private key");
      return asU8(Buffer.from(derived(xPubs, priv, () => basePoint(priv))));
    },
    x25519KeyPair() {
      const priv = Buffer.alloc(32);
      na.randombytes_buf(priv);
      return { priv: asU8(priv), pub: asU8(basePoint(priv)) };
    },
    x25519(priv, pub) {
      checkRaw(priv, "X25519 private key");
      checkRaw(pub, "X25519 public key");
      const shared = Buffer.alloc(32);
      try {
        na.crypto_scalarmult(shared, view(priv), view(pub));
      } catch {
        // libsodium refuses a result of all zeros, which only a low-order public key gives.
        throw new Error("X25519: low-order public key");
      }
      let acc = 0;
      for (let i = 0; i < 32; i++) acc |= shared[i]!;
      if (acc === 0) throw new Error("X25519: low-order public key");
      return asU8(shared);
    },
    ed25519Sign(seed, message) {
      checkRaw(seed, "Ed25519 seed");
      const sk = derived(edKeys, seed, () => {
        const pk = Buffer.alloc(32);
        const key = Buffer.alloc(64);
        na.crypto_sign_seed_keypair(pk, key, view(seed));
        return key;
      });
      const sig = Buffer.alloc(64);
      na.crypto_sign_detached(sig, view(message), sk);
      return asU8(sig);
    },
    ed25519Verify(signature, message, pub) {
      if (signature.length !== 64 || pub.length !== 32) return false;
      try {
        return na.crypto_sign_verify_detached(view(signature), view(message), view(pub));
      } catch {
        return false;
      }
    },
  };
}

const sodium = loadSodium();

/** Node's provider with libsodium's curve operations, or null when sodium-native is not installed. */
export const sodiumNativeCrypto: CryptoProvider | null = sodium ? makeProvider(sodium) : null;

/** What the relay uses unless told otherwise: the libsodium-backed provider when there is one. */
export const relayCrypto: CryptoProvider = sodiumNativeCrypto ?? nodeCrypto;
