// Runs in: page, background handler, Node. No DOM, no Node built-ins.
// End-to-end sealing between two peers: the sealed peer payload (nonce · ct · sig) and the sealed
// nickname of an introduction. The relay carries both and can read neither.

import { xchacha20poly1305 } from "@noble/ciphers/chacha.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { utf8 } from "../protocol/bytes.js";
import { CLIENT_ID_LEN, LINK_VERSION, SIG_LEN, TAG_LEN } from "./link_format.js";
import { PEER_LABEL } from "./peer_keys.js";
import type { CryptoProvider } from "./types.js";

export const NONCE_LEN = 24;
/** cmd (1) · msg_id (2) · counter (8, little-endian) in front of the body. */
export const INNER_PREFIX = 11;
/** Covers the introducer's two public keys as well as both ids, so neither key can be swapped on the way. */
export const INTRO_LABEL = utf8("nuvari-intro-v2");

/** Bytes a sealed payload takes for a body of this length: nonce · ct(prefix · body) · tag · signature. */
export function sealedLength(bodyLength: number): number {
  return NONCE_LEN + INNER_PREFIX + bodyLength + TAG_LEN + SIG_LEN;
}

/**
 * sender id · recipient id · link version: a payload opens only as the version it was sealed for (a kept
 * frame of the version before is opened as that one).
 */
export function pairAad(from: Uint8Array, to: Uint8Array, version = LINK_VERSION): Uint8Array {
  const aad = new Uint8Array(2 * CLIENT_ID_LEN + 1);
  aad.set(from);
  aad.set(to, CLIENT_ID_LEN);
  aad[2 * CLIENT_ID_LEN] = version;
  return aad;
}

/** Counters stay below 2^53, so two 32-bit halves carry them. */
export function writeCounter(out: Uint8Array, offset: number, counter: number): void {
  const lo = counter % 0x100000000;
  const hi = Math.floor(counter / 0x100000000);
  for (let i = 0; i < 4; i++) {
    out[offset + i] = (lo >>> (8 * i)) & 255;
    out[offset + 4 + i] = (hi >>> (8 * i)) & 255;
  }
}

/** The little-endian 8-byte counter at `offset` (below 2^53 when written by `writeCounter`). */
export function readCounter(b: Uint8Array, offset: number): number {
  let lo = 0;
  let hi = 0;
  for (let i = 3; i >= 0; i--) {
    lo = lo * 256 + b[offset + i]!;
    hi = hi * 256 + b[offset + 4 + i]!;
  }
  return hi * 0x100000000 + lo;
}

/** What the signature covers: label · sender id · recipient id · SHA-256(nonce · ct). */
export function signedMessage(from: Uint8Array, to: Uint8Array, digest: Uint8Array): Uint8Array {
  const m = new Uint8Array(PEER_LABEL.length + 2 * CLIENT_ID_LEN + 32);
  m.set(PEER_LABEL);
  m.set(from, PEER_LABEL.length);
  m.set(to, PEER_LABEL.length + CLIENT_ID_LEN);
  m.set(digest, PEER_LABEL.length + 2 * CLIENT_ID_LEN);
  return m;
}

/** Whether `part` already is the bytes of `whole` from `offset` on (a body placed where it is encrypted). */
export function inPlace(part: Uint8Array, whole: Uint8Array, offset: number): boolean {
  return part.buffer === whole.buffer && part.byteOffset === whole.byteOffset + offset;
}

/** What sealing one peer payload needs: keys, both ids, and cmd, msg_id, counter and body. */
export interface SealArgs {
  crypto: CryptoProvider;
  key: Uint8Array;
  from: Uint8Array;
  to: Uint8Array;
  edSeed: Uint8Array;
  cmd: number;
  msgId: number;
  /** This direction's counter for the frame, above every one sent to this peer before. */
  counter: number;
  body: Uint8Array;
  /** Associated data in place of the pair's (a file chunk sealed under its file's key binds more). */
  aad?: Uint8Array;
  /** The 24 nonce bytes; absent: drawn from `crypto`. */
  nonce?: Uint8Array;
}

/**
 * Writes the sealed payload into `out` (exactly sealedLength(body) bytes) and returns SHA-256(nonce · ct),
 * which the link header also binds. The body is copied once, into place, and encrypted there.
 */
export function sealPeerPayload(out: Uint8Array, a: SealArgs): Uint8Array {
  const digest = encryptPeerPayload(out, a, a.nonce ?? a.crypto.randomBytes(NONCE_LEN));
  out.set(a.crypto.ed25519Sign(a.edSeed, signedMessage(a.from, a.to, digest)), out.length - SIG_LEN);
  return digest;
}

/**
 * `sealPeerPayload` but for the signature, for a caller that signs elsewhere (with the platform's Ed25519,
 * say): writes `nonce` and the ciphertext into `out` and returns the digest the signature must cover.
 */
export function encryptPeerPayload(
  out: Uint8Array,
  a: Omit<SealArgs, "crypto" | "edSeed">,
  nonce: Uint8Array,
): Uint8Array {
  if (nonce.length !== NONCE_LEN) throw new Error(`nonce of ${nonce.length} bytes, expected ${NONCE_LEN}`);
  out.set(nonce);
  const ctEnd = out.length - SIG_LEN;
  const inner = writeInner(out, a);
  xchacha20poly1305(a.key, out.subarray(0, NONCE_LEN), a.aad ?? pairAad(a.from, a.to)).encrypt(
    inner,
    out.subarray(NONCE_LEN, ctEnd),
  );
  return sha256(out.subarray(0, ctEnd));
}

/**
 * Writes the plaintext (cmd · msg_id · counter · body) where its ciphertext goes in `out`, copying the body
 * only when it does not sit there already, and returns that part of `out`.
 */
export function writeInner(
  out: Uint8Array,
  a: Pick<SealArgs, "cmd" | "msgId" | "counter" | "body">,
): Uint8Array {
  const inner = out.subarray(NONCE_LEN, out.length - SIG_LEN - TAG_LEN);
  inner[0] = a.cmd;
  inner[1] = a.msgId & 255;
  inner[2] = a.msgId >>> 8;
  writeCounter(inner, 3, a.counter);
  if (!inPlace(a.body, inner, INNER_PREFIX)) inner.set(a.body, INNER_PREFIX);
  return inner;
}

/** What opening one peer payload needs: the key, both ids and the sender's Ed25519 public key. */
export interface OpenArgs {
  crypto: CryptoProvider;
  key: Uint8Array;
  from: Uint8Array;
  to: Uint8Array;
  edPub: Uint8Array;
  /** The link version the payload was sealed for; this side's own when absent. */
  version?: number;
  /** Associated data in place of the pair's (a file chunk under its file's key). */
  aad?: Uint8Array;
}

/** An opened payload's cmd, msg_id, counter and body, or why it was refused. */
export type Opened =
  { ok: true; cmd: number; msgId: number; counter: number; body: Uint8Array } | { ok: false; reason: string };

/** Checks the signature, then opens the ciphertext; `digest` is SHA-256(nonce · ct), already computed for the link. */
export function openPeerPayload(sealed: Uint8Array, digest: Uint8Array, a: OpenArgs): Opened {
  const ctEnd = sealed.length - SIG_LEN;
  if (!a.crypto.ed25519Verify(sealed.subarray(ctEnd), signedMessage(a.from, a.to, digest), a.edPub)) {
    return { ok: false, reason: "bad signature" };
  }
  return decryptPeerPayload(sealed, a);
}

/**
 * The decryption half of `openPeerPayload`, for a caller that has checked the signature over the same
 * bytes already (with the platform's Ed25519, say): never give out what was not checked.
 */
export function decryptPeerPayload(
  sealed: Uint8Array,
  a: Pick<OpenArgs, "key" | "from" | "to" | "version" | "aad">,
): Opened {
  const ctEnd = sealed.length - SIG_LEN;
  const cipher = xchacha20poly1305(
    a.key,
    sealed.subarray(0, NONCE_LEN),
    a.aad ?? pairAad(a.from, a.to, a.version),
  );
  const ct = sealed.subarray(NONCE_LEN, ctEnd);
  let inner: Uint8Array | null;
  try {
    if ((ct.byteOffset & 3) === 0) {
      inner = cipher.decrypt(ct);
    } else {
      // The cipher runs word by word only on 4-byte aligned data: copy once, then decrypt in place.
      const copy = ct.slice();
      inner = cipher.decrypt(copy, copy.subarray(0, copy.length - TAG_LEN));
    }
  } catch {
    inner = null;
  }
  return readInner(inner);
}

/**
 * What a decrypted payload says: cmd · msg_id · counter, then the body. Refuses a payload that did not
 * decrypt (null) and one too short to hold a counter.
 */
export function readInner(inner: Uint8Array | null): Opened {
  if (!inner) {
    return { ok: false, reason: "does not decrypt (altered, or an older link version without a counter)" };
  }
  if (inner.length < INNER_PREFIX) return { ok: false, reason: "sealed payload without a counter" };
  return {
    ok: true,
    cmd: inner[0]!,
    msgId: inner[1]! | (inner[2]! << 8),
    counter: readCounter(inner, 3),
    body: inner.subarray(INNER_PREFIX),
  };
}

/** The introducer's two public keys as the introduction carries them. */
export interface IntroducerKeys {
  xPub: Uint8Array;
  edPub: Uint8Array;
}

/** label · introducer's X25519 key · its Ed25519 key · target id: the ids, and both keys the relay hands on. */
function introAad(from: IntroducerKeys, to: Uint8Array): Uint8Array {
  const aad = new Uint8Array(INTRO_LABEL.length + 64 + CLIENT_ID_LEN);
  aad.set(INTRO_LABEL);
  aad.set(from.xPub, INTRO_LABEL.length);
  aad.set(from.edPub, INTRO_LABEL.length + 32);
  aad.set(to, INTRO_LABEL.length + 64);
  return aad;
}

/** nonce (24) · XChaCha20-Poly1305 of the nickname, for the introduction `from` → `to`. */
export function sealNickname(
  crypto: CryptoProvider,
  key: Uint8Array,
  from: IntroducerKeys,
  to: Uint8Array,
  nickname: Uint8Array,
): Uint8Array {
  const out = new Uint8Array(NONCE_LEN + nickname.length + TAG_LEN);
  const nonce = out.subarray(0, NONCE_LEN);
  nonce.set(crypto.randomBytes(NONCE_LEN));
  xchacha20poly1305(key, nonce, introAad(from, to)).encrypt(nickname, out.subarray(NONCE_LEN));
  return out;
}

/** The nickname out of nonce · ct; throws when it does not open (or either key was swapped). */
export function openNickname(
  key: Uint8Array,
  from: IntroducerKeys,
  to: Uint8Array,
  sealed: Uint8Array,
): Uint8Array {
  if (sealed.length < NONCE_LEN + TAG_LEN)
    throw new Error(`sealed nickname of ${sealed.length} bytes is too short`);
  return xchacha20poly1305(key, sealed.subarray(0, NONCE_LEN), introAad(from, to)).decrypt(
    sealed.subarray(NONCE_LEN),
  );
}
