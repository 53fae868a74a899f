// Runs in: Node (relay).
// Puts push delivery together from the settings: the VAPID key pair, the Web Push sender behind the
// address guard, the FCM sender when a service account is configured, and the wake limits.

import type { RelayConfig } from "../config.js";
import type { Logger } from "../log.js";
import { PUSH_KIND, type PushStore } from "../push_store.js";
import {
  createFcmSender,
  DEFAULT_FCM_TOKEN_URL,
  defaultFcmSendUrl,
  readServiceAccount,
} from "./fcm_sender.js";
import { DEFAULT_GUARD, type GuardOptions } from "./guarded_request.js";
import { createPushDelivery, type PushDelivery, type PushTokenSource } from "./push_delivery.js";
import { RedisPushTokens } from "./redis_push_tokens.js";
import { DEFAULT_TARGET_WAKE_LIMITS, type TargetWakeLimits } from "./target_wake_gate.js";
import { loadOrCreateVapidKeys } from "./vapid_keys.js";
import { DEFAULT_WAKE_LIMITS, WakeLimiter, type WakeLimits } from "./wake_limiter.js";
import type { PushSender } from "./wake_notice.js";
import { createWebPushSender } from "./web_push_sender.js";

export interface PushTuning {
  /** Resolver and connector of the guarded request, its time limit (tests inject these). */
  guard?: Partial<Pick<GuardOptions, "resolve" | "connect" | "timeoutMs" | "perHostPerSec" | "perHostBurst">>;
  wakeLimits?: Partial<WakeLimits>;
  /** How often one target is pushed to, from all senders together. */
  targetWakeLimits?: Partial<TargetWakeLimits>;
  /** Clock of the wake limits. */
  now?: () => number;
  /** Prefix of the Redis keys shared with the other relays. */
  redisKeyPrefix?: string;
}

export interface PushService {
  vapidPublicKey: string;
  delivery: PushDelivery;
  /** Where connections register tokens: this relay's database, and Redis when relays share one. */
  registry: PushStore;
  close(): Promise<void>;
}

/**
 * With relays sharing Redis, registrations go to this relay's database and to Redis, and wakes read Redis,
 * so a WAKE finds the target's token whichever relay it registered on.
 */
function sharedTokens(
  local: PushStore,
  shared: RedisPushTokens,
): { registry: PushStore; source: PushTokenSource } {
  return {
    registry: {
      register(clientId, kind, token, now = Date.now()) {
        local.register(clientId, kind, token, now);
        shared.save(clientId, kind, token, now);
      },
      tokensFor: (clientId) => local.tokensFor(clientId),
      remove: (clientId, kind, token) => local.remove(clientId, kind, token),
      close: () => local.close(),
    },
    source: {
      tokensFor: (clientId) => shared.tokensFor(clientId),
      async remove(clientId, kind, token) {
        local.remove(clientId, kind, token);
        await shared.remove(clientId, kind, token);
      },
    },
  };
}

export function createPushService(
  cfg: RelayConfig,
  local: PushStore,
  log: Logger,
  tuning: PushTuning = {},
): PushService {
  const configured =
    cfg.vapidPublicKey && cfg.vapidPrivateKey
      ? { publicKey: cfg.vapidPublicKey, privateKey: cfg.vapidPrivateKey }
      : null;
  const { keys } = loadOrCreateVapidKeys(cfg.dataDir, configured, log);
  const guard: GuardOptions = {
    ...DEFAULT_GUARD,
    ...tuning.guard,
    allowInsecureLoopback: cfg.pushAllowInsecureLoopback,
    ports: cfg.pushEndpointPorts,
  };
  if (cfg.pushAllowInsecureLoopback) log.warn("push.insecure_loopback", { note: "test-only setting is on" });
  const senders: Partial<Record<number, PushSender>> = {
    [PUSH_KIND.WEB_PUSH]: createWebPushSender({ vapid: keys, subject: cfg.vapidSubject, guard }),
  };
  if (cfg.fcmServiceAccount) {
    const account = readServiceAccount(cfg.fcmServiceAccount);
    senders[PUSH_KIND.FCM] = createFcmSender({
      account,
      tokenUrl: cfg.fcmTokenUrl || DEFAULT_FCM_TOKEN_URL,
      sendUrl: cfg.fcmSendUrl || defaultFcmSendUrl(account.projectId),
      timeoutMs: guard.timeoutMs,
    });
  }
  const limiter = new WakeLimiter({ ...DEFAULT_WAKE_LIMITS, ...tuning.wakeLimits }, tuning.now ?? Date.now);
  const shared = cfg.redisUrl
    ? RedisPushTokens.open(cfg.redisUrl, tuning.redisKeyPrefix ?? "nuvari:", log)
    : null;
  const { registry, source } = shared ? sharedTokens(local, shared) : { registry: local, source: local };
  const now = tuning.now ?? Date.now;
  const delivery = createPushDelivery({
    store: source,
    limiter,
    senders,
    log,
    targetLimits: { ...DEFAULT_TARGET_WAKE_LIMITS, ...tuning.targetWakeLimits },
    clock: {
      now,
      setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
  });
  return {
    vapidPublicKey: keys.publicKey,
    delivery,
    registry,
    async close() {
      delivery.close();
      await delivery.idle();
      await shared?.close();
    },
  };
}
