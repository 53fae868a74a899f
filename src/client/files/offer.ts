// Runs in: page and Node (tests). Pure: the sizes of a transfer and the checks on what a peer announces (the
// description itself, as the sender writes it, is shared/protocol/file_offer.ts).

import { fromBase64 } from "../../shared/protocol/bytes.js";
import { FILE_KEY_LEN } from "../../shared/session/file_keys.js";

/** Bytes per chunk; every chunk but the last of a file is exactly this long. */
export const CHUNK_BYTES = 32 * 1024;
/** Largest file the client sends or accepts unless configured otherwise. */
export const MAX_FILE_BYTES = 1024 * 1024 * 1024;
/** Default media type when the platform gives none. */
export const OCTET_STREAM = "application/octet-stream";

/** A checked offer: what the receiver may rely on. */
export interface ValidOffer {
  id: string;
  name: string;
  mime: string;
  size: number;
  thumbB64: string | null;
  /** Lowercase hex. */
  sha256: string;
  /** Milliseconds, or null when the sender gave none (or nothing sensible). */
  durationMs: number | null;
  chunks: number;
  /** The transfer's chunk key; null for an offer of an older sender (its chunks are under the pair's key). */
  key: Uint8Array | null;
}

/**
 * Longest thumbnail an offer may carry, as base64 text (48 KiB of JPEG): a 200 px JPEG at the quality
 * thumbnails are made with is a fraction of that. A longer one is left out; the file still comes.
 */
export const MAX_THUMB_B64 = 64 * 1024;

/** Longest playing time an offer may announce: a day, far beyond any recording made here. */
export const MAX_DURATION_MS = 24 * 60 * 60 * 1000;

/** The number of chunks of a file of `size` bytes: at least 1 (an empty file is one empty chunk). */
export function chunkCount(size: number): number {
  return Math.max(1, Math.ceil(size / CHUNK_BYTES));
}

/** The exact length of chunk `idx` of a file of `size` bytes. */
export function chunkLength(size: number, idx: number): number {
  return Math.max(0, Math.min(CHUNK_BYTES, size - idx * CHUNK_BYTES));
}

const FILE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const HEX_DIGEST = /^[0-9a-f]{64}$/;

/**
 * The offer when the description is an object with a file id (the canonical form ids take on the wire), a
 * name text, a media type text, a whole `size` from 0 to `maxBytes`, a SHA-256 digest of 64 hex digits and,
 * when it names one, a chunk key of 32 bytes in standard base64; null otherwise: a file without a digest
 * could never be checked, and every sender gives one; chunks under a key that cannot be read never open.
 */
export function checkOffer(desc: unknown, maxBytes: number = MAX_FILE_BYTES): ValidOffer | null {
  if (typeof desc !== "object" || desc === null || Array.isArray(desc)) return null;
  const d = desc as Record<string, unknown>;
  const { id, name, mime, size } = d;
  if (typeof id !== "string" || !FILE_ID.test(id)) return null;
  if (typeof name !== "string" || typeof mime !== "string") return null;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0 || size > maxBytes) return null;
  if (typeof d.sha256 !== "string" || !HEX_DIGEST.test(d.sha256.toLowerCase())) return null;
  const sha256 = d.sha256.toLowerCase();
  let key: Uint8Array | null = null;
  if (d.key !== undefined) {
    if (typeof d.key !== "string") return null;
    try {
      key = fromBase64(d.key);
    } catch {
      return null;
    }
    if (key.length !== FILE_KEY_LEN) return null;
  }
  const thumbB64 =
    typeof d.thumb_b64 === "string" && d.thumb_b64.length <= MAX_THUMB_B64 ? d.thumb_b64 : null;
  // Only shown, never relied on: a duration that makes no sense is left out, the file still comes.
  const dur = d.duration_ms;
  const durationMs =
    typeof dur === "number" && Number.isSafeInteger(dur) && dur >= 0 && dur <= MAX_DURATION_MS ? dur : null;
  return { id, name, mime, size, thumbB64, sha256, durationMs, chunks: chunkCount(size), key };
}

/** true when a chunk of `length` bytes at `idx` belongs to the offered file. */
export function chunkFits(offer: Pick<ValidOffer, "size" | "chunks">, idx: number, length: number): boolean {
  return Number.isInteger(idx) && idx >= 0 && idx < offer.chunks && length === chunkLength(offer.size, idx);
}
