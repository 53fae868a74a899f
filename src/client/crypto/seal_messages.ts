// Runs in: page and the sealing Worker. The messages between them.

import type { Opened } from "../../shared/session/peer_seal.js";
import type { AsyncOpenJob, AsyncSealJob } from "../../shared/session/peer_seal_async.js";

/**
 * A request to a sealing Worker: seal, open, digest a file, or feed, end or drop a running digest. Several
 * may come in one message, as a list: their answers then come together, as a list, once all are done.
 */
export type SealRequest =
  | { id: number; op: "seal"; job: AsyncSealJob }
  | { id: number; op: "open"; sealed: Uint8Array; job: AsyncOpenJob }
  | { id: number; op: "digest"; file: Blob }
  /** The next bytes of running digest `hasher` (unanswered), its end (answered with its digest), its drop. */
  | { id: number; op: "hash"; hasher: number; part: Blob }
  | { id: number; op: "hashEnd"; hasher: number }
  | { id: number; op: "hashDrop"; hasher: number };

/** A sealing Worker's answer to a request of the same id: its result, or the error text. */
export type SealReply =
  | { id: number; ok: true; sealed: Uint8Array; digest: Uint8Array }
  | { id: number; ok: true; opened: Opened }
  | { id: number; ok: true; hex: string }
  | { id: number; ok: false; error: string };

/** The Worker's first message: which road it seals on ("webcrypto" or "noble"). */
export interface SealReady {
  ready: string;
}
