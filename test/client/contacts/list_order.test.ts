// Runs in: Node (unit tests). The contact list order, initials and badge texts.

import { describe, expect, it } from "vitest";
import type { PeerBook, PeerEntry } from "../../../src/client/contacts/book.js";
import { badgeText, contactInitials, orderContacts } from "../../../src/client/contacts/list_order.js";

/**
 * One contact in compact form. The position of a row in the list is its place in the book, which
 * matters when labels are equal.
 */
type Row = [peerId: string, label: string | null, online: boolean, unread: number];

/**
 * Builds the book and the unread map from the rows and returns just the ordered peer ids, so each
 * case can state its result as a plain list.
 */
function order(rows: Row[]): string[] {
  const book: PeerBook = new Map<string, PeerEntry>();
  const unread = new Map<string, number>();
  for (const [id, label, online, count] of rows) {
    book.set(id, { qr: "K0", label, online });
    // A contact without unread messages has no entry at all in the map, so the ordering must read
    // a missing count as zero.
    if (count > 0) unread.set(id, count);
  }
  return orderContacts(book, unread).map((c) => c.peerId);
}

describe("list order", () => {
  // Groups are decided before names. In the first case Zed comes first because he is online with
  // unread messages, although Bob, Cat and Dan all sort before him by name; the rows are also
  // given in reverse, so input order cannot produce the result by chance. Inside a group the label
  // decides, or the peer id where the label is null or empty: bb12… and cc… land between alice and
  // mike.
  it.each<[string, Row[], string[]]>([
    [
      "the four groups: online+unread, offline+unread, online, offline",
      [
        ["d000000000000000", "Dan", false, 0],
        ["c000000000000000", "Cat", true, 0],
        ["b000000000000000", "Bob", false, 3],
        ["a000000000000000", "Zed", true, 1],
      ],
      ["a000000000000000", "b000000000000000", "c000000000000000", "d000000000000000"],
    ],
    [
      "offline with unread before online without; online with unread before both",
      [
        ["1111111111111111", "Aa", true, 0],
        ["2222222222222222", "Bb", false, 5],
        ["3333333333333333", "Zz", true, 2],
      ],
      ["3333333333333333", "2222222222222222", "1111111111111111"],
    ],
    [
      "Russian collation inside a group: анна before Борис (code points would put Б first)",
      [
        ["1111111111111111", "Борис", false, 0],
        ["2222222222222222", "анна", false, 0],
      ],
      ["2222222222222222", "1111111111111111"],
    ],
    [
      "the Russian order puts Cyrillic labels before Latin ones",
      [
        ["1111111111111111", "Adam", false, 0],
        ["2222222222222222", "яна", false, 0],
      ],
      ["2222222222222222", "1111111111111111"],
    ],
    [
      "an unnamed contact sorts by its peer id among the labels",
      [
        ["zz00000000000000", "mike", false, 0],
        ["bb12000000000000", null, false, 0],
        ["aa00000000000000", "alice", false, 0],
        ["cc00000000000000", "", false, 0],
      ],
      ["aa00000000000000", "bb12000000000000", "cc00000000000000", "zz00000000000000"],
    ],
    [
      "equal labels keep book order",
      [
        ["ffff000000000000", "Sam", false, 0],
        ["0000000000000000", "Sam", false, 0],
        ["8888000000000000", "Sam", false, 0],
      ],
      ["ffff000000000000", "0000000000000000", "8888000000000000"],
    ],
  ])("%s", (_name, rows, expected) => {
    expect(order(rows)).toEqual(expected);
  });

  // Equal labels are settled by the insertion order of the Map, so these steps rest on how Map
  // treats a key that is set again.
  it("re-adding a deleted contact moves it to the end of the book (the tie-break)", () => {
    const book: PeerBook = new Map();
    for (const id of ["1000000000000000", "2000000000000000", "3000000000000000"]) {
      book.set(id, { qr: "K0", label: "Same", online: false });
    }
    book.set("1000000000000000", { qr: "K0x", label: "Same", online: false }); // replaced: keeps its place
    // Setting an existing key changes the value but not its position, so the contact is still
    // first of the three.
    expect(orderContacts(book, new Map()).map((c) => c.peerId)[0]).toBe("1000000000000000");
    book.delete("1000000000000000");
    // After a delete the same key counts as new and is appended, so the order is now 2000…, 3000…,
    // 1000….
    book.set("1000000000000000", { qr: "K0", label: "Same", online: false });
    expect(
      orderContacts(book, new Map())
        .map((c) => c.peerId)
        .at(-1),
    ).toBe("1000000000000000");
  });
});

describe("initials", () => {
  // The first characters of the first two words are used, with their case kept. Null and the empty
  // label fall back to the first two characters of the peer id, but a label of blanks gives "?".
  // The emoji must come out whole, so the code has to step by code points; taking one UTF-16 unit
  // would cut it in half. Markup in a label is ordinary text here: "<" stays "<".
  it.each<[string | null, string, string]>([
    ["  Ann   Lee  ", "0123456789abcdef", "AL"],
    ["ann", "0123456789abcdef", "a"],
    ["Mary Jane Watson", "0123456789abcdef", "MJ"],
    [null, "9fab56789abcdef0", "9f"],
    ["", "9fab56789abcdef0", "9f"],
    ["   ", "9fab56789abcdef0", "?"],
    ["😀 smile", "0123456789abcdef", "😀s"],
    ["<b>&amp;", "0123456789abcdef", "<"],
  ])("%j → %s", (label, id, expected) => {
    expect(contactInitials(label, id)).toBe(expected);
  });
});

describe("unread badge", () => {
  // Zero gives null, meaning no badge, rather than the text "0". The cap starts after 99: 99 is
  // still exact, 100 already reads "99+".
  it.each<[number, string | null]>([
    [0, null],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [12345, "99+"],
  ])("%d → %s", (count, expected) => {
    expect(badgeText(count)).toBe(expected);
  });
});
