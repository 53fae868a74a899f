// Runs in: Node (tests), on fake-indexeddb.
// Two pages on one database: the one frozen while the other took its link over cannot put its older
// counters (and ratchet sessions) over the newer ones, by the road of a received text or alone.

import { IDBKeyRange } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { ObjectStoreDB } from "../../../src/client/storage/db.js";
import { PEER_COUNTERS } from "../../../src/client/storage/schema.js";
import type { PeerCountersRecord } from "../../../src/client/storage/storage.js";
import { createStorage, DB_NAME, MESSAGES } from "../../../src/client/storage/storage.js";
import { capture, freshStore } from "./fixture.js";

const P = "aaaaaaaaaaaaaaaa";

function counters(tx: number, ratchet: string): PeerCountersRecord {
  return { peer_id: P, tx, rx: { high: tx, seen: "" }, ratchet: { sid: ratchet } };
}

describe("one writer of a peer's counters at a time", () => {
  it("refuses a page's older state once another page stored a later one, and lets the later go on", async () => {
    const { store: frozen, factory } = await freshStore();
    /** Another page of the same origin: its own store on the same database. */
    const openPage = async () => {
      const { lines, log } = capture();
      const db = new ObjectStoreDB({ factory, keyRange: IDBKeyRange, estimate: null, log });
      const store = createStorage(db, { log });
      await store.init();
      return { store, db, lines };
    };
    // Read straight from the database: a load through a page's store would bring that page up to date.
    const stored = async () =>
      (await taker.db.get<PeerCountersRecord>(DB_NAME, PEER_COUNTERS)).find((r) => r.peer_id === P);

    expect(await frozen.loadCounters()).toEqual([]);
    await frozen.keepCounters(counters(5, "s1"));
    // The page is frozen; another opens, reads what was stored, takes the link and goes on.
    const taker = await openPage();
    expect((await taker.store.loadCounters())[0]?.tx).toBe(5);
    await taker.store.keepCounters(counters(9, "s2"));
    expect(await taker.store.saveIncoming(P, "m1", "to the taker", 0, "text", counters(10, "s2"))).toBe(true);

    // The frozen page wakes with its older state: by neither road does it reach the store.
    await frozen.keepCounters(counters(6, "s1"));
    expect(await frozen.saveIncoming(P, "m2", "to the frozen page", 0, "text", counters(7, "s1"))).toBe(true);
    expect(await stored()).toMatchObject({ tx: 10, ratchet: { sid: "s2" } });
    // The text itself is kept; only its counters were refused.
    expect((await taker.db.get<{ id: string }>(DB_NAME, MESSAGES)).map((m) => m.id).sort()).toEqual([
      "m1",
      "m2",
    ]);

    // The page that took over keeps writing, and a page opened after it writes from what it read.
    await taker.store.keepCounters(counters(11, "s2"));
    expect(await stored()).toMatchObject({ tx: 11 });
    const reloaded = await openPage();
    await reloaded.store.loadCounters();
    await reloaded.store.keepCounters(counters(12, "s3"));
    expect(await stored()).toMatchObject({ tx: 12, ratchet: { sid: "s3" } });
    await taker.store.keepCounters(counters(13, "s2"));
    expect(await stored()).toMatchObject({ tx: 12, ratchet: { sid: "s3" } });
  });
});
