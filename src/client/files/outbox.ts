// Runs in: page.
// The file outbox: every transfer, first send or resend, runs here one at a time, whole, from the file's
// stored bytes. A file without a delivery receipt is sent again when the outbox is flushed (the peer came
// online, the own link came back) and when no receipt came 60 s after its end frame while both stay online.
// After MAX_FILE_ATTEMPTS sends the outbox gives up on it.

import { hexU8, toBase64 } from "../../shared/protocol/bytes.js";
import { digestOf } from "../crypto/file_digest.js";
import { createKeptResend, KEPT_RESEND_AFTER_MS } from "../messaging/kept_resend.js";
import { fileIdOfMessage, isFileMessage, type MessageRecord } from "../storage/storage.js";
import type { FilesContext } from "./context.js";
import { showSendProgress } from "./progress.js";
import { type FileLink, QUEUE_POLL_MS, transferFile } from "./transfer.js";

/** A file still without a receipt this long after its end frame goes again. */
export const RECEIPT_WAIT_MS = 60_000;
/** Sends of one file, after which the outbox gives up on it. */
export const MAX_FILE_ATTEMPTS = 5;

/**
 * Outgoing files, one transfer at a time; a file without a receipt goes again, at most `MAX_FILE_ATTEMPTS`
 * times.
 */
export interface FileOutbox {
  /** Queues the transfer of an outgoing file message; completes when it ran (or was passed over). */
  send(msgId: string): Promise<void>;
  /** Queues every file to the peer that still waits for its receipt. */
  flushFor(peer: string): Promise<void>;
  /**
   * The relay's word on the offer of a file sent lately to `peer` (away). Kept: the relay hands the file
   * over itself, so a flush sends it again only if no receipt came a while after the contact came online.
   * Not kept: a send under way stops, the row shows that it waits for the contact, and the next flush sends it.
   */
  relayAnswered(peer: string, fileId: string, kept: boolean): Promise<void>;
  /** The contact went offline: a wait for the receipts of its kept files ends, nothing goes. */
  peerOffline(peer: string): void;
}

/** Files sent lately whose offer the relay may still answer for. */
const ANSWERABLE_FILES = 16;

/** The link seam over the relay client: hex peer ids in, bytes out; a throwing send counts as refused. */
export function linkOf(client: FilesContext["client"]): FileLink {
  const guard = (what: string, send: () => boolean): boolean => {
    try {
      return send();
    } catch (err) {
      console.warn(what, err);
      return false;
    }
  };
  return {
    sendOffer: (peer, desc) => guard("file offer", () => client.sendFileOffer(hexU8(peer), desc)),
    sendChunk: (peer, fileId, idx, bytes) => {
      if (!client.sendFileChunkAsync) {
        return guard("file chunk", () => client.sendFileChunk(hexU8(peer), fileId, idx, bytes));
      }
      try {
        return client.sendFileChunkAsync(hexU8(peer), fileId, idx, bytes).catch((err: unknown) => {
          console.warn("file chunk", err);
          return false;
        });
      } catch (err) {
        console.warn("file chunk", err);
        return false;
      }
    },
    sendEnd: (peer, fileId, msgId) => guard("file end", () => client.sendFileEnd(hexU8(peer), fileId, msgId)),
    ...(client.openFileKey
      ? {
          openKey: (peer: string, fileId: string, key: Uint8Array) =>
            guard("file key", () => {
              client.openFileKey!(hexU8(peer), fileId, key, "send");
              return true;
            }),
          dropKey: (peer: string, fileId: string) => {
            client.dropFileKey?.(hexU8(peer), fileId, "send");
          },
        }
      : {}),
    queuedBytes: () => client.ws?.bufferedAmount ?? null,
    queueBelow: (bytes) => {
      const ws = client.ws;
      if (ws?.whenBufferedBelow) return ws.whenBufferedBelow(bytes);
      return new Promise((r) => setTimeout(r, QUEUE_POLL_MS));
    },
    digest: (file) => {
      const inWorker = client.sealer?.digestFile?.(file);
      if (!inWorker) return digestOf(file);
      return inWorker.catch((err: unknown) => {
        console.warn("file digest", err);
        return digestOf(file);
      });
    },
  };
}

/** A row's progress is drawn at most this often while its file goes out (its end always). */
const PROGRESS_EVERY_MS = 50;

/** Draws the progress of message `msgId`'s file, a few times a second rather than once per chunk. */
function progressShown(doc: Document, msgId: string): (sent: number, total: number) => void {
  let shownAt = Number.NEGATIVE_INFINITY;
  return (sent, total) => {
    const now = performance.now();
    if (sent < total && now - shownAt < PROGRESS_EVERY_MS) return;
    shownAt = now;
    showSendProgress(doc, msgId, sent, total);
  };
}

/** The file outbox over `ctx`; sends only while the link is up, and queues no file twice. */
export function createFileOutbox(ctx: FilesContext, link: FileLink = linkOf(ctx.client)): FileOutbox {
  let chain: Promise<void> = Promise.resolve();
  /** Message ids queued or running, so a flush does not queue a file twice. */
  const queued = new Set<string>();
  const receiptTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Files sent lately, by file id: the message and peer a refusal of the relay names. */
  const lately = new Map<string, { msgId: string; peer: string }>();
  /** File ids whose send is to stop (its offer refused while it went out). */
  const stopping = new Set<string>();
  let running: string | null = null;
  /** After a contact came online, the wait for the receipts of its kept files; then they go again. */
  const keptWait = createKeptResend(ctx.keptResendMs ?? KEPT_RESEND_AFTER_MS, (peer) => {
    if (!linkUp()) return;
    ctx.storage.pendingFor(peer).then(
      (pending) => {
        for (const p of pending) if (isFileMessage(p) && !p.failed) void queue(p.id).catch(() => undefined);
      },
      (err: unknown) => console.warn("file", err),
    );
  });

  const linkUp = () => !!ctx.client.session?.isEstablished() && ctx.client.ws !== null;

  function armReceiptWait(msg: MessageRecord): void {
    clearTimeout(receiptTimers.get(msg.id));
    receiptTimers.set(
      msg.id,
      setTimeout(() => {
        receiptTimers.delete(msg.id);
        if (!linkUp() || !ctx.peerBook.get(msg.peer_id)?.online) return;
        void queue(msg.id);
      }, RECEIPT_WAIT_MS),
    );
  }

  async function run(msgId: string): Promise<void> {
    const msg = await ctx.storage.getMessage(msgId);
    if (msg?.dir !== "out" || !isFileMessage(msg)) return;
    const pending = (await ctx.storage.pendingFor(msg.peer_id)).find((p) => p.id === msgId);
    if (!pending || pending.failed) return; // delivered meanwhile, or given up on
    if (pending.attempts >= MAX_FILE_ATTEMPTS) {
      console.warn("file", `outgoing ${msgId}: no receipt after ${pending.attempts} sends, giving up`);
      await ctx.storage.markFailed(msgId);
      ctx.messaging.updateRowStatus(msgId, "failed");
      return;
    }
    const fileId = fileIdOfMessage(msg);
    const rec = fileId === null ? undefined : await ctx.storage.getFile(fileId);
    if (!rec?.blob) {
      console.warn("file", `outgoing ${msgId}: its file is no longer stored`);
      return;
    }
    await ctx.storage.bumpAttempt(msgId);
    try {
      ctx.introduceFirst(msg.peer_id);
    } catch (err) {
      console.warn("intro", err);
    }
    lately.delete(rec.id);
    lately.set(rec.id, { msgId, peer: msg.peer_id });
    if (lately.size > ANSWERABLE_FILES) lately.delete(lately.keys().next().value!);
    running = rec.id;
    const transfer = transferFile(
      link,
      {
        peer: msg.peer_id,
        msgId,
        fileId: rec.id,
        name: rec.name,
        mime: rec.mime,
        blob: rec.blob,
        thumbB64: rec.thumb_blob ? toBase64(new Uint8Array(await rec.thumb_blob.arrayBuffer())) : null,
        ...(typeof rec.duration_ms === "number" ? { durationMs: rec.duration_ms } : {}),
      },
      { onProgress: progressShown(ctx.doc, msgId), stop: () => stopping.has(rec.id) },
    );
    let done: boolean;
    try {
      done = await transfer;
    } finally {
      running = null;
    }
    // Refused by the relay, even after its end went: it waits for the contact, and no receipt is awaited.
    if (stopping.delete(rec.id) || !done) return;
    await ctx.storage.markStatus(msgId, "sent");
    ctx.messaging.updateRowStatus(msgId, "sent");
    ctx.messaging.maybeWake(msg.peer_id);
    armReceiptWait(msg);
  }

  function queue(msgId: string): Promise<void> {
    if (queued.has(msgId)) return chain;
    queued.add(msgId);
    const next = chain.then(() => run(msgId)).finally(() => queued.delete(msgId));
    chain = next.catch((err: unknown) => console.warn("file send", err));
    return next;
  }

  return {
    send: queue,
    async relayAnswered(peer, fileId, kept) {
      const sent = lately.get(fileId);
      if (!sent || sent.peer !== peer) return;
      if (!kept && running === fileId) stopping.add(fileId);
      // Either way the receipt cannot come before the contact is online: the flush and the wait decide.
      clearTimeout(receiptTimers.get(sent.msgId));
      receiptTimers.delete(sent.msgId);
      const status = await ctx.storage.markRelayStatus(sent.msgId, peer, kept);
      if (status) ctx.messaging.updateRowStatus(sent.msgId, status);
    },
    peerOffline: (peer) => keptWait.cancel(peer),
    async flushFor(peer) {
      const pending = (await ctx.storage.pendingFor(peer)).filter(isFileMessage);
      // What the relay kept it hands over itself: sent again only when no receipt came after the wait.
      if (pending.some((p) => p.kept_ts !== undefined)) keptWait.schedule(peer);
      for (const p of pending) if (p.kept_ts === undefined) void queue(p.id).catch(() => undefined);
    },
  };
}
