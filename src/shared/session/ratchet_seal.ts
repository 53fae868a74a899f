// Runs in: page, background handler, Node. No DOM, no Node built-ins.
// A sealed peer payload under the ratchet: header · nonce · ct · sig. The Ed25519 signature covers the
// header as well as the ciphertext, and so does the AEAD: a header cannot be changed on the way. Opening
// checks the signature first and decrypts against a tentative state; the caller commits that state only
// when this answers ok.

import { xchacha20poly1305 } from "@noble/ciphers/chacha.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { concatU8, utf8 } from "../protocol/bytes.js";
import { CLIENT_ID_LEN, RATCHET_LINK_VERSION, SIG_LEN, TAG_LEN } from "./link_format.js";
import { INNER_PREFIX, NONCE_LEN, type Opened, pairAad, readInner, writeCounter } from "./peer_seal.js";
import {
  decodeHeader,
  encodeHeader,
  markAnswered,
  type RatchetHeader,
  ratchetReceiveStep,
  ratchetSendStep,
} from "./ratchet.js";
import type { RatchetState } from "./ratchet_state.js";
import type { CryptoProvider } from "./types.js";

const RATCHET_PEER_LABEL = utf8("nuvari-ratchet-peer-v1");

/** A ratchet payload taken apart; nothing in it is checked but its layout. */
export interface RatchetPayload {
  header: RatchetHeader;
  headerBytes: Uint8Array;
  nonce: Uint8Array;
  ct: Uint8Array;
  sig: Uint8Array;
  /** SHA-256(header · nonce · ct): what the signature covers, with both ids. */
  digest: Uint8Array;
}

/** What the signature covers: label · sender id · recipient id · SHA-256(header · nonce · ct). */
function signed(from: Uint8Array, to: Uint8Array, digest: Uint8Array): Uint8Array {
  return concatU8(RATCHET_PEER_LABEL, from, to, digest);
}

function aad(from: Uint8Array, to: Uint8Array, headerBytes: Uint8Array): Uint8Array {
  return concatU8(pairAad(from, to, RATCHET_LINK_VERSION), headerBytes);
}

/** What sealing one frame under the ratchet needs besides the state. */
export interface RatchetSealArgs {
  crypto: CryptoProvider;
  from: Uint8Array;
  to: Uint8Array;
  edSeed: Uint8Array;
  cmd: number;
  msgId: number;
  counter: number;
  body: Uint8Array;
}

/**
 * The sealed payload of one frame and the state after it (with the sending half of a pending ratchet step
 * taken). Store `next` before the frame goes out: a sending chain used twice would give two frames one key.
 */
export function sealRatchetPayload(
  state: RatchetState,
  a: RatchetSealArgs,
): { next: RatchetState; sealed: Uint8Array } {
  const { next, mk, header } = ratchetSendStep(state, a.crypto.randomBytes);
  const headerBytes = encodeHeader(header);
  const inner = new Uint8Array(INNER_PREFIX + a.body.length);
  inner[0] = a.cmd;
  inner[1] = a.msgId & 255;
  inner[2] = a.msgId >>> 8;
  writeCounter(inner, 3, a.counter);
  inner.set(a.body, INNER_PREFIX);
  const nonce = a.crypto.randomBytes(NONCE_LEN);
  const ct = xchacha20poly1305(mk, nonce, aad(a.from, a.to, headerBytes)).encrypt(inner);
  mk.fill(0);
  const body = concatU8(headerBytes, nonce, ct);
  const sig = a.crypto.ed25519Sign(a.edSeed, signed(a.from, a.to, sha256(body)));
  return { next, sealed: concatU8(body, sig) };
}

/** A ratchet payload's parts; throws for one too short or with a malformed header. */
export function parseRatchetPayload(sealed: Uint8Array): RatchetPayload {
  const { header, length } = decodeHeader(sealed);
  const min = length + NONCE_LEN + INNER_PREFIX + TAG_LEN + SIG_LEN;
  if (sealed.length < min) throw new Error(`ratchet payload of ${sealed.length} bytes, at least ${min}`);
  const ctEnd = sealed.length - SIG_LEN;
  return {
    header,
    headerBytes: sealed.subarray(0, length),
    nonce: sealed.subarray(length, length + NONCE_LEN),
    ct: sealed.subarray(length + NONCE_LEN, ctEnd),
    sig: sealed.subarray(ctEnd),
    digest: sha256(sealed.subarray(0, ctEnd)),
  };
}

/** Whether the payload was signed by `edPub` for exactly these two ids. */
export function ratchetSignatureHolds(
  crypto: CryptoProvider,
  p: RatchetPayload,
  from: Uint8Array,
  to: Uint8Array,
  edPub: Uint8Array,
): boolean {
  if (from.length !== CLIENT_ID_LEN || to.length !== CLIENT_ID_LEN) return false;
  return crypto.ed25519Verify(p.sig, signed(from, to, p.digest), edPub);
}

/** An opened frame with the state to commit, or why it did not open (the state stays as it was). */
export type RatchetOpened =
  { ok: true; next: RatchetState; opened: Extract<Opened, { ok: true }> } | { ok: false; reason: string };

/**
 * Decrypts a payload whose signature has been checked against `state`: finds its message key on a
 * tentative copy, opens the AEAD with it, and answers the copy only when that succeeds.
 */
export function openRatchetPayload(
  state: RatchetState,
  p: RatchetPayload,
  from: Uint8Array,
  to: Uint8Array,
  now: number,
  random: (n: number) => Uint8Array,
): RatchetOpened {
  const step = ratchetReceiveStep(state, p.header, now, random);
  if (!step.ok) return step;
  let inner: Uint8Array | null;
  try {
    inner = xchacha20poly1305(step.mk, p.nonce, aad(from, to, p.headerBytes)).decrypt(p.ct);
  } catch {
    inner = null;
  }
  const opened = readInner(inner);
  if (!opened.ok) return opened;
  return { ok: true, next: markAnswered(step.next), opened };
}
