// Runs in: page.
// Clearing the open conversation on this device only.

import { displayName } from "../contacts/book.js";
import { refreshChat } from "./chat_view.js";
import { cancelEdit } from "./edit_mode.js";
import { showModal } from "./modal.js";
import { closeSearch } from "./search.js";
import type { MessagingState } from "./state.js";

/** Asks before clearing the open conversation on this device; does nothing with no conversation open. */
export function openClearHistoryDialog(m: MessagingState): void {
  // The id is read once, when the dialog opens, and the Clear action keeps it, so the history
  // deleted is that of the peer named in the text even if another conversation is open by then.
  const peer = m.ctx.currentPeerId();
  if (!peer) return;
  const name = displayName(peer, m.ctx.peerBook.get(peer)?.label);
  showModal(m.ctx.doc, {
    name: "dialog-clear-history",
    title: "Clear history?",
    text: `Delete the entire conversation with ${name} on this device. This cannot be undone and does not affect the other side.`,
    buttons: [
      { label: "Cancel", kind: "plain" },
      {
        label: "Clear",
        kind: "danger",
        action: async () => {
          try {
            // Texts that arrived before the press are stored first, and cleared with the rest.
            await m.storeTurn;
            // onText keeps failed inserts out of storeTurn, so they cannot stop this clear. The
            // turn ends once an insert has been asked for, not finished.
            await m.ctx.storage.clearHistory(peer);
          } catch (err) {
            console.warn("clearHistory", err);
            m.ctx.toast(`Clear failed: ${(err as Error).message ?? err}`, "error");
          }
          // Runs after a failed clear too, since the catch only reports the error and does not
          // return.
          cancelEdit(m);
          if (m.search.active) await closeSearch(m);
          else await refreshChat(m);
        },
      },
    ],
  });
}
