// Runs in: page.
// Copying a message's text: the native shell's clipboard, else the system clipboard, else the copy
// command on an invisible field.

import type { MessagingState } from "./state.js";

/** The row's text as written, without the edited mark. */
export function rowText(row: HTMLElement): string {
  const textEl = row.querySelector<HTMLElement>(":scope > .msg-text");
  if (!textEl) return "";
  const copy = textEl.cloneNode(true) as HTMLElement;
  for (const mark of copy.querySelectorAll(".msg-edited")) mark.remove();
  return copy.textContent ?? "";
}

function copyWithField(doc: Document, text: string): void {
  const field = doc.createElement("textarea");
  field.className = "msg-copy-field";
  field.value = text;
  field.setAttribute("readonly", "");
  field.style.position = "fixed";
  field.style.top = "0";
  field.style.left = "0";
  field.style.opacity = "0";
  doc.body.append(field);
  try {
    field.select();
    if (!doc.execCommand("copy")) throw new Error("the copy command was refused");
  } finally {
    field.remove();
  }
}

async function writeClipboard(m: MessagingState, text: string): Promise<void> {
  if (m.ctx.nativeCopy) return m.ctx.nativeCopy(text);
  const clipboard = m.ctx.doc.defaultView?.navigator.clipboard;
  if (clipboard?.writeText) {
    try {
      return await clipboard.writeText(text);
    } catch {
      // Refused (no permission, page not focused): the copy command may still work.
    }
  }
  copyWithField(m.ctx.doc, text);
}

/**
 * Copies the text of a row (without the edited mark) and says so in a toast, also when the copy was refused.
 */
export async function copyMsgText(m: MessagingState, row: HTMLElement): Promise<void> {
  const text = rowText(row);
  if (!text) return;
  try {
    await writeClipboard(m, text);
    m.ctx.toast("Copied");
  } catch (err) {
    console.warn("copy failed:", err);
    m.ctx.toast("Copy failed");
  }
}
