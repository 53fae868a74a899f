// Runs in: page.
// Acknowledging what the relay kept for this client while it was away. The relay deletes a kept frame once
// it is acknowledged, so a frame is acknowledged only once it is settled for good: the work it started has
// ended (stored, applied, or refused) and its sender's link counters are stored, so that a reloaded page
// would refuse it as taken. Until then it is not acknowledged and comes again on the next link (at least
// once; message ids, counters and tombstones settle the repeat).

/** What acknowledging needs of the page. */
export interface KeptAcksDeps {
  /** Sends MAILBOX_ACK for these mailbox numbers; false when the link could not take it. */
  ack(seqs: readonly number[]): boolean;
  /** Resolves once the work of every frame handed on so far has ended and the counters are stored. */
  settled(): Promise<void>;
}

/** Collects the mailbox numbers of one link's kept frames and acknowledges them once settled. */
export interface KeptAcks {
  /** A kept frame was handed on (or refused for good) on the current link. */
  taken(seq: number): void;
  /** The relay has handed over everything it kept: acknowledge all taken, once settled. */
  done(): Promise<void>;
  /** The link went down: what was not acknowledged yet comes again on the next one. */
  linkLost(): void;
}

/** Acknowledgements over `deps`. */
export function createKeptAcks(deps: KeptAcksDeps): KeptAcks {
  let taken: number[] = [];
  let link = 0;
  return {
    taken(seq) {
      if (Number.isSafeInteger(seq) && seq > 0) taken.push(seq);
    },
    async done() {
      const seqs = taken;
      const on = link;
      taken = [];
      if (seqs.length === 0) return;
      await deps.settled();
      // Numbers taken on a link that has gone are left to come again on the next one.
      if (on !== link) return;
      if (!deps.ack(seqs)) console.warn(`mailbox: ${seqs.length} acknowledgements not sent; they come again`);
    },
    linkLost() {
      taken = [];
      link++;
    },
  };
}
