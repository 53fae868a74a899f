// Runs in: page and Node. No DOM, no Node built-ins.
// The relay client's vocabulary: the socket surface it drives, the session core as it uses it, what it hands
// on (messages and link states) and the options it is made with.

import type { Opened } from "../session/peer_seal.js";
import type { AsyncOpenJob, AsyncSealJob } from "../session/peer_seal_async.js";
import type { HandshakeResult, IncomingError, KeepHeader, KeptFrameInfo } from "../session/types.js";
import type { RunModeSetting } from "./run_mode.js";

/** WebSocket readyState of an open socket (same value in browsers and in `ws`). */
export const OPEN = 1;

/**
 * Frames at least this big are sealed and opened on the asynchronous road when a sealer is set: file chunks,
 * not texts or receipts, whose latency a round trip to a Worker would only add to.
 */
export const ASYNC_SEAL_MIN = 4096;

// Handler slots are compared bivariantly so that both the browser's WebSocket and `ws` fit.
type Handler<E> = { bivarianceHack(event: E): void }["bivarianceHack"];

/** The socket surface used here; the browser's WebSocket and the `ws` package's both provide it. */
export interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  /** Bytes queued for sending and not yet transmitted. */
  readonly bufferedAmount: number;
  /** Resolves once `bufferedAmount` is at most `bytes`, or the socket has closed (absent: poll it). */
  whenBufferedBelow?(bytes: number): Promise<void>;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onerror: Handler<unknown> | null;
  onclose: Handler<{ code: number; reason: string }> | null;
}

/** A WebSocket constructor (the browser's or the `ws` package's). */
export type WebSocketCtor = new (url: string) => SocketLike;

/** Records written in one transaction of one database at one version; the link does not read them. */
export interface RecordWrites {
  readonly db: string;
  readonly version: number;
  readonly puts: readonly { readonly store: string; readonly record: Record<string, unknown> }[];
}

/** A frame's turn on a storing socket: its records are being written, and it leaves only once they are. */
export interface StoreTurn {
  /**
   * The frame to send once the records are stored, in the place of the call among this socket's sends;
   * null when there is none to send. Called once.
   */
  send(frame: Uint8Array | null): void;
  /** Settles once the records are stored and the frame went out or was dropped; rejects when they were not stored. */
  readonly done: Promise<{ sent: boolean }>;
}

/**
 * A socket that writes records before a frame may leave (one held by a Worker: its sends never wait for the
 * page's frames). Sends asked for after a turn leave after its frame.
 */
export interface StoringSocket extends SocketLike {
  /** True: the bytes given to `send` are copied at the call, their buffer may be written again at once. */
  readonly copiesOnSend: true;
  storeThenSend(writes: RecordWrites): StoreTurn;
}

/** A text handed to the link with its store: `stored` settles with the store, `sent` once it left or not. */
export interface StoredSend {
  readonly stored: Promise<void>;
  /** True once the frame went out; false when the link was not up; rejects with FrameTooLargeError. */
  readonly sent: Promise<boolean>;
}

/** Bytes as the session core may hand them out: a byte array or a list of byte values. */
export type ByteList = Uint8Array | readonly number[];

/** What the session core answers for an incoming frame; `desync`: the link header did not open. */
export type RawIncoming =
  | { kind: "server"; cmd: number; msg_id: number; body: ByteList }
  | {
      kind: "peer";
      from_id: ByteList;
      cmd: number;
      msg_id: number;
      body: ByteList;
      counter?: number;
      mailbox?: KeptFrameInfo;
      resend?: true;
    }
  | IncomingError;

/** A peer frame begun on the asynchronous road (see the session core's beginPeerFrame). */
export interface AsyncDraft {
  readonly seal: Omit<AsyncSealJob, "edPub" | "nonce">;
  readonly edPub: Uint8Array;
  readonly nonce: Uint8Array;
}

/** A peer frame whose link layer was read and whose payload waits to be opened. */
export interface AsyncIncoming {
  kind: "sealed";
  sealed: Uint8Array;
  open: AsyncOpenJob;
  finish(opened: Opened): RawIncoming;
  /** Set when its key comes with a frame before it: call once those were handed on, before opening. */
  keyLater?(): void;
}

/** The session core instance, as the relay client uses it. */
export interface SessionLike {
  setServerKeys(xPub: Uint8Array, edPub: Uint8Array): void;
  buildHandshake(): Uint8Array;
  finishHandshake(frame: Uint8Array): HandshakeResult;
  /** The link's confirming first frame, sent right after an accepted reply (absent: nothing to send). */
  takeConfirmFrame?(): Uint8Array | null;
  isEstablished(): boolean;
  parseIncoming(frame: Uint8Array): RawIncoming;
  buildPeerFrame(
    peerId: Uint8Array,
    cmd: number,
    body: Uint8Array,
    msgId: number,
    keep?: KeepHeader,
  ): Uint8Array;
  buildServerFrame(cmd: number, body: Uint8Array, msgId: number): Uint8Array;
  buildIntroduce(targetId: Uint8Array, nickname: string, msgId: number): Uint8Array;
  qrText(nickname: string): string;
  addPeer(xPub: Uint8Array, edPub: Uint8Array): Uint8Array;
  addPeerFromQr(text: string): Uint8Array;
  removePeer(id: Uint8Array): void;
  myId(): Uint8Array;
  myXPub(): Uint8Array;
  myEdPub(): Uint8Array;
  /**
   * The asynchronous road for payloads sealed elsewhere (absent: everything is sealed and opened in place):
   * takes the frame id and counter now; `body` may come in parts, joined in the frame.
   */
  beginPeerFrame?(
    peerId: Uint8Array,
    cmd: number,
    body: Uint8Array | readonly Uint8Array[],
    msgId: number,
    spare?: ArrayBuffer,
    keep?: KeepHeader,
  ): AsyncDraft;
  finishPeerFrame?(draft: AsyncDraft, sealed: Uint8Array, digest: Uint8Array): Uint8Array;
  /** `digest`: SHA-256 of the payload before its signature, or "by-opener" to leave it to the sealer. */
  beginIncoming?(frame: Uint8Array, digest?: Uint8Array | "by-opener"): RawIncoming | AsyncIncoming;
  /** A peer's link counters, to keep across reloads (absent: the core keeps none). */
  peerCounters?(id: Uint8Array): PeerCounters | null;
  restorePeerCounters?(id: Uint8Array, kept: PeerCounters): void;
  /** Holds the key of one file's chunks with a peer, to seal ("send") or open ("receive") them. */
  openFileKey?(peerId: Uint8Array, fileId: Uint8Array, key: Uint8Array, use: "send" | "receive"): void;
  /** Drops a file's key once its transfer ended or was given up. */
  dropFileKey?(peerId: Uint8Array, fileId: Uint8Array, use: "send" | "receive"): boolean;
  /** File keys held, both ways. */
  fileKeyCount?(): number;
  /** Seals peer frames under the ratchet from the next handshake on (absent: the core has no ratchet). */
  speakRatchet?(): void;
  /** Whether a frame of this command must be sealed in place (under the ratchet), never elsewhere. */
  sealsInPlace?(cmd: number): boolean;
  buildPrekeyPublish?(msgId: number): Uint8Array;
  buildPrekeyRequest?(peerIds: readonly Uint8Array[], msgId: number): Uint8Array | null;
  buildSessionReset?(peerId: Uint8Array, sid: Uint8Array, msgId: number): Uint8Array | null;
  restartRatchet?(peerId: Uint8Array): void;
  prekeysRecord?(): unknown[];
  restorePrekeys?(kept: readonly unknown[]): void;
}

/** A peer's link counters as the session core states them: the last sent, and the window of received. */
export interface PeerCounters {
  tx: number;
  rx: { high: number; seen: string };
  /** The ratchet sessions with the peer, in their stored form (absent: none). */
  ratchet?: unknown;
}

/** The session core's class: fresh keys, or keys from the two seeds. */
export interface SessionClass {
  new (): SessionLike;
  from_seeds(xSeed: Uint8Array, edSeed: Uint8Array): SessionLike;
  nicknameFromQr(text: string): string;
}

/** The session core module as it is loaded. */
export interface SessionCoreModule {
  WsSession: SessionClass;
}

/** A relay notice, as handed to `onServer`. */
export interface ServerMessage {
  kind: "server";
  cmd: number;
  msg_id: number;
  body: Uint8Array;
}

/** A peer message opened and checked by the session core, as handed to `onPeer`. */
export interface PeerMessage {
  kind: "peer";
  /** The sender's 8-byte ClientId. */
  from_id: Uint8Array;
  cmd: number;
  msg_id: number;
  body: Uint8Array;
  /** The sender's link counter for this frame, from its sealed part. */
  counter?: number;
  /** A frame the relay kept while this client was away: acknowledged by its number once settled. */
  mailbox?: KeptFrameInfo;
  /** This side's ratchet session lost to the sender's: what it sent unanswered must go again. */
  resend?: true;
}

/**
 * "rejected": the relay refused inside the authenticated handshake (the id is taken) and the client stops;
 * "refused": any other refusal, retried with back-off; "update-needed": the relay does not speak this page's
 * link version; "keys-mismatch": several handshakes in a row did not prove the expected relay keys.
 */
export type LinkState =
  | "connecting"
  | "handshaking"
  | "established"
  | "rejected"
  | "refused"
  | "update-needed"
  | "keys-mismatch"
  | "closed"
  | "reconnect-in";

/** A link state report, as handed to `onState`. */
export interface StateReport {
  state: LinkState;
  /** Empty when the state has no detail. */
  detail: string;
}

/** How the relay client is made; every option may be left out. */
export interface WsClientOptions {
  /** The relay endpoint; the run mode's default endpoint without it. */
  url?: string;
  /** The run mode that picks the default endpoint; browser mode without it. */
  runMode?: RunModeSetting;
  xSeed?: Uint8Array | null;
  edSeed?: Uint8Array | null;
  serverXPub?: Uint8Array | null;
  serverEdPub?: Uint8Array | null;
  /** WebSocket implementation; the global WebSocket by default (Node passes the `ws` package's). */
  WebSocket?: WebSocketCtor;
  /** Opens the link's sockets in the place of `WebSocket` (the page's socket Worker, say). */
  openSocket?: (url: string) => SocketLike;
  /** Writes the socket's "[wsclient]" console lines, in order; console.log at once by default. */
  log?: (line: string) => void;
  /** Seal peer frames under the Double Ratchet (link version 4) when the session core can. */
  ratchet?: boolean;
  /** Session core loader; the shared once-per-page load by default. */
  loadCore?: () => Promise<SessionCoreModule>;
}
