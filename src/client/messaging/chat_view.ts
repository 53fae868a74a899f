// Runs in: page.
// The chat view: the newest part of one conversation in the message list, older pages brought in as the
// user scrolls up without moving what they look at, the row of every message, and in-place updates.

import { callRowText } from "../calls/call_history.js";
import { displayName } from "../contacts/book.js";
import { isFileMessage, type MessageRecord } from "../storage/storage.js";
import { timeLabel } from "./day_label.js";
import { dayLineForAppended, syncDayLines } from "./day_lines.js";
import { linkifyInto } from "./linkify.js";
import { syncListMarks } from "./list_marks.js";
import { handleName, openMsgMenu } from "./message_menu.js";
import { attachCachedPreview, cardAfter, maybeAttachPreview } from "./preview_card.js";
import type { MessagingState } from "./state.js";
import { statusGlyph, statusRank, WAITING_MEANING } from "./status_glyph.js";

/** Newest messages drawn when a conversation is (re)drawn. */
export const CHAT_WINDOW = 50;
/** Older messages asked for per upward page. */
export const CHAT_PAGE = 25;
/**
 * Rows kept drawn while new ones arrive at the end; past it the oldest go, down to CHAT_WINDOW. Every
 * frame that draws a new row costs more with each row drawn, so the bound stays close to the window.
 */
export const LIVE_ROWS = 60;
/** Distance in px from the top of the list below which scrolling asks for an older page. */
export const SCROLL_TRIGGER = 80;

export const EDITED_MARK = " (edited)";

type RowRegistry = Map<string, HTMLElement>;

/** The rows' own copy of what they were drawn from. */
export type DrawnMessage = Pick<MessageRecord, "id" | "dir" | "body" | "status"> &
  Partial<Pick<MessageRecord, "edited" | "kind" | "peer_id" | "ts">>;

/** Scrolls the list to its end after two display frames, once layout has settled. */
export function scrollChatToBottom(m: MessagingState): void {
  const chat = m.els.chat;
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      chat.scrollTop = chat.scrollHeight;
    }),
  );
}

/**
 * Scrolls the list to its end in the next display frame (several calls in one frame scroll once), after
 * dropping the rows far above the view, so a long-running conversation keeps a bounded number of rows.
 */
export function scrollChatToEnd(m: MessagingState): void {
  const v = m.view;
  if (v.scrollQueued) return;
  v.scrollQueued = true;
  requestAnimationFrame(() => {
    v.scrollQueued = false;
    if (!m.search.active) trimLiveRows(m);
    const chat = m.els.chat;
    chat.scrollTop = chat.scrollHeight;
  });
}

/**
 * Settles once the page's next frame has been drawn (in a task after that frame's animation callbacks), or
 * after `limitMs` when no frame comes (a page hidden meanwhile draws none).
 */
export function afterNextPaint(limitMs = 250): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(limit);
      resolve();
    };
    const limit = setTimeout(done, limitMs);
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        ch.port1.close();
        done();
      };
      ch.port2.postMessage(null);
    });
  });
}

/**
 * With more than LIVE_ROWS rows drawn, drops the oldest ones down to CHAT_WINDOW (with their cards and
 * whatever else stands above them); upward paging brings them back, as it does any older page.
 */
export function trimLiveRows(m: MessagingState): void {
  const v = m.view;
  if (v.rendered.size <= LIVE_ROWS) return;
  const chat = m.els.chat;
  const rows = chat.querySelectorAll<HTMLElement>(":scope > .msg");
  const keepFrom = rows[rows.length - CHAT_WINDOW];
  const ts = Number(keepFrom?.dataset.ts);
  if (!keepFrom || !Number.isFinite(ts)) return;
  while (chat.firstChild && chat.firstChild !== keepFrom) {
    const el = chat.firstChild;
    if (el instanceof HTMLElement && el.classList.contains("msg") && el.dataset.msgId) {
      v.rendered.delete(el.dataset.msgId);
    }
    el.remove();
  }
  // The line of the first day kept went with the rows above it.
  syncDayLines(chat);
  v.oldestLoadedTs = ts;
  v.noMoreOlder = false;
}

function editedMark(doc: Document): HTMLElement {
  const mark = doc.createElement("span");
  mark.className = "msg-edited";
  mark.textContent = EDITED_MARK;
  return mark;
}

/** The actions handle every row carries, made once per document and copied (its listener is not). */
const handleModels = new WeakMap<Document, HTMLButtonElement>();

function handleModel(doc: Document): HTMLButtonElement {
  let model = handleModels.get(doc);
  if (!model) {
    model = doc.createElement("button");
    model.type = "button";
    model.className = "msg-actions";
    model.textContent = "⋮";
    model.title = "actions";
    model.setAttribute("aria-haspopup", "menu");
    model.setAttribute("aria-expanded", "false");
    handleModels.set(doc, model);
  }
  return model;
}

/**
 * The row shell with the spoken sender and time first (`who`), and the drawn time (`time`, for the bubble)
 * worked out once for both.
 */
function buildShell(
  m: MessagingState,
  msg: DrawnMessage,
  registry: RowRegistry,
): { row: HTMLElement; who: HTMLElement; time: string | undefined } {
  const doc = m.ctx.doc;
  const row = doc.createElement("div");
  row.className = `msg ${msg.dir === "out" ? "me" : "them"}`;
  row.dataset.msgId = msg.id;
  row.dataset.dir = msg.dir;
  if (msg.ts !== undefined) row.dataset.ts = String(msg.ts);
  if (isFileMessage(msg)) row.dataset.kind = "file";
  if (msg.kind === "call" || msg.kind === "notice") row.dataset.kind = msg.kind;
  const time = msg.ts !== undefined ? timeLabel(msg.ts) : undefined;
  // Said to a screen reader before the content: who wrote it and when (the drawn time is for the eye).
  const who = doc.createElement("span");
  who.className = "sr-only msg-who";
  const peer = msg.peer_id ?? m.ctx.currentPeerId();
  const sender =
    msg.dir === "out" ? "You" : displayName(peer ?? "", peer ? m.ctx.peerBook.get(peer)?.label : null);
  who.textContent = time !== undefined ? `${sender}, ${time}: ` : `${sender}: `;
  row.append(who);
  if (msg.dir === "out" && msg.kind !== "call") {
    const status = doc.createElement("span");
    status.className = "msg-status";
    status.setAttribute("aria-hidden", "true");
    status.textContent = statusGlyph(msg.status);
    markTitle(status, msg.status);
    row.dataset.status = msg.status;
    const words = doc.createElement("span");
    words.className = "sr-only msg-status-words";
    words.textContent = statusWords(msg.status);
    row.append(status, words);
  }
  const handle = handleModel(doc).cloneNode(true) as HTMLButtonElement;
  handle.setAttribute("aria-label", handleName(isFileMessage(msg) ? "" : msg.body));
  handle.addEventListener("click", (ev) => {
    // Not the outside click that closes menus.
    ev.stopPropagation();
    const r = handle.getBoundingClientRect();
    openMsgMenu(m, row, r.left, r.bottom);
  });
  row.append(handle);
  registry.set(msg.id, row);
  return { row, who, time };
}

/**
 * The row shell: direction, status mark for outgoing rows, the actions handle; registered under its id in
 * `registry` (the drawn rows unless the caller builds rows it has not inserted yet). Content goes in front.
 */
export function makeMsgShell(
  m: MessagingState,
  msg: DrawnMessage,
  registry: RowRegistry = m.view.rendered,
): HTMLElement {
  return buildShell(m, msg, registry).row;
}

/** A status in words, for those who do not see the ticks. */
export function statusWords(status: string | undefined): string {
  switch (status) {
    case "pending":
      return ", sending";
    case "sent":
      return ", sent";
    case "delivered":
      return ", delivered";
    case "read":
      return ", read";
    case "failed":
      return ", not sent";
    case "waiting":
      return `, ${WAITING_MEANING.toLowerCase()}`;
    default:
      return "";
  }
}

/** Puts the spoken sender and time in front of the content the caller has just put into the shell. */
export function speakSenderFirst(row: HTMLElement): void {
  const who = row.querySelector<HTMLElement>(":scope > .msg-who");
  if (who && row.firstElementChild !== who) row.prepend(who);
}

/** The time drawn in the bubble (after its text, not part of it: copying takes only the text). */
export function stampTime(bubble: HTMLElement | null | undefined, ts: number | undefined): void {
  if (bubble && ts !== undefined) bubble.dataset.time = timeLabel(ts);
}

/** A text row; starts its link preview without waiting for it. */
export function renderTextMessage(
  m: MessagingState,
  msg: DrawnMessage,
  registry: RowRegistry = m.view.rendered,
): HTMLElement {
  const { row, who, time } = buildShell(m, msg, registry);
  const text = m.ctx.doc.createElement("div");
  text.className = "msg-text";
  // Each text sets its own direction: a Hebrew or Arabic message reads right to left.
  text.dir = "auto";
  if (time !== undefined) text.dataset.time = time;
  linkifyInto(text, msg.body);
  if (msg.edited) text.append(editedMark(m.ctx.doc));
  // Right after the spoken sender and time, as speakSenderFirst would put it.
  who.after(text);
  void maybeAttachPreview(m, row, msg);
  return row;
}

/** A call's row: which way it went, how it went, and its time. */
export function renderCallRow(
  m: MessagingState,
  msg: DrawnMessage & Pick<MessageRecord, "call">,
  registry: RowRegistry = m.view.rendered,
): HTMLElement {
  const { row, who, time } = buildShell(m, msg, registry);
  const doc = m.ctx.doc;
  const box = doc.createElement("div");
  const missed = msg.call?.outcome !== "answered";
  box.className = `msg-call${missed ? " missed" : ""}`;
  if (time !== undefined) box.dataset.time = time;
  const arrow = doc.createElement("span");
  arrow.className = "msg-call-dir";
  arrow.setAttribute("aria-hidden", "true");
  arrow.textContent = msg.dir === "out" ? "↗" : "↙";
  const text = doc.createElement("span");
  text.className = "msg-call-text";
  text.textContent = msg.call ? callRowText(msg.call) : "Call";
  const dir = doc.createElement("span");
  dir.className = "sr-only";
  dir.textContent = msg.dir === "out" ? ", outgoing" : ", incoming";
  box.append(arrow, text, dir);
  who.after(box);
  return row;
}

/** A notice line: what this client tells the person about the conversation, as text. */
export function renderNoticeRow(
  m: MessagingState,
  msg: DrawnMessage,
  registry: RowRegistry = m.view.rendered,
): HTMLElement {
  const { row, who, time } = buildShell(m, msg, registry);
  const doc = m.ctx.doc;
  const box = doc.createElement("div");
  box.className = "msg-notice";
  if (time !== undefined) box.dataset.time = time;
  const text = doc.createElement("span");
  text.className = "msg-notice-text";
  text.textContent = msg.body;
  box.append(text);
  who.after(box);
  return row;
}

/** The row of any message: a call row, a file row for a file message, a text row otherwise. */
export async function renderMessageNode(
  m: MessagingState,
  msg: MessageRecord,
  registry: RowRegistry = m.view.rendered,
): Promise<HTMLElement> {
  if (msg.kind === "call") return renderCallRow(m, msg, registry);
  if (msg.kind === "notice") return renderNoticeRow(m, msg, registry);
  if (!isFileMessage(msg)) return renderTextMessage(m, msg, registry);
  const row = makeMsgShell(m, msg, registry);
  if (m.ctx.renderFileRow) {
    await m.ctx.renderFileRow(msg, row);
    stampTime(row.querySelector<HTMLElement>(":scope > .msg-file"), msg.ts);
    speakSenderFirst(row);
  } else {
    const box = m.ctx.doc.createElement("div");
    box.className = "file-box";
    row.prepend(box);
  }
  return row;
}

/** Appends the row of a new text message at the bottom; file messages are drawn by the file subsystem. */
export function appendChatRow(
  m: MessagingState,
  msg: DrawnMessage & Pick<MessageRecord, "call">,
): HTMLElement | undefined {
  if (isFileMessage(msg)) return undefined;
  if ((msg.kind === "call" || msg.kind === "notice") && m.view.rendered.has(msg.id)) return undefined;
  const drawn = { ...msg, ts: msg.ts ?? Date.now() };
  const row =
    msg.kind === "call"
      ? renderCallRow(m, drawn)
      : msg.kind === "notice"
        ? renderNoticeRow(m, drawn)
        : renderTextMessage(m, drawn);
  m.els.chat.append(row);
  if (m.search.active) {
    syncListMarks(m);
  } else {
    dayLineForAppended(m.els.chat, row);
    m.els.chatEmpty.hidden = true;
  }
  return row;
}

function resetView(m: MessagingState): number {
  const v = m.view;
  m.els.chat.replaceChildren();
  // Shown again once the redraw finds the conversation empty, not while it is being read.
  m.els.chatEmpty.hidden = true;
  v.rendered.clear();
  v.oldestLoadedTs = null;
  v.noMoreOlder = false;
  v.isLoadingOlder = false;
  return ++v.generation;
}

/** Empties the list for other content (search results); late pages and redraws then draw nothing. */
export function takeOverList(m: MessagingState): number {
  return resetView(m);
}

async function buildRows(
  m: MessagingState,
  messages: MessageRecord[],
  gen: number,
): Promise<{ rows: HTMLElement[]; registry: RowRegistry } | null> {
  const registry: RowRegistry = new Map();
  const rows: HTMLElement[] = [];
  for (const msg of messages) {
    rows.push(await renderMessageNode(m, msg, registry));
    if (gen !== m.view.generation) return null;
  }
  return { rows, registry };
}

/** Redraws the open conversation from storage: its newest CHAT_WINDOW messages, scrolled to the end. */
export async function refreshChat(m: MessagingState): Promise<void> {
  const gen = resetView(m);
  const peer = m.ctx.currentPeerId();
  if (!peer) return;
  const messages = await m.ctx.storage.historyTail(peer, CHAT_WINDOW);
  if (gen !== m.view.generation || peer !== m.ctx.currentPeerId()) return;
  const built = await buildRows(m, messages, gen);
  if (!built) return;

  const { chat } = m.els;
  const v = m.view;
  // Rows appended while storage was read are newer and stay at the bottom, unless they are drawn here too.
  for (const [id, row] of v.rendered) {
    if (built.registry.has(id)) row.remove();
  }
  chat.prepend(...built.rows);
  for (const [id, row] of built.registry) v.rendered.set(id, row);
  for (const row of built.rows) attachCachedPreview(m, row, false);
  if (messages.length > 0) v.oldestLoadedTs = messages[0]!.ts;
  if (messages.length < CHAT_WINDOW) v.noMoreOlder = true;
  syncListMarks(m);

  scrollChatToBottom(m);
  for (const img of chat.querySelectorAll("img")) {
    if (!img.complete) img.addEventListener("load", () => scrollChatToBottom(m), { once: true });
  }
}

/**
 * Brings in the page of older messages above the oldest drawn one, keeping what the user looks at exactly
 * where it is. Messages drawn already (they share the boundary timestamp) are left out; when a whole page is
 * such rows, the read reaches further back, so a long run of equal timestamps does not end paging early.
 */
export async function loadOlderMessages(m: MessagingState): Promise<void> {
  const v = m.view;
  const peer = m.ctx.currentPeerId();
  const bound = v.oldestLoadedTs;
  if (v.isLoadingOlder || v.noMoreOlder || !peer || bound === null) return;
  const gen = v.generation;
  v.isLoadingOlder = true;
  try {
    let limit = CHAT_PAGE;
    let read: MessageRecord[];
    let fresh: MessageRecord[];
    for (;;) {
      read = await m.ctx.storage.historyBefore(peer, bound, limit);
      if (gen !== v.generation) return;
      fresh = read.filter((msg) => !v.rendered.has(msg.id));
      if (fresh.length > 0 || read.length < limit) break;
      limit += CHAT_PAGE;
    }
    const exhausted = read.length < limit && fresh.length <= CHAT_PAGE;
    if (fresh.length > CHAT_PAGE) fresh = fresh.slice(fresh.length - CHAT_PAGE);
    if (fresh.length === 0) {
      v.noMoreOlder = true;
      return;
    }
    const built = await buildRows(m, fresh, gen);
    if (!built) return;

    const chat = m.els.chat;
    const height = chat.scrollHeight;
    const top = chat.scrollTop;
    chat.prepend(...built.rows);
    for (const [id, row] of built.registry) v.rendered.set(id, row);
    for (const row of built.rows) attachCachedPreview(m, row, false);
    v.oldestLoadedTs = fresh[0]!.ts;
    if (exhausted) v.noMoreOlder = true;
    // Before the scroll position is set, so the lines' height counts in what is kept in place.
    syncListMarks(m);
    chat.scrollTop = top + (chat.scrollHeight - height);
  } finally {
    if (gen === v.generation) v.isLoadingOlder = false;
  }
}

/** How near (px) the end of the list counts as being at its end. */
const AT_END_PX = 8;

/**
 * The one scroll listener of the message list, attached once at start-up: upward paging, and the end of
 * the list kept in view when the list's box gets shorter while it shows its end (the composer grows by a
 * line, a phone's keyboard opens, the offline line appears), so the newest message never slips out of sight.
 */
export function installChatPaging(m: MessagingState): void {
  const chat = m.els.chat;
  let atEnd = true;
  let height = chat.clientHeight;
  new ResizeObserver(() => {
    const now = chat.clientHeight;
    if (now < height && atEnd) chat.scrollTop = chat.scrollHeight;
    height = now;
    // A scroll handled in the same frame, before this, was measured against the new box and not counted.
    atEnd = chat.scrollHeight - chat.scrollTop - chat.clientHeight < AT_END_PX;
  }).observe(chat);
  chat.addEventListener(
    "scroll",
    () => {
      // Only a change of the list's own box leaves this stale; the observer above measures it then.
      if (chat.clientHeight === height)
        atEnd = chat.scrollHeight - chat.scrollTop - chat.clientHeight < AT_END_PX;
      if (m.search.active) return;
      if (m.view.oldestLoadedTs !== null && chat.scrollTop < SCROLL_TRIGGER) {
        loadOlderMessages(m).catch((err: unknown) => console.warn("paging", err));
      }
    },
    { passive: true },
  );
}

/** Sets the status mark of a drawn row; a row never steps back to an earlier status than it shows. */
export function updateRowStatus(m: MessagingState, id: string, status: string): void {
  const row = m.view.rendered.get(id);
  const mark = row?.querySelector<HTMLElement>(":scope > .msg-status");
  if (!row || !mark) return;
  // A failed row goes back to pending on a retry; anything before a receipt can fail.
  const failing = status === "failed" || row.dataset.status === "failed";
  if (!failing && statusRank(status) < statusRank(row.dataset.status)) return;
  if (status === "failed" && statusRank(row.dataset.status) >= statusRank("delivered")) return;
  row.dataset.status = status;
  mark.textContent = statusGlyph(status);
  markTitle(mark, status);
  const words = row.querySelector<HTMLElement>(":scope > .msg-status-words");
  if (words) words.textContent = statusWords(status);
}

/** A failed or waiting mark says what it means (and what to do); the others need no words. */
function markTitle(mark: HTMLElement, status: string | undefined): void {
  if (status === "failed") mark.title = "Not sent — open the message menu to retry";
  else if (status === "waiting") mark.title = WAITING_MEANING;
  else mark.removeAttribute("title");
}

/** Replaces a drawn text in place, with exactly one edited mark, and tries its preview again. */
export function updateMessageBody(m: MessagingState, id: string, text: string): void {
  const row = m.view.rendered.get(id);
  const textEl = row?.querySelector<HTMLElement>(":scope > .msg-text");
  if (!row || !textEl) return;
  textEl.replaceChildren();
  linkifyInto(textEl, text);
  textEl.append(editedMark(m.ctx.doc));
  cardAfter(row, id)?.remove();
  m.view.previewFetched.delete(id);
  m.view.previewReplies.delete(id);
  // Search results carry no cards; the preview is tried when the conversation is drawn again.
  if (!row.classList.contains("search-hit")) {
    void maybeAttachPreview(m, row, { id, body: text, dir: row.dataset.dir ?? "in" });
  }
}
