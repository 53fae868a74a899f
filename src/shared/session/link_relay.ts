// Runs in: Node (relay); shared code so tests and tools can drive it anywhere.
// The relay's end of the link: reading and answering a client's handshake, and the per-connection
// transport that opens the small encrypted header of each frame and re-seals it for the recipient
// without ever decrypting the end-to-end body.

import { ed25519 } from "@noble/curves/ed25519.js";
import { ERR } from "../protocol/commands.js";
import {
  assertByte,
  assertU16,
  CLIENT_ID_LEN,
  CLIENT_PAYLOAD_LEN,
  CLIENT_SIG_LABEL,
  DEFAULT_LINK_LIMITS,
  DELIVERY_HEADER_CT_LEN,
  DELIVERY_HEADER_LEN,
  DEPOSIT_TOKEN_LEN,
  type DeliveryHeader,
  HANDSHAKE_LEN,
  HDR_PEER,
  HDR_SERVER,
  LINK_PROTOCOL,
  LINK_VERSION,
  type LinkLimits,
  labelled,
  linkPrologue,
  PEER_HEADER_CT_LEN,
  PEER_HEADER_CT_LEN_V2,
  PEER_HEADER_LEN,
  peerAd,
  peerAdFrom,
  RATCHET_LINK_VERSION,
  RELAY_PAYLOAD_LEN_V1,
  RELAY_SIG_LABEL,
  RELAYED_SEALED_MIN,
  REPLY_AUTHENTICATED,
  REPLY_PLAIN_ERROR,
  readHlen,
  readU32,
  relayPayloadLength,
  SEALED_MIN,
  SERVER_HEADER_MIN,
  SIG_LEN,
  sealedDigest,
  serverFrame,
  serverHeader,
  TAG_LEN,
  writeU32,
  writeU64,
} from "./link_format.js";
import { type CipherState, HandshakeState, type StaticDhCache } from "./noise.js";
import { isSmallOrderEd25519 } from "./peer_keys.js";
import type {
  CryptoProvider,
  KeepHeader,
  PendingHandshake,
  RelayIdentity,
  RelayInbound,
  RelayLink,
  RelayRun,
} from "./types.js";

const EMPTY = new Uint8Array(0);
/** The byte an authenticated handshake reply starts with, in front of the Noise message. */
const AUTHENTICATED_HEAD = Uint8Array.of(REPLY_AUTHENTICATED);
/**
 * Bytes in front of a payload lent to `sealPeer` (see `lendForForwarding`) that it may overwrite with the
 * link frame's length and peer header: room for the larger of the two delivery headers. A payload with
 * fewer of its own frame's bytes in front of it is copied.
 */
export const FORWARD_ROOM = 4 + Math.max(DELIVERY_HEADER_CT_LEN, PEER_HEADER_CT_LEN_V2);
/** Bytes in front of the payload in a frame a link sends to its client, by link version. */
const prefixLen = (version: number) =>
  4 + (version >= LINK_VERSION ? DELIVERY_HEADER_CT_LEN : PEER_HEADER_CT_LEN_V2);
const LIVE: DeliveryHeader = Object.freeze({ seq: 0, version: 0, keptAt: 0 });
/** Most frames `openRun` takes at once; what a link keeps for its runs grows up to this many frames. */
export const RELAY_RUN_MAX = 32;

/** A frame that is not a valid handshake. `reply` is the plaintext answer to send, or null to send nothing. */
export class HandshakeError extends Error {
  readonly reason: string;
  readonly reply: Uint8Array | null;

  constructor(reason: string, reply: Uint8Array | null) {
    super(`handshake refused: ${reason}`);
    this.name = "HandshakeError";
    this.reason = reason;
    this.reply = reply;
  }
}

/** The plaintext error reply: 0xFF · ERR code. */
export function plainErrorReply(errCode: number): Uint8Array {
  assertByte(errCode, "error code");
  return Uint8Array.of(REPLY_PLAIN_ERROR, errCode);
}

/** A fresh relay identity (both key pairs), for tests, benchmarks and first start. */
export function generateRelayIdentity(crypto: CryptoProvider): RelayIdentity {
  const xPriv = crypto.randomBytes(32);
  const edPriv = crypto.randomBytes(32);
  return { xPriv, xPub: crypto.x25519Public(xPriv), edPriv, edPub: ed25519.getPublicKey(edPriv) };
}

interface Starters {
  /** A copy of the private key they were made for: the identity's key may be replaced in place. */
  xPriv: Uint8Array;
  crypto: CryptoProvider;
  byVersion: Map<number, () => HandshakeState>;
  /** The `ss` results for this key, shared by all its link versions. */
  staticDh: ClientStaticDh;
}

/** Client static keys whose `ss` result a relay key keeps: a few megabytes at most. */
export const STATIC_DH_KEPT = 10_000;

/**
 * The `ss` DH of one relay key with each client static key seen lately, so that a client reconnecting
 * (a phone changing networks, say) costs one X25519 less. It holds nothing beyond what the relay's own
 * private key, in the same memory, gives anyone who reads it. Oldest first; a hit moves a key to the end.
 */
export class ClientStaticDh implements StaticDhCache {
  /** Key → its slot in `secrets`; numbers rather than an array each, so that a full cache is few objects. */
  private readonly slots = new Map<string, number>();
  private secrets: Uint8Array | null = null;
  private readonly codes = new Array<number>(32).fill(0);

  constructor(private readonly max = STATIC_DH_KEPT) {}

  get size(): number {
    return this.slots.size;
  }

  private name(pub: Uint8Array): string {
    if (pub.length !== 32) throw new Error(`a static key is 32 bytes, got ${pub.length}`);
    // The whole key, one char per byte: two keys share an entry only when they are the same key.
    for (let i = 0; i < 32; i++) this.codes[i] = pub[i]!;
    return String.fromCharCode.apply(null, this.codes);
  }

  get(pub: Uint8Array): Uint8Array | undefined {
    const name = this.name(pub);
    const slot = this.slots.get(name);
    if (slot === undefined || !this.secrets) return undefined;
    this.slots.delete(name);
    this.slots.set(name, slot);
    return this.secrets.slice(slot * 32, slot * 32 + 32);
  }

  set(pub: Uint8Array, shared: Uint8Array): void {
    if (shared.length !== 32) throw new Error(`a DH result is 32 bytes, got ${shared.length}`);
    const name = this.name(pub);
    let slot = this.slots.get(name);
    if (slot !== undefined) {
      this.slots.delete(name);
    } else if (this.slots.size < this.max) {
      slot = this.slots.size;
    } else {
      const [oldest, freed] = this.slots.entries().next().value!;
      this.slots.delete(oldest);
      slot = freed;
    }
    this.secrets ??= new Uint8Array(this.max * 32);
    this.secrets.set(shared, slot * 32);
    this.slots.set(name, slot);
  }
}

const starters = new WeakMap<RelayIdentity, Starters>();

/**
 * The relay's side of every handshake starts alike for one key and link version (protocol name, prologue,
 * its own public key), so that part is worked out once per identity, provider and version.
 */
function handshakeStarter(
  relay: RelayIdentity,
  crypto: CryptoProvider,
  version: number,
): () => HandshakeState {
  let known = starters.get(relay);
  if (!known || known.crypto !== crypto || !sameBytes(known.xPriv, relay.xPriv)) {
    known = { xPriv: relay.xPriv.slice(), crypto, byVersion: new Map(), staticDh: new ClientStaticDh() };
    starters.set(relay, known);
  }
  let start = known.byVersion.get(version);
  if (!start) {
    start = HandshakeState.starter({
      protocolName: LINK_PROTOCOL,
      initiator: false,
      crypto,
      prologue: linkPrologue(version),
      s: known.xPriv,
      staticDh: known.staticDh,
    });
    known.byVersion.set(version, start);
  }
  return start;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a[i]! ^ b[i]!;
  return d === 0;
}

/**
 * Reads and verifies a client's handshake frame: the Noise message, the client's X25519 key behind its
 * ClientId (proved by the `ss` token) and its Ed25519 key (proved by a signature over the handshake hash).
 * Throws HandshakeError for anything else.
 */
export function readHandshake(
  frame: Uint8Array,
  relay: RelayIdentity,
  crypto: CryptoProvider,
): PendingHandshake {
  if (!(frame instanceof Uint8Array) || frame.length === 0)
    throw new HandshakeError("empty handshake frame", null);
  const version = frame[0]!;
  if (version !== LINK_VERSION && version !== RATCHET_LINK_VERSION) {
    throw new HandshakeError(`unknown link version ${version}`, plainErrorReply(ERR.BAD_VERSION));
  }
  if (frame.length !== HANDSHAKE_LEN) {
    throw new HandshakeError(`handshake frame of ${frame.length} bytes, expected ${HANDSHAKE_LEN}`, null);
  }
  const hs = handshakeStarter(relay, crypto, version)();
  let payload: Uint8Array;
  try {
    payload = hs.readMessage(frame.subarray(1));
  } catch {
    throw new HandshakeError("handshake does not open (made for another relay key, or damaged)", null);
  }
  if (payload.length !== CLIENT_PAYLOAD_LEN) {
    throw new HandshakeError(
      `handshake payload of ${payload.length} bytes, expected ${CLIENT_PAYLOAD_LEN}`,
      null,
    );
  }
  const clientEdPub = payload.slice(0, 32);
  // A small-order key verifies a made-up signature over anything, so it would prove nothing. Bytes that
  // are no point at all fail the signature check below.
  if (isSmallOrderEd25519(clientEdPub)) {
    throw new HandshakeError("client's Ed25519 key is a small-order point (anyone could sign for it)", null);
  }
  if (!crypto.ed25519Verify(payload.subarray(32), labelled(CLIENT_SIG_LABEL, hs.payloadHash), clientEdPub)) {
    throw new HandshakeError("client's Ed25519 signature does not verify", null);
  }
  return new Pending(hs, relay, crypto, hs.remoteStatic()!, clientEdPub, version);
}

class Pending implements PendingHandshake {
  readonly clientId: Uint8Array;
  private answered = false;

  constructor(
    private readonly hs: HandshakeState,
    private readonly relay: RelayIdentity,
    private readonly crypto: CryptoProvider,
    readonly clientXPub: Uint8Array,
    readonly clientEdPub: Uint8Array,
    readonly linkVersion: number,
  ) {
    this.clientId = clientXPub.slice(0, CLIENT_ID_LEN);
  }

  private answer(version: number, result: number, limits: LinkLimits): Uint8Array {
    if (this.answered) throw new Error("handshake already answered");
    this.answered = true;
    const len = relayPayloadLength(this.linkVersion);
    const withLimits = len !== RELAY_PAYLOAD_LEN_V1;
    return this.hs.writeMessage((h) => {
      const p = new Uint8Array(len);
      p[0] = version & 255;
      p[1] = version >>> 8;
      p[2] = result;
      let o = 3;
      if (withLimits) {
        writeU32(p, 3, limits.maxFrame);
        writeU32(p, 7, limits.maxWatch);
        o = 11;
      }
      // Only links before the unsigned reply still check the relay's Ed25519 signature.
      if (o < len) p.set(this.crypto.ed25519Sign(this.relay.edPriv, labelled(RELAY_SIG_LABEL, h)), o);
      return p;
    }, AUTHENTICATED_HEAD);
  }

  accept(
    relayVersion: number,
    limits: LinkLimits = DEFAULT_LINK_LIMITS,
  ): { reply: Uint8Array; link: RelayLink } {
    assertU16(relayVersion, "relay version");
    const reply = this.answer(relayVersion, 0, limits);
    const { send, recv } = this.hs.split();
    return { reply, link: new RelayLinkState(send, recv, this.crypto, this.linkVersion) };
  }

  refuse(errCode: number): Uint8Array {
    assertByte(errCode, "error code");
    if (errCode === 0) throw new Error("a refusal needs a nonzero error code");
    return this.answer(0, errCode, DEFAULT_LINK_LIMITS);
  }
}

/**
 * The sealed payload `open` handed out last. The bytes in front of it are its own frame's length and peer
 * header, already read, which `sealPeer` may overwrite to forward the frame without copying the body.
 * One slot is enough: the relay forwards a frame right after opening it; anything else is copied.
 */
let lastOpened: Uint8Array | null = null;
/** How many bytes of its own frame lie in front of `lastOpened`. */
let lastOpenedRoom = 0;
/**
 * The payload of the peer frame a run handed out last, and the associated data it worked out for it, which
 * `sealPeer` uses as it is when given both (the same bytes it would work out), until the next run.
 */
let takenSealed: Uint8Array | null = null;
let takenAd: Uint8Array | null = null;

/**
 * Lends `sealed` to the next `sealPeer` as `open` does: the bytes just in front of it (the length and
 * peer header of a link frame) are the caller's to give up and may be overwritten, so that a payload
 * taken from a buffer of the caller's, a message from another relay say, is forwarded without a copy.
 */
export function lendForForwarding(sealed: Uint8Array): void {
  lastOpened = sealed;
  lastOpenedRoom = FORWARD_ROOM;
}

class RelayLinkState implements RelayLink {
  constructor(
    private readonly send: CipherState,
    private readonly recv: CipherState,
    private readonly crypto: CryptoProvider,
    readonly version: number,
  ) {}

  /**
   * What this link's peer headers are bound to. A current link binds them to the payload's length and
   * signature, so the relay never reads the body; only a previous-version link needs its digest.
   */
  private adFor(sealed: Uint8Array, scratch: Uint8Array): Uint8Array {
    if (this.version < 2) return peerAdFrom(sealedDigest(this.crypto, sealed), sealed);
    return peerAd(sealed, scratch);
  }

  // Reused for every frame this link seals. A typed array above 64 bytes is allocated outside the heap,
  // which costs more than a small frame's header. Made with the link's first peer frame: a link that
  // carries none (a client that only watches who is online, or one that leaves at once) never pays for it.
  private adScratch: Uint8Array | null = null;
  private readonly hdrOut = Uint8Array.of(HDR_PEER, 0, 0, 0, 0, 0, 0, 0, 0);
  /** The delivery header of a version-3 link, made with its first peer frame. */
  private deliveryOut: Uint8Array | null = null;

  // ---- runs: per frame of the run, made with the first run that reaches that many frames, then reused.
  /** Header ciphertexts, as views of the frames. */
  private readonly cts: Uint8Array[] = [];
  /** What each header is bound to: a slot of `adSlots` for a peer frame, nothing for a server frame. */
  private readonly ads: Uint8Array[] = [];
  /** Where each header opens to: a slot of `hdrSlots` for a peer frame, an array of its own for a server frame. */
  private readonly outs: Uint8Array[] = [];
  /** Each peer frame's sealed payload (empty for a server frame) and the bytes of its frame in front of it. */
  private readonly sealeds: Uint8Array[] = [];
  private readonly rooms: number[] = [];
  private readonly adSlots: Uint8Array[] = [];
  private readonly hdrSlots: Uint8Array[] = [];
  private readonly toSlots: Uint8Array[] = [];
  private readonly one: Uint8Array[] = [EMPTY];
  private readonly run = new LinkRun(this);

  open(frame: Uint8Array): RelayInbound {
    this.one[0] = frame;
    const run = this.openRun(this.one, 0, 1);
    this.one[0] = EMPTY;
    if (run.error) throw run.error;
    return run.take(0);
  }

  openRun(frames: readonly Uint8Array[], from: number, count: number): RelayRun {
    if (count < 0 || count > RELAY_RUN_MAX)
      throw new Error(`a run takes 0 to ${RELAY_RUN_MAX} frames, not ${count}`);
    // The slots are about to be written over: no associated data of an earlier run is taken as it is.
    takenSealed = null;
    let n = 0;
    let error: Error | null = null;
    // First the layout of each frame, in order, up to the first that is malformed; then every header in
    // one call; then what each header says, up to the first that is wrong.
    for (; n < count; n++) {
      error = this.layout(frames[from + n]!, n);
      if (error) break;
    }
    const opened = this.recv.decryptRun(this.ads, this.cts, n, this.outs);
    if (opened < n) {
      n = opened;
      error = this.whyNotOpen(n);
    }
    for (let i = 0; i < n; i++) {
      const wrong = this.checkHeader(i);
      if (wrong) {
        n = i;
        error = wrong;
        break;
      }
    }
    this.run.opened = n;
    this.run.error = error;
    return this.run;
  }

  /** Reads where frame `frame` keeps its header and payload into slot `i`; the error when it is malformed. */
  private layout(frame: Uint8Array, i: number): Error | null {
    let hlen: number;
    try {
      hlen = readHlen(frame);
    } catch (err) {
      return err as Error;
    }
    // Plain views rather than `subarray`, which on the Node Buffer a socket hands over builds a Buffer.
    this.cts[i] = new Uint8Array(frame.buffer, frame.byteOffset + 4, hlen);
    if (4 + hlen === frame.length) {
      this.ads[i] = EMPTY;
      this.outs[i] = new Uint8Array(hlen - TAG_LEN);
      this.sealeds[i] = EMPTY;
      return null;
    }
    const v3 = this.version >= LINK_VERSION;
    if (hlen !== (v3 ? PEER_HEADER_CT_LEN : PEER_HEADER_CT_LEN_V2)) {
      return new Error(`link frame: peer header of ${hlen - TAG_LEN} bytes is malformed`);
    }
    const sealed = new Uint8Array(frame.buffer, frame.byteOffset + 4 + hlen, frame.length - 4 - hlen);
    // Nothing shorter than this link version's smallest payload is passed on: no recipient could open it.
    const min = this.version < 2 ? RELAYED_SEALED_MIN : SEALED_MIN;
    if (sealed.length < min) {
      return new Error(`sealed peer payload of ${sealed.length} bytes is shorter than the minimum ${min}`);
    }
    this.ads[i] = this.adFor(sealed, slot(this.adSlots, i, 32 + SIG_LEN));
    this.outs[i] = slot(this.hdrSlots, i, hlen - TAG_LEN);
    this.sealeds[i] = sealed;
    this.rooms[i] = 4 + hlen;
    return null;
  }

  /** The error the header of slot `i`, which did not open in the run, gives opened alone. */
  private whyNotOpen(i: number): Error {
    try {
      this.recv.decryptWithAd(this.ads[i]!, this.cts[i]!);
    } catch (err) {
      return err as Error;
    }
    return new Error("link frame: header opened alone but not in its run");
  }

  /** What is wrong with the opened header of slot `i`, or null. */
  private checkHeader(i: number): Error | null {
    const hdr = this.outs[i]!;
    if (this.sealeds[i] === EMPTY) {
      if (hdr.length < SERVER_HEADER_MIN || hdr[0] !== HDR_SERVER) {
        return new Error(`link frame: server header of ${hdr.length} bytes with type ${hdr[0]} is malformed`);
      }
      return null;
    }
    if (hdr[0] !== HDR_PEER) {
      return new Error(`link frame: peer header of ${hdr.length} bytes with type ${hdr[0]} is malformed`);
    }
    if (this.version >= LINK_VERSION && hdr.length !== PEER_HEADER_LEN)
      return new Error(`link frame: peer header of ${hdr.length} bytes is malformed`);
    return null;
  }

  /** The inbound frame of slot `i` of the last run. */
  take(i: number): RelayInbound {
    const hdr = this.outs[i]!;
    const sealed = this.sealeds[i]!;
    if (sealed === EMPTY) {
      this.outs[i] = EMPTY;
      return {
        kind: "server",
        cmd: hdr[1]!,
        msg_id: hdr[2]! | (hdr[3]! << 8),
        body: hdr.subarray(SERVER_HEADER_MIN),
      };
    }
    // Copied out rather than `hdr.subarray(1)`, which would make a view per frame.
    const to = slot(this.toSlots, i, CLIENT_ID_LEN);
    for (let j = 0; j < CLIENT_ID_LEN; j++) to[j] = hdr[1 + j]!;
    lastOpened = sealed;
    lastOpenedRoom = this.rooms[i]!;
    // Nothing of this run's frames is held past it but what the caller takes.
    this.sealeds[i] = EMPTY;
    const ad = this.ads[i]!;
    if (this.version >= 2) {
      takenSealed = sealed;
      takenAd = ad;
    }
    if (this.version < LINK_VERSION) return { kind: "peer", to, sealed, ad, keep: null };
    const o = 1 + CLIENT_ID_LEN;
    // A small array made and filled here stays in the heap; `slice` would give it a buffer of its own.
    const token = new Uint8Array(DEPOSIT_TOKEN_LEN);
    for (let j = 0; j < DEPOSIT_TOKEN_LEN; j++) token[j] = hdr[o + 5 + j]!;
    const keep: KeepHeader = {
      cls: hdr[o]!,
      seq: readU32(hdr, o + 1),
      token,
      ref: readU32(hdr, o + 5 + DEPOSIT_TOKEN_LEN),
      frames: readU32(hdr, o + 9 + DEPOSIT_TOKEN_LEN),
    };
    return { kind: "peer", to, sealed, ad, keep };
  }

  sealPeer(
    fromId: Uint8Array,
    sealed: Uint8Array,
    ad: Uint8Array,
    delivery: DeliveryHeader = LIVE,
  ): Uint8Array {
    if (fromId.length !== CLIENT_ID_LEN)
      throw new Error(`sender id must be ${CLIENT_ID_LEN} bytes, got ${fromId.length}`);
    if (ad.length !== 32 + SIG_LEN)
      throw new Error(`peer frame associated data must be 96 bytes, got ${ad.length}`);
    if (sealed.length < RELAYED_SEALED_MIN)
      throw new Error(`sealed peer payload of ${sealed.length} bytes is too short`);
    const v3 = this.version >= LINK_VERSION;
    if (v3) this.deliveryOut ??= new Uint8Array(DELIVERY_HEADER_LEN);
    const hdr = v3 ? this.deliveryOut! : this.hdrOut;
    hdr[0] = HDR_PEER;
    for (let i = 0; i < CLIENT_ID_LEN; i++) hdr[1 + i] = fromId[i]!;
    if (v3) {
      writeU64(hdr, 1 + CLIENT_ID_LEN, delivery.seq);
      hdr[17] = delivery.version || this.version;
      writeU32(hdr, 18, Math.floor(delivery.keptAt / 1000));
    }
    const prefix = prefixLen(this.version);
    let out: Uint8Array;
    if (sealed === lastOpened && lastOpenedRoom >= prefix && sealed.byteOffset >= prefix) {
      lastOpened = null;
      out = new Uint8Array(sealed.buffer, sealed.byteOffset - prefix, prefix + sealed.length);
    } else {
      out = new Uint8Array(prefix + sealed.length);
      out.set(sealed, prefix);
    }
    writeU32(out, 0, prefix - 4);
    // The frame's own associated data when it comes straight from the run that opened it (both links
    // bind a header to the same bytes); otherwise worked out again from the payload.
    let bound = ad;
    if (sealed !== takenSealed || ad !== takenAd || this.version < 2) {
      this.adScratch ??= new Uint8Array(32 + SIG_LEN);
      bound = this.adFor(sealed, this.adScratch);
    }
    takenSealed = null;
    this.send.encryptInto(bound, hdr, out, 4);
    return out;
  }

  sealServer(cmd: number, msgId: number, body: Uint8Array): Uint8Array {
    assertByte(cmd, "command");
    assertU16(msgId, "msg_id");
    return serverFrame(this.send.encryptWithAd(EMPTY, serverHeader(cmd, msgId, body)));
  }
}

/** Slot `i` of `slots`, made (`bytes` long) the first time it is asked for. */
function slot(slots: Uint8Array[], i: number, bytes: number): Uint8Array {
  let s = slots[i];
  if (s === undefined) {
    s = new Uint8Array(bytes);
    slots[i] = s;
  }
  return s;
}

/** The state of a link's last run, which its `take` reads. */
class LinkRun implements RelayRun {
  opened = 0;
  error: Error | null = null;

  constructor(private readonly link: { take(i: number): RelayInbound }) {}

  take(i: number): RelayInbound {
    if (i < 0 || i >= this.opened) throw new Error(`frame ${i} of a run of ${this.opened} opened frames`);
    return this.link.take(i);
  }
}
