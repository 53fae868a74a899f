// Runs in: Node (relay).
// Sends one Web Push message to a stored subscription: encrypted (aes128gcm) and signed (VAPID) by the
// web-push library, sent through the guarded request so that a subscription's endpoint can only reach
// public addresses.

import webPush from "web-push";
import { BucketsByKey, TokenBucket } from "../rate_limit.js";
import { checkEndpoint, type GuardOptions, RefusedAddress, sendGuarded } from "./guarded_request.js";
import type { VapidKeys } from "./vapid_keys.js";
import type { SendOutcome, WakeNotice } from "./wake_notice.js";

export interface WebPushOptions {
  vapid: VapidKeys;
  /** "mailto:" address or https URL where the push service can reach the relay's operator. */
  subject: string;
  guard: GuardOptions;
}

interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The subscription from its stored JSON text; throws with what is missing. */
export function parseSubscription(text: string): Subscription {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new Error("web push subscription is not JSON");
  }
  const s = v as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  if (!s || typeof s !== "object" || typeof s.endpoint !== "string" || !s.endpoint) {
    throw new Error("web push subscription has no endpoint");
  }
  const p256dh = s.keys?.p256dh;
  const auth = s.keys?.auth;
  if (typeof p256dh !== "string" || typeof auth !== "string" || !p256dh || !auth) {
    throw new Error("web push subscription has no p256dh and auth keys");
  }
  return { endpoint: s.endpoint, keys: { p256dh, auth } };
}

/** Seconds a push service keeps an undelivered message: a day for messages, a minute for a ringing call. */
export const TTL_MESSAGE_S = 86_400;
export const TTL_CALL_S = 60;

export function createWebPushSender(
  opts: WebPushOptions,
): (token: string, notice: WakeNotice) => Promise<SendOutcome> {
  const perHost = new BucketsByKey(
    (now) => new TokenBucket(opts.guard.perHostPerSec, opts.guard.perHostBurst, now),
    10_000,
  );
  return async (token, notice) => {
    const sub = parseSubscription(token);
    // Checked before the library sees it: its legacy URL parser warns on some addresses (a zone id) and
    // writes the whole endpoint, its owner's secret, into the log.
    let host: string;
    try {
      host = checkEndpoint(sub.endpoint, opts.guard).host;
    } catch (err) {
      if (err instanceof RefusedAddress) return { kind: "refused", reason: err.message };
      throw err;
    }
    if (!perHost.take(host)) return { kind: "refused", reason: "too many pushes to this endpoint's host" };
    const details = webPush.generateRequestDetails(sub, JSON.stringify(notice.payload), {
      vapidDetails: {
        subject: opts.subject,
        publicKey: opts.vapid.publicKey,
        privateKey: opts.vapid.privateKey,
      },
      TTL: notice.isCall ? TTL_CALL_S : TTL_MESSAGE_S,
      urgency: notice.isCall ? "high" : "normal",
      contentEncoding: "aes128gcm",
    });
    try {
      const answer = await sendGuarded(
        {
          url: details.endpoint,
          method: details.method,
          headers: details.headers as Record<string, string | number>,
          body: details.body,
        },
        opts.guard,
      );
      if (answer.status === 404 || answer.status === 410) return { kind: "gone", status: answer.status };
      if (answer.status >= 200 && answer.status < 300) return { kind: "sent", status: answer.status };
      return { kind: "failed", status: answer.status, reason: `push service answered ${answer.status}` };
    } catch (err) {
      if (err instanceof RefusedAddress) return { kind: "refused", reason: err.message };
      throw err;
    }
  };
}
