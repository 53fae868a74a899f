// Runs in: page, background handler, Node. No DOM, no Node built-ins.
// The state of one Double Ratchet session with one peer, its bounds, and its stored form. A state is
// treated as a value: the ratchet never changes one in place, it answers the next one, so a frame that
// fails its checks leaves the state it was opened against exactly as it was.

import { fromBase64, toBase64 } from "../protocol/bytes.js";

/** Message keys of frames not yet come that one session keeps at most (out of order, late, kept). */
export const MAX_SKIPPED = 1000;
/** A kept frame lives this long in the relay's mailbox. */
export const MAILBOX_EXPIRY_MS = 30 * 24 * 3600_000;
/** A skipped message key is dropped this long after it was put aside: the mailbox's expiry and a margin. */
export const SKIPPED_KEY_TTL_MS = MAILBOX_EXPIRY_MS + 2 * 24 * 3600_000;
/** Bytes of a session id: the first bytes of the initiator's ephemeral key. */
export const SESSION_ID_LEN = 8;

/** The message key of one frame not yet received: its ratchet key, its number, and when it was put aside. */
export interface SkippedKey {
  dh: Uint8Array;
  n: number;
  mk: Uint8Array;
  at: number;
}

/** What the initiator carries in every frame until the first reply: its ephemeral key and the prekey used. */
export interface InitialHeader {
  eph: Uint8Array;
  /** Id of the recipient's signed prekey the start used; 0 when it started without one. */
  prekeyId: number;
}

/** One session: root key, own ratchet key pair, the peer's, both chains and their counts, skipped keys. */
export interface RatchetState {
  /** Names the session in every header: the first bytes of the initiator's ephemeral key. */
  readonly sid: Uint8Array;
  readonly rk: Uint8Array;
  readonly dhsPriv: Uint8Array;
  readonly dhsPub: Uint8Array;
  /** The peer's current ratchet key; null for a responder before its first frame was opened. */
  readonly dhr: Uint8Array | null;
  /** Sending chain key; null until this side can send (a responder before its first frame). */
  readonly cks: Uint8Array | null;
  readonly ckr: Uint8Array | null;
  /** Frames sent in the current sending chain, received in the current receiving chain, sent in the one before. */
  readonly ns: number;
  readonly nr: number;
  readonly pn: number;
  readonly skipped: readonly SkippedKey[];
  /** The initiator's initial header, carried until a frame of the peer opens in this session; else null. */
  readonly init: InitialHeader | null;
  /** Whether a frame of the peer has opened in this session. */
  readonly answered: boolean;
  /** When the session was made (ms since the epoch). */
  readonly createdAt: number;
  /**
   * The private key of this side's next ratchet key pair, drawn when a new ratchet key of the peer opened
   * and used by the first frame sent after it; absent once that frame took it (and in states stored by
   * builds that took both halves of a step at once).
   */
  readonly nextPriv?: Uint8Array;
  /** Its public half, once computed off the road of a frame; absent until then. */
  readonly nextPub?: Uint8Array;
}

/** A state's stored form: every key as base64 text, so it survives JSON as well as structured clone. */
export interface RatchetRecord {
  v: 1;
  sid: string;
  rk: string;
  dhsPriv: string;
  dhsPub: string;
  dhr: string | null;
  cks: string | null;
  ckr: string | null;
  ns: number;
  nr: number;
  pn: number;
  skipped: { dh: string; n: number; mk: string; at: number }[];
  init: { eph: string; prekeyId: number } | null;
  answered: boolean;
  createdAt: number;
  /** Absent in records written before the sending half of a ratchet step waited for the next frame sent. */
  nextPriv?: string;
  nextPub?: string;
}

const b64 = (b: Uint8Array): string => toBase64(b);
const opt = (b: Uint8Array | null): string | null => (b ? toBase64(b) : null);

/** The stored form of a state. */
export function ratchetToRecord(s: RatchetState): RatchetRecord {
  return {
    v: 1,
    sid: b64(s.sid),
    rk: b64(s.rk),
    dhsPriv: b64(s.dhsPriv),
    dhsPub: b64(s.dhsPub),
    dhr: opt(s.dhr),
    cks: opt(s.cks),
    ckr: opt(s.ckr),
    ns: s.ns,
    nr: s.nr,
    pn: s.pn,
    skipped: s.skipped.map((k) => ({ dh: b64(k.dh), n: k.n, mk: b64(k.mk), at: k.at })),
    init: s.init ? { eph: b64(s.init.eph), prekeyId: s.init.prekeyId } : null,
    answered: s.answered,
    createdAt: s.createdAt,
    ...(s.nextPriv ? { nextPriv: b64(s.nextPriv) } : {}),
    ...(s.nextPriv && s.nextPub ? { nextPub: b64(s.nextPub) } : {}),
  };
}

function key(v: unknown, what: string, len = 32): Uint8Array {
  if (typeof v !== "string") throw new Error(`ratchet record: ${what} is not base64 text`);
  const b = fromBase64(v);
  if (b.length !== len) throw new Error(`ratchet record: ${what} is ${b.length} bytes, expected ${len}`);
  return b;
}

function optKey(v: unknown, what: string): Uint8Array | null {
  return v === null ? null : key(v, what);
}

function count(v: unknown, what: string, max = 0xffffffff): number {
  if (!Number.isSafeInteger(v) || (v as number) < 0 || (v as number) > max)
    throw new Error(`ratchet record: ${what} ${String(v)} is not a count`);
  return v as number;
}

/** A state from its stored form; throws, naming the field, for a record that is not one. */
export function ratchetFromRecord(r: unknown): RatchetState {
  if (!r || typeof r !== "object") throw new Error("ratchet record: not an object");
  const o = r as Record<string, unknown>;
  if (o.v !== 1) throw new Error(`ratchet record: version ${String(o.v)} is not 1`);
  if (!Array.isArray(o.skipped)) throw new Error("ratchet record: skipped is not a list");
  if (o.skipped.length > MAX_SKIPPED)
    throw new Error(`ratchet record: ${o.skipped.length} skipped keys, at most ${MAX_SKIPPED}`);
  const init = o.init as Record<string, unknown> | null;
  if (init !== null && typeof init !== "object") throw new Error("ratchet record: init is not an object");
  if (typeof o.answered !== "boolean") throw new Error("ratchet record: answered is not a boolean");
  return {
    sid: key(o.sid, "sid", SESSION_ID_LEN),
    rk: key(o.rk, "rk"),
    dhsPriv: key(o.dhsPriv, "dhsPriv"),
    dhsPub: key(o.dhsPub, "dhsPub"),
    dhr: optKey(o.dhr, "dhr"),
    cks: optKey(o.cks, "cks"),
    ckr: optKey(o.ckr, "ckr"),
    ns: count(o.ns, "ns"),
    nr: count(o.nr, "nr"),
    pn: count(o.pn, "pn"),
    skipped: o.skipped.map((k: Record<string, unknown>, i: number) => ({
      dh: key(k?.dh, `skipped[${i}].dh`),
      n: count(k?.n, `skipped[${i}].n`),
      mk: key(k?.mk, `skipped[${i}].mk`),
      at: count(k?.at, `skipped[${i}].at`, Number.MAX_SAFE_INTEGER),
    })),
    init: init ? { eph: key(init.eph, "init.eph"), prekeyId: count(init.prekeyId, "init.prekeyId") } : null,
    answered: o.answered,
    createdAt: count(o.createdAt, "createdAt", Number.MAX_SAFE_INTEGER),
    ...(o.nextPriv === undefined ? {} : { nextPriv: key(o.nextPriv, "nextPriv") }),
    ...(o.nextPriv === undefined || o.nextPub === undefined ? {} : { nextPub: key(o.nextPub, "nextPub") }),
  };
}
