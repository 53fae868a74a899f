// Runs in: page (DOM, camera).
// The "Verify security" dialog of a contact: the safety number of the keys in use (and of keys offered in
// their place), its QR code, a camera scan of the other person's code, and marking the contact verified.
// Handlers are bound once; each opening is for one contact, and a later change of the book redraws it.

import { parseSafetyQrText, safetyQrText } from "../../shared/safety_number.js";
import "./verify.css";
import { announce } from "../core/announce.js";
import { isVerified } from "../core/kv_records.js";
import { type Layer, openLayer } from "../ui/layer.js";
import { renderQr } from "../ui/qr_code.js";
import { QrScanError, startQrScan } from "../ui/qr_scanner.js";
import { displayName, type PeerEntry } from "./book.js";
import type { ContactsContext } from "./context.js";
import {
  applyOfferedKeys,
  type ContactNumbers,
  contactNumbers,
  judgeScan,
  markContactVerified,
  type ScanVerdict,
  unmarkContactVerified,
} from "./verification.js";

export const MARK_VERIFIED_TEXT = "Mark as verified";
export const UNMARK_VERIFIED_TEXT = "Mark as not verified";
export const SCAN_TEXT = "Scan their code";
export const STOP_SCAN_TEXT = "Stop scanning";
export const VERIFIED_STATE_TEXT = "✓ Verified: you checked these keys.";
export const UNVERIFIED_STATE_TEXT = "Not verified yet.";
export const NOT_SAFETY_CODE_TEXT = "That QR code is not a safety number. Still looking…";
export const NO_CAMERA_TEXT = "No camera available. Compare the numbers by eye instead.";
export const CAMERA_DENIED_TEXT = "Camera permission denied. Compare the numbers by eye instead.";

/** While the camera looks for the other person's code. */
export function lookingText(name: string): string {
  return `Point the camera at the code on ${name}'s screen.`;
}

/** What the person reads after a scan or a press, by outcome. */
export function resultText(outcome: ScanVerdict | "marked" | "unmarked" | "gone", name: string): string {
  switch (outcome) {
    case "in-use":
      return `The numbers match. ${name} is verified.`;
    case "offered":
      return `The numbers match the offered keys. They are now in use, and ${name} is verified.`;
    case "mismatch":
      return `These numbers do not match. The keys you hold for ${name} are not the ones on that device: do not mark them as verified.`;
    case "unknown-version":
      return "That code comes from another version of the app. Compare the numbers by eye instead.";
    case "not-a-safety-code":
      return "That is not a safety number code.";
    case "marked":
      return `${name} is marked as verified.`;
    case "unmarked":
      return `${name} is no longer marked as verified.`;
    case "gone":
      return "This contact is no longer in your contacts.";
  }
}

/** A running camera scan: the first text read (null when stopped first). */
export interface VerifyScan {
  readonly result: Promise<string | null>;
  stop(): void;
}

/** Showing and reading QR codes. */
export interface VerifyQr {
  /** A QR code of `text`, described to screen readers by `label`. */
  render(doc: Document, text: string, label: string): Element;
  /**
   * Opens the camera into `video` and reads codes until a safety number code is found or it is stopped;
   * other codes go to `onOther` and the scan goes on.
   */
  scan(video: HTMLVideoElement, onOther: () => void): VerifyScan;
  /** The message for a scan that could not start. */
  failureText(err: unknown): string;
}

/** The page's own QR codes and camera. */
export const PAGE_QR: VerifyQr = {
  render: (doc, text, label) => renderQr(doc, text, { label }),
  scan: (video, onOther) =>
    startQrScan(video, { accept: (text) => parseSafetyQrText(text) !== null, onRefused: onOther }),
  failureText: (err) =>
    err instanceof QrScanError && err.kind === "denied" ? CAMERA_DENIED_TEXT : NO_CAMERA_TEXT,
};

/**
 * The dialog that shows a contact's safety number and its QR code, scans the other person's, and marks the
 * contact verified or not.
 */
export interface VerifyDialog {
  open(peerId: string): void;
  /** Redraws an open dialog from the book (after a key change, an import, a deletion). */
  refresh(): void;
  close(): void;
  /** The contact the open dialog is for, or null. */
  readonly peerId: string | null;
}

function byId<T extends HTMLElement>(doc: Document, id: string, type: new () => T): T {
  const el = doc.getElementById(id);
  if (!(el instanceof type)) throw new Error(`contacts: element #${id} is missing or not a ${type.name}`);
  return el;
}

/** The 60 digits as 12 groups, read out group by group. */
function fillDigits(el: HTMLElement, groups: readonly string[]): void {
  const doc = el.ownerDocument;
  el.replaceChildren(
    ...groups.map((g) => {
      const span = doc.createElement("span");
      span.className = "safety-group";
      span.textContent = g;
      return span;
    }),
  );
  el.setAttribute("aria-label", groups.join(" "));
}

/** Everything the dialog shows of a contact, as one text. */
function drawKey(peerId: string, entry: PeerEntry): string {
  return [peerId, entry.qr, entry.keys_changed, entry.verified, entry.label].join("\n");
}

/** What the dialog calls after it changed the book. */
export interface VerifyHooks {
  /** Redraws the list and the conversation header. */
  changed(): void;
  /** The presence subscription for the whole book (the keys in use may be new). */
  subscribeAll(): void;
}

/**
 * The safety-number dialog over the page's "dialog-verify"; throws naming the first element the page lacks.
 */
export function createVerifyDialog(
  ctx: ContactsContext,
  hooks: VerifyHooks,
  qr: VerifyQr = PAGE_QR,
): VerifyDialog {
  const doc = ctx.doc;
  const el = {
    dialog: byId(doc, "dialog-verify", HTMLElement),
    text: byId(doc, "verify-text", HTMLElement),
    digits: byId(doc, "verify-digits", HTMLElement),
    inUseCaption: byId(doc, "verify-in-use-caption", HTMLElement),
    offered: byId(doc, "verify-offered", HTMLElement),
    offeredDigits: byId(doc, "verify-offered-digits", HTMLElement),
    qr: byId(doc, "verify-qr", HTMLElement),
    camera: byId(doc, "verify-camera", HTMLElement),
    video: byId(doc, "verify-video", HTMLVideoElement),
    state: byId(doc, "verify-state", HTMLElement),
    result: byId(doc, "verify-result", HTMLElement),
    scan: byId(doc, "verify-scan", HTMLButtonElement),
    mark: byId(doc, "verify-mark", HTMLButtonElement),
    close: byId(doc, "verify-close", HTMLButtonElement),
    title: byId(doc, "verify-title", HTMLElement),
  };
  let current: string | null = null;
  let numbers: ContactNumbers | null = null;
  let layer: Layer | null = null;
  let scan: VerifyScan | null = null;
  /** What the open dialog was drawn from, so that a redraw for an unchanged contact costs nothing. */
  let drawnFrom = "";

  const nameOf = (peerId: string) => displayName(peerId, ctx.peerBook.get(peerId)?.label);

  /** Shows the outcome in the dialog and tells a screen reader; a failure interrupts it. */
  function say(text: string, tone: "" | "ok" | "bad"): void {
    el.result.textContent = text;
    el.result.className = tone ? `verify-result ${tone}` : "verify-result";
    if (text) announce(text, tone === "bad");
  }

  function stopScan(): void {
    scan?.stop();
    scan = null;
    el.camera.hidden = true;
    el.qr.hidden = false;
    el.scan.textContent = SCAN_TEXT;
  }

  /** Fills the dialog for the contact as the book holds it now; false when it is gone. */
  function draw(peerId: string): boolean {
    const entry = ctx.peerBook.get(peerId);
    if (!entry) return false;
    const name = nameOf(peerId);
    drawnFrom = drawKey(peerId, entry);
    numbers = contactNumbers(ctx.client.qrText(), entry);
    el.text.textContent = numbers.offered
      ? `Other keys were offered for ${name}. Scan the code on ${name}'s screen: when it matches the offered keys, they are put in use.`
      : `Compare this number with the one ${name} sees, or scan the code on ${name}'s screen. When they match, only the two of you can read what you send each other.`;
    fillDigits(el.digits, numbers.inUse.groups);
    el.inUseCaption.hidden = !numbers.offered;
    el.offered.hidden = !numbers.offered;
    if (numbers.offered) fillDigits(el.offeredDigits, numbers.offered.groups);
    el.qr.replaceChildren(
      qr.render(doc, safetyQrText(numbers.inUse.qr), `QR code of your safety number with ${name}`),
    );
    const verified = isVerified(entry);
    el.state.textContent = verified ? VERIFIED_STATE_TEXT : UNVERIFIED_STATE_TEXT;
    el.state.classList.toggle("ok", verified);
    el.mark.textContent = verified ? UNMARK_VERIFIED_TEXT : MARK_VERIFIED_TEXT;
    return true;
  }

  function afterChange(peerId: string): void {
    hooks.changed();
    draw(peerId);
  }

  /** What a scanned text does for the contact of the open dialog. */
  function onScanned(peerId: string, text: string): void {
    if (!numbers || !ctx.peerBook.has(peerId)) {
      say(resultText("gone", nameOf(peerId)), "bad");
      return;
    }
    const verdict = judgeScan(text, numbers);
    if (verdict === "in-use") markContactVerified(ctx, peerId);
    // A code the session core refuses leaves everything as it was: the person hears it did not match.
    const applied = verdict === "offered" && applyOfferedKeys(ctx, peerId);
    const outcome: ScanVerdict = verdict === "offered" && !applied ? "mismatch" : verdict;
    if (applied) hooks.subscribeAll();
    if (outcome === "in-use" || outcome === "offered") {
      afterChange(peerId);
      say(resultText(outcome, nameOf(peerId)), "ok");
    } else say(resultText(outcome, nameOf(peerId)), "bad");
  }

  function startScan(peerId: string): void {
    say(lookingText(nameOf(peerId)), "");
    el.qr.hidden = true;
    el.camera.hidden = false;
    el.scan.textContent = STOP_SCAN_TEXT;
    const running = qr.scan(el.video, () => {
      if (scan === running) say(NOT_SAFETY_CODE_TEXT, "");
    });
    scan = running;
    running.result.then(
      (text) => {
        if (scan !== running) return;
        stopScan();
        if (text !== null && current === peerId) onScanned(peerId, text);
      },
      (err: unknown) => {
        if (scan !== running) return;
        stopScan();
        say(qr.failureText(err), "bad");
      },
    );
  }

  function close(): void {
    stopScan();
    current = null;
    numbers = null;
    el.dialog.hidden = true;
    layer?.close();
    layer = null;
  }

  el.close.addEventListener("click", close);
  el.scan.addEventListener("click", () => {
    if (!current) return;
    if (scan) {
      stopScan();
      say("", "");
    } else startScan(current);
  });
  el.mark.addEventListener("click", () => {
    const peerId = current;
    if (!peerId) return;
    const entry = ctx.peerBook.get(peerId);
    if (!entry) {
      say(resultText("gone", nameOf(peerId)), "bad");
      return;
    }
    const wasVerified = isVerified(entry);
    if (wasVerified) unmarkContactVerified(ctx, peerId);
    else markContactVerified(ctx, peerId);
    afterChange(peerId);
    say(resultText(wasVerified ? "unmarked" : "marked", nameOf(peerId)), wasVerified ? "" : "ok");
  });

  function open(peerId: string): void {
    stopScan();
    if (!draw(peerId)) return;
    current = peerId;
    say("", "");
    el.scan.hidden = false;
    el.mark.hidden = false;
    el.qr.hidden = false;
    el.dialog.hidden = false;
    layer?.close({ restoreFocus: false });
    layer = openLayer(el.dialog, {
      modal: true,
      // The heading, so that a small screen shows the dialog from its top.
      focus: el.title,
      fallback: () =>
        doc.querySelector<HTMLElement>(`#contacts .contact[data-peer="${peerId}"] .contact-more`) ??
        doc.getElementById("btn-add-contact"),
      onEscape: close,
    });
  }

  return {
    open,
    refresh() {
      if (!current) return;
      const entry = ctx.peerBook.get(current);
      if (!entry) {
        stopScan();
        say(resultText("gone", nameOf(current)), "bad");
        el.scan.hidden = true;
        el.mark.hidden = true;
        return;
      }
      if (drawKey(current, entry) !== drawnFrom) draw(current);
    },
    close,
    get peerId() {
      return current;
    },
  };
}
