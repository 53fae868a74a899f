// Runs in: page (DOM).
// The file subsystem put together: picking and sending, the file outbox, the receiving steps for the peer
// dispatcher and the file rows of the chat view.

import type { PeerCallbacks } from "../../shared/routing.js";
import type { MessageRecord } from "../storage/storage.js";
import type { FilesContext } from "./context.js";
import { fillFileRow } from "./file_row.js";
import { createFileOutbox } from "./outbox.js";
import { wirePicker } from "./picker.js";
import { createReceiver } from "./receive.js";
import { type PickedFile, sendFiles } from "./send_file.js";
import { wireVoiceComposer } from "./voice_composer.js";
import "./files.css";

/** The peer-message callbacks the file subsystem answers: offers, chunks and ends. */
export type FilePeerCallbacks = Pick<PeerCallbacks, "onFileOffer" | "onFileChunk" | "onFileEnd">;

/** The file subsystem as start-up and the other subsystems use it. */
export interface Files {
  /** Start-up: the attach button, the picker, paste and drop, and the composer's voice notes. */
  wireFileSending(): void;
  /** For the peer message dispatcher; each returns at once. */
  peerCallbacks: FilePeerCallbacks;
  /** Draws a file row's content into its shell (for the chat view). */
  renderFileRow(message: MessageRecord, shell: HTMLElement): Promise<void>;
  /** Part of the outbox flush: sends again, one at a time, the files to the peer still without a receipt. */
  flushOutboxFor(peerId: string): Promise<void>;
  /**
   * The relay's word on this file's offer for its recipient, who is away: kept (it goes again only when no
   * receipt came a while after the contact is online), or not (its send stops, and it waits).
   */
  relayAnswered(peerId: string, fileId: string, kept: boolean): void;
  /** The contact went offline. */
  peerOffline(peerId: string): void;
  /** Sends a file message again, as "Retry" does. */
  resend(msgId: string): Promise<void>;
  /** Bytes of incoming files staged until their end frames (in the page or folded into byte objects). */
  stagedBytes(): number;
  /** Of those, the bytes held in the page itself, not yet folded. */
  stagedPageBytes(): number;
  /** Sends files as if picked in the open conversation. */
  sendFiles(files: PickedFile[], target: string | null): Promise<void>;
}

/** The file subsystem over `ctx`: one outbox for sending and one receiver with its staging. */
export function createFiles(ctx: FilesContext): Files {
  const outbox = createFileOutbox(ctx);
  const receiver = createReceiver(ctx);
  receiver
    .removeLeftovers()
    .catch((err: unknown) => console.warn("file", "leftover records not removed", err));
  // The files of one pick go one after another; the outbox runs one transfer at a time.
  const send = (files: PickedFile[], target: string | null): Promise<void> =>
    sendFiles(ctx, outbox, files, target);
  return {
    wireFileSending: () => {
      const options = {
        doc: ctx.doc,
        currentPeerId: ctx.currentPeerId,
        send: (f: PickedFile[], t: string | null) => void send(f, t),
      };
      wirePicker(options);
      wireVoiceComposer({ ...options, toast: ctx.toast });
    },
    peerCallbacks: {
      onFileOffer: receiver.onFileOffer,
      onFileChunk: receiver.onFileChunk,
      onFileEnd: receiver.onFileEnd,
    },
    renderFileRow: (message, shell) => fillFileRow(ctx, message, shell),
    flushOutboxFor: (peerId) => outbox.flushFor(peerId),
    stagedBytes: () => receiver.staging.heldBytes(),
    stagedPageBytes: () => receiver.staging.pageBytes(),
    resend: (msgId) => outbox.send(msgId),
    relayAnswered: (peerId, fileId, kept) => {
      outbox.relayAnswered(peerId, fileId, kept).catch((err: unknown) => console.warn("file", err));
    },
    peerOffline: (peerId) => outbox.peerOffline(peerId),
    sendFiles: send,
  };
}
