// Runs in: page.
// Asks the relay to push a notice to a contact that is not online, so that it connects and receives.

import { hexU8 } from "../../shared/protocol/bytes.js";
import type { PeerBook } from "../contacts/book.js";

/** What sending a wake needs: the link and the book's presence. */
export interface WakeContext {
  client: { sendWake(targetId: Uint8Array, isCall: boolean): boolean };
  peerBook: PeerBook;
}

/**
 * WAKE (type 1 for a call, 0 for a message) for a peer the book does not show online; a peer missing from
 * the book counts as offline. Nothing is sent or queued while the link is down.
 */
export function maybeWake(ctx: WakeContext, peerId: string, isCall = false): void {
  if (!peerId || ctx.peerBook.get(peerId)?.online) return;
  try {
    ctx.client.sendWake(hexU8(peerId), isCall);
  } catch (err) {
    console.warn("wake", err);
  }
}
