// Runs in: page, background handler, Node. No DOM, no Node built-ins.
// Public keys read from outside (peer codes, settings) and the per-peer keys derived from them.

import { ed25519, x25519 } from "@noble/curves/ed25519.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { utf8 } from "../protocol/bytes.js";

const P = 2n ** 255n - 19n;
/**
 * X25519 inputs of small order, reduced mod p (0, 1, p-1 and the two points of order 8): every secret
 * with them is one of eight values. The X25519 function refuses them as well; checking here lets a
 * contact be added without its costly scalar multiplication.
 */
const LOW_ORDER_U = new Set<bigint>([
  0n,
  1n,
  P - 1n,
  325606250916557431795983626356110631294008115727848805560023387167927233504n,
  39382357235489614581723060781553021112529911719440698176882885853963445705823n,
]);

function lengthText(v: unknown): string {
  return v instanceof Uint8Array ? `${v.length} bytes` : `a ${v === null ? "null" : typeof v}`;
}

/** Throws a readable error unless `pub` is a usable X25519 public key. */
export function checkX25519Public(pub: unknown, what = "X25519 public key"): Uint8Array {
  if (!(pub instanceof Uint8Array) || pub.length !== 32)
    throw new Error(`${what} must be 32 bytes, got ${lengthText(pub)}`);
  let u = 0n;
  for (let i = 31; i >= 0; i--) u = (u << 8n) | BigInt(i === 31 ? pub[i]! & 0x7f : pub[i]!);
  if (LOW_ORDER_U.has(u % P))
    throw new Error(`${what} is a low-order point (no shared secret is possible with it)`);
  return pub;
}

/** Throws a readable error unless `pub` is a usable Ed25519 public key (a canonical point outside the small subgroup). */
export function checkEd25519Public(pub: unknown, what = "Ed25519 public key"): Uint8Array {
  if (!(pub instanceof Uint8Array) || pub.length !== 32)
    throw new Error(`${what} must be 32 bytes, got ${lengthText(pub)}`);
  let small: boolean;
  try {
    small = ed25519.Point.fromBytes(pub).isSmallOrder();
  } catch {
    throw new Error(`${what} is not a valid curve point`);
  }
  if (small) throw new Error(`${what} is a small-order point (anyone could sign for it)`);
  return pub;
}

/**
 * The y coordinates (mod 2^255, sign bit cleared) of every encoding of an Ed25519 point of small order:
 * 0 and 1, their non-canonical forms p and p+1, p-1, and the two order-8 values. With either sign bit
 * these are the fourteen encodings a key of small order can arrive as.
 */
const SMALL_ORDER_ED_Y: readonly Uint8Array[] = [
  0n,
  1n,
  P - 1n,
  P,
  P + 1n,
  2707385501144840649318225287225658788936804267575313519463743609750303402022n,
  55188659117513257062467267217118295137698188065244968500265048394206261417927n,
].map((y) => {
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[i] = Number((y >> BigInt(8 * i)) & 0xffn);
  return out;
});

/**
 * Whether `pub` is one of the encodings of a small-order Ed25519 point, by comparing against the fixed
 * list: no point decompression, so it is cheap enough for every handshake. Whether the bytes are a
 * point at all is left to signature verification, which fails for them.
 */
export function isSmallOrderEd25519(pub: Uint8Array): boolean {
  if (pub.length !== 32) return false;
  for (const y of SMALL_ORDER_ED_Y) {
    let diff = (pub[31]! & 0x7f) ^ y[31]!;
    for (let i = 0; i < 31; i++) diff |= pub[i]! ^ y[i]!;
    if (diff === 0) return true;
  }
  return false;
}

/** All fourteen encodings of small-order Ed25519 points (both sign bits), for tests. */
export function smallOrderEd25519Encodings(): Uint8Array[] {
  return SMALL_ORDER_ED_Y.flatMap((y) => {
    const neg = y.slice();
    neg[31] = neg[31]! | 0x80;
    return [y.slice(), neg];
  });
}

/** The seed itself when it is 32 bytes; throws, naming `what`, for anything else. */
export function checkSeed(seed: unknown, what: string): Uint8Array {
  if (!(seed instanceof Uint8Array) || seed.length !== 32)
    throw new Error(`${what} must be 32 bytes, got ${lengthText(seed)}`);
  return seed;
}

export const PEER_LABEL = utf8("nuvari-peer-v1");

/** The two end-to-end keys with one peer: `tx` seals what this side sends, `rx` opens what it receives. */
export interface PeerKeys {
  tx: Uint8Array;
  rx: Uint8Array;
}

function directional(shared: Uint8Array, from: Uint8Array, to: Uint8Array): Uint8Array {
  const info = new Uint8Array(64);
  info.set(from);
  info.set(to, 32);
  return hkdf(sha256, shared, PEER_LABEL, info, 32);
}

/** One X25519 and two HKDF-SHA256 runs; callers keep the result for the life of the contact. */
export function derivePeerKeys(myXPriv: Uint8Array, myXPub: Uint8Array, peerXPub: Uint8Array): PeerKeys {
  const shared = x25519.getSharedSecret(myXPriv, peerXPub);
  try {
    return { tx: directional(shared, myXPub, peerXPub), rx: directional(shared, peerXPub, myXPub) };
  } finally {
    shared.fill(0);
  }
}
