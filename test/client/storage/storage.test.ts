// Runs in: Node (tests), on fake-indexeddb.

import { IDBKeyRange } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { ObjectStoreDB } from "../../../src/client/storage/db.js";
import { fileIdOf, isFileMessage, isFileRef } from "../../../src/client/storage/file_ref.js";
import {
  createStorage,
  DB_NAME,
  FILES,
  MESSAGES,
  type MessageRecord,
  type MessageStatus,
  OUTBOX,
  type OutboxEntry,
} from "../../../src/client/storage/storage.js";
import { capture, freshDB, freshStore } from "./fixture.js";

const P = "aaaaaaaaaaaaaaaa";
const Q = "bbbbbbbbbbbbbbbb";
const FID = "f0000000-0000-4000-8000-000000000001";

/**
 * No kind is set unless a test asks for it, which makes this the shape of an older record. Fields
 * in over win over the defaults.
 */
function msg(id: string, ts: number, over: Partial<MessageRecord> = {}): MessageRecord {
  return { id, peer_id: P, dir: "in", body: `text ${id}`, ts, status: "received", ...over };
}

/** A file message as the file sender writes it, straight through DB and without a kind. */
function senderFileMessage(id: string, ts: number): MessageRecord {
  return { id, peer_id: P, dir: "out", body: `%${FID}`, ts, status: "pending" };
}

/**
 * Writes past the chat store, so tests can set up records that its own methods would refuse or
 * fill in differently. An existing id is replaced.
 */
async function put(db: ObjectStoreDB, store: string, ...records: object[]) {
  for (const r of records) await db.add(DB_NAME, store, r);
}

const ids = (list: { id: string }[]) => list.map((m) => m.id);

describe("init", () => {
  it("on a fresh device creates the three stores, then the schema step to version 5 with its own stores, logging each step", async () => {
    const { db } = freshDB({ estimate: async () => ({ usage: 2048, quota: 1024 * 1024 }) });
    const { lines, log } = capture();
    await createStorage(db, { log }).init();
    // Creating the database gives version 1, the three stores bring it to 4 and the schema step to
    // 5. The name is spelled out instead of taken from the constant, so a changed constant, which
    // would leave existing data behind, fails here.
    expect(await db.getVersion("nuvari")).toBe(5);
    expect((await db.tables("nuvari")).sort()).toEqual([
      "files",
      "messages",
      "outbox",
      "peer_counters",
      "tombstones",
    ]);
    // 2048 / 1048576 is 0.195 percent, printed as 0.20. The order of the lines is part of the
    // check: free space first, then the look for the database, then each step as it is done.
    expect(lines).toEqual([
      { level: "info", line: "IDB free: DB used 0.20% : 2048 (2Kb) / 1048576 (1Mb)" },
      { level: "log", line: "[boot] db_exist?" },
      { level: "log", line: "[boot] db_exist = 0" },
      { level: "log", line: "[boot] db created" },
      { level: "log", line: "[boot] table messages" },
      { level: "log", line: "[boot] table outbox" },
      { level: "log", line: "[boot] table files" },
      { level: "log", line: "[boot] schema 5" },
      { level: "log", line: "[boot] storage init complete" },
    ]);
  });

  it("on an existing database changes nothing and keeps the records", async () => {
    const { store, db, lines } = await freshStore();
    const id = await store.saveOutgoing(P, "kept");
    // A second init on the same database, as on every later start. It finds version 5, so neither
    // the creation nor the schema step may run again.
    await store.init();
    expect(await db.getVersion("nuvari")).toBe(5);
    expect(lines.map((l) => l.line)).toContain("[boot] db_exist = 5");
    expect(lines.map((l) => l.line)).not.toContain("[boot] schema 5");
    expect(lines.map((l) => l.line)).not.toContain("[boot] db created");
    expect(ids(await store.history(P))).toEqual([id]);
  });

  it("completes an install that has only some of the stores", async () => {
    const { db } = freshDB();
    await db.add_db("nuvari");
    await db.add_table("nuvari", "messages");
    await createStorage(db, { log: capture().log }).init();
    // The database starts at version 2 with messages alone. The two missing stores make it 4 and
    // the schema step 5, the same end as on a fresh device.
    expect(await db.getVersion("nuvari")).toBe(5);
    expect((await db.tables("nuvari")).sort()).toEqual([
      "files",
      "messages",
      "outbox",
      "peer_counters",
      "tombstones",
    ]);
  });

  it("upgrades a version-4 database full of messages in place: every record kept as it was", async () => {
    const { db } = freshDB();
    await db.add_db("nuvari");
    for (const st of [MESSAGES, OUTBOX, FILES]) await db.add_table("nuvari", st);
    expect(await db.getVersion("nuvari")).toBe(4);
    // Times fall as the ids rise, m0000 at 5000 and m0299 at 2010, so reading by id instead of by
    // time would give the reverse order. P gets every third record, 100 in all, and body 7 looks
    // like a file reference.
    const old = Array.from({ length: 300 }, (_, i) => ({
      id: `m${String(i).padStart(4, "0")}`,
      peer_id: i % 3 === 0 ? P : Q,
      dir: i % 2 ? "in" : "out",
      body: i === 7 ? "%f1" : `text ${i}`,
      ts: 5000 - i * 10,
      status: i % 2 ? "received" : "read",
    }));
    await put(db, MESSAGES, ...old);
    await put(db, OUTBOX, { id: "m0000", attempts: 2, last_try_ts: 9 });
    // Read before init, through the database layer alone, so it shows the records as version 4
    // held them.
    const before = await db.get(DB_NAME, MESSAGES);
    const store = createStorage(db, { log: capture().log });
    await store.init();
    expect(await db.getVersion("nuvari")).toBe(5);
    expect(await db.get(DB_NAME, MESSAGES)).toEqual(before);
    expect(await db.get(DB_NAME, OUTBOX)).toEqual([{ id: "m0000", attempts: 2, last_try_ts: 9 }]);
    const all = [...(await store.history(P)), ...(await store.history(Q))];
    expect(all).toHaveLength(300);
    // The newest two of P are m0003 at 4970 and m0000 at 5000, returned oldest first. This also
    // shows that the upgrade made records written before it reachable by peer and time.
    expect(ids(await store.historyTail(P, 2))).toEqual(["m0003", "m0000"]);
    // Old incoming records carry no receipt marker: all of them are owed a read receipt.
    expect(await store.unacknowledged(P, 1)).toHaveLength(50);
  });

  it.each<[string, (() => Promise<StorageEstimate>) | null, string | undefined]>([
    ["no estimate", null, "IDB free: (unavailable)"],
    [
      "an estimate that fails",
      async () => {
        throw new Error("no figures");
      },
      undefined,
    ],
  ])("with %s still completes", async (_, estimate, line) => {
    const { db } = freshDB({ estimate });
    const { lines, log } = capture();
    await createStorage(db, { log }).init();
    // A failing estimate leaves out the info line altogether, while a missing one prints
    // "(unavailable)". Neither may keep the storage from starting, since the figures are only for
    // the log.
    expect(lines.filter((l) => l.level === "info").map((l) => l.line)).toEqual(line ? [line] : []);
    expect(lines.at(-1)?.line).toBe("[boot] storage init complete");
  });

  it("fails when the platform cannot list databases", async () => {
    const { factory } = freshDB();
    const db = new ObjectStoreDB({ factory: { open: factory.open.bind(factory) } as unknown as IDBFactory });
    // Without the list the present version cannot be known, and init fails instead of taking the
    // database for a new one.
    await expect(createStorage(db, { log: capture().log }).init()).rejects.toThrow();
  });
});

describe("saveOutgoing", () => {
  it("stores a pending text and its outbox entry", async () => {
    const { store, db } = await freshStore();
    const id = await store.saveOutgoing(P, "hi");
    // The time comes from the fixture's clock, whose first reading is 1000. The kind is written
    // out, so the body is never judged by its first character later.
    expect(await db.get(DB_NAME, MESSAGES, id)).toEqual({
      id,
      peer_id: P,
      dir: "out",
      body: "hi",
      ts: 1000,
      status: "pending",
      kind: "text",
    });
    // The entry shares the id of its message; that is how the two are matched when pending
    // messages are collected.
    expect(await db.get(DB_NAME, OUTBOX, id)).toEqual({ id, attempts: 0, last_try_ts: 0 });
  });

  it("makes canonical v4 ids by default", async () => {
    const { db } = freshDB();
    // No newId is passed here, unlike in freshStore, so this is the one place where the default
    // ids are seen.
    const store = createStorage(db, { log: capture().log });
    await store.init();
    const id = await store.saveOutgoing(P, "x");
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("stores neither record when the outbox entry cannot be written", async () => {
    const { factory } = freshDB();
    class NoOutbox extends ObjectStoreDB {
      // The outbox write fails inside the one transaction (its key is taken).
      override transact<T>(
        name: string,
        stores: string[],
        issue: (tx: IDBTransaction, fail: (e: unknown) => void) => () => T,
      ): Promise<T> {
        // The real work is issued first, so the message is already part of the transaction when
        // the second add of the same key fails. That failure aborts the transaction, and the
        // message has to vanish with it.
        return super.transact(name, stores, (tx, fail) => {
          const answer = issue(tx, fail);
          // Transactions that do not name the outbox run untouched, and asking for the store in
          // one of those would throw.
          if (stores.includes(OUTBOX)) {
            tx.objectStore(OUTBOX).add({ id: "taken" });
            tx.objectStore(OUTBOX).add({ id: "taken" });
          }
          return answer;
        });
      }
    }
    const broken = new NoOutbox({ factory, keyRange: IDBKeyRange, estimate: null });
    const store = createStorage(broken, { log: capture().log });
    await store.init();
    await expect(store.saveOutgoing(P, "lost?")).rejects.toThrow();
    // A message left without its outbox entry would look pending for ever and never be sent, so
    // both records stand or fall together.
    expect(await store.history(P)).toEqual([]);
    expect(await broken.get(DB_NAME, OUTBOX)).toEqual([]);
  });

  it("refuses a body that is not text", async () => {
    const { store } = await freshStore();
    // The cast gets a number past the type checker, to reach the check made at run time.
    await expect(store.saveOutgoing(P, 42 as unknown as string)).rejects.toThrow(
      "saveOutgoing: body must be text, got number",
    );
  });
});

describe("saveIncoming", () => {
  it("stores once per id: a second copy answers false and leaves the first exactly as it was", async () => {
    const { store, db } = await freshStore();
    expect(await store.saveIncoming(P, "m1", "first", 0)).toBe(true);
    // Text and time both differ from the first copy, so any overwriting would show in the record
    // below. The sent time of 0 was replaced by the clock's 1000.
    expect(await store.saveIncoming(P, "m1", "second", 5)).toBe(false);
    expect(await db.get(DB_NAME, MESSAGES, "m1")).toEqual({
      id: "m1",
      peer_id: P,
      dir: "in",
      body: "first",
      ts: 1000,
      status: "received",
      kind: "text",
    });
  });

  it("answers false for an id stored by anyone, even an outgoing message", async () => {
    const { store } = await freshStore();
    const id = await store.saveOutgoing(P, "mine");
    // The id alone decides, whoever sends it. If the peer counted too, a message from Q could
    // replace one that belongs to the conversation with P.
    expect(await store.saveIncoming(Q, id, "spoof")).toBe(false);
    expect((await store.history(P))[0]?.body).toBe("mine");
  });

  it("two copies handled at the same moment are stored once and reported new once", async () => {
    const { store } = await freshStore();
    // All three start before any has finished. Looking for the id and storing the record must
    // happen in one transaction, or more than one copy would find it absent and report itself new.
    const results = await Promise.all([
      store.saveIncoming(P, "m1", "a"),
      store.saveIncoming(P, "m1", "a"),
      store.saveIncoming(P, "m1", "a"),
    ]);
    expect(results.sort()).toEqual([false, false, true]);
    expect(await store.history(P)).toHaveLength(1);
  });

  it.each([
    [0, 1000],
    [Number.NaN, 1000],
    [-5, 1000],
    [777, 777],
  ])("ts %d is stored as %d", async (ts, stored) => {
    // A time that is not a positive number gives way to the local clock, whose first reading is
    // 1000; 777 is taken as it is.
    const { store } = await freshStore();
    await store.saveIncoming(P, "m", "x", ts);
    expect((await store.history(P))[0]?.ts).toBe(stored);
  });

  it("a file message must carry a file reference", async () => {
    const { store } = await freshStore();
    // A kind of "file" with a body that does not begin with % is refused before anything is
    // stored, since no file could be found from it.
    await expect(store.saveIncoming(P, "m", "plain", 0, "file")).rejects.toThrow(/file message's body/);
    expect(await store.saveIncoming(P, "m", `%${FID}`, 0, "file")).toBe(true);
    expect(isFileMessage((await store.history(P))[0]!)).toBe(true);
  });
});

describe("markStatus", () => {
  // The status only moves up: pending, sent, delivered, read. The outbox entry outlives "sent", as
  // the message may have to go out again, and is dropped with the first receipt, delivered or
  // read. "received" belongs to incoming messages and changes nothing here.
  it.each<[MessageStatus[], MessageStatus, boolean]>([
    [["sent"], "sent", true],
    [["sent", "sent"], "sent", true],
    [["delivered"], "delivered", false],
    [["sent", "read"], "read", false],
    [["delivered", "sent"], "delivered", false],
    [["read", "delivered", "sent", "pending"], "read", false],
    [["received"], "pending", true],
  ])("%j ends at %s, outbox entry kept: %s", async (steps, status, kept) => {
    const { store, db } = await freshStore();
    const id = await store.saveOutgoing(P, "x");
    for (const s of steps) await store.markStatus(id, s);
    expect((await store.history(P))[0]?.status).toBe(status);
    expect(Boolean(await db.get(DB_NAME, OUTBOX, id))).toBe(kept);
  });

  it("never moves backwards when the updates complete out of order", async () => {
    const { store } = await freshStore();
    const id = await store.saveOutgoing(P, "x");
    // Issued together without waiting for each other. Whatever order they run in, the lower ones
    // must compare with the stored status before they write.
    await Promise.all([
      store.markStatus(id, "read"),
      store.markStatus(id, "sent"),
      store.markStatus(id, "delivered"),
    ]);
    expect((await store.history(P))[0]?.status).toBe("read");
  });

  it("for an id that is not stored changes nothing, the outbox included", async () => {
    const { store, db } = await freshStore();
    await put(db, OUTBOX, { id: "ghost", attempts: 0, last_try_ts: 0 });
    // The entry has no message. The update must look for the message first: removing the entry on
    // the strength of the status alone would change the outbox for an id it does not know.
    await store.markStatus("ghost", "delivered");
    expect(await db.get(DB_NAME, OUTBOX)).toEqual([{ id: "ghost", attempts: 0, last_try_ts: 0 }]);
    expect(await db.get(DB_NAME, MESSAGES)).toEqual([]);
  });

  it("leaves an incoming message received", async () => {
    const { store } = await freshStore();
    await store.saveIncoming(P, "m", "x");
    // Receipts concern what was sent. An incoming record keeps "received" even when its id is
    // named in one.
    await store.markStatus("m", "read");
    expect((await store.history(P))[0]?.status).toBe("received");
  });
});

describe("the failed state", () => {
  // A receipt outranks "failed" in either order, since it proves that the message arrived. A plain
  // "sent" does not, so a send that finishes late cannot hide the failure from the user.
  it.each<[string, MessageStatus[], MessageStatus]>([
    ["before a receipt", ["sent"], "failed"],
    ["not after a receipt", ["delivered"], "delivered"],
    ["settled by a late receipt", ["sent", "failed", "read"], "read"],
    ["not undone by a late send", ["failed", "sent"], "failed"],
  ])("a message gives up %s", async (_what, steps, status) => {
    const { store } = await freshStore();
    const id = await store.saveOutgoing(P, "x");
    for (const s of steps) {
      // Failure has its own method because it also marks the outbox entry, as the next test shows.
      if (s === "failed") await store.markFailed(id);
      else await store.markStatus(id, s);
    }
    // In the rows without a "failed" step the failure comes last, after the listed updates.
    if (!steps.includes("failed")) await store.markFailed(id);
    expect((await store.history(P))[0]?.status).toBe(status);
  });

  it("keeps the entry marked, passes it to the flush marked, and a retry starts it afresh", async () => {
    const { store, db } = await freshStore();
    const id = await store.saveOutgoing(P, "x");
    await store.bumpAttempt(id);
    await store.markFailed(id);
    // Unlike a receipt, giving up keeps the entry, with its count of attempts, so that a retry has
    // something to start from.
    expect(await db.get(DB_NAME, OUTBOX, id)).toMatchObject({ attempts: 1, failed: true });
    expect((await store.pendingFor(P)).map((m) => [m.status, m.failed])).toEqual([["failed", true]]);
    // The retry clears the mark and sets attempts and time back to 0. A second retry answers false
    // because the message is no longer failed, so a double tap restarts it once.
    expect(await store.retryFailed(id)).toBe(true);
    expect(await db.get(DB_NAME, OUTBOX, id)).toEqual({ id, attempts: 0, last_try_ts: 0 });
    expect((await store.pendingFor(P)).map((m) => [m.status, m.failed])).toEqual([["pending", undefined]]);
    expect(await store.retryFailed(id)).toBe(false);
  });
});

describe("reading a conversation", () => {
  // ts order differs from id order; "b" and "c" share ts 20.
  const fixture = [
    msg("a", 30),
    msg("c", 20),
    msg("b", 20),
    msg("d", 10),
    msg("e", 40),
    msg("x", 15, { peer_id: Q }),
  ];

  it("history is oldest first, equal ts in id order, and only the peer's", async () => {
    const { store, db } = await freshStore();
    await put(db, MESSAGES, ...fixture);
    // By time, then id: d at 10, b and c at 20, a at 30, e at 40. The message of Q at 15 would
    // fall between d and b and must not show. An unknown peer gives an empty list, not an error.
    expect(ids(await store.history(P))).toEqual(["d", "b", "c", "a", "e"]);
    expect(ids(await store.history("cccccccccccccccc"))).toEqual([]);
  });

  it("latestMessageTimes gives each peer's latest time, and nothing for an empty store", async () => {
    const { store, db } = await freshStore();
    expect(await store.latestMessageTimes()).toEqual(new Map());
    const R = "0000000000000001";
    // R sorts before P and Q, so the three peers lie next to each other in the index, and a search
    // for one peer's last record must not slip into its neighbour's.
    await put(db, MESSAGES, ...fixture, msg("r1", 5, { peer_id: R }), msg("r2", 7, { peer_id: R }));
    expect(await store.latestMessageTimes()).toEqual(
      new Map([
        [Q, 15],
        [P, 40],
        [R, 7],
      ]),
    );
  });

  it.each<[number | undefined, string[]]>([
    [undefined, ["d", "b", "c", "a", "e"]],
    [0, ["d", "b", "c", "a", "e"]],
    [2, ["a", "e"]],
    [5, ["d", "b", "c", "a", "e"]],
    [50, ["d", "b", "c", "a", "e"]],
  ])("historyTail limit %s", async (limit, want) => {
    const { store, db } = await freshStore();
    await put(db, MESSAGES, ...fixture);
    // The limit counts from the newest end, yet the result runs oldest first: 2 gives a and e. A
    // limit of 0 falls back to the default like undefined, unlike getRange, where 0 means none.
    expect(ids(await store.historyTail(P, limit))).toEqual(want);
  });

  it.each<[number, number | undefined, string[]]>([
    [20, 10, ["d", "b", "c"]],
    [20, 2, ["b", "c"]],
    [20, 1, ["c"]],
    [19, 10, ["d"]],
    [9, 10, []],
    [100, 3, ["c", "a", "e"]],
    [30, undefined, ["d", "b", "c", "a"]],
  ])("historyBefore bound %d (inclusive) limit %s", async (bound, limit, want) => {
    const { store, db } = await freshStore();
    await put(db, MESSAGES, ...fixture);
    // Of the records up to the bound the newest are kept: for 20 with limit 2 the candidates are
    // d, b and c, and d falls away. Since the bound is inclusive, messages sharing one time are
    // not lost between pages, but a caller asking from the oldest time it shows gets that message
    // again.
    expect(ids(await store.historyBefore(P, bound, limit))).toEqual(want);
  });
});

describe("search", () => {
  const fixture = [
    msg("1", 5, { body: "say Hello there", kind: "text" }),
    msg("2", 4, { body: "HELLO" }),
    msg("3", 3, { body: "%hello-not-a-file", kind: "text" }),
    msg("4", 2, { body: "%hello-legacy-file" }),
    msg("5", 1, { body: "%hello-file", kind: "file" }),
    msg("6", 6, { body: "goodbye" }),
    msg("7", 7, { body: "hello", peer_id: Q }),
  ];

  it.each<[string | undefined, string[]]>([
    ["  HeLLo\t", ["3", "2", "1"]],
    ["%hello", ["3"]],
    ["bye", ["6"]],
    ["   ", []],
    ["", []],
    [undefined, []],
    ["absent", []],
  ])("query %j", async (query, want) => {
    const { store, db } = await freshStore();
    await put(db, MESSAGES, ...fixture);
    // The query is trimmed and compared without regard to case, so "  HeLLo\t" finds 3, 2 and 1,
    // in order of time. Message 4 has no kind and begins with %, so it counts as a file like 5,
    // and 7 belongs to Q. A blank query finds nothing, not everything.
    expect(ids(await store.search(P, query))).toEqual(want);
  });
});

describe("pendingFor", () => {
  it("takes only the peer's outgoing messages still in the outbox, by ts, with attempts", async () => {
    const { store, db } = await freshStore();
    await put(
      db,
      MESSAGES,
      msg("a", 30, { dir: "out", status: "sent" }),
      msg("b", 10, { dir: "out", status: "pending" }),
      msg("c", 20, { dir: "out", status: "pending", peer_id: Q }),
      msg("d", 5, { dir: "in" }),
      msg("e", 1, { dir: "out", status: "delivered" }),
    );
    await put(
      db,
      OUTBOX,
      { id: "a", attempts: 2, last_try_ts: 9 },
      { id: "b", attempts: 0, last_try_ts: 0 },
      { id: "c", attempts: 0, last_try_ts: 0 },
      { id: "d", attempts: 0, last_try_ts: 0 },
      { id: "gone", attempts: 1, last_try_ts: 0 },
    );
    const got = await store.pendingFor(P);
    // d is incoming, c belongs to Q, e has no entry and "gone" has no message, which leaves b at
    // 10 before a at 30. The status plays no part: a is taken though already sent.
    expect(got.map((m) => [m.id, m.attempts])).toEqual([
      ["b", 0],
      ["a", 2],
    ]);
    expect(got[1]).toMatchObject({ body: "text a", status: "sent", peer_id: P });
    // Collecting is a pure read: entries that match nothing are passed over, not cleaned up.
    expect(await db.get(DB_NAME, OUTBOX)).toHaveLength(5);
  });

  it("is empty with an empty outbox", async () => {
    const { store } = await freshStore();
    expect(await store.pendingFor(P)).toEqual([]);
  });
});

describe("bumpAttempt", () => {
  it("counts failed sends and their time; nothing for a missing entry", async () => {
    const { store, db, clock } = await freshStore();
    const id = await store.saveOutgoing(P, "x");
    clock.t = 5000;
    // The two readings of the clock are 5000 and 5001. If both read the entry before either wrote
    // it, the count would end at 1 instead of 2.
    await Promise.all([store.bumpAttempt(id), store.bumpAttempt(id)]);
    expect(await db.get(DB_NAME, OUTBOX, id)).toEqual({ id, attempts: 2, last_try_ts: 5001 });
    await store.bumpAttempt("ghost");
    // Counting must not create an entry, as that would queue an id without a message.
    expect(await db.get(DB_NAME, OUTBOX, "ghost")).toBeUndefined();
  });

  it("a count racing a delivery receipt never brings the outbox entry back", async () => {
    const { store, db } = await freshStore();
    const id = await store.saveOutgoing(P, "x");
    // Were the entry read in one transaction and written in another, the receipt could remove it
    // in between and the write would put it back, so a delivered message would be sent again.
    await Promise.all([store.bumpAttempt(id), store.markStatus(id, "delivered")]);
    expect(await db.get<OutboxEntry>(DB_NAME, OUTBOX, id)).toBeUndefined();
    expect(await store.pendingFor(P)).toEqual([]);
  });
});

describe("deleteMessage", () => {
  // Gives a store holding one file record, the one the messages in these tests point at.
  async function withFile() {
    const f = await freshStore();
    await f.store.saveFileMeta({ id: FID, mime: "text/plain", name: "a.txt", size: 2 });
    return f;
  }

  it.each<[string, MessageRecord, boolean]>([
    ["a file message written by the file sender removes its file", senderFileMessage("m", 1), false],
    ["a file message marked as such removes its file", msg("m", 1, { body: `%${FID}`, kind: "file" }), false],
    ["a text that begins with % leaves the file alone", msg("m", 1, { body: `%${FID}`, kind: "text" }), true],
  ])("%s", async (_, record, fileKept) => {
    const { store, db } = await withFile();
    await put(db, MESSAGES, record);
    await put(db, OUTBOX, { id: "m", attempts: 0, last_try_ts: 0 });
    await store.deleteMessage("m");
    expect(await db.get(DB_NAME, MESSAGES)).toEqual([]);
    expect(await db.get(DB_NAME, OUTBOX)).toEqual([]);
    // The bodies are the same in all three rows, so only the kind decides. Without a kind the
    // leading % makes the message a file; with kind "text" it is just a character the user typed.
    expect(Boolean(await store.getFile(FID))).toBe(fileKept);
  });

  it("a text saved by saveIncoming whose body looks like a file reference never touches the file", async () => {
    const { store } = await withFile();
    // No kind is passed, and the message is stored as text. Otherwise a peer could have a stored
    // file removed by sending its id as a text.
    await store.saveIncoming(P, "m", `%${FID}`);
    await store.deleteMessage("m");
    expect(await store.getFile(FID)).toBeTruthy();
  });

  it("a missing file record or outbox entry is no error; a missing message is nothing", async () => {
    const { store, db } = await freshStore();
    // m points to a file that has no record and has no outbox entry either, so both removals meet
    // nothing. The deletion still goes through, and k is left alone.
    await put(db, MESSAGES, senderFileMessage("m", 1), msg("k", 2));
    await store.deleteMessage("m");
    await store.deleteMessage("ghost");
    expect(ids(await store.history(P))).toEqual(["k"]);
  });

  it("a status update racing the deletion never brings the message back", async () => {
    const { store } = await freshStore();
    const id = await store.saveOutgoing(P, "x");
    // Each update either runs before the deletion or finds no message and writes nothing. One that
    // wrote back a copy it had read earlier would revive the message.
    await Promise.all([store.markStatus(id, "sent"), store.deleteMessage(id), store.editMessage(id, "y")]);
    expect(await store.history(P)).toEqual([]);
  });
});

describe("editMessage", () => {
  it("replaces the body of a text and sets edited; status, ts and dir stay", async () => {
    const { store, db } = await freshStore();
    const id = await store.saveOutgoing(P, "old");
    await store.markStatus(id, "sent");
    expect(await store.editMessage(id, "new")).toBe(true);
    // Status and time are compared because the edit must change the record as it is stored now,
    // and not set it back to a new pending one.
    expect(await db.get(DB_NAME, MESSAGES, id)).toMatchObject({
      body: "new",
      edited: true,
      status: "sent",
      ts: 1000,
      dir: "out",
    });
  });

  it.each<[string, MessageRecord]>([
    ["the file sender's file message", senderFileMessage("m", 1)],
    ["a marked file message", msg("m", 1, { body: `%${FID}`, kind: "file" })],
  ])("refuses %s and leaves it unchanged", async (_, record) => {
    const { store, db } = await freshStore();
    await put(db, MESSAGES, record);
    // The body of a file message is its reference to the file. Replacing it would cut the message
    // off from its contents, so the edit is refused.
    expect(await store.editMessage("m", "hacked")).toBe(false);
    expect(await db.get(DB_NAME, MESSAGES, "m")).toEqual(record);
  });

  it("answers false for a missing message", async () => {
    const { store } = await freshStore();
    expect(await store.editMessage("ghost", "x")).toBe(false);
  });

  it("an older text edited to begin with % stays a text", async () => {
    const { store, db } = await freshStore();
    await store.saveFileMeta({ id: FID, mime: "text/plain", name: "a.txt", size: 2 });
    await put(db, MESSAGES, msg("m", 1, { body: "plain" }));
    // The record has no kind, and its new body begins with %. The edit has to store the kind
    // "text" as well, or the message would count as a file from now on: the search below would
    // miss it and the deletion would take the file record along.
    expect(await store.editMessage("m", `%${FID}`)).toBe(true);
    expect(ids(await store.search(P, "%f0"))).toEqual(["m"]);
    await store.deleteMessage("m");
    expect(await store.getFile(FID)).toBeTruthy();
  });
});

describe("clearHistory", () => {
  it("removes the peer's messages, their file records and outbox entries, and counts them", async () => {
    const { store, db } = await freshStore();
    await store.saveFileMeta({ id: FID, mime: "image/png", name: "p.png", size: 9 });
    await store.saveFileMeta({ id: "other-file", mime: "image/png", name: "q.png", size: 9 });
    await put(db, MESSAGES, senderFileMessage("f", 1), msg("t", 2), msg("q", 3, { peer_id: Q }));
    await put(db, MESSAGES, msg("pct", 4, { body: "%other-file", kind: "text" }));
    await put(db, OUTBOX, { id: "f", attempts: 0, last_try_ts: 0 }, { id: "q", attempts: 0, last_try_ts: 0 });
    // Three messages are P's: the file message, the plain text and the text that begins with %.
    // Outbox entries and file records are not counted.
    expect(await store.clearHistory(P)).toBe(3);
    expect(ids(await db.get<MessageRecord>(DB_NAME, MESSAGES))).toEqual(["q"]);
    expect(ids(await db.get<OutboxEntry>(DB_NAME, OUTBOX))).toEqual(["q"]);
    // Only the record behind the real file message goes. The text naming "other-file" owns no
    // file, so that record stays.
    expect(await db.get(DB_NAME, FILES)).toHaveLength(1);
    expect(await store.getFile("other-file")).toBeTruthy();
  });

  it("yields 0 for a peer without messages", async () => {
    const { store } = await freshStore();
    expect(await store.clearHistory(P)).toBe(0);
  });
});

describe("wipe", () => {
  it("empties the three stores and keeps them", async () => {
    const { store, db } = await freshStore();
    await store.saveOutgoing(P, "x");
    await store.saveFileMeta({ id: FID, mime: "a/b", name: "n", size: 1 });
    await store.wipe();
    // The stores are emptied, not deleted, so the version stays at 5 and the storage can be used
    // again without another init.
    for (const s of [MESSAGES, OUTBOX, FILES]) expect(await db.get(DB_NAME, s)).toEqual([]);
    expect(await db.getVersion(DB_NAME)).toBe(5);
  });
});

describe("files", () => {
  it("saveFileMeta stores only the described fields, blob null, and replaces by id", async () => {
    const { store } = await freshStore();
    const thumb = new Blob([new Uint8Array([1, 2])], { type: "image/jpeg" });
    await store.saveFileMeta({ id: FID, mime: "a/b", name: "old", size: 1 });
    // The cast lets the unknown field through the type check; the record below must not contain
    // it. The second save replaces the first, so the name "old" is gone too.
    await store.saveFileMeta({
      id: FID,
      mime: "image/png",
      name: "p.png",
      size: 3,
      thumb_blob: thumb,
      extra: "dropped",
    } as never);
    const rec = await store.getFile(FID);
    expect(rec).toEqual({
      id: FID,
      mime: "image/png",
      name: "p.png",
      size: 3,
      blob: null,
      thumb_blob: expect.any(Blob),
    });
    expect(rec?.thumb_blob?.type).toBe("image/jpeg");
  });

  it("saveFileBlob fills the contents, or drops them when there is no record", async () => {
    const { store } = await freshStore();
    await store.saveFileMeta({ id: FID, mime: "text/plain", name: "a.txt", size: 2 });
    await store.saveFileBlob(FID, new Blob(["hi"], { type: "text/plain" }));
    // Contents without a record are dropped without an error. Storing them would make a file that
    // has neither name nor type.
    await store.saveFileBlob("ghost", new Blob(["x"]));
    expect(await (await store.getFile(FID))?.blob?.text()).toBe("hi");
    expect((await store.getFile(FID))?.thumb_blob).toBeNull();
    expect(await store.getFile("ghost")).toBeUndefined();
  });

  it("removes given-up records only when they hold no bytes, no message refers to them and none is wanted again", async () => {
    const { store } = await freshStore();
    const ids = ["bare", "with-bytes", "referred", "wanted", "ghost"];
    // The first four ids get a record and "ghost" never does, so the removal also meets an id that
    // is not stored.
    for (const id of ids.slice(0, 4)) await store.saveOfferedFile({ id, mime: "a/b", name: id, size: 1 });
    await store.completeReceivedFile({ id: "with-bytes", mime: "a/b", name: "b", size: 1 }, new Blob(["x"]));
    // A message names the file before its bytes are all here (a later delivery may bring the rest).
    await store.saveIncoming(P, "m1", "%referred", 5, "file");
    expect((await store.fileIdsWithoutBytes()).sort()).toEqual(["bare", "referred", "wanted"]);
    const asked: string[] = [];
    const removed = await store.removeAbandonedFiles(ids, (id) => {
      asked.push(id);
      return id === "wanted";
    });
    expect(removed).toEqual(["bare"]);
    // The callback is not asked about "referred", because a message naming the file settles the
    // matter. It is asked about "with-bytes" and "ghost", which are then kept out of the result
    // for other reasons, so being asked does not mean being removed.
    expect(asked).toEqual(["bare", "with-bytes", "wanted", "ghost"]);
    for (const id of ids.slice(1, 4)) expect(await store.getFile(id), id).toBeDefined();
    expect(await store.getFile("bare")).toBeUndefined();
    expect(await store.removeAbandonedFiles([], () => false)).toEqual([]);
  });

  it("lets an offer that comes while a record is being removed store its record after the removal", async () => {
    const { store } = await freshStore();
    const meta = { id: FID, mime: "a/b", name: "again", size: 1 };
    await store.saveOfferedFile(meta);
    let offered: Promise<boolean> | null = null;
    // The callback runs in the middle of the removal. The offer is started here but must not be
    // awaited, since it waits for the removal to end. The ??= keeps it to one offer even if the
    // callback is asked twice.
    const removing = store.removeAbandonedFiles([FID], () => {
      // The sender's next copy is offered at this very moment: it waits for the removal's turn.
      offered ??= store.saveOfferedFile(meta);
      return false;
    });
    expect(await removing).toEqual([FID]);
    // True means that a new record was stored. Had the offer run during the removal, it would have
    // met the old record, and the file would have ended up with none.
    expect(await offered).toBe(true);
    expect((await store.getFile(FID))?.name).toBe("again");
  });
});

describe("file references", () => {
  it.each<[unknown, boolean, string | null]>([
    ["%", true, ""],
    [`%${FID}`, true, FID],
    ["x%", false, null],
    ["", false, null],
    [42, false, null],
    [null, false, null],
    [undefined, false, null],
  ])("%j: isFileRef %s, fileIdOf %j", (value, ref, id) => {
    // A lone % counts as a reference with an empty id, while a value that is no reference gives
    // null. Callers must therefore compare with null, as both answers are falsy.
    expect(isFileRef(value)).toBe(ref);
    expect(fileIdOf(value)).toBe(id);
  });

  it.each<[Partial<MessageRecord>, boolean]>([
    [{ body: "%x" }, true],
    [{ body: "%x", kind: "file" }, true],
    [{ body: "%x", kind: "text" }, false],
    [{ body: "plain" }, false],
    [{ body: "plain", kind: "file" }, false],
  ])("message %j is a file message: %s", (m, want) => {
    // A known kind "text" overrules the leading %, and a kind "file" does not help a body without
    // it. Only a record that has no kind is judged by its body alone.
    expect(isFileMessage(m as MessageRecord)).toBe(want);
  });
});

describe("call rows", () => {
  const row = (id: string, over: Partial<MessageRecord> = {}): MessageRecord =>
    msg(id, 10, { kind: "call", body: "", call: { outcome: "missed", secs: 0 }, ...over });

  it("are stored once per call id, never again once deleted, and never enter the outbox or search", async () => {
    const { store } = await freshStore();
    expect(await store.saveCallRow(row("c1"))).toBe(true);
    // The later copy has another outcome, yet the first row stands: a call id is written once and
    // not updated.
    expect(await store.saveCallRow(row("c1", { call: { outcome: "answered", secs: 9 } }))).toBe(false);
    expect((await store.getMessage("c1"))?.call).toEqual({ outcome: "missed", secs: 0 });
    await store.deleteMessage("c1");
    // The row is gone but its id is still remembered, so a repeated event cannot bring back a call
    // the user deleted.
    expect(await store.saveCallRow(row("c1"))).toBe(false);
    // An outgoing call is stored as sent and gets no outbox entry, so the flush below has nothing
    // to send for it.
    expect(await store.saveCallRow(row("c2", { dir: "out", status: "sent" }))).toBe(true);
    expect(await store.pendingFor(P)).toEqual([]);
    expect(await store.search(P, "call")).toEqual([]);
  });

  it("refuses a record that is not a call row", async () => {
    const { store } = await freshStore();
    await expect(store.saveCallRow(msg("t", 1, { kind: "text" }))).rejects.toThrow(/not a call row/);
  });
});

describe("notice lines", () => {
  it("are stored once, owe no receipt, stay out of search, and refuse any other kind", async () => {
    const { store } = await freshStore();
    // The line is stored as incoming. Its read_ack_ts marks the receipt as settled, which keeps a
    // notice made on this device from being acknowledged to the peer.
    const line = msg("n1", 10, {
      kind: "notice",
      body: "3 messages from Ann expired before you came back",
      read_ack_ts: 10,
    });
    expect(await store.saveNoticeRow(line)).toBe(true);
    expect(await store.saveNoticeRow(line)).toBe(false);
    expect(await store.unacknowledged(P, 20)).toEqual([]);
    expect(await store.search(P, "expired")).toEqual([]);
    // Left out of search and receipts, the line still takes its place in the conversation.
    expect((await store.historyTail(P)).map((m) => m.kind)).toEqual(["notice"]);
    await expect(store.saveNoticeRow(msg("t", 1, { kind: "text" }))).rejects.toThrow(/not a notice/);
  });
});
