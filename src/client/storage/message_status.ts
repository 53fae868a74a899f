// Runs in: browser (page) and Node (tests). Pure.

import { type MessageStatus, OUT_STATUSES, type OutStatus } from "./chat_records.js";

function rank(status: MessageStatus): number {
  // Not kept by the relay stands where "sent" stands: the link took it, no receipt came yet.
  return OUT_STATUSES.indexOf((status === "waiting" ? "sent" : status) as OutStatus);
}

/**
 * The status a message should have after `next` is applied to `current`: outgoing statuses only move forward
 * (pending, sent, delivered, read), however late an older update completes; "waiting" (the relay did not
 * keep it) and "sent" replace each other before a receipt; an incoming message stays "received".
 */
export function advanceStatus(current: MessageStatus, next: MessageStatus): MessageStatus {
  // Giving up is possible only before a receipt; a failed message goes back to pending on a retry, and a
  // receipt that comes late still settles it.
  const beforeReceipt = current === "pending" || current === "sent" || current === "waiting";
  if (next === "failed") return beforeReceipt ? "failed" : current;
  // The relay's word on a frame the link took: kept ("sent") or not ("waiting"), until a receipt comes.
  if (next === "waiting") return beforeReceipt ? "waiting" : current;
  if (current === "waiting" && next === "sent") return next;
  if (current === "failed")
    return next === "pending" || next === "delivered" || next === "read" ? next : current;
  const from = rank(current);
  const to = rank(next);
  if (from < 0 || to < 0) return current;
  return to > from ? next : current;
}

/** Statuses at which the outbox entry is done with: the peer has the message. */
export function endsOutbox(status: MessageStatus): boolean {
  return status === "delivered" || status === "read";
}
