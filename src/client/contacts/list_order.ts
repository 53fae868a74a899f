// Runs in: page (pure, so Node tests load it too).
// The order of the contact list and the small texts of a row: initials and the unread badge.

import type { PeerBook, UnreadCounts } from "./book.js";

/** Counts above this show as "99+". */
export const BADGE_CAP = 99;

/** One contact as the list orders and draws it. */
export interface ContactItem {
  peerId: string;
  /** The label, empty when there is none. */
  label: string;
  online: boolean;
  /** 0 when the contact has no unread messages. */
  unread: number;
}

/** 0 online with unread, 1 offline with unread, 2 online without, 3 offline without. */
export function contactGroup(online: boolean, unread: number): 0 | 1 | 2 | 3 {
  if (unread > 0) return online ? 0 : 1;
  return online ? 2 : 3;
}

const collator = new Intl.Collator("ru");

/**
 * The contacts in list order: by group, then by label (the peer id for an unnamed contact) under Russian
 * collation; equal entries keep book order (the sort is stable).
 */
export function orderContacts(book: PeerBook, unread: UnreadCounts): ContactItem[] {
  const items: ContactItem[] = [];
  for (const [peerId, entry] of book) {
    items.push({ peerId, label: entry.label ?? "", online: entry.online, unread: unread.get(peerId) ?? 0 });
  }
  const keyed = items.map((item) => ({
    item,
    group: contactGroup(item.online, item.unread),
    sortText: item.label || item.peerId,
  }));
  keyed.sort((a, b) => a.group - b.group || collator.compare(a.sortText, b.sortText));
  return keyed.map((k) => k.item);
}

/** The first character of a text, whole (an emoji or other astral character is not cut in half). */
function firstChar(text: string): string {
  const cp = text.codePointAt(0);
  return cp === undefined ? "" : String.fromCodePoint(cp);
}

/**
 * The avatar text: with a label, the first character of its first word (or "?") and of its second word
 * when there is one, case as typed; without a label, the first two characters of the peer id.
 */
export function contactInitials(label: string | null | undefined, peerId: string): string {
  if (!label) return peerId.slice(0, 2);
  const words = label.trim().split(/\s+/);
  const first = firstChar(words[0] ?? "") || "?";
  return words.length > 1 ? first + firstChar(words[1]!) : first;
}

/** The unread badge text, or null when no badge shows. */
export function badgeText(count: number): string | null {
  if (!(count > 0)) return null;
  return count > BADGE_CAP ? `${BADGE_CAP}+` : String(count);
}
