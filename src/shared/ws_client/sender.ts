// Runs in: page and Node. No DOM, no Node built-ins.
// Sending: the frame ids, and the one road every peer frame takes from the call to the socket. A frame takes
// its frame id and counter when it is handed over; its payload is sealed in place or elsewhere (a Worker, the
// page's WebCrypto); it may wait for its lane, or for its records to be stored; its link layer is added
// right before it is handed to the socket, so frames always leave in link order.

import { FramePool } from "../frame_pool.js";
import { concatU8 } from "../protocol/bytes.js";
import { PEER_FRAME_OVERHEAD } from "../session/link_format.js";
import { type AsyncSealJob, nobleSealer, type PayloadSealer, PRESEALED } from "../session/peer_seal_async.js";
import type { LinkLimits } from "../session/types.js";
import { KeepPolicy } from "./keep_policy.js";
import {
  OPEN,
  type RecordWrites,
  type SessionLike,
  type SocketLike,
  type StoreTurn,
  type StoringSocket,
} from "./types.js";

/** A frame larger than the relay reads: sending it would only get the link closed. */
export class FrameTooLargeError extends Error {
  constructor(
    readonly bytes: number,
    readonly maxFrame: number,
  ) {
    super(`frame of ${bytes} bytes is larger than the relay's limit of ${maxFrame}`);
    this.name = "FrameTooLargeError";
  }
}

/** The link as the sender reads it: the current socket and the relay's limits. */
export interface SendLink {
  readonly ws: SocketLike | null;
  readonly limits: LinkLimits;
}

/** Whoever holds the session the frames are built with. */
export interface SessionHolder {
  readonly session: SessionLike | null;
}

/** Frames sent on one lane leave in the order they were asked for, each once those before it left. */
export interface Lane {
  tail: Promise<unknown>;
}

/** A peer frame to send: the recipient's 8-byte ClientId, the command, and the body or its parts. */
export interface PeerFrame {
  readonly peerId: Uint8Array;
  readonly cmd: number;
  readonly body: Uint8Array | readonly Uint8Array[];
}

/** How a peer frame is sealed and when it may leave. */
export interface SendWay {
  /**
   * Seals the payload (a Worker, the page's WebCrypto); null, or a session core without the asynchronous
   * road: sealed in place, whole at once.
   */
  readonly sealer: PayloadSealer | null;
  /** The frame waits for the frames of its lane asked for before it. */
  readonly lane?: Lane;
  /** A failed sealing is done again by noble from the body (a sealer that failed may have written over it). */
  readonly retry?: boolean;
  /** Built into a buffer of an earlier frame of the same size (file chunks: the next one is as big). */
  readonly pooled?: boolean;
  /** The frame leaves only once this has succeeded; its failure is the send's, and nothing goes out. */
  readonly after?: Promise<unknown>;
  /**
   * Records that must be stored before the frame leaves: on a storing socket they go to it first and the
   * frame to their turn; on any other socket `here` writes them and the frame waits for it.
   */
  readonly store?: { readonly writes: RecordWrites; here(): Promise<void> };
}

/** Sealed and sent in place, at the call. */
export const IN_PLACE: SendWay = Object.freeze({ sealer: null });

/** What became of a frame handed to the road. */
export interface Handed {
  /** True when the link was up and the frame took its id and counter at the call. */
  readonly taken: boolean;
  /** True once the frame went out; false when the link was not up to take it. */
  readonly sent: Promise<boolean>;
  /** The store of the frame's records (`store`), else null. */
  readonly stored: Promise<void> | null;
}

function isStoring(sock: SocketLike): sock is StoringSocket {
  return typeof (sock as Partial<StoringSocket>).storeThenSend === "function";
}

/**
 * Whether `sock` is the platform's WebSocket, which copies the bytes it is given when `send` is called (its
 * API requires it), so their buffer may be written again at once. Other sockets may still hold them.
 */
function copiesOnSend(sock: SocketLike): boolean {
  if ((sock as Partial<StoringSocket>).copiesOnSend === true) return true;
  const Platform = (globalThis as { WebSocket?: unknown }).WebSocket;
  return typeof Platform === "function" && sock instanceof Platform;
}

function bodyLength(body: PeerFrame["body"]): number {
  return body instanceof Uint8Array ? body.length : body.reduce((n, p) => n + p.length, 0);
}

/** The body, or its first part: what the keep policy reads (a text's message id, a file's frames). */
function headOf(body: PeerFrame["body"]): Uint8Array | undefined {
  return body instanceof Uint8Array ? body : body[0];
}

function joined(body: PeerFrame["body"]): Uint8Array {
  return body instanceof Uint8Array ? body : concatU8(...body);
}

/** Numbers and sends the frames of one relay client. */
export class Sender {
  /** The 16-bit frame id of the next frame built: shared by every frame, kept across reconnects. */
  msgId = 1;
  /** File chunks sealed elsewhere, in the order asked for. */
  readonly chunks: Lane = { tail: Promise.resolve() };
  /** Receipts sealed by the text sealer, in the order asked for. */
  readonly receipts: Lane = { tail: Promise.resolve() };
  /** Buffers of big frames sent (the next chunk of a file is as big; one of another size is not used). */
  private readonly framePool = new FramePool();
  /** Sequence numbers, keep classes and deposit tokens of peer frames, taken with their frame ids. */
  readonly keep = new KeepPolicy();

  constructor(
    private readonly link: SendLink,
    private readonly holder: SessionHolder,
  ) {}

  /** The socket of the link when it is up (open, handshake accepted), else null. */
  private _up(session: SessionLike | null): SocketLike | null {
    const sock = this.link.ws;
    return sock && sock.readyState === OPEN && session?.isEstablished() ? sock : null;
  }

  /**
   * Builds one frame in place with the next frame id and hands it to the socket: false, nothing built and
   * no id used, when the link is not up. A frame of `bytes` beyond the relay's limit throws
   * FrameTooLargeError before it is built: building moves the link's cipher on, so a frame built and then
   * kept back would break the link as surely as one sent.
   */
  inPlace(bytes: number, build: (session: SessionLike, msgId: number) => Uint8Array | null): boolean {
    const session = this.holder.session;
    return this._inPlaceOn(this._up(session), session, bytes, build);
  }

  /** `inPlace` on the socket found up at the call (null: not up). */
  private _inPlaceOn(
    sock: SocketLike | null,
    session: SessionLike | null,
    bytes: number,
    build: (session: SessionLike, msgId: number) => Uint8Array | null,
  ): boolean {
    if (!sock || !session) return false;
    this._fits(bytes);
    const id = this.msgId;
    // A build that answers null made nothing (and moved no cipher on): nothing is sent, no id used.
    const frame = build(session, id);
    if (!frame) return false;
    this.msgId = (id + 1) & 0xffff;
    sock.send(frame);
    return true;
  }

  /**
   * The one road of a peer frame. Throws FrameTooLargeError for a frame no relay frame carries, and what the
   * session core throws (a peer not in its address book), except for a frame sent with records, whose
   * `sent` rejects with it instead while the records are kept.
   */
  peer(frame: PeerFrame, way: SendWay = IN_PLACE): Handed {
    const session = this.holder.session;
    const sock = this._up(session);
    const store = way.store;
    if (!store) return { ...this._peer(frame, way, session, sock, way.after, null), stored: null };
    // The records go first: their transaction is the longest step of the road.
    const fits = PEER_FRAME_OVERHEAD + bodyLength(frame.body) <= this.link.limits.maxFrame;
    const turn =
      sock && isStoring(sock) && this._sealerFor(way, session, frame.cmd) && fits
        ? sock.storeThenSend(store.writes)
        : null;
    const stored = turn ? turn.done.then(() => undefined) : store.here();
    try {
      return { ...this._peer(frame, way, session, sock, turn ? undefined : stored, turn), stored };
    } catch (err) {
      // Not sendable now (a peer the session core does not know, say): kept all the same.
      turn?.send(null);
      return { taken: false, sent: Promise.reject(err), stored };
    }
  }

  /** The sealer a way uses with this session core for a frame of `cmd`; null: sealed in place. */
  private _sealerFor(way: SendWay, session: SessionLike | null, cmd: number): PayloadSealer | null {
    const staged = !!(session?.beginPeerFrame && session.finishPeerFrame);
    // Sealed by the session core at the call (under the ratchet): a way with a sealer still waits for its
    // lane or its records, and the payload goes as it is.
    if (session?.sealsInPlace?.(cmd)) return staged && way.sealer ? PRESEALED : null;
    return staged ? way.sealer : null;
  }

  private _fits(bytes: number): void {
    const max = this.link.limits.maxFrame;
    if (bytes > max) throw new FrameTooLargeError(bytes, max);
  }

  /** `sock`: the link's socket at the call when it is up, else null. */
  private _peer(
    frame: PeerFrame,
    way: SendWay,
    session: SessionLike | null,
    sock: SocketLike | null,
    after: Promise<unknown> | undefined,
    turn: StoreTurn | null,
  ): Omit<Handed, "stored"> {
    const { peerId, cmd, body } = frame;
    const bytes = PEER_FRAME_OVERHEAD + bodyLength(body);
    const sealer = this._sealerFor(way, session, cmd);
    if (!sealer || !session) {
      // Sealed in place, whole at once: now, or once `after` has succeeded (on the link up then).
      const build = (s: SessionLike, id: number) =>
        s.buildPeerFrame(peerId, cmd, joined(body), id, this.keep.next(peerId, cmd, headOf(body)));
      if (!after) {
        const taken = this._inPlaceOn(sock, session, bytes, build);
        return { taken, sent: Promise.resolve(taken) };
      }
      this._fits(bytes);
      return { taken: false, sent: after.then(() => this.inPlace(bytes, build)) };
    }
    if (!sock) return { taken: false, sent: after ? after.then(() => false) : Promise.resolve(false) };
    this._fits(bytes);
    // The frame id and counter are taken now, at the call.
    const id = this.msgId;
    // The parts are joined in the frame itself, the body copied once, into a kept buffer when one fits.
    const spare = way.pooled ? this.framePool.take() : undefined;
    const draft = session.beginPeerFrame!(
      peerId,
      cmd,
      body,
      id,
      spare,
      this.keep.next(peerId, cmd, headOf(body)),
    );
    this.msgId = (id + 1) & 0xffff;
    const job: AsyncSealJob = { ...draft.seal, edPub: draft.edPub, nonce: draft.nonce };
    let sealing = sealer.seal(job);
    if (way.retry) {
      const { out: _written, ...again } = job;
      sealing = sealing.catch(() => nobleSealer.seal({ ...again, body: joined(body) }));
    }
    const lane = way.lane;
    const ready = Promise.all([sealing, after, lane?.tail]);
    // The link layer is added right before the frame goes, so frames leave in link order.
    const finish = (sealed: Uint8Array, digest: Uint8Array): Uint8Array | null =>
      this.link.ws === sock && sock.readyState === OPEN && session.isEstablished()
        ? session.finishPeerFrame!(draft, sealed, digest)
        : null;
    let sent: Promise<boolean>;
    if (turn) {
      // Handed to the records' turn: it takes its place among the socket's sends once they are stored.
      ready
        .then(([{ sealed, digest }]) => turn.send(finish(sealed, digest)))
        .catch((err: unknown) => {
          console.warn("text", err);
          turn.send(null);
        });
      sent = turn.done.then((r) => r.sent);
    } else {
      sent = ready.then(([{ sealed, digest }]) => {
        const out = finish(sealed, digest);
        if (!out) return false;
        sock.send(out);
        // A browser's socket has copied the frame: its buffer builds a later one.
        if (way.pooled && copiesOnSend(sock)) this.framePool.give(out.buffer as ArrayBuffer);
        return true;
      });
    }
    if (lane) lane.tail = sent.catch(() => false);
    return { taken: true, sent };
  }
}
