// Runs in: page. Transient notices at the top of the screen.

import { announce } from "./announce.js";

/** A toast's kind: plain (""), "success" or "error". */
export type ToastKind = "" | "success" | "error";

export const TOAST_MS = 3500;
/** Notices of one sender closer together than this become one notice that counts them. */
export const MERGE_WINDOW_MS = 2000;

interface Shown {
  el: HTMLElement;
  /** (Re)starts the notice's own removal. */
  arm(): void;
}

/** Space kept between the stack of notices and an open dialog beneath it. */
const ROOM_GAP_PX = 8;
let roomKept = false;

/**
 * Keeps `--toast-room` on the page at the height the notices take from the top of the screen (0 with none),
 * so an open dialog starts below them: a notice never covers a dialog's title or its buttons.
 */
function keepRoomForToasts(box: HTMLElement): void {
  if (roomKept || typeof ResizeObserver === "undefined") return;
  roomKept = true;
  const root = document.documentElement;
  new ResizeObserver(() => {
    const r = box.getBoundingClientRect();
    root.style.setProperty(
      "--toast-room",
      box.childElementCount > 0 ? `${Math.ceil(r.bottom) + ROOM_GAP_PX}px` : "0px",
    );
  }).observe(box);
}

function place(text: string, kind: ToastKind, durationMs: number): Shown | null {
  const box = document.getElementById("toasts");
  if (!box) {
    console.warn("toast (no container):", text);
    return null;
  }
  keepRoomForToasts(box);
  const el = document.createElement("div");
  el.className = kind ? `toast toast-${kind}` : "toast";
  el.dir = "auto";
  el.textContent = text;
  el.addEventListener("click", () => el.remove());
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    if (durationMs > 0) timer = setTimeout(() => el.remove(), durationMs);
  };
  arm();
  box.append(el);
  announce(text, kind === "error");
  return { el, arm };
}

/**
 * Shows `text` (always as plain text) at the end of the toast stack. A tap removes it at once; with a
 * duration above 0 it also removes itself after that many milliseconds, with 0 it stays until tapped.
 */
export function toast(text: string, kind: ToastKind = "", durationMs: number = TOAST_MS): HTMLElement | null {
  return place(text, kind, durationMs)?.el ?? null;
}

const bySender = new Map<string, Shown & { count: number; last: number }>();

/**
 * The notice of a new message from `sender`: while the previous one from the same sender is still shown
 * and came less than MERGE_WINDOW_MS before, that one is reused and says how many came ("Ben: 25 new
 * messages"), so a burst (a reconnect with many waiting) cannot cover the screen.
 */
export function senderToast(sender: string, name: string, text: string, now: number = Date.now()): void {
  senderNotice(sender, name, `${name}: ${text}`, now);
}

/** As `senderToast`, for a notice whose single form is written out whole ("Ben sent: photo.jpg"). */
export function senderNotice(sender: string, name: string, single: string, now: number = Date.now()): void {
  const prev = bySender.get(sender);
  if (prev?.el.isConnected && now - prev.last < MERGE_WINDOW_MS) {
    prev.count++;
    prev.last = now;
    prev.el.textContent = `${name}: ${prev.count} new messages`;
    announce(prev.el.textContent);
    prev.arm();
    return;
  }
  const shown = place(single, "", TOAST_MS);
  if (shown) bySender.set(sender, { ...shown, count: 1, last: now });
}
