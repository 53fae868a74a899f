// Runs in: page (DOM).
// Notifications put together: the notifier, the unread total in the title and badge, the permission asked
// only inside a press (the first send, or "Turn on notifications" in settings), the settings controls, and
// a tapped notification opening its conversation (told by the background handler, or in the address of a
// page it opened).

import { isSendChord } from "../messaging/composer.js";
import { browserNotifyPlatform, createNotifier, type Notifier, type NotifyPlatform } from "./notifier.js";
import { createUnreadTotal, pageUnreadTarget } from "./unread_total.js";

/** Set once the first send has asked for the permission, so a dismissed question is not repeated there. */
export const KEY_NOTIFY_ASKED = "nuvari_notify_asked";
/** What the background handler posts to a window when one of the conversation notifications is tapped. */
export const OPEN_CONVERSATION_MESSAGE = "nuvari-open-conversation";
/** The address fragment of a page opened by a tapped notification: "#open=" + peer id. */
export const OPEN_FRAGMENT_PREFIX = "#open=";

export const NOTIFY_ON_TEXT = "Notifications are on.";
export const NOTIFY_BLOCKED_TEXT = "Notifications are blocked for this site in the browser's settings.";
export const NOTIFY_UNSUPPORTED_TEXT = "This browser shows no notifications.";

const PEER_ID = /^[0-9a-f]{16}$/;

/** What the notifications subsystem is given: the page, stored setting, contacts and what a tap opens. */
export interface NotifyContext {
  doc: Document;
  kv: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  currentPeerId(): string | null;
  nameOf(peerId: string): string;
  /** Whether the book has this contact. */
  knows(peerId: string): boolean;
  /** Opens a contact's conversation (from a tapped notification). */
  openConversation(peerId: string): void;
  /** Runs once the permission was granted, so the push registration that waited for it goes ahead. */
  onGranted(): void;
  platform?: NotifyPlatform;
  requestPermission?: () => Promise<NotificationPermission>;
}

/** The notifications subsystem as start-up and the other subsystems use it. */
export interface Notify extends Pick<Notifier, "unseen" | "read"> {
  /** After every change of the unread counts (and once at start). */
  countsChanged(unread: ReadonlyMap<string, number>): void;
  /** Wires the settings controls, the first-send question and the conversation opening; run once. */
  wire(): void;
}

function byId<T extends HTMLElement>(doc: Document, id: string, type: new () => T): T {
  const el = doc.getElementById(id);
  if (!(el instanceof type))
    throw new Error(`notifications: element #${id} is missing or not a ${type.name}`);
  return el;
}

/**
 * The notifications subsystem over `ctx`, on the browser's notifications unless another platform is given.
 */
export function createNotify(ctx: NotifyContext): Notify {
  const { doc } = ctx;
  const platform = ctx.platform ?? browserNotifyPlatform(doc);
  const request =
    ctx.requestPermission ??
    (() =>
      "Notification" in globalThis ? Notification.requestPermission() : Promise.resolve("denied" as const));
  const notifier = createNotifier({
    platform,
    kv: ctx.kv,
    currentPeerId: ctx.currentPeerId,
    nameOf: ctx.nameOf,
  });
  const showTotal = createUnreadTotal(pageUnreadTarget(doc));
  let refreshSettings = () => {};

  /** Asks for the permission; must run inside the handler of a press. */
  function ask(): void {
    if (platform.permission() !== "default") return;
    request().then(
      (answer) => {
        refreshSettings();
        if (answer === "granted") ctx.onGranted();
      },
      (err: unknown) => console.warn("notify permission", err),
    );
  }

  function wireSettings(): void {
    const enable = byId(doc, "notify-enable", HTMLButtonElement);
    const status = byId(doc, "notify-status", HTMLElement);
    const showText = byId(doc, "notify-text", HTMLInputElement);
    refreshSettings = () => {
      const p = platform.permission();
      enable.hidden = p !== "default";
      status.textContent =
        p === "granted"
          ? NOTIFY_ON_TEXT
          : p === "denied"
            ? NOTIFY_BLOCKED_TEXT
            : p === "unsupported"
              ? NOTIFY_UNSUPPORTED_TEXT
              : "";
      status.hidden = status.textContent === "";
      showText.checked = notifier.showsText();
    };
    refreshSettings();
    enable.addEventListener("click", ask);
    showText.addEventListener("change", () => notifier.setShowsText(showText.checked));
    // The dialog is filled at each opening; the permission may have changed in the browser meanwhile.
    doc.getElementById("btn-settings")?.addEventListener("click", () => refreshSettings());
  }

  /** The first send with something to send asks, once; later only the settings control does. */
  function wireFirstSend(): void {
    const input = doc.getElementById("text-input");
    // Reading the permission costs the page a round trip to the browser, which a send press must not pay
    // each time: once it has been asked, or the permission was found settled, it is not read again here.
    let settled = false;
    const maybeAsk = () => {
      if (settled || !(input instanceof HTMLTextAreaElement) || input.value.trim() === "") return;
      if (ctx.kv.getItem(KEY_NOTIFY_ASKED) !== null || platform.permission() !== "default") {
        settled = true;
        return;
      }
      settled = true;
      ctx.kv.setItem(KEY_NOTIFY_ASKED, "1");
      ask();
    };
    // Capture: the send handler empties the composer.
    doc.getElementById("send-text")?.addEventListener("click", maybeAsk, { capture: true });
    input?.addEventListener(
      "keydown",
      (ev) => {
        if (isSendChord(ev)) maybeAsk();
      },
      { capture: true },
    );
  }

  function open(peer: unknown): void {
    if (typeof peer !== "string" || !PEER_ID.test(peer) || !ctx.knows(peer)) return;
    if (ctx.currentPeerId() !== peer) ctx.openConversation(peer);
  }

  function wireOpening(): void {
    const win = doc.defaultView;
    const sw = win?.navigator.serviceWorker;
    sw?.addEventListener("message", (ev: MessageEvent) => {
      const msg = ev.data as { type?: unknown; peer?: unknown } | null;
      if (msg?.type === OPEN_CONVERSATION_MESSAGE) open(msg.peer);
    });
    // A page opened by a tapped notification: its address names the conversation.
    const hash = win?.location.hash ?? "";
    if (win && hash.startsWith(OPEN_FRAGMENT_PREFIX)) {
      win.history.replaceState(win.history.state, "", win.location.pathname + win.location.search);
      open(hash.slice(OPEN_FRAGMENT_PREFIX.length));
    }
  }

  return {
    unseen: notifier.unseen,
    read: notifier.read,
    countsChanged(unread) {
      showTotal(unread);
      notifier.countsChanged(unread);
    },
    wire() {
      wireSettings();
      wireFirstSend();
      wireOpening();
    },
  };
}
