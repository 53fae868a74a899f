// Runs in: Node (relay).
// What relays sharing one Redis server write there: key and channel names, the id ownership record, the
// binary messages on a ClientId's channel and the small control messages between nodes. Everything read
// back is checked; a malformed value decodes to null and never throws.

import { RELAYED_SEALED_MIN } from "../../shared/session/link_format.js";
import { FORWARD_ROOM } from "../../shared/session/link_relay.js";

/** Key and channel names under one prefix. */
export interface RedisNames {
  /** Ownership record of a ClientId (16 hex). */
  record(id: string): string;
  /** Channel of a ClientId: frames, notices and flow control for the connection that holds it. */
  client(id: string): string;
  /** Channel of a presence key (64 hex): PEER_ONLINE / PEER_OFFLINE of that key. */
  presence(key: string): string;
  /** Channel of one relay process: id checks and their answers. */
  node(addr: string): string;
  /** Sorted set of the relay processes sharing this Redis, each scored with when its entry lapses. */
  readonly nodes: string;
  readonly prefix: string;
}

/** The names of keys and channels under `prefix`. */
export function redisNames(prefix: string): RedisNames {
  return {
    prefix,
    record: (id) => `${prefix}id:${id}`,
    client: (id) => `${prefix}c:${id}`,
    presence: (key) => `${prefix}p:${key}`,
    node: (addr) => `${prefix}n:${addr}`,
    nodes: `${prefix}nodes`,
  };
}

// ---- ownership record: "<presence key> <node address> <claim number>" ----

/** Who holds a ClientId: the record a claim writes. */
export interface OwnerRecord {
  /** The holder's presence key (64 hex). */
  xKey: string;
  /** The holding process, as its node channel names it. */
  addr: string;
  /** The claim's number within that process. */
  seq: number;
}

const RECORD = /^([0-9a-f]{64}) (\S{1,100}) (\d{1,15})$/;

/** The record as stored. */
export function encodeRecord(rec: OwnerRecord): string {
  return `${rec.xKey} ${rec.addr} ${rec.seq}`;
}

/** The record read back; null when absent or malformed. */
export function parseRecord(text: string | null | undefined): OwnerRecord | null {
  const m = text ? RECORD.exec(text) : null;
  return m ? { xKey: m[1]!, addr: m[2]!, seq: Number(m[3]) } : null;
}

// ---- messages on a ClientId's channel ----

/** Type bytes of the messages on a ClientId's channel and in batches between relays. */
export const CLIENT_MSG = {
  /** type · sender ClientId (8) · associated data (96) · sealed payload: as relays wrote peer frames before FORWARD, still read. */
  PEER: 1,
  /** type · cmd (1) · body */
  SERVER: 2,
  /** type · address of the congested recipient's node (UTF-8): stop reading this sender for a while */
  HOLD: 3,
  /** type · address of the recipient's node: the recipient drained */
  UNHOLD: 4,
  /** type · introducer ClientId (8) · INTRO_FROM body (the introducer's keys first) */
  INTRO: 5,
  /** type · publisher address · (u32 LE length · message)*: messages above for one client, in order */
  BATCH: 6,
  /**
   * On a relay's own channel: type · publisher address · (recipient ClientId (8) · u32 LE length ·
   * (u32 LE length · message)*)*: the messages of one turn for clients that relay holds, in order per client.
   */
  ROUTED: 7,
  /**
   * type · sender ClientId (8) · zeros · sealed payload: a peer frame, its type, sender and zeros making
   * the room in front of the payload where the receiving relay writes the link frame's length and header
   * (`FORWARD_ROOM`) once it has read them. The associated data is not sent: the relay takes it from the
   * payload (its length and signature).
   */
  FORWARD: 8,
} as const;

/** Associated data of a peer frame: SHA-256 of the sealed payload's head (32) and its signature (64). */
export const PEER_AD_LEN = 96;
const ID_LEN = 8;
/** Type, sender and associated data in front of a peer message's sealed payload. */
export const PEER_HEAD = 1 + ID_LEN + PEER_AD_LEN;
/** The shortest peer message that can hold a sealed payload. */
export const PEER_MSG_MIN = PEER_HEAD + RELAYED_SEALED_MIN;
/** Type, sender and zeros in front of a forwarded peer frame's sealed payload: the room the link needs there. */
export const FORWARD_HEAD = FORWARD_ROOM;
/** The shortest forwarded peer frame. */
export const FORWARD_MSG_MIN = FORWARD_HEAD + RELAYED_SEALED_MIN;

/** A message on a ClientId's channel, decoded. */
export type ClientMessage =
  /** A peer frame; `ad` null: none was sent, the relay takes it from the payload. */
  | { type: typeof CLIENT_MSG.PEER; from: Uint8Array; ad: Uint8Array | null; sealed: Uint8Array }
  | { type: typeof CLIENT_MSG.SERVER; cmd: number; body: Uint8Array }
  | { type: typeof CLIENT_MSG.INTRO; from: Uint8Array; body: Uint8Array }
  | { type: typeof CLIENT_MSG.HOLD | typeof CLIENT_MSG.UNHOLD; addr: string };

/**
 * A peer frame waiting in a batch (as a FORWARD message): views of the sender's id and of the payload,
 * which the batch copies when it is written, so that the payload is copied once on its way to Redis.
 * Both must stay unchanged until then (the relay writes its batches before the turn ends).
 */
export interface PeerPart {
  readonly from: Uint8Array;
  readonly sealed: Uint8Array;
  readonly length: number;
}

/** One message of a batch: already encoded, or a peer frame still to be framed. */
export type BatchPart = Uint8Array | PeerPart;

/** A peer frame from `from` as a part of a batch; throws for an id not 8 bytes or a payload too short. */
export function peerPart(from: Uint8Array, sealed: Uint8Array): PeerPart {
  if (from.length !== ID_LEN) throw new Error(`sender id must be ${ID_LEN} bytes, got ${from.length}`);
  if (sealed.length < RELAYED_SEALED_MIN)
    throw new Error(`sealed peer payload of ${sealed.length} bytes is shorter than ${RELAYED_SEALED_MIN}`);
  return { from, sealed, length: FORWARD_HEAD + sealed.length };
}

/** A relay notice for the holder of a ClientId. */
export function encodeServer(cmd: number, body: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe(2 + body.length);
  out[0] = CLIENT_MSG.SERVER;
  out[1] = cmd;
  out.set(body, 2);
  return out;
}

/** An INTRO_FROM body from `from` on the introduced client's channel; throws for an id not 8 bytes. */
export function encodeIntro(from: Uint8Array, body: Uint8Array): Buffer {
  if (from.length !== ID_LEN) throw new Error(`introducer id must be ${ID_LEN} bytes, got ${from.length}`);
  const out = Buffer.allocUnsafe(1 + ID_LEN + body.length);
  out[0] = CLIENT_MSG.INTRO;
  out.set(from, 1);
  out.set(body, 1 + ID_LEN);
  return out;
}

/** Hold (or let go of) the sender on this channel, asked for by the recipient's relay at `addr`. */
export function encodeFlow(type: typeof CLIENT_MSG.HOLD | typeof CLIENT_MSG.UNHOLD, addr: string): Buffer {
  return Buffer.concat([Buffer.of(type), Buffer.from(addr, "utf8")]);
}

/**
 * Several messages for one client's channel in one, kept in order, with the address of the publishing
 * node so that the node that takes them can tell it how many bytes it has taken (its flow window).
 * Layout: type · address length (1) · address (UTF-8) · (u32 LE length · message)*.
 */
export function encodeBatch(addr: string, parts: readonly BatchPart[]): Buffer {
  const head = addrHead(CLIENT_MSG.BATCH, addr);
  let size = head.length;
  for (const p of parts) size += 4 + p.length;
  const out = Buffer.allocUnsafe(size);
  head.copy(out, 0);
  writeParts(out, head.length, parts);
  return out;
}

function addrHead(type: number, addr: string): Buffer {
  const a = Buffer.from(addr, "utf8");
  if (a.length === 0 || a.length > 200)
    throw new Error(`node address of ${a.length} bytes cannot head a batch`);
  const head = Buffer.allocUnsafe(2 + a.length);
  head[0] = type;
  head[1] = a.length;
  a.copy(head, 2);
  return head;
}

/** Writes `parts` as (u32 LE length · message)* at `at`; returns where they end. */
function writeParts(out: Buffer, at: number, parts: readonly BatchPart[]): number {
  for (const p of parts) {
    out.writeUInt32LE(p.length, at);
    if (p instanceof Uint8Array) out.set(p, at + 4);
    else {
      const head = at + 4;
      out[head] = CLIENT_MSG.FORWARD;
      out.set(p.from, head + 1);
      out.fill(0, head + 1 + ID_LEN, head + FORWARD_HEAD);
      out.set(p.sealed, head + FORWARD_HEAD);
    }
    at += 4 + p.length;
  }
  return at;
}

/**
 * Reads (u32 LE length · message)* from `start` to `end` into `parts`, or only checks it when `parts` is
 * null; false when damaged, empty or nesting a batch.
 */
function readParts(buf: Buffer, start: number, end: number, parts: Buffer[] | null): boolean {
  let at = start;
  let count = 0;
  while (at < end) {
    if (at + 4 > end) return false;
    const len = buf.readUInt32LE(at);
    at += 4;
    const type = buf[at];
    if (len === 0 || at + len > end || type === CLIENT_MSG.BATCH || type === CLIENT_MSG.ROUTED) return false;
    parts?.push(buf.subarray(at, at + len));
    at += len;
    count++;
  }
  return count > 0;
}

/** The publisher's address heading a batch, and where the rest starts; null when damaged. */
function readAddr(buf: Buffer, type: number): { addr: string; at: number } | null {
  if (buf[0] !== type || buf.length < 2) return null;
  const alen = buf[1]!;
  if (alen === 0 || 2 + alen > buf.length) return null;
  return { addr: buf.toString("utf8", 2, 2 + alen), at: 2 + alen };
}

/** The publisher and the messages of a batch (views into `buf`); null when damaged or nesting a batch. */
export function decodeBatch(buf: Buffer): { addr: string; parts: Buffer[] } | null {
  const head = readAddr(buf, CLIENT_MSG.BATCH);
  if (!head) return null;
  const parts: Buffer[] = [];
  return readParts(buf, head.at, buf.length, parts) ? { addr: head.addr, parts } : null;
}

/** Messages for one client within a relay's batch. */
export interface RoutedGroup {
  /** The recipient's ClientId, 16 hex. */
  readonly to: string;
  readonly parts: readonly BatchPart[];
  /** Sum of the parts' lengths plus 4 for each. */
  readonly bytes: number;
}

/**
 * The messages of one turn for clients of one relay, sent on that relay's channel: one message to Redis
 * however many clients there they are for.
 */
export function encodeRouted(addr: string, groups: readonly RoutedGroup[]): Buffer {
  const head = addrHead(CLIENT_MSG.ROUTED, addr);
  let size = head.length;
  for (const g of groups) size += 12 + g.bytes;
  const out = Buffer.allocUnsafe(size);
  head.copy(out, 0);
  let at = head.length;
  for (const g of groups) {
    if (out.write(g.to, at, ID_LEN, "hex") !== ID_LEN)
      throw new Error(`recipient "${g.to}" is not a ClientId`);
    out.writeUInt32LE(g.bytes, at + ID_LEN);
    at = writeParts(out, at + 12, g.parts);
  }
  return out;
}

/** The publisher and the messages of a relay's batch by recipient (views into `buf`); null when damaged. */
export function decodeRouted(
  buf: Buffer,
): { addr: string; groups: { to: string; parts: Buffer[] }[] } | null {
  const head = readAddr(buf, CLIENT_MSG.ROUTED);
  if (!head) return null;
  const groups: { to: string; parts: Buffer[] }[] = [];
  let at = head.at;
  while (at < buf.length) {
    if (at + 12 > buf.length) return null;
    const to = buf.toString("hex", at, at + ID_LEN);
    const len = buf.readUInt32LE(at + ID_LEN);
    at += 12;
    if (at + len > buf.length) return null;
    const parts: Buffer[] = [];
    if (!readParts(buf, at, at + len, parts)) return null;
    groups.push({ to, parts });
    at += len;
  }
  return groups.length > 0 ? { addr: head.addr, groups } : null;
}

/**
 * Checks a relay's batch whole without taking it apart, so that it can be read in place: the publisher
 * and where its first group starts, or null when damaged. Each group there is recipient ClientId (8) ·
 * u32 LE length, then its messages as (u32 LE length · message)*.
 */
export function checkRouted(buf: Buffer): { addr: string; at: number } | null {
  const head = readAddr(buf, CLIENT_MSG.ROUTED);
  if (!head || head.at === buf.length) return null;
  let at = head.at;
  while (at < buf.length) {
    if (at + 12 > buf.length) return null;
    const end = at + 12 + buf.readUInt32LE(at + ID_LEN);
    if (end > buf.length || !readParts(buf, at + 12, end, null)) return null;
    at = end;
  }
  return head;
}

/** Views into `buf`, which must not be reused while they are in use. */
export function decodeClientMessage(buf: Buffer): ClientMessage | null {
  switch (buf[0]) {
    case CLIENT_MSG.PEER:
      if (buf.length < PEER_MSG_MIN) return null;
      return {
        type: CLIENT_MSG.PEER,
        from: buf.subarray(1, 1 + ID_LEN),
        ad: buf.subarray(1 + ID_LEN, PEER_HEAD),
        sealed: buf.subarray(PEER_HEAD),
      };
    case CLIENT_MSG.FORWARD:
      if (buf.length < FORWARD_MSG_MIN) return null;
      return {
        type: CLIENT_MSG.PEER,
        from: buf.subarray(1, 1 + ID_LEN),
        ad: null,
        sealed: buf.subarray(FORWARD_HEAD),
      };
    case CLIENT_MSG.SERVER:
      if (buf.length < 2) return null;
      return { type: CLIENT_MSG.SERVER, cmd: buf[1]!, body: buf.subarray(2) };
    case CLIENT_MSG.INTRO:
      if (buf.length < 1 + ID_LEN + 64) return null;
      return { type: CLIENT_MSG.INTRO, from: buf.subarray(1, 1 + ID_LEN), body: buf.subarray(1 + ID_LEN) };
    case CLIENT_MSG.HOLD:
    case CLIENT_MSG.UNHOLD:
      if (buf.length < 2 || buf.length > 200) return null;
      return { type: buf[0], addr: buf.toString("utf8", 1) };
    default:
      return null;
  }
}

// ---- control messages between nodes (JSON on a node's channel) ----

/** What the holder's node found: its connection answered, was silent and is gone, or it holds no such claim. */
export type Verdict = "alive" | "evicted" | "free";

/** What relays tell each other on their own channels. */
export type ControlMessage =
  /** "Is your claim `seq` on `id` still alive? Answer on `reply`'s channel, quoting `req`." */
  | { t: "check"; req: number; reply: string; id: string; seq: number }
  | { t: "verdict"; req: number; v: Verdict }
  /** "I have taken `b` more bytes of your batches": returns flow window to the publishing node. */
  | { t: "ack"; req: number; b: number }
  /** "`id` is not held at `at` (my address): I passed your messages for it on to its own channel." */
  | { t: "moved"; req: number; id: string; at: string }
  /**
   * "Answer on `reply`'s channel once you have passed on what came before this for `id`": sent after a
   * "moved", behind the publisher's last batch along the stale route.
   */
  | { t: "fence"; req: number; id: string; reply: string }
  /** "Everything you sent me for `id` before your fence is on its way (`at`: my address)." */
  | { t: "fenced"; req: number; id: string; at: string };

/** A control message as sent. */
export function encodeControl(msg: ControlMessage): string {
  return JSON.stringify(msg);
}

const isCount = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;

/** A control message read back; null when malformed or too long. */
export function decodeControl(buf: Buffer): ControlMessage | null {
  if (buf.length > 1000) return null;
  let m: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(buf.toString("utf8"));
    if (typeof parsed !== "object" || parsed === null) return null;
    m = parsed as Record<string, unknown>;
  } catch {
    return null;
  }
  if (!isCount(m.req)) return null;
  if (m.t === "check") {
    const { reply, id, seq } = m;
    if (typeof reply !== "string" || !/^\S{1,100}$/.test(reply)) return null;
    if (typeof id !== "string" || !/^[0-9a-f]{16}$/.test(id) || !isCount(seq)) return null;
    return { t: "check", req: m.req, reply, id, seq };
  }
  if (m.t === "ack" && isCount(m.b)) return { t: "ack", req: m.req, b: m.b };
  if (m.t === "moved" || m.t === "fenced" || m.t === "fence") {
    const { id } = m;
    const addr = m.t === "fence" ? m.reply : m.at;
    if (typeof id !== "string" || !/^[0-9a-f]{16}$/.test(id)) return null;
    if (typeof addr !== "string" || !/^\S{1,100}$/.test(addr)) return null;
    return m.t === "fence" ? { t: m.t, req: m.req, id, reply: addr } : { t: m.t, req: m.req, id, at: addr };
  }
  if (m.t === "verdict" && (m.v === "alive" || m.v === "evicted" || m.v === "free")) {
    return { t: "verdict", req: m.req, v: m.v };
  }
  return null;
}
