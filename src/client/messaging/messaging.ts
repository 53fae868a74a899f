// Runs in: page (DOM).
// The messaging subsystem put together: delivery and receipts, the outbox flush, the chat view, message
// actions and search, over one context handed in at start-up.

import type { PeerCallbacks } from "../../shared/routing.js";
import type { UnseenNotice } from "../notify/notifier.js";
import { newId } from "../storage/new_id.js";
import type { MessageRecord } from "../storage/storage.js";
import {
  appendChatRow,
  installChatPaging,
  makeMsgShell,
  refreshChat,
  scrollChatToBottom,
  speakSenderFirst,
  stampTime,
  updateRowStatus,
} from "./chat_view.js";
import { openClearHistoryDialog } from "./clear_history.js";
import { autoGrowInput, isSendChord, keepDraft, showDraftOf } from "./composer.js";
import type { MessagingContext } from "./context.js";
import {
  flushOutboxFor,
  markHistoryRead,
  onMsgDelete,
  onMsgEdit,
  onReceipt,
  onRelayStatus,
  onText,
  resendKept,
  retryMessage,
  sendPressed,
} from "./delivery.js";
import { cancelEdit } from "./edit_mode.js";
import { createKeptResend, KEPT_RESEND_AFTER_MS } from "./kept_resend.js";
import { syncListMarks } from "./list_marks.js";
import { closeMsgMenu } from "./menu_state.js";
import { wireRowContextMenu } from "./message_menu.js";
import { removeMessageRow } from "./row_removal.js";
import { closeSearch, endSearch, wireSearch } from "./search.js";
import { createMessagingState, findChatElements, type MessagingState } from "./state.js";
import { maybeWake } from "./wake.js";
import "./messaging.css";

/** The peer-message callbacks messaging answers: texts, receipts, deletions and edits. */
export type MessagingPeerCallbacks = Pick<
  PeerCallbacks,
  "onText" | "onDelivered" | "onRead" | "onMsgDelete" | "onMsgEdit"
>;

/** The messaging subsystem as start-up and the other subsystems use it. */
export interface Messaging {
  /** Start-up: the message list's upward paging (one scroll listener). */
  installChatPaging(): void;
  /** Start-up: message menu, edit banner, search, clear history. */
  wireMessageActions(): void;
  /** Start-up: the send button and the composer's growth. */
  wireComposer(): void;
  /** Opening a conversation, before it is drawn: search mode and edit mode end. */
  endSearch(): void;
  /** Redraws the open conversation from storage. */
  refreshChat(): Promise<void>;
  /** Escape on the conversation screen: ends edit mode when it is on (true), else false. */
  cancelEditing(): boolean;
  /** Read receipts for the conversation's incoming messages, right after it was opened and drawn. */
  markHistoryRead(peerId: string): Promise<void>;
  /** PEER_ONLINE: sends again what the outbox holds for the peer (what the relay kept, only after a wait). */
  flushOutboxFor(peerId: string): Promise<void>;
  /** PEER_OFFLINE: texts the relay kept for the peer wait for it again instead of going after the wait. */
  peerOffline(peerId: string): void;
  /** FRAME_STATUS for a text: the relay kept it for the peer who is away, or not. */
  relayStatus(peerId: string, msgId: string, kept: boolean): void;
  /** For the peer message dispatcher; each starts its work and does not wait for it. */
  peerCallbacks: MessagingPeerCallbacks;
  /** WAKE for a contact the book shows offline (call flag for a ringing notice). */
  maybeWake(peerId: string, isCall?: boolean): void;

  /** A call row just stored: drawn at the bottom when its conversation is open and not searched. */
  appendCallRow(row: MessageRecord): void;
  /**
   * A line this client writes into a conversation (what the relay let expire or could not keep): stored
   * as a notice in its place among the arrivals, and drawn at the bottom when the conversation is open.
   */
  addNotice(peerId: string, text: string): Promise<void>;

  // --- for the file subsystem ---
  /** The row shell of a message, registered as drawn; its content goes in front. */
  makeMsgShell(message: MessageRecord): HTMLElement;
  /**
   * Appends a row at the bottom of the message list, or puts it in place of `standIn` when that is still
   * drawn (a transfer's progress row); either way with its time and the day lines kept right.
   */
  appendRow(row: HTMLElement, standIn?: HTMLElement): void;
  updateRowStatus(id: string, status: string): void;
  removeMessageRow(id: string): void;
  scrollChatToBottom(): void;
  /** Leaves search mode and redraws, as before a file is sent. */
  closeSearch(): Promise<void>;
  searchActive(): boolean;
  /** When a message menu was last opened (ms); a click right after it is part of that gesture. */
  lastMenuTs(): number;
  /** Ids of incoming messages read-acknowledged since start. */
  readAcked: Set<string>;
  /**
   * A message just drawn in the open conversation: read-acknowledged at once while the page is visible,
   * else counted unread until the page shows again (which catches up its receipt).
   */
  readIfSeen(peerId: string, from: Uint8Array, id: string, notice?: UnseenNotice): void;
}

function logged(what: string, work: Promise<unknown>): void {
  work.catch((err: unknown) => console.warn(what, err));
}

/** The messaging subsystem over `ctx`; throws when an element of the chat is missing from the page. */
export function createMessaging(ctx: MessagingContext): Messaging {
  const m: MessagingState = createMessagingState(ctx, findChatElements(ctx.doc));
  const { els } = m;
  const handled = (what: string, work: Promise<unknown>): void => {
    ctx.trackWork?.(work);
    logged(what, work);
  };
  m.retry = (id) => retryMessage(m, id);
  m.keptResend = createKeptResend(ctx.keptResendMs ?? KEPT_RESEND_AFTER_MS, (peerId) =>
    logged("resend kept", resendKept(m, peerId)),
  );

  return {
    installChatPaging: () => installChatPaging(m),
    wireMessageActions() {
      wireRowContextMenu(m);
      wireSearch(m);
      els.editCancel.addEventListener("click", () => cancelEdit(m));
      els.btnClearHistory.addEventListener("click", () => openClearHistoryDialog(m));
    },
    wireComposer() {
      const input = els.textInput;
      // The composer keeps the focus (and a phone its keyboard) through a press on the send button.
      els.sendButton.addEventListener("mousedown", (ev) => ev.preventDefault());
      els.sendButton.addEventListener("click", () => {
        logged("send", sendPressed(m));
        input.focus({ preventScroll: true });
      });
      input.addEventListener("keydown", (ev) => {
        if (!isSendChord(ev)) return;
        ev.preventDefault();
        logged("send", sendPressed(m));
      });
      input.addEventListener("input", () => {
        autoGrowInput(input);
        keepDraft(m);
      });
    },
    endSearch() {
      endSearch(m);
      closeMsgMenu(m);
      // An edit begun in another conversation must not be sent to this one.
      if (m.editingMsgId) cancelEdit(m);
      const peer = ctx.currentPeerId();
      if (peer) showDraftOf(m, peer);
    },
    refreshChat: () => refreshChat(m),
    cancelEditing() {
      if (!m.editingMsgId) return false;
      cancelEdit(m);
      return true;
    },
    markHistoryRead: (peerId) => markHistoryRead(m, peerId),
    flushOutboxFor: (peerId) => flushOutboxFor(m, peerId),
    peerOffline: (peerId) => m.keptResend?.cancel(peerId),
    relayStatus: (peerId, msgId, kept) => logged("frame status", onRelayStatus(m, peerId, msgId, kept)),
    peerCallbacks: {
      onText: (from, id, text) => handled("text", onText(m, from, id, text)),
      onDelivered: (from, id) => handled("receipt", onReceipt(m, from, id, "delivered")),
      onRead: (from, id) => handled("receipt", onReceipt(m, from, id, "read")),
      onMsgDelete: (from, id, counter) => handled("delete", onMsgDelete(m, from, id, counter)),
      onMsgEdit: (from, id, text, counter) => handled("edit", onMsgEdit(m, from, id, text, counter)),
    },
    maybeWake: (peerId, isCall = false) => maybeWake(ctx, peerId, isCall),
    appendCallRow(row) {
      if (ctx.currentPeerId() !== row.peer_id || m.search.active) return;
      if (appendChatRow(m, row)) scrollChatToBottom(m);
    },
    async addNotice(peerId, text) {
      // Its time is taken as an arrival's, so it stays before the kept texts that follow it.
      const ts = Math.max(Date.now(), m.lastArrivalTs + 1);
      m.lastArrivalTs = ts;
      const row: MessageRecord = {
        id: newId(),
        peer_id: peerId,
        dir: "in",
        body: text,
        ts,
        status: "received",
        kind: "notice",
        read_ack_ts: ts,
      };
      if (!(await ctx.storage.saveNoticeRow(row))) return;
      if (ctx.currentPeerId() !== peerId || m.search.active) return;
      if (appendChatRow(m, row)) scrollChatToBottom(m);
    },
    makeMsgShell: (message) => makeMsgShell(m, message),
    appendRow: (row, standIn) => {
      if (row.dataset.ts)
        stampTime(row.querySelector<HTMLElement>(":scope > .msg-file"), Number(row.dataset.ts));
      speakSenderFirst(row);
      if (standIn?.isConnected) standIn.replaceWith(row);
      else els.chat.append(row);
      syncListMarks(m);
    },
    updateRowStatus: (id, status) => updateRowStatus(m, id, status),
    removeMessageRow: (id) => removeMessageRow(m, id),
    scrollChatToBottom: () => scrollChatToBottom(m),
    closeSearch: () => closeSearch(m),
    searchActive: () => m.search.active,
    lastMenuTs: () => m.menu.lastMenuTs,
    readAcked: m.readAcked,
    readIfSeen(peerId, from, id, notice) {
      if (!ctx.pageVisible()) {
        ctx.bumpUnread(peerId, notice);
        return;
      }
      m.readAcked.add(id);
      try {
        if (ctx.client.sendReadAck(from, id)) logged("read ack", ctx.storage.markReadAcked([id], Date.now()));
      } catch (err) {
        console.warn("read ack", err);
      }
    },
  };
}
