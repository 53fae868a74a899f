// Runs in: page.
// The content of a file row: a picture for images, a player for audio and video, and always the file line
// that downloads the file (browser) or hands it to the share sheet (native). Names are shown as text only.

import type { FileRecord, MessageRecord } from "../storage/storage.js";
import { fileIdOfMessage } from "../storage/storage.js";
import { setIconLabel } from "../ui/dom.js";
import type { FilesContext } from "./context.js";
import { sanitizeFileName } from "./file_name.js";
import { humanBytes } from "./human_bytes.js";
import { formatDuration } from "./voice_note.js";

/** A tap this soon after a message menu opened belongs to the gesture that opened it. */
export const MENU_GUARD_MS = 600;

type RowContext = Pick<FilesContext, "storage" | "native" | "toast" | "openLightbox" | "doc"> & {
  messaging: Pick<FilesContext["messaging"], "lastMenuTs">;
};

/**
 * Standard base64 of a byte object, made by the platform (read as a data address, taken after its comma):
 * for a whole file many times faster than encoding it in script.
 */
function blobBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () =>
      reject(reader.error ?? new Error("file bytes could not be read for the native shell"));
    reader.onload = () => {
      const url = String(reader.result ?? "");
      resolve(url.slice(url.indexOf(",") + 1));
    };
    reader.readAsDataURL(blob);
  });
}

/** Hands a complete file to the system share sheet through a copy in the native cache directory. */
export async function openFileNative(
  ctx: Pick<RowContext, "native" | "toast">,
  rec: FileRecord,
): Promise<void> {
  const { native } = ctx;
  if (!native.has("files") || !native.has("share")) {
    console.warn("openFileNative: the native file or share service is unavailable");
    ctx.toast("Cannot open file");
    return;
  }
  try {
    if (!rec.blob) throw new Error(`file ${rec.id} has no bytes`);
    const name = sanitizeFileName(rec.name);
    await native.writeCacheFile(name, await blobBase64(rec.blob));
    const uri = await native.cacheFileUri(name);
    await native.share({ title: rec.name, url: uri });
  } catch (err) {
    console.warn("openFileNative failed:", err);
    ctx.toast("Cannot open file");
  }
}

/** The file line of a record. */
export function fileMeta(ctx: Pick<RowContext, "native" | "toast" | "doc">, rec: FileRecord): HTMLElement {
  const doc = ctx.doc;
  const line = doc.createElement("div");
  line.className = "filemeta";
  const size = humanBytes(rec.size);
  const blob = rec.blob;
  if (!blob) {
    setIconLabel(line, `📎 ${rec.name} · ${size} (transferring…)`);
    return line;
  }
  if (ctx.native.isNative) {
    const tap = doc.createElement("button");
    tap.type = "button";
    tap.className = "filelink";
    setIconLabel(tap, `📎 ${rec.name} · ${size}`);
    tap.addEventListener("click", () => void openFileNative(ctx, rec));
    line.append(tap);
    return line;
  }
  const link = doc.createElement("a");
  link.className = "filelink";
  link.download = rec.name;
  setIconLabel(link, `📎 ${rec.name}`);
  // The address is made at the click and let go soon after, so drawn rows hold no object URLs.
  link.href = "#";
  link.addEventListener("click", () => {
    const url = URL.createObjectURL(blob);
    link.href = url;
    setTimeout(() => {
      URL.revokeObjectURL(url);
      link.href = "#";
    }, 60_000);
  });
  const sizeText = doc.createElement("span");
  sizeText.className = "filesize";
  sizeText.textContent = ` · ${size}`;
  line.append(link, sizeText);
  return line;
}

function player(doc: Document, kind: "audio" | "video", blob: Blob): HTMLMediaElement {
  const el = doc.createElement(kind);
  el.controls = true;
  el.preload = "metadata";
  el.src = URL.createObjectURL(blob);
  return el;
}

/** Draws the file box of a message into its row shell, in front of the status mark and actions handle. */
export async function fillFileRow(
  ctx: RowContext,
  msg: Pick<MessageRecord, "body" | "kind">,
  shell: HTMLElement,
): Promise<void> {
  const doc = ctx.doc;
  const box = doc.createElement("div");
  box.className = "msg-file";
  shell.prepend(box);
  const fileId = fileIdOfMessage(msg);
  const rec = fileId === null ? undefined : await ctx.storage.getFile(fileId);
  if (!rec) {
    box.textContent = "[missing file]";
    return;
  }
  box.dataset.fileId = rec.id;
  const mime = typeof rec.mime === "string" ? rec.mime : "";
  if (mime.startsWith("image/")) {
    const shown = rec.blob ?? rec.thumb_blob;
    const img = doc.createElement("img");
    img.className = "thumb";
    img.alt = rec.name;
    if (shown) {
      const url = URL.createObjectURL(shown);
      // A decoded picture stays shown; the address is not needed past loading.
      img.addEventListener("load", () => URL.revokeObjectURL(url), { once: true });
      img.addEventListener("error", () => URL.revokeObjectURL(url), { once: true });
      img.src = url;
    } else img.classList.add("thumb-none");
    const full = rec.blob;
    if (shown) box.classList.add("media");
    img.addEventListener("click", () => {
      if (Date.now() - ctx.messaging.lastMenuTs() < MENU_GUARD_MS) return;
      if (full) ctx.openLightbox(URL.createObjectURL(full));
    });
    box.append(img);
  } else if (rec.blob && (mime.startsWith("audio/") || mime.startsWith("video/"))) {
    box.classList.add("media");
    box.append(player(doc, mime.startsWith("audio/") ? "audio" : "video", rec.blob));
  }
  if (typeof rec.duration_ms === "number" && mime.startsWith("audio/")) {
    const length = doc.createElement("div");
    length.className = "voice-duration";
    length.dataset.ms = String(rec.duration_ms);
    setIconLabel(length, `🎤 ${formatDuration(rec.duration_ms)}`);
    box.append(length);
  }
  box.append(fileMeta(ctx, rec));
}

/** Puts a new file row at the bottom of the list (in place of `stand_in` when given) and keeps the list
 * scrolled to its end, also once its picture has loaded and grown the row. */
export function showNewFileRow(
  messaging: Pick<FilesContext["messaging"], "appendRow" | "scrollChatToBottom">,
  row: HTMLElement,
  standIn?: HTMLElement,
): void {
  messaging.appendRow(row, standIn);
  messaging.scrollChatToBottom();
  const img = row.querySelector("img");
  if (img && !img.complete)
    img.addEventListener("load", () => messaging.scrollChatToBottom(), { once: true });
}
