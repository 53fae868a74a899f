// Runs in: page.
// The marks a drawn conversation keeps around its rows: the day lines and the hint of an empty conversation.

import { syncDayLines } from "./day_lines.js";
import type { MessagingState } from "./state.js";

/**
 * After rows were added or removed: the day lines in order, and the hint of an empty conversation shown
 * only while it has no message. Search results have neither.
 */
export function syncListMarks(m: MessagingState): void {
  const { chat, chatEmpty } = m.els;
  if (m.search.active) {
    chatEmpty.hidden = true;
    return;
  }
  syncDayLines(chat);
  chatEmpty.hidden = chat.querySelector(":scope > .msg") !== null;
}
