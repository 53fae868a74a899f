// Runs in: page.
// Where files come from: the attach button's picker (several at once), an image pasted into the composer,
// files dropped onto the conversation. Each batch goes to the conversation open when it came.

import type { PickedFile } from "./send_file.js";

/** What the file picker needs: the page, the open conversation and where picked files go. */
export interface PickerOptions {
  doc: Document;
  currentPeerId(): string | null;
  /** Sends the batch in its order to `target`. */
  send(files: PickedFile[], target: string | null): void;
}

function need<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`files: the page has no #${id}`);
  return el as T;
}

/**
 * Wires the attach button, paste and drop to send files; throws when the page lacks one of their elements.
 */
export function wirePicker(o: PickerOptions): void {
  const { doc } = o;
  const button = need<HTMLButtonElement>(doc, "attach-btn");
  const input = need<HTMLInputElement>(doc, "file-input");
  const composer = need<HTMLTextAreaElement>(doc, "text-input");
  const screen = need(doc, "screen-call");

  button.addEventListener("click", () => input.click());
  input.addEventListener("change", () => {
    const files = Array.from(input.files ?? []);
    const target = o.currentPeerId();
    // Cleared, so that choosing the same file again is a new choice.
    input.value = "";
    if (files.length > 0) o.send(files, target);
  });

  composer.addEventListener("paste", (ev) => {
    const files = Array.from(ev.clipboardData?.files ?? []);
    if (files.length === 0) return;
    ev.preventDefault();
    o.send(files, o.currentPeerId());
  });

  const carriesFiles = (ev: DragEvent) => Array.from(ev.dataTransfer?.types ?? []).includes("Files");
  screen.addEventListener("dragover", (ev) => {
    if (!carriesFiles(ev)) return;
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = "copy";
  });
  screen.addEventListener("drop", (ev) => {
    const files = Array.from(ev.dataTransfer?.files ?? []);
    if (files.length === 0) return;
    ev.preventDefault();
    o.send(files, o.currentPeerId());
  });
}
