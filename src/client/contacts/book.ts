// Runs in: page (no DOM needed, so Node tests load it too).
// The contact book's shape and the rules every subsystem shares about it: the display name, the
// presence subscription keys, and how a save or an introduction turns into an entry.

import { u8hex } from "../../shared/protocol/bytes.js";
import { encodePeerCode, qrXpubBytes } from "../../shared/protocol/peer_code.js";

import type { PeerBook, PeerEntry } from "../core/kv_records.js";

// The book's shapes belong to the stored records; contacts code names them from here.
export type { PeerBook, PeerEntry, UnreadCounts } from "../core/kv_records.js";

/** Number of peer id characters shown where a contact has no label. */
export const SHORT_ID_CHARS = 8;

/** The name every screen shows for a contact: its label, else the first 8 characters of its peer id. */
export function displayName(peerId: string, label: string | null | undefined): string {
  return label ? label : peerId.slice(0, SHORT_ID_CHARS);
}

/** The peer id of a ClientId (or of an X25519 key, whose first 8 bytes are the ClientId). */
export function peerIdOf(idOrKey: Uint8Array): string {
  return u8hex(idOrKey.subarray(0, 8));
}

/**
 * The X25519 keys of the presence subscription; codes that do not decode are left out. In book order, or,
 * given each contact's latest message time, the latest first and contacts without messages after them in
 * book order.
 */
export function subscriptionKeys(book: PeerBook, latest?: ReadonlyMap<string, number>): Uint8Array[] {
  const found: { key: Uint8Array; ts: number }[] = [];
  for (const [peerId, entry] of book) {
    const key = qrXpubBytes(entry.qr);
    if (key) found.push({ key, ts: latest?.get(peerId) ?? Number.NEGATIVE_INFINITY });
  }
  // Stable: equal times keep book order.
  if (latest) found.sort((a, b) => (a.ts === b.ts ? 0 : a.ts > b.ts ? -1 : 1));
  return found.map((f) => f.key);
}

/** The label a dialog field yields: trimmed, or null when nothing is left. */
export function labelFromInput(text: string): string | null {
  const t = text.trim();
  return t === "" ? null : t;
}

/** The peer code rebuilt from an introducer's two keys; it never carries a nickname. */
export function introducedPeerCode(xPub: Uint8Array, edPub: Uint8Array): string {
  return encodePeerCode(xPub, edPub, "");
}

/**
 * The entry an introduction leaves behind: the rebuilt code, the label the user gave when there is one,
 * else the introduced nickname, else none; the introducer is online, since the relay just spoke for it.
 */
export function introducedEntry(former: PeerEntry | undefined, code: string, nickname: string): PeerEntry {
  const label = former?.label ? former.label : nickname ? nickname : null;
  return { qr: code, label, online: true };
}
