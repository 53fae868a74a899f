// Runs in: Node (unit tests). Received introductions and presence notices against a real session core,
// with the relay link and the page recorded.

import { ed25519, x25519 } from "@noble/curves/ed25519.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PeerBook } from "../../../src/client/contacts/book.js";
import type { ContactsContext } from "../../../src/client/contacts/context.js";
import {
  createIntroMemory,
  forgetHeard,
  handleIntroFrom,
  heardFrom,
  introduceFirst,
} from "../../../src/client/contacts/introductions.js";
import { setOnline, subscribeAll } from "../../../src/client/contacts/presence.js";
import { createStrangerLimit } from "../../../src/client/contacts/stranger_limit.js";
import { KEY_INTRO_STRANGERS_PER_HOUR, type KeyValueStore } from "../../../src/client/core/kv_records.js";
import { concatU8, hexU8, u8hex, utf8 } from "../../../src/shared/protocol/bytes.js";
import { encodePeerCode } from "../../../src/shared/protocol/peer_code.js";
import { WsSession } from "../../../src/shared/session/session_core.js";

/**
 * Runs the introduction and presence handlers against a fixture whose client passes peers on to a
 * real WsSession, so keys are accepted or refused by the real rules. Page effects such as persist,
 * render and toast go into one list, seen, which lets a test check their order as well as their
 * presence; subscriptions and outgoing introductions have lists of their own. Book and key-value
 * store can be passed in, and sharing them between two fixtures plays a reload or a different open
 * conversation over the same data.
 */
function keys() {
  return {
    x: x25519.getPublicKey(x25519.utils.randomSecretKey()),
    ed: ed25519.getPublicKey(ed25519.utils.randomSecretKey()),
  };
}

/** A key-value store in memory. */
function memoryKv(): KeyValueStore {
  // The map lives as long as the returned store, so two fixtures given the same store see each
  // other's writes.
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  } as KeyValueStore;
}

/**
 * The defaults are evaluated anew on each call, so fixtures share a book or store only when a test
 * passes the same one to both.
 */
function fixture(
  book: PeerBook = new Map(),
  open: string | null = null,
  kv: KeyValueStore = memoryKv(),
  latest: () => Promise<ReadonlyMap<string, number>> = async () => new Map(),
) {
  const session = new WsSession();
  const seen: string[] = [];
  const subscriptions: Uint8Array[][] = [];
  const introductions: { id: string; nickname: string | null | undefined }[] = [];
  // Holds just the members these handlers use, hence the cast. A handler that starts to use
  // another member of the context fails here at run time, not in the type check, until it is
  // added.
  const ctx = {
    client: {
      addPeer: (x: Uint8Array, ed: Uint8Array) => session.addPeer(x, ed),
      addPeerFromQr: (c: string) => session.addPeerFromQr(c),
      removePeer: (id: Uint8Array) => session.removePeer(id),
      subscribe: (k: readonly Uint8Array[]) => {
        // The outer list is copied, so the record keeps the order as sent even if the caller
        // changes its array later.
        subscriptions.push([...k]);
        return true;
      },
      introduce: (id: Uint8Array, nickname?: string | null) => {
        introductions.push({ id: u8hex(id), nickname });
        return true;
      },
      qrText: (n?: string | null) => session.qrText(n ?? ""),
      limits: { maxWatch: 4096 },
    },
    peerBook: book,
    latestMessageTimes: latest,
    nickname: () => "Me",
    persist: () => seen.push("persist"),
    playNotify: () => seen.push("notify"),
    toast: (text: string, kind?: string) => seen.push(`toast ${kind} ${text}`),
    currentPeerId: () => open,
    refreshCallHeader: () => seen.push("header"),
  } as unknown as ContactsContext;
  const hooks = {
    render: () => seen.push("render"),
    // Goes through the real subscribeAll, so a test sees the list built from the book at that
    // moment and not merely that a subscription was asked for.
    subscribeAll: () => subscribeAll(ctx),
    flashContact: (id: string) => seen.push(`flash ${id}`),
    strangers: createStrangerLimit(kv, Date.now, (line) => seen.push(`log ${line}`)),
  };
  return { ctx, hooks, seen, subscriptions, introductions, session };
}

afterEach(() => {
  // Runs after a failed test too, so a console.warn silenced by one test does not stay silent in
  // the next.
  vi.restoreAllMocks();
});

describe("a received introduction", () => {
  it("of exactly 64 bytes from a new peer adds it unnamed and online, with sound, highlight and toast", () => {
    const f = fixture();
    const k = keys();
    // The book is keyed by the first 8 bytes of the X25519 key in hex, 16 characters.
    const id = u8hex(k.x.subarray(0, 8));
    handleIntroFrom(f.ctx, f.hooks, concatU8(k.x, k.ed));
    expect(f.ctx.peerBook.get(id)).toEqual({ qr: encodePeerCode(k.x, k.ed), label: null, online: true });
    // The order counts: the book is saved and drawn before the contact is highlighted, so there is
    // an entry to flash. With no nickname in the body, the toast falls back to the first 8
    // characters of the id.
    expect(f.seen).toEqual([
      "persist",
      "render",
      "notify",
      `flash ${id}`,
      `toast success ${id.slice(0, 8)} added you to contacts`,
    ]);
    // Subscriptions carry the full 32-byte X25519 key, not the 8-byte id.
    expect(f.subscriptions).toEqual([[k.x]]);
  });

  it("63 bytes do nothing", () => {
    const f = fixture();
    // One byte short of two 32-byte keys, so the body is dropped before anything is stored, drawn
    // or subscribed.
    handleIntroFrom(f.ctx, f.hooks, new Uint8Array(63).fill(9));
    expect(f.ctx.peerBook.size).toBe(0);
    expect(f.seen).toEqual([]);
    expect(f.subscriptions).toEqual([]);
  });

  it("from a known contact keeps the user's label, stores the 88-character code, greets nobody", () => {
    const k = keys();
    const id = u8hex(k.x.subarray(0, 8));
    const other = keys();
    // A second contact stands in front, so the test can tell an entry updated in place from one
    // removed and added again at the end.
    const book: PeerBook = new Map([
      [
        u8hex(other.x.subarray(0, 8)),
        { qr: encodePeerCode(other.x, other.ed), label: "First", online: false },
      ],
      [id, { qr: encodePeerCode(k.x, k.ed, "Old nickname"), label: "Mum", online: false }],
    ]);
    const f = fixture(book);
    // Whatever follows the first 64 bytes is the sender's nickname. Here it must not replace
    // "Mum", the label the user chose.
    handleIntroFrom(f.ctx, f.hooks, concatU8(k.x, k.ed, utf8("Marianne")));
    expect(book.get(id)).toEqual({ qr: encodePeerCode(k.x, k.ed), label: "Mum", online: true });
    expect(book.get(id)!.qr).toHaveLength(88);
    expect([...book.keys()][1]).toBe(id); // keeps its place
    // No notify, flash or success toast: those belong to new contacts only.
    expect(f.seen).toEqual(["persist", "render"]);
    // The whole book is subscribed again, in book order.
    expect(f.subscriptions).toEqual([[other.x, k.x]]);
  });

  it("that the session core refuses is logged and leaves the book as it was", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const f = fixture();
    // The length is right, but the session core refuses these keys. The handler has to catch that
    // itself, since the call is made here without a try: the refusal ends as a console warning,
    // and nothing is saved or drawn.
    handleIntroFrom(f.ctx, f.hooks, concatU8(new Uint8Array(32), new Uint8Array(32).fill(1), utf8("Eve")));
    expect(f.ctx.peerBook.size).toBe(0);
    expect(f.seen).toEqual([]);
    expect(warn).toHaveBeenCalledWith("intro", expect.anything());
  });
});

describe("introductions a relay could abuse", () => {
  it("never replace a known contact's keys: the kept ones stay in use and the contact says so", () => {
    const k = keys();
    const id = u8hex(k.x.subarray(0, 8));
    const kept = encodePeerCode(k.x, k.ed);
    const book: PeerBook = new Map([[id, { qr: kept, label: "Mum", online: false }]]);
    const f = fixture(book);
    // Puts the kept keys into the session first, as for a contact loaded from the book, so the
    // check further down has a peer to find.
    f.session.addPeerFromQr(kept);
    // Only the Ed25519 key differs. The X25519 key, and with it the id, stays the same, which
    // makes this a key change of a known contact and not a new stranger.
    const swapped = keys().ed;
    handleIntroFrom(f.ctx, f.hooks, concatU8(k.x, swapped, utf8("Mum")));
    // The offered code is set aside in keys_changed while qr goes on naming the kept keys.
    expect(book.get(id)).toMatchObject({ qr: kept, keys_changed: encodePeerCode(k.x, swapped) });
    expect(f.seen).toEqual([
      "persist",
      "render",
      "toast error Mum: security keys changed — the kept keys stay",
    ]);
    // The session core still checks this contact's frames against the kept Ed25519 key.
    expect(f.session.peerCounters(k.x.subarray(0, 8))).not.toBeNull();
    // Emptied in place, because the fixture's closures hold this same array; a new array would no
    // longer receive their entries.
    f.seen.length = 0;
    handleIntroFrom(f.ctx, f.hooks, concatU8(k.x, swapped));
    expect(f.seen).toEqual([]); // told once
  });

  it("take a small number of strangers an hour, with one log line for the rest; known contacts always", () => {
    const kv = memoryKv();
    // The limit is read from the store as text, and lowered to 3 to keep the test short.
    kv.setItem(KEY_INTRO_STRANGERS_PER_HOUR, "3");
    const known = keys();
    const knownId = u8hex(known.x.subarray(0, 8));
    const book: PeerBook = new Map([
      [knownId, { qr: encodePeerCode(known.x, known.ed), label: null, online: false }],
    ]);
    const f = fixture(book, null, kv);
    // Object.values gives x and then ed, the order in which keys() builds them and in which the
    // body needs them. Of the ten strangers three get in, which with the known contact makes 4;
    // the seven others share one log line.
    for (let i = 0; i < 10; i++) handleIntroFrom(f.ctx, f.hooks, concatU8(...Object.values(keys())));
    expect(book.size).toBe(4);
    expect(f.seen.filter((l) => l.startsWith("log "))).toEqual([
      "log intro: more than 3 introductions from strangers this hour; dropping the rest",
    ]);
    // A known contact is let through after the limit is used up. It had no label, so this time the
    // nickname from the body is taken.
    handleIntroFrom(f.ctx, f.hooks, concatU8(known.x, known.ed, utf8("Known")));
    expect(book.get(knownId)).toMatchObject({ label: "Known", online: true });
    // A reload counts on from the same hour.
    const again = fixture(book, null, kv);
    // The new fixture has its own limiter but the same store, so the book staying at 4 shows that
    // the count is kept in the store and not in the limiter's memory.
    handleIntroFrom(again.ctx, again.hooks, concatU8(...Object.values(keys())));
    expect(book.size).toBe(4);
  });
});

describe("presence", () => {
  it("a notice for a key that is not in the book changes nothing", () => {
    const f = fixture();
    setOnline(f.ctx, () => f.seen.push("render"), keys().x, true);
    expect(f.seen).toEqual([]);
  });

  it("sets the flag without writing the book, and refreshes the header of the open conversation only", () => {
    const k = keys();
    const id = u8hex(k.x.subarray(0, 8));
    const book: PeerBook = new Map([[id, { qr: encodePeerCode(k.x, k.ed), label: "A", online: false }]]);
    const closed = fixture(book);
    setOnline(closed.ctx, () => closed.seen.push("render"), k.x, true);
    expect(book.get(id)!.online).toBe(true);
    // There is no "persist": presence is not written to the saved book.
    expect(closed.seen).toEqual(["render"]);
    // Same book, now with this contact's conversation open; only this adds the "header" entry.
    const open = fixture(book, id);
    setOnline(open.ctx, () => open.seen.push("render"), k.x, false);
    expect(book.get(id)!.online).toBe(false);
    expect(open.seen).toEqual(["render", "header"]);
  });

  it("an empty book sends no subscription; codes that do not decode are left out", () => {
    expect(subscribeAll(fixture().ctx)).toBe(false);
    const k = keys();
    // The first code cannot be decoded. It is skipped, and the contact after it is still
    // subscribed.
    const book: PeerBook = new Map([
      ["0000000000000000", { qr: "K0***", label: null, online: false }],
      [u8hex(k.x.subarray(0, 8)), { qr: encodePeerCode(k.x, k.ed), label: null, online: false }],
    ]);
    const f = fixture(book);
    expect(subscribeAll(f.ctx)).toBe(true);
    expect(f.subscriptions).toEqual([[k.x]]);
  });

  it("a book past the relay's cap goes out latest messages first, contacts without any after in book order", async () => {
    const people = Array.from({ length: 5 }, () => keys());
    const book: PeerBook = new Map(
      people.map((k) => [
        u8hex(k.x.subarray(0, 8)),
        { qr: encodePeerCode(k.x, k.ed), label: null, online: false },
      ]),
    );
    const idOf = (i: number) => u8hex(people[i]!.x.subarray(0, 8));
    // Contacts 1, 3 and 4 have times 500, 300 and 100; 0 and 2 have none. Latest first gives 1, 3,
    // 4, and the others follow in book order: 1, 3, 4, 0, 2.
    const latest = new Map([
      [idOf(3), 300],
      [idOf(1), 500],
      [idOf(4), 100],
    ]);
    // Five contacts fit within the fixture's cap of 4096, so the times play no part and the list
    // goes out in book order before subscribeAll returns.
    const within = fixture(book, null, memoryKv(), async () => latest);
    expect(subscribeAll(within.ctx)).toBe(true);
    expect(within.subscriptions).toEqual([people.map((k) => k.x)]);

    const past = fixture(book, null, memoryKv(), async () => latest);
    (past.ctx.client as { limits: { maxWatch: number } }).limits = { maxWatch: 3 };
    // True comes back before anything is sent, because the message times arrive through a promise;
    // hence the wait on the next line.
    expect(subscribeAll(past.ctx)).toBe(true);
    await vi.waitFor(() => expect(past.subscriptions).toHaveLength(1));
    // All five keys are sent although the cap is 3. Only the order changes, so the most recent
    // conversations come first.
    expect(past.subscriptions[0]).toEqual([1, 3, 4, 0, 2].map((i) => people[i]!.x));

    // Times that cannot be read: the book goes out all the same, in book order.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const unread = fixture(book, null, memoryKv(), () => Promise.reject(new Error("store closed")));
    (unread.ctx.client as { limits: { maxWatch: number } }).limits = { maxWatch: 3 };
    subscribeAll(unread.ctx);
    await vi.waitFor(() => expect(unread.subscriptions).toEqual([people.map((k) => k.x)]));
  });
});

it("introduce-first sends the current nickname to the peer id given as hex or bytes", () => {
  const f = fixture();
  introduceFirst(f.ctx, "0123456789abcdef");
  // Nine bytes are given, and only the first eight make up the peer id.
  introduceFirst(f.ctx, Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 9));
  expect(f.introductions).toEqual([
    { id: "0123456789abcdef", nickname: "Me" },
    { id: "0102030405060708", nickname: "Me" },
  ]);
});

it("introduce-first skips a peer heard from since it came online, until it comes online again or the name changes", () => {
  const f = fixture();
  let name = "Me";
  // Read through a variable, so a step can change the own name while the context stays the same.
  f.ctx.nickname = () => name;
  const memory = createIntroMemory();
  const P = "0123456789abcdef";
  // Each row is a step to run and whether an introduction should follow it. The rows share one
  // memory and build on each other, so their order matters. The first heardFrom passes ten bytes,
  // of which only the first eight name the peer. Having been heard from counts only for the name
  // in use then, so a new name brings one more introduction.
  const steps: [string, () => void, boolean][] = [
    ["never heard from", () => {}, true],
    ["heard from", () => heardFrom(memory, hexU8(`${P}ffff`)), false],
    ["still heard from", () => {}, false],
    ["came online again", () => forgetHeard(memory, P), true],
    ["heard from again", () => heardFrom(memory, hexU8(P)), false],
    ["the own name changed", () => (name = "New me"), true],
    ["heard from after the change", () => heardFrom(memory, hexU8(P)), false],
  ];
  for (const [what, step, introduced] of steps) {
    // Cleared for each row, so the length below counts this step's introduction alone.
    f.introductions.length = 0;
    step();
    introduceFirst(f.ctx, P, memory);
    expect(f.introductions.length, what).toBe(introduced ? 1 : 0);
  }
  // The last step left the peer as heard from, so nothing is sent here, yet the answer is true: a
  // skipped introduction counts as success for the caller.
  expect(introduceFirst(f.ctx, P, memory)).toBe(true);
});
