// Runs in: Node (tests), on fake-indexeddb.

import { describe, expect, it, vi } from "vitest";
import { ObjectStoreDB, type StoredRecord } from "../../../src/client/storage/db.js";
import { toHuman } from "../../../src/client/storage/to_human.js";
import { freshDB } from "./fixture.js";

type Row = { id: string; n: number };
/**
 * Stored out of key order on purpose, so that a sorted result can only come from the store's keys.
 */
const rows: Row[] = [
  { id: "c", n: 3 },
  { id: "a", n: 1 },
  { id: "b", n: 2 },
];

/**
 * Leaves the database at version 2: one step for creating it, one for the table. Tests that check
 * versions count on from there.
 */
async function seeded() {
  const f = freshDB();
  await f.db.add_db("d");
  await f.db.add_table("d", "t");
  for (const r of rows) await f.db.add("d", "t", r);
  return f;
}

/** Opens a second connection straight through the platform, as another window of the client would. */
function otherWindow(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  // No versionchange handler is set, so this connection stays open when another one asks for an
  // upgrade or a deletion, and blocks it until the test calls close.
  return new Promise((resolve, reject) => {
    const req = factory.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Long enough for an operation that wrongly did not wait to finish and be noticed.
 */
const tick = () => new Promise((r) => setTimeout(r, 20));

describe("toHuman", () => {
  it.each([
    [0, "0b"],
    [1000, "1000b"],
    [1023, "1023b"],
    [1024, "1Kb"],
    [1535, "1Kb"],
    [1536, "2Kb"],
    [1024 * 1024 - 1, "1024Kb"],
    [1024 * 1024, "1Mb"],
    [1024 ** 3, "1Gb"],
    [1024 ** 5, "1Pb"],
    [2048 * 1024 ** 5, "2048Pb"],
  ])("%d bytes -> %s", (x, text) => {
    // The unit is picked before rounding: 1535 / 1024 is 1.499 and gives 1Kb, 1536 / 1024 is 1.5
    // and gives 2Kb, and one byte below a megabyte gives 1024Kb, not 1Mb. Pb is the last unit, so
    // larger figures just grow.
    expect(toHuman(x)).toBe(text);
  });

  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY])("refuses %d", (x) => {
    expect(() => toHuman(x)).toThrow(/not a byte count/);
  });
});

describe("free", () => {
  it("adds readable figures and the summary line to the estimate", async () => {
    const { db } = freshDB({ estimate: async () => ({ usage: 1024 * 1024, quota: 1024 ** 3 }) });
    // 1048576 / 1073741824 is 0.0977 percent, shown with two decimals as 0.10. The raw numbers
    // stay beside the readable ones, whose names differ only in the capital letter.
    expect(await db.free()).toEqual({
      usage: 1048576,
      quota: 1073741824,
      Usage: "1Mb",
      Quota: "1Gb",
      percent: "0.10",
      s: "DB used 0.10% : 1048576 (1Mb) / 1073741824 (1Gb)",
    });
  });

  it("is an empty record when the platform offers no estimate", async () => {
    expect(await freshDB({ estimate: null }).db.free()).toEqual({});
  });
});

describe("get", () => {
  it.each<[string, IDBValidKey | ((r: Row) => boolean) | undefined, unknown]>([
    ["nothing: all records in key order", undefined, [rows[1], rows[2], rows[0]]],
    ["a key", "b", rows[2]],
    ["a key not stored: nothing, no error", "zz", undefined],
    ["a predicate: matches in key order", (r) => r.n !== 2, [rows[1], rows[0]]],
    ["a predicate matching nothing", () => false, []],
  ])("%s", async (_, selector, want) => {
    const { db } = await seeded();
    // The first case leaves the argument out altogether, as a caller wanting all records would.
    // The cast is there because the union of key and predicate fits no single call form.
    const got =
      selector === undefined ? await db.get("d", "t") : await db.get<Row>("d", "t", selector as never);
    expect(got).toEqual(want);
  });

  it("a predicate on an empty store yields an empty list", async () => {
    const { db } = freshDB();
    await db.add_db("d");
    await db.add_table("d", "t");
    expect(await db.get("d", "t", () => true)).toEqual([]);
  });

  it("a predicate that throws fails the read with its error", async () => {
    const { db } = await seeded();
    const boom = new Error("bad predicate");
    // toBe compares identity: the caller gets the very error its predicate threw, not a wrapped
    // copy.
    await expect(
      db.get<Row>("d", "t", () => {
        throw boom;
      }),
    ).rejects.toBe(boom);
  });
});

describe("add", () => {
  it("replace overwrites by key; insert of a new key stores it", async () => {
    const { db } = await seeded();
    // Without a mode the call replaces: a goes from 1 to 10 and the count of records does not
    // grow.
    expect(await db.add("d", "t", { id: "a", n: 10 })).toBe(true);
    expect(await db.add("d", "t", { id: "d", n: 4 }, "insert")).toBe(true);
    expect(await db.get("d", "t")).toEqual([
      { id: "a", n: 10 },
      { id: "b", n: 2 },
      { id: "c", n: 3 },
      { id: "d", n: 4 },
    ]);
  });

  it("insert over an existing key fails with the constraint error and keeps the record", async () => {
    const { db } = await seeded();
    // The same key that replace would overwrite is refused under "insert", and the old record must
    // survive the failed write.
    await expect(db.add("d", "t", { id: "a", n: 99 }, "insert")).rejects.toMatchObject({
      name: "ConstraintError",
    });
    expect(await db.get("d", "t", "a")).toEqual({ id: "a", n: 1 });
  });

  it("a record without its key field fails and stores nothing", async () => {
    const { db } = await seeded();
    // The store takes its key from the id field, so a record without one cannot be placed. The
    // error has to arrive as a rejection.
    await expect(db.add("d", "t", { n: 5 })).rejects.toMatchObject({ name: "DataError" });
    expect(await db.get("d", "t")).toHaveLength(3);
  });
});

describe("del and truncate", () => {
  it.each<[string, IDBValidKey | ((r: Row) => boolean), string[]]>([
    ["a key", "b", ["a", "c"]],
    ["a key not stored", "zz", ["a", "b", "c"]],
    ["a predicate", (r) => r.n >= 2, ["a"]],
  ])("del by %s completes with true", async (_, selector, left) => {
    const { db } = await seeded();
    // The answer says that the deletion completed, not that something was removed: the key that is
    // not stored gives true as well.
    expect(await db.del<Row>("d", "t", selector)).toBe(true);
    expect((await db.get<Row>("d", "t")).map((r) => r.id)).toEqual(left);
  });

  it("a predicate that throws deletes nothing", async () => {
    const { db } = await seeded();
    await expect(
      db.del<Row>("d", "t", (r) => {
        // In key order a has already been accepted when b throws. All three records must still be
        // there, so a deletion by predicate is all or nothing.
        if (r.id === "b") throw new Error("stop");
        return true;
      }),
    ).rejects.toThrow("stop");
    expect(await db.get("d", "t")).toHaveLength(3);
  });

  it("truncate empties the store and keeps it", async () => {
    const { db } = await seeded();
    expect(await db.truncate("d", "t")).toBe(true);
    expect(await db.get("d", "t")).toEqual([]);
    // Unlike del_table, the store itself remains and can be written to again without a version
    // step.
    expect(await db.tables("d")).toEqual(["t"]);
  });

  it.each<[string, (db: ObjectStoreDB) => Promise<unknown>]>([
    ["add", (db) => db.add("d", "nope", { id: "x" })],
    ["get", (db) => db.get("d", "nope")],
    ["get by key", (db) => db.get("d", "nope", "x")],
    ["del", (db) => db.del("d", "nope", "x")],
    ["truncate", (db) => db.truncate("d", "nope")],
  ])("%s on a store the database lacks fails with not-found", async (_, op) => {
    const { db } = await seeded();
    await expect(op(db)).rejects.toMatchObject({ name: "NotFoundError" });
  });
});

describe("databases and versions", () => {
  it("add_db creates version 1 once; three stores added one by one leave version 4", async () => {
    const { db } = freshDB();
    // Version 0 stands for a database that does not exist; asking does not create it.
    expect(await db.getVersion("d")).toBe(0);
    expect(await db.add_db("d")).toMatchObject({ name: "d", version: 1 });
    expect(await db.add_db("d")).toBe(false);
    for (const s of ["x", "y", "z"]) await db.add_table("d", s);
    // db_exist answers with the version, not with a boolean: 1 for the creation plus 3 for the
    // stores makes 4.
    expect(await db.db_exist("d")).toBe(4);
    expect((await db.tables("d")).sort()).toEqual(["x", "y", "z"]);
  });

  it("add_table for a store already there and del_table for one that is absent keep the version", async () => {
    const { db } = freshDB();
    await db.add_db("d");
    await db.add_table("d", "x");
    // Version 2 was reached by the first add_table. Asking again hands back the connection without
    // an upgrade, which would make other windows let go for nothing.
    expect(await db.add_table("d", "x")).toMatchObject({ version: 2 });
    expect(await db.del_table("d", "nope")).toBe(true);
    expect(await db.getVersion("d")).toBe(2);
  });

  it("del_table removes the store in one version step", async () => {
    const { db } = freshDB();
    await db.add_db("d");
    await db.add_table("d", "x");
    await db.add_table("d", "y");
    // Creation is 1, x is 2, y is 3, so the removal is 4.
    expect(await db.del_table("d", "x")).toMatchObject({ version: 4 });
    expect(await db.tables("d")).toEqual(["y"]);
    expect(await db.table_exist("d", "x")).toBe(false);
  });

  it("add_table uses its defaults", async () => {
    const { db } = freshDB();
    await db.add_db();
    await db.add_table();
    // Finding the record under key 1 also shows that the default key field is id.
    await db.add("maindb", "table", { id: 1 });
    expect(await db.get("maindb", "table", 1)).toEqual({ id: 1 });
  });

  it.each<[string, (db: ObjectStoreDB) => Promise<unknown>]>([
    ["add_table", (db) => db.add_table("ghost", "x")],
    ["del_table", (db) => db.del_table("ghost", "x")],
  ])("%s on a missing database fails with 'DB <name> not exist'", async (_, op) => {
    const { db } = freshDB();
    await expect(op(db)).rejects.toThrow(/^DB ghost not exist$/);
    // Opening an unknown name creates it in IndexedDB, so the check for existence has to come
    // before the open, or a failed call would leave an empty "ghost" behind.
    expect(await db.db()).toEqual([]);
  });

  it("tables on a missing name creates it at version 1; table_exist creates nothing", async () => {
    const { db } = freshDB();
    expect(await db.table_exist("quiet", "x")).toBe(false);
    expect(await db.db()).toEqual([]);
    // This call opens the name and so creates it. For a mere question table_exist is the one
    // without a side effect.
    expect(await db.tables("loud")).toEqual([]);
    expect(await db.getVersion("loud")).toBe(1);
  });

  it("del_db: true for a missing name, leaving last_db open; deletes an existing one", async () => {
    const { db } = freshDB();
    await db.add_db("keep");
    const cached = db.last_db;
    // Nothing is open under this name, so the cached connection to "keep" must not be given up.
    expect(await db.del_db("missing")).toBe(true);
    expect(db.last_db).toBe(cached);
    // The layer's own connection has to be closed first, or it would block this very deletion.
    expect(await db.del_db("keep")).toBe(true);
    expect(db.last_db).toBeNull();
    expect(await db.getVersion("keep")).toBe(0);
  });

  it("db lists names, and is empty where the platform cannot list", async () => {
    const { db, factory } = freshDB();
    await db.add_db("one");
    await db.add_db("two");
    expect((await db.db()).sort()).toEqual(["one", "two"]);
    // A factory with open alone, without databases(). It is bound because the platform's method
    // needs its own factory as this.
    const blind = new ObjectStoreDB({
      factory: { open: factory.open.bind(factory) } as unknown as IDBFactory,
    });
    expect(await blind.db()).toEqual([]);
    // The version is learned from the list of databases, so without one the call fails instead of
    // answering 0, which would claim that the database is absent.
    await expect(blind.getVersion("one")).rejects.toThrow(TypeError);
  });
});

describe("the cached connection", () => {
  it("is reused for the same database and replaced (closed) for another", async () => {
    const { db } = freshDB();
    const a1 = await db.open("a");
    expect(await db.open("a")).toBe(a1);
    // Naming the version the connection already has is no reason to open another.
    expect(await db.open("a", 1)).toBe(a1);
    const b = await db.open("b");
    expect(b).not.toBe(a1);
    expect(db.last_db).toBe(b);
    expect(() => a1.transaction([])).toThrow();
  });

  it("two opens issued at once share one connection", async () => {
    const { db } = freshDB();
    // The second call has to join the open under way. Two connections would leave one that last_db
    // does not know and that could block a later upgrade.
    const [x, y] = await Promise.all([db.open("a"), db.open("a")]);
    expect(x).toBe(y);
    expect(db.last_db).toBe(x);
  });

  it("operations issued during a schema change complete on the new connection", async () => {
    const { db } = await seeded();
    // None of the three is awaited before the next is issued. The read and the write must wait for
    // the upgrade or follow it to the new connection, since the old one cannot stay open during
    // it. Version 2 from the setup becomes 3.
    const results = await Promise.all([
      db.add_table("d", "u"),
      db.get("d", "t", "a"),
      db.add("d", "t", { id: "e", n: 5 }),
    ]);
    expect(results[1]).toEqual({ id: "a", n: 1 });
    expect(await db.get<StoredRecord>("d", "t", "e")).toEqual({ id: "e", n: 5 });
    expect(await db.getVersion("d")).toBe(3);
  });

  it("an upgrade step that throws fails the open with its error and changes nothing", async () => {
    const { db } = freshDB();
    await db.add_db("d");
    const boom = new Error("upgrade failed");
    await expect(
      db.open("d", 2, () => {
        throw boom;
      }),
    ).rejects.toBe(boom);
    // The error aborts the upgrade transaction, which takes the version back to 1 along with any
    // store changes.
    expect(await db.getVersion("d")).toBe(1);
  });
});

describe("another window holding the database", () => {
  it("add_table waits for it to close, then completes with the store added", async () => {
    const { db, factory } = freshDB();
    await db.add_db("d");
    const other = await otherWindow(factory, "d");
    let done = false;
    const adding = db.add_table("d", "x").then((c) => {
      done = true;
      return c;
    });
    // The request is blocked, not failed: it stays pending until the other connection closes, and
    // then goes through without being issued again.
    await tick();
    expect(done).toBe(false);
    other.close();
    expect(await adding).toMatchObject({ version: 2 });
    expect(await db.tables("d")).toEqual(["x"]);
  });

  it("del_db warns that the database is in use, waits, then deletes", async () => {
    const { db, factory, lines } = freshDB();
    await db.add_db("d");
    const other = await otherWindow(factory, "d");
    let done = false;
    const deleting = db.del_db("d").then((r) => {
      done = true;
      return r;
    });
    // The warning comes once the other window's connection has been asked to close and has not.
    await vi.waitFor(() => expect(lines).toHaveLength(1), { timeout: 15_000 });
    // The warning does not end the call. The deletion is still queued and finishes once the other
    // window closes.
    expect(done).toBe(false);
    expect(lines).toEqual([{ level: "warn", line: "\u26A0 \uFE0FCan't delete d - database is in use." }]);
    other.close();
    expect(await deleting).toBe(true);
    expect(await db.getVersion("d")).toBe(0);
  });
});

describe("a newer window upgrading or deleting the database", () => {
  // The last column is the version passed to the listener: the one asked for in an upgrade, null
  // in a deletion.
  it.each([
    ["an upgrade", (f: IDBFactory) => f.open("d", 7), 7],
    ["a deletion", (f: IDBFactory) => f.deleteDatabase("d"), null],
  ] as const)(
    "%s: this layer lets go at once, says so, and opens again afterwards",
    async (_, ask, wanted) => {
      const { db, factory } = freshDB();
      await db.add_db("d");
      await db.add_table("d", "t");
      await db.add("d", "t", { id: "a" });
      const heard: [string, number | null][] = [];
      db.onVersionChange((name, v) => heard.push([name, v]));
      const held = db.last_db!;
      // The request goes straight to the factory and succeeds only once the layer's connection is
      // closed, so coming past this promise already proves that it let go.
      await new Promise<void>((resolve, reject) => {
        const req = ask(factory);
        req.onsuccess = () => {
          // An open yields a connection and a deletion does not. The connection is closed here so
          // that it cannot stand in the way of the reopening below.
          if (req.result && typeof (req.result as IDBDatabase).close === "function") {
            (req.result as IDBDatabase).close();
          }
          resolve();
        };
        req.onerror = () => reject(req.error);
      });
      expect(heard).toEqual([["d", wanted]]);
      expect(db.last_db).toBeNull();
      // The next operation opens a new connection instead of using the closed one.
      await db.add_db("d");
      expect(db.last_db).not.toBe(held);
    },
  );
});

describe("getRange through an index", () => {
  async function indexed() {
    const f = freshDB();
    await f.db.add_db("d");
    // Stores and indexes can be made only inside an upgrade, hence the step passed to open. The
    // index sorts by g, then n, and equal pairs by id.
    await f.db.open("d", 2, (conn) => {
      conn.createObjectStore("t", { keyPath: "id" }).createIndex("by", ["g", "n"]);
    });
    // Group 1 sorts as b (3), d (3), a (5), e (9); c is in group 2 and must not appear in any
    // result.
    for (const [id, g, n] of [
      ["a", 1, 5],
      ["b", 1, 3],
      ["c", 2, 1],
      ["d", 1, 3],
      ["e", 1, 9],
    ] as const)
      await f.db.add("d", "t", { id, g, n });
    return f.db;
  }
  const ids = (rows: { id: string }[]) => rows.map((r) => r.id);

  it.each([
    ["all of one group in key order", {}, ["b", "d", "a", "e"]],
    ["reversed, with a limit", { direction: "prev", limit: 3 }, ["e", "a", "d"]],
    ["up to a bound", { upper: [1, 5] }, ["b", "d", "a"]],
    ["stopping before a record", { direction: "prev", stopAt: (r: { n: number }) => r.n === 3 }, ["e", "a"]],
    ["a limit of 0", { limit: 0 }, []],
  ] as const)("%s", async (_, over, want) => {
    const db = await indexed();
    // The infinite bounds take in every n of group 1 and nothing of group 2. The case's own
    // options are spread last, so an upper of [1, 5] replaces the infinite one.
    const rows = await db.getRange<{ id: string }>("d", "t", {
      index: "by",
      lower: [1, Number.NEGATIVE_INFINITY],
      upper: [1, Number.POSITIVE_INFINITY],
      ...(over as object),
    });
    // Bounds are inclusive, so a with 5 belongs to "up to [1, 5]". Reversing also turns ties
    // round, d before b. The record that stopAt matches is itself left out: e and a are taken, d
    // ends the walk. A limit of 0 means none, not unlimited.
    expect(ids(rows)).toEqual(want);
  });
});
