// Runs in: Node (unit tests). Kept frames are acknowledged to the relay only once what they started has
// ended, and never for a link that went down meanwhile; which frames the relay is asked to keep.

import { describe, expect, it } from "vitest";
import { createKeptAcks } from "../../../src/client/mailbox/kept_acks.js";
import { createWorkTracker } from "../../../src/client/mailbox/work_tracker.js";
import { CALL, CMD } from "../../../src/shared/protocol/commands.js";
import { KEEP_CLASS, KeepPolicy } from "../../../src/shared/ws_client/keep_policy.js";

function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void } {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe("acknowledging kept frames", () => {
  it("acknowledges every frame of the link once the work they started has ended, failed work included", async () => {
    const work = createWorkTracker();
    const acked: number[][] = [];
    const acks = createKeptAcks({ ack: (s) => acked.push([...s]) > 0, settled: () => work.idle() });
    const stored = deferred();
    const refused = deferred();
    work.track(stored.promise);
    work.track(refused.promise);
    acks.taken(7);
    acks.taken(8);
    const done = acks.done();
    await Promise.resolve();
    stored.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect(acked).toEqual([]); // one frame's work is still running
    refused.reject(new Error("refused for good"));
    await done;
    expect(acked).toEqual([[7, 8]]);
  });

  it("acknowledges nothing for a link that went down before the frames settled", async () => {
    const settle = deferred();
    const acked: number[][] = [];
    const acks = createKeptAcks({ ack: (s) => acked.push([...s]) > 0, settled: () => settle.promise });
    acks.taken(3);
    const done = acks.done();
    acks.linkLost();
    settle.resolve();
    await done;
    acks.taken(0); // not a mailbox number
    await acks.done();
    expect(acked).toEqual([]);
  });
});

describe("what the relay is asked to keep", () => {
  it.each([
    [CMD.TEXT, KEEP_CLASS.MESSAGE],
    [CMD.DELIVERY_ACK, KEEP_CLASS.OTHER],
    [CMD.READ_ACK, KEEP_CLASS.OTHER],
    [CMD.MSG_EDIT, KEEP_CLASS.OTHER],
    [CMD.MSG_DELETE, KEEP_CLASS.OTHER],
    [CMD.CALL_RECORD, KEEP_CLASS.OTHER],
    [CALL.REQUEST, KEEP_CLASS.NONE],
    [CALL.ICE_CANDIDATE, KEEP_CLASS.NONE],
    [CMD.SOUND_START, KEEP_CLASS.NONE],
  ])("command %i is kept as class %i", (cmd, cls) => {
    const token = new Uint8Array(16).fill(9);
    const policy = new KeepPolicy(() => token, 0xffff_fffe);
    const first = policy.next(new Uint8Array(8), cmd);
    const second = policy.next(new Uint8Array(8), cmd);
    expect(first.cls).toBe(cls);
    // Sequence numbers count on by one and wrap at 32 bits; the token goes only on frames that may be kept.
    expect([first.seq, second.seq]).toEqual([0xffff_fffe, 0xffff_ffff]);
    expect(policy.next(new Uint8Array(8), cmd).seq).toBe(0);
    expect(Array.from(first.token)).toEqual(Array.from(cls === KEEP_CLASS.NONE ? new Uint8Array(16) : token));
  });
});
