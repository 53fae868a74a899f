// Runs in: page, background handler, Node. No DOM, no Node built-ins.
// What the session core holds for the ratchet: each contact's conversation and latest signed prekey, this
// side's own prekeys, and the pace of session resets. It seals and opens version-4 payloads for the core,
// which keeps the link, the counters and the address book.

import { fromBase64, toBase64, u8hex } from "../protocol/bytes.js";
import { CMD } from "../protocol/commands.js";
import type { Opened } from "./peer_seal.js";
import { ratchetPrepareSend } from "./ratchet.js";
import {
  type Conversation,
  type ConversationRecord,
  conversationFromRecord,
  conversationToRecord,
  NO_SESSION,
  needsStart,
  openInConversation,
  retireActive,
  sealInConversation,
  startConversation,
} from "./ratchet_conversation.js";
import {
  decodePrekey,
  encodePrekey,
  type OwnPrekey,
  rotatePrekeys,
  SIGNED_PREKEY_LEN,
  type SignedPrekey,
} from "./ratchet_start.js";
import { SESSION_ID_LEN } from "./ratchet_state.js";
import type { CryptoProvider } from "./types.js";

/** A contact answered with at most one session reset this often. */
export const RESET_INTERVAL_MS = 60_000;
/** Frames sealed the old way (one key per contact) are opened this long after the first ratchet session. */
export const OLD_WAY_OPEN_MS = 30 * 24 * 3600 * 1000;

/** This side's keys, as the ratchet needs them. */
export interface RatchetIdentity {
  id: Uint8Array;
  xPriv: Uint8Array;
  xPub: Uint8Array;
  edSeed: Uint8Array;
}

/** A contact as the ratchet needs it. */
export interface RatchetContact {
  id: Uint8Array;
  xPub: Uint8Array;
  edPub: Uint8Array;
}

interface PeerRatchet {
  conv: Conversation;
  /** The contact's latest signed prekey as checked against its Ed25519 key; null until one was handed over. */
  prekey: SignedPrekey | null;
  lastReset: number;
  /** When the conversation's first ratchet session began (sealed in or opened); null before. */
  since: number | null;
}

/** One own prekey as stored: base64 keys, times in ms. */
export interface OwnPrekeyRecord {
  id: number;
  pub: string;
  priv: string;
  sig: string;
  createdAt: number;
  replacedAt: number;
}

/** An opened version-4 payload: the frame, and whether this side's unanswered frames must go again. */
export type RatchetOpen =
  | { ok: true; opened: Extract<Opened, { ok: true }>; resend: boolean; commit(): void }
  | { ok: false; reason: string; noSession?: Uint8Array; notRatchet?: true };

/** The ratchet side of one session core. */
export class PeerRatchets {
  private readonly peers = new Map<string, PeerRatchet>();
  private own: OwnPrekey[] = [];

  constructor(
    private readonly crypto: CryptoProvider,
    private readonly me: RatchetIdentity,
  ) {}

  private of(contact: RatchetContact): PeerRatchet {
    const hex = u8hex(contact.id);
    let p = this.peers.get(hex);
    if (!p) {
      p = { conv: NO_SESSION, prekey: null, lastReset: 0, since: null };
      this.peers.set(hex, p);
    }
    return p;
  }

  private statics(c: RatchetContact) {
    return { myXPriv: this.me.xPriv, myXPub: this.me.xPub, peerXPub: c.xPub };
  }

  /** The payload of one frame to `c` in its active session, started first when there is none. */
  seal(
    c: RatchetContact,
    cmd: number,
    msgId: number,
    counter: number,
    body: Uint8Array,
    now = Date.now(),
  ): Uint8Array {
    const p = this.of(c);
    if (needsStart(p.conv))
      p.conv = startConversation(p.conv, this.statics(c), p.prekey, now, this.crypto.randomBytes);
    p.since ??= now;
    const { next, sealed } = sealInConversation(p.conv, {
      crypto: this.crypto,
      from: this.me.id,
      to: c.id,
      edSeed: this.me.edSeed,
      cmd,
      msgId,
      counter,
      body,
    });
    p.conv = next;
    return sealed;
  }

  /**
   * Opens a payload from `c` into a tentative conversation: `commit` makes it the contact's, and is called
   * only once everything else about the frame (its counter) has checked out.
   */
  open(c: RatchetContact, sealed: Uint8Array, now = Date.now()): RatchetOpen {
    const p = this.of(c);
    const r = openInConversation(p.conv, sealed, {
      crypto: this.crypto,
      from: c.id,
      to: this.me.id,
      edPub: c.edPub,
      statics: this.statics(c),
      prekey: (id) => this.own.find((k) => k.id === id) ?? null,
      now,
      random: this.crypto.randomBytes,
    });
    if (!r.ok) {
      if (r.notRatchet) return { ok: false, reason: r.reason, notRatchet: true };
      return r.noSession && r.sid
        ? { ok: false, reason: r.reason, noSession: r.sid }
        : { ok: false, reason: r.reason };
    }
    return {
      ok: true,
      opened: r.opened,
      resend: r.resend,
      commit: () => {
        p.conv = r.next;
        p.since ??= now;
        // The public key of the next own ratchet key pair, on a later task: not on this frame's road, and
        // (for a reply typed later) not on the next frame's either.
        setTimeout(() => this.prepare(p), 0);
      },
    };
  }

  /** Computes the public half of the active session's waiting next ratchet key, if it has one. */
  private prepare(p: PeerRatchet): void {
    const active = p.conv.active;
    if (!active) return;
    const next = ratchetPrepareSend(active);
    if (next !== active) p.conv = { ...p.conv, active: next };
  }

  /**
   * A session reset for `c`, naming the session `sid` this side could not open, as the first frame of a
   * new session of its own; null when one went to `c` within RESET_INTERVAL_MS.
   */
  reset(
    c: RatchetContact,
    sid: Uint8Array,
    msgId: number,
    counter: number,
    now = Date.now(),
  ): Uint8Array | null {
    const p = this.of(c);
    if (now - p.lastReset < RESET_INTERVAL_MS) return null;
    p.lastReset = now;
    p.conv = retireActive(p.conv, now);
    return this.seal(c, CMD.SESSION_RESET, msgId, counter, sid.slice(0, SESSION_ID_LEN), now);
  }

  /**
   * Whether a frame from `c` sealed the old way is still opened at `now`: always before the conversation's
   * first ratchet session, then for OLD_WAY_OPEN_MS (what was sent before it can still come from a mailbox).
   */
  opensOldWay(c: RatchetContact, now = Date.now()): boolean {
    const since = this.peers.get(u8hex(c.id))?.since ?? null;
    return since === null || now - since <= OLD_WAY_OPEN_MS;
  }

  /** The next frame to `c` starts a new session (its keys were replaced, or a reset came). */
  restart(c: RatchetContact, now = Date.now()): void {
    const p = this.of(c);
    p.conv = retireActive(p.conv, now);
  }

  /** Takes a PREKEY_ANSWER body for `c`: kept when its signature verifies with `c`'s Ed25519 key. */
  takePrekey(c: RatchetContact, wire: Uint8Array): boolean {
    if (wire.length !== SIGNED_PREKEY_LEN) return false;
    try {
      this.of(c).prekey = decodePrekey(this.crypto, wire, c.id, c.edPub);
      return true;
    } catch {
      return false;
    }
  }

  /** Whether a frame to `c` would start a session without a prekey of `c`'s. */
  wantsPrekey(c: RatchetContact): boolean {
    const p = this.peers.get(u8hex(c.id));
    return !p?.prekey && (!p || needsStart(p.conv));
  }

  /** The own prekeys after a confirmed link at `now`, and the current one's wire form to publish. */
  rotate(now = Date.now()): Uint8Array {
    const r = rotatePrekeys(this.crypto, this.own, this.me.id, this.me.edSeed, now);
    this.own = r.held;
    return encodePrekey(r.current);
  }

  /** The own prekeys as stored. */
  prekeysRecord(): OwnPrekeyRecord[] {
    return this.own.map((k) => ({
      id: k.id,
      pub: toBase64(k.pub),
      priv: toBase64(k.priv),
      sig: toBase64(k.sig),
      createdAt: k.createdAt,
      replacedAt: k.replacedAt,
    }));
  }

  /** Puts stored own prekeys back; one that does not read is left out. */
  restorePrekeys(kept: readonly OwnPrekeyRecord[]): void {
    const out: OwnPrekey[] = [];
    for (const k of kept) {
      try {
        const pub = fromBase64(k.pub);
        const priv = fromBase64(k.priv);
        const sig = fromBase64(k.sig);
        if (pub.length !== 32 || priv.length !== 32 || sig.length !== 64 || !Number.isSafeInteger(k.id))
          continue;
        out.push({ id: k.id, pub, priv, sig, createdAt: k.createdAt, replacedAt: k.replacedAt });
      } catch {}
    }
    this.own = out;
  }

  /** The conversation with `id` as stored; null when there is none. */
  conversationRecord(id: Uint8Array): ConversationRecord | null {
    const p = this.peers.get(u8hex(id));
    if (!p || (!p.conv.active && p.conv.retired.length === 0)) return null;
    return { ...conversationToRecord(p.conv), ...(p.since !== null ? { since: p.since } : {}) };
  }

  /**
   * Puts a stored conversation back, its active session among the retired ones: what it sent after the
   * record was written is unknown, so its sending chain is never used again; the next frame starts anew.
   */
  restoreConversation(c: RatchetContact, rec: unknown, now = Date.now()): void {
    const p = this.of(c);
    if (p.conv.active || p.conv.retired.length > 0) return;
    const conv = conversationFromRecord(rec);
    p.conv = retireActive(conv, now);
    // A record from before the time was kept: the earliest replacement it names, else now.
    const since = (rec as { since?: unknown }).since;
    p.since = Number.isSafeInteger(since)
      ? (since as number)
      : Math.min(now, ...conv.retired.map((r) => r.retiredAt));
  }

  /** Forgets a contact. */
  remove(id: Uint8Array): void {
    this.peers.delete(u8hex(id));
  }
}
