// Runs in: Node (relay).
// The mailbox of a relay alone, in SQLite in its data directory: it outlives a restart. The file is written
// ahead (WAL) and with secure_delete on, so a frame taken out is overwritten in the database file, not just
// unlinked; its bytes may still sit in the WAL until the next checkpoint, which SQLite runs every 1000
// pages and this store forces at each sweep after anything was deleted. Frame bodies are read only to
// hand them over.

import { chmodSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import {
  checkDeposit,
  DEFAULT_MAILBOX_LIMITS,
  type Deposit,
  type DepositResult,
  KEEP,
  type KeepClass,
  type KeptFrame,
  MAX_NOTICES,
  MAX_TOKENS,
  type MailboxLimits,
  type MailboxStore,
  NOT_KEPT,
  type NotKeptReason,
  type SenderNotice,
  TOKEN_HASH_LEN,
  tokenShare,
} from "./mailbox_store.js";

/**
 * The usage buckets below share one column without clashing: a token's bucket is lowercase hex, so
 * it can neither equal "#main" nor start with "s:".
 */
export const MAILBOX_DB_FILE = "mailbox.sqlite";

/** Usage row of everything kept under a recipient's main quota (all its tokens together). */
const MAIN = "#main";
/** Bucket prefix of a stranger: one bucket per sender without a registered token. */
const STRANGER = "s:";

/**
 * Property names must match the columns of the fetch SELECT, since the type is only asserted and
 * nothing checks it at run time.
 */
interface FrameRow {
  seq: number;
  sender: string;
  cls: number;
  version: number;
  kept_at: number;
  body: Buffer;
}

/**
 * Room taken in one bucket. It covers the frames kept and also the room reserved for file parts
 * that have not arrived yet.
 */
interface Usage {
  frames: number;
  bytes: number;
}

/**
 * The offset and length matter because the array may be a window onto a larger buffer; without
 * them the neighbouring bytes would end up in the string. Bytes 0x0a, 0xff give "0aff".
 */
const hex = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString("hex");

/** Opens (or creates) the mailbox database in `dataDir`. */
export function openSqliteMailbox(
  dataDir: string,
  limits: MailboxLimits = DEFAULT_MAILBOX_LIMITS,
): MailboxStore {
  const file = join(dataDir, MAILBOX_DB_FILE);
  const db = new Database(file);
  chmodSync(file, 0o600); // side files (-wal, -shm) take the database file's mode
  db.pragma("journal_mode = WAL");
  // In WAL mode NORMAL does not sync on each commit: a power cut may lose the last transactions
  // but does not corrupt the database.
  db.pragma("synchronous = NORMAL");
  // A setting of the connection, not stored in the file, so it has to be given at each open.
  db.pragma("secure_delete = ON");
  // AUTOINCREMENT keeps SQLite from handing out the seq of a deleted frame again, which readers
  // fetching "after seq N" rely on. mailbox_usage is a running total beside the frames and
  // reservations, so code that changes those must adjust it too. IF NOT EXISTS leaves an existing
  // table as it is: a column changed here does not reach a database already created.
  db.exec(`
    CREATE TABLE IF NOT EXISTS mailbox_frames (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      recipient TEXT NOT NULL,
      sender TEXT NOT NULL,
      bucket TEXT NOT NULL,
      cls INTEGER NOT NULL,
      version INTEGER NOT NULL,
      kept_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      size INTEGER NOT NULL,
      body BLOB NOT NULL
    );
    CREATE INDEX IF NOT EXISTS mailbox_frames_by_recipient ON mailbox_frames (recipient, seq);
    CREATE INDEX IF NOT EXISTS mailbox_frames_by_expiry ON mailbox_frames (expires_at);
    CREATE TABLE IF NOT EXISTS mailbox_usage (
      recipient TEXT NOT NULL,
      bucket TEXT NOT NULL,
      frames INTEGER NOT NULL,
      bytes INTEGER NOT NULL,
      PRIMARY KEY (recipient, bucket)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS mailbox_reservations (
      offer_seq INTEGER PRIMARY KEY,
      recipient TEXT NOT NULL,
      sender TEXT NOT NULL,
      file_ref INTEGER NOT NULL,
      bucket TEXT NOT NULL,
      frames INTEGER NOT NULL,
      bytes INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE UNIQUE INDEX IF NOT EXISTS mailbox_reservations_by_file
      ON mailbox_reservations (recipient, sender, file_ref);
    CREATE INDEX IF NOT EXISTS mailbox_reservations_by_expiry ON mailbox_reservations (expires_at);
    CREATE TABLE IF NOT EXISTS mailbox_tokens (
      recipient TEXT NOT NULL,
      hash BLOB NOT NULL,
      registered_at INTEGER NOT NULL,
      PRIMARY KEY (recipient, hash)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS mailbox_notices (
      recipient TEXT NOT NULL,
      sender TEXT NOT NULL,
      expired_messages INTEGER NOT NULL DEFAULT 0,
      expired_files INTEGER NOT NULL DEFAULT 0,
      refused_messages INTEGER NOT NULL DEFAULT 0,
      refused_files INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (recipient, sender)
    ) WITHOUT ROWID;
  `);

  // The part of the main quota that a single token's bucket may fill; deposit checks it in
  // addition to the quota itself.
  const share = tokenShare(limits);
  // Statements are prepared once, after the schema exists, since preparing against a missing table
  // throws. The strangers query finds the "s:" prefix as a key range: ";" is the character right
  // after ":", so everything from "s:" up to but excluding "s;" starts with "s:". A frame is due
  // when expires_at <= now and fetched while expires_at > now, so at the exact millisecond it is
  // due and no longer handed over.
  const q = {
    usage: db.prepare<[string, string], Usage>(
      "SELECT frames, bytes FROM mailbox_usage WHERE recipient = ? AND bucket = ?",
    ),
    addUsage: db.prepare<[string, string, number, number]>(
      `INSERT INTO mailbox_usage (recipient, bucket, frames, bytes) VALUES (?, ?, ?, ?)
       ON CONFLICT (recipient, bucket) DO UPDATE
       SET frames = frames + excluded.frames, bytes = bytes + excluded.bytes`,
    ),
    dropEmptyUsage: db.prepare<[string, string]>(
      "DELETE FROM mailbox_usage WHERE recipient = ? AND bucket = ? AND frames <= 0 AND bytes <= 0",
    ),
    strangers: db.prepare<[string], { n: number }>(
      "SELECT COUNT(*) AS n FROM mailbox_usage WHERE recipient = ? AND bucket >= 's:' AND bucket < 's;'",
    ),
    anyFrame: db.prepare<[string], { one: number }>(
      "SELECT 1 AS one FROM mailbox_frames WHERE recipient = ? LIMIT 1",
    ),
    insert: db.prepare<[string, string, string, number, number, number, number, number, Uint8Array]>(
      `INSERT INTO mailbox_frames (recipient, sender, bucket, cls, version, kept_at, expires_at, size, body)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertAt: db.prepare<
      [number, string, string, string, number, number, number, number, number, Uint8Array]
    >(
      `INSERT INTO mailbox_frames (seq, recipient, sender, bucket, cls, version, kept_at, expires_at, size, body)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    introOf: db.prepare<[string, string], { seq: number }>(
      `SELECT seq FROM mailbox_frames WHERE recipient = ? AND sender = ? AND cls = ${KEEP.INTRO}`,
    ),
    frameMeta: db.prepare<[number, string], { bucket: string; size: number; cls: number; sender: string }>(
      "SELECT bucket, size, cls, sender FROM mailbox_frames WHERE seq = ? AND recipient = ?",
    ),
    deleteFrame: db.prepare<[number]>("DELETE FROM mailbox_frames WHERE seq = ?"),
    fetch: db.prepare<[string, number, number, number], FrameRow>(
      `SELECT seq, sender, cls, version, kept_at, body FROM mailbox_frames
       WHERE recipient = ? AND seq > ? AND expires_at > ? ORDER BY seq LIMIT ?`,
    ),
    due: db.prepare<[number, number], { seq: number; recipient: string }>(
      "SELECT seq, recipient FROM mailbox_frames WHERE expires_at <= ? ORDER BY expires_at LIMIT ?",
    ),
    dueFor: db.prepare<[string, number], { seq: number }>(
      "SELECT seq FROM mailbox_frames WHERE recipient = ? AND expires_at <= ?",
    ),
    reservation: db.prepare<
      [string, string, number],
      { offer_seq: number; bucket: string; frames: number; bytes: number }
    >(
      `SELECT offer_seq, bucket, frames, bytes FROM mailbox_reservations
       WHERE recipient = ? AND sender = ? AND file_ref = ?`,
    ),
    reserve: db.prepare<[number, string, string, number, string, number, number, number]>(
      `INSERT INTO mailbox_reservations (offer_seq, recipient, sender, file_ref, bucket, frames, bytes, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    drawReservation: db.prepare<[number, number, number]>(
      "UPDATE mailbox_reservations SET frames = frames - ?, bytes = bytes - ? WHERE offer_seq = ?",
    ),
    reservationOf: db.prepare<[number], { recipient: string; bucket: string; frames: number; bytes: number }>(
      "SELECT recipient, bucket, frames, bytes FROM mailbox_reservations WHERE offer_seq = ?",
    ),
    deleteReservation: db.prepare<[number]>("DELETE FROM mailbox_reservations WHERE offer_seq = ?"),
    dueReservations: db.prepare<[number], { offer_seq: number }>(
      "SELECT offer_seq FROM mailbox_reservations WHERE expires_at <= ?",
    ),
    dueReservationsFor: db.prepare<[string, number], { offer_seq: number }>(
      "SELECT offer_seq FROM mailbox_reservations WHERE recipient = ? AND expires_at <= ?",
    ),
    noticeCount: db.prepare<[string], { n: number }>(
      "SELECT COUNT(*) AS n FROM mailbox_notices WHERE recipient = ?",
    ),
    noticeExists: db.prepare<[string, string], { one: number }>(
      "SELECT 1 AS one FROM mailbox_notices WHERE recipient = ? AND sender = ?",
    ),
    notice: db.prepare<[string, string, number, number, number, number]>(
      `INSERT INTO mailbox_notices (recipient, sender, expired_messages, expired_files, refused_messages, refused_files)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (recipient, sender) DO UPDATE SET
       expired_messages = expired_messages + excluded.expired_messages,
       expired_files = expired_files + excluded.expired_files,
       refused_messages = refused_messages + excluded.refused_messages,
       refused_files = refused_files + excluded.refused_files`,
    ),
    notices: db.prepare<
      [string],
      {
        /**
         * SELECT * also brings the recipient column, which takeNotices leaves out when it maps the
         * rows.
         */
        sender: string;
        expired_messages: number;
        expired_files: number;
        refused_messages: number;
        refused_files: number;
      }
    >("SELECT * FROM mailbox_notices WHERE recipient = ? ORDER BY sender"),
    clearNotices: db.prepare<[string]>("DELETE FROM mailbox_notices WHERE recipient = ?"),
    clearTokens: db.prepare<[string]>("DELETE FROM mailbox_tokens WHERE recipient = ?"),
    tokenCount: db.prepare<[string], { n: number }>(
      "SELECT COUNT(*) AS n FROM mailbox_tokens WHERE recipient = ?",
    ),
    addToken: db.prepare<[string, Uint8Array, number]>(
      `INSERT INTO mailbox_tokens (recipient, hash, registered_at) VALUES (?, ?, ?)
       ON CONFLICT (recipient, hash) DO UPDATE SET registered_at = excluded.registered_at`,
    ),
    hasToken: db.prepare<[string, Uint8Array, number], { one: number }>(
      "SELECT 1 AS one FROM mailbox_tokens WHERE recipient = ? AND hash = ? AND registered_at > ?",
    ),
    dropFrames: db.prepare<[string]>("DELETE FROM mailbox_frames WHERE recipient = ?"),
    dropUsage: db.prepare<[string]>("DELETE FROM mailbox_usage WHERE recipient = ?"),
    dropReservations: db.prepare<[string]>("DELETE FROM mailbox_reservations WHERE recipient = ?"),
  };

  // A missing row means nothing is held, because addUsage deletes a row once both its totals are
  // back at zero.
  const usageOf = (recipient: string, bucket: string): Usage =>
    q.usage.get(recipient, bucket) ?? { frames: 0, bytes: 0 };

  // Moves a bucket's totals by a positive or negative amount, and the main total with it unless
  // the bucket is a stranger's. Strangers therefore never use up the room of registered tokens.
  // Call it inside the transaction that changes the frames or reservations, or the totals drift
  // from what is stored.
  const addUsage = (recipient: string, bucket: string, frames: number, bytes: number) => {
    q.addUsage.run(recipient, bucket, frames, bytes);
    // Emptied rows have to go: the limit on stranger senders counts rows, so a leftover one would
    // keep occupying a place.
    if (frames < 0 || bytes < 0) q.dropEmptyUsage.run(recipient, bucket);
    if (!bucket.startsWith(STRANGER)) {
      q.addUsage.run(recipient, MAIN, frames, bytes);
      if (frames < 0 || bytes < 0) q.dropEmptyUsage.run(recipient, MAIN);
    }
  };

  // Adds one expired or refused item to the notice a recipient later takes about a sender.
  // Introductions and file parts are not counted, so a file counts once, through its offer.
  const count = (recipient: string, sender: string, cls: number, expired: boolean) => {
    if (cls !== KEEP.MESSAGE && cls !== KEEP.FILE) return;
    // The cap is on distinct senders per recipient: once it is reached, a new sender gets no row,
    // while senders already listed keep being counted.
    if (!q.noticeExists.get(recipient, sender) && q.noticeCount.get(recipient)!.n >= MAX_NOTICES) return;
    const m = cls === KEEP.MESSAGE ? 1 : 0;
    const f = 1 - m;
    if (expired) q.notice.run(recipient, sender, m, f, 0, 0);
    else q.notice.run(recipient, sender, 0, 0, m, f);
  };

  // Deletes a reservation and returns what is left of it to the bucket it was charged to. One that
  // is already gone is fine: it may have been used up, replaced or expired before its offer is
  // removed.
  const releaseReservation = (offerSeq: number) => {
    const r = q.reservationOf.get(offerSeq);
    if (!r) return;
    q.deleteReservation.run(offerSeq);
    addUsage(r.recipient, r.bucket, -r.frames, -r.bytes);
  };

  /** Takes one frame out (acknowledged or expired) and gives its room back. */
  const remove = (recipient: string, seq: number, expired: boolean): boolean => {
    // The lookup needs both seq and recipient to match, so nobody can take out a frame from
    // another recipient's mailbox by naming its seq.
    const meta = q.frameMeta.get(seq, recipient);
    if (!meta) return false;
    q.deleteFrame.run(seq);
    addUsage(recipient, meta.bucket, -1, -meta.size);
    // A reservation is keyed by the seq of its offer. Once the offer is gone, parts that arrive
    // later find no reservation and are refused.
    if (meta.cls === KEEP.FILE) releaseReservation(seq);
    if (expired) count(recipient, meta.sender, meta.cls, true);
    return true;
  };

  // Returns instead of throwing, because a throw would roll the transaction back and the notice
  // just counted with it.
  const refuse = (d: Deposit, reason: NotKeptReason): DepositResult => {
    count(d.recipient, d.sender, d.cls, false);
    return { kept: false, reason };
  };

  // Quota checks, the insert and the usage update share one transaction, so an error halfway
  // leaves neither a frame without its usage nor usage without a frame.
  const deposit = db.transaction((d: Deposit, now: number): DepositResult => {
    // A registration holds for ttlMs. With ttlMs 1000 and a token registered at 5000, a deposit at
    // 5999 still matches (5000 > 4999) and one at 6000 does not; its sender is then treated as a
    // stranger.
    const registered =
      d.tokenHash !== null && q.hasToken.get(d.recipient, d.tokenHash, now - limits.ttlMs) !== undefined;
    const bucket = registered ? hex(d.tokenHash!) : STRANGER + d.sender;
    const size = d.body.length;
    // Read before anything is inserted or removed, so it tells whether the mailbox was empty
    // beforehand. Replacing the only introduction therefore does not report first, and an expired
    // frame not yet swept still counts as present.
    const first = q.anyFrame.get(d.recipient) === undefined;
    const expiresAt = now + (registered ? limits.ttlMs : limits.strangerTtlMs);
    /** Where a later introduction goes: in the place of the one it replaces. */
    let introAt: number | undefined;
    // Stores the frame and nothing else; charging its room is up to the caller, since a file part
    // was already paid for by its offer.
    const keepIn = (b: string, ttl: number) => {
      const row = [d.recipient, d.sender, b, d.cls, d.version, now, now + ttl, size, d.body] as const;
      let seq: number;
      if (introAt === undefined) seq = Number(q.insert.run(...row).lastInsertRowid);
      else {
        q.insertAt.run(introAt, ...row);
        seq = introAt;
      }
      return { kept: true as const, seq, first };
    };

    if (d.cls === KEEP.FILE_PART) {
      // A part counts where its offer did, whether or not it carries a token itself.
      const r = q.reservation.get(d.recipient, d.sender, d.fileRef ?? 0);
      // Parts skip the quota checks below: their room was charged when the offer was kept, so it
      // is enough that a frame and enough bytes remain in the reservation.
      if (!r || r.frames < 1 || r.bytes < size) return refuse(d, NOT_KEPT.NO_RESERVATION);
      const kept = keepIn(r.bucket, r.bucket.startsWith(STRANGER) ? limits.strangerTtlMs : limits.ttlMs);
      // Room only changes hands from reservation to frame here, so usage stays as it is; removing
      // the part later gives back its own frame and size.
      if (r.frames > 1) q.drawReservation.run(1, size, r.offer_seq);
      else {
        // The file's last frame: what it reserved and did not use is room again.
        q.deleteReservation.run(r.offer_seq);
        // Say an offer of 200 bytes reserved 3 frames and 3000 bytes, charging 4 frames and 3200
        // bytes. After parts of 1000 and 1000, a last one of 900 finds 1000 left, so 100 bytes go
        // back and the usage is 3100, exactly what is stored.
        if (r.bytes > size) addUsage(d.recipient, r.bucket, 0, size - r.bytes);
      }
      return kept;
    }

    if (d.cls === KEEP.INTRO) {
      // The latest introduction, kept where the first was: before the texts its sender left after it,
      // which its recipient can open only once the introduction has added the sender.
      const old = q.introOf.get(d.recipient, d.sender);
      // Not marked as expired, so the replacement leaves no notice. The old frame's room is free
      // again before the limits are checked.
      if (old && remove(d.recipient, old.seq, false)) introAt = old.seq;
    }
    const isFile = d.cls === KEEP.FILE;
    // An offer has to fit together with all its parts: 200 bytes reserving 3 frames and 3000 bytes
    // needs 4 frames and 3200 bytes. Other classes need one frame and their own size.
    const needFrames = 1 + (isFile ? (d.reserveFrames ?? 0) : 0);
    const needBytes = size + (isFile ? (d.reserveBytes ?? 0) : 0);
    const fits = (u: Usage, frames: number, bytes: number) =>
      u.frames + needFrames <= frames && u.bytes + needBytes <= bytes;
    if (registered) {
      // A token must fit twice, in the recipient's total and in its own share, so that one token
      // cannot fill the whole mailbox.
      if (!fits(usageOf(d.recipient, MAIN), limits.maxFrames, limits.maxBytes))
        return refuse(d, isFile ? NOT_KEPT.FILE_TOO_LARGE : NOT_KEPT.MAILBOX_FULL);
      if (!fits(usageOf(d.recipient, bucket), share.frames, share.bytes))
        return refuse(d, isFile ? NOT_KEPT.FILE_TOO_LARGE : NOT_KEPT.SHARE_FULL);
    } else {
      // No row means this sender holds nothing here yet, and only then does the limit on the
      // number of strangers apply; a known stranger is held to its own frame and byte limits.
      const mine = q.usage.get(d.recipient, bucket);
      if (!mine && q.strangers.get(d.recipient)!.n >= limits.strangerSenders)
        return refuse(d, NOT_KEPT.STRANGER_FULL);
      if (!fits(mine ?? { frames: 0, bytes: 0 }, limits.strangerFrames, limits.strangerBytes))
        return refuse(d, isFile ? NOT_KEPT.FILE_TOO_LARGE : NOT_KEPT.STRANGER_FULL);
    }
    const kept = keepIn(bucket, expiresAt - now);
    addUsage(d.recipient, bucket, needFrames, needBytes);
    if (isFile && needFrames > 1) {
      // A new offer under the same name replaces an older reservation (a file offered again).
      const old = q.reservation.get(d.recipient, d.sender, d.fileRef ?? 0);
      // Has to come before the insert, as the unique index allows one reservation per recipient,
      // sender and file reference. The older offer frame itself stays. The new offer was checked
      // while the old reservation still counted.
      if (old) releaseReservation(old.offer_seq);
      q.reserve.run(
        kept.seq,
        d.recipient,
        d.sender,
        d.fileRef ?? 0,
        bucket,
        needFrames - 1,
        needBytes - size,
        expiresAt,
      );
    }
    return kept;
  });

  // Returns how many frames were really removed. A seq that is unknown, repeated or not a safe
  // integer is skipped, so acknowledging [7, 7] counts 1 at most.
  const ack = db.transaction((recipient: string, seqs: readonly number[]): number => {
    let n = 0;
    for (const seq of seqs) if (Number.isSafeInteger(seq) && remove(recipient, seq, false)) n++;
    return n;
  });

  // The same work as a sweep for a single recipient, without a batch limit.
  const expireFor = db.transaction((recipient: string, now: number): number => {
    let n = 0;
    for (const { seq } of q.dueFor.all(recipient, now)) if (remove(recipient, seq, true)) n++;
    for (const { offer_seq } of q.dueReservationsFor.all(recipient, now)) releaseReservation(offer_seq);
    return n;
  });

  // Bounds the frames one transaction removes, so a large backlog is not deleted in a single long
  // write.
  const SWEEP_BATCH = 500;
  const sweepSome = db.transaction((now: number): number => {
    let n = 0;
    for (const { seq, recipient } of q.due.all(now, SWEEP_BATCH)) if (remove(recipient, seq, true)) n++;
    // An offer and its reservation expire at the same moment, but the offer may fall into a later
    // batch. Whichever goes first, releaseReservation finds nothing the second time and the room
    // is given back once.
    for (const { offer_seq } of q.dueReservations.all(now)) releaseReservation(offer_seq);
    return n;
  });

  // Reading and clearing in one transaction means each count is handed out once and none added in
  // between is lost.
  const takeNotices = db.transaction((recipient: string): SenderNotice[] => {
    const rows = q.notices.all(recipient);
    q.clearNotices.run(recipient);
    return rows.map((r) => ({
      sender: r.sender,
      expiredMessages: r.expired_messages,
      expiredFiles: r.expired_files,
      refusedMessages: r.refused_messages,
      refusedFiles: r.refused_files,
    }));
  });

  const register = db.transaction(
    (recipient: string, hashes: readonly Uint8Array[], replace: boolean, now: number) => {
      // Inside the transaction on purpose: if the limit check below throws, the rollback brings
      // the old tokens back. Replacing with an empty list removes them all.
      if (replace) q.clearTokens.run(recipient);
      if (q.tokenCount.get(recipient)!.n + hashes.length > MAX_TOKENS)
        throw new Error(`mailbox tokens: more than ${MAX_TOKENS} for one recipient`);
      for (const h of hashes) q.addToken.run(recipient, h, now);
    },
  );

  // Empties the recipient's mailbox without going through remove, so no notices are counted and
  // usage is deleted outright. Frames this recipient sent to others stay, as each delete matches
  // on the recipient column.
  const drop = db.transaction((recipient: string) => {
    q.dropFrames.run(recipient);
    q.dropUsage.run(recipient);
    q.dropReservations.run(recipient);
    q.clearTokens.run(recipient);
    q.clearNotices.run(recipient);
  });

  /** Set when rows were deleted since the last checkpoint: the next sweep moves the WAL out. */
  let deleted = false;
  // Every method answers a promise, as the Redis store does: callers need not tell the two apart.
  return {
    async deposit(d, now = Date.now()) {
      // Throws on a malformed deposit before a transaction opens; since the method is async, the
      // caller sees a rejected promise.
      checkDeposit(d);
      return deposit(d, now);
    },
    async fetch(recipient, afterSeq, limit, now = Date.now()) {
      // Each body is a view limited to the Buffer's own offset and length, which avoids a copy and
      // does not expose the rest of a shared underlying buffer.
      return q.fetch.all(recipient, afterSeq, now, limit).map(
        (r): KeptFrame => ({
          seq: r.seq,
          sender: r.sender,
          cls: r.cls as KeepClass,
          version: r.version,
          keptAt: r.kept_at,
          body: new Uint8Array(r.body.buffer, r.body.byteOffset, r.body.byteLength),
        }),
      );
    },
    async ack(recipient, seqs) {
      const n = ack(recipient, seqs);
      if (n > 0) deleted = true;
      return n;
    },
    async registerTokens(recipient, hashes, replace, now = Date.now()) {
      // Hashes are all checked before the transaction starts, so one of the wrong length leaves
      // the registered tokens untouched.
      for (const h of hashes) {
        if (h.length !== TOKEN_HASH_LEN)
          throw new Error(`mailbox tokens: a hash is ${TOKEN_HASH_LEN} bytes, got ${h.length}`);
      }
      register(recipient, hashes, replace, now);
    },
    async hasToken(recipient, hash, now = Date.now()) {
      return q.hasToken.get(recipient, hash, now - limits.ttlMs) !== undefined;
    },
    async takeNotices(recipient, now = Date.now()) {
      // Frames past their time but not yet swept are expired first, so the notices taken next
      // already include them.
      expireFor(recipient, now);
      return takeNotices(recipient);
    },
    async sweep(now = Date.now()) {
      let total = 0;
      for (;;) {
        const n = sweepSome(now);
        total += n;
        // A full batch may mean more is waiting. With 1200 frames due the rounds remove 500, 500
        // and 200, and the third ends the loop.
        if (n < SWEEP_BATCH) break;
      }
      // Deleted pages are zeroed in the database file; a checkpoint moves them out of the WAL too, so what
      // was acknowledged or expired lingers there until the next sweep at the latest.
      if (total > 0 || deleted) db.pragma("wal_checkpoint(TRUNCATE)");
      deleted = false;
      return total;
    },
    async drop(recipient) {
      drop(recipient);
      // Does not wait for the next sweep: the dropped frames leave the WAL right away.
      db.pragma("wal_checkpoint(TRUNCATE)");
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
