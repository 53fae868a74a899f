// Runs in: page and Node. No DOM, no Node built-ins.
// The ordered receive pipeline: every frame of an established link is read, opened (a big payload by the
// sealer, a small one by the text sealer when there is one) and handed on in arrival order, relay notices to
// `onServer`, peer messages to `onPeer` after `onPeerFrame` has heard of their sender.

import { CMD } from "../protocol/commands.js";
import { nobleSealer, type PayloadSealer } from "../session/peer_seal_async.js";
import {
  ASYNC_SEAL_MIN,
  type ByteList,
  type PeerMessage,
  type RawIncoming,
  type ServerMessage,
  type SessionLike,
  type SocketLike,
} from "./types.js";

/** Whoever takes what the pipeline hands on (the relay client's callback slots, read at each frame). */
export interface ReceiverOwner {
  readonly sealer: PayloadSealer | null;
  readonly textSealer: PayloadSealer | null;
  onServer(msg: ServerMessage): void;
  onPeerFrame(fromId: Uint8Array): void;
  onPeer(msg: PeerMessage): void;
  /**
   * A frame the relay kept, by its mailbox number, once handed on (`onPeer` has had it) or refused for good
   * (unknown sender, bad seal, counter taken, a version this side does not open).
   */
  onKept(seq: number): void;
  /** A ratchet frame of session `sid` from `fromId` that this side does not have: answer with a reset. */
  onNoSession(fromId: Uint8Array, sid: Uint8Array): void;
  /** The sender began a new ratchet session over this side's (a reset, or a start that won): send again. */
  onSessionRestart(fromId: Uint8Array): void;
  onConsole(line: string): void;
}

/** The link the frames came over, as the pipeline needs it. */
export interface ReceiverLink {
  /** The current socket: frames of any other are no longer read or handed on. */
  readonly ws: SocketLike | null;
  /** Above 0 while the link's back-off is raised for being out of step. */
  readonly desyncMs: number;
  /** A frame was taken whole while the back-off is raised. */
  carried(): void;
  /** A frame's link header did not open: the link is out of step. */
  outOfStep(sock: SocketLike, reason: string): void;
}

const SESSION_RESET_CMD = CMD.SESSION_RESET;

function toBytes(b: ByteList): Uint8Array {
  return b instanceof Uint8Array ? b : Uint8Array.from(b);
}

function hex2(n: number): string {
  return n.toString(16).padStart(2, "0");
}

/** One ordered road for incoming frames. */
export class Receiver {
  /** Incoming frames whose link layer has been read, in arrival order. */
  private inboundRead: Promise<unknown> = Promise.resolve();
  /** Incoming frames handed on, in arrival order. */
  private inbound: Promise<void> = Promise.resolve();
  private inboundWaiting = 0;

  constructor(
    private readonly owner: ReceiverOwner,
    private readonly link: ReceiverLink,
  ) {}

  /**
   * Takes one frame: its link layer is read in arrival order, a big peer payload is then opened by the
   * sealer while the frames around it are read (several can be opened at once), and frames are handed on,
   * their counters applied, in arrival order, each once it is whole. With nothing waiting, a small frame is
   * read and handed on at once.
   */
  take(sock: SocketLike, session: SessionLike, frame: Uint8Array, own: boolean): void {
    const sealer = this.owner.sealer;
    const textSealer = this.owner.textSealer;
    const staging = typeof session.beginIncoming === "function";
    const big = sealer !== null && staging && frame.length >= ASYNC_SEAL_MIN;
    // A small payload is opened by the text sealer when there is one (the page's WebCrypto), else here.
    const small = textSealer !== null && textSealer !== nobleSealer && staging ? textSealer : null;
    if (!big && !small && this.inboundWaiting === 0) {
      this._hand(sock, session.parseIncoming(frame));
      return;
    }
    this.inboundWaiting++;
    // A big payload's digest is taken by the sealer that opens it (off the main thread).
    const read = this.inboundRead.then(() => {
      if (this.link.ws !== sock) return null;
      if (!staging) return session.parseIncoming(frame);
      return session.beginIncoming!(frame, big ? "by-opener" : undefined);
    });
    this.inboundRead = read.catch(() => {});
    // A small payload is opened here and now; its counter, like every frame's, is applied in arrival order.
    // A file chunk whose key its offer just gave waits until the frames before it were handed on.
    const before = this.inbound;
    const opened = read.then(async (staged) => {
      if (staged?.kind !== "sealed") return null;
      if (staged.keyLater) {
        await before;
        staged.keyLater();
      }
      return (big ? sealer! : (small ?? nobleSealer)).open(staged.sealed, staged.open, own);
    });
    // Not waited on by anything before stage three takes it up.
    opened.catch(() => {});
    this.inbound = this.inbound
      .then(async () => {
        const staged = await read;
        if (!staged || this.link.ws !== sock) return;
        if (staged.kind !== "sealed") {
          this._hand(sock, staged);
          return;
        }
        const payload = await opened;
        if (this.link.ws !== sock || !payload) return;
        this._hand(sock, staged.finish(payload));
      })
      .catch((err: unknown) => this.owner.onConsole(`x parse: ${(err as Error)?.message ?? err}`))
      .finally(() => {
        this.inboundWaiting--;
      });
  }

  /** Hands one opened frame on, by its kind; a frame whose link header did not open gives the link up. */
  private _hand(sock: SocketLike, msg: RawIncoming): void {
    const owner = this.owner;
    if (msg.kind !== "error" && this.link.desyncMs > 0) this.link.carried();
    switch (msg.kind) {
      case "server": {
        owner.onServer({ kind: "server", cmd: msg.cmd, msg_id: msg.msg_id, body: toBytes(msg.body) });
        owner.onConsole(`← server cmd=0x${hex2(msg.cmd)}`);
        return;
      }
      case "peer": {
        const fromId = toBytes(msg.from_id);
        owner.onPeerFrame(fromId);
        owner.onPeer({
          kind: "peer",
          from_id: fromId,
          cmd: msg.cmd,
          msg_id: msg.msg_id,
          body: toBytes(msg.body),
          ...(msg.counter === undefined ? {} : { counter: msg.counter }),
          ...(msg.mailbox ? { mailbox: msg.mailbox } : {}),
          ...(msg.resend ? { resend: true as const } : {}),
        });
        if (msg.mailbox) owner.onKept(msg.mailbox.seq);
        if (msg.resend || msg.cmd === SESSION_RESET_CMD) owner.onSessionRestart(fromId);
        return;
      }
      case "error":
        owner.onConsole(`x parse: ${msg.reason}`);
        // One from a sender not in the book yet (a first contact whose introduction is still being taken)
        // comes again on the next link, by when it is known; it expires with the stranger corner otherwise.
        if (msg.mailbox && !msg.unknownSender) owner.onKept(msg.mailbox.seq);
        if (msg.desync) this.link.outOfStep(sock, msg.reason);
        if (msg.noSession) owner.onNoSession(toBytes(msg.noSession.from), toBytes(msg.noSession.sid));
        return;
      default:
        return;
    }
  }
}
