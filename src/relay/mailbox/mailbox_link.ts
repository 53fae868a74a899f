// Runs in: Node (relay).
// What one connection does with the mailbox: keeps the frames its client sends to someone who is away,
// tells the client which were kept and which not (FRAME_STATUS), hands over its own mailbox once its link
// is confirmed, paced by its socket, and takes its acknowledgements, token registrations and drop requests.

import { createHash } from "node:crypto";
import { hexU8 } from "../../shared/protocol/bytes.js";
import { CMD } from "../../shared/protocol/commands.js";
import {
  DEPOSIT_TOKEN_LEN,
  type KeepHeader,
  readU64,
  writeU32,
  writeU64,
} from "../../shared/session/link_format.js";
import { shortId } from "../ids.js";
import { errorText, type Logger } from "../log.js";
import { conversationTagOf } from "../push/wake_notice.js";
import {
  isSenderClass,
  KEEP,
  type KeptFrame,
  type MailboxStore,
  NOT_KEPT,
  type SenderNotice,
  TOKEN_HASH_LEN,
} from "./mailbox_store.js";

/** Kept frames read from the store per batch; the next batch waits until the socket has drained. */
export const DELIVERY_BATCH = 64;

/** What the mailbox needs of the connection it serves. */
export interface MailboxPeer {
  /** The client's id, 16 hex characters. */
  readonly id: string;
  /** Link version of the client's connection. */
  readonly linkVersion: number;
  /** Whether the connection is still open. */
  readonly open: boolean;
  /** A relay notice for the client. */
  deliverServer(cmd: number, body: Uint8Array): void;
  /** A kept frame for the client, sealed for its link with the delivery header. */
  deliverKept(frame: KeptFrame): void;
  /** Resolves once the socket's queue is below its mark (at once when it is). */
  drained(): Promise<void>;
  /**
   * Counts `bytes` handed over against the client's byte budget (the one its own frames are read under);
   * answers the milliseconds until that budget is out of debt, 0 while it is within its rate.
   */
  spend(bytes: number): number;
  /**
   * Wakes `target` by push on behalf of this client (a deposit wake: the same admission by `token`, zeros
   * for none, and the same limits as a WAKE, so the two count as one push).
   */
  wake(target: string, token: Uint8Array): void;
}

const ZERO_TOKEN = new Uint8Array(DEPOSIT_TOKEN_LEN);

function hashToken(token: Uint8Array): Uint8Array | null {
  let zero = true;
  for (let i = 0; i < token.length; i++) if (token[i] !== ZERO_TOKEN[i]) zero = false;
  if (zero) return null;
  return createHash("sha256").update(token).digest();
}

/** One FRAME_STATUS entry: the frame's sequence number and 0 (kept) or why it was not. */
function frameStatus(seq: number, status: number): Uint8Array {
  const out = new Uint8Array(5);
  writeU32(out, 0, seq);
  out[4] = status;
  return out;
}

/** MAILBOX_NOTICE body: per sender, id · expired messages · expired files · refused messages · refused files. */
export function encodeNotices(notices: readonly SenderNotice[]): Uint8Array {
  const out = new Uint8Array(notices.length * 16);
  const cap = (n: number) => Math.min(n, 0xffff);
  notices.forEach((n, i) => {
    const o = i * 16;
    out.set(hexU8(n.sender), o);
    const v = new DataView(out.buffer, o + 8, 8);
    v.setUint16(0, cap(n.expiredMessages), true);
    v.setUint16(2, cap(n.expiredFiles), true);
    v.setUint16(4, cap(n.refusedMessages), true);
    v.setUint16(6, cap(n.refusedFiles), true);
  });
  return out;
}

/** KEPT_INTRO body: mailbox sequence (u64) · kept at (u32 seconds) · the INTRO_FROM body. */
export function encodeKeptIntro(frame: KeptFrame): Uint8Array {
  const out = new Uint8Array(12 + frame.body.length);
  writeU64(out, 0, frame.seq);
  writeU32(out, 8, Math.floor(frame.keptAt / 1000));
  out.set(frame.body, 12);
  return out;
}

export class MailboxLink {
  /** True while the client's mailbox is being handed over. */
  draining = false;

  constructor(
    private readonly store: MailboxStore,
    private readonly peer: MailboxPeer,
    private readonly log: Logger,
  ) {}

  /**
   * A peer frame from this client that no relay could hand to `to`: kept when its sender asked and the
   * bounds allow; the client hears which in FRAME_STATUS.
   */
  keep(to: string, sealed: Uint8Array, keep: KeepHeader): void {
    if (!isSenderClass(keep.cls) || keep.cls === KEEP.NONE) {
      this.peer.deliverServer(CMD.FRAME_STATUS, frameStatus(keep.seq, NOT_KEPT.NOT_KEEPABLE));
      return;
    }
    const isFile = keep.cls === KEEP.FILE;
    const deposit = {
      recipient: to,
      sender: this.peer.id,
      tokenHash: hashToken(keep.token),
      cls: keep.cls,
      version: this.peer.linkVersion,
      body: sealed.slice(),
      ...(isFile ? { reserveBytes: keep.ref, reserveFrames: keep.frames, fileRef: keep.seq } : {}),
      ...(keep.cls === KEEP.FILE_PART ? { fileRef: keep.ref } : {}),
    };
    this.store.deposit(deposit).then(
      (res) => {
        this.peer.deliverServer(CMD.FRAME_STATUS, frameStatus(keep.seq, res.kept ? 0 : res.reason));
        if (res.kept && res.first) this.peer.wake(to, keep.token);
      },
      (err: unknown) => {
        this.log.warn("mailbox.deposit_failed", { error: errorText(err) });
        this.peer.deliverServer(CMD.FRAME_STATUS, frameStatus(keep.seq, NOT_KEPT.STORE_FAILED));
      },
    );
  }

  /** An introduction from this client to `to`, who is away: the latest one per target is kept. */
  keepIntro(to: string, body: Uint8Array): void {
    this.store
      .deposit({
        recipient: to,
        sender: this.peer.id,
        tokenHash: null,
        cls: KEEP.INTRO,
        version: this.peer.linkVersion,
        body: body.slice(),
      })
      .catch((err: unknown) => this.log.warn("mailbox.intro_failed", { error: errorText(err) }));
  }

  /**
   * Hands over the client's mailbox after its link was confirmed: the notices, then every kept frame in
   * arrival order, a batch at a time, each batch after the socket drained; then MAILBOX_DONE.
   */
  async deliver(): Promise<void> {
    this.draining = true;
    try {
      const notices = await this.store.takeNotices(this.peer.id);
      if (notices.length > 0 && this.peer.open)
        this.peer.deliverServer(CMD.MAILBOX_NOTICE, encodeNotices(notices));
      let after = 0;
      while (this.peer.open) {
        const batch = await this.store.fetch(this.peer.id, after, DELIVERY_BATCH);
        let bytes = 0;
        for (const f of batch) {
          if (!this.peer.open) return;
          if (f.cls === KEEP.INTRO) this.peer.deliverServer(CMD.KEPT_INTRO, encodeKeptIntro(f));
          else this.peer.deliverKept(f);
          after = f.seq;
          bytes += f.body.length;
        }
        // A mailbox is traffic like any other: what it hands over draws on the client's byte budget, and
        // the next batch waits until that budget is paid off.
        const owed = this.peer.spend(bytes);
        if (batch.length < DELIVERY_BATCH) break;
        if (owed > 0) {
          this.log.debug("mailbox.delivery_held", { id: shortId(this.peer.id), bytes, ms: owed });
          await new Promise((r) => setTimeout(r, owed));
        }
        await this.peer.drained();
      }
      if (this.peer.open) this.peer.deliverServer(CMD.MAILBOX_DONE, new Uint8Array(0));
    } catch (err) {
      this.log.warn("mailbox.delivery_failed", { error: errorText(err) });
    } finally {
      this.draining = false;
    }
  }

  /** MAILBOX_ACK: n × mailbox sequence (u64). */
  ack(body: Uint8Array): void {
    const seqs: number[] = [];
    for (let o = 0; o + 8 <= body.length; o += 8) seqs.push(readU64(body, o));
    if (seqs.length === 0) return;
    this.store
      .ack(this.peer.id, seqs)
      .catch((err: unknown) => this.log.warn("mailbox.ack_failed", { error: errorText(err) }));
  }

  /** DEPOSIT_TOKENS: first (1) · n × SHA-256 (32). */
  registerTokens(body: Uint8Array): void {
    if (body.length < 1 || (body.length - 1) % TOKEN_HASH_LEN !== 0) {
      this.log.debug("mailbox.tokens_malformed", { bytes: body.length });
      return;
    }
    const hashes: Uint8Array[] = [];
    for (let o = 1; o < body.length; o += TOKEN_HASH_LEN) hashes.push(body.slice(o, o + TOKEN_HASH_LEN));
    this.store
      .registerTokens(this.peer.id, hashes, body[0] === 1)
      .catch((err: unknown) => this.log.warn("mailbox.tokens_refused", { error: errorText(err) }));
  }

  /** MAILBOX_DROP: the client's identity is being wiped. */
  drop(): void {
    this.store
      .drop(this.peer.id)
      .catch((err: unknown) => this.log.warn("mailbox.drop_failed", { error: errorText(err) }));
  }

  /**
   * The conversation tag of a WAKE whose token is one its target registered (a contact's wake); null for a
   * stranger's.
   */
  async wakeTag(target: string, token: Uint8Array): Promise<string | null> {
    const hash = hashToken(token);
    return hash !== null && (await this.store.hasToken(target, hash)) ? conversationTagOf(hash) : null;
  }
}
