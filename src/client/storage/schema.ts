// Runs in: page; in Node tests over an injected IDBFactory.
//
// The chat store's schema past its three stores: one upgrade step to SCHEMA_VERSION that adds what the
// store's reads need without touching a record. Everything the chat store or the file subsystem needs
// besides the three stores belongs in this one step (and in `schemaComplete`), so an existing database is
// upgraded once, in place.

/** The database version the chat store works at. */
export const SCHEMA_VERSION = 5;

/** Index of "messages" on [peer_id, ts]: one conversation in time order, equal times by id. */
export const BY_PEER_TS = "peer_ts";
/** Index of "messages" on [peer_id, dir, ts]: one direction of one conversation in time order. */
export const BY_PEER_DIR_TS = "peer_dir_ts";

/** Ids of deleted messages, so that a later copy of one is not stored again: { id, peer_id, ts }. */
export const TOMBSTONES = "tombstones";
/** Per peer, the link counters kept across reloads: { peer_id, tx, rx } (see the session core). */
export const PEER_COUNTERS = "peer_counters";

const MESSAGES = "messages";
const NEW_STORES: ReadonlyArray<{ name: string; keyPath: string }> = [
  { name: TOMBSTONES, keyPath: "id" },
  { name: PEER_COUNTERS, keyPath: "peer_id" },
];

const INDEXES: ReadonlyArray<{ name: string; keyPath: string[] }> = [
  { name: BY_PEER_TS, keyPath: ["peer_id", "ts"] },
  { name: BY_PEER_DIR_TS, keyPath: ["peer_id", "dir", "ts"] },
];

/** True when the open database has everything this step adds. */
export function schemaComplete(db: IDBDatabase): boolean {
  if (!db.objectStoreNames.contains(MESSAGES)) return false;
  if (!NEW_STORES.every((st) => db.objectStoreNames.contains(st.name))) return false;
  const tx = db.transaction(MESSAGES, "readonly");
  const names = tx.objectStore(MESSAGES).indexNames;
  return INDEXES.every((ix) => names.contains(ix.name));
}

/** The upgrade step: adds what is missing, leaves every record and every store as it is. */
export function upgradeSchema(db: IDBDatabase, tx: IDBTransaction): void {
  for (const st of NEW_STORES) {
    if (!db.objectStoreNames.contains(st.name)) db.createObjectStore(st.name, { keyPath: st.keyPath });
  }
  const messages = tx.objectStore(MESSAGES);
  for (const ix of INDEXES) {
    if (!messages.indexNames.contains(ix.name)) messages.createIndex(ix.name, ix.keyPath);
  }
}
