// Runs in: page.
// The three receiving steps. The offer opens a staging at once (the chunks follow without pause) and then
// stores the description; chunks are staged as they arrive; the end frame stores the file only when it is
// whole (every chunk, the offered size, the offered digest), records the message once and answers it.
// An incomplete file stores nothing and is not answered, so its sender sends it again.

import { fromBase64Lenient, u8hex } from "../../shared/protocol/bytes.js";
import { displayName } from "../contacts/book.js";
import { announce } from "../core/announce.js";
import { fileRefBody } from "../storage/storage.js";
import type { FilesContext } from "./context.js";
import { fillFileRow, showNewFileRow } from "./file_row.js";
import { checkOffer, type ValidOffer } from "./offer.js";
import { createIncomingRows, type IncomingRows } from "./progress.js";
import { assemble, InboundStaging, pageHasher, type StagedFile } from "./staging.js";

/** How often idle stagings are looked for while any exists. */
const SWEEP_EVERY_MS = 30_000;

/** Incoming files: offers, chunks and ends from peers, staged until whole and checked. */
export interface Receiver {
  onFileOffer(from: Uint8Array, meta: unknown): void;
  onFileChunk(from: Uint8Array, fileId: string, idx: number, data: Uint8Array): void;
  onFileEnd(from: Uint8Array, fileId: string, msgId: string): void;
  /** For tests and the memory figures. */
  readonly staging: InboundStaging;
}

function logged(what: string, work: Promise<unknown>): void {
  work.catch((err: unknown) => console.warn(what, err));
}

function thumbOf(offer: ValidOffer): Blob | null {
  if (offer.thumbB64 === null) return null;
  try {
    return new Blob([fromBase64Lenient(offer.thumbB64) as BlobPart], { type: "image/jpeg" });
  } catch {
    return null;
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
  }),
): Receiver {
  const rows: IncomingRows = createIncomingRows(ctx);
  let sweeper: ReturnType<typeof setInterval> | null = null;
  /** The last file end being stored; the next waits for it. */
  let ending: Promise<unknown> = Promise.resolve();

  const sweep = () => {
    for (const f of staging.sweep()) {
      console.warn("file", `staging of ${f.offer.id} from ${f.peer} released: no chunk for too long`);
      rows.remove(f.offer.id);
    }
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
        return;
      }
      const blob = new Blob(whole.parts as BlobPart[], { type: offer.mime });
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
    onFileOffer(from, meta) {
      const peer = u8hex(from.subarray(0, 8));
      const offer = checkOffer(meta, ctx.maxFileBytes);
      if (!offer) {
        console.warn("file", `offer from ${peer} dropped: not a valid file description`);
        return;
      }
      if (!staging.open(peer, offer)) {
        console.warn("file", `offer of ${offer.id} from ${peer} dropped: too much staged for this peer`);
        return;
      }
      armSweep();
      rows.open(peer, offer);
      logged("file offer", storeOffer(offer));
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
      const done = ending.then(() => finish(from, peer, f, msgId));
      ending = done.catch(() => {});
      logged("file end", done);
    },
  };
}
