// Runs in: page (no DOM; Node tests load it too).
// How many introductions from strangers (introducers not in the book) are taken an hour, so that a flood
// of fresh identities cannot fill the contact book. Contacts already known are never counted.

import type { KeyValueStore } from "../core/kv_records.js";
import { KEY_INTRO_STRANGERS, KEY_INTRO_STRANGERS_PER_HOUR } from "../core/kv_records.js";

export const STRANGERS_PER_HOUR = 20;
export const HOUR_MS = 3_600_000;

/** How many introductions from strangers are taken per hour; those beyond are dropped. */
export interface StrangerLimit {
  /** True when one more stranger may be taken now (and counts it); false when it is to be dropped. */
  take(): boolean;
}

/** The hourly allowance: the stored setting when it is a whole number from 0 up, else 20. */
export function strangersPerHour(kv: Pick<KeyValueStore, "getItem">): number {
  const raw = kv.getItem(KEY_INTRO_STRANGERS_PER_HOUR);
  const n = raw === null ? Number.NaN : Number(raw);
  return Number.isInteger(n) && n >= 0 ? n : STRANGERS_PER_HOUR;
}

/**
 * A sliding hour, kept in the key-value store so a reload does not start it again. The first stranger
 * dropped in an hour writes one log line; the rest are dropped quietly.
 */
export function createStrangerLimit(
  kv: KeyValueStore,
  now: () => number = Date.now,
  log: (line: string) => void = (line) => console.warn(line),
): StrangerLimit {
  let quietUntil = 0;
  const recent = (): number[] => {
    try {
      const v: unknown = JSON.parse(kv.getItem(KEY_INTRO_STRANGERS) ?? "[]");
      return Array.isArray(v) ? v.filter((t): t is number => typeof t === "number") : [];
    } catch {
      return [];
    }
  };
  return {
    take() {
      const t = now();
      const limit = strangersPerHour(kv);
      const taken = recent().filter((at) => at > t - HOUR_MS && at <= t);
      if (taken.length >= limit) {
        if (t >= quietUntil) {
          log(`intro: more than ${limit} introductions from strangers this hour; dropping the rest`);
          quietUntil = (taken[0] ?? t) + HOUR_MS;
        }
        return false;
      }
      taken.push(t);
      try {
        kv.setItem(KEY_INTRO_STRANGERS, JSON.stringify(taken));
      } catch {
        // Counted in this page all the same.
      }
      return true;
    },
  };
}
