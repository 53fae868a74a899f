// Runs in: page and Node (tests). Sends one stored file over the link: offer, chunks paced by the socket's
// own queue (woken as it drains, where the link can say so), end frame.
//
// The link is a small seam: chunk sends may complete later (sealing elsewhere), so a few are kept under way
// at once and every one is awaited, in order.

import { toBase64 } from "../../shared/protocol/bytes.js";
import type { OfferDescription } from "../../shared/protocol/file_offer.js";
import { FILE_KEY_LEN } from "../../shared/session/file_keys.js";
import { digestOf } from "../crypto/file_digest.js";
import { CHUNK_BYTES, chunkCount } from "./offer.js";

/** More than this many bytes queued on the socket: wait until it has taken them down to this. */
export const QUEUE_HIGH_BYTES = 1024 * 1024;
/**
 * The longest one wait for the queue lasts before it is looked at again: where the link says when its
 * queue drained, a report that never comes (its head waits on something else) does not stall the file.
 */
export const QUEUE_WAIT_MS = 20;
/** Where the link cannot say when its queue drained, it is looked at again this often. */
export const QUEUE_POLL_MS = 2;
/** Milliseconds of waiting per chunk, after which it is sent regardless. */
export const QUEUE_MAX_WAIT_MS = 10_000;
/**
 * Chunk sends under way at once: the sealing of one overlaps the hand-over of the ones around it, and each
 * sealing Worker has two (its next one waits there, not in a round trip to the page).
 */
export const CHUNKS_IN_FLIGHT = 8;
/** The file is read in slices of this many bytes (a whole number of chunks). */
const READ_SLICE = 32 * CHUNK_BYTES;

/** What a transfer needs of the relay link; each send answers whether the link took the frame. */
export interface FileLink {
  sendOffer(peer: string, desc: OfferDescription): boolean;
  sendChunk(peer: string, fileId: string, idx: number, bytes: Uint8Array): boolean | Promise<boolean>;
  sendEnd(peer: string, fileId: string, msgId: string): boolean | Promise<boolean>;
  /** Bytes queued on the socket, or null when there is no socket. */
  queuedBytes(): number | null;
  /** Resolves once the socket's queue is at most `bytes` or the socket is gone (absent: polled). */
  queueBelow?(bytes: number): Promise<void>;
  /** The file's lowercase hex SHA-256, taken off the main thread (absent: taken here). */
  digest?(file: Blob): Promise<string>;
  /**
   * Holds the transfer's key, under which the link seals the file's chunks to the peer; false when it cannot
   * (absent: the chunks are sealed under the pair's key, and the offer names no key).
   */
  openKey?(peer: string, fileId: string, key: Uint8Array): boolean;
  /** Drops the transfer's key: its end frame went out, or the transfer stopped. */
  dropKey?(peer: string, fileId: string): void;
}

/** One outgoing file transfer: peer, message and file ids, description and bytes. */
export interface TransferJob {
  peer: string;
  msgId: string;
  fileId: string;
  name: string;
  mime: string;
  blob: Blob;
  thumbB64: string | null;
  /** A recording's playing time in milliseconds, announced in the offer. */
  durationMs?: number;
}

/** Progress reports and the wait between frames of a transfer. */
export interface TransferOptions {
  /** Bytes handed to the link so far. */
  onProgress?(sent: number, total: number): void;
  wait?(ms: number): Promise<void>;
  /** True once the transfer is to stop: nothing more is sent, and it counts as not sent. */
  stop?(): boolean;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The file's slices in order, each read when it is needed. */
async function* slices(blob: Blob): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < blob.size; at += READ_SLICE) {
    yield new Uint8Array(await blob.slice(at, Math.min(blob.size, at + READ_SLICE)).arrayBuffer());
  }
}

/**
 * Sends the file: offer (with its digest and a fresh chunk key), every chunk paced by the socket's queue, the
 * end frame. true when the end frame went out; false as soon as the link refuses the key, a chunk or the end
 * (nothing more is sent). The key is dropped when the transfer ends either way; a send again draws another.
 */
export async function transferFile(
  link: FileLink,
  job: TransferJob,
  opts: TransferOptions = {},
): Promise<boolean> {
  const desc: OfferDescription = {
    id: job.fileId,
    name: job.name,
    mime: job.mime,
    size: job.blob.size,
    thumb_b64: job.thumbB64,
    sha256: await (link.digest ?? digestOf)(job.blob),
    ...(job.durationMs !== undefined ? { duration_ms: job.durationMs } : {}),
  };
  if (!link.openKey) return sendAll(link, job, desc, opts);
  const key = globalThis.crypto.getRandomValues(new Uint8Array(FILE_KEY_LEN));
  try {
    if (!link.openKey(job.peer, job.fileId, key)) return false;
    return await sendAll(link, job, { ...desc, key: toBase64(key) }, opts);
  } finally {
    link.dropKey?.(job.peer, job.fileId);
    key.fill(0);
  }
}

/** The offer, the chunks and the end frame of one transfer. */
async function sendAll(
  link: FileLink,
  job: TransferJob,
  desc: OfferDescription,
  opts: TransferOptions,
): Promise<boolean> {
  const wait = opts.wait ?? sleep;
  const size = job.blob.size;
  // Not looked at: a refused offer is followed by a refused first chunk.
  link.sendOffer(job.peer, desc);

  const total = chunkCount(size);
  let idx = 0;
  let done = 0;
  let sent = 0;
  const underWay: { took: Promise<boolean>; bytes: number }[] = [];
  /** The oldest send under way has completed: false when the link refused it. */
  const settleOne = async (): Promise<boolean> => {
    const first = underWay.shift()!;
    if (!(await first.took)) return false;
    done++;
    sent += first.bytes;
    opts.onProgress?.(sent, size);
    return true;
  };
  const sendOne = async (bytes: Uint8Array): Promise<boolean> => {
    if (underWay.length >= CHUNKS_IN_FLIGHT && !(await settleOne())) return false;
    if (opts.stop?.()) return false;
    for (let waited = 0; waited < QUEUE_MAX_WAIT_MS; ) {
      const queued = link.queuedBytes();
      if (queued === null || queued <= QUEUE_HIGH_BYTES) break;
      if (link.queueBelow) {
        await Promise.race([link.queueBelow(QUEUE_HIGH_BYTES), wait(QUEUE_WAIT_MS)]);
        waited += QUEUE_WAIT_MS;
      } else {
        await wait(QUEUE_POLL_MS);
        waited += QUEUE_POLL_MS;
      }
    }
    const took = Promise.resolve(link.sendChunk(job.peer, job.fileId, idx, bytes));
    // Settled in order below; a refusal is read there.
    took.catch(() => {});
    underWay.push({ took, bytes: bytes.length });
    idx++;
    return true;
  };
  if (size === 0) {
    if (!(await sendOne(new Uint8Array(0)))) return false;
  } else {
    for await (const part of slices(job.blob)) {
      for (let o = 0; o < part.length; o += CHUNK_BYTES) {
        if (!(await sendOne(part.subarray(o, o + CHUNK_BYTES)))) return false;
      }
    }
  }
  while (underWay.length > 0) if (!(await settleOne())) return false;
  if (done !== total) throw new Error(`transferFile: sent ${done} chunks of ${total} for ${job.fileId}`);
  if (opts.stop?.()) return false;
  return await link.sendEnd(job.peer, job.fileId, job.msgId);
}
