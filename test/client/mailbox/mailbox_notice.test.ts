// Runs in: Node (unit tests). The relay's per-sender counts of what expired or could not be kept, and the
// lines they make.

import { describe, expect, it } from "vitest";
import { noticeLines, parseMailboxNotice } from "../../../src/client/mailbox/mailbox_notice.js";

/**
 * One 16-byte record: 8 bytes of sender id, then four 16-bit counts, low byte first. The id goes
 * into the last of its bytes, so entry(1, …) reads back as 0000000000000001.
 */
function entry(id: number, counts: [number, number, number, number]): Uint8Array {
  const out = new Uint8Array(16);
  out[7] = id;
  const v = new DataView(out.buffer, 8, 8);
  counts.forEach((n, i) => {
    // Each count takes two bytes, so the four land at offsets 0, 2, 4 and 6 of the view, which
    // itself starts after the id.
    v.setUint16(i * 2, n, true);
  });
  return out;
}

describe("what expired while away", () => {
  it("reads each sender's counts and leaves a short rest alone", () => {
    // Two whole records and 2 bytes over, 34 in all; the rest is too short for a record. 65535 is
    // the largest count the field holds and must not come out negative.
    const body = new Uint8Array([...entry(1, [3, 0, 0, 0]), ...entry(2, [0, 1, 2, 65535]), 9, 9]);
    expect(parseMailboxNotice(body)).toEqual([
      {
        sender: "0000000000000001",
        expiredMessages: 3,
        expiredFiles: 0,
        refusedMessages: 0,
        refusedFiles: 0,
      },
      {
        sender: "0000000000000002",
        expiredMessages: 0,
        expiredFiles: 1,
        refusedMessages: 2,
        refusedFiles: 65535,
      },
    ]);
  });

  it.each([
    [[3, 0, 0, 0], ["3 messages from Ann expired before you came back"]],
    [[1, 1, 0, 0], ["1 message and 1 file from Ann expired before you came back"]],
    [[0, 2, 0, 0], ["2 files from Ann expired before you came back"]],
    [[0, 0, 1, 0], ["1 message from Ann could not be held and will arrive when Ann is online"]],
    [
      [2, 0, 0, 3],
      [
        "2 messages from Ann expired before you came back",
        "3 files from Ann could not be held and will arrive when Ann is online",
      ],
    ],
    [[0, 0, 0, 0], []],
  ] as const)("counts %j make %j", (counts, lines) => {
    // The tuples follow the order of the record: expired messages, expired files, refused
    // messages, refused files.
    const [expiredMessages, expiredFiles, refusedMessages, refusedFiles] = counts;
    const c = { sender: "00", expiredMessages, expiredFiles, refusedMessages, refusedFiles };
    expect(noticeLines(c, "Ann")).toEqual(lines);
  });
});
