// Runs in: page and Node. No DOM globals needed at import time, no Node built-ins.
// WsClient: the one WebSocket link to the relay, put together from its roles: the connection (socket life,
// handshake, states, back-off, with its receive pipeline) and the sender. It keeps the identity seeds to create
// the session, and the session core builds and opens every frame; what is here is the client's surface: the
// callback slots, the pass-throughs to the session, and the typed sends, each choosing how its frame takes
// the one send road.

import { concatU8, u8hex, utf8, uuidToBytes } from "../protocol/bytes.js";
import { CMD } from "../protocol/commands.js";
import { fileOfferBody, type OfferDescription } from "../protocol/file_offer.js";
import {
  DEPOSIT_TOKEN_LEN,
  PEER_FRAME_OVERHEAD,
  SERVER_FRAME_OVERHEAD,
  writeU64,
} from "../session/link_format.js";
import { nobleSealer, type PayloadSealer } from "../session/peer_seal_async.js";
import type { LinkLimits } from "../session/types.js";
import { Connection } from "./connection.js";
import type { NumberedMessage, NumberedOffer } from "./keep_policy.js";
import { defaultUrl } from "./run_mode.js";
import { IN_PLACE, type PeerFrame, Sender, type SendWay } from "./sender.js";
import { loadSessionCore } from "./session_core_loader.js";
import {
  ASYNC_SEAL_MIN,
  type PeerCounters,
  type PeerMessage,
  type RecordWrites,
  type ServerMessage,
  type SessionCoreModule,
  type SessionLike,
  type SocketLike,
  type StateReport,
  type StoredSend,
  type WsClientOptions,
} from "./types.js";

const UUID_BYTES = 16;
/** INTRODUCE around the nickname: target id (8) · nonce (24) · tag (16). */
const INTRODUCE_OVERHEAD = 8 + 24 + 16;
const KEY_BYTES = 32;

/** What goes in front of a chunk's bytes: the file id (16 bytes) and the chunk's index (4, little-endian). */
function chunkHead(fileIdUuid: string, chunkIdx: number): Uint8Array {
  const head = new Uint8Array(20);
  head.set(uuidToBytes(fileIdUuid), 0);
  new DataView(head.buffer).setUint32(16, chunkIdx >>> 0, true);
  return head;
}

function textBody(msgIdUuid: string, text: string): Uint8Array {
  return concatU8(uuidToBytes(msgIdUuid), utf8(text));
}

/** The relay client: one per page, made at start-up. */
export class WsClient {
  readonly url: string;
  xSeed: Uint8Array | null;
  edSeed: Uint8Array | null;
  serverXPub: Uint8Array | null;
  serverEdPub: Uint8Array | null;
  session: SessionLike | null = null;

  // The callback slots, each set once by the application at start-up.
  onState: (report: StateReport) => void = () => {};
  onConsole: (line: string) => void = () => {};
  /** Every peer message; the call manager's `attach` makes its dispatcher the receiver. */
  onPeer: (msg: PeerMessage) => void = () => {};
  onServer: (msg: ServerMessage) => void = () => {};
  /** Told of the sender of every authenticated peer frame, before `onPeer` gets it. */
  onPeerFrame: (fromId: Uint8Array) => void = () => {};
  /**
   * A frame the relay kept, by its mailbox number: handed to `onPeer` just before, or refused for good.
   * Acknowledge it (`ackKept`) once whatever it started is settled.
   */
  onKept: (seq: number) => void = () => {};
  /**
   * A contact began a new ratchet session over this side's (it answered a reset, lost its store, or won a
   * start that crossed this side's): what this side sent it without a receipt must go again.
   */
  onSessionRestart: (peerId: Uint8Array) => void = () => {};
  /** When a session reset last went to each contact (hex id): at most one a minute. */
  private readonly resets = new Map<string, number>();

  /**
   * Seals and opens big peer payloads elsewhere (a Worker) when set. Incoming frames still take one
   * ordered road: while a payload is being opened, the frames after it wait their turn.
   */
  sealer: PayloadSealer | null = null;
  /**
   * Seals texts that wait for their store (`sendTextStored`, `sendTextWhen`) and receipts, and opens small
   * incoming payloads (texts, receipts) when set: the platform's WebCrypto in the page, where signing and
   * verifying cost a tenth of noble's. Without it texts are sealed by noble, still while the store runs,
   * receipts in place, and small frames opened at once. Either way incoming frames are handed on in
   * arrival order.
   */
  textSealer: PayloadSealer | null = null;

  private readonly connection: Connection;
  private readonly sender: Sender;
  private readonly loadCore: () => Promise<SessionCoreModule>;
  private readonly ratchet: boolean;

  constructor(opts: WsClientOptions = {}) {
    this.url = opts.url ?? defaultUrl(opts.runMode);
    this.xSeed = opts.xSeed ?? null;
    this.edSeed = opts.edSeed ?? null;
    this.serverXPub = opts.serverXPub ?? null;
    this.serverEdPub = opts.serverEdPub ?? null;
    this.loadCore = opts.loadCore ?? loadSessionCore;
    this.ratchet = opts.ratchet ?? false;
    const log = opts.log ?? ((line: string) => console.log(line));
    this.connection = new Connection(this, { WebSocket: opts.WebSocket, openSocket: opts.openSocket }, log);
    this.sender = new Sender(this.connection, this);
  }

  /** The current socket; read `ws.bufferedAmount` to pace large sends (no socket: nothing queued). */
  get ws(): SocketLike | null {
    return this.connection.ws;
  }

  /** The frame id the next frame built takes. */
  get msgIdCounter(): number {
    return this.sender.msgId;
  }

  set msgIdCounter(id: number) {
    this.sender.msgId = id & 0xffff;
  }

  /** The current back-off delay in milliseconds. */
  get reconnectMs(): number {
    return this.connection.reconnectMs;
  }

  /** True once the client was stopped for good (or the relay refused this identity): no reconnect follows. */
  get closedManually(): boolean {
    return this.connection.closedManually;
  }

  /** What the relay announced at the last accepted handshake (assumed values before the first). */
  get limits(): LinkLimits {
    return this.connection.limits;
  }

  /** Handshakes in a row that did not prove the expected relay keys; an accepted one resets it. */
  get keyRefusals(): number {
    return this.connection.keyRefusals;
  }

  /** The wait after the last link closed for being out of step; 0 once a link has carried frames a while. */
  get desyncMs(): number {
    return this.connection.desyncMs;
  }

  /** Loads the session core and creates the session from the seeds (fresh keys without them). */
  async init(): Promise<void> {
    const core = await this.loadCore();
    this.session =
      this.xSeed && this.edSeed ? core.WsSession.from_seeds(this.xSeed, this.edSeed) : new core.WsSession();
    if (this.ratchet) this.session.speakRatchet?.();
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
    this.connection.start();
  }

  /** Opens the next socket at once while a reconnect waits out its back-off (see the connection's own). */
  reconnectNow(): void {
    this.connection.reconnectNow();
  }

  /** Stops the client for good: no reconnect follows. */
  close(): void {
    this.connection.close();
  }

  // --- session pass-throughs -----------------------------------------------------------------------------

  /** The own 8-byte ClientId; throws before `init`. */
  get myId(): Uint8Array {
    return this._session().myId();
  }

  /** The own X25519 public key (32 bytes); throws before `init`. */
  get myXPub(): Uint8Array {
    return this._session().myXPub();
  }

  /** The own Ed25519 public key (32 bytes); throws before `init`. */
  get myEdPub(): Uint8Array {
    return this._session().myEdPub();
  }

  /** The own peer code; a missing nickname is passed as the empty text. */
  qrText(nickname?: string | null): string {
    return this._session().qrText(nickname ?? "");
  }

  /** Adds or replaces a peer and gives its ClientId; throws on malformed keys. */
  addPeer(xPub: Uint8Array, edPub: Uint8Array): Uint8Array {
    return this._session().addPeer(xPub, edPub);
  }

  /** Adds or replaces the peer of a peer code and gives its ClientId; throws on a malformed code. */
  addPeerFromQr(text: string): Uint8Array {
    return this._session().addPeerFromQr(text);
  }

  /** Removes a peer from the session core's address book; what the core throws reaches the caller. */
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

  /**
   * Holds the key of one file's chunks with a peer: sent chunks of that file are sealed under it ("send"),
   * received ones must be ("receive"). Throws when the session core has no file keys or does not know the peer.
   */
  openFileKey(peerId: Uint8Array, fileIdUuid: string, key: Uint8Array, use: "send" | "receive"): void {
    const session = this._session();
    if (!session.openFileKey) throw new Error("this session core seals no chunk under a file key");
    session.openFileKey(peerId, uuidToBytes(fileIdUuid), key, use);
  }

  /** Drops a file's key with a peer; false when none was held. */
  dropFileKey(peerId: Uint8Array, fileIdUuid: string, use: "send" | "receive"): boolean {
    return this.session?.dropFileKey?.(peerId, uuidToBytes(fileIdUuid), use) ?? false;
  }

  /** File keys the session core holds, both ways (0 without a session). */
  fileKeyCount(): number {
    return this.session?.fileKeyCount?.() ?? 0;
  }

  // --- sending: each typed send says how its frame takes the one road ------------------------------------

  /** Sends any command to a peer, sealed in place; true when the frame was queued on an up link. */
  _sendPeer(peerId: Uint8Array, cmd: number, body: Uint8Array): boolean {
    return this.sender.peer({ peerId, cmd, body }).taken;
  }

  /** Sends a command to the relay itself. */
  _sendServer(cmd: number, body: Uint8Array): boolean {
    return this.sender.inPlace(SERVER_FRAME_OVERHEAD + body.length, (session, id) =>
      session.buildServerFrame(cmd, body, id),
    );
  }

  /** Asks the relay to hand the own keys and nickname to the peer `targetId`. */
  introduce(targetId: Uint8Array, nickname?: string | null): boolean {
    const nick = nickname ?? "";
    const bytes = SERVER_FRAME_OVERHEAD + INTRODUCE_OVERHEAD + utf8(nick).length;
    return this.sender.inPlace(bytes, (session, id) => session.buildIntroduce(targetId, nick, id));
  }

  /** TEXT, sealed in place: true when the link was up to take it; throws FrameTooLargeError past the limit. */
  sendText(peerId: Uint8Array, msgIdUuid: string, text: string): boolean {
    return this._sendPeer(peerId, CMD.TEXT, textBody(msgIdUuid, text));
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
    // Not behind the file chunks under way: their order among themselves is all that the receiver needs.
    const way: SendWay = { sealer: this.textSealer ?? nobleSealer, retry: true, after: ready };
    return this.sender.peer({ peerId, cmd: CMD.TEXT, body: textBody(msgIdUuid, text) }, way).sent;
  }

  /**
   * A new text and the records that keep it (its message and outbox entry): nothing goes out that a
   * restart could forget. On a storing socket the records are written next to the socket and the frame
   * leaves the moment they are stored, whatever the page is doing then; on any other socket `storeHere`
   * writes them and the frame waits for it (as `sendTextWhen`). Either way the records are written, link up
   * or not.
   */
  sendTextStored(
    peerId: Uint8Array,
    msgIdUuid: string,
    text: string,
    writes: RecordWrites,
    storeHere: () => Promise<void>,
  ): StoredSend {
    const way: SendWay = {
      sealer: this.textSealer ?? nobleSealer,
      retry: true,
      store: { writes, here: storeHere },
    };
    const handed = this.sender.peer({ peerId, cmd: CMD.TEXT, body: textBody(msgIdUuid, text) }, way);
    return { stored: handed.stored ?? Promise.resolve(), sent: handed.sent };
  }

  /** True when the link was up to take it; sealed by the text sealer when set (see `_receipt`). */
  sendDeliveryAck(peerId: Uint8Array, msgIdUuid: string): boolean {
    return this._receipt(peerId, CMD.DELIVERY_ACK, msgIdUuid);
  }

  /** True when the link was up to take it; sealed by the text sealer when set (see `_receipt`). */
  sendReadAck(peerId: Uint8Array, msgIdUuid: string): boolean {
    return this._receipt(peerId, CMD.READ_ACK, msgIdUuid);
  }

  /** Sends a file's description (members in their wire order). */
  sendFileOffer(peerId: Uint8Array, meta: OfferDescription): boolean {
    return this._sendPeer(peerId, CMD.FILE_OFFER, fileOfferBody(meta));
  }

  /** FILE_CHUNK sealed in place: file id, little-endian index, the bytes; true when the link took it. */
  sendFileChunk(peerId: Uint8Array, fileIdUuid: string, chunkIdx: number, bytes: Uint8Array): boolean {
    return this._sendPeer(peerId, CMD.FILE_CHUNK, concatU8(chunkHead(fileIdUuid, chunkIdx), bytes));
  }

  /**
   * A file chunk on the asynchronous road when a sealer is set (sealed off the main thread): true once the
   * frame went out, false when the link was not up then. Chunks go out in the order they were asked for; a
   * small one, or any without a sealer, is sealed in place.
   */
  sendFileChunkAsync(
    peerId: Uint8Array,
    fileIdUuid: string,
    chunkIdx: number,
    bytes: Uint8Array,
  ): Promise<boolean> {
    const head = chunkHead(fileIdUuid, chunkIdx);
    const sealer = this.sealer;
    const way: SendWay =
      sealer && head.length + bytes.length >= ASYNC_SEAL_MIN
        ? { sealer, lane: this.sender.chunks, pooled: true }
        : IN_PLACE;
    return this.sender.peer({ peerId, cmd: CMD.FILE_CHUNK, body: [head, bytes] }, way).sent;
  }

  /** FILE_END: file id and message id; true when the link took it. */
  sendFileEnd(peerId: Uint8Array, fileIdUuid: string, msgIdUuid: string): boolean {
    return this._sendPeer(peerId, CMD.FILE_END, concatU8(uuidToBytes(fileIdUuid), uuidToBytes(msgIdUuid)));
  }

  /** MSG_DELETE of a message id; true when the link took it. */
  sendMsgDelete(peerId: Uint8Array, msgIdUuid: string): boolean {
    return this._sendPeer(peerId, CMD.MSG_DELETE, uuidToBytes(msgIdUuid));
  }

  /** MSG_EDIT: message id and the new text; true when the link took it. */
  sendMsgEdit(peerId: Uint8Array, msgIdUuid: string, text: string): boolean {
    return this._sendPeer(peerId, CMD.MSG_EDIT, textBody(msgIdUuid, text));
  }

  /** SOUND_START with the sound number's low 8 bits. */
  sendSoundStart(peerId: Uint8Array, soundId: number): boolean {
    return this._sendPeer(peerId, CMD.SOUND_START, Uint8Array.of(soundId & 0xff));
  }

  /** SOUND_STOP with the sound number's low 8 bits. */
  sendSoundStop(peerId: Uint8Array, soundId: number): boolean {
    return this._sendPeer(peerId, CMD.SOUND_STOP, Uint8Array.of(soundId & 0xff));
  }

  /** SOUND_STOP_ALL, with an empty body. */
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
    const limits = this.limits;
    const keys = xPubsArray.slice(0, Math.max(0, limits.maxWatch));
    const perFrame = Math.max(1, Math.floor((limits.maxFrame - SERVER_FRAME_OVERHEAD) / KEY_BYTES));
    if (keys.length === 0) return this._sendServer(CMD.SUBSCRIBE, new Uint8Array(0));
    for (let i = 0; i < keys.length; i += perFrame) {
      if (!this._sendServer(CMD.SUBSCRIBE, concatU8(...keys.slice(i, i + perFrame)))) return false;
    }
    return true;
  }

  /** Stops watching the presence of the given X25519 keys, in one frame. */
  unsubscribe(xPubsArray: readonly Uint8Array[]): boolean {
    return this._sendServer(CMD.UNSUBSCRIBE, concatU8(...xPubsArray));
  }

  /** kind 1: a Firebase Cloud Messaging token, kind 2: a Web Push subscription as JSON text. */
  sendPushRegister(kind: number, tokenStr: string): boolean {
    return this._sendServer(CMD.PUSH_REGISTER, concatU8(Uint8Array.of(kind & 0xff), utf8(tokenStr)));
  }

  /**
   * Asks the relay to push a notice to an offline peer; the target is the id's first 8 bytes, zero-padded.
   * The deposit token the peer gave this client goes along (zeros for none), so the wake counts as a contact's.
   */
  sendWake(targetId: Uint8Array, isCall: boolean): boolean {
    const body = new Uint8Array(9 + DEPOSIT_TOKEN_LEN);
    body.set(targetId.subarray(0, 8), 0);
    body[8] = isCall ? 1 : 0;
    const token = this.sender.keep.tokenFor(body.subarray(0, 8));
    if (token?.length === DEPOSIT_TOKEN_LEN) body.set(token, 9);
    return this._sendServer(CMD.WAKE, body);
  }

  /** Gives `peerId` the deposit token (16 bytes) for the frames it leaves with the relay for this client. */
  sendDepositToken(peerId: Uint8Array, token: Uint8Array): boolean {
    return this.sender.peer({ peerId, cmd: CMD.DEPOSIT_TOKEN, body: token }).taken;
  }

  /**
   * Registers the SHA-256 hashes of the deposit tokens this client gave, replacing the set the relay had, in
   * as many frames as its frame limit needs. True when every frame was handed to the link.
   */
  registerDepositTokens(hashes: readonly Uint8Array[]): boolean {
    const perFrame = Math.max(1, Math.floor((this.limits.maxFrame - SERVER_FRAME_OVERHEAD - 1) / 32));
    let first = true;
    for (let i = 0; i < hashes.length || first; i += perFrame) {
      const body = concatU8(Uint8Array.of(first ? 1 : 0), ...hashes.slice(i, i + perFrame));
      first = false;
      if (!this._sendServer(CMD.DEPOSIT_TOKENS, body)) return false;
    }
    return true;
  }

  /** Asks the relay to forget this client's mailbox, tokens and notices (an identity wipe). */
  dropMailbox(): boolean {
    return this._sendServer(CMD.MAILBOX_DROP, new Uint8Array(0));
  }

  /**
   * The text a FRAME_STATUS entry names by its sequence number, forgotten as it is given: its recipient and
   * message id; null for any other frame (or one numbered too long ago).
   */
  textOfFrame(seq: number): NumberedMessage | null {
    return this.sender.keep.takeMessage(seq) ?? null;
  }

  /** The file offer a FRAME_STATUS entry names, forgotten as it is given: its recipient and file id. */
  offerOfFrame(seq: number): NumberedOffer | null {
    return this.sender.keep.takeOffer(seq) ?? null;
  }

  /** Where the deposit token a peer gave this client is found (16 bytes, null for none). */
  set depositTokenFor(find: (peerId: Uint8Array) => Uint8Array | null) {
    this.sender.keep.tokenFor = find;
  }

  /**
   * Tells the relay that these kept frames (by mailbox number) are settled for good, so it deletes them; in
   * as many frames as its frame limit needs. True when every frame was handed to the link.
   */
  ackKept(seqs: readonly number[]): boolean {
    const perFrame = Math.max(1, Math.floor((this.limits.maxFrame - SERVER_FRAME_OVERHEAD) / 8));
    for (let i = 0; i < seqs.length; i += perFrame) {
      const part = seqs.slice(i, i + perFrame);
      const body = new Uint8Array(part.length * 8);
      for (const [j, seq] of part.entries()) writeU64(body, j * 8, seq);
      if (!this._sendServer(CMD.MAILBOX_ACK, body)) return false;
    }
    return true;
  }

  /**
   * At a confirmed link: the own signed prekey published (rotated first when a week old), and the prekeys
   * asked for of the contacts whose next frame would start a session without one (give the most recent
   * first: 1,024 are asked for at most). True when sent.
   */
  ratchetLinkUp(contacts: readonly Uint8Array[]): boolean {
    const s = this.session;
    if (!s?.buildPrekeyPublish) return false;
    if (!this.sender.inPlace(0, (x, id) => x.buildPrekeyPublish!(id))) return false;
    // 64 a frame, 1,024 a link at most (the relay's bound on the answers waiting): the first contacts given.
    for (let i = 0; i < Math.min(contacts.length, 1024); i += 64) {
      const part = contacts.slice(i, i + 64);
      try {
        this.sender.inPlace(0, (x, id) => x.buildPrekeyRequest?.(part, id) ?? null);
      } catch (err) {
        console.warn("prekey request", err);
      }
    }
    return true;
  }

  /** The own prekeys, private halves too, to store as the seeds are; [] for a core without the ratchet. */
  prekeysRecord(): unknown[] {
    return this.session?.prekeysRecord?.() ?? [];
  }

  /** Puts stored own prekeys back. */
  restorePrekeys(kept: readonly unknown[]): void {
    this._session().restorePrekeys?.(kept);
  }

  /** The next frame to the contact starts a new ratchet session (its keys were replaced). */
  restartRatchet(peerId: Uint8Array): void {
    this._session().restartRatchet?.(peerId);
  }

  /** Answers a frame of a session this side lacks with a session reset, at most one a minute per contact. */
  onNoSession(fromId: Uint8Array, sid: Uint8Array): void {
    const hex = u8hex(fromId);
    const now = Date.now();
    if (now - (this.resets.get(hex) ?? 0) < 60_000) return;
    try {
      const sent = this.sender.inPlace(PEER_FRAME_OVERHEAD + sid.length, (s, id) =>
        s.buildSessionReset ? s.buildSessionReset(fromId, sid, id) : null,
      );
      if (sent) this.resets.set(hex, now);
    } catch (err) {
      console.warn("session reset", err);
    }
  }

  // --- internals -----------------------------------------------------------------------------------------

  /**
   * A receipt, sealed by the text sealer when there is one other than noble (the page's WebCrypto signs in a
   * tenth of noble's time), else in place. Its frame id and counter are taken at the call; receipts leave in
   * the order they were asked for, each as soon as it and those before it are sealed, on the link that was
   * up at the call (none leaves on a later one, as none would from a socket closed with it buffered). A
   * sealing that fails is done again by noble.
   */
  private _receipt(peerId: Uint8Array, cmd: number, msgIdUuid: string): boolean {
    const sealer = this.textSealer;
    const way: SendWay =
      sealer && sealer !== nobleSealer ? { sealer, lane: this.sender.receipts, retry: true } : IN_PLACE;
    const frame: PeerFrame = { peerId, cmd, body: uuidToBytes(msgIdUuid) };
    const handed = this.sender.peer(frame, way);
    handed.sent.catch((err: unknown) => console.warn("receipt", err));
    return handed.taken;
  }

  private _session(): SessionLike {
    if (!this.session) throw new Error("relay client: the session core is not loaded yet (call init first)");
    return this.session;
  }
}
