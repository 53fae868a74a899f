// Runs in: page.
// Edit mode: the composer holds the text of one own message, and the send button replaces it.

import { isFileMessage } from "../storage/storage.js";
import { autoGrowInput } from "./composer.js";
import type { MessagingState } from "./state.js";

/**
 * Starts editing an own text of the open conversation; refuses files, incoming messages and other
 * conversations.
 */
export async function enterEditMode(m: MessagingState, id: string): Promise<void> {
  const peer = m.ctx.currentPeerId();
  if (!peer) return;
  const message = await m.ctx.storage.getMessage(id);
  // Only own texts of this conversation: the peer ignores edits of messages it wrote.
  if (!message || message.peer_id !== peer || isFileMessage(message) || message.dir !== "out") return;
  if (m.ctx.currentPeerId() !== peer) return;
  if (m.editingMsgId) m.view.rendered.get(m.editingMsgId)?.classList.remove("editing");
  m.editingMsgId = id;
  // The edit takes the composer's place; what it held is no longer this conversation's draft.
  m.drafts.set(peer, "");
  const input = m.els.textInput;
  input.value = message.body;
  input.focus();
  autoGrowInput(input);
  m.els.editBanner.hidden = false;
  m.view.rendered.get(id)?.classList.add("editing");
}

/** Leaves edit mode: the row's mark, the composer's text and the banner go. */
export function cancelEdit(m: MessagingState): void {
  if (m.editingMsgId) m.view.rendered.get(m.editingMsgId)?.classList.remove("editing");
  m.editingMsgId = null;
  m.els.textInput.value = "";
  m.els.editBanner.hidden = true;
  autoGrowInput(m.els.textInput);
}
