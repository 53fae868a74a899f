// Runs in: page, Worker, Node. No DOM, no Node built-ins.
// The asynchronous road for big sealed peer payloads (file chunks): the same bytes as `sealPeerPayload` and
// `openPeerPayload`, made with the platform's WebCrypto where it has every primitive (Ed25519, SHA-256,
// ChaCha20-Poly1305; XChaCha20 is HChaCha20 in JavaScript in front of WebCrypto's ChaCha20-Poly1305), and
// with noble where it has not.

import { hchacha } from "@noble/ciphers/chacha.js";
import { ed25519 } from "@noble/curves/ed25519.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { toBase64Url } from "../protocol/bytes.js";
import { nobleCrypto } from "./crypto_noble.js";
import { SIG_LEN, TAG_LEN } from "./link_format.js";
import {
  decryptPeerPayload,
  encryptPeerPayload,
  NONCE_LEN,
  type Opened,
  openPeerPayload,
  pairAad,
  readInner,
  sealedLength,
  sealPeerPayload,
  signedMessage,
  writeInner,
} from "./peer_seal.js";

/** What sealing one payload needs; `nonce` is its 24 random bytes, drawn by whoever asks. */
export interface AsyncSealJob {
  key: Uint8Array;
  from: Uint8Array;
  to: Uint8Array;
  edSeed: Uint8Array;
  /** The own Ed25519 public key (WebCrypto imports the signing key with it). */
  edPub: Uint8Array;
  cmd: number;
  msgId: number;
  counter: number;
  body: Uint8Array;
  nonce: Uint8Array;
  /** Associated data in place of the pair's: a file chunk sealed under its file's key binds more. */
  aad?: Uint8Array;
  /**
   * Where the sealed payload is written (exactly its length; `body` may already sit in it, after the nonce
   * and the 11 bytes in front of the body). Absent: a buffer of its own. A sealer in a Worker moves this
   * buffer there and back instead of copying it (it is detached here meanwhile): pass only a buffer nothing
   * else holds, and take the payload from the answer.
   */
  out?: Uint8Array;
}

/** What opening one payload on the asynchronous road needs; the digest is taken when not given. */
export interface AsyncOpenJob {
  key: Uint8Array;
  from: Uint8Array;
  to: Uint8Array;
  edPub: Uint8Array;
  /** SHA-256(nonce · ct) when the caller has it already; absent, the opener takes it. */
  digest?: Uint8Array;
  /** The link version the payload was sealed for; this side's own when absent. */
  version?: number;
  /** Associated data in place of the pair's: a file chunk opened under its file's key. */
  aad?: Uint8Array;
}

/**
 * Seals and opens peer payloads off the synchronous road, with the same bytes and refusals as `peer_seal.ts`.
 */
export interface PayloadSealer {
  /** "webcrypto" or "noble" (what does the work); a Worker sealer says so with a "worker:" prefix. */
  readonly name: string;
  /** The sealed payload (nonce · ct · sig; in `job.out` when given) and SHA-256(nonce · ct). */
  seal(job: AsyncSealJob): Promise<{ sealed: Uint8Array; digest: Uint8Array }>;
  /**
   * `movable`: the caller gives up `sealed`'s whole buffer (nothing else holds it), so a sealer in a Worker
   * may move it there rather than copy it.
   */
  open(sealed: Uint8Array, job: AsyncOpenJob, movable?: boolean): Promise<Opened>;
  /** Lowercase hex SHA-256 of a whole file, read and hashed where this sealer works (absent: not offered). */
  digestFile?(file: Blob): Promise<string>;
  /** A running SHA-256 of an incoming file, its parts given in order, hashed where this sealer works. */
  fileHasher?(): { add(part: Blob): void; hex(): Promise<string>; drop(): void };
}

/**
 * The sealer of a payload the session core sealed already (under the ratchet, at the call): it hands back
 * `job.out` as it is. Opening is not its work.
 */
export const PRESEALED: PayloadSealer = {
  name: "presealed",
  async seal(job) {
    if (!job.out) throw new Error("a presealed payload comes in job.out");
    return { sealed: job.out, digest: new Uint8Array(0) };
  },
  async open() {
    return { ok: false, reason: "a presealed road opens nothing" };
  },
};

/** The place the payload for `job` is sealed into: `job.out` or a buffer of its own. */
function outFor(job: AsyncSealJob): Uint8Array {
  const size = sealedLength(job.body.length);
  if (!job.out) return new Uint8Array(size);
  if (job.out.length !== size)
    throw new Error(`sealing into ${job.out.length} bytes, the sealed payload takes ${size}`);
  return job.out;
}

/** The noble road: the synchronous code itself, behind a promise. */
export const nobleSealer: PayloadSealer = {
  name: "noble",
  async seal(job) {
    const sealed = outFor(job);
    const digest = sealPeerPayload(sealed, {
      crypto: { ...nobleCrypto, randomBytes: () => job.nonce },
      key: job.key,
      from: job.from,
      to: job.to,
      edSeed: job.edSeed,
      cmd: job.cmd,
      msgId: job.msgId,
      counter: job.counter,
      body: job.body,
      ...(job.aad ? { aad: job.aad } : {}),
    });
    return { sealed, digest };
  },
  async open(sealed, job) {
    if (sealed.length < SIG_LEN) return { ok: false, reason: "sealed payload too short" };
    const digest = job.digest ?? sha256(sealed.subarray(0, sealed.length - SIG_LEN));
    return openPeerPayload(sealed, digest, { crypto: nobleCrypto, ...job });
  },
};

const SIGMA = new Uint32Array([0x61707865, 0x3320646e, 0x79622d32, 0x6b206574]);

/** Native-order words over a copy of the bytes, as noble's own XChaCha20 reads them. */
function words(bytes: Uint8Array): Uint32Array {
  return new Uint32Array(bytes.slice().buffer);
}

function wordBytes(w: Uint32Array): Uint8Array {
  return new Uint8Array(w.buffer, w.byteOffset, w.byteLength);
}

/** XChaCha20's subkey and the 12-byte ChaCha20 nonce for one 24-byte nonce. */
function xchachaParts(key: Uint8Array, nonce: Uint8Array): { subkey: Uint8Array; iv: Uint8Array } {
  const out = new Uint32Array(8);
  hchacha(SIGMA, words(key), words(nonce.subarray(0, 16)), out);
  const iv = new Uint8Array(12);
  iv.set(nonce.subarray(16, 24), 4);
  return { subkey: wordBytes(out), iv };
}

const CHACHA = "ChaCha20-Poly1305";

/** A WebCrypto key, opaque here. */
type Key = object;

/** The part of WebCrypto's SubtleCrypto used here (typed without the DOM, so Node builds this file too). */
export interface SubtleLike {
  importKey(
    format: string,
    data: unknown,
    algorithm: unknown,
    extractable: boolean,
    uses: string[],
  ): Promise<Key>;
  encrypt(algorithm: unknown, key: Key, data: unknown): Promise<ArrayBuffer>;
  decrypt(algorithm: unknown, key: Key, data: unknown): Promise<ArrayBuffer>;
  sign(algorithm: unknown, key: Key, data: unknown): Promise<ArrayBuffer>;
  verify(algorithm: unknown, key: Key, signature: unknown, data: unknown): Promise<boolean>;
  digest(algorithm: string, data: unknown): Promise<ArrayBuffer>;
}

type Subtle = SubtleLike;

/** The platform's WebCrypto, if it has one. */
export function platformSubtle(): SubtleLike | undefined {
  return (globalThis as unknown as { crypto?: { subtle?: SubtleLike } }).crypto?.subtle;
}

const buf = (b: Uint8Array): Uint8Array => b;

/**
 * Sealed payloads up to this size are encrypted or decrypted and hashed here, only their signature made or
 * checked by WebCrypto.
 */
const SMALL_PAYLOAD_MAX = 2048;

/** The WebCrypto road over `subtle`; signing and verifying keys are imported once per key. */
export function webCryptoSealer(subtle: Subtle): PayloadSealer {
  const signKeys = new Map<string, Promise<Key>>();
  const verifyKeys = new Map<string, Promise<Key>>();
  const signKey = (seed: Uint8Array, pub: Uint8Array): Promise<Key> => {
    const id = toBase64Url(pub);
    let k = signKeys.get(id);
    if (!k) {
      k = subtle.importKey(
        "jwk",
        { kty: "OKP", crv: "Ed25519", d: toBase64Url(seed), x: id },
        "Ed25519",
        false,
        ["sign"],
      );
      signKeys.set(id, k);
    }
    return k;
  };
  const verifyKey = (pub: Uint8Array): Promise<Key> => {
    const id = toBase64Url(pub);
    let k = verifyKeys.get(id);
    if (!k) {
      k = subtle.importKey("raw", buf(pub.slice()), "Ed25519", false, ["verify"]);
      verifyKeys.set(id, k);
      if (verifyKeys.size > 256) verifyKeys.delete(verifyKeys.keys().next().value as string);
    }
    return k;
  };
  const aeadKey = (subkey: Uint8Array, use: string): Promise<Key> =>
    subtle.importKey("raw-secret", subkey, CHACHA, false, [use]);
  /** Signs `digest` (of nonce and ciphertext) into the payload's last bytes. */
  const signInto = async (sealed: Uint8Array, digest: Uint8Array, job: AsyncSealJob) => {
    const sig = await subtle.sign(
      "Ed25519",
      await signKey(job.edSeed, job.edPub),
      buf(signedMessage(job.from, job.to, digest)),
    );
    sealed.set(new Uint8Array(sig), sealed.length - SIG_LEN);
    return { sealed, digest };
  };

  return {
    name: "webcrypto",
    async seal(job) {
      const sealed = outFor(job);
      const ctEnd = sealed.length - SIG_LEN;
      if (sealed.length <= SMALL_PAYLOAD_MAX) {
        // A text or a receipt: encrypted and hashed here, which costs less than the round trip each would,
        // and one round trip for the signature (a tenth of noble's time), as `open` does.
        return signInto(sealed, encryptPeerPayload(sealed, job, job.nonce), job);
      }
      // The plaintext is written where its ciphertext goes (WebCrypto copies its input when called).
      const inner = writeInner(sealed, job);
      const { subkey, iv } = xchachaParts(job.key, job.nonce);
      const ct = await subtle.encrypt(
        { name: CHACHA, iv, additionalData: buf(job.aad ?? pairAad(job.from, job.to)) },
        await aeadKey(subkey, "encrypt"),
        inner,
      );
      sealed.set(job.nonce);
      sealed.set(new Uint8Array(ct), NONCE_LEN);
      return signInto(sealed, new Uint8Array(await subtle.digest("SHA-256", sealed.subarray(0, ctEnd))), job);
    },
    async open(sealed, job) {
      const ctEnd = sealed.length - SIG_LEN;
      if (ctEnd < NONCE_LEN + TAG_LEN) return { ok: false, reason: "sealed payload too short" };
      if (sealed.length <= SMALL_PAYLOAD_MAX) {
        // A text or a receipt: one round trip, for the signature (a tenth of noble's time); its digest and
        // decryption cost less here than a round trip each would.
        const d = job.digest ?? sha256(sealed.subarray(0, ctEnd));
        const good = await verifyKey(job.edPub)
          .then((k) =>
            subtle.verify("Ed25519", k, buf(sealed.subarray(ctEnd)), buf(signedMessage(job.from, job.to, d))),
          )
          .catch(() => false);
        if (!good) return { ok: false, reason: "bad signature" };
        return decryptPeerPayload(sealed, job);
      }
      // The signature check and the decryption run side by side; nothing is given out unless both pass.
      const digest = job.digest
        ? Promise.resolve(job.digest)
        : subtle.digest("SHA-256", sealed.subarray(0, ctEnd)).then((d) => new Uint8Array(d));
      const verifying = Promise.all([verifyKey(job.edPub), digest])
        .then(([k, d]) =>
          subtle.verify("Ed25519", k, buf(sealed.subarray(ctEnd)), buf(signedMessage(job.from, job.to, d))),
        )
        .catch(() => false);
      const { subkey, iv } = xchachaParts(job.key, sealed.subarray(0, NONCE_LEN));
      const decrypting = aeadKey(subkey, "decrypt")
        .then((k) =>
          subtle.decrypt(
            { name: CHACHA, iv, additionalData: buf(job.aad ?? pairAad(job.from, job.to, job.version)) },
            k,
            buf(sealed.subarray(NONCE_LEN, ctEnd)),
          ),
        )
        .then(
          (plain) => new Uint8Array(plain),
          () => null,
        );
      const [good, plain] = await Promise.all([verifying, decrypting]);
      if (!good) return { ok: false, reason: "bad signature" };
      return readInner(plain);
    },
  };
}

/**
 * The WebCrypto road when this platform has all three primitives (checked once, with a round trip against
 * the noble road), else the noble road.
 */
export async function bestSealer(
  subtle: Subtle | undefined = globalThis.crypto?.subtle,
): Promise<PayloadSealer> {
  if (!subtle) return nobleSealer;
  try {
    const web = webCryptoSealer(subtle);
    const seed = new Uint8Array(32).fill(7);
    const job: AsyncSealJob = {
      key: new Uint8Array(32).fill(9),
      from: new Uint8Array(8).fill(1),
      to: new Uint8Array(8).fill(2),
      edSeed: seed,
      edPub: ed25519.getPublicKey(seed),
      cmd: 1,
      msgId: 2,
      counter: 3,
      body: new Uint8Array(40).fill(5),
      nonce: new Uint8Array(24).fill(4),
    };
    const a = await web.seal(job);
    const b = await nobleSealer.seal(job);
    if (a.sealed.length !== b.sealed.length || !a.sealed.every((v, i) => v === b.sealed[i]))
      return nobleSealer;
    const opened = await web.open(b.sealed, { ...job, edPub: job.edPub, digest: b.digest });
    return opened.ok ? web : nobleSealer;
  } catch {
    return nobleSealer;
  }
}
