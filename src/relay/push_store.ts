// Runs in: Node (relay).
// Push tokens per ClientId and push kind, in the relay's SQLite database. Tokens are secrets of their
// owners: they are stored for delivering wake-ups and never logged. Clients renew theirs at every
// connection, so a token not renewed for `ttlMs` is taken for abandoned and deleted, and the table holds
// at most `maxTokens`: a new one past it pushes out the one renewed longest ago.

import { chmodSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export const DB_FILE = "relay.sqlite";

export const PUSH_KIND = { FCM: 1, WEB_PUSH: 2 } as const;

export interface PushToken {
  kind: number;
  token: string;
  updatedAt: number;
}

export interface PushStoreLimits {
  /** Rows kept at most; default 100000. */
  maxTokens: number;
  /** A token not renewed for this long is gone; default 30 days. */
  ttlMs: number;
}

export const DEFAULT_PUSH_STORE_LIMITS: Readonly<PushStoreLimits> = Object.freeze({
  maxTokens: 100_000,
  ttlMs: 30 * 24 * 3600_000,
});

/** Expired rows are swept at most this often (a read skips them in between). */
const SWEEP_MS = 3600_000;

export interface PushStore {
  /** Stores (or replaces) the token of `kind` for the client with id key `clientId`. */
  register(clientId: string, kind: number, token: string, now?: number): void;
  /** The client's tokens not expired at `now`, newest first. */
  tokensFor(clientId: string, now?: number): PushToken[];
  /** Deletes the token of `kind` when it is still `token` (a newer registration stays). */
  remove(clientId: string, kind: number, token: string): void;
  close(): void;
}

interface Row {
  kind: number;
  token: string;
  updated_at: number;
}

export function openPushStore(
  dataDir: string,
  limits: PushStoreLimits = DEFAULT_PUSH_STORE_LIMITS,
): PushStore {
  const file = join(dataDir, DB_FILE);
  const db = new Database(file);
  chmodSync(file, 0o600); // tokens are their owners' secrets; SQLite gives its side files the same mode
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.exec(`CREATE TABLE IF NOT EXISTS push_tokens (
    client_id TEXT NOT NULL,
    kind INTEGER NOT NULL,
    token TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (client_id, kind)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS push_tokens_by_age ON push_tokens (updated_at)`);
  const upsert = db.prepare<[string, number, string, number]>(
    `INSERT INTO push_tokens (client_id, kind, token, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (client_id, kind) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
  );
  const select = db.prepare<[string, number], Row>(
    `SELECT kind, token, updated_at FROM push_tokens WHERE client_id = ? AND updated_at >= ?
     ORDER BY updated_at DESC, kind`,
  );
  const exists = db.prepare<[string, number], { one: number }>(
    "SELECT 1 AS one FROM push_tokens WHERE client_id = ? AND kind = ?",
  );
  const count = db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM push_tokens");
  const sweep = db.prepare<[number]>("DELETE FROM push_tokens WHERE updated_at < ?");
  const evictOldest = db.prepare<[number]>(
    `DELETE FROM push_tokens WHERE (client_id, kind) IN
     (SELECT client_id, kind FROM push_tokens ORDER BY updated_at LIMIT ?)`,
  );
  let rows = count.get()!.n;
  let sweptAt = Number.NEGATIVE_INFINITY;
  const sweepExpired = (now: number) => {
    if (now - sweptAt < SWEEP_MS) return;
    sweptAt = now;
    rows -= sweep.run(now - limits.ttlMs).changes;
  };
  const add = db.transaction((clientId: string, kind: number, token: string, now: number) => {
    sweepExpired(now);
    const fresh = exists.get(clientId, kind) === undefined;
    if (fresh && rows >= limits.maxTokens) rows -= evictOldest.run(rows - limits.maxTokens + 1).changes;
    upsert.run(clientId, kind, token, now);
    if (fresh) rows++;
  });
  const del = db.prepare<[string, number, string]>(
    "DELETE FROM push_tokens WHERE client_id = ? AND kind = ? AND token = ?",
  );
  return {
    register(clientId, kind, token, now = Date.now()) {
      add(clientId, kind, token, now);
    },
    tokensFor(clientId, now = Date.now()) {
      return select
        .all(clientId, now - limits.ttlMs)
        .map((r) => ({ kind: r.kind, token: r.token, updatedAt: r.updated_at }));
    },
    remove(clientId, kind, token) {
      rows -= del.run(clientId, kind, token).changes;
    },
    close() {
      if (db.open) db.close();
    },
  };
}
