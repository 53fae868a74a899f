// Runs in: page, background handler, Node. No DOM, no Node built-ins.
// The safety number of two parties: 60 digits both of them see alike when each holds the other's real
// keys, and the bytes their QR codes carry so that one can scan the other's instead of reading it out.

import { sha512 } from "@noble/hashes/sha2.js";
import { bytesEqual, concatU8, hexU8, u8hex } from "./protocol/bytes.js";

/** The version byte that opens each fingerprint's first hash and the QR payload. */
export const SAFETY_VERSION = 0x00;
/** Hash rounds after the first, so that searching for keys with a chosen number costs real work. */
export const SAFETY_ITERATIONS = 5200;
/** Bytes of one party's fingerprint: six 5-byte chunks. */
export const FINGERPRINT_BYTES = 30;
/** Bytes of the QR payload: the version and both fingerprints, the lower ClientId's first. */
export const SAFETY_QR_BYTES = 1 + 2 * FINGERPRINT_BYTES;

const KEY_BYTES = 32;
const CLIENT_ID_BYTES = 8;
const CHUNK_BYTES = 5;
const CHUNK_MOD = 100000;

/** One party's public identity: its X25519 key (whose first 8 bytes are its ClientId) and Ed25519 key. */
export interface SafetyParty {
  xPub: Uint8Array;
  edPub: Uint8Array;
}

/** The safety number of two parties, in the forms people and QR codes use. */
export interface SafetyNumber {
  /** 60 digits: the lower ClientId's 30, then the other's. */
  digits: string;
  /** The same digits in 12 groups of 5. */
  groups: string[];
  /** What the QR code carries (`SAFETY_QR_BYTES` bytes). */
  qr: Uint8Array;
}

function checkParty(p: SafetyParty, whose: string): void {
  if (!(p.xPub instanceof Uint8Array) || p.xPub.length !== KEY_BYTES) {
    throw new Error(`safety number: ${whose} X25519 key must be ${KEY_BYTES} bytes`);
  }
  if (!(p.edPub instanceof Uint8Array) || p.edPub.length !== KEY_BYTES) {
    throw new Error(`safety number: ${whose} Ed25519 key must be ${KEY_BYTES} bytes`);
  }
}

/**
 * One party's fingerprint: with K = X25519 key ‖ Ed25519 key, h = SHA-512(0x00 ‖ K ‖ ClientId), then
 * 5,200 times h = SHA-512(h ‖ K); the first 30 bytes of h.
 */
export function fingerprint(party: SafetyParty): Uint8Array {
  checkParty(party, "the party's");
  const k = concatU8(party.xPub, party.edPub);
  const clientId = party.xPub.subarray(0, CLIENT_ID_BYTES);
  let h = sha512(concatU8(Uint8Array.of(SAFETY_VERSION), k, clientId));
  // One buffer for every round: h in front, K behind it.
  const round = new Uint8Array(h.length + k.length);
  round.set(k, h.length);
  for (let i = 0; i < SAFETY_ITERATIONS; i++) {
    round.set(h, 0);
    h = sha512(round);
  }
  return h.slice(0, FINGERPRINT_BYTES);
}

/** A fingerprint's 30 digits: six 5-byte big-endian integers, each mod 100000, as 5 digits. */
export function fingerprintDigits(fp: Uint8Array): string {
  if (fp.length !== FINGERPRINT_BYTES) {
    throw new Error(`safety number: a fingerprint is ${FINGERPRINT_BYTES} bytes, got ${fp.length}`);
  }
  let out = "";
  for (let at = 0; at < FINGERPRINT_BYTES; at += CHUNK_BYTES) {
    // 40 bits exceed the 32 of bit operators, not a double's 53.
    let n = 0;
    for (let i = 0; i < CHUNK_BYTES; i++) n = n * 256 + fp[at + i]!;
    out += String(n % CHUNK_MOD).padStart(5, "0");
  }
  return out;
}

/** -1, 0 or 1 as ClientId `a` sorts before, with or after `b`, byte by byte. */
function compareIds(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < CLIENT_ID_BYTES; i++) {
    if (a[i] !== b[i]) return a[i]! < b[i]! ? -1 : 1;
  }
  return 0;
}

/** The QR payload of two fingerprints already in order: version ‖ lower's ‖ higher's. */
function qrPayload(low: Uint8Array, high: Uint8Array): Uint8Array {
  return concatU8(Uint8Array.of(SAFETY_VERSION), low, high);
}

/** The two parties' safety number; the same whichever of them is `a`. Refuses a party with itself. */
export function safetyNumber(a: SafetyParty, b: SafetyParty): SafetyNumber {
  checkParty(a, "first party's");
  checkParty(b, "second party's");
  const order = compareIds(a.xPub, b.xPub);
  if (order === 0) throw new Error("safety number: both parties have the same ClientId");
  const [low, high] = order < 0 ? [a, b] : [b, a];
  const fpLow = fingerprint(low);
  const fpHigh = fingerprint(high);
  const digits = fingerprintDigits(fpLow) + fingerprintDigits(fpHigh);
  return { digits, groups: groupDigits(digits), qr: qrPayload(fpLow, fpHigh) };
}

/** Digits cut into groups of 5 (the last one shorter when the count is not a multiple of 5). */
export function groupDigits(digits: string): string[] {
  const out: string[] = [];
  for (let at = 0; at < digits.length; at += 5) out.push(digits.slice(at, at + 5));
  return out;
}

/** What a scanned QR payload says about a safety number. */
export type SafetyScan = "match" | "mismatch" | "unknown-version" | "malformed";

/**
 * Compares a scanned QR payload with the one expected: "match" only for the same version and both
 * fingerprints equal; a payload of another version or length is not read as a mismatch of keys.
 */
export function compareSafetyQr(scanned: Uint8Array, expected: Uint8Array): SafetyScan {
  if (scanned.length === 0) return "malformed";
  if (scanned[0] !== SAFETY_VERSION) return "unknown-version";
  if (scanned.length !== SAFETY_QR_BYTES) return "malformed";
  return bytesEqual(scanned, expected) ? "match" : "mismatch";
}

/** The text a QR code shows for a payload: its bytes as uppercase hex (the QR's compact alphanumeric mode). */
export function safetyQrText(qr: Uint8Array): string {
  return u8hex(qr).toUpperCase();
}

/** The payload of a scanned QR text (hex, either case, spaces around allowed), or null when it is none. */
export function parseSafetyQrText(text: string): Uint8Array | null {
  const t = text.trim();
  if (t.length === 0 || t.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(t)) return null;
  return hexU8(t);
}
