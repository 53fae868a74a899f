// Runs in: page.
// The three receiving steps. The offer opens a staging at once (the chunks follow without pause) and then
// stores the description; chunks are staged as they arrive; the end frame stores the file only when it is
// whole (every chunk, the offered size, the offered digest), records the message once and answers it.
// An incomplete file stores nothing and is not answered, so its sender sends it again.
// The chunk key an offer gives is held (by the session core) exactly as long as the file's staging: a new
// offer of the same file replaces both, and the end frame or the release of the staging drops the key.

import { fromBase64Lenient, hexU8, u8hex } from "../../shared/protocol/bytes.js";
import { displayName } from "../contacts/book.js";
import { announce } from "../core/announce.js";
import { fileRefBody } from "../storage/storage.js";
import type { FilesContext } from "./context.js";
import { fillFileRow, showNewFileRow } from "./file_row.js";
import { checkOffer, type ValidOffer } from "./offer.js";
import { createIncomingRows, type IncomingRows } from "./progress.js";
import { assemble, InboundStaging, pageHasher, type StagedFile } from "./staging.js";
import { acceptableThumb } from "./thumb_check.js";

/** How often idle stagings are looked for while any exists. */
const SWEEP_EVERY_MS = 30_000;

/** Incoming files: offers, chunks and ends from peers, staged until whole and checked. */
export interface Receiver {
  onFileOffer(from: Uint8Array, meta: unknown): void;
  onFileChunk(from: Uint8Array, fileId: string, idx: number, data: Uint8Array): void;
  onFileEnd(from: Uint8Array, fileId: string, msgId: string): void;
  /**
   * Removes the records left without bytes by transfers of an earlier page (a reload loses every staging)
   * that no message refers to; answers how many went.
   */
  removeLeftovers(): Promise<number>;
  /** For tests and the memory figures. */
  readonly staging: InboundStaging;
}

function logged(what: string, work: Promise<unknown>): void {
  work.catch((err: unknown) => console.warn(what, err));
}

/** The offer's thumbnail when it is a JPEG within the thumbnail size; none otherwise, the file still comes. */
function thumbOf(offer: ValidOffer): Blob | null {
  if (offer.thumbB64 === null) return null;
  let bytes: Uint8Array;
  try {
    bytes = fromBase64Lenient(offer.thumbB64);
  } catch {
    return null;
  }
  return acceptableThumb(bytes) ? new Blob([bytes as BlobPart], { type: "image/jpeg" }) : null;
}

/** The staging of the peer's file ended: so does the key its chunks were sealed under. */
function dropKey(ctx: FilesContext, peer: string, fileId: string): void {
  try {
    ctx.client.dropFileKey?.(hexU8(peer), fileId, "receive");
  } catch (err) {
    console.warn("file key", err);
  }
}

/**
 * The receiver over `ctx`; a malformed offer or chunk is dropped, a file that fails its checks is not stored.
 */
export function createReceiver(
  ctx: FilesContext,
  staging = new InboundStaging({
    maxPeerBytes: ctx.maxFileBytes,
    // The running digests of incoming files go to the sealing Workers, once they are there.
    hasher: () => ctx.client.sealer?.fileHasher?.() ?? pageHasher(),
    onRelease: (peer, fileId) => dropKey(ctx, peer, fileId),
  }),
): Receiver {
  const rows: IncomingRows = createIncomingRows(ctx);
  let sweeper: ReturnType<typeof setInterval> | null = null;
  /** The last file end being stored; the next waits for it. */
  let ending: Promise<unknown> = Promise.resolve();

  /** File ids whose end is being stored: their records are wanted. */
  const finishing = new Set<string>();
  /** The removal of abandoned records under way, if any; one runs at a time, over all that wait. */
  let removing: Promise<void> | null = null;

  /**
   * Removes the records of released and abandoned files that nothing refers to, one batch at a time; each
   * stays counted against its peer's caps until its record was dealt with.
   */
  const removeAbandoned = (): void => {
    if (removing) return;
    const batch = staging.closingFiles();
    if (batch.length === 0) return;
    const wanted = (fileId: string) => staging.hasFile(fileId) || finishing.has(fileId);
    removing = ctx.storage
      .removeAbandonedFiles(
        batch.map((c) => c.fileId),
        wanted,
      )
      .catch((err: unknown) => {
        console.warn("file", "records of abandoned transfers not removed", err);
        return [];
      })
      .then(() => {
        for (const c of batch) staging.settle(c.peer, c.fileId);
        removing = null;
        removeAbandoned();
      });
  };

  /** Holds the offer's chunk key (or none, for an older sender's offer); false when it cannot be held. */
  const takeKey = (from: Uint8Array, offer: ValidOffer): boolean => {
    try {
      if (offer.key) ctx.client.openFileKey?.(from, offer.id, offer.key, "receive");
      return true;
    } catch (err) {
      console.warn("file key", err);
      return false;
    }
  };

  const sweep = () => {
    for (const f of staging.sweep()) {
      console.warn("file", `staging of ${f.offer.id} from ${f.peer} released: no chunk for too long`);
      rows.remove(f.offer.id);
    }
    removeAbandoned();
    if (staging.size === 0 && sweeper !== null) {
      clearInterval(sweeper);
      sweeper = null;
    }
  };
  const armSweep = () => {
    if (sweeper === null) sweeper = setInterval(sweep, SWEEP_EVERY_MS);
  };

  /** What the store keeps of an offer. */
  const metaOf = (offer: ValidOffer) => ({
    id: offer.id,
    mime: offer.mime,
    name: offer.name,
    size: offer.size,
    thumb_blob: thumbOf(offer),
    duration_ms: offer.durationMs,
  });

  async function storeOffer(offer: ValidOffer): Promise<void> {
    await ctx.storage.saveOfferedFile(metaOf(offer));
  }

  async function finish(from: Uint8Array, peer: string, f: StagedFile, msgId: string): Promise<void> {
    const { offer } = f;
    const had = await ctx.storage.getFile(offer.id);
    if (!had?.blob) {
      const whole = await assemble(f);
      if (!whole.ok) {
        console.warn("file", `${offer.id} from ${peer} not stored: ${whole.reason}`);
        rows.remove(offer.id);
        // Its sender sends it again with a new offer, which stores the record anew.
        finishing.delete(offer.id);
        staging.abandon(f);
        removeAbandoned();
        return;
      }
      const blob = new Blob(whole.parts, { type: offer.mime });
      await ctx.storage.completeReceivedFile(metaOf(offer), blob);
    }
    const stored = await ctx.storage.saveIncoming(peer, msgId, fileRefBody(offer.id), Date.now(), "file");
    // Every complete copy is answered, so a sender whose receipt was lost stops sending it again.
    ctx.client.sendDeliveryAck(from, msgId);
    const progressRow = rows.take(offer.id);
    if (!stored) {
      progressRow?.remove();
      return;
    }
    if (ctx.currentPeerId() === peer) {
      const { messaging } = ctx;
      if (!messaging.searchActive()) {
        const record = {
          id: msgId,
          peer_id: peer,
          dir: "in" as const,
          body: fileRefBody(offer.id),
          status: "received" as const,
          kind: "file" as const,
          ts: Date.now(),
        };
        const row = messaging.makeMsgShell(record);
        await fillFileRow(ctx, record, row);
        showNewFileRow(messaging, row, progressRow);
      } else progressRow?.remove();
      announce(`${displayName(peer, ctx.peerBook.get(peer)?.label)} sent: ${offer.name}`);
      messaging.readIfSeen(peer, from, msgId, { kind: "file", name: offer.name });
      return;
    }
    progressRow?.remove();
    const name = displayName(peer, ctx.peerBook.get(peer)?.label);
    ctx.senderNotice(peer, name, `${name} sent: ${offer.name}`);
    ctx.bumpUnread(peer, { kind: "file", name: offer.name });
  }

  return {
    staging,
    async removeLeftovers() {
      // Taken before anything is sent or received here, so only records of an earlier page are in it.
      const ids = await ctx.storage.fileIdsWithoutBytes();
      const wanted = (fileId: string) => staging.hasFile(fileId) || finishing.has(fileId);
      const removed = await ctx.storage.removeAbandonedFiles(ids, wanted);
      if (removed.length > 0)
        console.warn("file", `${removed.length} records of unfinished transfers removed`);
      return removed.length;
    },
    onFileOffer(from, meta) {
      const peer = u8hex(from.subarray(0, 8));
      const offer = checkOffer(meta, ctx.maxFileBytes);
      if (!offer) {
        console.warn("file", `offer from ${peer} dropped: not a valid file description`);
        return;
      }
      const refused = staging.open(peer, offer);
      if (refused) {
        console.warn("file", `offer of ${offer.id} from ${peer} dropped: ${refused}`);
        return;
      }
      if (!takeKey(from, offer)) {
        staging.take(peer, offer.id);
        console.warn("file", `offer of ${offer.id} from ${peer} dropped: its chunk key cannot be held`);
        return;
      }
      armSweep();
      rows.open(peer, offer);
      const stored = storeOffer(offer);
      ctx.trackWork?.(stored);
      logged("file offer", stored);
    },
    onFileChunk(from, fileId, idx, data) {
      const peer = u8hex(from.subarray(0, 8));
      const f = staging.put(peer, fileId, idx, data);
      if (f) rows.progress(fileId, f.bytes, f.offer.size);
    },
    onFileEnd(from, fileId, msgId) {
      const peer = u8hex(from.subarray(0, 8));
      const f = staging.take(peer, fileId);
      if (!f) return;
      // Files are stored and shown in the order their end frames came: a big file whose digest is still
      // being taken would otherwise let a small one after it pass.
      finishing.add(fileId);
      const done = ending.then(() => finish(from, peer, f, msgId)).finally(() => finishing.delete(fileId));
      ending = done.catch(() => {});
      ctx.trackWork?.(done);
      logged("file end", done);
    },
  };
}
