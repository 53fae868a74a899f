// Runs in: page, background handler, Node. No DOM, no Node built-ins.
// End-to-end sealing between two peers: the sealed peer payload (nonce · ct · sig) and the sealed
// nickname of an introduction. The relay carries both and can read neither.

import { xchacha20poly1305 } from "@noble/ciphers/chacha.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { utf8 } from "../protocol/bytes.js";
import { CLIENT_ID_LEN, SIG_LEN, TAG_LEN } from "./link_format.js";
import { PEER_LABEL } from "./peer_keys.js";
import type { CryptoProvider } from "./types.js";

export const NONCE_LEN = 24;
/** cmd (1) · msg_id (2) in front of the body. */
export const INNER_PREFIX = 3;
export const INTRO_LABEL = utf8("nuvari-intro-v1");

export function sealedLength(bodyLength: number): number {
  return NONCE_LEN + INNER_PREFIX + bodyLength + TAG_LEN + SIG_LEN;
}

function pairAad(from: Uint8Array, to: Uint8Array): Uint8Array {
  const aad = new Uint8Array(2 * CLIENT_ID_LEN);
  aad.set(from);
  aad.set(to, CLIENT_ID_LEN);
  return aad;
}

/** What the signature covers: label · sender id · recipient id · SHA-256(nonce · ct). */
function signedMessage(from: Uint8Array, to: Uint8Array, digest: Uint8Array): Uint8Array {
  const m = new Uint8Array(PEER_LABEL.length + 2 * CLIENT_ID_LEN + 32);
  m.set(PEER_LABEL);
  m.set(from, PEER_LABEL.length);
  m.set(to, PEER_LABEL.length + CLIENT_ID_LEN);
  m.set(digest, PEER_LABEL.length + 2 * CLIENT_ID_LEN);
  return m;
}

export interface SealArgs {
  crypto: CryptoProvider;
  key: Uint8Array;
  from: Uint8Array;
  to: Uint8Array;
  edSeed: Uint8Array;
  cmd: number;
  msgId: number;
  body: Uint8Array;
}

/**
 * Writes the sealed payload into `out` (exactly sealedLength(body) bytes) and returns SHA-256(nonce · ct),
 * which the link header also binds. The body is copied once, into place, and encrypted there.
 */
export function sealPeerPayload(out: Uint8Array, a: SealArgs): Uint8Array {
  const nonce = out.subarray(0, NONCE_LEN);
  nonce.set(a.crypto.randomBytes(NONCE_LEN));
  const ctEnd = out.length - SIG_LEN;
  const inner = out.subarray(NONCE_LEN, ctEnd - TAG_LEN);
  inner[0] = a.cmd;
  inner[1] = a.msgId & 255;
  inner[2] = a.msgId >>> 8;
  inner.set(a.body, INNER_PREFIX);
  xchacha20poly1305(a.key, nonce, pairAad(a.from, a.to)).encrypt(inner, out.subarray(NONCE_LEN, ctEnd));
  const digest = sha256(out.subarray(0, ctEnd));
  out.set(a.crypto.ed25519Sign(a.edSeed, signedMessage(a.from, a.to, digest)), ctEnd);
  return digest;
}

export interface OpenArgs {
  crypto: CryptoProvider;
  key: Uint8Array;
  from: Uint8Array;
  to: Uint8Array;
  edPub: Uint8Array;
}

export type Opened =
  { ok: true; cmd: number; msgId: number; body: Uint8Array } | { ok: false; reason: string };

/** Checks the signature, then opens the ciphertext; `digest` is SHA-256(nonce · ct), already computed for the link. */
export function openPeerPayload(sealed: Uint8Array, digest: Uint8Array, a: OpenArgs): Opened {
  const ctEnd = sealed.length - SIG_LEN;
  if (!a.crypto.ed25519Verify(sealed.subarray(ctEnd), signedMessage(a.from, a.to, digest), a.edPub)) {
    return { ok: false, reason: "bad signature" };
  }
  const cipher = xchacha20poly1305(a.key, sealed.subarray(0, NONCE_LEN), pairAad(a.from, a.to));
  const ct = sealed.subarray(NONCE_LEN, ctEnd);
  let inner: Uint8Array;
  try {
    if ((ct.byteOffset & 3) === 0) {
      inner = cipher.decrypt(ct);
    } else {
      // The cipher runs word by word only on 4-byte aligned data: copy once, then decrypt in place.
      const copy = ct.slice();
      inner = cipher.decrypt(copy, copy.subarray(0, copy.length - TAG_LEN));
    }
  } catch {
    return { ok: false, reason: "does not decrypt" };
  }
  return {
    ok: true,
    cmd: inner[0]!,
    msgId: inner[1]! | (inner[2]! << 8),
    body: inner.subarray(INNER_PREFIX),
  };
}

function introAad(from: Uint8Array, to: Uint8Array): Uint8Array {
  const aad = new Uint8Array(INTRO_LABEL.length + 2 * CLIENT_ID_LEN);
  aad.set(INTRO_LABEL);
  aad.set(from, INTRO_LABEL.length);
  aad.set(to, INTRO_LABEL.length + CLIENT_ID_LEN);
  return aad;
}

/** nonce (24) · XChaCha20-Poly1305 of the nickname, for the introduction `from` → `to`. */
export function sealNickname(
  crypto: CryptoProvider,
  key: Uint8Array,
  from: Uint8Array,
  to: Uint8Array,
  nickname: Uint8Array,
): Uint8Array {
  const out = new Uint8Array(NONCE_LEN + nickname.length + TAG_LEN);
  const nonce = out.subarray(0, NONCE_LEN);
  nonce.set(crypto.randomBytes(NONCE_LEN));
  xchacha20poly1305(key, nonce, introAad(from, to)).encrypt(nickname, out.subarray(NONCE_LEN));
  return out;
}

/** The nickname out of nonce · ct; throws when it does not open. */
export function openNickname(
  key: Uint8Array,
  from: Uint8Array,
  to: Uint8Array,
  sealed: Uint8Array,
): Uint8Array {
  if (sealed.length < NONCE_LEN + TAG_LEN)
    throw new Error(`sealed nickname of ${sealed.length} bytes is too short`);
  return xchacha20poly1305(key, sealed.subarray(0, NONCE_LEN), introAad(from, to)).decrypt(
    sealed.subarray(NONCE_LEN),
  );
}
