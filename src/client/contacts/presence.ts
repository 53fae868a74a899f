// Runs in: page.
// Presence: the subscription to the relay for every contact's key, and applying the relay's online and
// offline notices to the book.

import { peerIdOf, subscriptionKeys } from "./book.js";
import type { ContactsContext } from "./context.js";

/**
 * Watches the whole book. An empty book sends nothing; while the link is down nothing is sent or queued
 * (the next "established" subscribes again). A book larger than the relay lets one connection watch goes
 * out once each contact's latest message time is read, the latest first, so the contacts the person
 * talks to keep their presence and the ones past the cap are those quiet longest. True when the keys went
 * out or are on their way.
 */
export function subscribeAll(
  ctx: Pick<ContactsContext, "client" | "peerBook" | "latestMessageTimes">,
): boolean {
  const keys = subscriptionKeys(ctx.peerBook);
  if (keys.length === 0) return false;
  if (keys.length <= ctx.client.limits.maxWatch) return ctx.client.subscribe(keys);
  ctx.latestMessageTimes().then(
    (latest) => ctx.client.subscribe(subscriptionKeys(ctx.peerBook, latest)),
    (err: unknown) => {
      console.warn("presence: latest message times not read; watching in book order", err);
      ctx.client.subscribe(subscriptionKeys(ctx.peerBook));
    },
  );
  return true;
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
