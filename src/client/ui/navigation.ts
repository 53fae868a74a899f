// Runs in: page. The two screens and the way between them: opening a conversation in its fixed order, the
// conversation header, every way out of a conversation, the page history (so that the system's back closes
// things from the top down), the native back button and page hide.

import type { AppState } from "../core/app_state.js";
import { isVerified } from "../core/kv_records.js";
import { byId, hide } from "./dom.js";
import { anyLayerOpen } from "./layer.js";
import type { Lightbox } from "./lightbox.js";

/** The two screens: the contact list and the conversation. */
export type ScreenName = "contacts" | "call";

/** Why a conversation is left; decides whether a history step follows. */
export type LeaveTrigger = "back-button" | "history-pop" | "native-back" | "contact-deleted";

/** Moving between the screens, with browser history and the native back button. */
export interface Navigation {
  showScreen(name: ScreenName): void;
  /** `byKeyboard`: focus goes to the composer (a tap would raise a phone's keyboard every time). */
  openCallView(idHex: string, opts?: { byKeyboard?: boolean }): Promise<void>;
  refreshCallHeader(): void;
  leaveConversation(trigger: LeaveTrigger): void;
  onPopState(): void;
  onNativeBack(): void;
  /** Installs the history pop, native back, image viewer and page hide handlers. */
  installHandlers(): void;
  /** Wires the conversation top bar's back button. */
  wireConversationBar(): void;
}

/** What opening and leaving a conversation asks of the other subsystems (messaging, contacts, calls). */
export interface ConversationSteps {
  /** Clears the search flag (the shell hides the search bar itself). */
  endSearch(): void;
  /** Puts the call controls into the layout of a call state. */
  resetCallButtons(state: string): void;
  /** Redraws the open conversation from storage. */
  refreshChat(): Promise<void>;
  /** Sends read receipts for the conversation's incoming messages. */
  markHistoryRead(peerId: string): unknown;
  /** Clears the contact's unread counter. */
  clearUnread(peerId: string): void;
  /** Escape on the conversation screen: leaves edit mode when it is on (true), else does nothing (false). */
  cancelEditing(): boolean;
  /** Focus on a contact's row of the list; false when it is not listed. */
  focusContact(peerId: string): boolean;
}

/** What navigation is given: the shared state, the conversation's steps and the image viewer. */
export interface NavigationDeps {
  state: AppState;
  conversation: ConversationSteps;
  lightbox: Lightbox;
}

const pageVisible = (): boolean => document.visibilityState === "visible";

const SCREEN_IDS: Record<ScreenName, string> = { contacts: "screen-contacts", call: "screen-call" };

function historyState(): Record<string, unknown> | null {
  const s: unknown = history.state;
  return s && typeof s === "object" ? (s as Record<string, unknown>) : null;
}

/** Runs a hang-up and keeps going whatever it does: leaving must always reach the contacts screen. */
function hangupQuietly(state: AppState): void {
  try {
    const r = state.call?.hangup();
    if (r instanceof Promise) r.catch((err) => console.warn("hangup", err));
  } catch (err) {
    console.warn("hangup", err);
  }
}

/** The two screens and the history between them; `conversation` holds what opening and leaving one runs. */
export function createNavigation({ state, conversation, lightbox }: NavigationDeps): Navigation {
  const screens = { contacts: byId(SCREEN_IDS.contacts), call: byId(SCREEN_IDS.call) };

  const isActive = (name: ScreenName) => screens[name].classList.contains("active");
  // Raised by every opening; an opening overtaken (or left) while its history was read stops there.
  let openings = 0;

  function showScreen(name: ScreenName): void {
    for (const key of Object.keys(screens) as ScreenName[]) {
      screens[key].classList.toggle("active", key === name);
    }
  }

  function refreshCallHeader(): void {
    const id = state.currentPeerId;
    const entry = id ? state.peerBook.get(id) : undefined;
    if (!id || !entry) return;
    byId("call-peer-name").textContent = entry.label || id.slice(0, 8);
    byId("call-peer-verified").hidden = !isVerified(entry);
    const led = byId("call-peer-online");
    led.classList.toggle("dot-on", entry.online);
    led.classList.toggle("dot-off", !entry.online);
    byId("call-presence").textContent = entry.online ? "online" : "offline";
  }

  async function openCallView(idHex: string, opts: { byKeyboard?: boolean } = {}): Promise<void> {
    const opening = ++openings;
    state.currentPeerId = idHex;
    conversation.endSearch();
    hide(byId("search-bar"));
    byId("search-info").textContent = "";
    refreshCallHeader();
    conversation.resetCallButtons("idle");
    // Shown before the chat is filled: a hidden list has no layout to scroll to its newest message.
    showScreen("call");
    try {
      await conversation.refreshChat();
    } catch (err) {
      // The conversation stays usable (and leavable) even when its history cannot be read.
      console.warn("refreshChat", err);
    }
    if (opening !== openings || state.currentPeerId !== idHex) return;
    // Focus never stays on the list left behind: the composer from the keyboard, else the heading.
    const focusTarget = byId(opts.byKeyboard ? "text-input" : "call-peer-name");
    if (!anyLayerOpen()) focusTarget.focus();
    // Opened in a page nobody looks at: read when it shows (below).
    if (pageVisible()) markRead(idHex);
    history.pushState({ screen: "call", peer: idHex }, "", "#call");
  }

  /** Read receipts for the open conversation and its unread count cleared. */
  function markRead(idHex: string): void {
    try {
      const r = conversation.markHistoryRead(idHex);
      if (r instanceof Promise) r.catch((err) => console.warn("markHistoryRead", err));
    } catch (err) {
      console.warn("markHistoryRead", err);
    }
    conversation.clearUnread(idHex);
  }

  /** The page shows again: what the open conversation drew meanwhile is read now. */
  function onVisibilityChange(): void {
    const id = state.currentPeerId;
    if (id && pageVisible() && isActive("call")) markRead(id);
  }

  function leaveConversation(trigger: LeaveTrigger): void {
    hangupQuietly(state);
    const left = state.currentPeerId;
    state.currentPeerId = null;
    showScreen("contacts");
    // Back on the list, focus goes to the row of the contact just left (or the add button without it).
    if (!anyLayerOpen() && !(left && conversation.focusContact(left))) byId("btn-add-contact").focus();
    if (trigger === "back-button" || trigger === "contact-deleted") {
      // The pop this causes finds the contacts screen active and does nothing.
      if (historyState()?.screen === "call") history.back();
    }
  }

  /**
   * Escape with nothing open above the screens: leaves edit mode first, then the conversation, but never
   * while a call is under way (leaving would hang it up).
   */
  function onEscape(ev: KeyboardEvent): void {
    if (ev.key !== "Escape" || ev.isComposing || ev.defaultPrevented) return;
    if (anyLayerOpen() || lightbox.isOpen() || !isActive("call")) return;
    ev.preventDefault();
    if (conversation.cancelEditing()) return;
    if (state.call?.peerId) return;
    leaveConversation("back-button");
  }

  function onPopState(): void {
    if (lightbox.isOpen()) {
      lightbox.closeLightbox({ fromPopState: true });
      return;
    }
    const s = historyState();
    if (isActive("call") && !(s && "screen" in s)) leaveConversation("history-pop");
    // Anything else (the conversation entry beneath a closed image entry, or going forward onto a
    // conversation entry from the contacts screen) changes nothing.
  }

  function onNativeBack(): void {
    if (lightbox.isOpen()) {
      lightbox.closeLightbox();
      return;
    }
    if (isActive("call")) {
      leaveConversation("native-back");
      return;
    }
    state.native.minimizeOrExit().catch((err) => console.warn("native back", err));
  }

  return {
    showScreen,
    openCallView,
    refreshCallHeader,
    leaveConversation,
    onPopState,
    onNativeBack,
    installHandlers() {
      window.addEventListener("popstate", onPopState);
      if (state.native.isNative) state.native.onBackButton(onNativeBack);
      lightbox.install();
      // The other side of a running call should hear HANGUP when this page goes away.
      window.addEventListener("pagehide", () => hangupQuietly(state));
      document.addEventListener("visibilitychange", onVisibilityChange);
      document.addEventListener("keydown", onEscape);
    },
    wireConversationBar() {
      byId("btn-back").addEventListener("click", () => leaveConversation("back-button"));
    },
  };
}
