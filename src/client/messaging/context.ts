// Runs in: page.
// What the messaging subsystem is handed at start-up: the relay client, the chat store, the contact book and
// the few operations of other subsystems it calls. Nothing here reaches for globals.

import type { RecordWrites, StoredSend } from "../../shared/ws_client/types.js";
import type { PeerBook } from "../contacts/book.js";
import type { UnseenNotice } from "../notify/notifier.js";
import type { ChatStore, MessageRecord, PeerCountersRecord } from "../storage/storage.js";
import type { Drafts } from "./drafts.js";

/** The part of the relay client (`WsClient`) that messaging uses; every send answers whether the link took it. */
export interface MessagingLink {
  sendText(peerId: Uint8Array, msgId: string, text: string): boolean;
  /**
   * A new text with the records that keep it: `writes` written by the link's socket where it can (the
   * frame then leaves the moment they are stored), else by `storeHere`, the frame waiting for it. `stored`
   * rejects with the store's error, nothing sent; `sent` is true once sent, false when the link was not up.
   */
  sendTextStored(
    peerId: Uint8Array,
    msgId: string,
    text: string,
    writes: RecordWrites,
    storeHere: () => Promise<void>,
  ): StoredSend;
  sendDeliveryAck(peerId: Uint8Array, msgId: string): boolean;
  sendReadAck(peerId: Uint8Array, msgId: string): boolean;
  sendMsgEdit(peerId: Uint8Array, msgId: string, text: string): boolean;
  sendMsgDelete(peerId: Uint8Array, msgId: string): boolean;
  sendWake(targetId: Uint8Array, isCall: boolean): boolean;
  /** The largest text (UTF-8 bytes) one TEXT or MSG_EDIT frame carries on the relay's current limit. */
  maxTextBytes(): number;
}

/** The part of the chat store messaging uses. */
export type MessagingStore = Pick<
  ChatStore,
  | "saveOutgoing"
  | "draftOutgoing"
  | "storeOutgoing"
  | "outgoingWrites"
  | "saveIncoming"
  | "markStatus"
  | "settleReceipt"
  | "markRelayStatus"
  | "saveNoticeRow"
  | "editMessage"
  | "deleteMessage"
  | "history"
  | "unacknowledged"
  | "markReadAcked"
  | "historyTail"
  | "historyBefore"
  | "search"
  | "pendingFor"
  | "bumpAttempt"
  | "clearHistory"
  | "retryFailed"
  | "markFailed"
> & {
  /** One stored message by id, or undefined. */
  getMessage(id: string): Promise<MessageRecord | undefined>;
};

/** A toast's kind: plain (""), "success" or "error". */
export type ToastKind = "" | "success" | "error";

/** Draws the content of a file row into the shell it is given (the file subsystem). */
export type FileRowRenderer = (message: MessageRecord, shell: HTMLElement) => Promise<void> | void;

/**
 * What the messaging subsystem is handed at start-up: the link, the store, the book and the page's shared
 * pieces.
 */
export interface MessagingContext {
  client: MessagingLink;
  /** The link counters of a peer as they stand now, to store with a received text (absent: none kept). */
  peerCounters?(peerId: string): PeerCountersRecord | null;
  /** Told of the work each incoming frame starts, so that a kept frame is acknowledged once it ended. */
  trackWork?(work: Promise<unknown>): void;
  storage: MessagingStore;
  /** Labels and presence of the contacts. */
  peerBook: PeerBook;
  /** The peer id of the open conversation, or null on the contacts screen. */
  currentPeerId(): string | null;
  /** Whether the page is shown (not a background tab or a minimised window): only then is a text read. */
  pageVisible(): boolean;
  /** The introduce-first rule of the contacts subsystem. */
  introduceFirst(peerId: string): unknown;
  /** Raises the unread counter of a contact whose message nobody sees; `notice` says what came. */
  bumpUnread(peerId: string, notice?: UnseenNotice): void;
  toast(text: string, kind?: ToastKind, durationMs?: number): void;
  /** The notice of a new message from a peer; notices of one peer arriving together become one. */
  senderToast(peerId: string, name: string, text: string): void;
  /** The composer's drafts, one per conversation (start-up makes them, contact deletion drops one). */
  drafts: Drafts;
  /** Prefix of the relay's HTTP services ("" = same origin). */
  apiBase: string;
  /** The native shell's clipboard when it offers one, else null. */
  nativeCopy: ((text: string) => Promise<void>) | null;
  /** How long after a contact comes online the texts the relay kept for it wait for receipts (ms). */
  keptResendMs?: number;
  /** Sends a file message again through the file outbox ("Retry" on a failed file). */
  resendFile?(msgId: string): Promise<void>;
  /** File rows; until the file subsystem supplies it, file messages show an empty file box. */
  renderFileRow?: FileRowRenderer;
  fetch?: typeof fetch;
  /** The page; tests of a detached document may pass their own. */
  doc: Document;
}
