// Runs in: page.
// Search mode: the conversation's matching texts replace the message list, matches highlighted.

import type { MessageRecord } from "../storage/storage.js";
import { makeMsgShell, refreshChat, speakSenderFirst, stampTime, takeOverList } from "./chat_view.js";
import { highlightPieces } from "./highlight.js";
import { linkPieces, makeLink } from "./linkify.js";
import type { MessagingState } from "./state.js";

/** Delay after the last change of the search field before the search runs. */
export const SEARCH_DEBOUNCE_MS = 200;

function cancelPending(m: MessagingState): void {
  if (m.search.debounce !== null) clearTimeout(m.search.debounce);
  m.search.debounce = null;
}

/** Opens the search bar for the open conversation; does nothing with none open. */
export function openSearch(m: MessagingState): void {
  if (!m.ctx.currentPeerId()) return;
  m.search.active = true;
  m.search.seq++;
  m.els.searchBar.hidden = false;
  m.els.searchInput.value = "";
  m.els.searchInfo.textContent = "";
  m.els.searchInput.focus();
}

/** Leaves search mode without redrawing; opening a conversation draws it afterwards. */
export function endSearch(m: MessagingState): void {
  m.search.active = false;
  m.search.seq++;
  cancelPending(m);
  m.els.searchBar.hidden = true;
  m.els.searchInfo.textContent = "";
}

/** Leaves search mode and draws the conversation again, newest at the bottom. */
export async function closeSearch(m: MessagingState): Promise<void> {
  if (!m.search.active) return;
  endSearch(m);
  await refreshChat(m);
}

/** Fills `el` with the plain stretches and occurrences of `query`, occurrences marked. */
export function appendHighlighted(el: HTMLElement, stretch: string, query: string): void {
  const doc = el.ownerDocument;
  for (const piece of highlightPieces(stretch, query)) {
    if (!piece.hit) {
      el.append(doc.createTextNode(piece.text));
      continue;
    }
    const mark = doc.createElement("mark");
    mark.className = "hl";
    mark.textContent = piece.text;
    el.append(mark);
  }
}

/** Links as the chat view makes them (never highlighted), plain stretches highlighted. */
export function highlightLinkifyInto(el: HTMLElement, text: string, query: string): void {
  for (const piece of linkPieces(text)) {
    if (piece.link) el.append(makeLink(piece.text));
    else appendHighlighted(el, piece.text, query);
  }
}

/** A result row: the message's text with its hits marked (never inside links), and its time. */
export function renderSearchHit(m: MessagingState, msg: MessageRecord, query: string): HTMLElement {
  const row = makeMsgShell(m, msg);
  row.classList.add("search-hit");
  const text = m.ctx.doc.createElement("div");
  text.className = "msg-text";
  text.dir = "auto";
  stampTime(text, msg.ts);
  highlightLinkifyInto(text, msg.body, query);
  row.prepend(text);
  speakSenderFirst(row);
  return row;
}

/** Shows the matches of `query`, oldest first; results of an older run, or of a closed search, are dropped. */
export async function runSearch(m: MessagingState, query: string): Promise<void> {
  const peer = m.ctx.currentPeerId();
  if (!m.search.active || !peer) return;
  const seq = ++m.search.seq;
  const q = query.trim();
  if (!q) {
    takeOverList(m);
    m.els.searchInfo.textContent = "";
    return;
  }
  const hits = await m.ctx.storage.search(peer, q);
  if (seq !== m.search.seq || !m.search.active || peer !== m.ctx.currentPeerId()) return;
  takeOverList(m);
  const chat = m.els.chat;
  for (const hit of hits) chat.append(renderSearchHit(m, hit, q));
  m.els.searchInfo.textContent = hits.length > 0 ? `${hits.length} found` : "Nothing found";
  chat.scrollTop = 0;
}

/** Wires the search button, the query field (runs after a short pause) and the close button. */
export function wireSearch(m: MessagingState): void {
  const { btnSearch, searchInput, searchClose } = m.els;
  const close = () => closeSearch(m).catch((err: unknown) => console.warn("search", err));
  btnSearch.addEventListener("click", () => {
    if (m.search.active) void close();
    else openSearch(m);
  });
  searchInput.addEventListener("input", () => {
    cancelPending(m);
    m.search.debounce = setTimeout(() => {
      m.search.debounce = null;
      runSearch(m, searchInput.value).catch((err: unknown) => console.warn("search", err));
    }, SEARCH_DEBOUNCE_MS);
  });
  searchInput.addEventListener("keydown", (ev) => {
    if (ev.key !== "Escape") return;
    ev.preventDefault();
    void close();
  });
  searchClose.addEventListener("click", () => void close());
}
