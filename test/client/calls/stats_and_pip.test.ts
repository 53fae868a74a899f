// Runs in: Node (unit tests).
// The statistics overlay's text from report snapshots, and the self-view's drag arithmetic.

import { describe, expect, it } from "vitest";
import { newDragState, pressEnd, pressMove, pressStart } from "../../../src/client/calls/self_view.js";
import { type StatsEntry, statsText, takeSnapshot } from "../../../src/client/calls/stats.js";

/**
 * Feeds hand-built report entries through takeSnapshot and statsText and compares the whole
 * overlay string, padding included. The builders tie entries together by id, as a real report
 * does: a pair names its two candidates, and an RTP entry names its codec. The drag half runs
 * press, move and release on one state object and checks the position each move returns, or null
 * when the view should stay put.
 */
const pair = (id: string, extra: Record<string, unknown> = {}): StatsEntry => ({
  type: "candidate-pair",
  id,
  state: "succeeded",
  nominated: true,
  localCandidateId: `L${id}`,
  remoteCandidateId: `R${id}`,
  ...extra,
});
/**
 * The id is the side letter plus the pair's id, so cand("L", "1", ...) is the entry "L1" that
 * pair("1") names as its local candidate. Without a matching entry that side reads "?".
 */
const cand = (side: "L" | "R", id: string, candidateType: string, protocol = "udp"): StatsEntry => ({
  type: side === "L" ? "local-candidate" : "remote-candidate",
  id: `${side}${id}`,
  candidateType,
  protocol,
});
const codecs: StatsEntry[] = [
  { type: "codec", id: "cv", mimeType: "video/VP8" },
  { type: "codec", id: "ca", mimeType: "audio/opus" },
  { type: "outbound-rtp", id: "o1", kind: "video", codecId: "cv" },
  { type: "inbound-rtp", id: "i1", kind: "audio", codecId: "ca" },
];

/** The overlay text for a report, taken one second after a snapshot that counted `last` bytes. */
function text(
  report: StatsEntry[],
  bytes = { sent: 0, recv: 0 },
  last: { sent: number; recv: number } | null = null,
) {
  // With now at 2000 and the last snapshot at 1000 the interval is one second, so a rate in kbps
  // is the byte difference times 8 / 1000: 64,000 bytes give 512.
  const taken = takeSnapshot({
    report,
    senderBytes: bytes.sent,
    receiverBytes: bytes.recv,
    now: 2000,
    last: last && { t: 1000, ...last },
  });
  // A report without a usable pair may give no snapshot at all; null then reads as "(no active
  // session)".
  return statsText(taken?.snapshot ?? null);
}

describe("statistics text", () => {
  // Columns: name, expected text, report, byte counts now, byte counts at the last snapshot.
  // Leaving out the last column means there was no earlier snapshot, so 5000 bytes still read as 0
  // kbps. Rates are padded to four characters, which is why 12000 (1,500,000 bytes in a second)
  // pushes its unit one place to the right.
  const cases: [
    string,
    string,
    StatsEntry[],
    { sent: number; recv: number }?,
    { sent: number; recv: number }?,
  ][] = [
    ["no call, no pair", "(no active session)", []],
    [
      "relay to srflx, rates, codecs",
      "path:  relay → srflx  (via TURN)\nproto: udp  rtt: 42 ms\ntx:     512 kbps  VP8/opus\nrx:     640 kbps",
      [
        pair("1", { currentRoundTripTime: 0.042 }),
        cand("L", "1", "relay", "UDP"),
        cand("R", "1", "srflx"),
        ...codecs,
      ],
      { sent: 64_000, recv: 80_000 },
      { sent: 0, recv: 0 },
    ],
    [
      "the first snapshot of a call: both rates 0; host to srflx is direct; no codecs",
      "path:  host → srflx  (direct)\nproto: tcp  rtt: 0 ms\ntx:       0 kbps  ?/?\nrx:       0 kbps",
      [pair("1"), cand("L", "1", "host", "tcp"), cand("R", "1", "srflx")],
      { sent: 5000, recv: 5000 },
    ],
    [
      "a five-digit rate is written whole; the pair's RTT of 0 falls back to remote-inbound",
      "path:  host → host  (direct)\nproto: udp  rtt: 42 ms\ntx:    12000 kbps  ?/?\nrx:       0 kbps",
      [
        pair("1", { currentRoundTripTime: 0 }),
        cand("L", "1", "host"),
        cand("R", "1", "host"),
        { type: "remote-inbound-rtp", id: "r0", roundTripTime: 0 },
        { type: "remote-inbound-rtp", id: "r1", roundTripTime: 0.042 },
      ],
      { sent: 1_500_000, recv: 0 },
      { sent: 0, recv: 0 },
    ],
    [
      "two nominated pairs: the later wins; counts that went down give 0, not a negative rate",
      "path:  prflx → relay  (via TURN)\nproto: udp  rtt: 0 ms\ntx:       0 kbps  ?/?\nrx:       8 kbps",
      [pair("1"), cand("L", "1", "host"), pair("2"), cand("L", "2", "prflx"), cand("R", "2", "relay")],
      { sent: 100, recv: 2000 },
      { sent: 900, recv: 1000 },
    ],
    [
      "no nominated pair but a succeeded one; missing candidates read ?",
      "path:  ? → ?  (direct)\nproto: ?  rtt: 0 ms\ntx:       0 kbps  ?/?\nrx:       0 kbps",
      [
        pair("9", { nominated: false }),
        { type: "candidate-pair", id: "x", state: "in-progress", nominated: true },
      ],
    ],
  ];
  it.each(cases)("%s", (_name, want, report, bytes, last) => {
    expect(text(report, bytes, last ?? null)).toBe(want);
  });

  it("the pair's own counters count when they are larger than the senders' sums", () => {
    const taken = takeSnapshot({
      report: [
        pair("1", { bytesSent: 9000, bytesReceived: 7000 }),
        cand("L", "1", "host"),
        cand("R", "1", "host"),
      ],
      senderBytes: 100,
      receiverBytes: 8000,
      now: 5,
      last: null,
    });
    // The larger count is taken for each direction by itself: 9000 sent comes from the pair (over
    // 100), 8000 received from the receivers (over 7000).
    expect([taken?.snapshot.bytesSent, taken?.snapshot.bytesReceived]).toEqual([9000, 8000]);
    // The chosen counts, not the raw sums, are handed on for the next snapshot, so its difference
    // starts from the figures shown here.
    expect(taken?.last).toEqual({ t: 5, sent: 9000, recv: 8000 });
  });
});

describe("self-view drag", () => {
  // With these sizes left may run from 0 to 400 - 100 = 300 and top from 0 to 300 - 130 = 170.
  const stage = { width: 400, height: 300 };
  const view = { width: 100, height: 130 };
  const cases: [string, [number, number], { left: number; top: number } | null][] = [
    ["4 px is still a tap", [4, 0], null],
    ["3-4-5: exactly 5 px follows the pointer", [3, 4], { left: 203, top: 104 }],
    ["past the left and top edges: stops at 0", [-500, -500], { left: 0, top: 0 }],
    ["past the right and bottom edges: stops at the edge", [500, 500], { left: 300, top: 170 }],
  ];
  it.each(cases)("%s", (_name, [dx, dy], want) => {
    const s = newDragState();
    // The pointer goes down at (50, 50) while the view sits at left 200, top 100. An offset of (3,
    // 4) is a distance of 5 and gives 203, 104; (500, 500) would give 700, 600 and is held at 300,
    // 170.
    pressStart(s, 50, 50, 200, 100, 1);
    expect(pressMove(s, 1, 50 + dx, 50 + dy, stage, view)).toEqual(want);
  });

  it("once past the threshold, small moves follow too; another pointer and moves after release are ignored", () => {
    const s = newDragState();
    pressStart(s, 0, 0, 10, 10, 7);
    expect(pressMove(s, 7, 6, 0, stage, view)).toEqual({ left: 16, top: 10 });
    // One pixel from the press point is below the threshold, yet the view follows because the drag
    // has already begun. The position is counted from the press, 10 + 1, not from the previous
    // move.
    expect(pressMove(s, 7, 1, 0, stage, view)).toEqual({ left: 11, top: 10 });
    expect(pressMove(s, 8, 50, 50, stage, view)).toBeNull();
    // Releasing a pointer that did not start the press returns false and leaves the press of
    // pointer 7 running.
    expect(pressEnd(s, 8)).toBe(false);
    expect(pressEnd(s, 7)).toBe(true);
    expect(pressMove(s, 7, 50, 50, stage, view)).toBeNull();
  });

  it("a self-view larger than the stage stays at 0", () => {
    const s = newDragState();
    pressStart(s, 0, 0, 0, 0, 1);
    // The room left is negative here (80 - 100 and 80 - 130), so the lower limit of 0 has to win;
    // otherwise the view would land at -20, -50.
    expect(pressMove(s, 1, 40, 40, { width: 80, height: 80 }, view)).toEqual({ left: 0, top: 0 });
  });
});
