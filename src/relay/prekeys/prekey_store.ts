// Runs in: Node (relay).
// The signed prekey each client publishes at every confirmed link, kept per ClientId so a sender can start
// a ratchet session with a client that is away. Only the latest one is kept. The relay checks the owner's
// signature before storing one; the sender checks it again, since it does not trust the relay with it.
// SQLite in the data directory for one process, Redis for relays sharing one.

import { chmodSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { Redis } from "ioredis";

/** File of the prekeys in the data directory, beside the mailbox. */
export const PREKEY_DB_FILE = "prekeys.sqlite";
/**
 * A prekey nobody replaced goes this long after it was published: its owner has not been seen for longer
 * than its private half is kept after a rotation, so a session started with it could not be opened.
 */
export const PREKEY_STORE_TTL_MS = 90 * 24 * 3600_000;

/** Where the relay keeps the latest signed prekey of each client (ids as 16 hex characters). */
export interface PrekeyStore {
  /** Keeps `prekey` (its wire form) as `id`'s latest, in place of any before it. */
  put(id: string, prekey: Uint8Array, now?: number): Promise<void>;
  /** `id`'s latest prekey, or null when it published none (or it lapsed). */
  get(id: string, now?: number): Promise<Uint8Array | null>;
  /** Forgets `id`'s prekey (an identity wipe). */
  drop(id: string): Promise<void>;
  close(): Promise<void>;
}

/** The prekeys of one relay process, in `dataDir`. */
export function openSqlitePrekeys(dataDir: string): PrekeyStore {
  const file = join(dataDir, PREKEY_DB_FILE);
  const db = new Database(file);
  chmodSync(file, 0o600);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("secure_delete = ON");
  db.exec(
    "CREATE TABLE IF NOT EXISTS prekeys (id TEXT PRIMARY KEY, body BLOB NOT NULL, stored_at INTEGER NOT NULL)",
  );
  const put = db.prepare(
    "INSERT INTO prekeys (id, body, stored_at) VALUES (?, ?, ?) ON CONFLICT(id) DO UPDATE SET body = excluded.body, stored_at = excluded.stored_at",
  );
  const get = db.prepare<[string, number], { body: Buffer }>(
    "SELECT body FROM prekeys WHERE id = ? AND stored_at > ?",
  );
  const del = db.prepare("DELETE FROM prekeys WHERE id = ?");
  const sweep = db.prepare("DELETE FROM prekeys WHERE stored_at <= ?");
  let lastSweep = 0;
  return {
    async put(id, prekey, now = Date.now()) {
      put.run(id, Buffer.from(prekey), now);
      if (now - lastSweep > 3600_000) {
        lastSweep = now;
        sweep.run(now - PREKEY_STORE_TTL_MS);
      }
    },
    async get(id, now = Date.now()) {
      const row = get.get(id, now - PREKEY_STORE_TTL_MS);
      return row ? new Uint8Array(row.body) : null;
    },
    async drop(id) {
      del.run(id);
    },
    async close() {
      if (db.open) db.close();
    },
  };
}

/** The prekeys of relays sharing one Redis, each a key that lapses by itself. */
export function openRedisPrekeys(url: string, prefix: string, onError: (err: Error) => void): PrekeyStore {
  const redis = new Redis(url, { connectionName: "nuvari-relay-prekeys", maxRetriesPerRequest: 2 });
  redis.on("error", onError);
  const key = (id: string) => `${prefix}pk:${id}`;
  return {
    async put(id, prekey) {
      await redis.set(key(id), Buffer.from(prekey), "PX", PREKEY_STORE_TTL_MS);
    },
    async get(id) {
      const body = await redis.getBuffer(key(id));
      return body ? new Uint8Array(body) : null;
    },
    async drop(id) {
      await redis.del(key(id));
    },
    async close() {
      if (redis.status === "end") return;
      try {
        await redis.quit();
      } catch {
        redis.disconnect();
      }
    },
  };
}
