// Runs in: page and the socket Worker. The messages between them.

import type { RecordWrites } from "../../shared/ws_client/types.js";

/**
 * Frames of at least this many bytes (file chunks) go between the page and the socket Worker gathered, those
 * of one task in one message: a message costs the page's thread more than the chunk it carries. Smaller
 * ones (texts, receipts) go at once, after what was gathered before them.
 */
export const GATHER_MIN_BYTES = 16 * 1024;

/** From the page: sockets and store turns are numbered by the page. */
export type SocketRequest =
  | { op: "open"; sock: number; url: string }
  | { op: "send"; sock: number; data: ArrayBuffer }
  /** Big frames (file chunks) asked for in one task of the page, in order. */
  | { op: "sends"; sock: number; data: ArrayBuffer[] }
  /** Writes `writes` at once; turn `turn` takes its place among the socket's sends now. */
  | { op: "store"; sock: number; turn: number; writes: RecordWrites }
  /** The frame of turn `turn`, sent once its records are stored; null: none. */
  | { op: "frame"; sock: number; turn: number; data: ArrayBuffer | null }
  | { op: "close"; sock: number; code?: number; reason?: string };

/** From the Worker. */
export type SocketEvent =
  | { ev: "open"; sock: number }
  | { ev: "message"; sock: number; data: ArrayBuffer | string }
  /** Big frames (file chunks) received in a run, in order. */
  | { ev: "messages"; sock: number; data: ArrayBuffer[] }
  | { ev: "error"; sock: number }
  | { ev: "close"; sock: number; code: number; reason: string }
  /** Turn `turn` is over: stored or not (`error`), and whether its frame went out. */
  | { ev: "turn"; sock: number; turn: number; error: string | null; sent: boolean }
  /** How many of the page's bytes have left the Worker's queue so far (handed to the socket, or dropped). */
  | { ev: "taken"; sock: number; taken: number };
