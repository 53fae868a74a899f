// Runs in: Node (unit tests).
// The call rows: their texts, one row per call whichever side writes it first, and which of them count
// unread.

import { describe, expect, it } from "vitest";
import {
  callRowText,
  createCallHistory,
  formatCallDuration,
} from "../../../src/client/calls/call_history.js";
import type { MessageRecord } from "../../../src/client/storage/chat_records.js";
import { hexU8 } from "../../../src/shared/protocol/bytes.js";
import { decodeCallRecord, encodeCallRecord } from "../../../src/shared/protocol/call_record.js";

const A = "a1a1a1a1a1a1a1a1";
const ID = "0b7c3d5e-1f2a-4b3c-8d4e-5f6a7b8c9d0e";

describe("call row texts", () => {
  it.each([
    [{ outcome: "missed", secs: 0 }, "Missed call"],
    [{ outcome: "declined", secs: 0 }, "Declined call"],
    [{ outcome: "answered", secs: 0 }, "Call · 0:00"],
    [{ outcome: "answered", secs: 192 }, "Call · 3:12"],
    [{ outcome: "answered", secs: 3723 }, "Call · 1:02:03"],
  ] as const)("%j reads %j", (call, text) => {
    expect(callRowText(call)).toBe(text);
  });

  // Seconds are cut off, not rounded to the nearest: 59.9 gives "0:59", where rounding would reach
  // 60 and read "1:00".
  it("durations round down to whole seconds", () => {
    expect(formatCallDuration(59.9)).toBe("0:59");
  });
});

describe("the call record on the wire", () => {
  it("round-trips, and refuses what no call has", () => {
    const r = { callId: ID, outcome: "answered" as const, secs: 192, ts: 1_700_000_000_000 };
    expect(decodeCallRecord(encodeCallRecord(r))).toEqual(r);
    const body = encodeCallRecord(r);
    // A body cut short must decode to null rather than throw or yield a partly filled record. The
    // whole body decoded above, so the missing tail alone causes the refusal.
    expect(decodeCallRecord(body.subarray(0, 28))).toBeNull();
    // The slice is a copy, so body itself stays intact. An unknown value in byte 16 makes decoding
    // return null, whereas encoding a negative duration throws.
    const bad = body.slice();
    bad[16] = 7;
    expect(decodeCallRecord(bad)).toBeNull();
    expect(() => encodeCallRecord({ ...r, secs: -1 })).toThrow(/duration/);
  });
});

describe("keeping call rows", () => {
  // Rows live in a map under their id, and a save under an id already held answers false and
  // leaves the first row in place. The argument fixes what isSeen answers for every peer.
  function world(seen = false) {
    const stored = new Map<string, MessageRecord>();
    const shown: string[] = [];
    const unread: string[] = [];
    const history = createCallHistory({
      saveCallRow: async (row) => {
        if (stored.has(row.id)) return false;
        stored.set(row.id, row);
        return true;
      },
      showRow: (row) => shown.push(row.id),
      countUnread: (peer) => unread.push(peer),
      isSeen: () => seen,
      // The clock stands still at 5_000, so a call stamped 1000 lies in the past and one stamped
      // 9_999_999 in the future.
      now: () => 5_000,
    });
    return { history, stored, shown, unread };
  }

  it("the callee's own row and the caller's record of the same call make one row; a missed call counts unread once", async () => {
    const w = world();
    await w.history.record({ peer: hexU8(A), callId: ID, dir: "in", outcome: "missed", secs: 0, ts: 1000 });
    // This second write carries the same id, so the save answers false. The row must then be
    // neither shown nor counted again, which is why both lists below hold one entry.
    await w.history.onCallRecord(hexU8(A), { callId: ID, outcome: "missed", secs: 0, ts: 1000 });
    expect([...w.stored.keys()]).toEqual([ID]);
    expect(w.shown).toEqual([ID]);
    expect(w.unread).toEqual([A]);
    expect(w.stored.get(ID)).toMatchObject({ kind: "call", dir: "in", body: "", read_ack_ts: 1000 });
  });

  it.each([
    ["an outgoing missed call", "out", "missed", false, 0],
    ["an answered call", "in", "answered", false, 0],
    ["a missed call in the open conversation", "in", "missed", true, 0],
    ["a missed call elsewhere", "in", "missed", false, 1],
  ] as const)("%s counts unread %i times", async (_n, dir, outcome, seen, times) => {
    const w = world(seen);
    await w.history.record({ peer: hexU8(A), callId: ID, dir, outcome, secs: 0, ts: 1000 });
    expect(w.unread).toHaveLength(times);
  });

  it("a record claiming a time in the future is kept at the time it arrived", async () => {
    const w = world();
    // 9_999_999 is later than the fixed 5_000, so the arrival time replaces it; the 1000 used in
    // the cases above is kept as it is.
    await w.history.onCallRecord(hexU8(A), { callId: ID, outcome: "declined", secs: 0, ts: 9_999_999 });
    expect(w.stored.get(ID)?.ts).toBe(5_000);
  });
});
