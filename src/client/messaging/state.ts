// Runs in: page.
// The in-memory state of the messaging subsystem, created once and shared by its modules.

import type { Layer } from "../ui/layer.js";
import type { MessagingContext } from "./context.js";
import type { Drafts } from "./drafts.js";
import type { KeptResend } from "./kept_resend.js";

/** The controls of the conversation screen that messaging drives. */
export interface ChatElements {
  chat: HTMLElement;
  /** The hint shown in place of an empty conversation. */
  chatEmpty: HTMLElement;
  textInput: HTMLTextAreaElement;
  sendButton: HTMLElement;
  editBanner: HTMLElement;
  editCancel: HTMLElement;
  btnSearch: HTMLElement;
  searchBar: HTMLElement;
  searchInput: HTMLInputElement;
  searchInfo: HTMLElement;
  searchClose: HTMLElement;
  btnClearHistory: HTMLElement;
}

/** What the chat view knows about the drawn conversation: its rows, paging and previews. */
export interface ChatViewState {
  /** Message id → the row drawn for it. Emptied whenever the message list is emptied. */
  rendered: Map<string, HTMLElement>;
  /** `ts` of the oldest message drawn, or null. */
  oldestLoadedTs: number | null;
  noMoreOlder: boolean;
  isLoadingOlder: boolean;
  /** Ids whose preview has been tried since the client started. */
  previewFetched: Set<string>;
  /** Preview replies by message id, so a row drawn again (paged back in, redrawn) gets its card again. */
  previewReplies: Map<string, { address: string; reply: object }>;
  /** A scroll to the end is waiting for the next display frame. */
  scrollQueued: boolean;
  /**
   * Raised whenever the list is emptied and drawn anew (a redraw, search results); work that read storage
   * under an older value finds its list gone and draws nothing.
   */
  generation: number;
}

/** Whether search mode is on, its pending run and the number of the latest run. */
export interface SearchState {
  active: boolean;
  debounce: ReturnType<typeof setTimeout> | null;
  /** Raised by every run and by opening or closing search; an older run's results are dropped. */
  seq: number;
}

/** All the messaging subsystem holds between calls, over its context and the chat's elements. */
export interface MessagingState {
  ctx: MessagingContext;
  els: ChatElements;
  view: ChatViewState;
  /** Ids of incoming messages a read receipt was handed to the link for since the client started. */
  readAcked: Set<string>;
  /**
   * The arrival time given to the last incoming text: each later one gets a later time, so texts that
   * arrive within one millisecond (a mailbox handed over) keep their arrival order in the conversation.
   */
  lastArrivalTs: number;
  editingMsgId: string | null;
  /** Sends and edits in the order of their presses; each waits for the one before it. */
  sendQueue: Promise<void>;
  /** Presses in `sendQueue` not yet done. */
  sendsWaiting: number;
  /**
   * Incoming texts' inserts, asked for in arrival order (a drawn one once its frame is painted); settles once
   * the last one was asked for. What must come after a text's insert (its edits, deletes) waits for it.
   */
  storeTurn: Promise<void>;
  /** One unsent text per conversation. */
  drafts: Drafts;
  /** The conversation whose draft the composer shows, or null before the first is opened. */
  draftPeer: string | null;
  search: SearchState;
  menu: { el: HTMLElement | null; lastMenuTs: number; disarm: AbortController | null; layer: Layer | null };
  /** "Retry" of a failed message, set when the subsystem is put together. */
  retry: ((id: string) => Promise<void>) | null;
  /** Outbox flushes under way, by peer: the relay's word on their frames is applied after them. */
  flushes: Map<string, Promise<void>>;
  /** The wait before kept texts go again, set when the subsystem is put together. */
  keptResend: KeptResend | null;
}

function need<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`messaging: the page has no #${id}`);
  return el as T;
}

/** The chat's elements of the page; throws naming the first one missing. */
export function findChatElements(doc: Document): ChatElements {
  return {
    chat: need(doc, "chat"),
    chatEmpty: need(doc, "chat-empty"),
    textInput: need<HTMLTextAreaElement>(doc, "text-input"),
    sendButton: need(doc, "send-text"),
    editBanner: need(doc, "edit-banner"),
    editCancel: need(doc, "edit-cancel"),
    btnSearch: need(doc, "btn-search"),
    searchBar: need(doc, "search-bar"),
    searchInput: need<HTMLInputElement>(doc, "search-input"),
    searchInfo: need(doc, "search-info"),
    searchClose: need(doc, "search-close"),
    btnClearHistory: need(doc, "btn-clear-history"),
  };
}

/** Fresh messaging state: nothing drawn, no search, no edit, no menu, nothing queued. */
export function createMessagingState(ctx: MessagingContext, els: ChatElements): MessagingState {
  return {
    ctx,
    els,
    view: {
      rendered: new Map(),
      oldestLoadedTs: null,
      noMoreOlder: false,
      isLoadingOlder: false,
      previewFetched: new Set(),
      previewReplies: new Map(),
      scrollQueued: false,
      generation: 0,
    },
    readAcked: new Set(),
    lastArrivalTs: 0,
    editingMsgId: null,
    sendQueue: Promise.resolve(),
    sendsWaiting: 0,
    storeTurn: Promise.resolve(),
    drafts: ctx.drafts,
    draftPeer: null,
    search: { active: false, debounce: null, seq: 0 },
    menu: { el: null, lastMenuTs: 0, disarm: null, layer: null },
    retry: null,
    flushes: new Map(),
    keptResend: null,
  };
}
