// Runs in: background push handler (service worker).
// Makes the client installable, turns each push into a notification, and brings the client back on a tap,
// at the tapped notification's conversation when it names one.
// Every page request goes to the network first (HTTP cache bypassed, then one plain retry), so each start
// runs the newest build the relay serves; only when both tries fail is the page's own file answered from
// the copy taken at installation, so that the installed app also opens without a network.

import { conversationTag, peerOfPushTag } from "./conversation_tags.js";
import { conversationOf, DEFAULT_TAG, type PushNotice, pushNotice } from "./push_notice.js";

/** Replaced at build time by the build's file list and a name that changes with their content. */
declare const __PRECACHE_FILES__: string[];
declare const __PRECACHE_NAME__: string;

const PRECACHE_FILES: string[] = typeof __PRECACHE_FILES__ === "undefined" ? [] : __PRECACHE_FILES__;
const CACHE_NAME: string = typeof __PRECACHE_NAME__ === "undefined" ? "nuvari-dev" : __PRECACHE_NAME__;

const NOTIFY_ICON = "icon-192.png";
/** How long a push waits for its conversation tag to be looked up. */
const TAG_LOOKUP_MS = 2_000;
/** What a window is told when a notification of one of its conversations is tapped (the page listens). */
const OPEN_CONVERSATION_MESSAGE = "nuvari-open-conversation";

interface ExtendableEventLike extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  request: Request;
  respondWith(r: Promise<Response>): void;
}
interface PushEventLike extends ExtendableEventLike {
  data: { json(): unknown; text(): string } | null;
}
interface WindowClientLike {
  focus(): Promise<unknown>;
  postMessage(msg: unknown): void;
}
interface NotificationEventLike extends ExtendableEventLike {
  notification: { close(): void; data: unknown };
}
interface WorkerScope {
  registration: {
    scope: string;
    showNotification(title: string, opts: NotificationOptions & { renotify?: boolean }): Promise<void>;
  };
  clients: {
    claim(): Promise<void>;
    matchAll(opts: { type: "window"; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow?(url: string): Promise<unknown>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", cb: (ev: ExtendableEventLike) => void): void;
  addEventListener(type: "fetch", cb: (ev: FetchEventLike) => void): void;
  addEventListener(type: "push", cb: (ev: PushEventLike) => void): void;
  addEventListener(type: "notificationclick", cb: (ev: NotificationEventLike) => void): void;
}

const scope = self as unknown as WorkerScope;

/** The deployment settings: announced by a relay, or built in for the native shell; a build may have none. */
const SETTINGS_FILE = "config.js";

const fresh = (file: string) => new Request(new URL(file, scope.registration.scope), { cache: "no-store" });

/**
 * The whole build, or nothing: a file of it that cannot be fetched fails the installation, and the older
 * copy stays in use. The settings are kept when there are any.
 */
async function precache(): Promise<void> {
  const cache = await caches.open(CACHE_NAME);
  await cache.addAll(PRECACHE_FILES.filter((f) => f !== SETTINGS_FILE).map(fresh));
  if (PRECACHE_FILES.includes(SETTINGS_FILE)) await cache.add(fresh(SETTINGS_FILE)).catch(() => undefined);
}

scope.addEventListener("install", (ev) => {
  ev.waitUntil(precache().then(() => scope.skipWaiting()));
});

scope.addEventListener("activate", (ev) => {
  ev.waitUntil(
    (async () => {
      await scope.clients.claim();
      // The new copy is complete (installation finished), so every other cache can go.
      for (const name of await caches.keys()) if (name !== CACHE_NAME) await caches.delete(name);
    })(),
  );
});

/** The copy of one of the page's own files; a page address answers the page itself. */
async function fromCopy(req: Request): Promise<Response | undefined> {
  if (req.method !== "GET") return undefined;
  const cache = await caches.open(CACHE_NAME);
  const hit = await cache.match(req, { ignoreSearch: true });
  if (hit) return hit;
  if (req.mode === "navigate") return cache.match(new URL("./", scope.registration.scope).href);
  return undefined;
}

async function answer(req: Request): Promise<Response> {
  try {
    return await fetch(req.clone(), { cache: "no-store" });
  } catch {
    try {
      return await fetch(req);
    } catch (err) {
      const copy = await fromCopy(req).catch(() => undefined);
      if (copy) return copy;
      throw err;
    }
  }
}

scope.addEventListener("fetch", (ev) => {
  // Other origins (pictures of link previews) are none of the page's files: the browser fetches them itself.
  if (new URL(ev.request.url).origin !== new URL(scope.registration.scope).origin) return;
  ev.respondWith(answer(ev.request));
});

/**
 * A push's conversation tag as the page's notifications of that conversation have it, with the contact in
 * its data (so the page closes it once the conversation is read, and a tap opens it); a tag that names no
 * contact this client knows falls back to the default, which the page closes when it shows its own.
 */
async function asConversation(notice: PushNotice): Promise<PushNotice> {
  if (notice.tag === DEFAULT_TAG) return notice;
  // A store that does not answer soon costs the push its conversation, never the push itself.
  const late = new Promise<null>((resolve) => setTimeout(() => resolve(null), TAG_LOOKUP_MS));
  const peer = await Promise.race([peerOfPushTag(indexedDB, notice.tag).catch(() => null), late]);
  if (!peer) return { ...notice, tag: DEFAULT_TAG };
  return { ...notice, tag: conversationTag(peer), data: { ...notice.data, peer } };
}

async function showPush(notice: PushNotice): Promise<void> {
  const { title, body, tag, data } = await asConversation(notice);
  await scope.registration.showNotification(title, {
    body,
    data,
    icon: NOTIFY_ICON,
    badge: NOTIFY_ICON,
    tag,
    renotify: true,
  });
}

scope.addEventListener("push", (ev) => {
  ev.waitUntil(showPush(pushNotice(ev.data)));
});

scope.addEventListener("notificationclick", (ev) => {
  ev.notification.close();
  const peer = conversationOf(ev.notification.data);
  ev.waitUntil(
    (async () => {
      const windows = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
      const first = windows[0];
      if (first) {
        if (peer) first.postMessage({ type: OPEN_CONVERSATION_MESSAGE, peer });
        // Browsers let a handler focus a window only in some cases; the conversation opens either way.
        await first.focus().catch(() => undefined);
        return;
      }
      if (scope.clients.openWindow) await scope.clients.openWindow(peer ? `/#open=${peer}` : "/");
    })(),
  );
});
