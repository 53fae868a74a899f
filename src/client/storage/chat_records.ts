// Runs in: browser (page) and Node (tests). The record shapes of the chat store.

/** Statuses of an outgoing message, in the only order they may advance. */
export const OUT_STATUSES = ["pending", "sent", "delivered", "read"] as const;
/** A status an outgoing message reaches, in `OUT_STATUSES` order. */
export type OutStatus = (typeof OUT_STATUSES)[number];
/**
 * "failed": an outgoing message the outbox gave up on; its entry stays (marked failed) until the person
 * retries it or a late receipt settles it.
 * "waiting": the link took it but the relay could not keep it for the recipient who is away (no room, past
 * a bound); the outbox sends it again when the recipient is online. It stands where "sent" stands.
 */
export type MessageStatus = OutStatus | "received" | "failed" | "waiting";
export const FAILED = "failed";
export const WAITING = "waiting";

/**
 * What a message holds. Written on every message this store saves; records without it (older installs, or
 * written straight through DB) are read by their body: one beginning with "%" refers to a file. "notice":
 * a line this client wrote into a conversation about it (what the relay could not keep or let expire); its
 * body is the line, and nobody is owed a receipt for it.
 */
export type MessageKind = "text" | "file" | "call" | "notice";

/** What a call row says: how the call went and, when answered, how long it lasted. */
export interface CallRowInfo {
  outcome: "missed" | "declined" | "answered";
  secs: number;
}

/** Store "messages": one record per message in either direction. */
export interface MessageRecord {
  id: string;
  peer_id: string;
  dir: "out" | "in";
  /** The text, or "%" + file id for a file message. */
  body: string;
  /** Milliseconds since the Unix epoch: saved (out) or arrived (in). */
  ts: number;
  status: MessageStatus;
  /** Present and true once the body was replaced by an edit. */
  edited?: true;
  /** The link counter of the peer's last edit applied here; an older edit or deletion is ignored. */
  edit_ctr?: number;
  kind?: MessageKind;
  /** Kind "call" only: the call's outcome. Such a row has an empty body and never enters the outbox. */
  call?: CallRowInfo;
  /**
   * Incoming only: when its read receipt was handed to the link (ms since the Unix epoch). Absent while no
   * receipt went out, and on records older than this field: both count as not acknowledged.
   */
  read_ack_ts?: number;
}

/** Store "outbox": one entry per outgoing message waiting for a receipt. */
export interface OutboxEntry {
  id: string;
  /** Failed sends during outbox flushes. */
  attempts: number;
  /** When the last failed flush send happened; 0 when none did. */
  last_try_ts: number;
  /** Present once the outbox gave up on the message; flushes pass it over. */
  failed?: true;
  /**
   * When the relay said it keeps the message for the recipient (ms since the Unix epoch): sent again only
   * when no receipt came a while after the recipient is online. Absent when it was not kept.
   */
  kept_ts?: number;
}

/** Store "files": one record per file sent or received. */
export interface FileRecord {
  id: string;
  mime: string;
  name: string;
  size: number;
  /** The whole file; null until the transfer has completed. */
  blob: Blob | null;
  /** A small JPEG preview for images, or null. */
  thumb_blob: Blob | null;
  /** Playing time of a recording in milliseconds, as its sender measured it; absent for other files. */
  duration_ms?: number;
}

/** What the file sender and receiver announce about a file before its contents. */
export interface FileMeta {
  id: string;
  mime: string;
  name: string;
  size: number;
  thumb_blob?: Blob | null;
  duration_ms?: number | null;
}

/** An outbox item handed to the flush: the message with its entry's failed-send count. */
export type PendingMessage = MessageRecord & { attempts: number; failed?: true; kept_ts?: number };

/** Store "tombstones": a deleted message's id, so a later copy of it (a resend, a replay) is not stored. */
export interface TombstoneRecord {
  id: string;
  peer_id: string;
  /** When it was deleted. */
  ts: number;
}

/** Store "peer_counters": the link counters of one peer, kept across reloads. */
export interface PeerCountersRecord {
  peer_id: string;
  /** The counter of the last frame sent to the peer. */
  tx: number;
  /** The window of counters accepted from the peer, as the session core states it. */
  rx: { high: number; seen: string };
  /** The ratchet sessions with the peer, as the session core states them (absent: none yet). */
  ratchet?: unknown;
  /** Counts the writes of this record (absent: 0); the storage sets it and refuses to go back. */
  gen?: number;
}
