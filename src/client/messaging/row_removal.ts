// Runs in: page.
// Taking one message off the drawn conversation, for whoever asks: a deletion (own or the peer's), a send that
// could not be stored, a received copy that was not kept.

import { syncListMarks } from "./list_marks.js";
import { cardAfter } from "./preview_card.js";
import type { MessagingState } from "./state.js";

/** Removes the drawn row and its preview card, if any; the id may be previewed again. */
export function removeMessageRow(m: MessagingState, id: string): void {
  const row = m.view.rendered.get(id);
  if (row) {
    cardAfter(row, id)?.remove();
    row.remove();
    m.view.rendered.delete(id);
    syncListMarks(m);
  }
  m.view.previewFetched.delete(id);
  m.view.previewReplies.delete(id);
}
