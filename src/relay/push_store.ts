// Runs in: Node (relay).
// Push tokens per ClientId and push kind, in the relay's SQLite database. Tokens are secrets of their
// owners: they are stored for delivering wake-ups and never logged.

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

export interface PushStore {
  /** Stores (or replaces) the token of `kind` for the client with id key `clientId`. */
  register(clientId: string, kind: number, token: string, now?: number): void;
  /** The client's tokens, newest first. */
  tokensFor(clientId: string): PushToken[];
  /** Deletes the token of `kind` when it is still `token` (a newer registration stays). */
  remove(clientId: string, kind: number, token: string): void;
  close(): void;
}

interface Row {
  kind: number;
  token: string;
  updated_at: number;
}

export function openPushStore(dataDir: string): PushStore {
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
  ) WITHOUT ROWID`);
  const upsert = db.prepare<[string, number, string, number]>(
    `INSERT INTO push_tokens (client_id, kind, token, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (client_id, kind) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
  );
  const select = db.prepare<[string], Row>(
    "SELECT kind, token, updated_at FROM push_tokens WHERE client_id = ? ORDER BY updated_at DESC, kind",
  );
  const del = db.prepare<[string, number, string]>(
    "DELETE FROM push_tokens WHERE client_id = ? AND kind = ? AND token = ?",
  );
  return {
    register(clientId, kind, token, now = Date.now()) {
      upsert.run(clientId, kind, token, now);
    },
    tokensFor(clientId) {
      return select.all(clientId).map((r) => ({ kind: r.kind, token: r.token, updatedAt: r.updated_at }));
    },
    remove(clientId, kind, token) {
      del.run(clientId, kind, token);
    },
    close() {
      if (db.open) db.close();
    },
  };
}
