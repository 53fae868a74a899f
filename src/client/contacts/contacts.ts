// Runs in: page (DOM).
// The contacts subsystem put together: the list, its menu and dialogs, unread counters, presence,
// introductions, the add-contact dialog and the share button, over one context handed in at start-up.

import "./contacts.css";
import { u8hex } from "../../shared/protocol/bytes.js";
import { type AddContactDialog, createAddContactDialog } from "./add_contact.js";
import { createContactDialogs } from "./contact_dialogs.js";
import { createContactList } from "./contact_list.js";
import { createContactMenu } from "./contact_menu.js";
import type { ContactsContext } from "./context.js";
import {
  createIntroMemory,
  forgetHeard,
  handleIntroFrom,
  heardFrom,
  introduceFirst,
  noteKeysChanged,
} from "./introductions.js";
import { createInviteQrDialog } from "./invite_qr_dialog.js";
import { setOnline, subscribeAll } from "./presence.js";
import { ownInviteUrl, shareInvite } from "./share.js";
import { createVerifyDialog } from "./verify_dialog.js";

/**
 * The contacts subsystem as start-up and the other subsystems use it: list, unread counts, presence, invites.
 */
export interface Contacts {
  renderContacts(): void;
  /** A new incoming message (text or completed file) while that conversation is not open. */
  bumpUnread(peerId: string): void;
  /** Drops the count of a peer; nothing at all happens when it has none. */
  clearUnread(peerId: string): void;
  flashContact(peerId: string): void;
  /** The presence subscription for the whole book (on every "established", after a save or import). */
  subscribeAll(): void;
  setOnline(xPub: Uint8Array, online: boolean): void;
  handleIntroFrom(body: Uint8Array): void;
  /** Other keys offered for a known contact (an import): noted and shown, the kept keys stay. */
  keysChanged(peerId: string, code: string): void;
  /** The introduce-first rule, for every operation that sends content to a peer. */
  introduceFirst(peer: string | Uint8Array): boolean;
  /** Every authenticated peer frame: that peer holds our keys until it next comes online. */
  heardFrom(clientId: Uint8Array): void;
  closeContactMenu(): void;
  /** Puts focus on a listed contact's row; false when it is not listed. */
  focusContact(peerId: string): boolean;
  openContactMenu(peerId: string, x: number, y: number): void;
  openRenameDialog(peerId: string): void;
  openDeleteContactDialog(peerId: string): void;
  /** The contact's "Verify security" dialog. */
  openVerifyDialog(peerId: string): void;
  /**
   * Wires the add-contact dialog and its button, then offers the invite of the page address, if any, once
   * `nameKnown` has settled (saving it introduces this client by its name). Run once, after the list was
   * first drawn.
   */
  setupAddContact(nameKnown?: Promise<unknown>): void;
  showAddError(text: string): void;
  /** Wires the share button and the invite QR code's. */
  wireShareInvite(): void;
  shareInvite(): Promise<void>;
  /** The own invite link with the current nickname. */
  ownInviteUrl(): string;
}

/** The contacts subsystem over `ctx`; throws when the page has no contact list. */
export function createContacts(ctx: ContactsContext): Contacts {
  const doc = ctx.doc;
  const listEl = doc.getElementById("contacts");
  const emptyEl = doc.getElementById("contacts-empty");
  if (!listEl || !emptyEl) throw new Error("contacts: the page has no #contacts or #contacts-empty");

  const render = () => list.render();
  // A verified mark shows in the list and in the open conversation's header.
  const renderMarks = () => {
    render();
    if (ctx.currentPeerId() !== null) ctx.refreshCallHeader();
  };
  const verify = createVerifyDialog(ctx, { changed: renderMarks, subscribeAll: () => subscribe() });
  // Keys offered or replaced: the marks, and the verify dialog when it is open for that contact.
  const renderKeys = () => {
    renderMarks();
    verify.refresh();
  };
  const clearUnread = (peerId: string) => {
    if (!ctx.unread.delete(peerId)) return;
    ctx.persistUnread();
    render();
  };
  const dialogs = createContactDialogs(ctx, render, clearUnread);
  const menu = createContactMenu(doc, {
    has: (peerId) => ctx.peerBook.has(peerId),
    open: (peerId, byKeyboard) => void ctx.openCallView(peerId, { byKeyboard }),
    rename: dialogs.openRenameDialog,
    verify: verify.open,
    remove: dialogs.openDeleteContactDialog,
  });
  const list = createContactList({ list: listEl, empty: emptyEl }, ctx.peerBook, ctx.unread, menu.attachRow);

  const subscribe = () => void subscribeAll(ctx);
  const flashContact = (peerId: string) => list.flash(peerId);
  const intros = createIntroMemory();
  const introduce = (peer: string | Uint8Array) => introduceFirst(ctx, peer, intros);
  let addDialog: AddContactDialog | null = null;

  return {
    renderContacts: render,
    bumpUnread(peerId) {
      ctx.unread.set(peerId, (ctx.unread.get(peerId) ?? 0) + 1);
      ctx.persistUnread();
      render();
    },
    clearUnread,
    flashContact,
    subscribeAll: subscribe,
    setOnline: (xPub, online) => {
      forgetHeard(intros, u8hex(xPub.subarray(0, 8)));
      setOnline(ctx, render, xPub, online);
    },
    heardFrom: (clientId) => heardFrom(intros, clientId),
    handleIntroFrom: (body) =>
      handleIntroFrom(
        ctx,
        { render: renderKeys, subscribeAll: subscribe, flashContact, strangers: ctx.introLimit },
        body,
      ),
    keysChanged: (peerId, code) => void noteKeysChanged(ctx, renderKeys, peerId, code),
    introduceFirst: introduce,
    closeContactMenu: menu.close,
    focusContact(peerId) {
      const btn = list.openButtonOf(peerId);
      btn?.focus();
      return !!btn;
    },
    openContactMenu: menu.openAt,
    openRenameDialog: dialogs.openRenameDialog,
    openDeleteContactDialog: dialogs.openDeleteContactDialog,
    openVerifyDialog: verify.open,
    setupAddContact(nameKnown = Promise.resolve()) {
      if (addDialog) return;
      const dialog = createAddContactDialog(ctx, {
        render,
        subscribeAll: subscribe,
        introduceFirst: introduce,
      });
      addDialog = dialog;
      doc.getElementById("btn-add-contact")?.addEventListener("click", () => dialog.open());
      const offer = () => dialog.offerInviteFromUrl();
      void nameKnown.then(offer, offer);
    },
    showAddError(text) {
      addDialog?.showAddError(text);
    },
    wireShareInvite() {
      doc.getElementById("btn-share-invite")?.addEventListener("click", () => void shareInvite(ctx));
      const qr = createInviteQrDialog(
        doc,
        () => ownInviteUrl(ctx),
        () => shareInvite(ctx),
      );
      doc.getElementById("btn-invite-qr")?.addEventListener("click", () => qr.open());
    },
    shareInvite: () => shareInvite(ctx),
    ownInviteUrl: () => ownInviteUrl(ctx),
  };
}
