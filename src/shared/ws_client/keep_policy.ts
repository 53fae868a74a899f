// Runs in: page and Node. No DOM, no Node built-ins.
// What the relay is asked to do with a peer frame whose recipient is away: which frames it may keep (and
// under which class it counts them), the frame's sequence number the relay names it by in FRAME_STATUS,
// and the deposit token the recipient gave this client. Call signalling is never kept: it is stale within
// a minute. File offers, chunks and ends are not kept either until their reservation is sent along (a file
// is kept whole or not at all).

import { CMD } from "../protocol/commands.js";
import type { KeepHeader } from "../session/types.js";

/** Keep classes as the relay counts them. */
export const KEEP_CLASS = { NONE: 0, MESSAGE: 1, FILE: 2, FILE_PART: 3, OTHER: 4 } as const;

const CLASS_OF: ReadonlyMap<number, number> = new Map([
  [CMD.TEXT, KEEP_CLASS.MESSAGE],
  [CMD.DELIVERY_ACK, KEEP_CLASS.OTHER],
  [CMD.READ_ACK, KEEP_CLASS.OTHER],
  [CMD.MSG_EDIT, KEEP_CLASS.OTHER],
  [CMD.MSG_DELETE, KEEP_CLASS.OTHER],
  [CMD.DEPOSIT_TOKEN, KEEP_CLASS.OTHER],
]);

/** The keep class of a peer command: 0 (never kept) for any command not listed as keepable. */
export function keepClassOf(cmd: number): number {
  return CLASS_OF.get(cmd) ?? KEEP_CLASS.NONE;
}

const NO_TOKEN = new Uint8Array(16);

/** Numbers this client's peer frames for the relay and marks which of them it may keep. */
export class KeepPolicy {
  private seq: number;

  /** `tokenFor`: the deposit token the peer gave this client (16 bytes), or null for none. */
  constructor(
    public tokenFor: (peerId: Uint8Array) => Uint8Array | null = () => null,
    start: number = randomU32(),
  ) {
    this.seq = start >>> 0;
  }

  /** The header of the next peer frame for `peerId` carrying `cmd`; every frame takes the next sequence. */
  next(peerId: Uint8Array, cmd: number): KeepHeader {
    const seq = this.seq;
    this.seq = (seq + 1) >>> 0;
    const cls = keepClassOf(cmd);
    const token = cls === KEEP_CLASS.NONE ? NO_TOKEN : (this.tokenFor(peerId) ?? NO_TOKEN);
    return { cls, seq, token, ref: 0, frames: 0 };
  }
}

function randomU32(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0]!;
}
