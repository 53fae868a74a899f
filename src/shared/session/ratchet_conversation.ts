// Runs in: page, background handler, Node. No DOM, no Node built-ins.
// The ratchet sessions of one conversation: the one this side sends in, and the ones it still opens
// (sessions a simultaneous start or a reset replaced, openable for the mailbox's expiry). Picks the session
// a frame belongs to, starts one from a peer's initial header, and settles two starts that crossed: the
// session whose ephemeral key belongs to the lower ClientId wins. Like the ratchet, every function answers a
// new conversation and leaves the one it was given alone.

import { u8hex } from "../protocol/bytes.js";
import type { Opened } from "./peer_seal.js";
import { ratchetCanSend } from "./ratchet.js";
import {
  openRatchetPayload,
  parseRatchetPayload,
  type RatchetPayload,
  type RatchetSealArgs,
  ratchetSignatureHolds,
  sealRatchetPayload,
} from "./ratchet_seal.js";
import {
  type OwnPrekey,
  type SignedPrekey,
  type StartStatics,
  startInitiator,
  startResponder,
} from "./ratchet_start.js";
import {
  MAILBOX_EXPIRY_MS,
  type RatchetRecord,
  type RatchetState,
  ratchetFromRecord,
  ratchetToRecord,
} from "./ratchet_state.js";
import type { CryptoProvider } from "./types.js";

/** A session no longer sent in, and when it was replaced. */
export interface RetiredSession {
  state: RatchetState;
  retiredAt: number;
}

/** The sessions of one conversation. */
export interface Conversation {
  /** The session this side sends in; null until one is started (by either side). */
  active: RatchetState | null;
  retired: readonly RetiredSession[];
  /**
   * Ids (hex) of sessions that were dropped, newest last, at most ENDED_KEPT: an initial header of one of
   * them (a replay, or a frame held back past the expiry) must not start it again over the live session.
   */
  ended: readonly string[];
}

/** Ids of dropped sessions a conversation remembers. */
export const ENDED_KEPT = 64;
/** Replaced sessions a conversation keeps openable at most (each for the mailbox's expiry). */
export const MAX_RETIRED = 16;

/** Byte by byte, unsigned: below 0 when `a` is the lower ClientId. */
function compareIds(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

/** A conversation with no session yet. */
export const NO_SESSION: Conversation = Object.freeze({
  active: null,
  retired: Object.freeze([]),
  ended: Object.freeze([]),
});

/** Whether this side must start a session before it can send. */
export function needsStart(c: Conversation): boolean {
  return c.active === null || !ratchetCanSend(c.active);
}

/** The conversation with a new session started by this side (`prekey` null: the weaker start). */
export function startConversation(
  c: Conversation,
  statics: StartStatics,
  prekey: Pick<SignedPrekey, "id" | "pub"> | null,
  now: number,
  random: (n: number) => Uint8Array,
): Conversation {
  return replaceActive(c, startInitiator(statics, prekey, now, random), now);
}

/** The active session put among the retired ones (so frames on the way still open), none active. */
export function retireActive(c: Conversation, now: number): Conversation {
  return replaceActive(c, null, now);
}

function replaceActive(c: Conversation, next: RatchetState | null, now: number): Conversation {
  const { retired, ended } = prune(c, now);
  return { active: next, ...(c.active ? withRetired(retired, ended, c.active, now) : { retired, ended }) };
}

/**
 * `retired` with `state` added, at most MAX_RETIRED of them: the oldest beyond go to `ended` (a contact
 * starting session after session, or many reloads, cannot grow the store without bound).
 */
function withRetired(
  retired: readonly RetiredSession[],
  ended: readonly string[],
  state: RatchetState,
  now: number,
): { retired: RetiredSession[]; ended: string[] } {
  const all = [...retired, { state, retiredAt: now }];
  const gone = all.slice(0, Math.max(0, all.length - MAX_RETIRED)).map((r) => u8hex(r.state.sid));
  return { retired: all.slice(-MAX_RETIRED), ended: [...ended, ...gone].slice(-ENDED_KEPT) };
}

/** The retired sessions still within the mailbox's expiry; the ids of the others join `ended`. */
function prune(c: Conversation, now: number): { retired: RetiredSession[]; ended: string[] } {
  const retired: RetiredSession[] = [];
  const ended = c.ended.slice();
  for (const r of c.retired) {
    if (now - r.retiredAt <= MAILBOX_EXPIRY_MS) retired.push(r);
    else ended.push(u8hex(r.state.sid));
  }
  return { retired, ended: ended.slice(-ENDED_KEPT) };
}

/** The sealed payload of one frame in the active session, and the conversation to store before it goes out. */
export function sealInConversation(
  c: Conversation,
  a: RatchetSealArgs,
): { next: Conversation; sealed: Uint8Array } {
  if (!c.active || needsStart(c)) throw new Error("no session to send in: start one first");
  const { next, sealed } = sealRatchetPayload(c.active, a);
  return { next: { ...c, active: next }, sealed };
}

/** What opening needs besides the payload: both ids, the sender's Ed25519 key, this side's keys and prekeys. */
export interface ConversationOpenArgs {
  crypto: CryptoProvider;
  from: Uint8Array;
  to: Uint8Array;
  edPub: Uint8Array;
  statics: StartStatics;
  /** This side's prekey of that id, if it still holds it. */
  prekey(id: number): OwnPrekey | null;
  now: number;
  random: (n: number) => Uint8Array;
}

/**
 * An opened frame and the conversation to commit with its effect. `resend`: this side's own start lost
 * against the peer's (or the peer started anew), so what it sent and was not answered must go again in
 * the new session. A refusal with `noSession` is a frame of a session this side does not have, or names a
 * prekey it no longer holds: the peer is told with a session reset.
 */
export type ConversationOpened =
  | { ok: true; next: Conversation; opened: Extract<Opened, { ok: true }>; sid: Uint8Array; resend: boolean }
  | { ok: false; reason: string; noSession?: true; sid?: Uint8Array; notRatchet?: true };

/** Checks the signature, then opens the frame in the session it names, or starts that session from its initial header. */
export function openInConversation(
  c: Conversation,
  sealed: Uint8Array,
  a: ConversationOpenArgs,
): ConversationOpened {
  let p: RatchetPayload;
  try {
    p = parseRatchetPayload(sealed);
  } catch (e) {
    return { ok: false, reason: (e as Error).message, notRatchet: true };
  }
  if (!ratchetSignatureHolds(a.crypto, p, a.from, a.to, a.edPub))
    return { ok: false, reason: "bad signature", notRatchet: true };
  const sid = p.header.sid;
  const sidHex = u8hex(sid);
  const { retired, ended } = prune(c, a.now);
  if (c.active && u8hex(c.active.sid) === sidHex) {
    const r = openRatchetPayload(c.active, p, a.from, a.to, a.now, a.random);
    if (!r.ok) return { ...r, sid };
    return { ok: true, next: { active: r.next, retired, ended }, opened: r.opened, sid, resend: false };
  }
  const at = retired.findIndex((x) => u8hex(x.state.sid) === u8hex(sid));
  if (at >= 0) {
    const r = openRatchetPayload(retired[at]!.state, p, a.from, a.to, a.now, a.random);
    if (!r.ok) return { ...r, sid };
    const nextRetired = retired.slice();
    nextRetired[at] = { ...retired[at]!, state: r.next };
    return {
      ok: true,
      next: { active: c.active, retired: nextRetired, ended },
      opened: r.opened,
      sid,
      resend: false,
    };
  }
  if (ended.includes(sidHex)) return { ok: false, reason: `session ${sidHex} has ended`, sid };
  const init = p.header.init;
  if (!init) return { ok: false, reason: `no session ${u8hex(sid)} with this peer`, noSession: true, sid };
  const prekey = init.prekeyId === 0 ? null : a.prekey(init.prekeyId);
  if (init.prekeyId !== 0 && !prekey)
    return { ok: false, reason: `prekey ${init.prekeyId} is no longer held`, noSession: true, sid };
  let fresh: RatchetState;
  try {
    fresh = startResponder(a.statics, init.eph, prekey, a.now);
  } catch (e) {
    return { ok: false, reason: (e as Error).message };
  }
  const r = openRatchetPayload(fresh, p, a.from, a.to, a.now, a.random);
  if (!r.ok) return { ...r, sid };
  const mine = c.active;
  const base = { active: c.active, retired, ended };
  // Two starts crossed: the session begun by the lower ClientId is the one both go on in.
  if (mine?.init && !mine.answered && compareIds(a.to, a.from) < 0) {
    return {
      ok: true,
      next: { active: mine, ...withRetired(retired, ended, r.next, a.now) },
      opened: r.opened,
      sid,
      resend: false,
    };
  }
  // The peer's start wins, or the peer started anew (a reset, a restored device): it replaces ours, and
  // whatever ours carried that was not answered goes again.
  return {
    ok: true,
    next: replaceActive(base, r.next, a.now),
    opened: r.opened,
    sid,
    resend: mine !== null && !mine.answered,
  };
}

/** A conversation's stored form. */
export interface ConversationRecord {
  active: RatchetRecord | null;
  retired: { state: RatchetRecord; retiredAt: number }[];
  ended: string[];
  /** When the conversation's first session began (absent in records from before it was kept). */
  since?: number;
}

/** The stored form of a conversation. */
export function conversationToRecord(c: Conversation): ConversationRecord {
  return {
    active: c.active ? ratchetToRecord(c.active) : null,
    retired: c.retired.map((r) => ({ state: ratchetToRecord(r.state), retiredAt: r.retiredAt })),
    ended: c.ended.slice(),
  };
}

/** A conversation from its stored form; throws, naming the field, for a damaged one. */
export function conversationFromRecord(r: unknown): Conversation {
  if (!r || typeof r !== "object") throw new Error("conversation record: not an object");
  const o = r as Partial<ConversationRecord>;
  if (!Array.isArray(o.retired)) throw new Error("conversation record: retired is not a list");
  const ended = o.ended ?? [];
  if (!Array.isArray(ended) || !ended.every((x) => typeof x === "string" && /^[0-9a-f]{16}$/.test(x)))
    throw new Error("conversation record: ended is not a list of session ids");
  return {
    active: o.active == null ? null : ratchetFromRecord(o.active),
    retired: o.retired.map((x, i) => {
      if (!Number.isSafeInteger(x?.retiredAt))
        throw new Error(`conversation record: retired[${i}] has no time`);
      return { state: ratchetFromRecord(x.state), retiredAt: x.retiredAt };
    }),
    ended: ended.slice(-ENDED_KEPT),
  };
}
