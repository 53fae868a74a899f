// Runs in: page, background handler, Node. No DOM, no Node built-ins.
// The keys that seal file chunks. Every transfer of a file draws a fresh random key, which its offer carries
// to the receiver; the chunks of that transfer are sealed under it, not under the pair's key, with associated
// data that binds the file id, the chunk's index and both ClientIds. The sealed payload keeps its layout
// (nonce · ct · sig, signed and counted as every peer frame is): its nonce says which key it was sealed
// under, as a mark, a tag of the key and the chunk's index, so the receiver picks the key before opening.
// Both sides hold a key only while its transfer runs.

import { sha256 } from "@noble/hashes/sha2.js";
import { u8hex, utf8 } from "../protocol/bytes.js";
import { CLIENT_ID_LEN, readU32, writeU32 } from "./link_format.js";

/** Bytes of a file key (XChaCha20-Poly1305). */
export const FILE_KEY_LEN = 32;
/** Bytes of a file id on the wire (a UUID). */
export const FILE_ID_LEN = 16;
/** The first four nonce bytes of a chunk sealed under its file's key. */
export const CHUNK_NONCE_MARK: Readonly<Uint8Array> = Uint8Array.of(0x9e, 0x46, 0x4b, 0xc1);
/** Bytes of the key tag in a chunk's nonce. */
export const FILE_KEY_TAG_LEN = 12;
/** Random bytes at the end of a chunk's nonce. */
const NONCE_RANDOM_LEN = 4;
const NONCE_LEN = 24;
const TAG_LABEL = utf8("nuvari-file-key-tag-v1");
/** The label at the head of the associated data of a chunk sealed under its file's key. */
export const CHUNK_AAD_LABEL = utf8("nuvari-file-chunk-v1");
/** File keys one session holds at most, both ways together; the receiver's staging caps stay far below. */
export const MAX_FILE_KEYS = 1024;

/** The tag a chunk's nonce carries for `key`: the first 12 bytes of SHA-256(label · key). */
export function fileKeyTag(key: Uint8Array): Uint8Array {
  const m = new Uint8Array(TAG_LABEL.length + key.length);
  m.set(TAG_LABEL);
  m.set(key, TAG_LABEL.length);
  return sha256(m).subarray(0, FILE_KEY_TAG_LEN);
}

/** A chunk's nonce: mark (4) · key tag (12) · chunk index (u32, little-endian) · 4 random bytes. */
export function chunkNonce(tag: Uint8Array, idx: number, random: Uint8Array): Uint8Array {
  if (tag.length !== FILE_KEY_TAG_LEN) throw new Error(`a file key tag is ${FILE_KEY_TAG_LEN} bytes`);
  if (random.length < NONCE_RANDOM_LEN)
    throw new Error(`a chunk nonce takes ${NONCE_RANDOM_LEN} random bytes`);
  const n = new Uint8Array(NONCE_LEN);
  n.set(CHUNK_NONCE_MARK);
  n.set(tag, 4);
  writeU32(n, 4 + FILE_KEY_TAG_LEN, idx >>> 0);
  n.set(random.subarray(0, NONCE_RANDOM_LEN), NONCE_LEN - NONCE_RANDOM_LEN);
  return n;
}

/** label · sender id · recipient id · file id · chunk index (u32, little-endian). */
export function chunkAad(from: Uint8Array, to: Uint8Array, fileId: Uint8Array, idx: number): Uint8Array {
  if (fileId.length !== FILE_ID_LEN)
    throw new Error(`a file id is ${FILE_ID_LEN} bytes, got ${fileId.length}`);
  const l = CHUNK_AAD_LABEL.length;
  const aad = new Uint8Array(l + 2 * CLIENT_ID_LEN + FILE_ID_LEN + 4);
  aad.set(CHUNK_AAD_LABEL);
  aad.set(from, l);
  aad.set(to, l + CLIENT_ID_LEN);
  aad.set(fileId, l + 2 * CLIENT_ID_LEN);
  writeU32(aad, l + 2 * CLIENT_ID_LEN + FILE_ID_LEN, idx >>> 0);
  return aad;
}

/** The key tag (hex) and chunk index a sealed payload's nonce names, or null when it is not marked. */
export function readChunkNonce(sealed: Uint8Array): { tag: string; idx: number } | null {
  if (sealed.length < NONCE_LEN) return null;
  for (let i = 0; i < CHUNK_NONCE_MARK.length; i++) if (sealed[i] !== CHUNK_NONCE_MARK[i]) return null;
  return {
    tag: u8hex(sealed.subarray(4, 4 + FILE_KEY_TAG_LEN)),
    idx: readU32(sealed, 4 + FILE_KEY_TAG_LEN),
  };
}

/** Which way a file key works: it seals the chunks sent, or opens those received. */
export type FileKeyUse = "send" | "receive";

/** One transfer's key, with the file id it is for and its tag. */
export interface FileKey {
  readonly key: Uint8Array;
  readonly fileId: Uint8Array;
  readonly tag: Uint8Array;
}

/** The file keys of one session, by peer (hex ClientId) and file id; received ones also by tag. */
export class FileKeys {
  private readonly sending = new Map<string, FileKey>();
  private readonly receiving = new Map<string, FileKey>();
  private readonly tags = new Map<string, FileKey>();

  /** Keys held, both ways. */
  get size(): number {
    return this.sending.size + this.receiving.size;
  }

  /**
   * Holds `key` for the file's chunks with `peer`, in place of an earlier key for the same file (which is
   * dropped). Throws for a key or file id of the wrong length, and past MAX_FILE_KEYS.
   */
  open(use: FileKeyUse, peer: string, fileId: Uint8Array, key: Uint8Array): void {
    if (!(key instanceof Uint8Array) || key.length !== FILE_KEY_LEN)
      throw new Error(`a file key is ${FILE_KEY_LEN} bytes`);
    if (!(fileId instanceof Uint8Array) || fileId.length !== FILE_ID_LEN)
      throw new Error(`a file id is ${FILE_ID_LEN} bytes`);
    this.drop(use, peer, fileId);
    if (this.size >= MAX_FILE_KEYS) throw new Error(`already ${MAX_FILE_KEYS} file keys open`);
    const k: FileKey = { key: key.slice(), fileId: fileId.slice(), tag: fileKeyTag(key) };
    const id = `${peer}/${u8hex(fileId)}`;
    if (use === "send") {
      this.sending.set(id, k);
      return;
    }
    this.receiving.set(id, k);
    this.tags.set(`${peer}/${u8hex(k.tag)}`, k);
  }

  /** Drops the key of the file with `peer` (its bytes written over); false when none was held. */
  drop(use: FileKeyUse, peer: string, fileId: Uint8Array): boolean {
    const id = `${peer}/${u8hex(fileId)}`;
    const map = use === "send" ? this.sending : this.receiving;
    const k = map.get(id);
    if (!k) return false;
    map.delete(id);
    if (use === "receive") this.tags.delete(`${peer}/${u8hex(k.tag)}`);
    k.key.fill(0);
    return true;
  }

  /** Drops every key held with `peer` (it left the address book). */
  dropPeer(peer: string): void {
    const mine = (map: Map<string, FileKey>) =>
      [...map.entries()].filter(([id]) => id.startsWith(`${peer}/`)).map(([, k]) => k.fileId);
    for (const fileId of mine(this.sending)) this.drop("send", peer, fileId);
    for (const fileId of mine(this.receiving)) this.drop("receive", peer, fileId);
  }

  /** The key that seals the file's chunks to `peer`, if one is held. */
  forSending(peer: string, fileId: Uint8Array): FileKey | undefined {
    return this.sending.get(`${peer}/${u8hex(fileId)}`);
  }

  /** The key the file's chunks from `peer` must be sealed under, if its offer gave one. */
  forReceiving(peer: string, fileId: Uint8Array): FileKey | undefined {
    return this.receiving.get(`${peer}/${u8hex(fileId)}`);
  }

  /** The received key whose tag (hex) a chunk's nonce from `peer` names. */
  byTag(peer: string, tag: string): FileKey | undefined {
    return this.tags.get(`${peer}/${tag}`);
  }
}
