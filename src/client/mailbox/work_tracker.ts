// Runs in: page.
// The work incoming frames started (a text stored, a receipt applied), so that a kept frame is acknowledged
// to the relay only once what it started has ended.

/** Counts the work in flight; `idle` waits for all of it, including work started while waiting. */
export interface WorkTracker {
  /** Notes `work`; its failure is its owner's to report, the tracker only waits for it to end. */
  track(work: Promise<unknown>): void;
  /** Resolves once no tracked work is in flight. */
  idle(): Promise<void>;
}

/** A tracker over nothing yet. */
export function createWorkTracker(): WorkTracker {
  const inFlight = new Set<Promise<unknown>>();
  return {
    track(work) {
      const p: Promise<unknown> = work.then(
        (): void => void inFlight.delete(p),
        (): void => void inFlight.delete(p),
      );
      inFlight.add(p);
    },
    async idle() {
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
    },
  };
}
