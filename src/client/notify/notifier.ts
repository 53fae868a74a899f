// Runs in: page.
// System notifications for what arrives while nobody looks: the page is hidden, or another conversation
// is open. They go through the background handler's registration (phones show no page-made notification),
// one per conversation under its own tag, each new one alerting again, and they close once the
// conversation's unread count is cleared. A push notification under the shared default tag is closed
// when the page shows its own, so the same message is never announced twice.

/** The tag of a push that names no conversation; the page closes it when it shows its own. */
export const PUSH_DEFAULT_TAG = "nuvari";
/** The body when the person chose not to show message text. */
export const HIDDEN_TEXT_BODY = "New message";
export const CALL_BODY = "Incoming call";
/** "0" when message text stays out of notifications; shown by default. */
export const KEY_NOTIFY_TEXT = "nuvari_notify_text";
const ICON = "icon-192.png";

/** What arrived unseen. */
export type UnseenNotice = { kind: "text"; text: string } | { kind: "file"; name: string } | { kind: "call" };

/** The notification data the background handler reads when one is tapped. */
export interface ConversationNoticeData {
  peer: string;
}

/** The tag of a conversation's notification: one per conversation, so a new one replaces the last. */
export function conversationTag(peerId: string): string {
  return `nuvari:${peerId}`;
}

/** What this needs of the background handler's registration. */
export interface NotifyRegistration {
  showNotification(title: string, opts: NotificationOptions & { renotify?: boolean }): Promise<void>;
  getNotifications(filter?: {
    tag?: string;
  }): Promise<{ readonly tag: string; readonly data: unknown; close(): void }[]>;
}

/**
 * What notifications need of the platform: the permission, the background handler's registration and
 * visibility.
 */
export interface NotifyPlatform {
  /** "unsupported" where the page has no notifications at all. */
  permission(): NotificationPermission | "unsupported";
  /** The active background handler's registration, or null when there is none (yet). */
  registration(): Promise<NotifyRegistration | null>;
  pageVisible(): boolean;
}

/** What the notifier is given: the platform, the stored setting, the open conversation and contact names. */
export interface NotifierContext {
  platform: NotifyPlatform;
  kv: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  currentPeerId(): string | null;
  /** The contact's name as the list shows it. */
  nameOf(peerId: string): string;
}

/** One notification per conversation for what nobody sees, and whether it shows the text. */
export interface Notifier {
  /** Something arrived for `peerId` that nobody sees: shows (or replaces) that conversation's notification. */
  unseen(peerId: string, notice: UnseenNotice): void;
  /** The unread counts changed: notifications of conversations no longer counted unread are closed. */
  countsChanged(unread: ReadonlyMap<string, number>): void;
  /**
   * The conversation was read: its notifications close, a push's under its tag too (a push counts nothing
   * unread, so the counts alone would leave it).
   */
  read(peerId: string): void;
  showsText(): boolean;
  setShowsText(on: boolean): void;
}

/** The body of a conversation's notification. */
export function noticeBody(notice: UnseenNotice, showText: boolean): string {
  if (notice.kind === "call") return CALL_BODY;
  if (!showText) return HIDDEN_TEXT_BODY;
  return notice.kind === "file" ? `📎 ${notice.name}` : notice.text;
}

/** A notifier over `ctx`; shows nothing while there is no background handler registration. */
export function createNotifier(ctx: NotifierContext): Notifier {
  const showsText = () => ctx.kv.getItem(KEY_NOTIFY_TEXT) !== "0";

  async function show(peerId: string, notice: UnseenNotice): Promise<void> {
    const reg = await ctx.platform.registration();
    if (!reg) return;
    const data: ConversationNoticeData = { peer: peerId };
    await reg.showNotification(ctx.nameOf(peerId), {
      body: noticeBody(notice, showsText()),
      tag: conversationTag(peerId),
      renotify: true,
      icon: ICON,
      badge: ICON,
      data,
    });
    for (const n of await reg.getNotifications({ tag: PUSH_DEFAULT_TAG })) n.close();
  }

  /** Closes the notifications under `tag`. */
  async function closeTagged(tag: string): Promise<void> {
    const reg = await ctx.platform.registration();
    if (!reg) return;
    for (const n of await reg.getNotifications({ tag })) n.close();
  }

  /** Closes every conversation notification (an earlier page's too) whose conversation counts no unread. */
  async function closeRead(unread: ReadonlyMap<string, number>): Promise<void> {
    const reg = await ctx.platform.registration();
    if (!reg) return;
    for (const n of await reg.getNotifications()) {
      const peer = (n.data as Partial<ConversationNoticeData> | null)?.peer;
      if (typeof peer === "string" && n.tag === conversationTag(peer) && !unread.get(peer)) n.close();
    }
  }

  return {
    unseen(peerId, notice) {
      if (ctx.platform.permission() !== "granted") return;
      // A ringing call shows its own dialog on a page someone looks at.
      if (ctx.platform.pageVisible() && (notice.kind === "call" || ctx.currentPeerId() === peerId)) return;
      show(peerId, notice).catch((err: unknown) => console.warn("notify", err));
    },
    countsChanged(unread) {
      if (ctx.platform.permission() !== "granted") return;
      closeRead(unread).catch((err: unknown) => console.warn("notify close", err));
    },
    read(peerId) {
      if (ctx.platform.permission() !== "granted") return;
      closeTagged(conversationTag(peerId)).catch((err: unknown) => console.warn("notify close", err));
    },
    showsText,
    setShowsText(on) {
      ctx.kv.setItem(KEY_NOTIFY_TEXT, on ? "1" : "0");
    },
  };
}

/** The page's own platform. */
export function browserNotifyPlatform(doc: Document): NotifyPlatform {
  const nav = globalThis.navigator as Navigator | undefined;
  return {
    permission: () => ("Notification" in globalThis ? Notification.permission : "unsupported"),
    async registration() {
      if (!nav || !("serviceWorker" in nav)) return null;
      const reg = await nav.serviceWorker.getRegistration();
      return reg?.active ? reg : null;
    },
    pageVisible: () => doc.visibilityState === "visible",
  };
}
