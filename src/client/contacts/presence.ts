// Runs in: page.
// Presence: the subscription to the relay for every contact's key, and applying the relay's online and
// offline notices to the book.

import { peerIdOf, subscriptionKeys } from "./book.js";
import type { ContactsContext } from "./context.js";

/**
 * Sends one SUBSCRIBE for the whole book, in book order. An empty book sends nothing; while the link is
 * down nothing is sent or queued (the next "established" subscribes again). True when a frame went out.
 */
export function subscribeAll(ctx: Pick<ContactsContext, "client" | "peerBook">): boolean {
  const keys = subscriptionKeys(ctx.peerBook);
  if (keys.length === 0) return false;
  return ctx.client.subscribe(keys);
}

/**
 * Sets the presence of the contact with this X25519 key; a key that matches no contact changes nothing.
 * The flag is runtime state only, so the book is not written.
 */
export function setOnline(
  ctx: Pick<ContactsContext, "peerBook" | "currentPeerId" | "refreshCallHeader">,
  render: () => void,
  xPub: Uint8Array,
  online: boolean,
): void {
  const peerId = peerIdOf(xPub);
  const entry = ctx.peerBook.get(peerId);
  if (!entry) return;
  entry.online = online;
  render();
  if (ctx.currentPeerId() === peerId) ctx.refreshCallHeader();
}
