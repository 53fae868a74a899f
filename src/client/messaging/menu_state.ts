// Runs in: page.
// The open message menu as the conversation keeps it, and closing it from anywhere (the menu, a dialog).

import type { MessagingState } from "./state.js";

/** Removes the menu; focus goes back to its handle only when asked (not on a click elsewhere). */
export function closeMsgMenu(m: MessagingState, restoreFocus = false): void {
  m.menu.disarm?.abort();
  m.menu.disarm = null;
  m.menu.el?.remove();
  m.menu.el = null;
  const layer = m.menu.layer;
  m.menu.layer = null;
  layer?.close({ restoreFocus });
}
