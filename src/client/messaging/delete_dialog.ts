// Runs in: page.
// The delete dialog of one message: for me (this device), and for own messages also for everyone.

import { hexU8 } from "../../shared/protocol/bytes.js";
import { cancelEdit } from "./edit_mode.js";
import { closeMsgMenu } from "./menu_state.js";
import { showModal } from "./modal.js";
import { removeMessageRow } from "./row_removal.js";
import type { MessagingState } from "./state.js";

async function deleteForMe(m: MessagingState, id: string): Promise<void> {
  try {
    await m.ctx.storage.deleteMessage(id);
  } catch (err) {
    console.warn("delete", err);
    m.ctx.toast(`Delete failed: ${(err as Error).message ?? err}`, "error");
    return;
  }
  if (m.editingMsgId === id) cancelEdit(m);
  removeMessageRow(m, id);
}

function deleteForEveryone(m: MessagingState, id: string): Promise<void> {
  const peer = m.ctx.currentPeerId();
  if (peer) {
    try {
      m.ctx.introduceFirst(peer);
      // Not looked at: a deletion sent while the link is down is lost for the peer.
      m.ctx.client.sendMsgDelete(hexU8(peer), id);
    } catch (err) {
      console.warn("delete", err);
    }
  }
  return deleteForMe(m, id);
}

/** Closes the menu and asks how to delete the message: for me, and for own messages also for everyone. */
export function openDeleteDialog(m: MessagingState, id: string, outgoing: boolean): void {
  closeMsgMenu(m);
  showModal(m.ctx.doc, {
    name: "dialog-delete-message",
    title: "Delete message?",
    buttons: [
      { label: "Cancel", kind: "plain" },
      { label: "Delete for me", kind: "danger", action: () => deleteForMe(m, id) },
      ...(outgoing
        ? [{ label: "Delete for everyone", kind: "danger" as const, action: () => deleteForEveryone(m, id) }]
        : []),
    ],
  });
}
