// Runs in: page.
// The road of a text: the send button saves it to the outbox before anything is sent, the link takes it
// ("sent"), receipts settle it; incoming texts are stored once per id and answered with receipts; peers may
// edit and delete only their own messages and set the status only of messages sent to them.

import { hexU8, u8hex, utf8 } from "../../shared/protocol/bytes.js";
import { FrameTooLargeError } from "../../shared/ws_client/sender.js";
import type { StoredSend } from "../../shared/ws_client/types.js";
import { displayName } from "../contacts/book.js";
import { announce } from "../core/announce.js";
import { stageMark } from "../core/stage_marks.js";
import { FAILED } from "../storage/chat_records.js";
import {
  isFileMessage,
  type MessageRecord,
  type OutStatus,
  type PendingMessage,
} from "../storage/storage.js";
import {
  afterNextPaint,
  appendChatRow,
  scrollChatToEnd,
  updateMessageBody,
  updateRowStatus,
} from "./chat_view.js";
import { putBackText, takeComposerText } from "./composer.js";
import { cancelEdit } from "./edit_mode.js";
import { removeMessageRow } from "./row_removal.js";
import { closeSearch } from "./search.js";
import type { MessagingState } from "./state.js";
import { maybeWake } from "./wake.js";

const peerIdOf = (clientId: Uint8Array): string => u8hex(clientId.subarray(0, 8));

/**
 * Frames sent in one go by the loops below (read receipts on opening, the outbox flush), then a pause: the
 * relay closes a link that bursts far beyond its frame rate, and a long history or outbox would do so.
 */
export const LINK_BURST = 100;
export const LINK_PAUSE_MS = 500;

const pause = (): Promise<void> => new Promise((r) => setTimeout(r, LINK_PAUSE_MS));

/** A send of the link; a failure of the session core (an unknown peer, say) counts as refused. */
function trySend(what: string, send: () => boolean): boolean {
  return sendOutcome(what, send) === "sent";
}

/**
 * "sent" when the link took the frame, "down" when it did not (kept for later), "unsendable" when no link
 * could ever carry it: larger than the relay reads, which would only get the link closed.
 */
type SendOutcome = "sent" | "down" | "unsendable";

function sendOutcome(what: string, send: () => boolean): SendOutcome {
  try {
    return send() ? "sent" : "down";
  } catch (err) {
    console.warn(what, err);
    return err instanceof FrameTooLargeError ? "unsendable" : "down";
  }
}

/** Whether a text or an edit of it fits in one frame of the relay; the toast to show when it does not. */
export function textTooLong(m: MessagingState, text: string): string | null {
  const bytes = utf8(text).length;
  const max = m.ctx.client.maxTextBytes();
  if (bytes <= max) return null;
  return `Message too long to send: ${bytes} bytes, the relay carries at most ${max}. Shorten it or send it in parts.`;
}

/** The outbox gives up on a message: it is never reported sent, and every flush passes it over. */
async function markFailed(m: MessagingState, id: string): Promise<void> {
  await m.ctx.storage.markFailed(id);
  updateRowStatus(m, id, FAILED);
}

function introduce(m: MessagingState, peer: string): void {
  try {
    m.ctx.introduceFirst(peer);
  } catch (err) {
    console.warn("intro", err);
  }
}

/**
 * A press on the send button (or Ctrl/⌘+Enter): a new text, or the edit of the message in edit mode. The
 * text is taken from the composer at the press, so what is typed meanwhile stays for the next one; presses
 * are handled in their order, each after the one before it has been saved.
 */
export function sendPressed(m: MessagingState): Promise<void> {
  const { ctx, els } = m;
  const peer = ctx.currentPeerId();
  if (!peer) return Promise.resolve();
  const text = els.textInput.value.trim();
  if (!text) return Promise.resolve();
  // Refused before anything is stored: the text stays in the composer to be shortened.
  const tooLong = textTooLong(m, text);
  if (tooLong) {
    ctx.toast(tooLong, "error");
    return Promise.resolve();
  }
  let work: () => Promise<void>;
  if (m.editingMsgId) {
    const id = m.editingMsgId;
    // Edit mode ends at the press, which empties the composer for whatever comes next.
    cancelEdit(m);
    work = () => sendEdit(m, peer, id, text);
  } else {
    const message = ctx.storage.draftOutgoing(peer, text);
    // With nothing before it, the text goes to the link with its store before the composer and the row
    // change: the frame leaves as soon as the store is done, not after the frame those changes ask for.
    const handed = m.sendsWaiting === 0 && !m.search.active ? handOver(m, peer, message) : undefined;
    takeComposerText(m, peer);
    // Drawn at the press; while search results fill the list it is drawn once search has closed.
    const drawn = !m.search.active && drawOwnRow(m, message);
    work = () => sendNewText(m, peer, message, drawn, handed);
  }
  m.sendsWaiting++;
  const job = m.sendQueue.then(work).finally(() => {
    m.sendsWaiting--;
  });
  m.sendQueue = job.catch(() => {});
  return job;
}

function drawOwnRow(m: MessagingState, message: MessageRecord): boolean {
  if (m.ctx.currentPeerId() !== message.peer_id) return false;
  appendChatRow(m, message);
  scrollChatToEnd(m);
  return true;
}

/**
 * Hands a new text to the link with the records that keep it (its message and outbox entry, one
 * transaction), introducing us first where that is due. The link sends it only once they are stored:
 * nothing goes out that a restart could forget.
 */
function handOver(m: MessagingState, peer: string, message: MessageRecord): StoredSend {
  const { ctx } = m;
  introduce(m, peer);
  const road = ctx.client.sendTextStored(
    hexU8(peer),
    message.id,
    message.body,
    ctx.storage.outgoingWrites(message),
    () => ctx.storage.storeOutgoing(message),
  );
  // Read once the store has succeeded; a failed store is answered by `stored`.
  road.sent.catch(() => {});
  return road;
}

/**
 * A new text handed to the link (`handed` when the press did so already): once stored it is "sent" when
 * the link took it. A text that cannot be stored leaves the list and goes back to the composer, and is
 * never sent.
 */
async function sendNewText(
  m: MessagingState,
  peer: string,
  message: MessageRecord,
  drawn: boolean,
  handed?: StoredSend,
): Promise<void> {
  const { ctx } = m;
  const { id, body } = message;
  let road: StoredSend;
  try {
    if (!drawn && m.search.active) await closeSearch(m);
    road = handed ?? handOver(m, peer, message);
    await road.stored;
  } catch (err) {
    // Nothing was sent; the text goes back where it was typed unless something new is there.
    console.warn("send", err);
    removeMessageRow(m, id);
    putBackText(m, peer, body);
    ctx.toast(`Message not saved: ${(err as Error).message ?? err}`, "error");
    return;
  }
  if (!drawn) drawOwnRow(m, message);

  const outcome: SendOutcome = await road.sent.then(
    (sent) => (sent ? "sent" : "down"),
    (err: unknown) => {
      console.warn("send", err);
      return err instanceof FrameTooLargeError ? "unsendable" : "down";
    },
  );
  maybeWake(ctx, peer);
  if (outcome === "sent") {
    updateRowStatus(m, id, "sent");
    await ctx.storage.markStatus(id, "sent");
  } else if (outcome === "unsendable") {
    await markFailed(m, id);
  }
}

async function sendEdit(m: MessagingState, peer: string, id: string, text: string): Promise<void> {
  // Checked at the press already; the limit may have changed at a reconnect since.
  if (textTooLong(m, text)) return;
  if (await m.ctx.storage.editMessage(id, text)) {
    updateMessageBody(m, id, text);
    introduce(m, peer);
    // Not looked at: an edit sent while the link is down is lost for the peer.
    trySend("edit", () => m.ctx.client.sendMsgEdit(hexU8(peer), id, text));
  }
}

/** Marks a drawn row whose message could not be stored: it was not acknowledged, the sender sends it again. */
export const UNSAVED_TITLE = "Not saved on this device";

/**
 * A TEXT from a peer. In the open conversation it is drawn as soon as it arrives (a copy of a row already
 * drawn is not drawn again), then stored with one insert; the receipts follow only a successful insert, so
 * nothing acknowledged can be lost. A copy stored before fails the insert, is answered with a delivery
 * receipt all the same, and leaves no second row.
 * It is stored with the sender's link counters in one transaction, so a copy the relay sends again after a
 * reload is refused; a copy of a deleted message finds its tombstone and is not stored.
 */
export async function onText(m: MessagingState, from: Uint8Array, id: string, text: string): Promise<void> {
  const { ctx } = m;
  stageMark("text:opened");
  const peer = peerIdOf(from);
  const ts = Math.max(Date.now(), m.lastArrivalTs + 1);
  m.lastArrivalTs = ts;
  const drawNow = (): HTMLElement | undefined => {
    if (ctx.currentPeerId() !== peer || m.search.active || m.view.rendered.has(id)) return undefined;
    // Asked for before the row is built: the browser's next frame is on its way meanwhile, and the row,
    // put in within this same task, is in it all the same.
    scrollChatToEnd(m);
    return appendChatRow(m, {
      id,
      peer_id: peer,
      dir: "in",
      body: text,
      status: "received",
      kind: "text",
      ts,
    });
  };
  let row = drawNow();
  stageMark("text:drawn");
  // The link counters as this text left them, stored with it whenever the insert runs.
  const counters = ctx.peerCounters?.(peer) ?? null;
  // A drawn text is stored once the frame that shows it is painted, so that the insert's work does not hold
  // that frame up. Inserts are still asked for in arrival order.
  const afterFrame = row !== undefined && ctx.pageVisible();
  let insert: Promise<boolean> | undefined;
  const turn = m.storeTurn.then(async () => {
    if (afterFrame) await afterNextPaint();
    insert = ctx.storage.saveIncoming(peer, id, text, ts, "text", counters);
  });
  m.storeTurn = turn.catch(() => {});
  let stored: boolean;
  try {
    await turn;
    stored = await insert!;
  } catch (err) {
    if (row) {
      row.classList.add("unsaved");
      row.title = UNSAVED_TITLE;
    }
    throw err;
  }
  // Every copy is answered, so a sender whose receipt was lost stops sending it again.
  trySend("delivery ack", () => ctx.client.sendDeliveryAck(from, id));
  if (!stored) {
    // Only the row drawn for this copy goes; one a redraw made from the stored message stays.
    if (row && m.view.rendered.get(id) === row) removeMessageRow(m, id);
    return;
  }
  const drawn = m.view.rendered.get(id);
  if (drawn?.classList.contains("unsaved")) {
    drawn.classList.remove("unsaved");
    drawn.removeAttribute("title");
  }
  if (ctx.currentPeerId() === peer) {
    // The conversation may have been opened (or search closed) while the insert ran.
    row ??= drawNow();
    announce(`${displayName(peer, ctx.peerBook.get(peer)?.label)}: ${text}`);
    // Read only when seen: a hidden page counts it unread and catches up when it shows again.
    if (!ctx.pageVisible()) {
      ctx.bumpUnread(peer, { kind: "text", text });
    } else if (trySend("read ack", () => ctx.client.sendReadAck(from, id))) {
      m.readAcked.add(id);
      await ctx.storage.markReadAcked([id], Date.now());
    }
    return;
  }
  ctx.senderToast(peer, displayName(peer, ctx.peerBook.get(peer)?.label), text);
  ctx.bumpUnread(peer, { kind: "text", text });
}

/** The stored message if it is of this direction and conversation; anything else is not the sender's to touch. */
async function ownedBy(
  m: MessagingState,
  id: string,
  peer: string,
  dir: MessageRecord["dir"],
): Promise<MessageRecord | null> {
  const msg = await m.ctx.storage.getMessage(id);
  // Call rows and notices are each side's own: no peer edits or deletes them.
  return msg && msg.dir === dir && msg.peer_id === peer && msg.kind !== "call" && msg.kind !== "notice"
    ? msg
    : null;
}

/** A DELIVERY_ACK or READ_ACK: applies only to an outgoing message sent to that same peer. */
export async function onReceipt(
  m: MessagingState,
  from: Uint8Array,
  id: string,
  status: Extract<OutStatus, "delivered" | "read">,
): Promise<void> {
  if (await m.ctx.storage.settleReceipt(id, peerIdOf(from), status)) updateRowStatus(m, id, status);
}

/**
 * A MSG_DELETE: applies only to a message that peer sent here, and only when it is newer (by the link
 * counter) than the last edit applied to it.
 */
export async function onMsgDelete(
  m: MessagingState,
  from: Uint8Array,
  id: string,
  counter?: number,
): Promise<void> {
  // A text just received may still be waiting for its insert.
  await m.storeTurn;
  if (!(await ownedBy(m, id, peerIdOf(from), "in"))) return;
  await m.ctx.storage.deleteMessage(id, counter || undefined);
  if (!(await m.ctx.storage.getMessage(id))) removeMessageRow(m, id);
}

/**
 * A MSG_EDIT: applies only to a text that peer sent here, and only when it is newer (by the link counter)
 * than the last edit applied: an older edit delivered late never wins.
 */
export async function onMsgEdit(
  m: MessagingState,
  from: Uint8Array,
  id: string,
  text: string,
  counter?: number,
): Promise<void> {
  const peer = peerIdOf(from);
  // A text just received may still be waiting for its insert.
  await m.storeTurn;
  if (!(await ownedBy(m, id, peer, "in"))) return;
  if (!(await m.ctx.storage.editMessage(id, text, counter || undefined))) {
    console.info("edit: not newer than the last edit applied, ignored", id);
    return;
  }
  if (m.ctx.currentPeerId() === peer) updateMessageBody(m, id, text);
}

/**
 * Read receipts for the conversation's incoming messages that none went out for: those without a stored
 * receipt marker, found from the newest backwards (records from before the marker existed count as owed, so
 * receipts lost to a restart are sent again). A receipt the link refuses stays owed for the next opening.
 */
export async function markHistoryRead(m: MessagingState, peer: string): Promise<void> {
  const since = Date.now();
  const owed = await m.ctx.storage.unacknowledged(peer, since);
  const to = hexU8(peer);
  let sent = 0;
  let marked: string[] = [];
  const flush = async (): Promise<void> => {
    const ids = marked;
    marked = [];
    await m.ctx.storage.markReadAcked(ids, Date.now());
  };
  try {
    for (const msg of owed) {
      if (m.readAcked.has(msg.id)) continue;
      if (sent > 0 && sent % LINK_BURST === 0) {
        await Promise.all([pause(), flush()]);
        if (m.readAcked.has(msg.id)) continue;
      }
      sent++;
      if (!trySend("read ack", () => m.ctx.client.sendReadAck(to, msg.id))) break;
      m.readAcked.add(msg.id);
      marked.push(msg.id);
    }
  } finally {
    await flush();
  }
}

/**
 * "Retry" on a message the outbox gave up on: it is pending again with a fresh count and goes at once, a
 * file through the file outbox, a text straight over the link.
 */
export async function retryMessage(m: MessagingState, id: string): Promise<void> {
  const { ctx } = m;
  const failed = await ctx.storage.getMessage(id);
  // One that still cannot be carried stays failed and says why.
  const tooLong = failed && !isFileMessage(failed) ? textTooLong(m, failed.body) : null;
  if (tooLong) {
    ctx.toast(tooLong, "error");
    return;
  }
  if (!(await ctx.storage.retryFailed(id))) return;
  updateRowStatus(m, id, "pending");
  const msg = await ctx.storage.getMessage(id);
  if (!msg) return;
  if (isFileMessage(msg)) {
    await ctx.resendFile?.(id);
    return;
  }
  introduce(m, msg.peer_id);
  const outcome = sendOutcome("retry", () => ctx.client.sendText(hexU8(msg.peer_id), id, msg.body));
  if (outcome === "sent") {
    await ctx.storage.markStatus(id, "sent");
    updateRowStatus(m, id, "sent");
  } else if (outcome === "unsendable") {
    await markFailed(m, id);
  }
}

/** A text of the outbox the flush may send: not a file (those go through the file outbox), not given up on. */
const flushable = (msg: PendingMessage): boolean => !isFileMessage(msg) && msg.status !== FAILED;

/**
 * PEER_ONLINE: sends again, oldest first, every text to `peer` that has no receipt yet and that the outbox
 * has not given up on, except those the relay kept: the relay hands them over itself, so they go again only
 * when no receipt came a while after this (see kept_resend.ts). File messages go through the file outbox.
 */
export function flushOutboxFor(m: MessagingState, peer: string): Promise<void> {
  const run = (async () => {
    const pending = (await m.ctx.storage.pendingFor(peer)).filter(flushable);
    const kept = pending.filter((msg) => msg.kept_ts !== undefined);
    if (kept.length > 0) m.keptResend?.schedule(peer);
    await sendAgain(
      m,
      peer,
      pending.filter((msg) => msg.kept_ts === undefined),
    );
  })();
  return followFlush(m, peer, run);
}

/** The wait after PEER_ONLINE is over: the kept texts still without a receipt go again. */
export function resendKept(m: MessagingState, peer: string): Promise<void> {
  const run = (async () => {
    const pending = (await m.ctx.storage.pendingFor(peer)).filter(
      (msg) => flushable(msg) && msg.kept_ts !== undefined,
    );
    await sendAgain(m, peer, pending);
  })();
  return followFlush(m, peer, run);
}

/** Notes a flush of `peer` under way, so the relay's word on its frames waits for the flush's own writes. */
function followFlush(m: MessagingState, peer: string, run: Promise<void>): Promise<void> {
  const settled = run.catch(() => {});
  const before = m.flushes.get(peer) ?? Promise.resolve();
  const all = Promise.all([before, settled]).then(() => {
    if (m.flushes.get(peer) === all) m.flushes.delete(peer);
  });
  m.flushes.set(peer, all);
  return run;
}

/**
 * The relay's FRAME_STATUS for a text to `peer`: kept for the recipient ("✓", its outbox entry waits for
 * the receipt) or not ("will be sent when they are online"). Applied after the send that marked the text
 * "sent", so that later write does not hide it.
 */
export async function onRelayStatus(
  m: MessagingState,
  peer: string,
  id: string,
  kept: boolean,
): Promise<void> {
  await Promise.all([m.sendQueue, m.flushes.get(peer)]);
  const status = await m.ctx.storage.markRelayStatus(id, peer, kept);
  if (status) updateRowStatus(m, id, status);
}

/**
 * Sends `pending` to `peer` in order: a text the relay cannot carry is marked failed and passed over; the
 * first refusal of the link is counted on its message and ends the round.
 */
async function sendAgain(m: MessagingState, peer: string, pending: readonly PendingMessage[]): Promise<void> {
  if (pending.length === 0) return;
  introduce(m, peer);
  const to = hexU8(peer);
  let sent = 0;
  for (const msg of pending) {
    if (textTooLong(m, msg.body)) {
      await markFailed(m, msg.id);
      continue;
    }
    if (sent > 0 && sent % LINK_BURST === 0) await pause();
    sent++;
    const outcome = sendOutcome("flush", () => m.ctx.client.sendText(to, msg.id, msg.body));
    if (outcome === "unsendable") {
      await markFailed(m, msg.id);
      continue;
    }
    if (outcome === "down") {
      await m.ctx.storage.bumpAttempt(msg.id);
      return;
    }
    await m.ctx.storage.markStatus(msg.id, "sent");
    updateRowStatus(m, msg.id, "sent");
  }
}
