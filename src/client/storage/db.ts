// Runs in: browser (page and the socket Worker), over its IndexedDB; in Node tests over an injected IDBFactory.
//
// A small generic layer over the object-store database: callers name a database, a store and a key (or a
// predicate) and get records; a store is added or dropped by raising the database version by one. At most one
// connection is kept open (`last_db`) and every operation reuses it when it belongs to the named database.

import { type StorageFigures, withFigures } from "./storage_figures.js";
import { toHuman } from "./to_human.js";

/** A stored record: named fields of text, numbers, booleans, null or blobs. */
export type StoredRecord = Record<string, unknown>;

/**
 * Receives the database being upgraded, the upgrade's own transaction (for indexes on stores that exist
 * already) and the version it is upgraded from; only here can stores and indexes be created or deleted.
 */
export type UpgradeStep = (db: IDBDatabase, tx: IDBTransaction, oldVersion: number) => void;

/** A read through an index: the records whose index key lies in [lower, upper], in index order or reversed. */
export interface IndexRange {
  index: string;
  lower: IDBValidKey;
  upper: IDBValidKey;
  /** "prev" walks from the highest key down. */
  direction?: "next" | "prev";
  /** At most this many records (all when left out). */
  limit?: number;
  /** Ends the walk before the record it is given (which is not taken). */
  stopAt?: (record: StoredRecord) => boolean;
}

/** "replace" puts (insert or overwrite); any other mode inserts and fails when the key exists. */
export type WriteMode = "replace" | "insert";

/** Where the database layer writes its warnings. */
export interface DBLog {
  warn(...args: unknown[]): void;
}

/** Told when another window asks to upgrade or delete a database this layer had open. */
export type VersionChangeListener = (name: string, newVersion: number | null) => void;

/** The platform pieces the database layer uses, each the page's own when left out. */
export interface DBOptions {
  /** The platform's database factory; the page's `indexedDB` when left out. */
  factory?: IDBFactory;
  /** The platform's key ranges; the page's `IDBKeyRange` when left out. */
  keyRange?: typeof IDBKeyRange;
  /** The platform's storage estimate; `navigator.storage.estimate` when left out, null for none. */
  estimate?: (() => Promise<StorageEstimate>) | null;
  log?: DBLog;
}

export const DEFAULT_DB = "maindb";
export const DEFAULT_TABLE = "table";
export const DEFAULT_KEY_PATH = "id";

type Issue<T> = (store: IDBObjectStore, fail: (error: unknown) => void) => () => T;

/**
 * The platform's object-store databases behind promises (open, read, write, cursors); throws where there is
 * no IndexedDB.
 */
export class ObjectStoreDB {
  /** The connection most recently opened through `open`, or null. */
  last_db: IDBDatabase | null = null;

  private readonly _factoryOpt: IDBFactory | undefined;
  private readonly _keyRangeOpt: typeof IDBKeyRange | undefined;
  private readonly _estimateOpt: (() => Promise<StorageEstimate>) | null | undefined;
  private readonly _log: DBLog;
  private _onVersionChange: VersionChangeListener | null = null;
  /** Opens run one at a time, so two callers never race to cache different connections. */
  private _opening: Promise<unknown> = Promise.resolve();
  /** Opens not yet settled, and transactions asked for that wait for theirs to be created. */
  private _opensPending = 0;
  private _txWaiting = 0;

  constructor(opts: DBOptions = {}) {
    this._factoryOpt = opts.factory;
    this._keyRangeOpt = opts.keyRange;
    this._estimateOpt = opts.estimate;
    this._log = opts.log ?? console;
  }

  toHuman(x: number): string {
    return toHuman(x);
  }

  /** The storage estimate with readable figures and a summary line `s`; {} when the platform offers none. */
  async free(): Promise<StorageFigures> {
    const estimate = this._estimate();
    if (!estimate) return {};
    return withFigures(await estimate());
  }

  /** Opens `name` (at `version` when given), reusing `last_db` when it is that database at that version. */
  open(name: string, version?: number, upgrade?: UpgradeStep): Promise<IDBDatabase> {
    // Open already, and no other open waiting before this one: the connection itself, without a turn.
    const cached = this._reusable(name, version);
    if (cached && this._opensPending === 0) return Promise.resolve(cached);
    this._opensPending++;
    const run = this._opening.then(() => this._open(name, version, upgrade));
    this._opening = run
      .catch(() => undefined)
      .finally(() => {
        this._opensPending--;
      });
    return run;
  }

  /**
   * Who hears that another window (a newer version of the client, say) asks to upgrade or delete an open
   * database. The connection is closed first in any case, so that request is never held back by this one.
   */
  onVersionChange(listener: VersionChangeListener | null): void {
    this._onVersionChange = listener;
  }

  /** Closes `last_db`, if any, and forgets it. */
  close(): void {
    const conn = this.last_db;
    this.last_db = null;
    conn?.close();
  }

  /** Names of all databases; [] when the platform cannot list them. */
  async db(): Promise<string[]> {
    try {
      const factory = this._factory();
      if (typeof factory.databases !== "function") return [];
      const list = await factory.databases();
      return list.map((d) => d.name).filter((n): n is string => typeof n === "string" && n !== "");
    } catch {
      return [];
    }
  }

  /** Store names of a database (opening it, which creates it when missing). */
  async tables(name: string = DEFAULT_DB): Promise<string[]> {
    const conn = await this.open(name);
    return Array.from(conn.objectStoreNames);
  }

  /** false when the database exists; otherwise the connection to the new, empty database at version 1. */
  async add_db(name: string = DEFAULT_DB): Promise<IDBDatabase | false> {
    if ((await this.getVersion(name)) !== 0) return false;
    return this.open(name, 1);
  }

  /** true when the database does not exist or has been deleted. Waits while other connections hold it. */
  async del_db(name: string = DEFAULT_DB): Promise<true> {
    if ((await this.getVersion(name)) === 0) return true;
    this.close();
    const factory = this._factory();
    return new Promise<true>((resolve, reject) => {
      const req = factory.deleteDatabase(name);
      req.onsuccess = () => resolve(true);
      req.onerror = () => reject(req.error);
      req.onblocked = () => {
        this._log.warn(`\u26A0 \uFE0FCan't delete ${name} - database is in use.`);
      };
    });
  }

  /** The database's version, 0 when there is none by that name. */
  async getVersion(name: string): Promise<number> {
    const list = await this._factory().databases();
    return list.find((d) => d.name === name)?.version ?? 0;
  }

  /** Same as `getVersion`: non-zero means the database exists. */
  db_exist(name: string): Promise<number> {
    return this.getVersion(name);
  }

  /** true when the database exists and holds the store. Creates nothing. */
  async table_exist(name: string, store: string): Promise<boolean> {
    if ((await this.getVersion(name)) === 0) return false;
    const conn = await this.open(name);
    return conn.objectStoreNames.contains(store);
  }

  /** Adds a store (one version step) unless it is there; completes with the open connection. */
  async add_table(
    name: string = DEFAULT_DB,
    store: string = DEFAULT_TABLE,
    keyPath: string = DEFAULT_KEY_PATH,
  ): Promise<IDBDatabase> {
    const version = await this._existingVersion(name);
    const conn = await this.open(name, version);
    if (conn.objectStoreNames.contains(store)) return conn;
    this.close();
    return this.open(name, version + 1, (db) => {
      if (!db.objectStoreNames.contains(store)) db.createObjectStore(store, { keyPath });
    });
  }

  /** Drops a store (one version step); true when it was not there, else the open connection. */
  async del_table(name: string = DEFAULT_DB, store: string): Promise<IDBDatabase | true> {
    const version = await this._existingVersion(name);
    const conn = await this.open(name, version);
    if (!conn.objectStoreNames.contains(store)) return true;
    this.close();
    return this.open(name, version + 1, (db) => {
      if (db.objectStoreNames.contains(store)) db.deleteObjectStore(store);
    });
  }

  /** Writes one record; true once the transaction has completed. */
  add(name: string, store: string, record: object, mode: WriteMode = "replace"): Promise<true> {
    return this._run(name, store, "readwrite", (os) => {
      if (mode === "replace") os.put(record);
      else os.add(record);
      return () => true as const;
    });
  }

  /** All records in key order. */
  get<T extends object = StoredRecord>(name: string, store: string): Promise<T[]>;
  /** The records for which the predicate holds, in key order. */
  get<T extends object = StoredRecord>(
    name: string,
    store: string,
    where: (record: T) => boolean,
  ): Promise<T[]>;
  /** The record with that key, or undefined. */
  get<T extends object = StoredRecord>(name: string, store: string, key: IDBValidKey): Promise<T | undefined>;
  get<T extends object = StoredRecord>(
    name: string,
    store: string,
    selector?: IDBValidKey | ((record: T) => boolean) | null,
  ): Promise<T[] | T | undefined> {
    if (selector === undefined || selector === null) {
      return this._run(name, store, "readonly", (os) => {
        const req = os.getAll();
        return () => req.result as T[];
      });
    }
    if (typeof selector === "function") {
      const where = selector;
      return this._run(name, store, "readonly", (os, fail) => {
        const found: T[] = [];
        const req = os.openCursor();
        req.onsuccess = () => {
          const cursor = req.result;
          if (!cursor) return;
          try {
            if (where(cursor.value as T)) found.push(cursor.value as T);
          } catch (e) {
            fail(e);
            return;
          }
          cursor.continue();
        };
        // Answer only once the transaction has completed, not when the cursor ends.
        return () => found;
      });
    }
    const key = selector;
    return this._run(name, store, "readonly", (os) => {
      const req = os.get(key);
      return () => req.result as T | undefined;
    });
  }

  /** The records of `range` through an index of the store; for "prev", highest index key first. */
  getRange<T extends object = StoredRecord>(name: string, store: string, range: IndexRange): Promise<T[]> {
    return this._run(name, store, "readonly", (os) => {
      const found: T[] = [];
      const keys = this._keyRange().bound(range.lower, range.upper);
      const limit = range.limit ?? Number.POSITIVE_INFINITY;
      if (limit <= 0) return () => found;
      const index = os.index(range.index);
      if (range.direction !== "prev" && !range.stopAt) {
        const req = index.getAll(keys, Number.isFinite(limit) ? limit : undefined);
        return () => req.result as T[];
      }
      const req = index.openCursor(keys, range.direction ?? "next");
      req.onsuccess = () => {
        const cursor = req.result;
        if (!cursor) return;
        const value = cursor.value as T;
        if (range.stopAt?.(value as StoredRecord)) return;
        found.push(value);
        if (found.length < limit) cursor.continue();
      };
      return () => found;
    });
  }

  /**
   * For an index whose keys are arrays led by a group value (a peer id, say), the highest key of each group,
   * highest group first. One cursor step per group: the walk jumps from a group's highest key straight to
   * the one below the group, so it costs as many steps as there are groups, not records.
   */
  lastKeyPerGroup(name: string, store: string, index: string): Promise<IDBValidKey[][]> {
    return this._run(name, store, "readonly", (os) => {
      const found: IDBValidKey[][] = [];
      const req = os.index(index).openKeyCursor(null, "prev");
      req.onsuccess = () => {
        const cursor = req.result;
        if (!cursor) return;
        const key = cursor.key;
        if (!Array.isArray(key) || key.length < 2) {
          cursor.continue();
          return;
        }
        found.push(key);
        // [group] alone sorts below every longer key of the group: the walk lands on the group before.
        cursor.continue([key[0]!]);
      };
      return () => found;
    });
  }

  /**
   * One read-write transaction over several stores: `issue` places its requests on them and answers what
   * the operation completes with, read once the transaction has completed. Either every write lands or none.
   */
  transact<T>(
    name: string,
    stores: string[],
    issue: (tx: IDBTransaction, fail: (error: unknown) => void) => () => T,
    opts: { placesAll?: boolean } = {},
  ): Promise<T> {
    return this._runTx(name, stores, "readwrite", issue, opts.placesAll === true);
  }

  /** One read-only transaction over several stores, as `transact` does for writes. */
  read<T>(
    name: string,
    stores: string[],
    issue: (tx: IDBTransaction, fail: (error: unknown) => void) => () => T,
  ): Promise<T> {
    return this._runTx(name, stores, "readonly", issue);
  }

  /** Empties the store; true once done. */
  truncate(name: string, store: string): Promise<true> {
    return this._run(name, store, "readwrite", (os) => {
      os.clear();
      return () => true as const;
    });
  }

  /** Deletes by key (no error when absent) or every record the predicate holds for; true once done. */
  del<T extends object = StoredRecord>(
    name: string,
    store: string,
    selector: IDBValidKey | ((record: T) => boolean),
  ): Promise<true> {
    return this._run(name, store, "readwrite", (os, fail) => {
      if (typeof selector !== "function") {
        os.delete(selector);
        return () => true as const;
      }
      const req = os.openCursor();
      req.onsuccess = () => {
        const cursor = req.result;
        if (!cursor) return;
        try {
          if (selector(cursor.value as T)) cursor.delete();
        } catch (e) {
          fail(e);
          return;
        }
        cursor.continue();
      };
      return () => true as const;
    });
  }

  private _factory(): IDBFactory {
    if (this._factoryOpt) return this._factoryOpt;
    const idb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    if (!idb) throw new Error("DB: this environment has no IndexedDB (indexedDB is undefined)");
    return idb;
  }

  private _keyRange(): typeof IDBKeyRange {
    const kr = this._keyRangeOpt ?? (globalThis as { IDBKeyRange?: typeof IDBKeyRange }).IDBKeyRange;
    if (!kr) throw new Error("DB: this environment has no IDBKeyRange");
    return kr;
  }

  private _estimate(): (() => Promise<StorageEstimate>) | null {
    if (this._estimateOpt !== undefined) return this._estimateOpt;
    const storage = (globalThis as { navigator?: { storage?: StorageManager } }).navigator?.storage;
    if (!storage || typeof storage.estimate !== "function") return null;
    return () => storage.estimate();
  }

  private async _existingVersion(name: string): Promise<number> {
    const version = await this.getVersion(name);
    if (version === 0) throw new Error(`DB ${name} not exist`);
    return version;
  }

  /** `last_db` when it is the database `name` at `version` (any version when not given). */
  private _reusable(name: string, version: number | undefined): IDBDatabase | null {
    const cached = this.last_db;
    return cached && cached.name === name && (version === undefined || cached.version === version)
      ? cached
      : null;
  }

  private _open(
    name: string,
    version: number | undefined,
    upgrade: UpgradeStep | undefined,
  ): Promise<IDBDatabase> {
    const cached = this._reusable(name, version);
    if (cached) return Promise.resolve(cached);
    this.close();
    const factory = this._factory();
    return new Promise<IDBDatabase>((resolve, reject) => {
      let upgradeError: unknown;
      const req = version === undefined ? factory.open(name) : factory.open(name, version);
      req.onupgradeneeded = (ev) => {
        if (!upgrade || !req.transaction) return;
        try {
          upgrade(req.result, req.transaction, ev.oldVersion);
        } catch (e) {
          upgradeError = e;
          req.transaction?.abort();
        }
      };
      req.onsuccess = () => {
        const conn = req.result;
        // A connection the platform closes (the database was deleted elsewhere, say) is not reused.
        conn.onclose = () => {
          if (this.last_db === conn) this.last_db = null;
        };
        // Another window wants a new version (or the deletion) of this database: let go at once, or the
        // request would wait for as long as this page stays open. The next operation opens it again.
        conn.onversionchange = (ev) => {
          if (this.last_db === conn) this.last_db = null;
          conn.close();
          try {
            this._onVersionChange?.(name, ev.newVersion);
          } catch (e) {
            this._log.warn("DB: version change listener failed", e);
          }
        };
        this.last_db = conn;
        resolve(conn);
      };
      req.onerror = () => reject(upgradeError ?? req.error);
      // A request held back by other open connections waits for them: no time limit here.
    });
  }

  /** One transaction on one store: `issue` places the requests; the result is read once it completes. */
  private _run<T>(name: string, store: string, mode: IDBTransactionMode, issue: Issue<T>): Promise<T> {
    return this._runTx(name, [store], mode, (tx, fail) => issue(tx.objectStore(store), fail));
  }

  /**
   * `commitNow`: `issue` places every request of the transaction at once (none from a request's answer), so
   * the commit is asked for right away instead of after the answers have come back to this thread.
   */
  private _runTx<T>(
    name: string,
    stores: string[],
    mode: IDBTransactionMode,
    issue: (tx: IDBTransaction, fail: (error: unknown) => void) => () => T,
    commitNow = false,
  ): Promise<T> {
    // With the connection open and nothing asked for before still waiting, the transaction is created (and
    // its requests placed) at the call: a write begun at a press starts at once. Otherwise it waits its turn
    // behind the opens and transactions asked for before it, in order.
    const cached = this.last_db;
    if (this._opensPending === 0 && this._txWaiting === 0 && cached?.name === name) {
      let tx: IDBTransaction;
      try {
        tx = cached.transaction(stores, mode);
      } catch (e) {
        return Promise.reject(e);
      }
      return this._issue(tx, stores, issue, commitNow);
    }
    this._txWaiting++;
    const created = this.open(name).then(
      (conn) => {
        this._txWaiting--;
        return conn.transaction(stores, mode);
      },
      (e: unknown) => {
        this._txWaiting--;
        throw e;
      },
    );
    return created.then((tx) => this._issue(tx, stores, issue, commitNow));
  }

  private _issue<T>(
    tx: IDBTransaction,
    stores: string[],
    issue: (tx: IDBTransaction, fail: (error: unknown) => void) => () => T,
    commitNow: boolean,
  ): Promise<T> {
    const store = stores.join(", ");
    return new Promise<T>((resolve, reject) => {
      let failure: unknown;
      let result: (() => T) | undefined;
      const fail = (e: unknown): void => {
        failure ??= e;
        try {
          tx.abort();
        } catch {
          // already finished
        }
      };
      tx.oncomplete = () => {
        if (failure !== undefined || !result) reject(failure);
        else resolve(result());
      };
      tx.onerror = (ev) => {
        failure ??= (ev.target as { error?: unknown } | null)?.error ?? tx.error;
      };
      tx.onabort = () => {
        reject(
          failure ?? tx.error ?? new DOMException(`transaction on store ${store} aborted`, "AbortError"),
        );
      };
      try {
        result = issue(tx, fail);
        if (commitNow && failure === undefined && typeof tx.commit === "function") tx.commit();
      } catch (e) {
        fail(e);
        reject(e);
      }
    });
  }
}

/** The one shared instance, over the page's IndexedDB. */
export const DB = new ObjectStoreDB();
