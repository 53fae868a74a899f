// Runs in: page (DOM). The placement rule is pure and tested in Node.
// Tap, long-press and right-click on a contact row, and the contact menu they open.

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

export interface ContactMenuActions {
  /** False when the peer id is no longer in the book. */
  has(peerId: string): boolean;
  /** A tap on the row. */
  open(peerId: string): void;
  rename(peerId: string): void;
  remove(peerId: string): void;
}

export interface ContactMenu {
  /** Gives a row its tap, long-press and right-click handling. */
  attachRow(row: HTMLElement, peerId: string): void;
  /** Opens the menu for a peer at a viewport point. */
  openAt(peerId: string, x: number, y: number): void;
  /** Removes the open menu, if any. */
  close(): void;
  /** The open menu element, or null. */
  readonly element: HTMLElement | null;
}

export function createContactMenu(
  doc: Document,
  actions: ContactMenuActions,
  now: () => number = () => Date.now(),
): ContactMenu {
  let contactMenuEl: HTMLElement | null = null;
  let closeListeners: AbortController | null = null;
  let lastContactMenuTs = 0;

  function close(): void {
    closeListeners?.abort();
    closeListeners = null;
    contactMenuEl?.remove();
    contactMenuEl = null;
  }

  function item(text: string, className: string, action: () => void): HTMLButtonElement {
    const btn = doc.createElement("button");
    btn.type = "button";
    btn.className = className;
    btn.textContent = text;
    btn.addEventListener("click", (ev) => {
      ev.stopPropagation();
      close();
      action();
    });
    return btn;
  }

  /**
   * Opens the menu; the page's next click or right-click closes it. `armAfter` holds back those listeners
   * until the press that opened the menu is over, so that its own release does not close it at once.
   */
  function openAt(peerId: string, x: number, y: number, armAfter?: Promise<void>): void {
    close();
    if (!actions.has(peerId)) return;
    const menu = doc.createElement("div");
    menu.className = "menu contact-menu";
    menu.setAttribute("role", "menu");
    menu.append(
      item(RENAME_ITEM_TEXT, "menu-item", () => actions.rename(peerId)),
      item(DELETE_ITEM_TEXT, "menu-item danger", () => actions.remove(peerId)),
    );
    doc.body.append(menu);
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

    const listeners = new AbortController();
    closeListeners = listeners;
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

    row.addEventListener("click", () => {
      if (now() - lastContactMenuTs < TAP_GUARD_MS) return;
      actions.open(peerId);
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
        openAt(peerId, startX, startY, pressEnded(row));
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
      openAt(peerId, ev.clientX, ev.clientY);
    });
  }

  return {
    attachRow,
    openAt: (peerId, x, y) => openAt(peerId, x, y),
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
