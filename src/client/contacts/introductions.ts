// Runs in: page.
// Introductions: handing the own keys and nickname to a peer through the relay before sending it anything,
// and adding whoever introduced itself to us.

import { bytesEqual, hexU8, u8hex } from "../../shared/protocol/bytes.js";
import { decodePeerCode } from "../../shared/protocol/peer_code.js";
import { decodeIntroFrom } from "../../shared/routing.js";
import { displayName, introducedEntry, introducedPeerCode, peerIdOf } from "./book.js";
import type { ContactsContext } from "./context.js";
import type { StrangerLimit } from "./stranger_limit.js";

export const KEYS_CHANGED_TEXT = "security keys changed";

/**
 * Which peers hold our keys for sure: each has sent us an authenticated frame since it last came online,
 * and the own name has not changed since. Introducing ourselves to them again would only cost frames.
 */
export interface IntroMemory {
  heard: Set<string>;
  /** The nickname the memory holds for; another one makes every peer owed an introduction again. */
  nickname: string;
}

/** An empty memory: no peer heard from, no nickname sent. */
export function createIntroMemory(): IntroMemory {
  return { heard: new Set(), nickname: "" };
}

/** An authenticated frame from the peer (the session core opened it with the peer's keys). */
export function heardFrom(memory: IntroMemory, clientId: Uint8Array): void {
  memory.heard.add(u8hex(clientId.subarray(0, 8)));
}

/** PEER_ONLINE or PEER_OFFLINE: whatever the peer held before, it may have lost since. */
export function forgetHeard(memory: IntroMemory, peerId: string): void {
  memory.heard.delete(peerId);
}

/**
 * The introduce-first rule: before an operation sends its first frame to a peer (a text, an edit, an
 * outbox flush with something pending, a delete for everyone, a file offer, a call request), the client
 * introduces itself with its current nickname, because the relay drops an introduction to an offline peer
 * and the peer could not read the content without our keys. A peer known to hold our keys (see
 * `IntroMemory`) is not introduced to again. The result is not looked at; true when the frame went out or
 * was not needed.
 */
export function introduceFirst(
  ctx: Pick<ContactsContext, "client" | "nickname">,
  peer: string | Uint8Array,
  memory?: IntroMemory,
): boolean {
  const id = typeof peer === "string" ? hexU8(peer) : peer.subarray(0, 8);
  const nickname = ctx.nickname() ?? "";
  if (memory) {
    if (memory.nickname !== nickname) {
      memory.heard.clear();
      memory.nickname = nickname;
    }
    if (memory.heard.has(u8hex(id))) return true;
  }
  return ctx.client.introduce(id, nickname);
}

/** What a received introduction needs besides the context. */
export interface IntroHooks {
  render(): void;
  subscribeAll(): void;
  flashContact(peerId: string): void;
  /** Introductions from introducers not in the book, an hour. */
  strangers: StrangerLimit;
}

/** Whether a peer code carries exactly these two keys; a code that does not decode carries none. */
function sameKeys(code: string, xPub: Uint8Array, edPub: Uint8Array): boolean {
  try {
    const kept = decodePeerCode(code);
    return bytesEqual(kept.xPub, xPub) && bytesEqual(kept.edPub, edPub);
  } catch {
    return false;
  }
}

/**
 * Other keys offered for a known contact (by an introduction or an import): the kept keys stay in use,
 * the offered code is noted on the contact, which shows "security keys changed" and is no longer marked
 * verified, and the person is told. True when this is news (not the same code noted before).
 */
export function noteKeysChanged(
  ctx: Pick<ContactsContext, "peerBook" | "persist" | "toast">,
  render: () => void,
  peerId: string,
  code: string,
): boolean {
  const entry = ctx.peerBook.get(peerId);
  if (!entry || entry.keys_changed === code) return false;
  entry.keys_changed = code;
  delete entry.verified;
  ctx.persist();
  render();
  ctx.toast(`${displayName(peerId, entry.label)}: ${KEYS_CHANGED_TEXT} — the kept keys stay`, "error", 0);
  return true;
}

/**
 * An INTRO_FROM body: the introducer's X25519 key, Ed25519 key and nickname. The introducer becomes (or
 * stays) a contact, online; only a new contact is greeted with the notify sound, a highlight and a toast.
 */
export function handleIntroFrom(ctx: ContactsContext, hooks: IntroHooks, body: Uint8Array): void {
  const intro = decodeIntroFrom(body);
  if (!intro) return;
  const known = ctx.peerBook.get(peerIdOf(intro.xPub));
  const offered = introducedPeerCode(intro.xPub, intro.edPub);
  if (known && !sameKeys(known.qr, intro.xPub, intro.edPub)) {
    // Never replaced silently: every later frame would be checked against keys the person never saw.
    noteKeysChanged(ctx, hooks.render, peerIdOf(intro.xPub), offered);
    return;
  }
  if (!known && !hooks.strangers.take()) return;
  let clientId: Uint8Array;
  try {
    clientId = ctx.client.addPeer(intro.xPub, intro.edPub);
  } catch (err) {
    console.warn("intro", err);
    return;
  }
  const peerId = peerIdOf(clientId);
  const former = ctx.peerBook.get(peerId);
  const entry = introducedEntry(former, offered, intro.nickname);
  if (former?.keys_changed) entry.keys_changed = former.keys_changed;
  if (former?.verified) entry.verified = former.verified;
  ctx.peerBook.set(peerId, entry);
  ctx.persist();
  hooks.render();
  hooks.subscribeAll();
  if (former) return;
  ctx.playNotify();
  hooks.flashContact(peerId);
  ctx.toast(`${displayName(peerId, intro.nickname)} added you to contacts`, "success");
}
