// Runs in: page, background handler, Node. No DOM, no Node built-ins.
// The one home of byte encodings for the page, its Workers, the background handler and Node: ids, hex text,
// base64, UTF-8. Written out here, not through btoa/atob or noble's hex helper: at the sizes used (ids, keys,
// thumbnails) this is the faster road in Chromium and in Node alike.

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

/** Each byte as two lowercase hex digits, no separator. */
export function u8hex(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i++) out += HEX[bytes[i]!];
  return out;
}

/**
 * Hex text to bytes, two characters a byte from the start; an odd last character is a byte of its own.
 * Not validated: a piece that is not hex reads as 0.
 */
export function hexU8(text: string): Uint8Array {
  const out = new Uint8Array(Math.ceil(text.length / 2));
  for (let i = 0; i < out.length; i++) {
    const v = Number.parseInt(text.slice(2 * i, 2 * i + 2), 16);
    out[i] = Number.isNaN(v) ? 0 : v;
  }
  return out;
}

/** UUID text to its 16 bytes in text order; hyphens dropped, not validated. */
export function uuidToBytes(uuid: string): Uint8Array {
  return hexU8(uuid.replace(/-/g, "").slice(0, 32).padEnd(32, "0"));
}

/** 16 bytes to canonical lowercase UUID text (8-4-4-4-12). */
export function uuidFromBytes(bytes: Uint8Array): string {
  const h = u8hex(bytes.subarray(0, 16));
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}

/** Joins byte arrays in order. */
export function concatU8(...parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** Whether both hold the same bytes, in a time that depends only on their length (no early exit). */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a[i]! ^ b[i]!;
  return d === 0;
}

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const B64_INDEX = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) B64_INDEX[B64.charCodeAt(i)] = i;

/** Standard base64 with padding. */
export function toBase64(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += B64[n >> 18]! + B64[(n >> 12) & 63]! + B64[(n >> 6) & 63]! + B64[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += `${B64[n >> 18]!}${B64[(n >> 12) & 63]!}==`;
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += `${B64[n >> 18]!}${B64[(n >> 12) & 63]!}${B64[(n >> 6) & 63]!}=`;
  }
  return out;
}

/**
 * Standard base64 (padding required to a multiple of 4) to bytes.
 * Throws on any character outside the alphabet or a bad length.
 */
export function fromBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Error(`base64: length ${text.length} is not a multiple of 4`);
  let pad = 0;
  if (text.endsWith("==")) pad = 2;
  else if (text.endsWith("=")) pad = 1;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const c = text.charCodeAt(i + j);
      let v: number;
      if (c === 61 /* = */ && i + 4 === text.length && j >= 4 - pad) v = 0;
      else {
        v = c < 128 ? B64_INDEX[c]! : -1;
        if (v < 0) throw new Error(`base64: bad character at ${i + j}`);
      }
      n = (n << 6) | v;
    }
    if (o < out.length) out[o++] = (n >> 16) & 255;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

/**
 * Base64 read as the platform reads it: white space skipped, padding optional. For texts written by other
 * programs; throws on anything else.
 */
export function fromBase64Lenient(text: string): Uint8Array {
  let bin: string;
  try {
    bin = atob(text);
  } catch {
    throw new Error(`base64: not readable (${text.length} characters)`);
  }
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** base64url without padding. */
export function toBase64Url(bytes: Uint8Array): string {
  return toBase64(bytes).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** base64url with or without padding; throws on a malformed text. */
export function fromBase64Url(text: string): Uint8Array {
  if (text.length % 4 === 1) throw new Error(`base64url: impossible length ${text.length}`);
  const std = text.replace(/-/g, "+").replace(/_/g, "/");
  return fromBase64(std.padEnd(Math.ceil(std.length / 4) * 4, "="));
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder("utf-8", { fatal: false });

/** The UTF-8 bytes of a text (a lone surrogate becomes U+FFFD); never throws. */
export function utf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** Lenient UTF-8: invalid sequences become U+FFFD, never an error. */
export function fromUtf8(bytes: Uint8Array): string {
  return utf8Decoder.decode(bytes);
}
