// Runs in: page. Dialogs and menus opened over the screens, one above another. A dialog makes everything
// beneath it inert (the screens and the layers under it), so neither Tab nor a pointer reaches what it
// covers; the toasts and the crash overlay stay outside and keep their place above. Escape acts on the top
// layer only, and closing a layer gives focus back to where it was when the layer opened.

/** How a layer opens and closes: dialog or menu, where focus goes and what Escape does. */
export interface LayerOptions {
  /** A dialog (true) covers what is beneath; a menu (false) leaves it usable and closes on a click elsewhere. */
  modal: boolean;
  /** Takes focus when the layer opens. */
  focus?: HTMLElement | null;
  /** Escape while this layer is the top one. Without it Escape does nothing there (a dialog that must be answered). */
  onEscape?: () => void;
  /** Where focus goes back on closing; by default the element that had focus when the layer opened. */
  returnTo?: HTMLElement | null;
  /** Where focus goes when `returnTo` is no longer on the page (its row was redrawn or deleted). */
  fallback?: () => HTMLElement | null | undefined;
}

/** An open dialog or menu on the layer stack. */
export interface Layer {
  readonly el: HTMLElement;
  /** Removes the layer from the stack; focus goes back unless `restoreFocus` is false. Safe to repeat. */
  close(opts?: { restoreFocus?: boolean }): void;
  readonly isOpen: boolean;
  /** Sets where focus goes back to on closing. */
  setReturnTo(el: HTMLElement | null): void;
}

interface Entry {
  layer: Layer;
  opts: LayerOptions;
}

const stack: Entry[] = [];
let escapeWired = false;

/** The element holding both screens; it becomes inert under a dialog. */
function appOf(doc: Document): HTMLElement | null {
  return doc.getElementById("app");
}

function syncInert(doc: Document): void {
  const topModal = stack.findLastIndex((e) => e.opts.modal);
  const app = appOf(doc);
  if (app) app.inert = topModal >= 0;
  stack.forEach((e, i) => {
    e.layer.el.inert = i < topModal;
  });
}

function focusable(el: HTMLElement | null | undefined): el is HTMLElement {
  return !!el && el.isConnected && !el.closest("[inert]") && !el.closest("[hidden]");
}

function wireEscape(doc: Document): void {
  if (escapeWired) return;
  escapeWired = true;
  doc.addEventListener("keydown", (ev) => {
    if (ev.key !== "Escape" || ev.isComposing || ev.defaultPrevented) return;
    const top = stack.at(-1);
    if (!top) return;
    // A layer is open: Escape is its, and never reaches the screens beneath.
    ev.preventDefault();
    top.opts.onEscape?.();
  });
}

/** Puts `el` (already shown by the caller) on top of the stack. */
export function openLayer(el: HTMLElement, opts: LayerOptions): Layer {
  const doc = el.ownerDocument;
  wireEscape(doc);
  const active = doc.activeElement;
  let returnTo: HTMLElement | null =
    opts.returnTo !== undefined
      ? opts.returnTo
      : active instanceof HTMLElement && active !== doc.body
        ? active
        : null;
  let open = true;
  const layer: Layer = {
    el,
    get isOpen() {
      return open;
    },
    setReturnTo(target) {
      returnTo = target;
    },
    close(closeOpts) {
      if (!open) return;
      open = false;
      const i = stack.findIndex((e) => e.layer === layer);
      if (i >= 0) stack.splice(i, 1);
      el.inert = false;
      syncInert(doc);
      if (closeOpts?.restoreFocus === false) return;
      const target = focusable(returnTo) ? returnTo : opts.fallback?.();
      if (focusable(target)) target.focus();
    },
  };
  stack.push({ layer, opts });
  syncInert(doc);
  if (opts.focus) opts.focus.focus();
  return layer;
}

/** True while any dialog or menu is open. */
export function anyLayerOpen(): boolean {
  return stack.length > 0;
}

/**
 * Arrow keys, Home and End move between the items of a menu; Tab leaves it (closing it). Items are
 * reached by these keys only, not by Tab.
 */
export function wireMenuKeys(menu: HTMLElement, onTab: () => void): void {
  const items = () => [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')];
  for (const item of items()) item.tabIndex = -1;
  menu.addEventListener("keydown", (ev) => {
    const all = items();
    if (all.length === 0) return;
    const at = all.indexOf(ev.target as HTMLElement);
    let next: number | null = null;
    if (ev.key === "ArrowDown") next = (at + 1) % all.length;
    else if (ev.key === "ArrowUp") next = (at - 1 + all.length) % all.length;
    else if (ev.key === "Home") next = 0;
    else if (ev.key === "End") next = all.length - 1;
    else if (ev.key === "Tab") {
      ev.preventDefault();
      onTab();
      return;
    }
    if (next === null) return;
    ev.preventDefault();
    all[next]?.focus();
  });
}

/**
 * Where a menu goes: inside the page's main part, so it belongs to the screen it was opened from. The
 * frame makes no stacking context of its own, so the menu still sits above dialogs as the layering says.
 */
export function menuHost(doc: Document): HTMLElement {
  return doc.getElementById("app") ?? doc.body;
}
