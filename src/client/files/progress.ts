// Runs in: page.
// Progress on file rows: the outgoing row shows how much has gone out, and an incoming file gets a row made
// from its offer ("receiving… 30%") in its sender's open conversation, which the finished row replaces.

import { setIconLabel } from "../ui/dom.js";
import type { FilesContext } from "./context.js";
import { humanBytes } from "./human_bytes.js";
import type { ValidOffer } from "./offer.js";

/** "1.2 MB of 40.0 MB" */
export function progressText(done: number, total: number): string {
  return `${humanBytes(done)} of ${humanBytes(total)}`;
}

/** Whole percent done, 100 for an empty file. */
export function percentOf(done: number, total: number): number {
  return total <= 0 ? 100 : Math.floor((done * 100) / total);
}

/** The progress line of a file box: a bar and its text; made on first use. */
function progressLine(
  doc: Document,
  box: Element,
  firstText: string,
): { bar: HTMLProgressElement; text: HTMLElement } {
  let line = box.querySelector<HTMLElement>(":scope > .file-progress");
  if (!line) {
    // The line grows the row: a list that showed its end keeps showing it.
    const list = box.closest<HTMLElement>("#chat");
    const atEnd = list !== null && list.scrollHeight - list.scrollTop - list.clientHeight < 4;
    line = doc.createElement("div");
    line.className = "file-progress";
    const bar = doc.createElement("progress");
    bar.max = 100;
    const text = doc.createElement("span");
    text.className = "file-progress-text";
    text.textContent = firstText;
    line.append(bar, text);
    box.append(line);
    box.classList.add("busy");
    if (atEnd && list) list.scrollTop = list.scrollHeight;
  }
  return {
    bar: line.querySelector("progress") as HTMLProgressElement,
    text: line.querySelector(".file-progress-text") as HTMLElement,
  };
}

/** Shows on an outgoing row how much of its file has gone out; the line goes once all of it has. */
export function showSendProgress(doc: Document, msgId: string, sent: number, total: number): void {
  // Own message ids are UUIDs made here, so they go into the selector as they are.
  const box = doc.querySelector(`#chat .msg[data-msg-id="${msgId}"] .msg-file`);
  if (!box) return;
  if (sent >= total) {
    box.querySelector(":scope > .file-progress")?.remove();
    box.classList.remove("busy");
    return;
  }
  const shown = progressText(sent, total);
  const { bar, text } = progressLine(doc, box, shown);
  bar.value = percentOf(sent, total);
  text.textContent = shown;
}

/** The progress rows of files on their way in, by file id. */
export interface IncomingRows {
  /** A row for the offer, when its sender's conversation is open. */
  open(peer: string, offer: ValidOffer): void;
  progress(fileId: string, received: number, total: number): void;
  /** Hands the row over (to be replaced) and forgets it. */
  take(fileId: string): HTMLElement | undefined;
  remove(fileId: string): void;
}

/** Progress rows drawn into the open conversation; a file of another conversation gets none. */
export function createIncomingRows(ctx: FilesContext): IncomingRows {
  const rows = new Map<
    string,
    { row: HTMLElement; pct: number; bar: HTMLProgressElement; text: HTMLElement }
  >();
  const doc = ctx.doc;
  return {
    open(peer, offer) {
      rows.get(offer.id)?.row.remove();
      rows.delete(offer.id);
      if (ctx.currentPeerId() !== peer || ctx.messaging.searchActive()) return;
      const row = doc.createElement("div");
      row.className = "msg them file-incoming";
      row.dataset.fileId = offer.id;
      const box = doc.createElement("div");
      box.className = "msg-file";
      const meta = doc.createElement("div");
      meta.className = "filemeta";
      setIconLabel(meta, `📎 ${offer.name} · ${humanBytes(offer.size)}`);
      box.append(meta);
      const { bar, text } = progressLine(doc, box, "receiving… 0%");
      bar.value = 0;
      row.append(box);
      ctx.messaging.appendRow(row);
      ctx.messaging.scrollChatToBottom();
      rows.set(offer.id, { row, pct: 0, bar, text });
    },
    progress(fileId, received, total) {
      const r = rows.get(fileId);
      if (!r) return;
      const pct = percentOf(received, total);
      if (pct === r.pct) return;
      r.pct = pct;
      r.bar.value = pct;
      r.text.textContent = `receiving… ${pct}%`;
    },
    take(fileId) {
      const r = rows.get(fileId);
      rows.delete(fileId);
      return r?.row;
    },
    remove(fileId) {
      rows.get(fileId)?.row.remove();
      rows.delete(fileId);
    },
  };
}
