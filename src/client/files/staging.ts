// Runs in: page and Node (tests). The chunks of incoming files, held until their end frame.
//
// Each staged file belongs to the peer that offered it: chunks and end frames of another peer never reach it.
// What peers can make the receiver hold is bounded by what they announced: every chunk has the exact length
// its index calls for, the first copy of a chunk is the one kept, and one peer's open offers, and all open
// offers together, stay under caps in bytes and in number (an empty file counts as one). A file whose chunks
// stop coming is released after a while.
//
// Chunks, in whatever order they come, are folded a mebibyte at a time into byte objects, which the browser
// keeps outside the page; each chunk's place in them is noted. So the page holds at most about a mebibyte
// per incoming file, and never more than a few mebibytes in all, whatever the order, and joining the file
// at its end copies nothing in the page. The chunks from index 0 on that are folded go, in order, to the
// file's running digest, which a sealing Worker takes (in the page without one), so the page never hashes a
// chunk itself.

import { sha256 } from "@noble/hashes/sha2.js";
import { u8hex } from "../../shared/protocol/bytes.js";
import { digestOf } from "../crypto/file_digest.js";
import { CHUNK_BYTES, chunkFits, chunkLength, MAX_FILE_BYTES, type ValidOffer } from "./offer.js";

/** Staging of a file whose chunks stopped coming is released this long after the last one. */
export const STAGING_IDLE_MS = 5 * 60 * 1000;
/** Chunks folded into one byte object at a time (1 MiB). */
export const FOLD_CHUNKS = (1024 * 1024) / CHUNK_BYTES;
/** Bytes of unfolded chunks of all files together past which every file's are folded at once. */
export const MAX_LOOSE_BYTES = 4 * 1024 * 1024;
/** Open offers one peer may have at once, whatever their sizes. */
export const MAX_PEER_FILES = 16;
/** Open offers of all peers together. */
export const MAX_FILES = 64;

/** Where a folded chunk's bytes are: a byte object and the offset in it. */
interface Placed {
  readonly blob: Blob;
  readonly at: number;
}

/** One incoming file being put together: its offer, its chunks and its running digest. */
export interface StagedFile {
  readonly peer: string;
  readonly offer: ValidOffer;
  /** Chunks received and not yet folded, by index: the only bytes held in the page. */
  readonly loose: Map<number, Uint8Array>;
  looseBytes: number;
  /** At their chunk index, where each folded chunk is; undefined for chunks loose or not received. */
  readonly placed: (Placed | undefined)[];
  /** How many indexes hold bytes, and how many bytes they hold. */
  received: number;
  bytes: number;
  lastTs: number;
  /** The offered digest, taken over the chunks in order: the `hashed` chunks from index 0 are in it. */
  readonly hasher: FileHasher;
  hashed: number;
}

/** The running SHA-256 of one file, given its bytes in order, a run of chunks at a time. */
export interface FileHasher {
  add(part: Blob): void;
  /** Lowercase hex digest of everything added; the hasher is done with. */
  hex(): Promise<string>;
  /** Ends it without a digest (its staging was released). */
  drop(): void;
}

/** A running digest in the page, with noble: each part is read and hashed in turn. */
export function pageHasher(): FileHasher {
  const h = sha256.create();
  let chain: Promise<void> = Promise.resolve();
  return {
    add(part) {
      chain = chain.then(async () => {
        h.update(new Uint8Array(await part.arrayBuffer()));
      });
    },
    async hex() {
      await chain;
      return u8hex(h.digest());
    },
    drop() {},
  };
}

/** Limits and clock of the staging, and where running digests are made. */
export interface StagingOptions {
  /** Total offered bytes one peer may have open at once. */
  maxPeerBytes?: number;
  /** Total offered bytes of all open offers (default: twice the per-peer cap). */
  maxTotalBytes?: number;
  maxPeerFiles?: number;
  maxFiles?: number;
  /** Unfolded bytes of all files past which all are folded. */
  maxLooseBytes?: number;
  idleMs?: number;
  now?: () => number;
  /** Makes a file's running digest (default: in the page). */
  hasher?: () => FileHasher;
  /**
   * Told of every staging that ends (taken at its end frame, replaced by a new offer of the file, released
   * for want of chunks), so that what it was held with (its chunk key) goes with it.
   */
  onRelease?: (peer: string, fileId: string) => void;
}

/** A staged file's parts in order, or why it cannot be handed out. */
export type Assembled =
  { ok: true; parts: Blob[] } | { ok: false; reason: "missing chunks" | "wrong size" | "wrong digest" };

/** Why an offer was not opened. */
export type OpenRefusal =
  | "too many open offers from this peer"
  | "too many open offers"
  | "too much staged for this peer"
  | "too much staged";

/** Moves the loose chunks, in index order, into one byte object and notes where each one went. */
function fold(f: StagedFile): void {
  if (f.loose.size === 0) return;
  const order = [...f.loose.keys()].sort((x, y) => x - y);
  const blob = new Blob(order.map((i) => f.loose.get(i)!) as BlobPart[]);
  let at = 0;
  for (const i of order) {
    f.placed[i] = { blob, at };
    at += f.loose.get(i)!.length;
  }
  f.loose.clear();
  f.looseBytes = 0;
}

/** The placed chunks in [from, to) as byte objects, neighbours in one byte object joined into one slice. */
function runs(f: StagedFile, from: number, to: number): Blob[] {
  const out: Blob[] = [];
  let blob: Blob | null = null;
  let start = 0;
  let end = 0;
  for (let i = from; i < to; i++) {
    const p = f.placed[i]!;
    const len = chunkLength(f.offer.size, i);
    if (p.blob === blob && p.at === end) {
      end += len;
      continue;
    }
    if (blob) out.push(blob.slice(start, end));
    blob = p.blob;
    start = p.at;
    end = p.at + len;
  }
  if (blob) out.push(blob.slice(start, end));
  return out;
}

/** Gives the running digest the folded chunks that now follow on from those already in it. */
function feedDigest(f: StagedFile): void {
  const from = f.hashed;
  while (f.hashed < f.offer.chunks && f.placed[f.hashed]) f.hashed++;
  for (const part of runs(f, from, f.hashed)) f.hasher.add(part);
}

const keyOf = (peer: string, fileId: string): string => `${peer}/${fileId}`;

/**
 * Incoming files by peer, never more than offered and than the caps allow; a whole file is given out only
 * with its digest.
 */
export class InboundStaging {
  private readonly files = new Map<string, StagedFile>();
  private readonly maxPeerBytes: number;
  private readonly maxTotalBytes: number;
  private readonly maxPeerFiles: number;
  private readonly maxFiles: number;
  private readonly maxLooseBytes: number;
  private readonly idleMs: number;
  private readonly now: () => number;
  private readonly newHasher: () => FileHasher;
  private readonly onRelease: (peer: string, fileId: string) => void;
  private loose = 0;
  /** Released files whose stored record may have to go, until `settle` says it was dealt with. */
  private readonly closing = new Map<string, { peer: string; fileId: string }>();

  constructor(opts: StagingOptions = {}) {
    this.maxPeerBytes = opts.maxPeerBytes ?? MAX_FILE_BYTES;
    this.maxTotalBytes = opts.maxTotalBytes ?? 2 * Math.max(this.maxPeerBytes, MAX_FILE_BYTES);
    this.maxPeerFiles = opts.maxPeerFiles ?? MAX_PEER_FILES;
    this.maxFiles = opts.maxFiles ?? MAX_FILES;
    this.maxLooseBytes = opts.maxLooseBytes ?? MAX_LOOSE_BYTES;
    this.idleMs = opts.idleMs ?? STAGING_IDLE_MS;
    this.now = opts.now ?? (() => Date.now());
    this.newHasher = opts.hasher ?? pageHasher;
    this.onRelease = opts.onRelease ?? (() => {});
  }

  /** Offered bytes of the peer's open files. */
  reservedBy(peer: string): number {
    let sum = 0;
    for (const f of this.files.values()) if (f.peer === peer) sum += f.offer.size;
    return sum;
  }

  /** Bytes held for all peers (in the page or folded). */
  heldBytes(): number {
    let sum = 0;
    for (const f of this.files.values()) sum += f.bytes;
    return sum;
  }

  /** Bytes of chunks held in the page itself, not yet folded. */
  pageBytes(): number {
    return this.loose;
  }

  get size(): number {
    return this.files.size;
  }

  /** Why the offer may not be opened now, or null when it may. */
  private refusal(peer: string, offer: ValidOffer): OpenRefusal | null {
    const replaced = this.files.get(keyOf(peer, offer.id));
    let peerFiles = 0;
    let peerBytes = 0;
    let allBytes = 0;
    for (const f of this.files.values()) {
      if (f === replaced) continue;
      allBytes += f.offer.size;
      if (f.peer === peer) {
        peerFiles++;
        peerBytes += f.offer.size;
      }
    }
    // Files whose record is still being removed count as open: the records a peer can leave stay bounded.
    const key = keyOf(peer, offer.id);
    for (const [k, c] of this.closing) {
      if (k === key) continue;
      if (c.peer === peer) peerFiles++;
    }
    const allFiles =
      this.files.size - (replaced ? 1 : 0) + this.closing.size - (this.closing.has(key) ? 1 : 0);
    if (peerFiles + 1 > this.maxPeerFiles) return "too many open offers from this peer";
    if (allFiles + 1 > this.maxFiles) return "too many open offers";
    if (peerBytes + offer.size > this.maxPeerBytes) return "too much staged for this peer";
    if (allBytes + offer.size > this.maxTotalBytes) return "too much staged";
    return null;
  }

  /** Forgets a staged file and what it held in the page. */
  private release(key: string, f: StagedFile): void {
    this.files.delete(key);
    this.loose -= f.looseBytes;
    this.onRelease(f.peer, f.offer.id);
  }

  /**
   * Opens an empty staging for the offer, replacing the peer's earlier one for the same file id; null when
   * opened. When a cap would be passed, nothing is opened (so its chunks are dropped) and the cap is named.
   */
  open(peer: string, offer: ValidOffer): OpenRefusal | null {
    const why = this.refusal(peer, offer);
    if (why) return why;
    const key = keyOf(peer, offer.id);
    this.closing.delete(key);
    const earlier = this.files.get(key);
    if (earlier) {
      earlier.hasher.drop();
      this.release(key, earlier);
    }
    this.files.set(key, {
      peer,
      offer,
      loose: new Map(),
      looseBytes: 0,
      placed: new Array<Placed | undefined>(offer.chunks),
      received: 0,
      bytes: 0,
      lastTs: this.now(),
      hasher: this.newHasher(),
      hashed: 0,
    });
    return null;
  }

  /**
   * Keeps a chunk that belongs to an open staging of this peer; the staged file, or null when dropped. A
   * chunk already held keeps the bytes first taken; the file is checked against those.
   */
  put(peer: string, fileId: string, idx: number, data: Uint8Array): StagedFile | null {
    const f = this.files.get(keyOf(peer, fileId));
    if (!f || !chunkFits(f.offer, idx, data.length)) return null;
    f.lastTs = this.now();
    if (f.placed[idx] || f.loose.has(idx)) return f;
    f.loose.set(idx, data);
    f.looseBytes += data.length;
    this.loose += data.length;
    f.received++;
    f.bytes += data.length;
    if (f.loose.size >= FOLD_CHUNKS) this.foldFile(f);
    if (this.loose > this.maxLooseBytes) for (const g of this.files.values()) this.foldFile(g);
    return f;
  }

  private foldFile(f: StagedFile): void {
    this.loose -= f.looseBytes;
    fold(f);
    // Chunks come in order almost always, so the digest is nearly ready when the end frame is.
    feedDigest(f);
  }

  get(peer: string, fileId: string): StagedFile | undefined {
    return this.files.get(keyOf(peer, fileId));
  }

  /** Removes and answers the staged file. */
  take(peer: string, fileId: string): StagedFile | undefined {
    const key = keyOf(peer, fileId);
    const f = this.files.get(key);
    if (f) this.release(key, f);
    return f;
  }

  /** Whether any peer has an open staging for this file id. */
  hasFile(fileId: string): boolean {
    for (const f of this.files.values()) if (f.offer.id === fileId) return true;
    return false;
  }

  /**
   * Releases every staging idle for longer than the idle time; answers what was released. Each released
   * file stays counted against its peer's caps until `settle`.
   */
  sweep(): StagedFile[] {
    const cutoff = this.now() - this.idleMs;
    const gone: StagedFile[] = [];
    for (const [key, f] of this.files) {
      if (f.lastTs < cutoff) {
        this.release(key, f);
        f.hasher.drop();
        this.closing.set(key, { peer: f.peer, fileId: f.offer.id });
        gone.push(f);
      }
    }
    return gone;
  }

  /** A taken file that was not stored: counted against its peer's caps until `settle`. */
  abandon(f: StagedFile): void {
    const key = keyOf(f.peer, f.offer.id);
    if (!this.files.has(key)) this.closing.set(key, { peer: f.peer, fileId: f.offer.id });
  }

  /** Released or abandoned files whose record is still to be dealt with. */
  closingFiles(): { peer: string; fileId: string }[] {
    return [...this.closing.values()];
  }

  /** The record of a released or abandoned file was dealt with: it no longer counts. */
  settle(peer: string, fileId: string): void {
    this.closing.delete(keyOf(peer, fileId));
  }
}

/**
 * The chunks of a staged file in order, when every one arrived, they make exactly the offered size, and
 * their SHA-256 is the offered digest. The digest is taken run by run, never over a joined copy in the page:
 * mostly while the chunks came, the rest here. Should the running digest fail (its Worker gone), the file's
 * digest is taken again in the page.
 */
export async function assemble(f: StagedFile): Promise<Assembled> {
  if (f.received !== f.offer.chunks) {
    f.hasher.drop();
    return { ok: false, reason: "missing chunks" };
  }
  if (f.bytes !== f.offer.size) {
    f.hasher.drop();
    return { ok: false, reason: "wrong size" };
  }
  fold(f);
  feedDigest(f);
  const parts = runs(f, 0, f.offer.chunks);
  const hex = await f.hasher.hex().catch((err: unknown) => {
    console.warn("file digest", err);
    return digestOf(new Blob(parts));
  });
  if (hex !== f.offer.sha256) return { ok: false, reason: "wrong digest" };
  return { ok: true, parts };
}
