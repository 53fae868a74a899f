// Runs in: page (DOM).
// The rename and delete dialogs of a contact. Handlers are bound anew at every opening, to the contact of
// that opening, and dropped when the dialog closes.

import { hexU8 } from "../../shared/protocol/bytes.js";
import { type Layer, openLayer } from "../ui/layer.js";
import { displayName, labelFromInput } from "./book.js";
import type { ContactsContext } from "./context.js";

/**
 * A missing element gives null, which fails `instanceof` just as a wrong type does, so both throw.
 * The lookups run when the dialogs are created, so a faulty page fails there and not at the first
 * opening.
 */
function byId<T extends HTMLElement>(doc: Document, id: string, type: new () => T): T {
  const el = doc.getElementById(id);
  if (!(el instanceof type)) throw new Error(`contacts: element #${id} is missing or not a ${type.name}`);
  return el;
}

/** The rename and delete dialogs of one contact. */
export interface ContactDialogs {
  openRenameDialog(peerId: string): void;
  openDeleteContactDialog(peerId: string): void;
}

/** `render` redraws the contact list; `clearUnread` drops a peer's unread count. */
export function createContactDialogs(
  ctx: ContactsContext,
  render: () => void,
  clearUnread: (peerId: string) => void,
): ContactDialogs {
  const doc = ctx.doc;
  const rename = {
    dialog: byId(doc, "dialog-rename", HTMLElement),
    input: byId(doc, "rename-input", HTMLInputElement),
    cancel: byId(doc, "rename-cancel", HTMLElement),
    save: byId(doc, "rename-save", HTMLElement),
  };
  const del = {
    dialog: byId(doc, "dialog-delete-contact", HTMLElement),
    text: byId(doc, "delete-contact-text", HTMLElement),
    cancel: byId(doc, "delete-contact-cancel", HTMLElement),
    confirm: byId(doc, "delete-contact-confirm", HTMLElement),
  };
  // One controller per opening: aborting it removes all listeners of that opening at once.
  // `deleteBinding` also tells which opening is current, which a running deletion compares with
  // its own.
  let renameBinding: AbortController | null = null;
  let deleteBinding: AbortController | null = null;
  let renameLayer: Layer | null = null;
  let deleteLayer: Layer | null = null;
  /**
   * Where focus goes when the button it came from was redrawn or deleted: that contact's menu button,
   * else the first contact, else the add button.
   */
  const listFallback = (peerId: string) => () =>
    doc.querySelector<HTMLElement>(`#contacts .contact[data-peer="${peerId}"] .contact-more`) ??
    doc.querySelector<HTMLElement>("#contacts .contact-open") ??
    doc.getElementById("btn-add-contact");

  // Each step tolerates a dialog that is already closed, so a second call does nothing more.
  function hideRename(): void {
    renameBinding?.abort();
    renameBinding = null;
    rename.dialog.hidden = true;
    renameLayer?.close();
    renameLayer = null;
  }

  function hideDelete(): void {
    deleteBinding?.abort();
    deleteBinding = null;
    del.dialog.hidden = true;
    deleteLayer?.close();
    deleteLayer = null;
  }

  function openRenameDialog(peerId: string): void {
    const entry = ctx.peerBook.get(peerId);
    if (!entry) return;
    // Reopened without closing, the dialog would keep the former contact's listeners, and one
    // click on save would write the same label to both contacts.
    renameBinding?.abort();
    const binding = new AbortController();
    renameBinding = binding;
    const on = { signal: binding.signal };

    const save = () => {
      // "  Ann " is stored as "Ann"; a field of spaces gives null, which removes the label.
      const label = labelFromInput(rename.input.value);
      // Looked up again, because the contact may have left the book while the dialog was open;
      // then nothing is written and the dialog just closes.
      const current = ctx.peerBook.get(peerId);
      if (current) {
        current.label = label;
        ctx.persist();
        render();
        if (ctx.currentPeerId() === peerId) ctx.refreshCallHeader();
      }
      // Comes after the redraw, so that the focus fallback searches the new rows.
      hideRename();
    };
    rename.save.addEventListener("click", save, on);
    rename.cancel.addEventListener("click", hideRename, on);
    rename.input.addEventListener(
      "keydown",
      (ev) => {
        if (ev.key === "Enter") {
          ev.preventDefault();
          save();
        } else if (ev.key === "Escape") {
          ev.preventDefault();
          hideRename();
        }
      },
      on,
    );

    rename.input.value = entry.label ?? "";
    rename.dialog.hidden = false;
    // The former layer must not send focus back to its opener, since the new layer takes it next.
    renameLayer?.close({ restoreFocus: false });
    renameLayer = openLayer(rename.dialog, {
      modal: true,
      focus: rename.input,
      fallback: listFallback(peerId),
      onEscape: hideRename,
    });
    rename.input.select();
  }

  // The book entry goes first and is persisted before the first wait. A failure in clearing
  // history, removing the peer or leaving the conversation is logged, and the remaining steps
  // still run.
  async function deleteContact(peerId: string, name: string, binding: AbortController): Promise<void> {
    ctx.peerBook.delete(peerId);
    ctx.persist();
    clearUnread(peerId);
    try {
      await ctx.clearHistory(peerId);
    } catch (err) {
      console.warn("clearHistory", err);
    }
    try {
      ctx.client.removePeer(hexU8(peerId));
    } catch (err) {
      console.warn("removePeer", err);
    }
    // Asked only after the wait, as another conversation may have been opened meanwhile.
    if (ctx.currentPeerId() === peerId) {
      try {
        ctx.leaveConversation();
      } catch (err) {
        console.warn("leave conversation", err);
      }
    }
    render();
    // A dialog opened for another contact meanwhile stays open.
    if (deleteBinding === binding) hideDelete();
    ctx.toast(`Deleted ${name}`, "success");
  }

  function openDeleteContactDialog(peerId: string): void {
    const entry = ctx.peerBook.get(peerId);
    if (!entry) return;
    deleteBinding?.abort();
    const binding = new AbortController();
    deleteBinding = binding;
    const on = { signal: binding.signal };
    // Taken now because the entry is gone by the time the closing toast needs it. Without a label,
    // "a1b2c3d4e5f60718" reads "a1b2c3d4".
    const name = displayName(peerId, entry.label);

    del.cancel.addEventListener("click", hideDelete, on);
    del.confirm.addEventListener(
      "click",
      () => {
        // One teardown per opening, however often the button is pressed while it runs.
        binding.abort();
        // Already gone from the book, for instance deleted elsewhere while the dialog was open: no
        // teardown and no toast.
        if (!ctx.peerBook.has(peerId)) {
          hideDelete();
          return;
        }
        void deleteContact(peerId, name, binding);
      },
      on,
    );
    // Set as text, so markup in a label is shown literally.
    del.text.textContent = `Delete "${name}" and all messages & files? This cannot be undone.`;
    del.dialog.hidden = false;
    deleteLayer?.close({ restoreFocus: false });
    // Focus starts on cancel, so pressing Enter straight after opening does not delete.
    deleteLayer = openLayer(del.dialog, {
      modal: true,
      focus: del.cancel,
      fallback: listFallback(peerId),
      onEscape: hideDelete,
    });
  }

  return { openRenameDialog, openDeleteContactDialog };
}
