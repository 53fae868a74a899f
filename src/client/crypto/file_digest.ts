// Runs in: page, the sealing Worker, and Node (tests). The SHA-256 a file offer carries.

import { sha256 } from "@noble/hashes/sha2.js";
import { u8hex } from "../../shared/protocol/bytes.js";

/**
 * Up to this size the platform's digest hashes the file read whole (native, many times faster than hashing
 * in script, and the sender holds the file anyway); a larger file is hashed slice by slice.
 */
export const WHOLE_DIGEST_MAX = 128 * 1024 * 1024;
/** A larger file is read in slices of this many bytes. */
const DIGEST_SLICE = 1024 * 1024;

/** Lowercase hex SHA-256 of a byte object; past `wholeMax` bytes (or without the platform's) in slices. */
export async function digestOf(blob: Blob, wholeMax: number = WHOLE_DIGEST_MAX): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle && blob.size <= wholeMax) {
    return u8hex(new Uint8Array(await subtle.digest("SHA-256", await blob.arrayBuffer())));
  }
  const h = sha256.create();
  for (let at = 0; at < blob.size; at += DIGEST_SLICE) {
    h.update(new Uint8Array(await blob.slice(at, Math.min(blob.size, at + DIGEST_SLICE)).arrayBuffer()));
  }
  return u8hex(h.digest());
}
