// Runs in: page, background handler, Node. No DOM, no Node built-ins.
// How a ratchet session starts with no exchange before the first frame: the recipient's signed
// medium-term prekey (published to the relay, handed to whoever asks), the sender's fresh ephemeral key
// and both parties' static keys. Signed prekeys are made, checked and rotated here too.

import { x25519 } from "@noble/curves/ed25519.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { concatU8, utf8 } from "../protocol/bytes.js";
import { CLIENT_ID_LEN, readU32, SIG_LEN, writeU32 } from "./link_format.js";
import { checkX25519Public } from "./peer_keys.js";
import { kdfRoot, ratchetKeyPair } from "./ratchet.js";
import { MAILBOX_EXPIRY_MS, type RatchetState, SESSION_ID_LEN } from "./ratchet_state.js";
import type { CryptoProvider } from "./types.js";

const START_INFO = utf8("nuvari-ratchet-start-v1");
const START_INFO_NO_PREKEY = utf8("nuvari-ratchet-start-noprekey-v1");
const PREKEY_LABEL = utf8("nuvari-prekey-v1");

/** A prekey is replaced this long after it was made. */
export const PREKEY_ROTATION_MS = 7 * 24 * 3600_000;
/** A replaced prekey's private half is kept this long after its replacement, for frames still on the way. */
export const PREKEY_KEEP_AFTER_ROTATION_MS = MAILBOX_EXPIRY_MS;

/** A published prekey: id · X25519 public key · made at (u32 seconds) · Ed25519 signature. */
export const SIGNED_PREKEY_LEN = 4 + 32 + 4 + SIG_LEN;

/** A prekey as the relay stores and hands it on: its id, public key, when it was made, and its signature. */
export interface SignedPrekey {
  id: number;
  pub: Uint8Array;
  /** ms since the epoch, whole seconds. */
  createdAt: number;
  sig: Uint8Array;
}

/** A prekey held by its owner: the public parts, the private key, and when it was replaced (0 while current). */
export interface OwnPrekey extends SignedPrekey {
  priv: Uint8Array;
  replacedAt: number;
}

function signedPart(owner: Uint8Array, id: number, pub: Uint8Array, createdSec: number): Uint8Array {
  const m = new Uint8Array(PREKEY_LABEL.length + CLIENT_ID_LEN + 4 + 32 + 4);
  m.set(PREKEY_LABEL);
  m.set(owner, PREKEY_LABEL.length);
  writeU32(m, PREKEY_LABEL.length + CLIENT_ID_LEN, id);
  m.set(pub, PREKEY_LABEL.length + CLIENT_ID_LEN + 4);
  writeU32(m, PREKEY_LABEL.length + CLIENT_ID_LEN + 36, createdSec);
  return m;
}

/** A new prekey for `owner` (its ClientId), signed with its Ed25519 seed; the id is random and never 0. */
export function makePrekey(
  crypto: CryptoProvider,
  owner: Uint8Array,
  edSeed: Uint8Array,
  now: number,
): OwnPrekey {
  const { priv, pub } = ratchetKeyPair(crypto.randomBytes);
  const id = (readU32(crypto.randomBytes(4), 0) >>> 1) + 1;
  const createdSec = Math.floor(now / 1000);
  const sig = crypto.ed25519Sign(edSeed, signedPart(owner, id, pub, createdSec));
  return { id, pub, createdAt: createdSec * 1000, sig, priv, replacedAt: 0 };
}

/** The wire form of a signed prekey (SIGNED_PREKEY_LEN bytes). */
export function encodePrekey(p: SignedPrekey): Uint8Array {
  const out = new Uint8Array(SIGNED_PREKEY_LEN);
  writeU32(out, 0, p.id);
  out.set(p.pub, 4);
  writeU32(out, 36, Math.floor(p.createdAt / 1000));
  out.set(p.sig, 40);
  return out;
}

/**
 * A signed prekey from its wire form, checked against its owner's ClientId and Ed25519 key; throws for a
 * wrong length, an id of 0, a low-order key or a signature that does not verify (a relay cannot hand over
 * a key of its own making).
 */
export function decodePrekey(
  crypto: CryptoProvider,
  b: Uint8Array,
  owner: Uint8Array,
  ownerEdPub: Uint8Array,
): SignedPrekey {
  if (b.length !== SIGNED_PREKEY_LEN)
    throw new Error(`signed prekey of ${b.length} bytes, expected ${SIGNED_PREKEY_LEN}`);
  const id = readU32(b, 0);
  if (id === 0) throw new Error("signed prekey with id 0");
  const pub = checkX25519Public(b.slice(4, 36), "prekey");
  const createdSec = readU32(b, 36);
  const sig = b.slice(40);
  if (!crypto.ed25519Verify(sig, signedPart(owner, id, pub, createdSec), ownerEdPub))
    throw new Error("signed prekey: the signature does not verify with the owner's Ed25519 key");
  return { id, pub, createdAt: createdSec * 1000, sig };
}

/**
 * The prekeys to hold after a confirmed link at `now`: a new one when none is current or the current one is
 * a rotation old (the old one marked replaced), and without those replaced longer ago than the mailbox's
 * expiry. `current` is the one to publish.
 */
export function rotatePrekeys(
  crypto: CryptoProvider,
  held: readonly OwnPrekey[],
  owner: Uint8Array,
  edSeed: Uint8Array,
  now: number,
): { held: OwnPrekey[]; current: OwnPrekey; changed: boolean } {
  let changed = false;
  let list = held.filter((p) => {
    const keep = p.replacedAt === 0 || now - p.replacedAt <= PREKEY_KEEP_AFTER_ROTATION_MS;
    if (!keep) changed = true;
    return keep;
  });
  let current = list.find((p) => p.replacedAt === 0);
  if (!current || now - current.createdAt >= PREKEY_ROTATION_MS) {
    list = list.map((p) => (p.replacedAt === 0 ? { ...p, replacedAt: now } : p));
    current = makePrekey(crypto, owner, edSeed, now);
    list.push(current);
    changed = true;
  }
  return { held: list, current, changed };
}

/** The two static keys of a start: this side's private and public, the peer's public. */
export interface StartStatics {
  myXPriv: Uint8Array;
  myXPub: Uint8Array;
  peerXPub: Uint8Array;
}

/**
 * SK = HKDF(DH(eph, prekey) · DH(initiator static, responder static) · DH(eph, responder static)), with
 * both static keys, the ephemeral key and the prekey id in its info; without a prekey the first part is
 * left out, under a label of its own.
 */
function startSecret(
  parts: Uint8Array[],
  initiator: Uint8Array,
  responder: Uint8Array,
  eph: Uint8Array,
  prekeyId: number,
): Uint8Array {
  const id = new Uint8Array(4);
  writeU32(id, 0, prekeyId);
  const label = prekeyId === 0 ? START_INFO_NO_PREKEY : START_INFO;
  const ikm = concatU8(...parts);
  try {
    return hkdf(sha256, ikm, new Uint8Array(32), concatU8(label, initiator, responder, eph, id), 32);
  } finally {
    ikm.fill(0);
    for (const p of parts) p.fill(0);
  }
}

/**
 * A new session started by this side: a fresh ephemeral key, the peer's prekey when there is one (null:
 * from the statics and the ephemeral alone, the weaker start), and the first sending chain. The state
 * carries the initial header until a frame of the peer opens in it.
 */
export function startInitiator(
  st: StartStatics,
  prekey: Pick<SignedPrekey, "id" | "pub"> | null,
  now: number,
  random: (n: number) => Uint8Array,
): RatchetState {
  const eph = ratchetKeyPair(random);
  const parts = [
    ...(prekey ? [x25519.getSharedSecret(eph.priv, prekey.pub)] : []),
    x25519.getSharedSecret(st.myXPriv, st.peerXPub),
    x25519.getSharedSecret(eph.priv, st.peerXPub),
  ];
  const sk = startSecret(parts, st.myXPub, st.peerXPub, eph.pub, prekey?.id ?? 0);
  eph.priv.fill(0);
  const dhr = prekey ? prekey.pub : st.peerXPub;
  const dhs = ratchetKeyPair(random);
  const first = kdfRoot(sk, x25519.getSharedSecret(dhs.priv, dhr));
  return {
    sid: eph.pub.slice(0, SESSION_ID_LEN),
    rk: first.rk,
    dhsPriv: dhs.priv,
    dhsPub: dhs.pub,
    dhr,
    cks: first.ck,
    ckr: null,
    ns: 0,
    nr: 0,
    pn: 0,
    skipped: [],
    init: { eph: eph.pub, prekeyId: prekey?.id ?? 0 },
    answered: false,
    createdAt: now,
  };
}

/**
 * The session a peer's initial header starts on this side: the same start secret from the other ends, with
 * the prekey it names (null when it named none: the static key stands in as the first ratchet key).
 * Throws for an ephemeral key that is not a usable X25519 key.
 */
export function startResponder(
  st: StartStatics,
  eph: Uint8Array,
  prekey: Pick<OwnPrekey, "id" | "priv" | "pub"> | null,
  now: number,
): RatchetState {
  checkX25519Public(eph, "initiator's ephemeral key");
  const parts = [
    ...(prekey ? [x25519.getSharedSecret(prekey.priv, eph)] : []),
    x25519.getSharedSecret(st.myXPriv, st.peerXPub),
    x25519.getSharedSecret(st.myXPriv, eph),
  ];
  const sk = startSecret(parts, st.peerXPub, st.myXPub, eph, prekey?.id ?? 0);
  return {
    sid: eph.slice(0, SESSION_ID_LEN),
    rk: sk,
    dhsPriv: (prekey ? prekey.priv : st.myXPriv).slice(),
    dhsPub: (prekey ? prekey.pub : st.myXPub).slice(),
    dhr: null,
    cks: null,
    ckr: null,
    ns: 0,
    nr: 0,
    pn: 0,
    skipped: [],
    init: null,
    answered: false,
    createdAt: now,
  };
}
