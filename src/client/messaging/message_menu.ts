// Runs in: page.
// The small menu of one message (edit, copy, delete), opened by its "⋮" handle or a right-click.

import { setIconLabel } from "../ui/dom.js";
import { menuHost, openLayer, wireMenuKeys } from "../ui/layer.js";
import { copyMsgText } from "./copy_text.js";
import { openDeleteDialog } from "./delete_dialog.js";
import { enterEditMode } from "./edit_mode.js";
import { closeMsgMenu } from "./menu_state.js";
import type { MessagingState } from "./state.js";

/** Space kept free between the menu and every edge of the viewport. */
export const MENU_MARGIN = 8;

/** The words a handle is read out with: which message it acts on. */
export function handleName(text: string): string {
  const words = text.replace(/\s+/g, " ").trim();
  if (!words) return "Actions for this message";
  const cut = words.length > 40 ? `${words.slice(0, 40).trimEnd()}…` : words;
  return `Actions for: ${cut}`;
}

/** Where a box of this size goes for a press at (x, y): at the point, moved in to keep the margin. */
export function placeMenu(
  x: number,
  y: number,
  width: number,
  height: number,
  viewW: number,
  viewH: number,
): { left: number; top: number } {
  return {
    left: Math.max(MENU_MARGIN, Math.min(x, viewW - width - MENU_MARGIN)),
    top: Math.max(MENU_MARGIN, Math.min(y, viewH - height - MENU_MARGIN)),
  };
}

/** Opens the menu of the row at (x, y), kept inside the viewport; a row without a message id gets none. */
export function openMsgMenu(m: MessagingState, row: HTMLElement, x: number, y: number): void {
  closeMsgMenu(m);
  m.menu.lastMenuTs = Date.now();
  const doc = m.ctx.doc;
  const id = row.dataset.msgId;
  if (!id) return;
  const outgoing = row.dataset.dir === "out";
  const isFile = row.dataset.kind === "file" || row.querySelector(".file-box") !== null;
  // A call row is this side's own note of a call, a notice its own line: they can only be deleted here.
  const isCall = row.dataset.kind === "call" || row.dataset.kind === "notice";

  const menu = doc.createElement("div");
  menu.className = "menu msg-menu";
  menu.setAttribute("role", "menu");
  menu.setAttribute("aria-label", "Message");
  const item = (label: string, action: () => unknown, danger = false) => {
    const b = doc.createElement("button");
    b.type = "button";
    b.className = danger ? "menu-item danger" : "menu-item";
    b.setAttribute("role", "menuitem");
    setIconLabel(b, label);
    b.addEventListener("click", (ev) => {
      ev.stopPropagation();
      // Focus back on the handle first: a dialog the action opens gives it back there too.
      closeMsgMenu(m, true);
      Promise.resolve()
        .then(action)
        .catch((err: unknown) => console.warn("message menu", err));
    });
    menu.append(b);
  };
  if (!isFile && !isCall && outgoing) item("\u270F\uFE0F Edit", () => enterEditMode(m, id));
  if (!isFile && !isCall) item("📋 Copy", () => copyMsgText(m, row));
  const retry = m.retry;
  if (outgoing && row.dataset.status === "failed" && retry) item("↻ Retry", () => retry(id));
  item("🗑 Delete", () => openDeleteDialog(m, id, outgoing && !isCall), true);

  menuHost(doc).append(menu);
  // Its layout size: the pop-in animation scales the drawn box down at first, and a menu placed by that
  // smaller size would end up closer to the edge than 8 px once it has grown.
  const r = { width: menu.offsetWidth, height: menu.offsetHeight };
  const view = doc.defaultView;
  const at = placeMenu(x, y, r.width, r.height, view?.innerWidth ?? r.width, view?.innerHeight ?? r.height);
  menu.style.left = `${at.left}px`;
  menu.style.top = `${at.top}px`;
  m.menu.el = menu;
  const handle = row.querySelector<HTMLElement>(":scope > .msg-actions");
  handle?.setAttribute("aria-expanded", "true");
  wireMenuKeys(menu, () => closeMsgMenu(m, true));
  m.menu.layer = openLayer(menu, {
    modal: false,
    focus: menu.querySelector<HTMLElement>('[role="menuitem"]'),
    returnTo: handle,
    fallback: () => m.els.textInput,
    onEscape: () => closeMsgMenu(m, true),
  });

  // Armed after the press that opened the menu has been handled, so that press does not close it.
  const disarm = new AbortController();
  m.menu.disarm = disarm;
  disarm.signal.addEventListener("abort", () => handle?.setAttribute("aria-expanded", "false"));
  setTimeout(() => {
    if (disarm.signal.aborted) return;
    const close = () => {
      if (m.menu.el === menu) closeMsgMenu(m);
    };
    doc.addEventListener("click", close, { once: true, signal: disarm.signal });
    doc.addEventListener("contextmenu", close, { once: true, signal: disarm.signal });
  }, 0);
}

/** Right-click on a message row opens its menu at the pointer instead of the platform's own. */
export function wireRowContextMenu(m: MessagingState): void {
  m.els.chat.addEventListener("contextmenu", (ev) => {
    const target = ev.target instanceof Element ? ev.target : null;
    const row = target?.closest<HTMLElement>(".msg[data-msg-id]");
    if (!row || !m.els.chat.contains(row)) return;
    ev.preventDefault();
    openMsgMenu(m, row, ev.clientX, ev.clientY);
  });
}
