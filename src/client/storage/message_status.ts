// Runs in: browser (page) and Node (tests). Pure.

import { type MessageStatus, OUT_STATUSES, type OutStatus } from "./chat_records.js";

function rank(status: MessageStatus): number {
  return OUT_STATUSES.indexOf(status as OutStatus);
}

/**
 * The status a message should have after `next` is applied to `current`: outgoing statuses only move forward
 * (pending, sent, delivered, read), however late an older update completes; an incoming message stays
 * "received".
 */
export function advanceStatus(current: MessageStatus, next: MessageStatus): MessageStatus {
  // Giving up is possible only before a receipt; a failed message goes back to pending on a retry, and a
  // receipt that comes late still settles it.
  if (next === "failed") return current === "pending" || current === "sent" ? "failed" : current;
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
