// Runs in: page (DOM). The placement rule is pure and tested in Node.
// Tap, long-press and right-click on a contact row, and the contact menu they open.

import { setIconLabel } from "../ui/dom.js";
import { type Layer, menuHost, openLayer, wireMenuKeys } from "../ui/layer.js";

/** Hold time that opens the contact menu. */
export const LONGPRESS_MS = 500;
/** Pointer travel beyond which a hold is a scroll, not a press. */
export const LONGPRESS_MOVE = 10;
/** A tap this soon after a menu opened is the release of that press, not a tap. */
export const TAP_GUARD_MS = 600;
/** Minimum distance of the menu from the viewport edges. */
export const MENU_MARGIN = 8;

export const RENAME_ITEM_TEXT = "\u270F\uFE0F Rename";
export const DELETE_ITEM_TEXT = "🗑 Delete contact";
export const VERIFY_ITEM_TEXT = "🛡️ Verify security";

/** Where a menu of this size goes for a press at x, y: inside the viewport by the margin, else at 8, 8. */
export function placeMenu(
  x: number,
  y: number,
  menuW: number,
  menuH: number,
  viewW: number,
  viewH: number,
): { left: number; top: number } {
  return {
    left: Math.max(MENU_MARGIN, Math.min(x, viewW - menuW - MENU_MARGIN)),
    top: Math.max(MENU_MARGIN, Math.min(y, viewH - menuH - MENU_MARGIN)),
  };
}

/** True while a pointer that moved by dx, dy is still a press. */
export function isStillPress(dx: number, dy: number): boolean {
  return Math.hypot(dx, dy) <= LONGPRESS_MOVE;
}

/** What the contact menu and a row's tap do, by peer id. */
export interface ContactMenuActions {
  /** False when the peer id is no longer in the book. */
  has(peerId: string): boolean;
  /** A tap on the row; `byKeyboard` when it was pressed by Enter or Space. */
  open(peerId: string, byKeyboard: boolean): void;
  rename(peerId: string): void;
  /** Opens the contact's "Verify security" dialog. */
  verify(peerId: string): void;
  remove(peerId: string): void;
}

/** The menu of one contact (rename, delete), opened by long-press, right-click or its button. */
export interface ContactMenu {
  /** Gives a row its tap, long-press and right-click handling. */
  attachRow(row: HTMLElement, peerId: string): void;
  /** Opens the menu for a peer at a viewport point; focus comes back to `opener` when it closes. */
  openAt(peerId: string, x: number, y: number, opener?: HTMLElement | null): void;
  /** Removes the open menu, if any. */
  close(): void;
  /** The open menu element, or null. */
  readonly element: HTMLElement | null;
}

/** The contact menu over `actions`; a peer no longer in the book gets no menu. */
export function createContactMenu(
  doc: Document,
  actions: ContactMenuActions,
  now: () => number = () => Date.now(),
): ContactMenu {
  let contactMenuEl: HTMLElement | null = null;
  let closeListeners: AbortController | null = null;
  let layer: Layer | null = null;
  let lastContactMenuTs = 0;

  /** Closes the menu; focus goes back to its opener only when asked (not on a click elsewhere). */
  function closeMenu(restoreFocus: boolean): void {
    closeListeners?.abort();
    closeListeners = null;
    contactMenuEl?.remove();
    contactMenuEl = null;
    const open = layer;
    layer = null;
    open?.close({ restoreFocus });
  }
  const close = () => closeMenu(false);

  function item(label: string, className: string, action: () => void): HTMLButtonElement {
    const btn = doc.createElement("button");
    btn.type = "button";
    btn.className = className;
    btn.setAttribute("role", "menuitem");
    setIconLabel(btn, label);
    btn.addEventListener("click", (ev) => {
      ev.stopPropagation();
      // Focus back on the opener first, so a dialog the action opens returns there too.
      closeMenu(true);
      action();
    });
    return btn;
  }

  /** The button that stands for a peer's row now; the row may have been redrawn since the menu opened. */
  function rowButton(peerId: string): HTMLElement | null {
    for (const row of doc.querySelectorAll<HTMLElement>(".contact[data-peer]")) {
      if (row.dataset.peer === peerId) return row.querySelector<HTMLElement>(".contact-more");
    }
    return null;
  }

  /**
   * Opens the menu; the page's next click or right-click closes it. `armAfter` holds back those listeners
   * until the press that opened the menu is over, so that its own release does not close it at once.
   */
  function openAt(
    peerId: string,
    x: number,
    y: number,
    opener: HTMLElement | null = null,
    armAfter?: Promise<void>,
  ): void {
    close();
    if (!actions.has(peerId)) return;
    const menu = doc.createElement("div");
    menu.className = "menu contact-menu";
    menu.setAttribute("role", "menu");
    menu.append(
      item(RENAME_ITEM_TEXT, "menu-item", () => actions.rename(peerId)),
      item(VERIFY_ITEM_TEXT, "menu-item", () => actions.verify(peerId)),
      item(DELETE_ITEM_TEXT, "menu-item danger", () => actions.remove(peerId)),
    );
    menu.setAttribute("aria-label", "Contact");
    menuHost(doc).append(menu);
    // The layout size: the menu's opening animation scales it, which the on-screen box would include.
    const view = doc.documentElement;
    const { left, top } = placeMenu(
      x,
      y,
      menu.offsetWidth,
      menu.offsetHeight,
      view.clientWidth,
      view.clientHeight,
    );
    menu.style.left = `${left}px`;
    menu.style.top = `${top}px`;
    contactMenuEl = menu;
    const expanded = opener?.getAttribute("aria-haspopup") ? opener : null;
    expanded?.setAttribute("aria-expanded", "true");
    wireMenuKeys(menu, () => closeMenu(true));
    layer = openLayer(menu, {
      modal: false,
      focus: menu.querySelector<HTMLElement>('[role="menuitem"]'),
      returnTo: opener,
      fallback: () => rowButton(peerId),
      onEscape: () => closeMenu(true),
    });

    const listeners = new AbortController();
    closeListeners = listeners;
    listeners.signal.addEventListener("abort", () => expanded?.setAttribute("aria-expanded", "false"));
    const arm = () => {
      if (listeners.signal.aborted) return;
      // Each listener closes only the menu it was armed for.
      const opts = { once: true, signal: listeners.signal };
      doc.addEventListener("click", close, opts);
      doc.addEventListener("contextmenu", close, opts);
    };
    // After the opening event has been handled completely.
    const armSoon = () => setTimeout(arm, 0);
    if (armAfter) void armAfter.then(armSoon);
    else armSoon();
  }

  function attachRow(row: HTMLElement, peerId: string): void {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let startX = 0;
    let startY = 0;
    const cancel = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };

    const openBtn = row.querySelector<HTMLElement>(".contact-open") ?? row;
    const more = row.querySelector<HTMLElement>(".contact-more");
    openBtn.addEventListener("click", (ev) => {
      if (now() - lastContactMenuTs < TAP_GUARD_MS) return;
      // A click from Enter or Space carries no pointer detail.
      actions.open(peerId, ev.detail === 0);
    });
    more?.addEventListener("click", (ev) => {
      ev.stopPropagation();
      if (contactMenuEl && layer?.el === contactMenuEl && more.getAttribute("aria-expanded") === "true") {
        closeMenu(true);
        return;
      }
      const r = more.getBoundingClientRect();
      openAt(peerId, r.left, r.bottom, more);
    });
    // The keyboard's own ways to the context menu: Shift+F10 and the menu key.
    row.addEventListener("keydown", (ev) => {
      if (!(ev.key === "ContextMenu" || (ev.key === "F10" && ev.shiftKey))) return;
      ev.preventDefault();
      const from = ev.target instanceof HTMLElement ? ev.target : openBtn;
      const r = from.getBoundingClientRect();
      openAt(peerId, r.left, r.bottom, from);
    });

    row.addEventListener("pointerdown", (ev) => {
      if (ev.pointerType === "mouse" && ev.button !== 0) return;
      cancel();
      startX = ev.clientX;
      startY = ev.clientY;
      timer = setTimeout(() => {
        timer = null;
        // A row redrawn during the press no longer hears its release: the press is over.
        if (!row.isConnected) return;
        lastContactMenuTs = now();
        openAt(peerId, startX, startY, more, pressEnded(row));
      }, LONGPRESS_MS);
    });
    row.addEventListener("pointermove", (ev) => {
      if (timer !== null && !isStillPress(ev.clientX - startX, ev.clientY - startY)) cancel();
    });
    row.addEventListener("pointerup", cancel);
    row.addEventListener("pointercancel", cancel);
    row.addEventListener("pointerleave", cancel);

    row.addEventListener("contextmenu", (ev) => {
      ev.preventDefault();
      cancel();
      lastContactMenuTs = now();
      // A context menu asked for from the keyboard comes without a pointer position.
      const from = ev.target instanceof HTMLElement ? ev.target.closest<HTMLElement>("button") : null;
      if (ev.clientX === 0 && ev.clientY === 0 && from) {
        const r = from.getBoundingClientRect();
        openAt(peerId, r.left, r.bottom, from);
      } else openAt(peerId, ev.clientX, ev.clientY, more);
    });
  }

  return {
    attachRow,
    openAt: (peerId, x, y, opener) => openAt(peerId, x, y, opener ?? null),
    close,
    get element() {
      return contactMenuEl;
    },
  };
}

/** Settles once the pointer held down on the row is released (or the press is cancelled). */
function pressEnded(row: HTMLElement): Promise<void> {
  const doc = row.ownerDocument;
  return new Promise((resolve) => {
    const done = new AbortController();
    const end = () => {
      done.abort();
      resolve();
    };
    doc.addEventListener("pointerup", end, { signal: done.signal, capture: true });
    doc.addEventListener("pointercancel", end, { signal: done.signal, capture: true });
  });
}
