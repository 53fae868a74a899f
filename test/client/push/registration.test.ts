// Runs in: Node (unit tests). Push registration with stand-in platforms: Web Push subscriptions and the
// native shell's FCM tokens, each handed to the relay at every connection.

import { describe, expect, it } from "vitest";
import type { NativeShell } from "../../../src/client/core/native.js";
import { createFcmRegistrar, foregroundNotice } from "../../../src/client/push/fcm.js";
import {
  decodeVapidKey,
  type PushSubscriptionLike,
  registerWebPush,
  type WebPushPlatform,
} from "../../../src/client/push/web_push.js";

/**
 * An uncompressed P-256 point is 65 bytes: a leading 4, then two coordinates of 32 bytes. All 64
 * coordinate bytes get the same value, so byte 1 is enough to tell one key from another in the
 * logs and endpoints below.
 */
const keyText = (fill: number) => Buffer.from([4, ...new Array(64).fill(fill)]).toString("base64url");

function fakeSubscription(key: Uint8Array, log: string[]): PushSubscriptionLike {
  // The slice gives a buffer holding exactly the key's bytes; a view's own buffer can be larger
  // than the view, and comparing it with the wanted key would then fail.
  return {
    options: { applicationServerKey: key.slice().buffer },
    toJSON: () => ({ endpoint: `https://push.test/${key[1]}`, keys: { p256dh: "p", auth: "a" } }),
    unsubscribe: async () => {
      log.push(`unsubscribe ${key[1]}`);
      return true;
    },
  };
}

function platform(
  existing: Uint8Array | null,
  log: string[],
  permission: NotificationPermission = "granted",
): WebPushPlatform {
  // Shared by the two calls below, so a subscription made by subscribe is what getSubscription
  // returns from then on.
  let current = existing ? fakeSubscription(existing, log) : null;
  return {
    ready: async () => ({
      pushManager: {
        getSubscription: async () => current,
        subscribe: async (opts) => {
          log.push(`subscribe ${opts.applicationServerKey[1]}`);
          current = fakeSubscription(opts.applicationServerKey, log);
          return current;
        },
      },
    }),
    permission: () => permission,
  };
}

describe("web push registration", () => {
  // The last column is the exact order of calls. For key 3 the old subscription has to go first,
  // because a browser refuses to subscribe with a different key while one exists.
  it.each([
    ["no subscription yet: one is made", null, ["subscribe 7"]],
    ["a subscription for the current key is reused", 7, []],
    ["a subscription for an earlier key is replaced", 3, ["unsubscribe 3", "subscribe 7"]],
  ])("%s", async (_name, existingFill, calls) => {
    const log: string[] = [];
    const existing = existingFill === null ? null : decodeVapidKey(keyText(existingFill));
    const sent: Array<[number, string]> = [];
    await registerWebPush({
      platform: platform(existing, log),
      vapidPublicKey: () => keyText(7),
      // push returns the new length, so this records the call and also reports it as sent.
      sendPushRegister: (kind, token) => sent.push([kind, token]) > 0,
    });
    expect(log).toEqual(calls);
    // Exactly one registration of kind 2 goes out in all three cases, the reused subscription
    // included. The endpoint ends in 7 even when the start was 3, so the replaced subscription is
    // never the one sent.
    expect(sent).toEqual([
      [2, JSON.stringify({ endpoint: "https://push.test/7", keys: { p256dh: "p", auth: "a" } })],
    ]);
  });

  it.each(["default", "denied"] as const)(
    "a permission still %s: nothing subscribed, nothing sent, nothing said",
    async (permission) => {
      const log: string[] = [];
      const sent: unknown[] = [];
      await registerWebPush({
        platform: platform(null, log, permission),
        vapidPublicKey: () => keyText(7),
        sendPushRegister: (...a) => sent.push(a) > 0,
      });
      // The platform could subscribe, so an empty log shows that permission is checked before that
      // step.
      expect(log).toEqual([]);
      expect(sent).toEqual([]);
    },
  );

  it("sends nothing for a key that is not a P-256 point, and says why", async () => {
    const sent: unknown[] = [];
    const warnings: unknown[][] = [];
    const warn = console.warn;
    // Warnings are collected instead of printed. The original is restored in the finally block, so
    // a failure inside cannot leave later tests without console.warn.
    console.warn = (...a: unknown[]) => warnings.push(a);
    try {
      await registerWebPush({
        platform: platform(null, []),
        vapidPublicKey: () => "",
        sendPushRegister: (...a) => sent.push(a) > 0,
      });
    } finally {
      console.warn = warn;
    }
    // Reaching this line also shows that the failure was reported and not thrown to the caller,
    // since a rejected promise would have ended the test at the await.
    expect(sent).toEqual([]);
    expect(warnings[0]?.[0]).toBe("web push register failed:");
  });
});

describe("FCM registration", () => {
  // The argument is the answer to the first permission check only; a request is always granted. So
  // "prompt" leads on to registering, while "denied" shows whether the registrar asks anyway.
  function fakeShell(permission: string) {
    const calls: string[] = [];
    const listeners = new Map<string, Array<(e: unknown) => void>>();
    const notices: unknown[] = [];
    const shell: Pick<NativeShell, "isNative" | "has" | "push" | "notifyLocal"> = {
      isNative: true,
      has: () => true,
      push: {
        permission: async () => {
          calls.push("permission");
          return permission;
        },
        requestPermission: async () => {
          calls.push("request");
          return "granted";
        },
        unregister: async () => {
          calls.push("unregister");
        },
        createChannel: async (c) => {
          calls.push(`channel ${c.id} ${c.importance} ${c.visibility}`);
        },
        register: async () => {
          calls.push("register");
        },
        // Listeners are appended, not replaced, so wiring the same event twice shows up as a list
        // of two.
        on: (event, cb) => listeners.set(event, [...(listeners.get(event) ?? []), cb]),
      },
      notifyLocal: async (n) => {
        notices.push(n);
      },
    };
    const emit = (event: string, payload: unknown) => {
      for (const cb of listeners.get(event) ?? []) cb(payload);
    };
    return { shell, calls, listeners, notices, emit };
  }

  it("wires the listeners once, registers at every connection and forwards every token as kind 1", async () => {
    const f = fakeShell("prompt");
    const sent: Array<[number, string]> = [];
    const toasts: string[] = [];
    const fcm = createFcmRegistrar({
      native: f.shell,
      sendPushRegister: (kind, token) => sent.push([kind, token]) > 0,
      toast: (t) => toasts.push(t),
      now: () => 5_123_456,
    });
    // Three rounds stand for three connections using one registrar.
    for (let i = 0; i < 3; i++) await fcm.registerFcm();
    // Three events, each with a single listener after three rounds. A second listener would
    // forward each token twice.
    expect([...f.listeners.values()].map((l) => l.length)).toEqual([1, 1, 1]);
    expect(f.calls.filter((c) => c.startsWith("channel"))).toEqual(
      new Array(3).fill("channel nuvari_messages 5 1"),
    );
    expect(f.calls.filter((c) => c === "register")).toHaveLength(3);
    expect(f.calls.filter((c) => c === "request")).toHaveLength(3);

    f.emit("registration", { value: "tok-1" });
    f.emit("registration", { value: "tok-2" });
    // A later token is sent as well as the first, without another call to registerFcm.
    expect(sent).toEqual([
      [1, "tok-1"],
      [1, "tok-2"],
    ]);

    f.emit("pushNotificationReceived", { data: {} });
    // The id is the clock's remainder by a million: 5,123,456 gives 123,456. The push carries no
    // title or body, so both fall back to the default words, and the same words appear in the
    // toast.
    expect(f.notices).toEqual([
      { id: 123_456, title: "nuvari", body: "New message", channelId: "nuvari_messages" },
    ]);
    expect(toasts).toEqual(["nuvari: New message"]);
  });

  it("stops without registering when the permission is refused", async () => {
    const f = fakeShell("denied");
    const fcm = createFcmRegistrar({ native: f.shell, sendPushRegister: () => true, toast: () => {} });
    await fcm.registerFcm();
    // One check and nothing more: no request, no channel and no registration follow a refusal.
    expect(f.calls).toEqual(["permission"]);
  });

  // The push's own title and body are used when present, then those in its data, then the
  // defaults. Empty strings count as absent, and a null data field must not throw.
  it.each([
    [
      { title: "Lena", body: "hi" },
      { title: "Lena", body: "hi" },
    ],
    [
      { data: { title: "From data", body: "body from data" } },
      { title: "From data", body: "body from data" },
    ],
    [
      { title: "", body: "", data: null },
      { title: "nuvari", body: "New message" },
    ],
  ])("shows a foreground push %j as %j", (push, want) => {
    expect(foregroundNotice(push)).toEqual(want);
  });
});
