// Runs in: page and Node (tests). The chunks of incoming files held in memory until their end frame.
//
// Each staged file belongs to the peer that offered it: chunks and end frames of another peer never reach it.
// What a peer can make the receiver hold is bounded by what it announced: every chunk has the exact length
// its index calls for, a repeated index replaces its bytes, and the sizes of one peer's open offers together
// stay under a cap. A file whose chunks stop coming is released after a while.
//
// Chunks that came in order and are counted in the offered digest are folded, a mebibyte at a time, into
// byte objects, which the browser keeps outside the page; so the page holds about one mebibyte per incoming
// file instead of the whole file, and joining the file at its end copies nothing more in the page. Each
// folded byte object goes to the file's running digest, which a sealing Worker takes (in the page without
// one), so the page never hashes a chunk itself.

import { sha256 } from "@noble/hashes/sha2.js";
import { u8hex } from "../../shared/protocol/bytes.js";
import { digestOf } from "../crypto/file_digest.js";
import { CHUNK_BYTES, chunkFits, MAX_FILE_BYTES, type ValidOffer } from "./offer.js";

/** Staging of a file whose chunks stopped coming is released this long after the last one. */
export const STAGING_IDLE_MS = 5 * 60 * 1000;
/** Chunks folded into one byte object at a time (1 MiB). */
export const FOLD_CHUNKS = (1024 * 1024) / CHUNK_BYTES;

/** One incoming file being put together: its offer, its chunks and its running digest. */
export interface StagedFile {
  readonly peer: string;
  readonly offer: ValidOffer;
  /** At their chunk index; holes are chunks not received, or already folded (below `folded`). */
  readonly chunks: (Uint8Array | undefined)[];
  /** The chunks from index 0 up to `folded`, in order, as byte objects; all of them are in the digest. */
  readonly foldedParts: Blob[];
  folded: number;
  /** How many indexes hold bytes, and how many bytes they hold. */
  received: number;
  bytes: number;
  lastTs: number;
  /**
   * The offered digest, taken over the chunks in order: the `hashed` chunks from index 0 are counted in it
   * (given to it as they are folded, the rest at the end). null when there is no offered digest.
   */
  hasher: FileHasher | null;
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
  idleMs?: number;
  now?: () => number;
  /** Makes a file's running digest (default: in the page). */
  hasher?: () => FileHasher;
}

/** A staged file's parts in order, or why it cannot be handed out. */
export type Assembled =
  | { ok: true; parts: (Blob | Uint8Array)[] }
  | { ok: false; reason: "missing chunks" | "wrong size" | "wrong digest" };

/** Moves the hashed chunks not yet folded into one byte object, which goes to the running digest. */
function fold(f: StagedFile): void {
  const run = f.chunks.slice(f.folded, f.hashed) as Uint8Array[];
  const part = new Blob(run as BlobPart[]);
  f.foldedParts.push(part);
  f.hasher?.add(part);
  f.chunks.fill(undefined, f.folded, f.hashed);
  f.folded = f.hashed;
}

const keyOf = (peer: string, fileId: string): string => `${peer}/${fileId}`;

/**
 * Incoming files by peer, never more than offered and than `maxPeerBytes` a peer; a whole file is given out
 * only with its digest.
 */
export class InboundStaging {
  private readonly files = new Map<string, StagedFile>();
  private readonly maxPeerBytes: number;
  private readonly idleMs: number;
  private readonly now: () => number;
  private readonly newHasher: () => FileHasher;

  constructor(opts: StagingOptions = {}) {
    this.maxPeerBytes = opts.maxPeerBytes ?? MAX_FILE_BYTES;
    this.idleMs = opts.idleMs ?? STAGING_IDLE_MS;
    this.now = opts.now ?? Date.now;
    this.newHasher = opts.hasher ?? pageHasher;
  }

  /** Offered bytes of the peer's open files. */
  reservedBy(peer: string): number {
    let sum = 0;
    for (const f of this.files.values()) if (f.peer === peer) sum += f.offer.size;
    return sum;
  }

  /** Bytes held for all peers. */
  heldBytes(): number {
    let sum = 0;
    for (const f of this.files.values()) sum += f.bytes;
    return sum;
  }

  get size(): number {
    return this.files.size;
  }

  /**
   * Opens an empty staging for the offer, replacing the peer's earlier one for the same file id. false when
   * the peer's open offers would then exceed its cap: nothing is opened, so its chunks are dropped.
   */
  open(peer: string, offer: ValidOffer): boolean {
    const key = keyOf(peer, offer.id);
    const earlier = this.files.get(key)?.offer.size ?? 0;
    if (this.reservedBy(peer) - earlier + offer.size > this.maxPeerBytes) return false;
    this.files.get(key)?.hasher?.drop();
    this.files.set(key, {
      peer,
      offer,
      chunks: new Array<Uint8Array | undefined>(offer.chunks),
      received: 0,
      bytes: 0,
      lastTs: this.now(),
      hasher: offer.sha256 === null ? null : this.newHasher(),
      hashed: 0,
      foldedParts: [],
      folded: 0,
    });
    return true;
  }

  /** Keeps a chunk that belongs to an open staging of this peer; the staged file, or null when dropped. */
  put(peer: string, fileId: string, idx: number, data: Uint8Array): StagedFile | null {
    const f = this.files.get(keyOf(peer, fileId));
    if (!f || !chunkFits(f.offer, idx, data.length)) return null;
    // A chunk counted in the running digest keeps the bytes first taken; the file is checked against those.
    if (idx < f.hashed) {
      f.lastTs = this.now();
      return f;
    }
    const had = f.chunks[idx];
    if (had) f.bytes -= had.length;
    else f.received++;
    f.chunks[idx] = data;
    f.bytes += data.length;
    f.lastTs = this.now();
    if (f.hasher) {
      // Chunks come in order almost always, so the digest is nearly ready when the end frame is.
      while (f.chunks[f.hashed]) f.hashed++;
      if (f.hashed - f.folded >= FOLD_CHUNKS) fold(f);
    }
    return f;
  }

  get(peer: string, fileId: string): StagedFile | undefined {
    return this.files.get(keyOf(peer, fileId));
  }

  /** Removes and answers the staged file. */
  take(peer: string, fileId: string): StagedFile | undefined {
    const key = keyOf(peer, fileId);
    const f = this.files.get(key);
    this.files.delete(key);
    return f;
  }

  /** Releases every staging idle for longer than the idle time; answers what was released. */
  sweep(): StagedFile[] {
    const cutoff = this.now() - this.idleMs;
    const gone: StagedFile[] = [];
    for (const [key, f] of this.files) {
      if (f.lastTs < cutoff) {
        this.files.delete(key);
        f.hasher?.drop();
        gone.push(f);
      }
    }
    return gone;
  }
}

/**
 * The chunks of a staged file in order, when every one arrived, they make exactly the offered size, and
 * (when offered) their SHA-256 is the offered digest. The digest is taken run by run, never over a joined
 * copy in the page: mostly while the chunks came, the rest here. Should the running digest fail (its Worker
 * gone), the file's digest is taken again in the page.
 */
export async function assemble(f: StagedFile): Promise<Assembled> {
  if (f.received !== f.offer.chunks) {
    f.hasher?.drop();
    return { ok: false, reason: "missing chunks" };
  }
  if (f.bytes !== f.offer.size) {
    f.hasher?.drop();
    return { ok: false, reason: "wrong size" };
  }
  const rest = f.chunks.slice(f.folded) as Uint8Array[];
  const parts = [...f.foldedParts, ...rest];
  if (f.offer.sha256 !== null) {
    const h = f.hasher ?? pageHasher();
    // Without a running digest every part is still to be counted; with one, the chunks after the folded.
    for (const part of f.hasher ? [new Blob(rest as BlobPart[])] : [new Blob(parts as BlobPart[])])
      h.add(part);
    const hex = await h.hex().catch((err: unknown) => {
      console.warn("file digest", err);
      return digestOf(new Blob(parts as BlobPart[]));
    });
    if (hex !== f.offer.sha256) return { ok: false, reason: "wrong digest" };
  }
  return { ok: true, parts };
}
