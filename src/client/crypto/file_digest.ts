// Runs in: page, the sealing Worker, and Node (tests). The SHA-256 a file offer carries.

import { sha256 } from "@noble/hashes/sha2.js";
import { u8hex } from "../../shared/protocol/bytes.js";

/**
 * Up to this size the platform's digest hashes the file read whole: native, four times faster than hashing
 * in script here (a 200 MB file in about 0.35 s against 1.5 s, which the offer waits for), at the cost of
 * the file's size in memory while it is hashed. A larger file, or one that cannot be read whole (memory),
 * is hashed slice by slice.
 */
export const WHOLE_DIGEST_MAX = 256 * 1024 * 1024;
/** A larger file is read in slices of this many bytes. */
const DIGEST_SLICE = 1024 * 1024;

/** Lowercase hex SHA-256 of a byte object; past `wholeMax` bytes (or without the platform's) in slices. */
export async function digestOf(blob: Blob, wholeMax: number = WHOLE_DIGEST_MAX): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle && blob.size <= wholeMax) {
    let whole: ArrayBuffer | null = null;
    try {
      whole = await blob.arrayBuffer();
    } catch (err) {
      // Too big to hold at once here: read in slices below (a file that cannot be read fails there too).
      console.warn("file digest", `${blob.size} bytes not read whole`, err);
    }
    if (whole) return u8hex(new Uint8Array(await subtle.digest("SHA-256", whole)));
  }
  const h = sha256.create();
  for (let at = 0; at < blob.size; at += DIGEST_SLICE) {
    h.update(new Uint8Array(await blob.slice(at, Math.min(blob.size, at + DIGEST_SLICE)).arrayBuffer()));
  }
  return u8hex(h.digest());
}
