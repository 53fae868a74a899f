// Runs in: page.
// What the file subsystem is handed at start-up. Nothing here reaches for globals.

import type { OfferDescription } from "../../shared/protocol/file_offer.js";
import type { SocketLike } from "../../shared/ws_client/types.js";
import type { PeerBook } from "../contacts/book.js";
import type { NativeShell } from "../core/native.js";
import type { Messaging } from "../messaging/messaging.js";
import type { UnseenNotice } from "../notify/notifier.js";
import type { ChatStore } from "../storage/storage.js";

/** The part of the relay client (`WsClient`) that file transfer uses. */
export interface FilesClient {
  sendFileOffer(peerId: Uint8Array, meta: OfferDescription): boolean;
  sendFileChunk(peerId: Uint8Array, fileId: string, idx: number, bytes: Uint8Array): boolean;
  /** The same chunk sealed off the main thread; resolves once it went out (absent: sealed in place). */
  sendFileChunkAsync?(peerId: Uint8Array, fileId: string, idx: number, bytes: Uint8Array): Promise<boolean>;
  sendFileEnd(peerId: Uint8Array, fileId: string, msgId: string): boolean;
  /** Holds a file's chunk key with a peer (absent: chunks go under the pair's key); throws when it cannot. */
  openFileKey?(peerId: Uint8Array, fileId: string, key: Uint8Array, use: "send" | "receive"): void;
  /** Drops a file's chunk key with a peer. */
  dropFileKey?(peerId: Uint8Array, fileId: string, use: "send" | "receive"): boolean;
  sendDeliveryAck(peerId: Uint8Array, msgId: string): boolean;
  sendReadAck(peerId: Uint8Array, msgId: string): boolean;
  /** The current socket, whose queued bytes pace the chunks; null while there is none. */
  readonly ws: Pick<SocketLike, "bufferedAmount" | "whenBufferedBelow"> | null;
  /** Takes a file's digest off the main thread when it can (the sealing Workers). */
  readonly sealer?: {
    digestFile?(file: Blob): Promise<string>;
    fileHasher?(): { add(part: Blob): void; hex(): Promise<string>; drop(): void };
  } | null;
  session: { isEstablished(): boolean } | null;
}

/** The part of the chat store the file subsystem uses. */
export type FilesStore = Pick<
  ChatStore,
  | "saveFileMeta"
  | "saveFileBlob"
  | "getFile"
  | "getMessage"
  | "saveIncoming"
  | "markStatus"
  | "pendingFor"
  | "bumpAttempt"
  | "saveOutgoingFile"
  | "saveOfferedFile"
  | "completeReceivedFile"
  | "removeAbandonedFiles"
  | "fileIdsWithoutBytes"
  | "markFailed"
  | "markRelayStatus"
>;

/** The part of the messaging subsystem file rows and receipts use. */
export type FilesMessaging = Pick<
  Messaging,
  | "makeMsgShell"
  | "appendRow"
  | "updateRowStatus"
  | "scrollChatToBottom"
  | "closeSearch"
  | "searchActive"
  | "lastMenuTs"
  | "readAcked"
  | "readIfSeen"
  | "maybeWake"
>;

/**
 * What the file subsystem is handed at start-up: the link, the store, messaging, the book and the page's
 * shared pieces.
 */
export interface FilesContext {
  client: FilesClient;
  storage: FilesStore;
  messaging: FilesMessaging;
  peerBook: PeerBook;
  currentPeerId(): string | null;
  /** The introduce-first rule of the contacts subsystem. */
  introduceFirst(peerId: string): unknown;
  bumpUnread(peerId: string, notice?: UnseenNotice): void;
  toast(text: string, kind?: "" | "success" | "error", durationMs?: number): void;
  /** The notice of something new from a peer; notices of one peer arriving together become one. */
  senderNotice(peerId: string, name: string, single: string): void;
  openLightbox(url: string): void;
  native: NativeShell;
  /** Largest file sent or accepted, in bytes. */
  maxFileBytes: number;
  doc: Document;
  /** Notes the work an incoming frame started, so that a kept frame is acknowledged only once it ended. */
  trackWork?(work: Promise<unknown>): void;
  /** How long after a contact came online its kept files wait for their receipts before they go again. */
  keptResendMs?: number;
}
