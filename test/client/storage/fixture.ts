// Runs in: Node (tests). A fresh in-memory IndexedDB per test, with captured log lines.

import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { type DBOptions, ObjectStoreDB } from "../../../src/client/storage/db.js";
import { type ChatStore, createStorage } from "../../../src/client/storage/storage.js";

export interface Logged {
  level: "info" | "log" | "warn";
  line: string;
}

/**
 * The arguments are joined with single spaces, so a call with "a" and 1 is kept as "a 1". The
 * loggers go on writing into the returned array.
 */
export function capture(): { lines: Logged[]; log: { info: LogFn; log: LogFn; warn: LogFn } } {
  const lines: Logged[] = [];
  const at =
    (level: Logged["level"]): LogFn =>
    (...args) => {
      lines.push({ level, line: args.map(String).join(" ") });
    };
  return { lines, log: { info: at("info"), log: at("log"), warn: at("warn") } };
}
type LogFn = (...args: unknown[]) => void;

/**
 * Each call has its own factory, so databases of the same name never meet across tests. The
 * options are spread last and can replace any default, the missing estimate included.
 */
export function freshDB(opts: DBOptions = {}) {
  const factory = new IDBFactory();
  const { lines, log } = capture();
  const db = new ObjectStoreDB({ factory, keyRange: IDBKeyRange, estimate: null, log, ...opts });
  return { db, factory, lines };
}

/** A chat store on a fresh database, already initialised; the clock ticks 1 ms per reading from 1000. */
export async function freshStore(): Promise<{
  store: ChatStore;
  db: ObjectStoreDB;
  factory: IDBFactory;
  lines: Logged[];
  clock: { t: number };
}> {
  const { db, factory } = freshDB();
  // A second capture, for the store alone; lines of the database layer do not show up in it.
  const { lines, log } = capture();
  const clock = { t: 1000 };
  let n = 0;
  const store = createStorage(db, {
    log,
    // The value before the increase is returned, so the first reading is 1000. A test may set
    // clock.t to jump ahead.
    now: () => clock.t++,
    newId: () => `00000000-0000-4000-8000-${String(++n).padStart(12, "0")}`,
  });
  await store.init();
  // Drops the lines of init by emptying the same array the logger holds; a new array would stay
  // empty for good.
  lines.length = 0;
  return { store, db, factory, lines, clock };
}
