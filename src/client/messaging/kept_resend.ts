// Runs in: page and Node (tests). No DOM.
// When texts the relay kept for a recipient who was away are sent again. The relay hands its mailbox over
// when the recipient's link is confirmed, so the receipts normally follow the recipient's coming online
// within seconds; sending the kept texts again at that moment would only make the relay carry each twice.
// They go again only when no receipt came within a while (60 s) after the recipient came online, and not
// at all once it has gone offline again: the relay still holds them then.

/** How long after a contact comes online its kept texts wait for their receipts before they go again. */
export const KEPT_RESEND_AFTER_MS = 60_000;
/** Sets that wait in milliseconds (a whole number ≥ 0); 60 s when not set or not a number. */
export const KEY_KEPT_RESEND_MS = "nuvari_kept_resend_ms";

/** The wait as `kv` sets it, else the default. */
export function keptResendAfter(kv: { getItem(key: string): string | null }): number {
  const raw = kv.getItem(KEY_KEPT_RESEND_MS);
  const n = raw === null || raw.trim() === "" ? Number.NaN : Number(raw);
  return Number.isSafeInteger(n) && n >= 0 ? n : KEPT_RESEND_AFTER_MS;
}

/** Timers as the scheduler uses them (tests pass their own). */
export interface ResendTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The one wait per contact between its coming online and its kept texts going again. */
export interface KeptResend {
  /** The contact came online with kept texts still waiting for receipts: they go after the wait, once. */
  schedule(peerId: string): void;
  /** The contact went offline: the relay holds its kept texts again, and nothing goes. */
  cancel(peerId: string): void;
  /** Whether a wait runs for the contact. */
  waiting(peerId: string): boolean;
}

/** A scheduler that calls `resend` for a contact once `afterMs` has passed since `schedule`. */
export function createKeptResend(
  afterMs: number,
  resend: (peerId: string) => void,
  timers: ResendTimers = globalThis,
): KeptResend {
  const waits = new Map<string, unknown>();
  return {
    schedule(peerId) {
      // A second notice that the contact is online (the own link came back) does not put the wait off.
      if (waits.has(peerId)) return;
      waits.set(
        peerId,
        timers.setTimeout(() => {
          waits.delete(peerId);
          resend(peerId);
        }, afterMs),
      );
    },
    cancel(peerId) {
      if (!waits.has(peerId)) return;
      timers.clearTimeout(waits.get(peerId));
      waits.delete(peerId);
    },
    waiting: (peerId) => waits.has(peerId),
  };
}
