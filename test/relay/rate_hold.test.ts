// Runs in: Node (integration tests). A client over its frame rate with large frames (a file, say), or over
// its byte rate, is slowed down, not cut off: every frame arrives, in order, and the link stays open.

import { afterEach, describe, expect, it } from "vitest";
import type { Limits } from "../../src/relay/config.js";
import { CMD } from "../../src/shared/protocol/commands.js";
import { isPeer, startTestRelay, TestClient, type TestRelay } from "./helpers.js";

let env: TestRelay | null = null;

afterEach(async () => {
  await env?.close();
  env = null;
});

interface HoldCase {
  limits: Partial<Limits>;
  frames: number;
  frameBytes: number;
  /**
   * Which budget the relay must have held the sender back for; checked where the budget is far below what
   * even a slow sender on a loaded machine puts through (a frame rate is passed only by a quick one).
   */
  heldFor?: "bytes";
}

const cases: [string, HoldCase][] = [
  [
    "past its frame rate",
    { limits: { ratePerSec: 100, rateBurst: 200 }, frames: 320, frameBytes: 30 * 1024 },
  ],
  [
    // Few frames, far inside the frame rate, carrying over seven times the byte burst: held at least 3 s.
    "past its byte rate",
    {
      limits: { ratePerSec: 100_000, rateBurst: 100_000, byteRatePerSec: 128 * 1024, byteBurst: 64 * 1024 },
      frames: 12,
      frameBytes: 40 * 1024,
      heldFor: "bytes",
    },
  ],
];

describe("rate limits", () => {
  it.each(cases)("hold a sender %s back instead of closing it", async (_name, c) => {
    const relay = await startTestRelay({ limits: c.limits });
    env = relay;
    const a = await TestClient.connect(relay.relay);
    const b = await TestClient.connect(relay.relay);
    a.knows(b);
    b.knows(a);
    let closed = false;
    void a.closed.then(() => {
      closed = true;
    });
    for (let i = 0; i < c.frames; i++) {
      const body = new Uint8Array(c.frameBytes);
      new DataView(body.buffer).setUint32(0, i, true);
      a.sendPeer(b, CMD.FILE_CHUNK, body);
    }
    const order: number[] = [];
    for (let i = 0; i < c.frames; i++) {
      const m = await b.next(isPeer(a, CMD.FILE_CHUNK), 20_000);
      if (m.kind === "peer") {
        expect(m.body.length).toBe(c.frameBytes);
        order.push(new DataView(m.body.buffer, m.body.byteOffset).getUint32(0, true));
      }
    }
    expect(order).toEqual(Array.from({ length: c.frames }, (_, i) => i));
    await a.barrier();
    expect(closed).toBe(false);
    if (c.heldFor) {
      const holds = relay.logs.filter((l) => l.event === "rate.hold");
      expect(holds.some((l) => l[c.heldFor!] === true)).toBe(true);
    }
    a.close();
    b.close();
  });
});
