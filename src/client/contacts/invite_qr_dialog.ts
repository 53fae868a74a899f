// Runs in: page (DOM).
// The own invite as a QR code for a friend's camera, with the link written out under it and the share
// button beside, so the same invite can go either way.

import { type Layer, openLayer } from "../ui/layer.js";
import { INVITE_QR_LABEL, renderQr } from "../ui/qr_code.js";

/** Puts the QR code of `link` into `frame` (replacing what was there) and writes the link into `text`. */
export function showInviteQr(frame: HTMLElement, text: HTMLElement, link: string): void {
  frame.replaceChildren(renderQr(frame.ownerDocument, link, { label: INVITE_QR_LABEL }));
  text.textContent = link;
}

/** The dialog that shows the own invite link as a QR code. */
export interface InviteQrDialog {
  open(): void;
}

function byId<T extends HTMLElement>(doc: Document, id: string, type: new () => T): T {
  const el = doc.getElementById(id);
  if (!(el instanceof type)) throw new Error(`contacts: element #${id} is missing or not a ${type.name}`);
  return el;
}

/** Wires the dialog; `inviteUrl` gives the link at each opening (the nickname may have changed). */
export function createInviteQrDialog(
  doc: Document,
  inviteUrl: () => string,
  share: () => Promise<void>,
): InviteQrDialog {
  const dialog = byId(doc, "dialog-invite-qr", HTMLElement);
  const frame = byId(doc, "invite-qr", HTMLElement);
  const link = byId(doc, "invite-qr-link", HTMLElement);
  const close = byId(doc, "invite-qr-close", HTMLButtonElement);
  let layer: Layer | null = null;

  const hide = () => {
    dialog.hidden = true;
    layer?.close();
    layer = null;
  };
  close.addEventListener("click", hide);
  byId(doc, "invite-qr-share", HTMLButtonElement).addEventListener("click", () => void share());
  return {
    open() {
      if (layer?.isOpen) return;
      showInviteQr(frame, link, inviteUrl());
      dialog.hidden = false;
      layer = openLayer(dialog, { modal: true, focus: close, onEscape: hide });
    },
  };
}
