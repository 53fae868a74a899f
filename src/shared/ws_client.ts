// Runs in: page and Node. No DOM globals needed at import time, no Node built-ins.
// WsClient: the one WebSocket link to the relay. It owns the socket and its reconnection, numbers outgoing
// frames, reports the link state and moves bytes that the session core builds and opens.

import { FramePool } from "./frame_pool.js";
import { concatU8, utf8, uuidToBytes } from "./protocol/bytes.js";
import { CMD, ERR } from "./protocol/commands.js";
import { DEFAULT_LINK_LIMITS, PEER_FRAME_OVERHEAD, SERVER_FRAME_OVERHEAD } from "./session/link_format.js";
import type { Opened } from "./session/peer_seal.js";
import {
  type AsyncOpenJob,
  type AsyncSealJob,
  nobleSealer,
  type PayloadSealer,
} from "./session/peer_seal_async.js";
import type { HandshakeResult, LinkLimits } from "./session/types.js";

export const RECONNECT_MIN_MS = 1000;
export const RECONNECT_MAX_MS = 30000;
/**
 * A link closed because it fell out of step waits twice as long as the one before, until a new link has
 * carried frames this long: a relay that desyncs every link must not make the client reconnect every second.
 */
export const DESYNC_CALM_MS = 60_000;
/** Close code of a link given up because a frame's link header did not open. */
export const CLOSE_DESYNC = 4000;
/** Handshakes refused in a row for not proving the expected relay keys before the keys are called wrong. */
export const KEY_REFUSALS_TO_REPORT = 3;
/** The relay closes a handshake it cannot open (made for another relay key) with this code. */
const CLOSE_PROTOCOL = 1002;
const UUID_BYTES = 16;
/** INTRODUCE around the nickname: target id (8) · nonce (24) · tag (16). */
const INTRODUCE_OVERHEAD = 8 + 24 + 16;
const KEY_BYTES = 32;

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

/** WebSocket readyState of an open socket (same value in browsers and in `ws`). */
const OPEN = 1;

// ---------------------------------------------------------------------------------------------------------
// Default endpoint

/** The part of the page address the default endpoint is made from. */
export interface PageLocation {
  readonly protocol: string;
  readonly host: string;
}

/** How the client was started; the native adapter lives in the page code and installs it at start. */
export interface RunModeSetting {
  isNativePlatform(): boolean;
  /** The public deployment host, for example "chat.example.org". */
  publicHost: string;
}

/**
 * The relay endpoint for a run mode: native mode goes to the public deployment host, browser mode to the
 * page's own host and port ("wss" when the page came over https). Empty when there is no page to take it from.
 */
export function endpointFor(native: boolean, publicHost: string, page: PageLocation | undefined): string {
  if (native) return `wss://${publicHost}/ws`;
  if (!page?.host) return "";
  return `${page.protocol === "https:" ? "wss" : "ws"}://${page.host}/ws`;
}

function pageLocation(): PageLocation | undefined {
  return (globalThis as { location?: PageLocation }).location;
}

let runMode: RunModeSetting = { isNativePlatform: () => false, publicHost: "" };

function computeDefaultUrl(): string {
  return endpointFor(runMode.isNativePlatform(), runMode.publicHost, pageLocation());
}

/** The endpoint used when no `url` option is given; follows the run mode set with `setRunMode`. */
export let DEFAULT_URL: string = computeDefaultUrl();

/** Installs the run-mode test and public host; call once at start, before the client is created. */
export function setRunMode(setting: RunModeSetting): void {
  runMode = setting;
  DEFAULT_URL = computeDefaultUrl();
}

// ---------------------------------------------------------------------------------------------------------
// What the client needs from a socket and from the session core

// Handler slots are compared bivariantly so that both the browser's WebSocket and `ws` fit.
type Handler<E> = { bivarianceHack(event: E): void }["bivarianceHack"];

/** The socket surface used here; the browser's WebSocket and the `ws` package's both provide it. */
export interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  /** Bytes queued for sending and not yet transmitted. */
  readonly bufferedAmount: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onerror: Handler<unknown> | null;
  onclose: Handler<{ code: number; reason: string }> | null;
}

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

function isStoring(sock: SocketLike): sock is StoringSocket {
  return typeof (sock as Partial<StoringSocket>).storeThenSend === "function";
}

/** A small peer frame begun on the asynchronous road: its payload being sealed, and how to finish it. */
interface BegunFrame {
  readonly sealing: Promise<{ sealed: Uint8Array; digest: Uint8Array }>;
  finish(sealed: Uint8Array, digest: Uint8Array): Uint8Array;
}

/** A text handed to the link with its store: `stored` settles with the store, `sent` once it left or not. */
export interface StoredSend {
  readonly stored: Promise<void>;
  /** True once the frame went out; false when the link was not up; rejects with FrameTooLargeError. */
  readonly sent: Promise<boolean>;
}

/** Bytes as the session core may hand them out: a byte array or a list of byte values. */
export type ByteList = Uint8Array | readonly number[];

export type RawIncoming =
  | { kind: "server"; cmd: number; msg_id: number; body: ByteList }
  | { kind: "peer"; from_id: ByteList; cmd: number; msg_id: number; body: ByteList; counter?: number }
  | { kind: "error"; reason: string; desync?: true };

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
}

/**
 * Frames at least this big are sealed and opened on the asynchronous road when a sealer is set: file chunks,
 * not texts or receipts, whose latency a round trip to a Worker would only add to.
 */
export const ASYNC_SEAL_MIN = 4096;

/** The session core instance, as the relay client uses it. */
export interface SessionLike {
  setServerKeys(xPub: Uint8Array, edPub: Uint8Array): void;
  buildHandshake(): Uint8Array;
  finishHandshake(frame: Uint8Array): HandshakeResult;
  /** The link's confirming first frame, sent right after an accepted reply (absent: nothing to send). */
  takeConfirmFrame?(): Uint8Array | null;
  isEstablished(): boolean;
  parseIncoming(frame: Uint8Array): RawIncoming;
  buildPeerFrame(peerId: Uint8Array, cmd: number, body: Uint8Array, msgId: number): Uint8Array;
  buildServerFrame(cmd: number, body: Uint8Array, msgId: number): Uint8Array;
  buildIntroduce(targetId: Uint8Array, nickname: string, msgId: number): Uint8Array;
  qrText(nickname: string): string;
  addPeer(xPub: Uint8Array, edPub: Uint8Array): Uint8Array;
  addPeerFromQr(text: string): Uint8Array;
  removePeer(id: Uint8Array): void;
  myId(): Uint8Array;
  myXPub(): Uint8Array;
  myEdPub(): Uint8Array;
  /** The asynchronous road for big payloads (absent: everything is sealed and opened in place). */
  /** `body` may come in parts, joined in the frame. */
  beginPeerFrame?(
    peerId: Uint8Array,
    cmd: number,
    body: Uint8Array | readonly Uint8Array[],
    msgId: number,
    spare?: ArrayBuffer,
  ): AsyncDraft;
  finishPeerFrame?(draft: AsyncDraft, sealed: Uint8Array, digest: Uint8Array): Uint8Array;
  /** `digest`: SHA-256 of the payload before its signature, or "by-opener" to leave it to the sealer. */
  beginIncoming?(frame: Uint8Array, digest?: Uint8Array | "by-opener"): RawIncoming | AsyncIncoming;
  /** A peer's link counters, to keep across reloads (absent: the core keeps none). */
  peerCounters?(id: Uint8Array): PeerCounters | null;
  restorePeerCounters?(id: Uint8Array, kept: PeerCounters): void;
}

/** A peer's link counters as the session core states them: the last sent, and the window of received. */
export interface PeerCounters {
  tx: number;
  rx: { high: number; seen: string };
}

export interface SessionClass {
  new (): SessionLike;
  from_seeds(xSeed: Uint8Array, edSeed: Uint8Array): SessionLike;
  nicknameFromQr(text: string): string;
}

export interface SessionCoreModule {
  WsSession: SessionClass;
}

/**
 * Wraps a loader so that it runs at most once: every caller shares the first load, and a load that failed
 * stays failed without a new attempt.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load();
    return pending;
  };
}

/** Loads the session core module, once per page. */
export const loadSessionCore: () => Promise<SessionCoreModule> = loadOnce(
  () => import("./session/session_core.js"),
);

// ---------------------------------------------------------------------------------------------------------
// Messages, states, options

export interface ServerMessage {
  kind: "server";
  cmd: number;
  msg_id: number;
  body: Uint8Array;
}

export interface PeerMessage {
  kind: "peer";
  /** The sender's 8-byte ClientId. */
  from_id: Uint8Array;
  cmd: number;
  msg_id: number;
  body: Uint8Array;
  /** The sender's link counter for this frame, from its sealed part. */
  counter?: number;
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

export interface StateReport {
  state: LinkState;
  /** Empty when the state has no detail. */
  detail: string;
}

/** A file description as FILE_OFFER carries it. */
export interface FileOfferMeta {
  id: string;
  name: string;
  mime: string;
  size: number;
  thumb_b64: string | null;
  /** Lowercase hex SHA-256 of the whole file; sent after the other members when present. */
  sha256?: string;
}

export interface WsClientOptions {
  url?: string;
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
  /** Session core loader; the shared once-per-page load by default. */
  loadCore?: () => Promise<SessionCoreModule>;
}

function toBytes(b: ByteList): Uint8Array {
  return b instanceof Uint8Array ? b : Uint8Array.from(b);
}

/** A received WebSocket message as bytes, whatever form the socket delivered it in. */
function frameOf(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (typeof data === "string") return utf8(data);
  if (Array.isArray(data) && data.every((p) => p instanceof Uint8Array)) return concatU8(...data);
  return null;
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

function hex2(n: number): string {
  return n.toString(16).padStart(2, "0");
}

// ---------------------------------------------------------------------------------------------------------

export class WsClient {
  readonly url: string;
  xSeed: Uint8Array | null;
  edSeed: Uint8Array | null;
  serverXPub: Uint8Array | null;
  serverEdPub: Uint8Array | null;
  session: SessionLike | null = null;
  /** The current socket; read `ws.bufferedAmount` to pace large sends (no socket: nothing queued). */
  ws: SocketLike | null = null;
  msgIdCounter = 1;
  reconnectMs = RECONNECT_MIN_MS;
  /** The wait after the last link closed for a desync; 0 once a link has carried frames for DESYNC_CALM_MS. */
  desyncMs = 0;
  private linkUpAt = 0;
  /** A socket given up for a desync: its close was reported already and stays quiet when it comes. */
  private desynced: SocketLike | null = null;
  closedManually = false;
  /** What the relay announced at the last accepted handshake (assumed values before the first). */
  limits: LinkLimits = { ...DEFAULT_LINK_LIMITS };
  /** Handshakes in a row that did not prove the expected relay keys; an accepted one resets it. */
  keyRefusals = 0;

  onState: (report: StateReport) => void = () => {};
  onConsole: (line: string) => void = () => {};
  onPeer: (msg: PeerMessage) => void = () => {};
  /**
   * Seals and opens big peer payloads elsewhere (a Worker) when set. Incoming frames still take one
   * ordered road: while a payload is being opened, the frames after it wait their turn.
   */
  sealer: PayloadSealer | null = null;
  /**
   * Seals texts that wait for their store (`sendTextStored`, `sendTextWhen`) and opens small incoming
   * payloads (texts, receipts) when set: the platform's WebCrypto in the page, where signing and verifying
   * cost a tenth of noble's. Without it texts are sealed in place, still while the store runs, and small
   * frames opened at once. Either way incoming frames are handed on in arrival order.
   */
  textSealer: PayloadSealer | null = null;
  /** Incoming frames whose link layer has been read, in arrival order. */
  private inboundRead: Promise<unknown> = Promise.resolve();
  /** Incoming frames handed on, in arrival order. */
  private inbound: Promise<void> = Promise.resolve();
  private inboundWaiting = 0;
  private outbound: Promise<unknown> = Promise.resolve();
  /** Receipts on their way out, in the order asked for (see `_sendReceipt`). */
  private receipts: Promise<void> = Promise.resolve();
  /** Buffers of big frames sent (the next chunk of a file is as big; one of another size is not used). */
  private readonly framePool = new FramePool();

  /** Told of the sender of every authenticated peer frame, before `onPeer` gets it. */
  onPeerFrame: (fromId: Uint8Array) => void = () => {};
  onServer: (msg: ServerMessage) => void = () => {};

  private readonly socketImpl: WebSocketCtor | undefined;
  private readonly openSocket: ((url: string) => SocketLike) | undefined;
  private readonly log: (line: string) => void;
  private readonly loadCore: () => Promise<SessionCoreModule>;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(opts: WsClientOptions = {}) {
    this.url = opts.url ?? DEFAULT_URL;
    this.xSeed = opts.xSeed ?? null;
    this.edSeed = opts.edSeed ?? null;
    this.serverXPub = opts.serverXPub ?? null;
    this.serverEdPub = opts.serverEdPub ?? null;
    this.socketImpl = opts.WebSocket;
    this.openSocket = opts.openSocket;
    this.log = opts.log ?? ((line) => console.log(line));
    this.loadCore = opts.loadCore ?? loadSessionCore;
  }

  /** Loads the session core and creates the session from the seeds (fresh keys without them). */
  async init(): Promise<void> {
    const core = await this.loadCore();
    this.session =
      this.xSeed && this.edSeed ? core.WsSession.from_seeds(this.xSeed, this.edSeed) : new core.WsSession();
    if (this.serverXPub && this.serverEdPub) {
      try {
        this.session.setServerKeys(this.serverXPub, this.serverEdPub);
      } catch (err) {
        console.warn("setServerKeys failed", err);
      }
    }
  }

  /** Starts the link; fails when the session core cannot be loaded or the endpoint is malformed. */
  async connect(): Promise<void> {
    if (!this.session) await this.init();
    this.closedManually = false;
    this._cancelReconnect();
    // One socket at a time: a second one for the same identity would be refused by the relay for good.
    if (this.ws) return;
    this._open();
  }

  /** Stops the client for good: no reconnect follows. */
  close(): void {
    this.closedManually = true;
    this._cancelReconnect();
    const sock = this.ws;
    this.ws = null;
    sock?.close(1000, "manual");
  }

  // --- session pass-throughs -----------------------------------------------------------------------------

  get myId(): Uint8Array {
    return this._session().myId();
  }

  get myXPub(): Uint8Array {
    return this._session().myXPub();
  }

  get myEdPub(): Uint8Array {
    return this._session().myEdPub();
  }

  qrText(nickname?: string | null): string {
    return this._session().qrText(nickname ?? "");
  }

  addPeer(xPub: Uint8Array, edPub: Uint8Array): Uint8Array {
    return this._session().addPeer(xPub, edPub);
  }

  addPeerFromQr(text: string): Uint8Array {
    return this._session().addPeerFromQr(text);
  }

  removePeer(id: Uint8Array): void {
    this._session().removePeer(id);
  }

  /** A peer's link counters to keep across reloads; null when the core keeps none or does not know it. */
  peerCounters(id: Uint8Array): PeerCounters | null {
    const session = this._session();
    return session.peerCounters ? session.peerCounters(id) : null;
  }

  /** Puts back a peer's kept counters (only ever moves them forward). */
  restorePeerCounters(id: Uint8Array, kept: PeerCounters): void {
    this._session().restorePeerCounters?.(id, kept);
  }

  // --- sending -------------------------------------------------------------------------------------------

  /** Sends any command to a peer; true when the frame was queued on an open, established link. */
  _sendPeer(peerId: Uint8Array, cmd: number, body: Uint8Array): boolean {
    return this._sendFrame(PEER_FRAME_OVERHEAD + body.length, (session, id) =>
      session.buildPeerFrame(peerId, cmd, body, id),
    );
  }

  /** Sends a command to the relay itself. */
  _sendServer(cmd: number, body: Uint8Array): boolean {
    return this._sendFrame(SERVER_FRAME_OVERHEAD + body.length, (session, id) =>
      session.buildServerFrame(cmd, body, id),
    );
  }

  /** Asks the relay to hand the own keys and nickname to the peer `targetId`. */
  introduce(targetId: Uint8Array, nickname?: string | null): boolean {
    const nick = nickname ?? "";
    const bytes = SERVER_FRAME_OVERHEAD + INTRODUCE_OVERHEAD + utf8(nick).length;
    return this._sendFrame(bytes, (session, id) => session.buildIntroduce(targetId, nick, id));
  }

  sendText(peerId: Uint8Array, msgIdUuid: string, text: string): boolean {
    return this._sendPeer(peerId, CMD.TEXT, concatU8(uuidToBytes(msgIdUuid), utf8(text)));
  }

  /**
   * A text that may leave only once `ready` has succeeded (its message and outbox entry written): it is
   * sealed meanwhile and sent as soon as both are done. True once the frame went out, false when the link
   * was not up at the call or at the send; rejects with `ready`'s error, nothing sent. A text no frame of
   * the relay carries throws FrameTooLargeError at once.
   */
  sendTextWhen(
    peerId: Uint8Array,
    msgIdUuid: string,
    text: string,
    ready: Promise<unknown>,
  ): Promise<boolean> {
    const body = concatU8(uuidToBytes(msgIdUuid), utf8(text));
    const sock = this.ws;
    const session = this.session;
    if (!session?.beginPeerFrame || !session.finishPeerFrame) {
      const bytes = PEER_FRAME_OVERHEAD + body.length;
      if (bytes > this.limits.maxFrame) throw new FrameTooLargeError(bytes, this.limits.maxFrame);
      return ready.then(() => this._sendPeer(peerId, CMD.TEXT, body));
    }
    if (!sock || sock.readyState !== OPEN || !session.isEstablished()) return ready.then(() => false);
    const bytes = PEER_FRAME_OVERHEAD + body.length;
    if (bytes > this.limits.maxFrame) throw new FrameTooLargeError(bytes, this.limits.maxFrame);
    const { sealing, finish } = this._beginSealed(
      session,
      this.textSealer ?? nobleSealer,
      peerId,
      CMD.TEXT,
      body,
    );
    // Not behind the file chunks under way: their order among themselves is all that the receiver needs.
    return Promise.all([sealing, ready]).then(([{ sealed, digest }]) => {
      // The link layer is added right before the frame goes, so frames leave in link order.
      if (this.ws !== sock || sock.readyState !== OPEN || !session.isEstablished()) return false;
      sock.send(finish(sealed, digest));
      return true;
    });
  }

  /**
   * A new text and the records that keep it (its message and outbox entry): nothing goes out that a
   * restart could forget. On a storing socket the records are written next to the socket and the frame
   * leaves the moment they are stored, whatever the page is doing then; on any other socket `storeHere`
   * writes them and the frame waits for it (`sendTextWhen`). Either way the records are written, link up
   * or not.
   */
  sendTextStored(
    peerId: Uint8Array,
    msgIdUuid: string,
    text: string,
    writes: RecordWrites,
    storeHere: () => Promise<void>,
  ): StoredSend {
    const sock = this.ws;
    const session = this.session;
    const sealer = this.textSealer ?? nobleSealer;
    const body = concatU8(uuidToBytes(msgIdUuid), utf8(text));
    const bytes = PEER_FRAME_OVERHEAD + body.length;
    const up = !!sock && sock.readyState === OPEN && !!session?.isEstablished();
    if (
      !sock ||
      !up ||
      !isStoring(sock) ||
      !session?.beginPeerFrame ||
      !session.finishPeerFrame ||
      bytes > this.limits.maxFrame
    ) {
      const stored = storeHere();
      let sent: Promise<boolean>;
      try {
        sent = this.sendTextWhen(peerId, msgIdUuid, text, stored);
      } catch (err) {
        sent = Promise.reject(err);
      }
      return { stored, sent };
    }
    // The records go first: their transaction is the longest step of the road.
    const turn = sock.storeThenSend(writes);
    const stored = turn.done.then(() => undefined);
    let begun: BegunFrame;
    try {
      begun = this._beginSealed(session, sealer, peerId, CMD.TEXT, body);
    } catch (err) {
      // Not sendable now (a peer the session core does not know, say): kept all the same.
      turn.send(null);
      return { stored, sent: Promise.reject(err) };
    }
    begun.sealing
      .then(({ sealed, digest }) => {
        // The link layer is added when the frame takes its place among the socket's sends: link order.
        const current = this.ws === sock && sock.readyState === OPEN && session.isEstablished();
        turn.send(current ? begun.finish(sealed, digest) : null);
      })
      .catch((err: unknown) => {
        console.warn("text", err);
        turn.send(null);
      });
    return { stored, sent: turn.done.then((r) => r.sent) };
  }

  /** True when the link was up to take it; sealed by the text sealer when set (see `_sendReceipt`). */
  sendDeliveryAck(peerId: Uint8Array, msgIdUuid: string): boolean {
    return this._sendReceipt(peerId, CMD.DELIVERY_ACK, uuidToBytes(msgIdUuid));
  }

  /** True when the link was up to take it; sealed by the text sealer when set (see `_sendReceipt`). */
  sendReadAck(peerId: Uint8Array, msgIdUuid: string): boolean {
    return this._sendReceipt(peerId, CMD.READ_ACK, uuidToBytes(msgIdUuid));
  }

  /**
   * A receipt, sealed by the text sealer when there is one other than noble (the page's WebCrypto signs in a
   * tenth of noble's time), else at once as `_sendPeer` does. Its frame id and counter are taken at the
   * call; receipts leave in the order they were asked for, each as soon as it and those before it are
   * sealed, on the link that was up at the call (none leaves on a later one, as none would from a socket
   * closed with it buffered). A sealing that fails is done again by noble.
   */
  _sendReceipt(peerId: Uint8Array, cmd: number, body: Uint8Array): boolean {
    const sealer = this.textSealer;
    const sock = this.ws;
    const session = this.session;
    if (!sealer || sealer === nobleSealer || !session?.beginPeerFrame || !session.finishPeerFrame) {
      return this._sendPeer(peerId, cmd, body);
    }
    if (!sock || sock.readyState !== OPEN || !session.isEstablished()) return false;
    const bytes = PEER_FRAME_OVERHEAD + body.length;
    if (bytes > this.limits.maxFrame) throw new FrameTooLargeError(bytes, this.limits.maxFrame);
    const { sealing, finish } = this._beginSealed(session, sealer, peerId, cmd, body);
    this.receipts = Promise.all([sealing, this.receipts])
      .then(([{ sealed, digest }]) => {
        // The link layer is added right before the frame goes, so frames leave in link order.
        if (this.ws !== sock || sock.readyState !== OPEN || !session.isEstablished()) return;
        sock.send(finish(sealed, digest));
      })
      .catch((err: unknown) => console.warn("receipt", err));
    return true;
  }

  /**
   * A small peer frame on the asynchronous road: its frame id and counter are taken now and its payload is
   * sealed by `sealer`, again by noble from the body alone should that fail (a sealer that failed may have
   * written over the frame's buffer). `finish` adds the link layer, right before the frame is sent.
   */
  private _beginSealed(
    session: SessionLike,
    sealer: PayloadSealer,
    peerId: Uint8Array,
    cmd: number,
    body: Uint8Array,
  ): BegunFrame {
    const { beginPeerFrame, finishPeerFrame } = session;
    if (!beginPeerFrame || !finishPeerFrame) throw new Error("session core without the asynchronous road");
    const id = this.msgIdCounter;
    const draft = beginPeerFrame.call(session, peerId, cmd, body, id);
    this.msgIdCounter = (id + 1) & 0xffff;
    const job: AsyncSealJob = { ...draft.seal, edPub: draft.edPub, nonce: draft.nonce };
    const { out: _written, ...again } = job;
    const sealing = sealer.seal(job).catch(() => nobleSealer.seal({ ...again, body }));
    return { sealing, finish: (sealed, digest) => finishPeerFrame.call(session, draft, sealed, digest) };
  }

  sendFileOffer(peerId: Uint8Array, meta: FileOfferMeta): boolean {
    // Members in this order; receivers pass over members they do not know, so the digest goes last.
    const desc: Record<string, unknown> = {
      id: meta.id,
      name: meta.name,
      mime: meta.mime,
      size: meta.size,
      thumb_b64: meta.thumb_b64,
    };
    if (meta.sha256 !== undefined) desc.sha256 = meta.sha256;
    return this._sendPeer(peerId, CMD.FILE_OFFER, utf8(JSON.stringify(desc)));
  }

  sendFileChunk(peerId: Uint8Array, fileIdUuid: string, chunkIdx: number, bytes: Uint8Array): boolean {
    return this._sendPeer(peerId, CMD.FILE_CHUNK, chunkBody(fileIdUuid, chunkIdx, bytes));
  }

  /**
   * A file chunk on the asynchronous road when a sealer is set (sealed off the main thread): true once the
   * frame went out, false when the link was not up then. Chunks go out in the order they were asked for.
   */
  sendFileChunkAsync(
    peerId: Uint8Array,
    fileIdUuid: string,
    chunkIdx: number,
    bytes: Uint8Array,
  ): Promise<boolean> {
    return this._sendPeerAsync(peerId, CMD.FILE_CHUNK, [chunkHead(fileIdUuid, chunkIdx), bytes]);
  }

  /** Sends a big peer frame sealed by `sealer`; a small one, or any without a sealer, as `_sendPeer` does. */
  _sendPeerAsync(peerId: Uint8Array, cmd: number, parts: readonly Uint8Array[]): Promise<boolean> {
    const sealer = this.sealer;
    const sock = this.ws;
    const session = this.session;
    const length = parts.reduce((n, p) => n + p.length, 0);
    if (!sealer || !session?.beginPeerFrame || !session.finishPeerFrame || length < ASYNC_SEAL_MIN) {
      return Promise.resolve(this._sendPeer(peerId, cmd, concatU8(...parts)));
    }
    if (!sock || sock.readyState !== OPEN || !session.isEstablished()) return Promise.resolve(false);
    const bytes = PEER_FRAME_OVERHEAD + length;
    if (bytes > this.limits.maxFrame) throw new FrameTooLargeError(bytes, this.limits.maxFrame);
    const id = this.msgIdCounter;
    // The parts are joined in the frame itself, the body copied once, into a kept buffer when one fits.
    const draft = session.beginPeerFrame(peerId, cmd, parts, id, this.framePool.take());
    this.msgIdCounter = (id + 1) & 0xffff;
    const sealing = sealer.seal({ ...draft.seal, edPub: draft.edPub, nonce: draft.nonce });
    const finish = session.finishPeerFrame.bind(session);
    const sent = this.outbound
      .then(() => sealing)
      .then(({ sealed, digest }) => {
        // The link layer is added right before the frame goes, so frames leave in link order.
        if (this.ws !== sock || sock.readyState !== OPEN || !session.isEstablished()) return false;
        const frame = finish(draft, sealed, digest);
        sock.send(frame);
        // A browser's socket has copied the frame: its buffer builds a later one.
        if (copiesOnSend(sock)) this.framePool.give(frame.buffer as ArrayBuffer);
        return true;
      });
    this.outbound = sent.catch(() => false);
    return sent;
  }

  sendFileEnd(peerId: Uint8Array, fileIdUuid: string, msgIdUuid: string): boolean {
    return this._sendPeer(peerId, CMD.FILE_END, concatU8(uuidToBytes(fileIdUuid), uuidToBytes(msgIdUuid)));
  }

  sendMsgDelete(peerId: Uint8Array, msgIdUuid: string): boolean {
    return this._sendPeer(peerId, CMD.MSG_DELETE, uuidToBytes(msgIdUuid));
  }

  sendMsgEdit(peerId: Uint8Array, msgIdUuid: string, text: string): boolean {
    return this._sendPeer(peerId, CMD.MSG_EDIT, concatU8(uuidToBytes(msgIdUuid), utf8(text)));
  }

  sendSoundStart(peerId: Uint8Array, soundId: number): boolean {
    return this._sendPeer(peerId, CMD.SOUND_START, Uint8Array.of(soundId & 0xff));
  }

  sendSoundStop(peerId: Uint8Array, soundId: number): boolean {
    return this._sendPeer(peerId, CMD.SOUND_STOP, Uint8Array.of(soundId & 0xff));
  }

  sendSoundStopAll(peerId: Uint8Array): boolean {
    return this._sendPeer(peerId, CMD.SOUND_STOP_ALL, new Uint8Array(0));
  }

  /** The largest text, in UTF-8 bytes, that one TEXT or MSG_EDIT frame carries within the relay's limit. */
  maxTextBytes(): number {
    return this.limits.maxFrame - PEER_FRAME_OVERHEAD - UUID_BYTES;
  }

  /** The length of the link frame that carries a peer body of this many bytes. */
  peerFrameBytes(bodyBytes: number): number {
    return PEER_FRAME_OVERHEAD + bodyBytes;
  }

  /**
   * Watches the presence of the given X25519 keys (32 bytes each), in the order given: at most as many as
   * the relay lets one connection watch (the first ones win), in as many frames as its frame limit needs.
   * True when every frame was handed to the link.
   */
  subscribe(xPubsArray: readonly Uint8Array[]): boolean {
    const keys = xPubsArray.slice(0, Math.max(0, this.limits.maxWatch));
    const perFrame = Math.max(1, Math.floor((this.limits.maxFrame - SERVER_FRAME_OVERHEAD) / KEY_BYTES));
    if (keys.length === 0) return this._sendServer(CMD.SUBSCRIBE, new Uint8Array(0));
    for (let i = 0; i < keys.length; i += perFrame) {
      if (!this._sendServer(CMD.SUBSCRIBE, concatU8(...keys.slice(i, i + perFrame)))) return false;
    }
    return true;
  }

  unsubscribe(xPubsArray: readonly Uint8Array[]): boolean {
    return this._sendServer(CMD.UNSUBSCRIBE, concatU8(...xPubsArray));
  }

  /** kind 1: a Firebase Cloud Messaging token, kind 2: a Web Push subscription as JSON text. */
  sendPushRegister(kind: number, tokenStr: string): boolean {
    return this._sendServer(CMD.PUSH_REGISTER, concatU8(Uint8Array.of(kind & 0xff), utf8(tokenStr)));
  }

  /** Asks the relay to push a notice to an offline peer; the target is the id's first 8 bytes, zero-padded. */
  sendWake(targetId: Uint8Array, isCall: boolean): boolean {
    const body = new Uint8Array(9);
    body.set(targetId.subarray(0, 8), 0);
    body[8] = isCall ? 1 : 0;
    return this._sendServer(CMD.WAKE, body);
  }

  // --- internals -----------------------------------------------------------------------------------------

  private _session(): SessionLike {
    if (!this.session) throw new Error("relay client: the session core is not loaded yet (call init first)");
    return this.session;
  }

  /**
   * Builds one frame with the next frame id and hands it to the socket; no id is used unless it is built.
   * A frame of `bytes` beyond the relay's limit is refused before it is built: building moves the link's
   * cipher on, so a frame built and then kept back would break the link as surely as one sent.
   */
  private _sendFrame(bytes: number, build: (session: SessionLike, msgId: number) => Uint8Array): boolean {
    const sock = this.ws;
    const session = this.session;
    if (!sock || sock.readyState !== OPEN || !session || !session.isEstablished()) return false;
    if (bytes > this.limits.maxFrame) throw new FrameTooLargeError(bytes, this.limits.maxFrame);
    const id = this.msgIdCounter;
    const frame = build(session, id);
    this.msgIdCounter = (id + 1) & 0xffff;
    sock.send(frame);
    return true;
  }

  private _report(state: LinkState, detail = ""): void {
    this.onState({ state, detail });
    this.onConsole(detail ? `WS: ${state} (${detail})` : `WS: ${state}`);
  }

  private _cancelReconnect(): void {
    if (this.reconnectTimer !== null) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
  }

  private _scheduleReconnect(): void {
    const delay = Math.max(this.reconnectMs, this.desyncMs);
    this._report("reconnect-in", `${Math.floor(delay / 1000)}s`);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.closedManually) return;
      this.reconnectMs = Math.min(this.reconnectMs * 2, RECONNECT_MAX_MS);
      this._open();
    }, delay);
  }

  private _newSocket(): SocketLike {
    if (this.openSocket) return this.openSocket(this.url);
    const Impl = this.socketImpl ?? (globalThis as { WebSocket?: WebSocketCtor }).WebSocket;
    if (!Impl) throw new Error(`relay client: no WebSocket implementation to reach ${this.url}`);
    return new Impl(this.url);
  }

  /** Opens a socket; a socket that cannot be created throws to the caller and nothing else happens. */
  private _open(): void {
    const sock = this._newSocket();
    sock.binaryType = "arraybuffer";
    this.ws = sock;
    this._report("connecting", this.url);
    // After a refused handshake the socket is on its way out; nothing more is read from it.
    let refused = false;
    let handshakeSent = false;
    let replied = false;

    sock.onopen = () => {
      if (this.ws !== sock) return;
      this._report("handshaking");
      const hello = this._session().buildHandshake();
      this.log(`[wsclient] onopen, sending handshake ${hello.length} bytes`);
      sock.send(hello);
      handshakeSent = true;
    };

    sock.onmessage = (event) => {
      if (this.ws !== sock || refused) return;
      const frame = frameOf(event.data);
      if (!frame) return;
      const session = this._session();
      const established = session.isEstablished();
      this.log(`[wsclient] onmessage ${frame.length} bytes, established=${established}`);
      if (!established) {
        replied = true;
        const res = session.finishHandshake(frame);
        if (res.ok) {
          // Proves to the relay that this socket holds the link keys; it uses no frame id.
          const confirm = session.takeConfirmFrame?.();
          if (confirm) sock.send(confirm);
          this.reconnectMs = RECONNECT_MIN_MS;
          this.linkUpAt = Date.now();
          this.keyRefusals = 0;
          if (res.maxFrame > 0) this.limits = { maxFrame: res.maxFrame, maxWatch: res.maxWatch };
          this._report("established", `server v${res.version}`);
        } else {
          refused = true;
          this._refused(res);
          sock.close();
        }
        return;
      }
      // A message's own ArrayBuffer is nobody else's: its payload may be moved to a sealing Worker.
      this._receive(sock, session, frame, event.data instanceof ArrayBuffer);
    };

    sock.onerror = () => {
      this.log("[wsclient] error");
    };

    sock.onclose = (event) => {
      const code = event.code;
      const reason = event.reason ?? "";
      this.log(`[wsclient] close ${code} ${reason}`);
      if (this.desynced === sock) {
        this.desynced = null;
        return;
      }
      const current = this.ws === sock;
      // A socket given up by close() still reports; one replaced by a newer socket stays quiet.
      if (!current && this.ws !== null) return;
      this._report("closed", reason ? `${code} ${reason}` : `${code}`);
      if (!current) return;
      // The relay closes, without a word, a handshake that was made for another relay key.
      if (handshakeSent && !replied && code === CLOSE_PROTOCOL) this._keysRefused();
      this.ws = null;
      if (!this.closedManually) this._scheduleReconnect();
    };
  }

  /**
   * A refused handshake. Only a refusal inside the authenticated handshake stops the client: a plaintext
   * error reply could come from anyone on the path, so it counts as a failed attempt like any other.
   */
  private _refused(res: Extract<HandshakeResult, { ok: false }>): void {
    const reason = res.reason ?? "";
    this.onConsole(`x handshake rejected: ${reason || "unknown"}`);
    const kind = res.refusal ?? (reason.includes("cmd=0xff") ? "authenticated" : "malformed");
    if (kind === "authenticated") {
      this.closedManually = true;
      this._report("rejected", reason);
    } else if (kind === "plain" && res.err === ERR.BAD_VERSION) {
      this._report("update-needed", reason);
    } else {
      this._report("refused", reason);
      if (kind === "keys") this._keysRefused();
    }
  }

  private _keysRefused(): void {
    this.keyRefusals++;
    if (this.keyRefusals >= KEY_REFUSALS_TO_REPORT)
      this._report("keys-mismatch", `${this.keyRefusals} in a row`);
  }

  /**
   * One ordered road for incoming frames: each frame's link layer is read in arrival order, a big peer
   * payload is then opened by the sealer while the frames around it are read (several can be opened at
   * once), and frames are handed on, their counters applied, in arrival order, each once it is whole. With
   * nothing waiting, a small frame is read and handed on at once.
   */
  private _receive(sock: SocketLike, session: SessionLike, frame: Uint8Array, own: boolean): void {
    const sealer = this.sealer;
    const staging = typeof session.beginIncoming === "function";
    const big = sealer !== null && staging && frame.length >= ASYNC_SEAL_MIN;
    // A small payload is opened by the text sealer when there is one (the page's WebCrypto), else here.
    const small =
      this.textSealer !== null && this.textSealer !== nobleSealer && staging ? this.textSealer : null;
    if (!big && !small && this.inboundWaiting === 0) {
      this._dispatch(sock, session.parseIncoming(frame));
      return;
    }
    this.inboundWaiting++;
    // A big payload's digest is taken by the sealer that opens it (off the main thread).
    const read = this.inboundRead.then(() => {
      if (this.ws !== sock) return null;
      if (!staging) return session.parseIncoming(frame);
      return session.beginIncoming!(frame, big ? "by-opener" : undefined);
    });
    this.inboundRead = read.catch(() => {});
    // A small payload is opened here and now; its counter, like every frame's, is applied in arrival order.
    const opened = read.then((staged) =>
      staged?.kind === "sealed"
        ? (big ? sealer! : (small ?? nobleSealer)).open(staged.sealed, staged.open, own)
        : null,
    );
    // Not waited on by anything before stage three takes it up.
    opened.catch(() => {});
    this.inbound = this.inbound
      .then(async () => {
        const staged = await read;
        if (!staged || this.ws !== sock) return;
        if (staged.kind !== "sealed") {
          this._dispatch(sock, staged);
          return;
        }
        const payload = await opened;
        if (this.ws !== sock || !payload) return;
        this._dispatch(sock, staged.finish(payload));
      })
      .catch((err: unknown) => this.onConsole(`x parse: ${(err as Error)?.message ?? err}`))
      .finally(() => {
        this.inboundWaiting--;
      });
  }

  /**
   * A frame whose link header did not open: the relay's sending side is a nonce ahead of this one, so every
   * later frame on this link would fail as well. The link is given up and a new one made, each such close
   * waiting twice as long as the one before.
   */
  private _desync(sock: SocketLike, reason: string): void {
    if (this.ws !== sock) return;
    this.onConsole(`x link out of step (${reason}): making a new link`);
    this.desyncMs = Math.min(Math.max(RECONNECT_MIN_MS, this.desyncMs * 2), RECONNECT_MAX_MS);
    this.ws = null;
    this.desynced = sock;
    sock.close(CLOSE_DESYNC, "link out of step");
    this._report("closed", `${CLOSE_DESYNC} link out of step`);
    if (!this.closedManually) this._scheduleReconnect();
  }

  private _dispatch(sock: SocketLike, msg: RawIncoming): void {
    if (msg.kind !== "error" && this.desyncMs > 0 && Date.now() - this.linkUpAt >= DESYNC_CALM_MS)
      this.desyncMs = 0;
    switch (msg.kind) {
      case "server": {
        this.onServer({ kind: "server", cmd: msg.cmd, msg_id: msg.msg_id, body: toBytes(msg.body) });
        this.onConsole(`← server cmd=0x${hex2(msg.cmd)}`);
        return;
      }
      case "peer": {
        const fromId = toBytes(msg.from_id);
        this.onPeerFrame(fromId);
        this.onPeer({
          kind: "peer",
          from_id: fromId,
          cmd: msg.cmd,
          msg_id: msg.msg_id,
          body: toBytes(msg.body),
          ...(msg.counter === undefined ? {} : { counter: msg.counter }),
        });
        return;
      }
      case "error":
        this.onConsole(`x parse: ${msg.reason}`);
        if (msg.desync) this._desync(sock, msg.reason);
        return;
      default:
        return;
    }
  }
}

/** What goes in front of a chunk's bytes: the file id (16 bytes) and the chunk's index (4, little-endian). */
function chunkHead(fileIdUuid: string, chunkIdx: number): Uint8Array {
  const head = new Uint8Array(20);
  head.set(uuidToBytes(fileIdUuid), 0);
  new DataView(head.buffer).setUint32(16, chunkIdx >>> 0, true);
  return head;
}

function chunkBody(fileIdUuid: string, chunkIdx: number, bytes: Uint8Array): Uint8Array {
  return concatU8(chunkHead(fileIdUuid, chunkIdx), bytes);
}
