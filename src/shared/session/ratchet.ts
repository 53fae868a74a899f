// Runs in: page, background handler, Node. No DOM, no Node built-ins.
// The Double Ratchet: a KDF chain per direction whose keys are used once and forgotten, and a new X25519
// ratchet key from each side whenever the speaker changes, so keys taken from a device open nothing sent
// before the last ratchet step both ways. Every function here answers a new state and leaves the one it was
// given alone: the caller commits the answer only once everything about the frame has checked out.

import { x25519 } from "@noble/curves/ed25519.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesEqual, utf8 } from "../protocol/bytes.js";
import { readU32, writeU32 } from "./link_format.js";
import {
  type InitialHeader,
  MAX_SKIPPED,
  type RatchetState,
  SESSION_ID_LEN,
  SKIPPED_KEY_TTL_MS,
  type SkippedKey,
} from "./ratchet_state.js";

// Labels of their own: no key here can equal a direction key, the introduction key or a link key.
const ROOT_INFO = utf8("nuvari-ratchet-root-v1");
const CHAIN_NEXT = utf8("nuvari-ratchet-chain-v1");
const CHAIN_MESSAGE = utf8("nuvari-ratchet-message-v1");

/** flags (1) · session id (8) · ratchet key (32) · previous chain length (u32) · message number (u32). */
export const HEADER_LEN = 1 + SESSION_ID_LEN + 32 + 4 + 4;
/** A header with the initial part behind it: the initiator's ephemeral key (32) · prekey id (u32). */
export const INIT_HEADER_LEN = HEADER_LEN + 32 + 4;
/** Flag bit of a header that carries the initial part. */
export const FLAG_INITIAL = 0x01;

/** A ratchet header as it travels in front of the ciphertext. */
export interface RatchetHeader {
  sid: Uint8Array;
  dh: Uint8Array;
  pn: number;
  n: number;
  init: InitialHeader | null;
}

/** The bytes of a header. */
export function encodeHeader(h: RatchetHeader): Uint8Array {
  const out = new Uint8Array(h.init ? INIT_HEADER_LEN : HEADER_LEN);
  out[0] = h.init ? FLAG_INITIAL : 0;
  out.set(h.sid, 1);
  out.set(h.dh, 1 + SESSION_ID_LEN);
  writeU32(out, 1 + SESSION_ID_LEN + 32, h.pn);
  writeU32(out, 1 + SESSION_ID_LEN + 36, h.n);
  if (h.init) {
    out.set(h.init.eph, HEADER_LEN);
    writeU32(out, HEADER_LEN + 32, h.init.prekeyId);
  }
  return out;
}

/**
 * The header at the start of `b` and its length; throws for unknown flags, a short input, or an initial
 * part whose session id is not its ephemeral key's.
 */
export function decodeHeader(b: Uint8Array): { header: RatchetHeader; length: number } {
  if (b.length < HEADER_LEN) throw new Error(`ratchet header of ${b.length} bytes, at least ${HEADER_LEN}`);
  const flags = b[0]!;
  if ((flags & ~FLAG_INITIAL) !== 0) throw new Error(`ratchet header flags 0x${flags.toString(16)} unknown`);
  const initial = (flags & FLAG_INITIAL) !== 0;
  if (initial && b.length < INIT_HEADER_LEN)
    throw new Error(`initial ratchet header of ${b.length} bytes, at least ${INIT_HEADER_LEN}`);
  const sid = b.slice(1, 1 + SESSION_ID_LEN);
  const init = initial
    ? { eph: b.slice(HEADER_LEN, HEADER_LEN + 32), prekeyId: readU32(b, HEADER_LEN + 32) }
    : null;
  if (init && !bytesEqual(init.eph.subarray(0, SESSION_ID_LEN), sid))
    throw new Error("initial ratchet header: session id is not the ephemeral key's");
  return {
    header: {
      sid,
      dh: b.slice(1 + SESSION_ID_LEN, 1 + SESSION_ID_LEN + 32),
      pn: readU32(b, 1 + SESSION_ID_LEN + 32),
      n: readU32(b, 1 + SESSION_ID_LEN + 36),
      init,
    },
    length: initial ? INIT_HEADER_LEN : HEADER_LEN,
  };
}

/** The root step: a new root key and a new chain key out of the old root key and one X25519 output. */
export function kdfRoot(rk: Uint8Array, dh: Uint8Array): { rk: Uint8Array; ck: Uint8Array } {
  const out = hkdf(sha256, dh, rk, ROOT_INFO, 64);
  return { rk: out.slice(0, 32), ck: out.slice(32) };
}

/** The chain step: this frame's message key and the chain's next key; the old chain key is then forgotten. */
export function kdfChain(ck: Uint8Array): { mk: Uint8Array; ck: Uint8Array } {
  return { mk: hmac(sha256, ck, CHAIN_MESSAGE), ck: hmac(sha256, ck, CHAIN_NEXT) };
}

/** A fresh X25519 key pair for a ratchet step. */
export function ratchetKeyPair(random: (n: number) => Uint8Array): { priv: Uint8Array; pub: Uint8Array } {
  const priv = random(32);
  return { priv, pub: x25519.getPublicKey(priv) };
}

/**
 * Whether this side can send in the session: it has a sending chain, or it holds the peer's current
 * ratchet key and only the sending half of that ratchet step is still to be taken.
 */
export function ratchetCanSend(s: RatchetState): boolean {
  return s.cks !== null || s.dhr !== null;
}

/**
 * The sending half of a ratchet step, taken at the first frame sent after a new ratchet key of the peer
 * opened: the own ratchet key pair of the private key the receiving half drew, and from its X25519 with the
 * peer's key the next root key and the sending chain. The receiving half already stepped the root, so the
 * root steps come in the same order as when both halves are taken at once. Throws for a state with nothing
 * to send on.
 */
function sendingHalf(s: RatchetState, random: (n: number) => Uint8Array): RatchetState {
  if (s.cks) return s;
  if (!s.dhr) throw new Error("this session cannot send yet: no frame of the peer has opened in it");
  const { nextPriv, nextPub, ...rest } = s;
  const priv = nextPriv ?? random(32);
  const pub = nextPriv && nextPub ? nextPub : x25519.getPublicKey(priv);
  const r = kdfRoot(s.rk, x25519.getSharedSecret(priv, s.dhr));
  return { ...rest, rk: r.rk, cks: r.ck, dhsPriv: priv, dhsPub: pub };
}

/**
 * The state with the public half of its waiting next ratchet key computed, to be called off the road of a
 * frame (after an open), so the first frame sent after it costs one X25519; the same state when there is
 * nothing to compute.
 */
export function ratchetPrepareSend(s: RatchetState): RatchetState {
  if (s.cks !== null || !s.nextPriv || s.nextPub) return s;
  return { ...s, nextPub: x25519.getPublicKey(s.nextPriv) };
}

/**
 * The message key and header of the next frame sent, and the state after it; takes the pending sending
 * half of a ratchet step first (`random` draws its private key only for a state that holds none).
 */
export function ratchetSendStep(
  state: RatchetState,
  random: (n: number) => Uint8Array,
): {
  next: RatchetState;
  mk: Uint8Array;
  header: RatchetHeader;
} {
  const s = sendingHalf(state, random);
  const { mk, ck } = kdfChain(s.cks!);
  const header = { sid: s.sid, dh: s.dhsPub, pn: s.pn, n: s.ns, init: s.init };
  return { next: { ...s, cks: ck, ns: s.ns + 1 }, mk, header };
}

/** Why a header found no message key: the caller reports it and keeps its state. */
export type ReceiveStep = { ok: true; next: RatchetState; mk: Uint8Array } | { ok: false; reason: string };

/**
 * The message key a header asks for and the state as it will be once that frame opens: from the skipped
 * keys (the key leaves them), or by skipping ahead in the current chain, or by the receiving half of a
 * ratchet step to the header's new key. Nothing is committed: a frame that then fails its AEAD leaves the caller's state as it
 * was, so a forged header neither advances the ratchet nor fills the skipped keys. Refuses a header that
 * would skip more than MAX_SKIPPED keys, and a message number already used (a replay).
 */
export function ratchetReceiveStep(
  s: RatchetState,
  h: RatchetHeader,
  now: number,
  random: (n: number) => Uint8Array,
): ReceiveStep {
  if (!bytesEqual(h.sid, s.sid)) return { ok: false, reason: "header of another session" };
  // Keys past the mailbox's expiry (and a margin) can only be asked for by a frame nobody keeps any more.
  const live = s.skipped.filter((k) => now - k.at <= SKIPPED_KEY_TTL_MS);
  const at = live.findIndex((k) => k.n === h.n && bytesEqual(k.dh, h.dh));
  if (at >= 0) {
    const skipped = live.slice();
    const [used] = skipped.splice(at, 1);
    return { ok: true, next: { ...s, skipped }, mk: used!.mk };
  }
  let st: RatchetState = { ...s, skipped: live };
  const extra: SkippedKey[] = [];
  if (!st.dhr || !bytesEqual(h.dh, st.dhr)) {
    // A new ratchet key: the rest of the current receiving chain is put aside, then a new one derived.
    if (st.ckr) {
      const rest = skipChain(st.ckr, st.nr, h.pn, st.dhr!, now, extra);
      if (!rest.ok) return rest;
    }
    // Only the receiving half is taken here: one X25519 of the own current ratchet key with the new one.
    // The sending half (the next root key and the sending chain from a new own key pair) waits for the
    // first frame this side sends; until then there is no sending chain, so the old one is never used
    // again. The new private key is drawn now and kept in the state, so a state stored before that frame
    // went out still holds the key the peer's answer to it is sealed for.
    // Still waiting for its sending half, yet the peer has stepped past it: the peer answers a frame this
    // side sent after the state was stored (then a crash). That frame took the sending half; take it here.
    if (st.cks === null && st.nextPriv) st = sendingHalf(st, random);
    let dh: Uint8Array;
    try {
      dh = x25519.getSharedSecret(st.dhsPriv, h.dh);
    } catch {
      return { ok: false, reason: "ratchet key is not a usable X25519 key" };
    }
    const r = kdfRoot(st.rk, dh);
    st = { ...st, rk: r.rk, dhr: h.dh, ckr: r.ck, nr: 0, pn: st.ns, ns: 0, cks: null, nextPriv: random(32) };
  }
  if (h.n < st.nr) return { ok: false, reason: `message ${h.n} of this chain was opened before` };
  const chain = skipChain(st.ckr!, st.nr, h.n, st.dhr!, now, extra);
  if (!chain.ok) return chain;
  const { mk, ck } = kdfChain(chain.ck);
  let skipped = st.skipped.concat(extra);
  // Bounded per session: the oldest go first.
  if (skipped.length > MAX_SKIPPED) skipped = skipped.slice(skipped.length - MAX_SKIPPED);
  return { ok: true, next: { ...st, ckr: ck, nr: h.n + 1, skipped }, mk };
}

/** Puts aside the keys of messages `from` .. `until - 1` of a chain and answers the chain key at `until`. */
function skipChain(
  ck: Uint8Array,
  from: number,
  until: number,
  dh: Uint8Array,
  now: number,
  into: SkippedKey[],
): { ok: true; ck: Uint8Array } | { ok: false; reason: string } {
  if (until - from > MAX_SKIPPED)
    return { ok: false, reason: `header skips ${until - from} messages, at most ${MAX_SKIPPED}` };
  let key = ck;
  for (let n = from; n < until; n++) {
    const step = kdfChain(key);
    into.push({ dh, n, mk: step.mk, at: now });
    key = step.ck;
  }
  return { ok: true, ck: key };
}

/** The state once a frame of the peer opened in it: the initial header is no longer carried. */
export function markAnswered(s: RatchetState): RatchetState {
  return s.answered && !s.init ? s : { ...s, answered: true, init: null };
}
