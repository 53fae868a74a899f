// Runs in: page, background handler, Node. No DOM, no Node built-ins.
// The link's wire format, shared by both ends: handshake sizes and labels, the frame envelope
// (hlen · encrypted header · sealed body) and the associated data that binds a sealed body to its header.

import { utf8 } from "../protocol/bytes.js";
import type { CryptoProvider, LinkLimits } from "./types.js";

export type { DeliveryHeader, KeepHeader, LinkLimits } from "./types.js";

/**
 * The link version a client speaks. Version 2 put a counter into every sealed peer payload, bound the
 * introducer's keys into the sealed introduction, made the accept reply announce the relay's limits and
 * bound each peer header to its payload's signature instead of a digest of the whole payload. Version 3
 * lets the relay keep frames for a recipient that is away: a peer header names the frame's keep class,
 * its sequence number, a deposit token and a file's reservation; a delivered one names its mailbox number.
 */
export const LINK_VERSION = 3;
/** The version before, whose kept frames a client still opens. */
export const PREVIOUS_LINK_VERSION = 2;
/**
 * The version whose peer payloads are sealed under the Double Ratchet (a ratchet header in front of the
 * ciphertext); its link frames and headers are those of version 3. A relay speaks it and version 3.
 */
export const RATCHET_LINK_VERSION = 4;
export const LINK_PROTOCOL = "Noise_IK_25519_ChaChaPoly_SHA256";

export const TAG_LEN = 16;
export const SIG_LEN = 64;
export const CLIENT_ID_LEN = 8;

/** Client → relay: version (1) · e (32) · encrypted s (48) · encrypted payload (96 + 16). */
export const HANDSHAKE_LEN = 1 + 32 + 48 + 96 + TAG_LEN;
export const CLIENT_PAYLOAD_LEN = 32 + SIG_LEN;
/**
 * Relay → client, authenticated: 0x00 · e (32) · encrypted payload (+16). The payload is relay version (u16) ·
 * result (1) · largest frame (u32) · most watched keys (u32) · signature; version 1 had no limits.
 */
export const RELAY_PAYLOAD_LEN = 2 + 1 + 4 + 4 + SIG_LEN;
export const REPLY_LEN = 1 + 32 + RELAY_PAYLOAD_LEN + TAG_LEN;
export const RELAY_PAYLOAD_LEN_V1 = 2 + 1 + SIG_LEN;
export const REPLY_LEN_V1 = 1 + 32 + RELAY_PAYLOAD_LEN_V1 + TAG_LEN;
/**
 * From link version 4 the reply carries no relay signature: Noise IK's `es` and `se` tokens already prove the
 * relay holds the X25519 key the client pinned, and nothing read the Ed25519 signature for anything more.
 */
export const RELAY_PAYLOAD_LEN_UNSIGNED = 2 + 1 + 4 + 4;
export const REPLY_LEN_UNSIGNED = 1 + 32 + RELAY_PAYLOAD_LEN_UNSIGNED + TAG_LEN;
/** The first link version whose handshake reply is not signed with the relay's Ed25519 key. */
export const UNSIGNED_REPLY_VERSION = 4;

/** The length of the relay's reply payload to a handshake of `version`. */
export function relayPayloadLength(version: number): number {
  if (version >= UNSIGNED_REPLY_VERSION) return RELAY_PAYLOAD_LEN_UNSIGNED;
  return version >= 2 ? RELAY_PAYLOAD_LEN : RELAY_PAYLOAD_LEN_V1;
}

/** What a client assumes before any relay announced its own. */
export const DEFAULT_LINK_LIMITS: Readonly<LinkLimits> = Object.freeze({ maxFrame: 49152, maxWatch: 4096 });
export const REPLY_AUTHENTICATED = 0x00;
/** First byte of a plaintext error reply: 0xFF · ERR code. */
export const REPLY_PLAIN_ERROR = 0xff;

export const CLIENT_SIG_LABEL = utf8("nuvari-link-client");
export const RELAY_SIG_LABEL = utf8("nuvari-link-relay");

/**
 * The client's first link frame, sent at once after an accepted reply: an empty server frame with this
 * command. Noise IK's first message can be replayed by anyone who saw it; only the holder of the link keys
 * can send this frame, so the relay counts a connection as the id's live holder only once it arrives.
 */
export const LINK_CONFIRM_CMD = 0x00;

export const HDR_PEER = 0x01;
export const HDR_SERVER = 0x02;
/** Peer header plaintext of a version-2 link: 0x01 · ClientId (8), both ways. */
export const PEER_HEADER_LEN_V2 = 1 + CLIENT_ID_LEN;
export const PEER_HEADER_CT_LEN_V2 = PEER_HEADER_LEN_V2 + TAG_LEN;
/** Deposit token carried in a peer header: 16 random bytes (zeros: none). */
export const DEPOSIT_TOKEN_LEN = 16;
/**
 * Peer header plaintext, client to relay: 0x01 · recipient (8) · keep class (1) · frame sequence (u32) ·
 * deposit token (16) · reservation bytes or the file's offer sequence (u32) · reservation frames (u32).
 */
export const PEER_HEADER_LEN = 1 + CLIENT_ID_LEN + 1 + 4 + DEPOSIT_TOKEN_LEN + 4 + 4;
export const PEER_HEADER_CT_LEN = PEER_HEADER_LEN + TAG_LEN;
/**
 * Peer header plaintext, relay to client: 0x01 · sender (8) · mailbox sequence (u64, 0: live) · the
 * payload's link version (1) · when it was kept (u32 seconds, 0: live).
 */
export const DELIVERY_HEADER_LEN = 1 + CLIENT_ID_LEN + 8 + 1 + 4;
export const DELIVERY_HEADER_CT_LEN = DELIVERY_HEADER_LEN + TAG_LEN;

/** The little-endian u64 at `offset`, exact below 2^53. */
export function readU64(b: Uint8Array, offset: number): number {
  return readU32(b, offset) + readU32(b, offset + 4) * 2 ** 32;
}

/** Writes `v` as a little-endian u64 at `offset`; throws unless it is a whole number from 0 below 2^53. */
export function writeU64(out: Uint8Array, offset: number, v: number): void {
  if (!Number.isSafeInteger(v) || v < 0) throw new Error(`a u64 here is a whole number below 2^53, got ${v}`);
  writeU32(out, offset, v >>> 0);
  writeU32(out, offset + 4, Math.floor(v / 2 ** 32));
}
/** Server header plaintext: 0x02 · cmd · msg_id (u16) · body. */
export const SERVER_HEADER_MIN = 4;
/** Smallest sealed peer payload: nonce (24) · cmd and msg_id (3) · counter (8) · tag (16) · signature (64). */
export const SEALED_MIN = 24 + 3 + 8 + TAG_LEN + SIG_LEN;
/** The smallest sealed payload a relay forwards: a previous-version one has no counter. */
export const RELAYED_SEALED_MIN = 24 + 3 + TAG_LEN + SIG_LEN;
/** Bytes a peer frame adds around its body: hlen (4) · encrypted peer header · the sealed payload's own. */
export const PEER_FRAME_OVERHEAD = 4 + PEER_HEADER_CT_LEN + SEALED_MIN;
/** Bytes a server frame adds around its body: hlen (4) · server header (4) · tag. */
export const SERVER_FRAME_OVERHEAD = 4 + SERVER_HEADER_MIN + TAG_LEN;

/** "nuvari-link" and the version byte. */
export function linkPrologue(version: number): Uint8Array {
  const label = utf8("nuvari-link");
  const out = new Uint8Array(label.length + 1);
  out.set(label);
  out[label.length] = version;
  return out;
}

/** The bytes a handshake signature covers: a label, then the handshake hash. */
export function labelled(label: Uint8Array, h: Uint8Array): Uint8Array {
  const out = new Uint8Array(label.length + h.length);
  out.set(label);
  out.set(h, label.length);
  return out;
}

/** Length of the encrypted header; throws unless the frame holds it whole. */
export function readHlen(frame: Uint8Array): number {
  if (frame.length < 4 + TAG_LEN) throw new Error(`link frame of ${frame.length} bytes is too short`);
  const hlen = (frame[0]! | (frame[1]! << 8) | (frame[2]! << 16) | (frame[3]! << 24)) >>> 0;
  if (hlen < TAG_LEN || hlen > frame.length - 4) {
    throw new Error(`link frame header length ${hlen} does not fit a frame of ${frame.length} bytes`);
  }
  return hlen;
}

/** The little-endian u32 at `offset`; reads past the end as 0 (the caller checks the length). */
export function readU32(b: Uint8Array, offset: number): number {
  return (b[offset]! | (b[offset + 1]! << 8) | (b[offset + 2]! << 16) | (b[offset + 3]! << 24)) >>> 0;
}

/** Writes `v` as a little-endian u32 at `offset` (its low 32 bits; nothing is checked). */
export function writeU32(out: Uint8Array, offset: number, v: number): void {
  out[offset] = v & 255;
  out[offset + 1] = (v >>> 8) & 255;
  out[offset + 2] = (v >>> 16) & 255;
  out[offset + 3] = v >>> 24;
}

/**
 * Associated data of a peer header on a current link: the sealed payload's length (u32) and 28 zero
 * bytes, then its signature (64). The header is bound to the body through the end-to-end signature, which
 * covers the body's digest and is checked by the recipient: the relay need not hash the body. Same size as
 * the version-1 form, so the relay passes either along the same way. `out` (96 bytes, bytes 4..32 zero) may
 * be a buffer kept for reuse: a typed array above 64 bytes is allocated outside the heap, which costs more
 * than the rest of a small frame's header.
 */
export function peerAd(sealed: Uint8Array, out: Uint8Array = new Uint8Array(32 + SIG_LEN)): Uint8Array {
  if (sealed.length < RELAYED_SEALED_MIN) {
    throw new Error(
      `sealed peer payload of ${sealed.length} bytes is shorter than the minimum ${RELAYED_SEALED_MIN}`,
    );
  }
  writeU32(out, 0, sealed.length);
  // Byte by byte: a view to copy from (let alone `subarray`, which on a Node Buffer builds another Buffer)
  // costs more than the copy, and this runs twice for every frame the relay passes on.
  for (let i = 0, o = sealed.length - SIG_LEN; i < SIG_LEN; i++) out[32 + i] = sealed[o + i]!;
  return out;
}

/** Version 1 associated data, from the digest of nonce · ct and the signature: digest (32) · signature (64). */
export function peerAdFrom(digest: Uint8Array, sealed: Uint8Array): Uint8Array {
  const ad = new Uint8Array(32 + SIG_LEN);
  ad.set(digest);
  for (let i = 0, o = sealed.length - SIG_LEN; i < SIG_LEN; i++) ad[32 + i] = sealed[o + i]!;
  return ad;
}

/** SHA-256 of everything in the sealed payload before its signature. */
export function sealedDigest(crypto: CryptoProvider, sealed: Uint8Array): Uint8Array {
  if (sealed.length < RELAYED_SEALED_MIN) {
    throw new Error(
      `sealed peer payload of ${sealed.length} bytes is shorter than the minimum ${RELAYED_SEALED_MIN}`,
    );
  }
  return crypto.sha256(sealed.subarray(0, sealed.length - SIG_LEN));
}

/** The server-frame header plaintext: 0x02 · cmd · msg_id · body. */
export function serverHeader(cmd: number, msgId: number, body: Uint8Array): Uint8Array {
  const pt = new Uint8Array(SERVER_HEADER_MIN + body.length);
  pt[0] = HDR_SERVER;
  pt[1] = cmd;
  pt[2] = msgId & 255;
  pt[3] = msgId >>> 8;
  pt.set(body, SERVER_HEADER_MIN);
  return pt;
}

/** hlen · header ciphertext: a whole server frame. */
export function serverFrame(headerCt: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + headerCt.length);
  writeU32(out, 0, headerCt.length);
  out.set(headerCt, 4);
  return out;
}

/** Throws, naming `what`, unless `v` is an integer 0..255. */
export function assertByte(v: number, what: string): void {
  if (!Number.isInteger(v) || v < 0 || v > 255)
    throw new Error(`${what} must be an integer 0..255, got ${v}`);
}

/** Throws, naming `what`, unless `v` is an integer 0..65535. */
export function assertU16(v: number, what: string): void {
  if (!Number.isInteger(v) || v < 0 || v > 0xffff)
    throw new Error(`${what} must be an integer 0..65535, got ${v}`);
}
