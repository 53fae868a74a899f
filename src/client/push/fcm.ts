// Runs in: page. FCM registration (native mode) through the native shell: the three listeners once per
// page, then at each "established" the permission, the notification channel and the registration, whose
// token the listener forwards to the relay as PUSH_REGISTER kind 1. A push that arrives while the app is in
// the foreground is not shown by the platform, so it becomes a local notification and a toast.

import type { NativeShell, PushChannel } from "../core/native.js";

export const PUSH_KIND_FCM = 1;

export const FCM_CHANNEL: Readonly<PushChannel> = Object.freeze({
  id: "nuvari_messages",
  name: "Messages & calls",
  description: "Incoming messages and calls",
  importance: 5,
  sound: "default",
  vibration: true,
  visibility: 1,
});

/** What FCM registration needs: the native shell's push, the link and the toast. */
export interface FcmContext {
  native: Pick<NativeShell, "isNative" | "has" | "push" | "notifyLocal">;
  sendPushRegister(kind: number, token: string): boolean;
  toast(text: string): void;
  now?: () => number;
}

interface ForegroundPush {
  title?: unknown;
  body?: unknown;
  data?: { title?: unknown; body?: unknown } | null;
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** Title and body of a push shown while the app is in the foreground. */
export function foregroundNotice(n: ForegroundPush | null | undefined): { title: string; body: string } {
  return {
    title: text(n?.title) || text(n?.data?.title) || "nuvari",
    body: text(n?.body) || text(n?.data?.body) || "New message",
  };
}

/** Registers the native shell's FCM token with the relay. */
export interface FcmRegistrar {
  registerFcm(): Promise<void>;
  /** Whether the listeners are attached (they are, once, from the first registration on). */
  readonly listenersWired: boolean;
}

/** An FCM registrar; its listeners are wired once, and a refused permission registers nothing. */
export function createFcmRegistrar(ctx: FcmContext): FcmRegistrar {
  let _fcmListenersWired = false;
  const now = ctx.now ?? Date.now;

  const onForeground = (event: unknown) => {
    console.log("fcm push received (foreground):", event);
    const { title, body } = foregroundNotice(event as ForegroundPush);
    if (ctx.native.has("localNotifications")) {
      ctx.native
        .notifyLocal({ id: now() % 1_000_000, title, body, channelId: FCM_CHANNEL.id })
        .catch((err: unknown) => console.warn("local notif:", err));
    }
    try {
      ctx.toast([title, body].filter(Boolean).join(": "));
    } catch {
      // a toast that cannot show is no loss here
    }
  };

  const wire = () => {
    ctx.native.push.on("registration", (event) => {
      try {
        const token = text((event as { value?: unknown } | null)?.value);
        ctx.sendPushRegister(PUSH_KIND_FCM, token);
      } catch (err) {
        console.warn("fcm token send failed:", err);
      }
    });
    ctx.native.push.on("registrationError", (err) => console.warn("fcm registration error:", err));
    ctx.native.push.on("pushNotificationReceived", onForeground);
  };

  return {
    get listenersWired() {
      return _fcmListenersWired;
    },
    async registerFcm() {
      if (!ctx.native.isNative) return;
      if (!ctx.native.has("push")) {
        console.warn("fcm: the native push service is unavailable");
        return;
      }
      try {
        if (!_fcmListenersWired) {
          _fcmListenersWired = true;
          wire();
        }
        let state = await ctx.native.push.permission();
        if (state === "prompt" || state === "prompt-with-rationale")
          state = await ctx.native.push.requestPermission();
        if (state !== "granted") {
          console.warn("fcm permission not granted:", state);
          return;
        }
        try {
          await ctx.native.push.createChannel({ ...FCM_CHANNEL });
        } catch (err) {
          console.warn("createChannel failed:", err);
        }
        await ctx.native.push.register();
      } catch (err) {
        console.warn("fcm register failed:", err);
      }
    },
  };
}
