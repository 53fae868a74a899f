// Runs in: page.
// What the settings dialog is handed at start-up: the relay client, the shared state and the few operations
// of other subsystems and of the platform that it calls. Nothing here reaches for globals.

import type { ServerDefaults } from "../core/config.js";
import type { KeyValueStore, PeerBook } from "../core/kv_records.js";

/** The part of the relay client (`WsClient`) the dialog uses. */
export interface SettingsLink {
  /** The own peer code carrying this nickname. */
  qrText(nickname?: string | null): string;
  /** The own 8-byte ClientId. */
  readonly myId: Uint8Array;
  /** Adds or replaces a peer from its code and gives its ClientId; throws on a code the core refuses. */
  addPeerFromQr(code: string): Uint8Array;
  /** Forgets a peer the core was given. */
  removePeer(id: Uint8Array): void;
}

/** A toast's kind: plain (""), "success" or "error". */
export type ToastKind = "" | "success" | "error";

/**
 * What the settings dialog is handed at start-up: the page, the stored records, the link and the shared
 * pieces.
 */
export interface SettingsContext {
  doc: Document;
  kv: KeyValueStore;
  client: SettingsLink;
  /** The deployment's relay URL and keys, shown where nothing is stored. */
  defaults: ServerDefaults;
  /** The current own nickname; it may change at any moment (the first-run dialog runs alongside). */
  nickname(): string | null;
  /** Makes `name` the current nickname of the running client (storing it is the dialog's job). */
  setNickname(name: string): void;
  peerBook: PeerBook;
  persist(): void;
  renderContacts(): void;
  subscribeAll(): void;
  /** The invite link for a peer code. */
  inviteUrl(code: string): string;
  toast(text: string, kind?: ToastKind, durationMs?: number): void;
  writeClipboard(text: string): Promise<void>;
  /** Offers a text as a file download. */
  download(fileName: string, mediaType: string, text: string): void;
  /** The platform's confirmation dialog: true when the person agreed. */
  confirm(text: string): boolean;
  reload(): void;
  /** The protocol of the page ("https:", "http:"), which decides whether a ws: relay URL can work. */
  pageProtocol(): string;
  /**
   * Stops the running client from taking anything more from the relay and writes out what it still holds
   * in memory for later, so nothing is written into the stores once they have been emptied.
   */
  stopLink(): void;
  /** Asks the relay to forget this identity's mailbox and deposit tokens; false when the link is down. */
  dropMailbox(): boolean;
  /** Empties the chat store. */
  wipeStorage(): Promise<void>;
  /** Removes the identity seeds wherever they are kept. */
  wipeSeeds(): Promise<void>;
  /** Ends this device's push subscription, so a new identity is not linked to the old one by it. */
  endPushSubscription(): Promise<void>;
  /**
   * An imported line names a known contact with other keys than the ones kept for it. The kept keys stay;
   * the person is told on that contact.
   */
  keysChanged(peerId: string, code: string): void;
}
