// Runs in: page. Tiny DOM helpers. Text always goes in as text nodes, never as markup.

/** The element with this id; fails loudly when the page lacks it (a broken page, not a user error). */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`page: no element with id "${id}"`);
  return el as T;
}

/**
 * Sets a label that starts with a mark ("🔇 Mic"): the mark is drawn but not read out, so a screen reader
 * says "Mic", not the emoji's name. The text content stays the whole label.
 */
export function setIconLabel(target: HTMLElement, label: string): void {
  const doc = target.ownerDocument;
  const blank = label.indexOf(" ");
  if (blank <= 0) {
    target.textContent = label;
    return;
  }
  const mark = doc.createElement("span");
  mark.setAttribute("aria-hidden", "true");
  mark.textContent = label.slice(0, blank);
  // One wrapper, so that in a flex button the mark and the words stay one run of text.
  const whole = doc.createElement("span");
  whole.append(mark, doc.createTextNode(label.slice(blank)));
  target.replaceChildren(whole);
}

/** Shows the element (clears `hidden`). */
export function show(el: HTMLElement): void {
  el.hidden = false;
}

/** Hides the element (sets `hidden`). */
export function hide(el: HTMLElement): void {
  el.hidden = true;
}

/** Whether the element's own `hidden` is off (says nothing about its parents). */
export function isShown(el: HTMLElement): boolean {
  return !el.hidden;
}

/** What a new element may get: class, plain text, title and attributes. */
export interface ElOptions {
  className?: string;
  text?: string;
  title?: string;
  attrs?: Record<string, string>;
}

/** A new element with a class, plain text and attributes. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  opts: ElOptions = {},
  ...children: Node[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (opts.className) node.className = opts.className;
  if (opts.text !== undefined) node.textContent = opts.text;
  if (opts.title !== undefined) node.title = opts.title;
  for (const [k, v] of Object.entries(opts.attrs ?? {})) node.setAttribute(k, v);
  node.append(...children);
  return node;
}
