// Runs in: page.
// A small confirmation dialog over a darkened background; a click on the background or Escape closes it.
// It takes focus at its first button and gives it back to where it was when it closes.

import { openLayer } from "../ui/layer.js";

let modalCount = 0;

/** A dialog button: its label, its look and what it does. */
export interface ModalButton {
  label: string;
  kind: "plain" | "danger";
  /** Runs when pressed; the dialog closes once it has finished (also when it fails). */
  action?: () => unknown;
}

/** A dialog's title, text, buttons and class name. */
export interface ModalOptions {
  title: string;
  text?: string;
  buttons: ModalButton[];
  /** A class for the dialog, so tests and styles can tell dialogs apart. */
  name: string;
}

/** An open dialog and how to close it. */
export interface Modal {
  el: HTMLElement;
  close(): void;
}

/**
 * Opens a dialog layer; a button closes it after its action (failed or not), Escape and a tap outside unless
 * one runs.
 */
export function showModal(doc: Document, opts: ModalOptions): Modal {
  const backdrop = doc.createElement("div");
  backdrop.className = `dialog ${opts.name}`;
  const box = doc.createElement("div");
  box.className = "dialog-box";
  backdrop.setAttribute("role", "dialog");
  backdrop.setAttribute("aria-modal", "true");
  const title = doc.createElement("h2");
  title.id = `modal-title-${++modalCount}`;
  backdrop.setAttribute("aria-labelledby", title.id);
  title.className = "dialog-title";
  title.textContent = opts.title;
  box.append(title);
  if (opts.text !== undefined) {
    const p = doc.createElement("p");
    p.className = "dialog-text";
    p.textContent = opts.text;
    box.append(p);
  }
  const row = doc.createElement("div");
  row.className = "dialog-actions";
  let layer: ReturnType<typeof openLayer> | null = null;
  const close = () => {
    backdrop.remove();
    layer?.close();
  };
  let busy = false;
  for (const b of opts.buttons) {
    const btn = doc.createElement("button");
    btn.type = "button";
    btn.className = b.kind === "danger" ? "btn danger" : "btn";
    btn.textContent = b.label;
    btn.addEventListener("click", async (ev) => {
      ev.stopPropagation();
      if (busy) return;
      busy = true;
      try {
        await b.action?.();
      } catch (err) {
        console.warn(opts.name, err);
      } finally {
        close();
      }
    });
    row.append(btn);
  }
  box.append(row);
  backdrop.append(box);
  backdrop.addEventListener("click", (ev) => {
    if (ev.target === backdrop && !busy) close();
  });
  doc.body.append(backdrop);
  layer = openLayer(backdrop, {
    modal: true,
    focus: row.querySelector<HTMLElement>("button"),
    fallback: () => doc.getElementById("text-input"),
    onEscape: () => {
      if (!busy) close();
    },
  });
  return { el: box, close };
}
