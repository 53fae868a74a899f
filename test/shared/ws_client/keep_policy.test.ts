// Runs in: Node (unit tests). The sender's numbering of its peer frames: the relay's FRAME_STATUS names a
// frame only by its sequence number, so the texts among them must be found again by it.

import { describe, expect, it } from "vitest";
import { hexU8, uuidToBytes } from "../../../src/shared/protocol/bytes.js";
import { CALL, CMD } from "../../../src/shared/protocol/commands.js";
import { KEEP_CLASS, KeepPolicy, REMEMBERED_TEXTS } from "../../../src/shared/ws_client/keep_policy.js";

const BOB = hexU8("b0b0b0b0b0b0b0b0");
const ID = "0f0f0f0f-0000-4000-8000-000000000001";

describe("keep policy", () => {
  it("numbers every frame on from its start (wrapping at 2^32) and finds only the texts again, once", () => {
    // Starting at the highest 32-bit number puts the wrap between the first and second frame: the
    // text gets 0xffffffff, the receipt 0 and the call frame 1.
    const keep = new KeepPolicy(() => null, 0xffffffff);
    const text = keep.next(BOB, CMD.TEXT, uuidToBytes(ID));
    const receipt = keep.next(BOB, CMD.DELIVERY_ACK, uuidToBytes(ID));
    const call = keep.next(BOB, CALL.SDP_OFFER, new Uint8Array(20));
    expect([text.seq, receipt.seq, call.seq]).toEqual([0xffffffff, 0, 1]);
    expect([text.cls, receipt.cls, call.cls]).toEqual([
      KEEP_CLASS.MESSAGE,
      KEEP_CLASS.OTHER,
      KEEP_CLASS.NONE,
    ]);
    expect(keep.takeMessage(receipt.seq)).toBeUndefined();
    expect(keep.takeMessage(text.seq)).toEqual({ peerId: "b0b0b0b0b0b0b0b0", msgId: ID });
    // Taking a text also forgets it, so a second lookup of the same number finds nothing.
    expect(keep.takeMessage(text.seq)).toBeUndefined();
  });

  it("puts the recipient's token on keepable frames only, and forgets the oldest texts past its bound", () => {
    const token = new Uint8Array(16).fill(7);
    const keep = new KeepPolicy(() => token, 10);
    expect(keep.next(BOB, CMD.TEXT, uuidToBytes(ID)).token).toEqual(token);
    // A call request gets 16 zero bytes although the lookup has a token to give. This frame still
    // uses up number 11.
    expect(keep.next(BOB, CALL.REQUEST, new Uint8Array(0)).token).toEqual(new Uint8Array(16));
    // The first text holds number 10 and the call request 11, so these texts begin at 12. Together
    // they make one text more than the bound, which pushes out number 10 and leaves 12 as the
    // oldest one still found.
    for (let i = 0; i < REMEMBERED_TEXTS; i++) keep.next(BOB, CMD.TEXT, uuidToBytes(ID));
    expect(keep.takeMessage(10)).toBeUndefined();
    expect(keep.takeMessage(12)?.msgId).toBe(ID);
  });
});
