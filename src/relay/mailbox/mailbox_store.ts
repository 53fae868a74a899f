// Runs in: Node (relay).
// The sealed mailbox: what the relay keeps for a recipient that is connected to no relay, and the bounds
// that keep it small. A kept frame is the sealed payload exactly as its sender made it, with the sender's
// id, the time it came, its link version, its class and its size; the relay can read none of the rest.
// Two stores hold it behind `MailboxStore`: SQLite in the data directory for one process
// (sqlite_mailbox.ts) and Redis for relays sharing one (redis_mailbox.ts), so any of them can deliver.
//
// Who may deposit: each client hands its contacts deposit tokens and registers their SHA-256 hashes here.
// A frame carrying a registered token counts under the recipient's main quota, each token within its
// share of it; a frame without one (a first contact, say) only in a small corner kept apart for strangers.
// A file is kept whole or not at all: its offer reserves the room its chunks will take.

/** What a kept frame is, as its sender marks it; the relay counts what expired by it. */
export const KEEP = {
  /** Not keepable (call signalling): never kept. */
  NONE: 0,
  /** A text: counts as one message. */
  MESSAGE: 1,
  /** A file offer: counts as one file and reserves room for the rest of the file. */
  FILE: 2,
  /** A file chunk or end: draws on its offer's reservation and counts as nothing on its own. */
  FILE_PART: 3,
  /** Receipts, edits, deletions, call records: kept, never counted. */
  OTHER: 4,
  /** An introduction (kept by the relay itself): at most one per sender and recipient, the latest. */
  INTRO: 5,
} as const;

export type KeepClass = (typeof KEEP)[keyof typeof KEEP];

/** Whether a wire byte is a class a sender may give a peer frame (introductions are the relay's own). */
export function isSenderClass(v: number): v is KeepClass {
  return Number.isInteger(v) && v >= KEEP.NONE && v <= KEEP.OTHER;
}

/** Why a frame was not kept; the sender hears the code with the frame's sequence number. */
export const NOT_KEPT = {
  /** The frame was not marked keepable. */
  NOT_KEEPABLE: 1,
  /** The recipient's mailbox holds its most frames or bytes. */
  MAILBOX_FULL: 2,
  /** The deposit token's share of the mailbox is used up. */
  SHARE_FULL: 3,
  /** No registered token: the stranger corner is full (too many strangers, or this one's share). */
  STRANGER_FULL: 4,
  /** A file offer whose whole file does not fit. */
  FILE_TOO_LARGE: 5,
  /** A file chunk or end whose offer was not kept (or whose reservation is used up). */
  NO_RESERVATION: 6,
  /** The store could not be written. */
  STORE_FAILED: 7,
} as const;

export type NotKeptReason = (typeof NOT_KEPT)[keyof typeof NOT_KEPT];

/** Bounds of every recipient's mailbox. */
export interface MailboxLimits {
  /** Frames kept for one recipient under its main quota. */
  maxFrames: number;
  /** Bytes (sealed payloads) kept for one recipient under its main quota. */
  maxBytes: number;
  /** Percent of `maxFrames` and of `maxBytes` one deposit token may fill. */
  tokenSharePercent: number;
  /** A kept frame expires this long after it came. */
  ttlMs: number;
  /** Strangers (senders without a registered token) with frames kept for one recipient at once. */
  strangerSenders: number;
  /** Frames and bytes kept for one stranger, per recipient. */
  strangerFrames: number;
  strangerBytes: number;
  /** A stranger's kept frame expires this long after it came. */
  strangerTtlMs: number;
}

const DAY_MS = 24 * 3600_000;

export const DEFAULT_MAILBOX_LIMITS: Readonly<MailboxLimits> = Object.freeze({
  maxFrames: 2000,
  maxBytes: 32 << 20,
  tokenSharePercent: 25,
  ttlMs: 30 * DAY_MS,
  strangerSenders: 20,
  strangerFrames: 10,
  strangerBytes: 256 << 10,
  strangerTtlMs: 7 * DAY_MS,
});

/** A token hash is SHA-256 of the token: 32 bytes. */
export const TOKEN_HASH_LEN = 32;
/** Token hashes one recipient may register (the relay's frame limit splits them over several frames). */
export const MAX_TOKENS = 8192;

/** One frame offered for keeping. */
export interface Deposit {
  /** Recipient and sender ids, 16 hex characters each. */
  recipient: string;
  sender: string;
  /** SHA-256 of the deposit token the frame carried, or null for none. */
  tokenHash: Uint8Array | null;
  cls: KeepClass;
  /** Link version the payload was sealed for. */
  version: number;
  /** The sealed payload (for an introduction: the INTRO_FROM body). */
  body: Uint8Array;
  /** For a file offer: the bytes and frames its chunks and end will take. */
  reserveBytes?: number;
  reserveFrames?: number;
  /**
   * For a file offer and its chunks and end: the sender's name for the file's reservation (the sequence
   * number of the offer's frame), so that each part draws on its own file's room.
   */
  fileRef?: number;
}

export type DepositResult =
  | {
      kept: true;
      /** The kept frame's sequence number in its recipient's mailbox (rising in arrival order). */
      seq: number;
      /** True when the mailbox held nothing before: the moment to wake the recipient. */
      first: boolean;
    }
  | { kept: false; reason: NotKeptReason };

/** A kept frame handed back for delivery. */
export interface KeptFrame {
  seq: number;
  sender: string;
  cls: KeepClass;
  version: number;
  /** When it came, ms since the epoch. */
  keptAt: number;
  body: Uint8Array;
}

/** What one sender's frames did while the recipient was away: expired, or refused at a bound. */
export interface SenderNotice {
  sender: string;
  expiredMessages: number;
  expiredFiles: number;
  refusedMessages: number;
  refusedFiles: number;
}

/** Notices kept per recipient at most: senders past it are not counted (bounded whatever strangers do). */
export const MAX_NOTICES = 256;

/** The store of every recipient's mailbox, its tokens and its notices. Methods never hold frames in memory. */
export interface MailboxStore {
  /** Keeps `d` when the bounds allow; refusals of a message or file offer are counted for the recipient. */
  deposit(d: Deposit, now?: number): Promise<DepositResult>;
  /** Up to `limit` kept frames of `recipient` after `afterSeq`, oldest first, expired ones left out. */
  fetch(recipient: string, afterSeq: number, limit: number, now?: number): Promise<KeptFrame[]>;
  /** Deletes kept frames by sequence number (unknown ones are ignored); answers how many went. */
  ack(recipient: string, seqs: readonly number[]): Promise<number>;
  /**
   * Registers token hashes for `recipient`: `replace` starts a new set (a registration sent in several
   * frames continues it). Refuses hashes that are not 32 bytes and sets above `MAX_TOKENS`.
   */
  registerTokens(
    recipient: string,
    hashes: readonly Uint8Array[],
    replace: boolean,
    now?: number,
  ): Promise<void>;
  /** Whether `hash` is registered for `recipient`. */
  hasToken(recipient: string, hash: Uint8Array, now?: number): Promise<boolean>;
  /** Expires `recipient`'s frames due at `now`, then hands over and forgets its notices. */
  takeNotices(recipient: string, now?: number): Promise<SenderNotice[]>;
  /** Expires every frame due at `now` (counted per sender and class); answers how many went. */
  sweep(now?: number): Promise<number>;
  /** Forgets `recipient`'s mailbox, tokens, reservations and notices. */
  drop(recipient: string): Promise<void>;
  close(): Promise<void>;
}

/** Frames and bytes one token may fill: its share of the main quota, at least one frame. */
export function tokenShare(limits: MailboxLimits): { frames: number; bytes: number } {
  return {
    frames: Math.max(1, Math.floor((limits.maxFrames * limits.tokenSharePercent) / 100)),
    bytes: Math.max(1, Math.floor((limits.maxBytes * limits.tokenSharePercent) / 100)),
  };
}

/** Throws for a deposit no store may take: a class or size that makes no sense. */
export function checkDeposit(d: Deposit): void {
  if (!/^[0-9a-f]{16}$/.test(d.recipient) || !/^[0-9a-f]{16}$/.test(d.sender))
    throw new Error(`mailbox deposit: ids must be 16 hex characters, got ${d.recipient} and ${d.sender}`);
  if (d.cls === KEEP.NONE || !(d.cls >= KEEP.MESSAGE && d.cls <= KEEP.INTRO))
    throw new Error(`mailbox deposit: class ${d.cls} is not keepable`);
  if (d.tokenHash && d.tokenHash.length !== TOKEN_HASH_LEN)
    throw new Error(`mailbox deposit: a token hash is ${TOKEN_HASH_LEN} bytes, got ${d.tokenHash.length}`);
  for (const [k, v] of [
    ["reserveBytes", d.reserveBytes ?? 0],
    ["reserveFrames", d.reserveFrames ?? 0],
    ["fileRef", d.fileRef ?? 0],
  ] as const) {
    if (!Number.isSafeInteger(v) || v < 0) throw new Error(`mailbox deposit: ${k} ${v} is not a count`);
  }
}
