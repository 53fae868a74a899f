// Runs in: Node (relay).
// The relay's provider: Node's, with the curve operations done by libsodium's native build where it is
// installed (an optional dependency). libsodium takes raw 32-byte keys, so a handshake makes no key
// objects for the client's keys, and its Ed25519 and its key pair generation cost about half of Node's.
// Without the package (or when it does not load) the relay uses Node's provider as it is.

import { createRequire } from "node:module";
import { concatU8 } from "../shared/protocol/bytes.js";
import type { CryptoProvider } from "../shared/session/types.js";
import { checkRaw, nodeCrypto } from "./crypto_node.js";

/** The part of sodium-native this provider uses. Every function writes into its first argument. */
interface SodiumNative {
  crypto_scalarmult(q: Buffer, n: Buffer, p: Buffer): void;
  crypto_scalarmult_base(q: Buffer, n: Buffer): void;
  crypto_sign_seed_keypair(pk: Buffer, sk: Buffer, seed: Buffer): void;
  crypto_sign_detached(sig: Buffer, m: Buffer, sk: Buffer): void;
  crypto_sign_verify_detached(sig: Buffer, m: Buffer, pk: Buffer): boolean;
  crypto_hash_sha256(out: Buffer, data: Buffer): void;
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

/** Largest message signed, verified or hashed through the scratch buffers; longer ones are passed as they are. */
const SCRATCH_MESSAGE = 1024;

/** A fresh 32-byte array (held in the heap) with the bytes of `b`. */
function copy32(b: Buffer): Uint8Array {
  const out = new Uint8Array(32);
  out.set(b);
  return out;
}

function makeProvider(na: SodiumNative): CryptoProvider {
  const xPubs = new WeakMap<Uint8Array, Derived>();
  const edKeys = new WeakMap<Uint8Array, Derived>();
  // Keys, messages and results pass through these buffers, made once. Handing libsodium the small arrays
  // a handshake makes would move each into memory of its own outside the heap (a native call needs their
  // buffer), which costs more than copying 32 bytes and leaves the collector a buffer to free for each.
  const key = Buffer.alloc(32);
  const other = Buffer.alloc(32);
  const out32 = Buffer.alloc(32);
  const sig = Buffer.alloc(64);
  const msg = Buffer.alloc(SCRATCH_MESSAGE);
  const wipe = () => {
    key.fill(0);
    out32.fill(0);
  };
  const message = (m: Uint8Array): Buffer => {
    if (m.length > SCRATCH_MESSAGE) return view(m);
    msg.set(m);
    return msg.subarray(0, m.length);
  };
  const basePoint = (priv: Uint8Array): Uint8Array => {
    key.set(priv);
    na.crypto_scalarmult_base(out32, key);
    const pub = copy32(out32);
    wipe();
    return pub;
  };
  // Small inputs (the handshake hash and what is mixed into it) are hashed by libsodium through the
  // scratch buffer; Node's hash is faster from a few hundred bytes on, and takes what does not fit.
  // With `out` the digest is written there (it may be `a`: the inputs are copied out first).
  const sha256 = (a: Uint8Array, b: Uint8Array | null, out?: Uint8Array): Uint8Array => {
    if (out && out.length !== 32) throw new Error(`SHA-256: output of ${out.length} bytes, expected 32`);
    const n = a.length + (b ? b.length : 0);
    if (n > SCRATCH_MESSAGE) {
      const digest = nodeCrypto.sha256(b ? concatU8(a, b) : a);
      if (!out) return digest;
      out.set(digest);
      return out;
    }
    msg.set(a);
    if (b) msg.set(b, a.length);
    na.crypto_hash_sha256(out32, msg.subarray(0, n));
    if (!out) return copy32(out32);
    out.set(out32);
    return out;
  };
  return {
    ...nodeCrypto,
    name: "node+sodium",
    sha256: (data) => sha256(data, null),
    sha256Pair: sha256,
    x25519Public(priv) {
      checkRaw(priv, "X25519 private key");
      return copy32(derived(xPubs, priv, () => Buffer.from(basePoint(priv))));
    },
    x25519KeyPair() {
      const priv = new Uint8Array(32);
      na.randombytes_buf(key);
      priv.set(key);
      na.crypto_scalarmult_base(out32, key);
      const pub = copy32(out32);
      wipe();
      return { priv, pub };
    },
    x25519(priv, pub) {
      checkRaw(priv, "X25519 private key");
      checkRaw(pub, "X25519 public key");
      key.set(priv);
      other.set(pub);
      try {
        na.crypto_scalarmult(out32, key, other);
      } catch {
        // libsodium refuses a result of all zeros, which only a low-order public key gives.
        wipe();
        throw new Error("X25519: low-order public key");
      }
      const shared = copy32(out32);
      wipe();
      let acc = 0;
      for (let i = 0; i < 32; i++) acc |= shared[i]!;
      if (acc === 0) throw new Error("X25519: low-order public key");
      return shared;
    },
    ed25519Sign(seed, m) {
      checkRaw(seed, "Ed25519 seed");
      const sk = derived(edKeys, seed, () => {
        const pk = Buffer.alloc(32);
        const k = Buffer.alloc(64);
        key.set(seed);
        na.crypto_sign_seed_keypair(pk, k, key);
        wipe();
        return k;
      });
      na.crypto_sign_detached(sig, message(m), sk);
      const out = new Uint8Array(64);
      out.set(sig);
      return out;
    },
    ed25519Verify(signature, m, pub) {
      if (signature.length !== 64 || pub.length !== 32) return false;
      sig.set(signature);
      other.set(pub);
      try {
        return na.crypto_sign_verify_detached(sig, message(m), other);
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

/**
 * Which provider the relay runs on and whether sodium-native loaded, as benchmarks and CI print it beside
 * their figures: without it the handshake's curve work runs on Node's crypto, about half as fast again.
 */
export const relayCryptoLabel = `${relayCrypto.name} (sodium-native ${sodiumNativeCrypto ? "loaded" : "not loaded"})`;
