// Runs in: page (DOM).
// The contact list on the contacts screen, rebuilt whole on every change. Every outside text (labels,
// initials) goes in as a text node, so a label never acts as markup.

import { isVerified } from "../core/kv_records.js";
import { type PeerBook, SHORT_ID_CHARS, type UnreadCounts } from "./book.js";
import { KEYS_CHANGED_TEXT } from "./introductions.js";
import { badgeText, contactInitials, orderContacts } from "./list_order.js";

export const EMPTY_LIST_TEXT =
  'No contacts yet. Share your invite link below, or hit "+ Add contact" if a friend gave you their code.';

export const UNNAMED_TEXT = "(unnamed)";

/** How long a newly introduced contact's row stays highlighted. */
export const FLASH_MS = 1500;

/** The row class; each row carries its peer id in `data-peer`. */
export const ROW_CLASS = "contact";
/** The button of a row that opens the conversation. */
export const OPEN_CLASS = "contact-open";
/** The button of a row that opens its menu. */
export const MORE_CLASS = "contact-more";

/** The quiet mark of a verified contact. */
export const VERIFIED_MARK = "✓";

/** How the row's button is read out: name, verified, presence and unread count in words. */
export function rowName(name: string, online: boolean, unread: number, verified = false): string {
  const parts = [name];
  if (verified) parts.push("verified");
  parts.push(online ? "online" : "offline");
  if (unread > 0) parts.push(`${badgeText(unread)} unread`);
  return parts.join(", ");
}

/** The contact list's elements: the list and the note shown while it is empty. */
export interface ContactListElements {
  /** The list `contacts`. */
  list: HTMLElement;
  /** The note `contacts-empty`. */
  empty: HTMLElement;
}

/** The contact list as drawn from the book, with its rows, highlight and focus. */
export interface ContactList {
  /** Rebuilds the whole list from the book and the unread counters. */
  render(): void;
  /** Highlights the row of a peer id, when it is listed. */
  flash(peerId: string): void;
  /** The row of a peer id, or null. */
  rowOf(peerId: string): HTMLElement | null;
  /** The button that opens a peer's conversation, or null when it is not listed. */
  openButtonOf(peerId: string): HTMLElement | null;
}

/** A name sets its own direction, so a Hebrew or Arabic name reads right to left. */
function named(el: HTMLElement): HTMLElement {
  el.dir = "auto";
  return el;
}

/** Drawn, not read out. */
function hidden(el: HTMLElement): HTMLElement {
  el.setAttribute("aria-hidden", "true");
  return el;
}

function span(doc: Document, className: string, text?: string): HTMLSpanElement {
  const el = doc.createElement("span");
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/**
 * The list over the given elements. `attachRow` gives each new row its tap, long-press and right-click
 * handling.
 */
export function createContactList(
  els: ContactListElements,
  book: PeerBook,
  unread: UnreadCounts,
  attachRow: (row: HTMLElement, peerId: string) => void,
): ContactList {
  const doc = els.list.ownerDocument;
  const rowTag = els.list.tagName === "UL" || els.list.tagName === "OL" ? "li" : "div";

  function buildRow(peerId: string, label: string, online: boolean, count: number): HTMLElement {
    const row = doc.createElement(rowTag);
    row.className = ROW_CLASS;
    row.dataset.peer = peerId;
    const presence = online ? "on" : "off";
    const name = label || UNNAMED_TEXT;
    const entry = book.get(peerId);
    const verified = entry !== undefined && isVerified(entry);
    // One button opens the conversation, named by what it holds: the name, then presence and unread count
    // in words (not drawn). The letters, the short id and the marks are for the eye.
    const open = doc.createElement("button");
    open.type = "button";
    open.className = OPEN_CLASS;
    const text = span(doc, "contact-text");
    text.append(named(span(doc, "contact-name", name)));
    if (verified) text.append(hidden(span(doc, "contact-verified", VERIFIED_MARK)));
    text.append(span(doc, "sr-inline", rowName(name, online, count, verified).slice(name.length)));
    const avatar = hidden(span(doc, `avatar ${presence}`, contactInitials(label, peerId)));
    const badge = badgeText(count);
    open.append(avatar, text, hidden(span(doc, "contact-id", peerId.slice(0, SHORT_ID_CHARS))));
    if (badge !== null) open.append(hidden(span(doc, "badge", badge)));
    open.append(hidden(span(doc, `dot ${presence}`)));
    // Other keys were offered for this contact: the kept ones stay in use, and the person sees it.
    const warning = entry?.keys_changed ? span(doc, "contact-warning", KEYS_CHANGED_TEXT) : null;
    // Beside it, never inside it: the button of the contact menu.
    const more = doc.createElement("button");
    more.type = "button";
    more.className = MORE_CLASS;
    more.title = "more";
    more.setAttribute("aria-label", `More for ${name}`);
    more.setAttribute("aria-haspopup", "menu");
    more.setAttribute("aria-expanded", "false");
    more.textContent = "⋮";
    row.append(open);
    if (warning) row.append(warning);
    row.append(more);
    attachRow(row, peerId);
    return row;
  }

  // The highlight under way, so that a redraw in the middle of it (the presence notice that follows an
  // introduction comes within milliseconds) carries it over to the new row instead of cutting it short.
  let flashing: { peerId: string; startedAt: number } | null = null;

  // An accent edge and outline that fade, drawn inside the row: the row's own ground stays under its text,
  // so every text keeps its contrast in every frame (a fill of the accent would not).
  function animateFlash(row: HTMLElement, elapsed: number): void {
    const accent = doc.defaultView?.getComputedStyle(row).getPropertyValue("--accent").trim() || "#4f8cff";
    const lit = `inset 4px 0 0 ${accent}, inset 0 0 0 2px ${accent}`;
    const out = "inset 0 0 0 0 transparent, inset 0 0 0 0 transparent";
    const anim = row.animate([{ boxShadow: lit }, { boxShadow: out }], {
      duration: FLASH_MS,
      easing: "ease-out",
    });
    anim.currentTime = elapsed;
  }

  function rowOf(peerId: string): HTMLElement | null {
    for (const row of els.list.children) {
      if (row instanceof HTMLElement && row.dataset.peer === peerId) return row;
    }
    return null;
  }

  return {
    render() {
      // A redraw must not drop the focus of someone moving through the list by keyboard.
      const focused = doc.activeElement;
      const inRow = focused instanceof HTMLElement && els.list.contains(focused) ? focused : null;
      const keep = inRow
        ? {
            peerId: inRow.closest<HTMLElement>(`.${ROW_CLASS}`)?.dataset.peer,
            more: inRow.classList.contains(MORE_CLASS),
          }
        : null;
      const rows = orderContacts(book, unread).map((c) => buildRow(c.peerId, c.label, c.online, c.unread));
      els.list.replaceChildren(...rows);
      if (keep?.peerId) {
        const row = rowOf(keep.peerId);
        row?.querySelector<HTMLElement>(`.${keep.more ? MORE_CLASS : OPEN_CLASS}`)?.focus();
      }
      els.empty.textContent = EMPTY_LIST_TEXT;
      els.empty.hidden = book.size > 0;
      if (flashing) {
        const elapsed = performance.now() - flashing.startedAt;
        const row = elapsed < FLASH_MS ? rowOf(flashing.peerId) : null;
        if (row) animateFlash(row, elapsed);
        else flashing = null;
      }
    },
    flash(peerId) {
      const row = rowOf(peerId);
      if (!row) return;
      flashing = { peerId, startedAt: performance.now() };
      animateFlash(row, 0);
    },
    rowOf,
    openButtonOf: (peerId) => rowOf(peerId)?.querySelector<HTMLElement>(`.${OPEN_CLASS}`) ?? null,
  };
}
