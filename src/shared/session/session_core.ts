// Runs in: page, background handler, Node. No DOM, no Node built-ins.
// WsSession, the session core: the identity keys, the address book of peers, the link to the relay,
// and every frame built and opened on it. Synchronous throughout; the relay client only moves bytes.

import { ed25519 } from "@noble/curves/ed25519.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesEqual, concatU8, u8hex, utf8 } from "../protocol/bytes.js";
import { CMD } from "../protocol/commands.js";
import { decodePeerCode, encodePeerCode } from "../protocol/peer_code.js";
import { nobleCrypto, secureRandom } from "./crypto_noble.js";
import {
  chunkAad,
  chunkNonce,
  FILE_ID_LEN,
  type FileKey,
  FileKeys,
  type FileKeyUse,
  readChunkNonce,
} from "./file_keys.js";
import { ClientHandshake, type LinkCiphers } from "./link_client.js";
import {
  assertByte,
  assertU16,
  CLIENT_ID_LEN,
  DELIVERY_HEADER_LEN,
  DEPOSIT_TOKEN_LEN,
  HDR_PEER,
  HDR_SERVER,
  type KeepHeader,
  LINK_CONFIRM_CMD,
  LINK_VERSION,
  PEER_HEADER_CT_LEN,
  PEER_HEADER_LEN,
  PREVIOUS_LINK_VERSION,
  peerAd,
  RATCHET_LINK_VERSION,
  readHlen,
  readU32,
  readU64,
  SEALED_MIN,
  SERVER_HEADER_MIN,
  SIG_LEN,
  serverFrame,
  serverHeader,
  writeU32,
} from "./link_format.js";
import {
  checkEd25519Public,
  checkSeed,
  checkX25519Public,
  derivePeerKeys,
  type PeerKeys,
} from "./peer_keys.js";
import {
  INNER_PREFIX,
  NONCE_LEN,
  type Opened,
  openNickname,
  openPeerPayload,
  sealedLength,
  sealNickname,
  sealPeerPayload,
} from "./peer_seal.js";
import { FLAG_INITIAL } from "./ratchet.js";
import type { ConversationRecord } from "./ratchet_conversation.js";
import { type OwnPrekeyRecord, PeerRatchets } from "./ratchet_peers.js";
import { nextCounter, type ReplayState, ReplayWindow } from "./replay_window.js";
import type { HandshakeResult, Incoming, KeptFrameInfo } from "./types.js";

/** A peer frame begun on the asynchronous road: its buffer, and what sealing its payload takes. */
export interface PeerFrameDraft {
  readonly frame: Uint8Array;
  readonly to: Uint8Array;
  /** What the relay is asked about keeping the frame when its recipient is away. */
  readonly keep: KeepHeader;
  readonly sealedLength: number;
  readonly seal: {
    key: Uint8Array;
    from: Uint8Array;
    to: Uint8Array;
    edSeed: Uint8Array;
    cmd: number;
    msgId: number;
    counter: number;
    /** Already copied into its place inside `out`. */
    body: Uint8Array;
    /** A file chunk sealed under its file's key: the associated data that binds it (`key` is that key). */
    aad?: Uint8Array;
    /**
     * The sealed payload's place in `frame`. A sealer may move the frame's buffer elsewhere (a Worker) and
     * answer the payload at the same offsets in the buffer that comes back; `finishPeerFrame` takes it so.
     */
    out: Uint8Array;
  };
  readonly edPub: Uint8Array;
  /** The payload's 24 random nonce bytes. */
  readonly nonce: Uint8Array;
}

/** A peer frame whose link layer was read; its payload is opened elsewhere, then `finish` gives the frame. */
export interface SealedIncoming {
  kind: "sealed";
  sealed: Uint8Array;
  /** `digest` is absent when the caller left it to the opener. */
  open: {
    key: Uint8Array;
    from: Uint8Array;
    to: Uint8Array;
    edPub: Uint8Array;
    digest?: Uint8Array;
    aad?: Uint8Array;
  };
  /** A kept frame's mailbox number, known before its payload is opened. */
  mailbox?: KeptFrameInfo;
  /**
   * Set for a chunk sealed under a file key this side does not hold yet: call it once every frame before
   * this one was handed on (its offer, which gives the key, among them), before the payload is opened.
   */
  keyLater?(): void;
  finish(opened: Opened): Incoming;
}

/** The counters of one peer as they are kept across reloads: the last sent and the window of received. */
export interface PeerCounters {
  tx: number;
  rx: ReplayState;
  /** The ratchet sessions with the peer, kept with its counters (absent: none yet). */
  ratchet?: ConversationRecord;
}

export { LINK_VERSION } from "./link_format.js";

const crypto = nobleCrypto;
const EMPTY = new Uint8Array(0);
const PEER_PREFIX_LEN = 4 + PEER_HEADER_CT_LEN;
/**
 * A built peer frame sits this many bytes into its buffer, so that its ciphertext (after the link header
 * and the nonce) starts on a 4-byte boundary, where the cipher runs a third faster.
 */
const FRAME_SHIFT = (4 - ((PEER_PREFIX_LEN + 24) % 4)) % 4;
/** Contacts one PREKEY_REQUEST names at most (the relay takes 64). */
export const PREKEY_REQUEST_MAX = 64;
/** A frame that asks the relay to keep nothing: call signalling, and every frame of a sender that says nothing. */
const NOT_KEPT: Readonly<KeepHeader> = Object.freeze({
  cls: 0,
  seq: 0,
  token: new Uint8Array(DEPOSIT_TOKEN_LEN),
  ref: 0,
  frames: 0,
});

/** Throws for a keep header the relay could not read as meant. */
function checkKeep(k: KeepHeader): void {
  if (!Number.isInteger(k.cls) || k.cls < 0 || k.cls > 4) throw new Error(`keep class ${k.cls} is not 0..4`);
  for (const [name, v] of [
    ["sequence", k.seq],
    ["reference", k.ref],
    ["frames", k.frames],
  ] as const) {
    if (!Number.isInteger(v) || v < 0 || v > 0xffffffff) throw new Error(`keep ${name} ${v} is not a u32`);
  }
  if (!(k.token instanceof Uint8Array) || k.token.length !== DEPOSIT_TOKEN_LEN)
    throw new Error(`a deposit token is ${DEPOSIT_TOKEN_LEN} bytes`);
}

/** 32 bytes from the platform's secure random source. */
export function seed(): Uint8Array {
  return secureRandom(32);
}

let builtInServerKeys: { x: Uint8Array; ed: Uint8Array } | null = null;

/** The relay keys every new session starts with: the deployment's settings, as the relay serves them. */
export function setBuiltInServerKeys(xPub: Uint8Array, edPub: Uint8Array): void {
  checkX25519Public(xPub, "relay X25519 key");
  checkEd25519Public(edPub, "relay Ed25519 key");
  builtInServerKeys = { x: xPub.slice(), ed: edPub.slice() };
}

interface Peer {
  id: Uint8Array;
  xPub: Uint8Array;
  edPub: Uint8Array;
  /** Derived on first use: X25519 is the costly step. */
  keys: PeerKeys | null;
  /** The counter of the last frame sealed for this peer. */
  tx: number;
  /**
   * Whether `tx` was taken by this session. The first frame of a session starts from the clock, later
   * ones count on by one, so the receiver's window spans frames, not microseconds.
   */
  txLive: boolean;
  /**
   * Counters accepted from this peer. The link's own nonce does not stop a relay from sending a frame
   * again (it seals the link header itself); this window, inside the sealed part, does.
   */
  rx: ReplayWindow;
}

/** Seeds handed from `from_seeds` to the constructor, which takes none. */
let seedsForNext: [Uint8Array, Uint8Array] | null = null;

function error(reason: string): Incoming {
  return { kind: "error", reason };
}

/** A frame whose link header does not open: the link is out of step and must be made anew. */
function desync(reason: string): Incoming {
  return { kind: "error", reason, desync: true };
}

function idBytes(id: unknown, what: string): Uint8Array {
  if (!(id instanceof Uint8Array) || id.length !== CLIENT_ID_LEN) {
    throw new Error(
      `${what} must be ${CLIENT_ID_LEN} bytes, got ${id instanceof Uint8Array ? id.length : typeof id}`,
    );
  }
  return id;
}

function assertBytes(v: unknown, what: string): asserts v is Uint8Array {
  if (!(v instanceof Uint8Array)) throw new Error(`${what} must be a Uint8Array, got ${typeof v}`);
}

/**
 * The session core: holds the identity keys, makes the link to the relay and seals and opens every frame;
 * refuses frames it cannot check.
 */
export class WsSession {
  private readonly xPriv: Uint8Array;
  private readonly xPub: Uint8Array;
  private readonly edSeed: Uint8Array;
  private readonly edPub: Uint8Array;
  private readonly id: Uint8Array;
  private serverX: Uint8Array | null = null;
  private serverEd: Uint8Array | null = null;
  private pending: ClientHandshake | null = null;
  private link: LinkCiphers | null = null;
  private confirmDue = false;
  private readonly peers = new Map<string, Peer>();
  private readonly fileKeys = new FileKeys();
  /** The link version this session speaks: 3, or 4 once `speakRatchet` was called. */
  private speaks = LINK_VERSION;
  private readonly ratchets: PeerRatchets;

  /** A session with fresh identity keys. */
  constructor() {
    const [xSeed, edSeed] = seedsForNext ?? [seed(), seed()];
    seedsForNext = null;
    this.xPriv = xSeed;
    this.edSeed = edSeed;
    this.xPub = crypto.x25519Public(xSeed);
    this.edPub = ed25519.getPublicKey(edSeed);
    this.id = this.xPub.slice(0, CLIENT_ID_LEN);
    this.ratchets = new PeerRatchets(crypto, {
      id: this.id,
      xPriv: this.xPriv,
      xPub: this.xPub,
      edSeed: this.edSeed,
    });
    if (builtInServerKeys) {
      this.serverX = builtInServerKeys.x;
      this.serverEd = builtInServerKeys.ed;
    }
  }

  /** The session of a stored identity; equal seeds give equal keys and ClientId. */
  static from_seeds(x_seed: Uint8Array, ed_seed: Uint8Array): WsSession {
    checkSeed(x_seed, "X25519 seed");
    checkSeed(ed_seed, "Ed25519 seed");
    seedsForNext = [x_seed.slice(), ed_seed.slice()];
    try {
      return new WsSession();
    } finally {
      seedsForNext = null;
    }
  }

  setServerKeys(x_pub: Uint8Array, ed_pub: Uint8Array): void {
    checkX25519Public(x_pub, "relay X25519 key");
    checkEd25519Public(ed_pub, "relay Ed25519 key");
    this.serverX = x_pub.slice();
    this.serverEd = ed_pub.slice();
  }

  /** The first frame on a new socket; the session is not established until `finishHandshake` accepts. */
  buildHandshake(): Uint8Array {
    if (!this.serverX || !this.serverEd) {
      throw new Error(
        "no relay keys known: set the deployment's relay keys (setBuiltInServerKeys or setServerKeys)",
      );
    }
    this.wipeLink();
    this.pending = new ClientHandshake(
      crypto,
      { xPriv: this.xPriv, edSeed: this.edSeed, edPub: this.edPub },
      this.serverX,
      this.serverEd,
      this.speaks,
    );
    return this.pending.frame;
  }

  /** Reads the relay's reply; never throws. Any refusal leaves the session without link keys. */
  finishHandshake(frame: Uint8Array): HandshakeResult {
    const pending = this.pending;
    this.wipeLink();
    if (!pending)
      return { ok: false, version: 0, reason: "no handshake in progress", refusal: "malformed", err: null };
    let out: ReturnType<ClientHandshake["finish"]>;
    try {
      out = pending.finish(frame);
    } catch (e) {
      out = {
        ok: false,
        reason: `handshake reply could not be read: ${(e as Error).message}`,
        refusal: "malformed",
        err: null,
      };
    }
    if (!out.ok) return { ok: false, version: 0, reason: out.reason, refusal: out.refusal, err: out.err };
    this.link = out.link;
    this.confirmDue = true;
    return { ok: true, version: out.version, maxFrame: out.maxFrame, maxWatch: out.maxWatch };
  }

  /**
   * The frame that confirms an accepted handshake to the relay: the relay client sends it right after the
   * reply, before anything else. Any first frame on the link confirms it as well, so once another frame
   * was built (or this one taken) there is nothing to send: null.
   */
  takeConfirmFrame(): Uint8Array | null {
    if (!this.confirmDue || !this.link) return null;
    this.confirmDue = false;
    return serverFrame(this.link.send.encryptWithAd(EMPTY, serverHeader(LINK_CONFIRM_CMD, 0, EMPTY)));
  }

  isEstablished(): boolean {
    return this.link !== null;
  }

  private wipeLink(): void {
    this.link?.send.wipe();
    this.link?.recv.wipe();
    this.link = null;
    this.pending = null;
    this.confirmDue = false;
  }

  private requireLink(): LinkCiphers {
    if (!this.link) throw new Error("no session keys: the handshake with the relay has not completed");
    this.confirmDue = false;
    return this.link;
  }

  private requirePeer(peerId: unknown): Peer {
    const id = idBytes(peerId, "peer id");
    const peer = this.peers.get(u8hex(id));
    if (!peer) throw new Error(`unknown peer ${u8hex(id)}: add it to the address book first`);
    return peer;
  }

  private keysOf(peer: Peer): PeerKeys {
    if (!peer.keys) peer.keys = derivePeerKeys(this.xPriv, this.xPub, peer.xPub);
    return peer.keys;
  }

  /** Never throws for outside input: anything that does not open is `{ kind: "error" }`. */
  parseIncoming(frame: Uint8Array): Incoming {
    try {
      return this.parse(frame);
    } catch (e) {
      return error(`frame could not be read: ${(e as Error).message}`);
    }
  }

  private parse(frame: Uint8Array): Incoming {
    const staged = this.readLinkFrame(frame);
    if (staged.kind !== "sealed") return staged;
    const digest = staged.open.digest ?? sha256(staged.sealed.subarray(0, staged.sealed.length - SIG_LEN));
    return staged.finish(openPeerPayload(staged.sealed, digest, { crypto, ...staged.open }));
  }

  /**
   * The asynchronous road for peer frames whose payload is opened elsewhere (a Worker): the link layer is
   * read here, at once and in arrival order; a peer frame comes back as `sealed`, with what opening its
   * payload needs and `finish`, which applies the sender's counter and gives the frame. Call `finish` for
   * these frames in their arrival order. `digest` is SHA-256 of the payload without its signature, when the
   * caller has it already; "by-opener" leaves it to whoever opens the payload (the sealing Worker), so it is
   * not taken here. Never throws for outside input.
   */
  beginIncoming(frame: Uint8Array, digest?: Uint8Array | "by-opener"): Incoming | SealedIncoming {
    try {
      return this.readLinkFrame(frame, digest);
    } catch (e) {
      return error(`frame could not be read: ${(e as Error).message}`);
    }
  }

  private readLinkFrame(frame: Uint8Array, known?: Uint8Array | "by-opener"): Incoming | SealedIncoming {
    if (!(frame instanceof Uint8Array)) return error("frame is not a byte array");
    const link = this.link;
    if (!link) return error("no session keys: the handshake with the relay has not completed");
    // The link header is opened before anything about the body is checked: the relay spent a nonce on this
    // frame whatever its body holds, so refusing it unopened would leave this side one behind for good.
    let hlen: number;
    try {
      hlen = readHlen(frame);
    } catch (e) {
      return desync((e as Error).message);
    }
    const headerCt = frame.subarray(4, 4 + hlen);
    if (4 + hlen === frame.length) {
      let hdr: Uint8Array;
      try {
        hdr = link.recv.decryptWithAd(EMPTY, headerCt);
      } catch {
        return desync("link frame does not open (altered, replayed or out of order)");
      }
      if (hdr.length < SERVER_HEADER_MIN || hdr[0] !== HDR_SERVER)
        return error("link frame: malformed server header");
      const cmd = hdr[1]!;
      const msgId = hdr[2]! | (hdr[3]! << 8);
      const body = hdr.subarray(SERVER_HEADER_MIN);
      if (cmd === CMD.INTRO_FROM) return this.openIntroduction(msgId, body);
      if (cmd === CMD.KEPT_INTRO) return this.openKeptIntroduction(msgId, body);
      if (cmd === CMD.PREKEY_ANSWER && body.length > CLIENT_ID_LEN) {
        const peer = this.peers.get(u8hex(body.subarray(0, CLIENT_ID_LEN)));
        if (peer) this.ratchets.takePrekey(peer, body.subarray(CLIENT_ID_LEN));
      }
      return { kind: "server", cmd, msg_id: msgId, body };
    }
    const sealed = frame.subarray(4 + hlen);
    let hdr: Uint8Array;
    try {
      hdr = link.recv.decryptWithAd(peerAd(sealed), headerCt);
    } catch {
      return desync("link frame does not open (altered, replayed or out of order)");
    }
    if (hdr.length !== DELIVERY_HEADER_LEN || hdr[0] !== HDR_PEER)
      return error("link frame: malformed peer header");
    const from = hdr.slice(1, 1 + CLIENT_ID_LEN);
    const fromHex = u8hex(from);
    // A kept frame is named by its mailbox number; one refused for good is still acknowledged by it.
    const seq = readU64(hdr, 1 + CLIENT_ID_LEN);
    const mailbox = seq > 0 ? { seq, keptAt: readU32(hdr, 18) * 1000 } : undefined;
    const refuse = (reason: string): Incoming => ({ kind: "error", reason, ...(mailbox ? { mailbox } : {}) });
    const version = hdr[17]!;
    if (version !== LINK_VERSION && version !== PREVIOUS_LINK_VERSION && version !== RATCHET_LINK_VERSION)
      return refuse(
        `peer frame from ${fromHex}: sealed for link version ${version}, which this side does not open`,
      );
    // A payload too short for this version (a stranger's, say) is one frame dropped; the link stays in step.
    if (sealed.length < SEALED_MIN)
      return refuse(`peer frame: sealed payload of ${sealed.length} bytes is too short`);
    const peer = this.peers.get(fromHex);
    // A first contact's kept frames may be read before its kept introduction has added it to the book.
    if (!peer)
      return {
        ...refuse(`peer frame from unknown sender ${fromHex}`),
        ...(mailbox ? { unknownSender: true } : {}),
      };
    // A relay labels a live frame with the recipient's link version, so a ratchet payload may come labelled
    // 3 and one sealed the old way labelled 4: its layout and its signature tell which it is.
    if (version !== PREVIOUS_LINK_VERSION && sealed[0]! <= FLAG_INITIAL) {
      const r = this.openRatchetFrame(peer, sealed, refuse, mailbox);
      if (r) return r;
    }
    // The link header is bound to the signature only; the signature check covers every byte.
    const digest =
      known === "by-opener" ? undefined : (known ?? sha256(sealed.subarray(0, sealed.length - SIG_LEN)));
    const open: SealedIncoming["open"] = {
      key: this.keysOf(peer).rx,
      from,
      to: this.id,
      edPub: peer.edPub,
      ...(digest ? { digest } : {}),
      ...(version === PREVIOUS_LINK_VERSION ? { version } : {}),
    };
    // A chunk sealed under its file's key names the key in its nonce.
    const marked = readChunkNonce(sealed);
    let fileKey: FileKey | undefined;
    const takeFileKey = (): void => {
      fileKey = marked ? this.fileKeys.byTag(fromHex, marked.tag) : undefined;
      if (!fileKey || !marked) return;
      open.key = fileKey.key.slice();
      open.aad = chunkAad(from, this.id, fileKey.fileId, marked.idx);
    };
    takeFileKey();
    // Past the time after the first ratchet session, only file chunks under their key are sealed the old way.
    if (!fileKey && !this.ratchets.opensOldWay(peer))
      return refuse(
        `peer frame from ${fromHex}: sealed the old way, more than 30 days after the conversation's first ratchet session`,
      );
    const finish = (opened: Opened): Incoming => {
      if (!opened.ok) return refuse(`peer frame from ${fromHex}: ${opened.reason}`);
      const wrong = this.chunkRefusal(fromHex, opened, fileKey, marked?.idx);
      if (wrong) return refuse(`peer frame from ${fromHex}: ${wrong}`);
      return this.takeCounted(peer, opened, refuse, mailbox);
    };
    return {
      kind: "sealed",
      sealed,
      open,
      finish,
      ...(mailbox ? { mailbox } : {}),
      ...(marked && !fileKey ? { keyLater: takeFileKey } : {}),
    };
  }

  /**
   * Why an opened payload is refused as a file chunk, or null: one sealed under a file key must be a chunk
   * of that file at the index its nonce names; a chunk of a file whose offer gave a key must be sealed under it.
   */
  private chunkRefusal(
    fromHex: string,
    opened: Extract<Opened, { ok: true }>,
    fileKey: FileKey | undefined,
    idx: number | undefined,
  ): string | null {
    const isChunk = opened.cmd === CMD.FILE_CHUNK && opened.body.length >= FILE_ID_LEN + 4;
    const fileId = opened.body.subarray(0, FILE_ID_LEN);
    if (fileKey) {
      if (!isChunk || !bytesEqual(fileId, fileKey.fileId) || readU32(opened.body, FILE_ID_LEN) !== idx)
        return "sealed under a file key, but not that file's chunk at the index its nonce names";
      return null;
    }
    if (isChunk && this.fileKeys.forReceiving(fromHex, fileId))
      return `chunk of file ${u8hex(fileId)} not sealed under the key its offer gave`;
    return null;
  }

  /**
   * An opened frame whose counter is checked against the sender's window: taken (and `commit` run) or
   * refused. A kept frame may be older than the window of what came live since it was kept: it is taken,
   * and message ids, edit counters and tombstones settle a repeat. One seen within the window is refused.
   */
  private takeCounted(
    peer: Peer,
    opened: Extract<Opened, { ok: true }>,
    refuse: (reason: string) => Incoming,
    mailbox: KeptFrameInfo | undefined,
    commit?: () => void,
    resend?: boolean,
  ): Incoming {
    const verdict = peer.rx.check(opened.counter);
    if (verdict === "seen" || (verdict === "old" && !mailbox)) {
      return refuse(
        `peer frame from ${u8hex(peer.id)} refused: counter ${opened.counter} ${verdict === "seen" ? "already accepted" : "older than the window"}`,
      );
    }
    if (verdict === "new") peer.rx.accept(opened.counter);
    commit?.();
    return {
      kind: "peer",
      from_id: peer.id.slice(),
      cmd: opened.cmd,
      msg_id: opened.msgId,
      body: opened.body,
      counter: opened.counter,
      ...(mailbox ? { mailbox } : {}),
      ...(resend ? { resend: true as const } : {}),
    };
  }

  /**
   * A version-4 payload: opened under the ratchet into a tentative state, which becomes the peer's only
   * once the counter is taken too. A frame of a session this side lacks is refused naming that session, so
   * the caller can answer with `buildSessionReset`. Null for a payload that is not a ratchet one (its
   * layout or its ratchet signature does not hold): the old rule opens it.
   */
  private openRatchetFrame(
    peer: Peer,
    sealed: Uint8Array,
    refuse: (reason: string) => Incoming,
    mailbox: KeptFrameInfo | undefined,
  ): Incoming | null {
    const r = this.ratchets.open(peer, sealed);
    if (!r.ok && r.notRatchet) return null;
    if (!r.ok) {
      const out = refuse(`peer frame from ${u8hex(peer.id)}: ${r.reason}`);
      return r.noSession && out.kind === "error"
        ? { ...out, noSession: { from: peer.id.slice(), sid: r.noSession } }
        : out;
    }
    const wrong = this.chunkRefusal(u8hex(peer.id), r.opened, undefined, undefined);
    if (wrong) return refuse(`peer frame from ${u8hex(peer.id)}: ${wrong}`);
    return this.takeCounted(peer, r.opened, refuse, mailbox, r.commit, r.resend);
  }

  /**
   * KEPT_INTRO: mailbox number (8) · kept at (4) · an INTRO_FROM body, handed on with the body opened as for
   * INTRO_FROM. One that does not open is still named by its number, so it can be acknowledged as refused.
   */
  private openKeptIntroduction(msgId: number, body: Uint8Array): Incoming {
    if (body.length < 12) return error(`KEPT_INTRO body of ${body.length} bytes is too short`);
    const mailbox = { seq: readU64(body, 0), keptAt: readU32(body, 8) * 1000 };
    const opened = this.openIntroduction(msgId, body.subarray(12));
    if (opened.kind !== "server") return { ...opened, mailbox };
    return {
      kind: "server",
      cmd: CMD.KEPT_INTRO,
      msg_id: msgId,
      body: concatU8(body.subarray(0, 12), opened.body),
    };
  }

  /** INTRO_FROM as the relay sends it (x · ed · nonce · sealed nickname), handed on as x · ed · nickname. */
  private openIntroduction(msgId: number, body: Uint8Array): Incoming {
    if (body.length < 64 + NONCE_LEN + 16)
      return error(`INTRO_FROM body of ${body.length} bytes is too short`);
    const x = body.subarray(0, 32);
    try {
      checkX25519Public(x, "introducer's X25519 key");
    } catch (e) {
      return error(`INTRO_FROM: ${(e as Error).message}`);
    }
    const known = this.peers.get(u8hex(x.subarray(0, CLIENT_ID_LEN)));
    const keys =
      known && bytesEqual(known.xPub, x) ? this.keysOf(known) : derivePeerKeys(this.xPriv, this.xPub, x);
    let nickname: Uint8Array;
    try {
      nickname = openNickname(keys.rx, { xPub: x, edPub: body.subarray(32, 64) }, this.id, body.subarray(64));
    } catch {
      return error("INTRO_FROM: does not open with the introducer's keys (a key was swapped, or damaged)");
    }
    return {
      kind: "server",
      cmd: CMD.INTRO_FROM,
      msg_id: msgId,
      body: concatU8(body.subarray(0, 64), nickname),
    };
  }

  /**
   * cmd · msg_id · body sealed for the peer and signed, inside a link frame for the relay. The frame is a view
   * a few bytes into its own buffer (see FRAME_SHIFT); send it as a view.
   */
  buildPeerFrame(
    peer_id: Uint8Array,
    cmd: number,
    body: Uint8Array,
    msg_id: number,
    keep?: KeepHeader,
  ): Uint8Array {
    // File chunks go under their transfer's own key (or the pair's, for an older sender's offer) here too.
    if (this.sealsInPlace(cmd)) return this.buildRatchetFrame(peer_id, cmd, body, msg_id, keep);
    const draft = this.beginPeerFrame(peer_id, cmd, body, msg_id, undefined, keep);
    const sealed = new Uint8Array(
      draft.frame.buffer,
      draft.frame.byteOffset + PEER_PREFIX_LEN,
      draft.sealedLength,
    );
    const digest = sealPeerPayload(sealed, { crypto, ...draft.seal, nonce: draft.nonce });
    return this.finishPeerFrame(draft, sealed, digest);
  }

  /**
   * The asynchronous road for big payloads sealed elsewhere (a Worker): takes the frame's counter now and
   * answers what sealing needs. Seal it (the same bytes `buildPeerFrame` would make, nonce from
   * `draft.nonce`), then hand the result to `finishPeerFrame` right before the frame is sent: the link layer
   * is added there, in sending order. `spare`: the buffer of an earlier frame that nothing uses any more, built
   * in again when it is of this frame's size (else left alone).
   */
  beginPeerFrame(
    peer_id: Uint8Array,
    cmd: number,
    body: Uint8Array | readonly Uint8Array[],
    msg_id: number,
    spare?: ArrayBuffer,
    keep?: KeepHeader,
  ): PeerFrameDraft {
    if (this.sealsInPlace(cmd)) return this.beginRatchetFrame(peer_id, cmd, body, msg_id, keep);
    this.requireLink();
    const peer = this.requirePeer(peer_id);
    if (keep) checkKeep(keep);
    assertByte(cmd, "command");
    assertU16(msg_id, "msg_id");
    // A body given in parts is joined where it is encrypted, with no copy of its own.
    const parts = body instanceof Uint8Array ? [body] : body;
    if (!Array.isArray(parts))
      throw new Error(`body must be bytes or a list of byte parts, got ${typeof body}`);
    let length = 0;
    for (const [i, part] of parts.entries()) {
      assertBytes(part, `body part ${i}`);
      length += part.length;
    }
    const counter = peer.txLive ? peer.tx + 1 : nextCounter(peer.tx, Date.now());
    peer.tx = counter;
    peer.txLive = true;
    const total = PEER_PREFIX_LEN + sealedLength(length);
    // A spare buffer of the right size is written over whole: link header, nonce, ciphertext, signature.
    const buffer = spare?.byteLength === total + FRAME_SHIFT ? spare : new ArrayBuffer(total + FRAME_SHIFT);
    const frame = new Uint8Array(buffer, FRAME_SHIFT, total);
    const out = frame.subarray(PEER_PREFIX_LEN);
    // The body goes straight to where it is encrypted: the caller may reuse its bytes at once.
    const placed = out.subarray(NONCE_LEN + INNER_PREFIX, NONCE_LEN + INNER_PREFIX + length);
    let at = 0;
    for (const part of parts) {
      placed.set(part, at);
      at += part.length;
    }
    // A chunk of a file whose transfer holds a key is sealed under that key, bound to its file and index.
    const fileKey =
      cmd === CMD.FILE_CHUNK && length >= FILE_ID_LEN + 4
        ? this.fileKeys.forSending(u8hex(peer.id), placed.subarray(0, FILE_ID_LEN))
        : undefined;
    const idx = fileKey ? readU32(placed, FILE_ID_LEN) : 0;
    return {
      frame,
      to: peer.id,
      keep: keep ?? NOT_KEPT,
      sealedLength: total - PEER_PREFIX_LEN,
      seal: {
        key: fileKey ? fileKey.key.slice() : this.keysOf(peer).tx,
        from: this.id,
        to: peer.id,
        edSeed: this.edSeed,
        cmd,
        msgId: msg_id,
        counter,
        body: placed,
        out,
        ...(fileKey ? { aad: chunkAad(this.id, peer.id, fileKey.fileId, idx) } : {}),
      },
      edPub: this.edPub,
      nonce: fileKey ? chunkNonce(fileKey.tag, idx, crypto.randomBytes(4)) : crypto.randomBytes(NONCE_LEN),
    };
  }

  /**
   * Holds the key that seals ("send") or opens ("receive") the chunks of one file with a peer, in place of an
   * earlier key for that file; throws for a peer not in the address book and for a malformed key or file id.
   */
  openFileKey(peer_id: Uint8Array, file_id: Uint8Array, key: Uint8Array, use: FileKeyUse): void {
    const peer = this.requirePeer(peer_id);
    this.fileKeys.open(use, u8hex(peer.id), file_id, key);
  }

  /** Drops a file's key with a peer, once its transfer ended or was given up; false when none was held. */
  dropFileKey(peer_id: Uint8Array, file_id: Uint8Array, use: FileKeyUse): boolean {
    return this.fileKeys.drop(use, u8hex(idBytes(peer_id, "peer id")), file_id);
  }

  /** How many file keys this session holds, both ways. */
  fileKeyCount(): number {
    return this.fileKeys.size;
  }

  /**
   * The link frame around a payload sealed for `draft`; throws when the link is gone meanwhile. When the
   * sealer moved the draft's buffer away and back, `sealed` sits in the returned buffer where `out` was, and
   * the frame is taken from there.
   */
  finishPeerFrame(draft: PeerFrameDraft, sealed: Uint8Array, _digest?: Uint8Array): Uint8Array {
    const link = this.requireLink();
    if (sealed.length !== draft.sealedLength)
      throw new Error(`sealed payload of ${sealed.length} bytes, expected ${draft.sealedLength}`);
    let frame = draft.frame;
    if (frame.byteLength === 0 && draft.sealedLength > 0) {
      // Moved away (detached here): the payload came back in its buffer, in the place of `out`.
      if (sealed.byteOffset !== FRAME_SHIFT + PEER_PREFIX_LEN)
        throw new Error(
          `the frame's buffer was moved away and its sealed payload came back at offset ${sealed.byteOffset}`,
        );
      frame = new Uint8Array(sealed.buffer, FRAME_SHIFT, PEER_PREFIX_LEN + sealed.length);
    }
    const inPlace =
      sealed.buffer === frame.buffer && sealed.byteOffset === frame.byteOffset + PEER_PREFIX_LEN;
    if (!inPlace) frame.set(sealed, PEER_PREFIX_LEN);
    const hdr = new Uint8Array(PEER_HEADER_LEN);
    hdr[0] = HDR_PEER;
    hdr.set(draft.to, 1);
    const k = draft.keep;
    const o = 1 + CLIENT_ID_LEN;
    hdr[o] = k.cls;
    writeU32(hdr, o + 1, k.seq);
    hdr.set(k.token, o + 5);
    writeU32(hdr, o + 5 + DEPOSIT_TOKEN_LEN, k.ref);
    writeU32(hdr, o + 9 + DEPOSIT_TOKEN_LEN, k.frames);
    writeU32(frame, 0, PEER_HEADER_CT_LEN);
    frame.set(link.send.encryptWithAd(peerAd(frame.subarray(PEER_PREFIX_LEN)), hdr), 4);
    return frame;
  }

  /** A peer frame sealed under the ratchet, its sending chain stepped on in this session's state. */
  private buildRatchetFrame(
    peerId: Uint8Array,
    cmd: number,
    body: Uint8Array,
    msgId: number,
    keep: KeepHeader | undefined,
    seal?: (peer: Peer, counter: number) => Uint8Array | null,
    /** Leave the link layer to `finishPeerFrame` (the frame leaves later, in link order). */
    unfinished = false,
  ): Uint8Array {
    this.requireLink();
    const peer = this.requirePeer(peerId);
    if (keep) checkKeep(keep);
    assertByte(cmd, "command");
    assertU16(msgId, "msg_id");
    assertBytes(body, "body");
    const counter = peer.txLive ? peer.tx + 1 : nextCounter(peer.tx, Date.now());
    const sealed = seal ? seal(peer, counter) : this.ratchets.seal(peer, cmd, msgId, counter, body);
    if (!sealed) throw new Error(`a session reset went to ${u8hex(peer.id)} less than a minute ago`);
    peer.tx = counter;
    peer.txLive = true;
    const frame = new Uint8Array(PEER_PREFIX_LEN + sealed.length);
    frame.set(sealed, PEER_PREFIX_LEN);
    if (unfinished) return frame;
    const draft = {
      frame,
      to: peer.id,
      keep: keep ?? NOT_KEPT,
      sealedLength: sealed.length,
    } as PeerFrameDraft;
    return this.finishPeerFrame(draft, frame.subarray(PEER_PREFIX_LEN));
  }

  /**
   * `beginPeerFrame` for a frame sealed under the ratchet: its payload is sealed here and now (the sending
   * chain steps on at the call, in call order), and `seal.out` holds it already; a sealer hands it back as
   * it is (`PRESEALED`), and `finishPeerFrame` adds the link layer when the frame leaves.
   */
  private beginRatchetFrame(
    peerId: Uint8Array,
    cmd: number,
    body: Uint8Array | readonly Uint8Array[],
    msgId: number,
    keep: KeepHeader | undefined,
  ): PeerFrameDraft {
    const joined = body instanceof Uint8Array ? body : concatU8(...body);
    const frame = this.buildRatchetFrame(peerId, cmd, joined, msgId, keep, undefined, true);
    const peer = this.requirePeer(peerId);
    const out = frame.subarray(PEER_PREFIX_LEN);
    return {
      frame,
      to: peer.id,
      keep: keep ?? NOT_KEPT,
      sealedLength: out.length,
      seal: {
        key: EMPTY,
        from: this.id,
        to: peer.id,
        edSeed: this.edSeed,
        cmd,
        msgId,
        counter: peer.tx,
        body: out,
        out,
      },
      edPub: this.edPub,
      nonce: EMPTY,
    };
  }

  /**
   * Seals peer payloads under the Double Ratchet from the next handshake on (link version 4). Frames of
   * version 3 still open, as kept frames of the version before.
   */
  speakRatchet(): void {
    this.speaks = RATCHET_LINK_VERSION;
  }

  /** Whether a frame of this command is sealed in place here (under the ratchet) rather than elsewhere. */
  sealsInPlace(cmd: number): boolean {
    return this.speaks === RATCHET_LINK_VERSION && cmd !== CMD.FILE_CHUNK;
  }

  /** The link version this session's handshake offers. */
  linkVersion(): number {
    return this.speaks;
  }

  /**
   * SESSION_RESET to a peer whose frame of session `sid` did not open here: the first frame of a new
   * session of this side's. Null when one went to that peer less than a minute ago.
   */
  buildSessionReset(peer_id: Uint8Array, sid: Uint8Array, msg_id: number): Uint8Array | null {
    try {
      return this.buildRatchetFrame(peer_id, CMD.SESSION_RESET, sid, msg_id, undefined, (peer, counter) =>
        this.ratchets.reset(peer, sid, msg_id, counter),
      );
    } catch (e) {
      if (/less than a minute ago/.test((e as Error).message)) return null;
      throw e;
    }
  }

  /** The next frame to the peer starts a new ratchet session (its keys were replaced). */
  restartRatchet(peer_id: Uint8Array): void {
    this.ratchets.restart(this.requirePeer(peer_id));
  }

  /** PREKEY_PUBLISH with the current own prekey, rotated first when a week old. */
  buildPrekeyPublish(msg_id: number, now = Date.now()): Uint8Array {
    return this.buildServerFrame(CMD.PREKEY_PUBLISH, this.ratchets.rotate(now), msg_id);
  }

  /**
   * PREKEY_REQUEST for the first PREKEY_REQUEST_MAX of these peers whose next frame would start a session
   * without their prekey; null when none is wanted.
   */
  buildPrekeyRequest(peer_ids: readonly Uint8Array[], msg_id: number): Uint8Array | null {
    const wanted = peer_ids
      .filter((id) => this.hasPeer(id) && this.ratchets.wantsPrekey(this.requirePeer(id)))
      .slice(0, PREKEY_REQUEST_MAX);
    return wanted.length > 0 ? this.buildServerFrame(CMD.PREKEY_REQUEST, concatU8(...wanted), msg_id) : null;
  }

  /** The own prekeys (private halves too), to keep across reloads as secret as the seeds. */
  prekeysRecord(): OwnPrekeyRecord[] {
    return this.ratchets.prekeysRecord();
  }

  /** Puts kept own prekeys back. */
  restorePrekeys(kept: readonly OwnPrekeyRecord[]): void {
    this.ratchets.restorePrekeys(kept);
  }

  /** A command for the relay itself; `body` travels unchanged (encrypted on the link). */
  buildServerFrame(cmd: number, body: Uint8Array, msg_id: number): Uint8Array {
    const link = this.requireLink();
    assertByte(cmd, "command");
    assertU16(msg_id, "msg_id");
    assertBytes(body, "body");
    return serverFrame(link.send.encryptWithAd(EMPTY, serverHeader(cmd, msg_id, body)));
  }

  /** INTRODUCE: target id · nonce · the own nickname sealed for the target, which the relay cannot read. */
  buildIntroduce(target_id: Uint8Array, nickname: string, msg_id: number): Uint8Array {
    this.requireLink();
    const peer = this.requirePeer(target_id);
    if (typeof nickname !== "string") throw new Error(`nickname must be text, got ${typeof nickname}`);
    const me = { xPub: this.xPub, edPub: this.edPub };
    const sealed = sealNickname(crypto, this.keysOf(peer).tx, me, peer.id, utf8(nickname));
    return this.buildServerFrame(CMD.INTRODUCE, concatU8(peer.id, sealed), msg_id);
  }

  /** The own peer code. */
  qrText(nickname = ""): string {
    if (typeof nickname !== "string") throw new Error(`nickname must be text, got ${typeof nickname}`);
    return encodePeerCode(this.xPub, this.edPub, nickname);
  }

  /** The nickname in a peer code ("" when it carries only the two keys); throws on a malformed code. */
  static nicknameFromQr(qr_text: string): string {
    return decodePeerCode(qr_text).nickname;
  }

  /** Adds or replaces a peer; gives its ClientId. */
  addPeer(x_pub: Uint8Array, ed_pub: Uint8Array): Uint8Array {
    return this.add(x_pub, ed_pub, "peer's");
  }

  addPeerFromQr(qr_text: string): Uint8Array {
    const code = decodePeerCode(qr_text);
    return this.add(code.xPub, code.edPub, "peer code's");
  }

  private add(xPub: Uint8Array, edPub: Uint8Array, whose: string): Uint8Array {
    checkX25519Public(xPub, `${whose} X25519 key`);
    checkEd25519Public(edPub, `${whose} Ed25519 key`);
    const id = xPub.slice(0, CLIENT_ID_LEN);
    const hex = u8hex(id);
    const old = this.peers.get(hex);
    if (old && bytesEqual(old.xPub, xPub) && bytesEqual(old.edPub, edPub)) return id;
    const sameX = old !== undefined && bytesEqual(old.xPub, xPub);
    this.peers.set(hex, {
      id,
      xPub: xPub.slice(),
      edPub: edPub.slice(),
      keys: sameX ? old.keys : null,
      tx: sameX ? old.tx : 0,
      txLive: sameX ? old.txLive : false,
      rx: sameX ? old.rx : new ReplayWindow(),
    });
    return id.slice();
  }

  /** The counters of a peer, to keep across reloads; null for a peer not in the address book. */
  peerCounters(id: Uint8Array): PeerCounters | null {
    const peer = this.peers.get(u8hex(idBytes(id, "peer id")));
    if (!peer) return null;
    const ratchet = this.ratchets.conversationRecord(peer.id);
    return { tx: peer.tx, rx: peer.rx.state(), ...(ratchet ? { ratchet } : {}) };
  }

  /** Puts back kept counters; they only ever move a peer's counters forward. */
  restorePeerCounters(id: Uint8Array, kept: PeerCounters): void {
    const peer = this.requirePeer(id);
    if (Number.isSafeInteger(kept.tx) && kept.tx > peer.tx) peer.tx = kept.tx;
    const rx = ReplayWindow.from(kept.rx);
    if (rx.high > peer.rx.high) peer.rx = rx;
    if (kept.ratchet) this.ratchets.restoreConversation(peer, kept.ratchet);
  }

  /** Forgets a peer; an id that is not in the address book changes nothing. */
  removePeer(id: Uint8Array): void {
    const hex = u8hex(idBytes(id, "peer id"));
    this.peers.delete(hex);
    this.fileKeys.dropPeer(hex);
    this.ratchets.remove(id);
  }

  hasPeer(id: Uint8Array): boolean {
    return id instanceof Uint8Array && id.length === CLIENT_ID_LEN && this.peers.has(u8hex(id));
  }

  myId(): Uint8Array {
    return this.id.slice();
  }

  myXPub(): Uint8Array {
    return this.xPub.slice();
  }

  myEdPub(): Uint8Array {
    return this.edPub.slice();
  }
}
