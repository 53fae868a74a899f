// Runs in: page. The push subsystem as start-up sees it: the registration to run at each "established",
// Web Push in browser mode and FCM in native mode.

import type { NativeShell } from "../core/native.js";
import { createFcmRegistrar } from "./fcm.js";
import { browserWebPush, registerWebPush, type WebPushPlatform } from "./web_push.js";

/** What push registration needs: the link, the native shell, the relay's key and the toast. */
export interface PushContext {
  client: { sendPushRegister(kind: number, token: string): boolean };
  native: NativeShell;
  vapidPublicKey: string;
  toast(text: string): void;
  platform?: WebPushPlatform;
}

/** Push registration, by Web Push in a browser and FCM in the native shell. */
export interface Push {
  registerWebPush(): void;
  registerFcm(): void;
}

/** Push registration over `ctx`, on the browser's Web Push unless another platform is given. */
export function createPush(ctx: PushContext): Push {
  const platform = ctx.platform ?? browserWebPush();
  const send = (kind: number, token: string) => ctx.client.sendPushRegister(kind, token);
  const fcm = createFcmRegistrar({ native: ctx.native, sendPushRegister: send, toast: ctx.toast });
  return {
    registerWebPush: () => {
      void registerWebPush({ platform, vapidPublicKey: () => ctx.vapidPublicKey, sendPushRegister: send });
    },
    registerFcm: () => {
      void fcm.registerFcm();
    },
  };
}
