// Runs in: page. Web Push registration (browser mode): after each "established", the subscription of the
// background handler's registration goes to the relay as PUSH_REGISTER kind 2. The permission is never
// asked for here: it is asked inside a press (the first send, or "Turn on notifications"), and until it is
// granted nothing is registered. A subscription made for another application server key (the relay's key
// pair changed) is replaced by one for the current key.

import { fromBase64Url } from "../../shared/protocol/bytes.js";

export const PUSH_KIND_WEB_PUSH = 2;

/** The parts of the platform this uses; the page passes the real ones, tests pass stand-ins. */
export interface WebPushPlatform {
  /** Null when the platform has no background handlers or no Web Push. */
  ready: (() => Promise<PushRegistrationLike>) | null;
  permission(): NotificationPermission;
}

/** The part of a background handler's registration Web Push uses. */
export interface PushRegistrationLike {
  pushManager: {
    getSubscription(): Promise<PushSubscriptionLike | null>;
    subscribe(opts: {
      userVisibleOnly: boolean;
      applicationServerKey: Uint8Array;
    }): Promise<PushSubscriptionLike>;
  };
}

/** The part of a Web Push subscription used here. */
export interface PushSubscriptionLike {
  options?: { applicationServerKey?: ArrayBuffer | null };
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
}

/** What one Web Push registration needs: the platform, the relay's key and the link. */
export interface WebPushContext {
  platform: WebPushPlatform;
  /** The relay's application server key as base64url (87 characters). */
  vapidPublicKey: () => string;
  sendPushRegister(kind: number, token: string): boolean;
}

/** The key's 65 bytes (an uncompressed P-256 point); throws for anything else. */
export function decodeVapidKey(text: string): Uint8Array {
  if (!/^[A-Za-z0-9_-]{87}$/.test(text)) {
    throw new Error(`application server key is not 87 base64url characters: "${text.slice(0, 20)}"`);
  }
  const out = fromBase64Url(text);
  if (out.length !== 65 || out[0] !== 4)
    throw new Error("application server key is not an uncompressed P-256 point");
  return out;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

/** Runs one registration; never fails outward. */
export async function registerWebPush(ctx: WebPushContext): Promise<void> {
  const { platform } = ctx;
  if (!platform.ready) {
    console.warn("web push unsupported in this environment");
    return;
  }
  try {
    const reg = await platform.ready();
    // Undecided: the registration waits for the question asked inside a press, which registers again.
    if (platform.permission() !== "granted") return;
    const key = decodeVapidKey(ctx.vapidPublicKey());
    let sub = await reg.pushManager.getSubscription();
    if (sub && !sameBytes(sub.options?.applicationServerKey, key)) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    ctx.sendPushRegister(PUSH_KIND_WEB_PUSH, JSON.stringify(sub.toJSON()));
  } catch (err) {
    console.warn("web push register failed:", err);
  }
}

/** The page's own platform. */
export function browserWebPush(): WebPushPlatform {
  const nav = globalThis.navigator as Navigator | undefined;
  const supported =
    !!nav && "serviceWorker" in nav && "PushManager" in globalThis && "Notification" in globalThis;
  return {
    ready: supported ? () => nav.serviceWorker.ready as Promise<PushRegistrationLike> : null,
    permission: () => Notification.permission,
  };
}
