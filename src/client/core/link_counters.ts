// Runs in: page.
// The link counters of every peer kept across reloads: put back into the session core at start-up, and
// written again a moment after frames from a peer were taken (a received text carries them in its own
// transaction), and when the page is hidden. Without them a relay could hand a reloaded page frames it
// had taken before.

import { hexU8 } from "../../shared/protocol/bytes.js";
import type { PeerCounters } from "../../shared/ws_client/types.js";
import type { PeerCountersRecord } from "../storage/chat_records.js";

/** How long after a frame the counters of its sender are written. */
export const COUNTERS_WRITE_DELAY_MS = 1000;

/** The part of the session core that gives and takes back a peer's link counters. */
export interface CounterLink {
  peerCounters(id: Uint8Array): PeerCounters | null;
  restorePeerCounters(id: Uint8Array, kept: PeerCounters): void;
}

/** Where a peer's counters are kept (the chat store). */
export interface CounterStore {
  keepCounters(counters: PeerCountersRecord): Promise<void>;
}

/**
 * Keeps each peer's link counters stored, written a short while after its frames, many frames in one write.
 */
export interface CounterKeeper {
  /** The counters of a peer as they stand now, as a record to store; null for a peer the core lacks. */
  countersOf(peerId: string): PeerCountersRecord | null;
  /** A frame from `peerId` was taken: its counters are written soon. */
  noteFrame(peerId: string): void;
  /** Writes every peer's counters noted since the last write; resolves once they are stored (or failed). */
  flush(): Promise<void>;
}

/** Puts kept counters back for the peers the session core knows; one that does not fit is skipped. */
export function restoreCounters(
  link: CounterLink,
  kept: readonly PeerCountersRecord[],
  known: (peerId: string) => boolean,
): void {
  for (const rec of kept) {
    if (!known(rec.peer_id)) continue;
    try {
      link.restorePeerCounters(hexU8(rec.peer_id), rec);
    } catch (err) {
      console.warn("counters", rec.peer_id, err);
    }
  }
}

/**
 * A keeper writing noted peers' counters `delayMs` after the first note; a failed write is logged, not
 * retried.
 */
export function createCounterKeeper(
  link: CounterLink,
  store: CounterStore,
  delayMs = COUNTERS_WRITE_DELAY_MS,
): CounterKeeper {
  const noted = new Set<string>();
  let timer: ReturnType<typeof setTimeout> | null = null;

  const countersOf = (peerId: string): PeerCountersRecord | null => {
    let c: PeerCounters | null;
    try {
      c = link.peerCounters(hexU8(peerId));
    } catch {
      return null;
    }
    return c ? { peer_id: peerId, tx: c.tx, rx: c.rx, ...(c.ratchet ? { ratchet: c.ratchet } : {}) } : null;
  };

  const flush = async (): Promise<void> => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const writes: Promise<void>[] = [];
    for (const peerId of noted) {
      const rec = countersOf(peerId);
      if (rec)
        writes.push(store.keepCounters(rec).catch((err: unknown) => console.warn("counters", peerId, err)));
    }
    noted.clear();
    await Promise.all(writes);
  };

  return {
    countersOf,
    noteFrame(peerId) {
      noted.add(peerId);
      timer ??= setTimeout(() => void flush(), delayMs);
    },
    flush,
  };
}
