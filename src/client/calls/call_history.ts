// Runs in: page (and Node for tests). No DOM.
// The rows calls leave in a conversation: one per call, in both conversations, written by each side when a
// call ends and, for a callee that was away, from the call record its caller sends. The row's id is the
// call's id, so the two never make two rows of one call.

import { u8hex } from "../../shared/protocol/bytes.js";
import type { CallRecordBody } from "../../shared/protocol/call_record.js";
import type { CallRowInfo, MessageRecord } from "../storage/chat_records.js";
import type { CallEnd } from "./webrtc.js";

/** A call's duration as people read it: "0:07", "3:12", "1:02:03". */
export function formatCallDuration(secs: number): string {
  const s = Math.max(0, Math.floor(secs));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${ss}` : `${m}:${ss}`;
}

/** The text of a call row: "Missed call", "Declined call" or "Call · 3:12". */
export function callRowText(call: CallRowInfo): string {
  switch (call.outcome) {
    case "missed":
      return "Missed call";
    case "declined":
      return "Declined call";
    default:
      return `Call · ${formatCallDuration(call.secs)}`;
  }
}

/** The stored row of a call; it is never read-acknowledged to the peer (it is no message of theirs). */
export function callRow(peerId: string, dir: "out" | "in", r: CallRecordBody): MessageRecord {
  return {
    id: r.callId,
    peer_id: peerId,
    dir,
    body: "",
    ts: r.ts,
    status: dir === "out" ? "sent" : "received",
    kind: "call",
    call: { outcome: r.outcome, secs: r.secs },
    read_ack_ts: r.ts,
  };
}

/** What the call history needs: the chat store's write, the chat view, the unread count and a clock. */
export interface CallHistoryDeps {
  saveCallRow(row: MessageRecord): Promise<boolean>;
  /** Draws a row just stored, when its conversation is open. */
  showRow(row: MessageRecord): void;
  /** A missed call counts unread unless its conversation is open and seen. */
  countUnread(peerId: string): void;
  isSeen(peerId: string): boolean;
  now(): number;
}

/** One row per call in its conversation, from this side's view or from the caller's record. */
export interface CallHistory {
  /** A call seen from this side ended. */
  record(end: CallEnd): Promise<void>;
  /** The caller's record of a call with this side (only ever incoming here). */
  onCallRecord(from: Uint8Array, record: CallRecordBody): Promise<void>;
}

/** A record's time from a peer is its own claim: one from the future is taken as now. */
function clampTs(ts: number, now: number): number {
  return ts > 0 && ts <= now ? ts : now;
}

/** The call history over `deps`; a row already stored (or deleted) is neither drawn again nor counted. */
export function createCallHistory(deps: CallHistoryDeps): CallHistory {
  const keep = async (row: MessageRecord) => {
    if (!(await deps.saveCallRow(row))) return;
    deps.showRow(row);
    if (row.dir === "in" && row.call?.outcome === "missed" && !deps.isSeen(row.peer_id)) {
      deps.countUnread(row.peer_id);
    }
  };
  return {
    record: (end) =>
      keep(
        callRow(u8hex(end.peer), end.dir, {
          callId: end.callId,
          outcome: end.outcome,
          secs: end.secs,
          ts: end.ts,
        }),
      ),
    onCallRecord: (from, record) =>
      keep(callRow(u8hex(from), "in", { ...record, ts: clampTs(record.ts, deps.now()) })),
  };
}
