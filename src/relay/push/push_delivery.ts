// Runs in: Node (relay).
// Turns a WAKE into push messages: rate-limited per sender, then merged per target (one push per target
// and interval, whoever asked), then one message per stored token of the target, by its kind. Nothing is reported back to the sender, so it never learns whether the target has
// a token. Tokens a push service no longer knows are deleted; failures are logged without token or
// endpoint, which are their owners' secrets.

import { shortId } from "../ids.js";
import { errorText, type Logger } from "../log.js";
import { PUSH_KIND } from "../push_store.js";
import {
  DEFAULT_TARGET_WAKE_LIMITS,
  type GateClock,
  TargetWakeGate,
  type TargetWakeLimits,
} from "./target_wake_gate.js";
import type { WakeLimiter } from "./wake_limiter.js";
import { type PushSender, wakeNotice } from "./wake_notice.js";

/** The part of the token store delivery needs; sync (SQLite) or async (Redis). */
export interface PushTokenSource {
  tokensFor(
    clientId: string,
  ): ReadonlyArray<{ kind: number; token: string }> | Promise<ReadonlyArray<{ kind: number; token: string }>>;
  /** Deletes the token of `kind` for `clientId` when it is still `token` (not a newer one). */
  remove(clientId: string, kind: number, token: string): unknown;
}

export interface PushDeliveryOptions {
  store: PushTokenSource;
  limiter: WakeLimiter;
  /** Senders by token kind; a kind without one is skipped (logged once). */
  senders: Partial<Record<number, PushSender>>;
  log: Logger;
  /** Most sends in flight at once; wakes past it are dropped. */
  maxInFlight?: number;
  /** How often one target is pushed to, from all senders together. */
  targetLimits?: TargetWakeLimits;
  /** Clock and timers of the per-target merging (tests inject these). */
  clock?: GateClock;
}

export interface PushDelivery {
  /**
   * Handles one WAKE of `from` for `target` (id keys); returns at once. `contact`: it carried a deposit token
   * `target` registered (otherwise it counts under the strangers' budget); `tag`: then the conversation's tag
   * the push carries (null for none).
   */
  wake(from: string, target: string, isCall: boolean, contact: boolean, tag?: string | null): void;
  /** Resolves when every send started so far has ended (for shutdown and tests). */
  idle(): Promise<void>;
  /** Pushes merged into one at the end of a target's interval and not yet sent. */
  scheduled(): number;
  /** Drops the pushes still waiting for their interval to end (shutdown). */
  close(): void;
}

const KIND_NAME: Record<number, string> = { [PUSH_KIND.FCM]: "fcm", [PUSH_KIND.WEB_PUSH]: "web_push" };

export function createPushDelivery(opts: PushDeliveryOptions): PushDelivery {
  const maxInFlight = opts.maxInFlight ?? 256;
  const inFlight = new Set<Promise<void>>();
  const toldMissing = new Set<number>();
  const { log } = opts;

  const deliver = async (target: string, isCall: boolean, tag: string | null): Promise<void> => {
    const notice = wakeNotice(isCall, tag);
    let tokens: ReadonlyArray<{ kind: number; token: string }>;
    try {
      tokens = await opts.store.tokensFor(target);
    } catch (err) {
      log.error("push_store.read_failed", { target: shortId(target), error: errorText(err) });
      return;
    }
    for (const { kind, token } of tokens) {
      const send = opts.senders[kind];
      const kindName = KIND_NAME[kind] ?? String(kind);
      if (!send) {
        if (!toldMissing.has(kind)) {
          toldMissing.add(kind);
          log.info("push.kind_unconfigured", { kind: kindName });
        }
        continue;
      }
      const fields = { target: shortId(target), kind: kindName, call: isCall };
      try {
        const out = await send(token, notice);
        if (out.kind === "sent") log.debug("push.sent", { ...fields, status: out.status });
        else if (out.kind === "gone") {
          await opts.store.remove(target, kind, token);
          log.info("push.token_gone", { ...fields, status: out.status });
        } else if (out.kind === "refused") log.warn("push.refused", { ...fields, reason: out.reason });
        else log.warn("push.failed", { ...fields, status: out.status ?? null, reason: out.reason });
      } catch (err) {
        log.warn("push.failed", { ...fields, status: null, reason: errorText(err) });
      }
    }
  };

  const start = (target: string, isCall: boolean, tag: string | null): void => {
    if (inFlight.size >= maxInFlight) {
      log.warn("wake.dropped", { reason: "too many pushes in flight", in_flight: inFlight.size });
      return;
    }
    const p: Promise<void> = deliver(target, isCall, tag).finally(() => inFlight.delete(p));
    inFlight.add(p);
  };
  const gate = new TargetWakeGate(start, opts.targetLimits ?? DEFAULT_TARGET_WAKE_LIMITS, opts.clock);

  return {
    wake(from, target, isCall, contact, tag = null) {
      if (!opts.limiter.allow(from, target, isCall, contact)) {
        log.debug("wake.limited", { from: shortId(from), target: shortId(target), call: isCall, contact });
        return;
      }
      // Only a contact's wake names its conversation.
      const outcome = gate.offer(target, isCall, contact ? tag : null);
      if (outcome !== "sent") log.debug("wake.merged", { target: shortId(target), call: isCall, outcome });
    },
    async idle() {
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
    },
    scheduled: () => gate.scheduled,
    close: () => gate.close(),
  };
}
