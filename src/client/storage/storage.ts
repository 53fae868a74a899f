// Runs in: browser (page); in Node tests over a DB with an injected IDBFactory.
//
// The chat store: messages in both directions, the outbox of outgoing messages waiting for a receipt, and
// the files sent or received, in the database "nuvari". It never sends anything.
//
// Read-then-write operations on one message (or one file) run one after another, so a late status update
// cannot undo a newer one, a deleted message is never written back, and two copies of one incoming message
// are stored and reported new once.

import { SerialByKey } from "../../shared/serial_by_key.js";
import type { RecordWrites } from "../../shared/ws_client/types.js";
import type {
  FileMeta,
  FileRecord,
  MessageKind,
  MessageRecord,
  MessageStatus,
  OutboxEntry,
  PeerCountersRecord,
  PendingMessage,
  TombstoneRecord,
} from "./chat_records.js";
import { WAITING } from "./chat_records.js";
import { DB, type ObjectStoreDB } from "./db.js";
import { fileIdOf, fileIdOfMessage, fileRefBody, isFileMessage, isFileRef } from "./file_ref.js";
import { advanceStatus, endsOutbox } from "./message_status.js";
import { newId } from "./new_id.js";
import {
  BY_PEER_DIR_TS,
  BY_PEER_TS,
  PEER_COUNTERS,
  SCHEMA_VERSION,
  schemaComplete,
  TOMBSTONES,
  upgradeSchema,
} from "./schema.js";

export type {
  FileMeta,
  FileRecord,
  MessageKind,
  MessageRecord,
  MessageStatus,
  OutboxEntry,
  OutStatus,
  PeerCountersRecord,
  PendingMessage,
} from "./chat_records.js";
export { fileIdOf, fileIdOfMessage, fileRefBody, isFileMessage, isFileRef };

export const DB_NAME = "nuvari";
export const MESSAGES = "messages";
export const OUTBOX = "outbox";
export const FILES = "files";
/** The stores, in the order they are created. */
export const STORES = [MESSAGES, OUTBOX, FILES] as const;

/** Where the chat store writes what it did. */
export interface StorageLog {
  info(...args: unknown[]): void;
  log(...args: unknown[]): void;
}

/** What the chat store may be given in place of the platform's: a log, a clock and a maker of message ids. */
export interface StorageOptions {
  log?: StorageLog;
  /** Milliseconds since the Unix epoch. */
  now?: () => number;
  /** New message ids. */
  newId?: () => string;
}

/** Everything stored about conversations: messages, the outbox, files, tombstones and link counters. */
export interface ChatStore {
  /** Creates the database and its three stores where missing. */
  init(): Promise<void>;
  /** Saves a text as "pending" with its outbox entry; the new message id. */
  saveOutgoing(peerId: string, body: string): Promise<string>;
  /** A new outgoing text record, not stored yet: "pending", a new id, `ts` now. */
  draftOutgoing(peerId: string, body: string): MessageRecord;
  /** Writes an outgoing message and its outbox entry in one transaction: both are stored, or neither. */
  storeOutgoing(message: MessageRecord): Promise<void>;
  /** The records `storeOutgoing` writes, for a writer of its own (the socket Worker's) to write the same way. */
  outgoingWrites(message: MessageRecord): RecordWrites;
  /**
   * Stores a received message once per id: true when stored now, false when that id was already stored.
   * `kind` says whether it is a text (the default) or a file message, whose body is "%" + file id.
   */
  saveIncoming(
    peerId: string,
    id: string,
    body: string,
    ts?: number,
    kind?: MessageKind,
    counters?: PeerCountersRecord | null,
  ): Promise<boolean>;
  /**
   * Stores a call row (kind "call") once per id, the call's id: true when stored now, false when a row of
   * that id was already there or the id was deleted.
   */
  saveCallRow(message: MessageRecord): Promise<boolean>;
  /** Stores a notice line of kind "notice" (refused otherwise); false when its id is stored already. */
  saveNoticeRow(message: MessageRecord): Promise<boolean>;
  /** The link counters of a peer, written alone (a text carries them in its own transaction). */
  keepCounters(counters: PeerCountersRecord): Promise<void>;
  /** Every peer's kept link counters. */
  loadCounters(): Promise<PeerCountersRecord[]>;
  /** One stored message by id, or undefined. */
  getMessage(id: string): Promise<MessageRecord | undefined>;
  /** Sets the status of a stored message; statuses of outgoing messages only move forward. */
  markStatus(id: string, status: MessageStatus): Promise<void>;
  /**
   * A receipt from `peerId`: sets the status only of an outgoing message sent to that peer, removing its
   * outbox entry, in one transaction. True when it applied.
   */
  settleReceipt(id: string, peerId: string, status: "delivered" | "read"): Promise<boolean>;
  /**
   * The relay's word on an outgoing text to `peerId` it could not hand over at once: kept for the recipient
   * ("sent", and its outbox entry notes when), or not ("waiting"). Only before a receipt; the status the
   * message has afterwards, or null when it was not applied (no such message or entry, another peer's).
   */
  markRelayStatus(id: string, peerId: string, kept: boolean): Promise<MessageStatus | null>;
  history(peerId: string): Promise<MessageRecord[]>;
  /**
   * Incoming messages of the peer that no read receipt went out for, oldest first. Walks back from the
   * newest incoming message and stops at the first one acknowledged before `since` (the receipts of those
   * before it went out with it or earlier); messages acknowledged at or after `since` are left out.
   */
  unacknowledged(peerId: string, since: number): Promise<MessageRecord[]>;
  /** Notes on each incoming message that its read receipt went out at `ts`. */
  markReadAcked(ids: readonly string[], ts: number): Promise<void>;
  historyTail(peerId: string, limit?: number): Promise<MessageRecord[]>;
  /** The time of each peer's latest message, for every peer with any. */
  latestMessageTimes(): Promise<Map<string, number>>;
  historyBefore(peerId: string, boundTs: number, limit?: number): Promise<MessageRecord[]>;
  search(peerId: string, query?: string): Promise<MessageRecord[]>;
  pendingFor(peerId: string): Promise<PendingMessage[]>;
  bumpAttempt(id: string): Promise<void>;
  /**
   * Deletes a message and leaves its tombstone. With the link counter of a peer's deletion, it applies only
   * above the counter of the last edit applied to the message (an older deletion is a replay or reordered).
   */
  deleteMessage(id: string, counter?: number): Promise<void>;
  /**
   * Replaces a text's body. With the link counter of a peer's edit, it applies only above that of the last
   * edit applied, so an older edit delivered late never wins; false when it did not apply.
   */
  editMessage(id: string, body: string, counter?: number): Promise<boolean>;
  clearHistory(peerId: string): Promise<number>;
  wipe(): Promise<void>;
  saveFileMeta(meta: FileMeta): Promise<void>;
  saveFileBlob(fileId: string, contents: Blob): Promise<void>;
  getFile(fileId: string): Promise<FileRecord | undefined>;
  isFileRef(value: unknown): value is string;
  fileIdOf(value: unknown): string | null;
  /** The outbox gives up on a message: status "failed", its entry kept and marked. */
  markFailed(id: string): Promise<void>;
  /** A failed message goes again: "pending", its entry's count back to 0; false when it was not failed. */
  retryFailed(id: string): Promise<boolean>;
  /** Saves an outgoing file message as "pending" with its outbox entry (taken back when the entry fails). */
  saveOutgoingFile(peerId: string, msgId: string, fileId: string): Promise<MessageRecord>;
  /**
   * Stores the description of an offered file unless a record with that id already holds its bytes, which
   * an offer never replaces; true when stored.
   */
  saveOfferedFile(meta: FileMeta): Promise<boolean>;
  /**
   * Gives a received file its bytes: false, changing nothing, when the record already holds bytes; writes
   * the whole record (from `meta`) when the offer's record is missing.
   */
  completeReceivedFile(meta: FileMeta, contents: Blob): Promise<boolean>;
  /**
   * Removes the records of files whose transfer was given up: each of `fileIds` goes unless it holds
   * bytes, a message refers to it, or `keep` says it is wanted again (asked while the record's turn is
   * held, so an offer that comes meanwhile stores its record after the removal). Answers the ids removed.
   */
  removeAbandonedFiles(fileIds: readonly string[], keep: (fileId: string) => boolean): Promise<string[]>;
  /** The ids of the file records that hold no bytes. */
  fileIdsWithoutBytes(): Promise<string[]>;
}

/** The stored record of a file described by `meta`, holding `blob` (null until its bytes are all here). */
function fileRecord(meta: FileMeta, blob: Blob | null): FileRecord {
  return {
    id: meta.id,
    mime: meta.mime,
    name: meta.name,
    size: meta.size,
    blob,
    thumb_blob: meta.thumb_blob ?? null,
    ...(typeof meta.duration_ms === "number" ? { duration_ms: meta.duration_ms } : {}),
  };
}

function requireText(op: string, field: string, value: unknown): asserts value is string {
  if (typeof value !== "string") {
    throw new TypeError(`${op}: ${field} must be text, got ${value === null ? "null" : typeof value}`);
  }
}

function isConstraintError(e: unknown): boolean {
  return typeof e === "object" && e !== null && (e as { name?: unknown }).name === "ConstraintError";
}

/** Oldest first; equal timestamps keep the order they came in (ascending id for a store scan). */
function byTs<T extends { ts: number }>(list: T[]): T[] {
  return list.sort((a, b) => a.ts - b.ts);
}

const fileLock = (fileId: string): string => `file:${fileId}`;

/** The chat store over `db`: writes to one message or file wait for each other; ids that are not text throw. */
export function createStorage(db: ObjectStoreDB, opts: StorageOptions = {}): ChatStore {
  const log = opts.log ?? console;
  const now = opts.now ?? Date.now;
  const makeId = opts.newId ?? newId;
  const serial = new SerialByKey();

  const getMessage = (id: string) => db.get<MessageRecord>(DB_NAME, MESSAGES, id);
  /** The peer's messages with ts in [from, to], oldest first; with a limit, the newest `limit` of them. */
  const peerRange = async (peerId: string, from: number, to: number, limit?: number) => {
    const lower = [peerId, from];
    const upper = [peerId, to];
    if (!limit || limit <= 0)
      return db.getRange<MessageRecord>(DB_NAME, MESSAGES, { index: BY_PEER_TS, lower, upper });
    const newestFirst = await db.getRange<MessageRecord>(DB_NAME, MESSAGES, {
      index: BY_PEER_TS,
      lower,
      upper,
      direction: "prev",
      limit,
    });
    return newestFirst.reverse();
  };
  const peerMessages = async (peerId: string, where?: (m: MessageRecord) => boolean) => {
    const all = await peerRange(peerId, Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY);
    return where ? all.filter(where) : all;
  };
  const ignore = (): void => undefined;

  /** Removes a message, its file record and its outbox entry; the caller holds the message's turn. */
  async function removeMessage(m: MessageRecord): Promise<void> {
    const fileId = fileIdOfMessage(m);
    if (fileId !== null) {
      await serial.run(fileLock(fileId), () => db.del(DB_NAME, FILES, fileId)).catch(ignore);
    }
    // The tombstone first: a copy that arrives meanwhile finds it and is not stored again.
    const tomb: TombstoneRecord = { id: m.id, peer_id: m.peer_id, ts: now() };
    await db.add(DB_NAME, TOMBSTONES, tomb);
    await db.del(DB_NAME, MESSAGES, m.id);
    await db.del(DB_NAME, OUTBOX, m.id).catch(ignore);
  }

  const draftOutgoing = (peerId: string, body: string): MessageRecord => {
    requireText("saveOutgoing", "peer id", peerId);
    requireText("saveOutgoing", "body", body);
    return { id: makeId(), peer_id: peerId, dir: "out", body, ts: now(), status: "pending", kind: "text" };
  };

  const outgoingWrites = (message: MessageRecord): RecordWrites => {
    const entry: OutboxEntry = { id: message.id, attempts: 0, last_try_ts: 0 };
    return {
      db: DB_NAME,
      version: SCHEMA_VERSION,
      puts: [
        { store: MESSAGES, record: { ...message } },
        { store: OUTBOX, record: { ...entry } },
      ],
    };
  };

  const storeOutgoing = (message: MessageRecord): Promise<void> => {
    const { puts } = outgoingWrites(message);
    return db.transact(
      DB_NAME,
      [MESSAGES, OUTBOX],
      (tx) => {
        for (const p of puts) tx.objectStore(p.store).put(p.record);
        return () => undefined;
      },
      { placesAll: true },
    );
  };

  /**
   * Read, status write and outbox removal in one transaction; nothing happens when the message is missing or
   * `applies` refuses it. True when it applied.
   */
  const setStatus = (
    id: string,
    status: MessageStatus,
    applies: (m: MessageRecord) => boolean = () => true,
  ): Promise<boolean> =>
    db.transact(DB_NAME, [MESSAGES, OUTBOX], (tx) => {
      let applied = false;
      const messages = tx.objectStore(MESSAGES);
      const req = messages.get(id);
      req.onsuccess = () => {
        const message = req.result as MessageRecord | undefined;
        if (!message || !applies(message)) return;
        applied = true;
        const next = advanceStatus(message.status, status);
        if (next !== message.status) messages.put({ ...message, status: next });
        if (endsOutbox(next)) tx.objectStore(OUTBOX).delete(id);
      };
      return () => applied;
    });

  /** The generation of each peer's counters as this page last read or wrote them. */
  const counterGens = new Map<string, number>();

  /**
   * Places the write of a peer's counters in the transaction of `store`, after a read of the stored record:
   * refused (and logged) when another page stored a later generation since this one read or wrote it, so a
   * page frozen while another took its link over cannot put its older state (counters, ratchet sessions)
   * over the newer one. The read and the write share one read-write transaction, which the database runs
   * alone among those of every page on the store: one writer at a time.
   */
  const putCounters = (store: IDBObjectStore, counters: PeerCountersRecord): void => {
    const peer = counters.peer_id;
    const read = store.get(peer);
    read.onsuccess = () => {
      const stored = (read.result as PeerCountersRecord | undefined)?.gen ?? 0;
      const mine = counterGens.get(peer) ?? 0;
      if (stored > mine) {
        log.log(
          `counters of ${peer.slice(0, 8)} not written: another page stored a later state (generation ${stored}, this page's ${mine})`,
        );
        return;
      }
      counterGens.set(peer, stored + 1);
      store.put({ ...counters, gen: stored + 1 });
    };
  };

  /** Adds a message unless its id is stored or deleted already (with the sender's counters, in one go). */
  const addOnce = (message: MessageRecord, counters: PeerCountersRecord | null): Promise<boolean> => {
    const id = message.id;
    const stores = counters ? [MESSAGES, TOMBSTONES, PEER_COUNTERS] : [MESSAGES, TOMBSTONES];
    // One transaction: the tombstone check, the insert (which fails for any record of that id: a copy
    // stored earlier, here or by another window, or a message of ours) and the sender's counters.
    return db.transact(DB_NAME, stores, (tx) => {
      let stored = false;
      if (counters) putCounters(tx.objectStore(PEER_COUNTERS), counters);
      const tomb = tx.objectStore(TOMBSTONES).getKey(id);
      tomb.onsuccess = () => {
        if (tomb.result !== undefined) return;
        const add = tx.objectStore(MESSAGES).add(message);
        add.onsuccess = () => {
          stored = true;
        };
        add.onerror = (ev) => {
          if (isConstraintError(add.error)) {
            // Already there: not an error of the transaction.
            ev.preventDefault();
            ev.stopPropagation();
          }
        };
      };
      return () => stored;
    });
  };

  return {
    async init() {
      try {
        const figures = await db.free();
        log.info("IDB free:", figures.s ?? "(unavailable)");
      } catch {
        // The figures are only informative.
      }
      log.log("[boot] db_exist?");
      const version = await db.db_exist(DB_NAME);
      log.log("[boot] db_exist =", version);
      if (!version) {
        await db.add_db(DB_NAME);
        log.log("[boot] db created");
      }
      for (const store of STORES) {
        log.log("[boot] table", store);
        if (!(await db.table_exist(DB_NAME, store))) await db.add_table(DB_NAME, store, "id");
      }
      const conn = await db.open(DB_NAME);
      if (!schemaComplete(conn)) {
        log.log("[boot] schema", SCHEMA_VERSION);
        await db.open(DB_NAME, Math.max(conn.version + 1, SCHEMA_VERSION), upgradeSchema);
      }
      log.log("[boot] storage init complete");
    },

    draftOutgoing,
    storeOutgoing,
    outgoingWrites,

    async saveOutgoing(peerId, body) {
      const message = draftOutgoing(peerId, body);
      await storeOutgoing(message);
      return message.id;
    },

    async saveIncoming(peerId, id, body, ts = 0, kind = "text", counters = null) {
      requireText("saveIncoming", "peer id", peerId);
      requireText("saveIncoming", "message id", id);
      requireText("saveIncoming", "body", body);
      if (kind === "file" && !isFileRef(body)) {
        throw new TypeError(
          `saveIncoming: a file message's body must be "%" + file id, got ${JSON.stringify(body)}`,
        );
      }
      return serial.run(id, async () => {
        const message: MessageRecord = {
          id,
          peer_id: peerId,
          dir: "in",
          body,
          ts: Number.isFinite(ts) && ts > 0 ? ts : now(),
          status: "received",
          kind,
        };
        return addOnce(message, counters);
      });
    },

    async saveCallRow(message) {
      requireText("saveCallRow", "peer id", message.peer_id);
      requireText("saveCallRow", "call id", message.id);
      if (message.kind !== "call" || !message.call) {
        throw new TypeError(`saveCallRow: not a call row (kind ${JSON.stringify(message.kind)})`);
      }
      return serial.run(message.id, () => addOnce(message, null));
    },

    async saveNoticeRow(message) {
      requireText("saveNoticeRow", "peer id", message.peer_id);
      requireText("saveNoticeRow", "id", message.id);
      if (message.kind !== "notice") {
        throw new TypeError(`saveNoticeRow: not a notice (kind ${JSON.stringify(message.kind)})`);
      }
      return serial.run(message.id, () => addOnce(message, null));
    },

    keepCounters(counters) {
      return db.transact(DB_NAME, [PEER_COUNTERS], (tx) => {
        putCounters(tx.objectStore(PEER_COUNTERS), counters);
        return () => undefined;
      });
    },

    async loadCounters() {
      const all = await db.get<PeerCountersRecord>(DB_NAME, PEER_COUNTERS);
      for (const rec of all) counterGens.set(rec.peer_id, rec.gen ?? 0);
      return all;
    },

    markStatus(id, status) {
      return serial.run(id, async () => {
        await setStatus(id, status);
      });
    },

    settleReceipt(id, peerId, status) {
      return serial.run(id, () => setStatus(id, status, (m) => m.dir === "out" && m.peer_id === peerId));
    },

    markRelayStatus(id, peerId, kept) {
      return serial.run(id, () =>
        db.transact(DB_NAME, [MESSAGES, OUTBOX], (tx) => {
          let result: MessageStatus | null = null;
          const messages = tx.objectStore(MESSAGES);
          const outbox = tx.objectStore(OUTBOX);
          const req = messages.get(id);
          req.onsuccess = () => {
            const message = req.result as MessageRecord | undefined;
            if (message?.dir !== "out" || message.peer_id !== peerId) return;
            const got = outbox.get(id);
            got.onsuccess = () => {
              const entry = got.result as OutboxEntry | undefined;
              if (!entry) return;
              const next = advanceStatus(message.status, kept ? "sent" : WAITING);
              if (next !== message.status) messages.put({ ...message, status: next });
              const { kept_ts: _was, ...rest } = entry;
              outbox.put(kept ? { ...rest, kept_ts: now() } : rest);
              result = next;
            };
          };
          return () => result;
        }),
      );
    },

    history(peerId) {
      return peerMessages(peerId);
    },

    historyTail(peerId, limit) {
      return peerRange(peerId, Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY, limit);
    },

    async latestMessageTimes() {
      const times = new Map<string, number>();
      for (const [peerId, ts] of await db.lastKeyPerGroup(DB_NAME, MESSAGES, BY_PEER_TS)) {
        if (typeof peerId === "string" && typeof ts === "number") times.set(peerId, ts);
      }
      return times;
    },

    historyBefore(peerId, boundTs, limit) {
      return peerRange(peerId, Number.NEGATIVE_INFINITY, boundTs, limit);
    },

    async unacknowledged(peerId, since) {
      const acked = (m: MessageRecord) => typeof m.read_ack_ts === "number";
      const newestFirst = await db.getRange<MessageRecord>(DB_NAME, MESSAGES, {
        index: BY_PEER_DIR_TS,
        lower: [peerId, "in", Number.NEGATIVE_INFINITY],
        upper: [peerId, "in", Number.POSITIVE_INFINITY],
        direction: "prev",
        stopAt: (r) => acked(r as unknown as MessageRecord) && (r.read_ack_ts as number) < since,
      });
      return newestFirst.filter((m) => !acked(m)).reverse();
    },

    markReadAcked(ids, ts) {
      if (ids.length === 0) return Promise.resolve();
      return db.transact(DB_NAME, [MESSAGES], (tx) => {
        const os = tx.objectStore(MESSAGES);
        for (const id of ids) {
          const req = os.get(id);
          req.onsuccess = () => {
            const m = req.result as MessageRecord | undefined;
            if (m && m.dir === "in" && m.read_ack_ts === undefined) os.put({ ...m, read_ack_ts: ts });
          };
        }
        return () => undefined;
      });
    },

    async search(peerId, query) {
      const q = (query ?? "").trim().toLowerCase();
      if (!q) return [];
      return peerMessages(
        peerId,
        (m) =>
          !isFileMessage(m) &&
          m.kind !== "call" &&
          m.kind !== "notice" &&
          typeof m.body === "string" &&
          m.body.toLowerCase().includes(q),
      );
    },

    async pendingFor(peerId) {
      // One transaction for the whole outbox, not one per entry: the outbox can hold many.
      const taken = await db.read(DB_NAME, [OUTBOX, MESSAGES], (tx) => {
        const found: PendingMessage[] = [];
        const messages = tx.objectStore(MESSAGES);
        const entries = tx.objectStore(OUTBOX).getAll();
        entries.onsuccess = () => {
          for (const entry of entries.result as OutboxEntry[]) {
            const req = messages.get(entry.id);
            req.onsuccess = () => {
              const m = req.result as MessageRecord | undefined;
              if (!m || m.peer_id !== peerId || m.dir !== "out") return;
              const item: PendingMessage = { ...m, attempts: entry.attempts };
              if (entry.failed) item.failed = true;
              if (typeof entry.kept_ts === "number") item.kept_ts = entry.kept_ts;
              found.push(item);
            };
          }
        };
        return () => found;
      });
      return byTs(taken);
    },

    bumpAttempt(id) {
      return serial.run(id, async () => {
        const entry = await db.get<OutboxEntry>(DB_NAME, OUTBOX, id);
        if (!entry) return;
        await db.add(DB_NAME, OUTBOX, { ...entry, attempts: entry.attempts + 1, last_try_ts: now() });
      });
    },

    deleteMessage(id, counter) {
      return serial.run(id, async () => {
        const message = await getMessage(id);
        if (!message) return;
        if (counter !== undefined && counter <= (message.edit_ctr ?? 0)) return;
        await removeMessage(message);
      });
    },

    async editMessage(id, body, counter) {
      requireText("editMessage", "body", body);
      return serial.run(id, async () => {
        const message = await getMessage(id);
        if (!message || isFileMessage(message)) return false;
        if (counter !== undefined && counter <= (message.edit_ctr ?? 0)) return false;
        // Marked as text, so a new body beginning with "%" is still a text.
        const edited: MessageRecord = { ...message, body, edited: true, kind: "text" };
        if (counter !== undefined) edited.edit_ctr = counter;
        await db.add(DB_NAME, MESSAGES, edited);
        return true;
      });
    },

    async clearHistory(peerId) {
      const messages = await peerMessages(peerId);
      for (const m of messages) await serial.run(m.id, () => removeMessage(m));
      return messages.length;
    },

    async wipe() {
      for (const store of [...STORES, TOMBSTONES, PEER_COUNTERS])
        await db.truncate(DB_NAME, store).catch(ignore);
    },

    async saveFileMeta(meta) {
      requireText("saveFileMeta", "file id", meta.id);
      const record = fileRecord(meta, null);
      return serial.run(fileLock(meta.id), async () => {
        await db.add(DB_NAME, FILES, record);
      });
    },

    saveFileBlob(fileId, contents) {
      return serial.run(fileLock(fileId), async () => {
        const record = await db.get<FileRecord>(DB_NAME, FILES, fileId);
        if (!record) return;
        await db.add(DB_NAME, FILES, { ...record, blob: contents });
      });
    },

    getMessage,

    getFile(fileId) {
      return db.get<FileRecord>(DB_NAME, FILES, fileId);
    },

    isFileRef,
    fileIdOf,

    markFailed(id) {
      return serial.run(id, async () => {
        const message = await getMessage(id);
        const entry = await db.get<OutboxEntry>(DB_NAME, OUTBOX, id);
        if (!message || !entry) return;
        const next = advanceStatus(message.status, "failed");
        if (next !== "failed") return;
        await db.add(DB_NAME, MESSAGES, { ...message, status: next });
        await db.add(DB_NAME, OUTBOX, { ...entry, failed: true });
      });
    },

    retryFailed(id) {
      return serial.run(id, async () => {
        const message = await getMessage(id);
        if (message?.status !== "failed") return false;
        await db.add(DB_NAME, OUTBOX, { id, attempts: 0, last_try_ts: 0 } satisfies OutboxEntry);
        await db.add(DB_NAME, MESSAGES, { ...message, status: "pending" });
        return true;
      });
    },

    async saveOutgoingFile(peerId, msgId, fileId) {
      requireText("saveOutgoingFile", "peer id", peerId);
      requireText("saveOutgoingFile", "message id", msgId);
      requireText("saveOutgoingFile", "file id", fileId);
      const message: MessageRecord = {
        id: msgId,
        peer_id: peerId,
        dir: "out",
        body: fileRefBody(fileId),
        ts: now(),
        status: "pending",
        kind: "file",
      };
      const entry: OutboxEntry = { id: msgId, attempts: 0, last_try_ts: 0 };
      await db.add(DB_NAME, MESSAGES, message);
      try {
        await db.add(DB_NAME, OUTBOX, entry);
      } catch (e) {
        await db.del(DB_NAME, MESSAGES, msgId).catch(ignore);
        throw e;
      }
      return message;
    },

    saveOfferedFile(meta) {
      requireText("saveOfferedFile", "file id", meta.id);
      return serial.run(fileLock(meta.id), async () => {
        const had = await db.get<FileRecord>(DB_NAME, FILES, meta.id);
        if (had?.blob) return false;
        const record = fileRecord(meta, null);
        await db.add(DB_NAME, FILES, record);
        return true;
      });
    },

    completeReceivedFile(meta, contents) {
      requireText("completeReceivedFile", "file id", meta.id);
      return serial.run(fileLock(meta.id), async () => {
        const had = await db.get<FileRecord>(DB_NAME, FILES, meta.id);
        if (had?.blob) return false;
        const record = had ? { ...had, blob: contents } : fileRecord(meta, contents);
        await db.add(DB_NAME, FILES, record);
        return true;
      });
    },

    async fileIdsWithoutBytes() {
      const ids: string[] = [];
      await db.get<FileRecord>(DB_NAME, FILES, (f) => {
        if (!f.blob) ids.push(f.id);
        return false;
      });
      return ids;
    },

    async removeAbandonedFiles(fileIds, keep) {
      for (const id of fileIds) requireText("removeAbandonedFiles", "file id", id);
      const wanted = new Set(fileIds);
      if (wanted.size === 0) return [];
      // One walk over the messages for the whole batch, keeping nothing but the ids referred to.
      const referred = new Set<string>();
      await db.get<MessageRecord>(DB_NAME, MESSAGES, (m) => {
        const id = fileIdOfMessage(m);
        if (id !== null && wanted.has(id)) referred.add(id);
        return false;
      });
      const removed: string[] = [];
      for (const id of wanted) {
        if (referred.has(id)) continue;
        const gone = await serial.run(fileLock(id), async () => {
          if (keep(id)) return false;
          const had = await db.get<FileRecord>(DB_NAME, FILES, id);
          if (!had || had.blob) return false;
          await db.del(DB_NAME, FILES, id);
          return true;
        });
        if (gone) removed.push(id);
      }
      return removed;
    },
  };
}

/** The stored record of a described file; a playing time only when there is one. */
/** The one chat store of the client, over the shared `DB`. */
export const Storage: ChatStore = createStorage(DB);
