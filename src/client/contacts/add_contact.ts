// Runs in: page (DOM).
// The add-contact dialog: a pasted peer code or invite link, an optional name, and on save the new contact
// with its introduction. It also opens by itself when the page was started from an invite link.

import { isVerified } from "../core/kv_records.js";
import { type Layer, openLayer } from "../ui/layer.js";
import { wireAddContactScan } from "./add_contact_scan.js";
import { displayName, labelFromInput, type PeerEntry, peerIdOf } from "./book.js";
import type { ContactsContext } from "./context.js";
import { clearInviteFromUrl, extractQrText, readInviteFromUrl } from "./invite.js";

export const NOT_A_CODE_TEXT = "Does not look like a peer code.";
export const CODE_REJECTED_PREFIX = "Code rejected: ";

function byId<T extends HTMLElement>(doc: Document, id: string, type: new () => T): T {
  const el = doc.getElementById(id);
  if (!(el instanceof type)) throw new Error(`contacts: element #${id} is missing or not a ${type.name}`);
  return el;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The add-contact dialog: a pasted peer code or an invite from the page address becomes a contact. */
export interface AddContactDialog {
  /** Opens the dialog empty, as the "+ Add contact" button does. */
  open(): void;
  /** Opens the dialog filled from the page address's invite, if it has one, and removes it from there. */
  offerInviteFromUrl(): void;
  showAddError(text: string): void;
}

/** What the dialog asks of the rest of the contacts subsystem after an add. */
export interface AddContactHooks {
  render(): void;
  subscribeAll(): void;
  introduceFirst(peerId: string): void;
}

/** The add-contact dialog over the page's "dialog-add"; throws when its elements are missing. */
export function createAddContactDialog(ctx: ContactsContext, hooks: AddContactHooks): AddContactDialog {
  const doc = ctx.doc;
  const dialog = byId(doc, "dialog-add", HTMLElement);
  const qrField = doc.getElementById("add-qr") as HTMLInputElement | HTMLTextAreaElement | null;
  if (!(qrField instanceof HTMLInputElement || qrField instanceof HTMLTextAreaElement)) {
    throw new Error("contacts: element #add-qr is missing or not a text field");
  }
  const qr = qrField;
  const labelField = byId(doc, "add-label", HTMLInputElement);
  const error = byId(doc, "add-error", HTMLElement);

  function showAddError(text: string): void {
    error.textContent = text;
    error.hidden = false;
  }

  function hideError(): void {
    error.hidden = true;
    error.textContent = "";
  }

  function nicknameOf(code: string): string {
    try {
      return ctx.nicknameFromQr(code);
    } catch {
      return "";
    }
  }

  let layer: Layer | null = null;
  function showDialog(): void {
    dialog.hidden = false;
    if (layer?.isOpen) return;
    layer = openLayer(dialog, {
      modal: true,
      focus: qr,
      fallback: () => doc.getElementById("btn-add-contact"),
      onEscape: hideDialog,
    });
  }
  function hideDialog(): void {
    scan.stop();
    dialog.hidden = true;
    layer?.close();
    layer = null;
  }

  function open(): void {
    scan.stop();
    qr.value = "";
    labelField.value = "";
    hideError();
    showDialog();
  }

  function offerInviteFromUrl(): void {
    const code = readInviteFromUrl(doc.location.href);
    if (!code) return;
    qr.value = code;
    hideError();
    labelField.value = nicknameOf(code);
    showDialog();
    const win = doc.defaultView;
    if (win) clearInviteFromUrl(win);
  }

  function save(): void {
    const code = extractQrText(qr.value);
    if (code === null) {
      showAddError(NOT_A_CODE_TEXT);
      return;
    }
    const label = labelFromInput(labelField.value);
    try {
      const peerId = peerIdOf(ctx.client.addPeerFromQr(code));
      // A former entry is replaced whole, its label included; it keeps its place in the book, and its
      // verified mark when these are the keys it was given for.
      const entry: PeerEntry = { qr: code, label, online: false };
      const formerMark = ctx.peerBook.get(peerId)?.verified;
      if (formerMark && isVerified({ qr: code, verified: formerMark })) entry.verified = formerMark;
      ctx.peerBook.set(peerId, entry);
      ctx.persist();
      hooks.render();
      hooks.subscribeAll();
      hooks.introduceFirst(peerId);
      // Focus goes to the contact just added.
      layer?.setReturnTo(
        doc.querySelector<HTMLElement>(`#contacts .contact[data-peer="${peerId}"] .contact-open`),
      );
      hideDialog();
      ctx.toast(`+ ${displayName(peerId, label)}`, "success");
    } catch (err) {
      showAddError(CODE_REJECTED_PREFIX + errorText(err));
    }
  }

  // Prefill the name from a pasted or scanned code, never over a name the user typed.
  const prefillName = () => {
    const code = extractQrText(qr.value);
    if (code === null) return;
    const nick = nicknameOf(code);
    if (nick && labelField.value === "") labelField.value = nick;
  };
  qr.addEventListener("input", prefillName);
  // A scanned code is filled in like a pasted one; saving stays the person's decision.
  const scan = wireAddContactScan(doc, (text) => {
    qr.value = text;
    hideError();
    prefillName();
    labelField.focus();
  });
  byId(doc, "add-cancel", HTMLElement).addEventListener("click", hideDialog);
  byId(doc, "add-save", HTMLElement).addEventListener("click", save);

  return { open, offerInviteFromUrl, showAddError };
}
