// Runs in: page.
// What the contacts subsystem is handed at start-up: the relay client, the shared state and the few
// operations of other subsystems it calls. Nothing here reaches for globals.

import type { PeerBook, UnreadCounts } from "./book.js";
import type { InviteBase } from "./invite.js";
import type { StrangerLimit } from "./stranger_limit.js";

/** The part of the relay client (`WsClient`) that contacts use. */
export interface ContactsLink {
  /** Adds or replaces a peer from its code and gives its 8-byte ClientId; throws on a malformed code. */
  addPeerFromQr(code: string): Uint8Array;
  /** Adds or replaces a peer from its two keys and gives its ClientId; throws when the core refuses them. */
  addPeer(xPub: Uint8Array, edPub: Uint8Array): Uint8Array;
  /** The session core forgets the peer's keys. */
  removePeer(id: Uint8Array): void;
  /**
   * Watches these keys, the first ones first, in as many SUBSCRIBE frames as the relay's frame limit needs
   * and at most as many as it lets one connection watch; false and nothing sent while the link is not up.
   */
  subscribe(xPubs: readonly Uint8Array[]): boolean;
  /** What the relay announced it allows; its defaults before the first handshake. */
  readonly limits: { readonly maxWatch: number };
  /** One INTRODUCE frame; false and nothing sent while the link is not up. */
  introduce(targetId: Uint8Array, nickname?: string | null): boolean;
  /** The own peer code carrying this nickname. */
  qrText(nickname?: string | null): string;
}

/** A toast's kind: plain (""), "success" or "error". */
export type ToastKind = "" | "success" | "error";

/** The platform's share sheet and clipboard. */
export interface ShareTarget {
  /** True when a share sheet can be opened. */
  canShare(): boolean;
  /** Opens the share sheet and settles when it closes; a sheet closed without sharing rejects. */
  share(req: { title: string; text: string; url: string }): Promise<void>;
  writeClipboard(text: string): Promise<void>;
}

/**
 * What the contacts subsystem is handed at start-up: the link, the book, the counts and the page's shared
 * pieces.
 */
export interface ContactsContext {
  client: ContactsLink;
  /** Introductions from strangers taken an hour. */
  introLimit: StrangerLimit;
  peerBook: PeerBook;
  unread: UnreadCounts;
  /** Writes the book (only `qr` and `label` of each entry). */
  persist(): void;
  /** Writes the unread counters; a refused write is ignored. */
  persistUnread(): void;
  /** The current own nickname; it may change at any moment. */
  nickname(): string | null;
  /** The nickname a peer code carries ("" when none); may throw on a malformed code. */
  nicknameFromQr(code: string): string;
  /** The peer id of the open conversation, or null on the contacts screen. */
  currentPeerId(): string | null;
  /** `byKeyboard`: opened by Enter or Space, so focus goes on to the composer. */
  openCallView(peerId: string, opts?: { byKeyboard?: boolean }): unknown;
  refreshCallHeader(): void;
  /**
   * Leaves the open conversation: hangs up (ignoring a failure), clears the open conversation, shows the
   * contacts screen and steps back over the conversation's history entry when it is the current one.
   */
  leaveConversation(): void;
  /** Removes a peer's messages, their files and outbox entries. */
  clearHistory(peerId: string): Promise<unknown>;
  /** The time of each contact's latest message, for those with any. */
  latestMessageTimes(): Promise<ReadonlyMap<string, number>>;
  toast(text: string, kind?: ToastKind, durationMs?: number): void;
  playNotify(): void;
  share: ShareTarget;
  /** Where invite links point (run mode, public host, page address), read when a link is built. */
  inviteBase(): InviteBase;
  /**
   * A contact's keys were replaced by verified ones: whatever is bound to the old keys starts over here.
   * Absent while nothing is.
   */
  keysReplaced?(peerId: string): void;
  /** The page; tests of a detached document may pass their own. */
  doc: Document;
}
