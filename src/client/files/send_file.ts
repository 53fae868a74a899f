// Runs in: page.
// Sending picked files: each is stored and shown first (pending), then handed to the file outbox, which
// sends it. The files of one pick go one after another to the conversation that was open at the pick.

import { fromBase64 } from "../../shared/protocol/bytes.js";
import type { FilesContext } from "./context.js";
import { fillFileRow, showNewFileRow } from "./file_row.js";
import { humanBytes } from "./human_bytes.js";
import { OCTET_STREAM } from "./offer.js";
import type { FileOutbox } from "./outbox.js";
import { makeThumb } from "./thumb.js";

/** The file as the platform hands it over (a picked, pasted or dropped file). */
export interface PickedFile extends Blob {
  readonly name: string;
  /** A recording made here: its playing time in milliseconds, which its container may not carry. */
  readonly durationMs?: number;
}

/** Stores one file as an outgoing message to `target` and sends it; completes when the send ran or stopped. */
export async function sendFile(
  ctx: FilesContext,
  outbox: FileOutbox,
  file: PickedFile,
  target: string | null,
): Promise<void> {
  if (!target) {
    ctx.toast("No peer selected", "error");
    return;
  }
  if (file.size > ctx.maxFileBytes) {
    ctx.toast(
      `${file.name} is too large to send (${humanBytes(file.size)}; at most ${humanBytes(ctx.maxFileBytes)})`,
      "error",
    );
    return;
  }
  const { messaging, storage } = ctx;
  if (ctx.currentPeerId() === target && messaging.searchActive()) await messaging.closeSearch();

  const fileId = crypto.randomUUID();
  const msgId = crypto.randomUUID();
  const mime = file.type || OCTET_STREAM;
  let thumb: Blob | null = null;
  if (mime.startsWith("image/")) {
    try {
      thumb = new Blob([fromBase64(await makeThumb(file)) as BlobPart], { type: "image/jpeg" });
    } catch (err) {
      console.warn("thumb", err);
    }
  }
  await storage.saveFileMeta({
    id: fileId,
    name: file.name,
    mime,
    size: file.size,
    thumb_blob: thumb,
    ...(file.durationMs !== undefined ? { duration_ms: file.durationMs } : {}),
  });
  await storage.saveFileBlob(fileId, file);
  const msg = await storage.saveOutgoingFile(target, msgId, fileId);
  if (ctx.currentPeerId() === target) {
    const row = messaging.makeMsgShell(msg);
    await fillFileRow(ctx, msg, row);
    showNewFileRow(messaging, row);
  }
  await outbox.send(msgId);
}

/** Sends files one after another, all to the same target. */
export async function sendFiles(
  ctx: FilesContext,
  outbox: FileOutbox,
  files: readonly PickedFile[],
  target: string | null,
): Promise<void> {
  for (const file of files) {
    try {
      await sendFile(ctx, outbox, file, target);
    } catch (err) {
      console.warn("file send", err);
      ctx.toast(`File not sent: ${file.name}: ${(err as Error).message ?? err}`, "error");
    }
  }
}
