// Runs in: Node (integration tests). A client over its frame rate with large frames (a file, say) is slowed
// down, not cut off: every frame arrives, in order, and the link stays open.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CMD } from "../../src/shared/protocol/commands.js";
import { isPeer, startTestRelay, TestClient, type TestRelay } from "./helpers.js";

let env: TestRelay;

beforeAll(async () => {
  env = await startTestRelay({ limits: { ratePerSec: 100, rateBurst: 200 } });
});
afterAll(async () => {
  await env.close();
});

describe("frame rate", () => {
  it("holds a sender past its rate back instead of closing it", async () => {
    const a = await TestClient.connect(env.relay);
    const b = await TestClient.connect(env.relay);
    a.knows(b);
    b.knows(a);
    let closed = false;
    void a.closed.then(() => {
      closed = true;
    });
    const frames = 320;
    for (let i = 0; i < frames; i++) {
      const body = new Uint8Array(30 * 1024);
      new DataView(body.buffer).setUint32(0, i, true);
      a.sendPeer(b, CMD.FILE_CHUNK, body);
    }
    const order: number[] = [];
    for (let i = 0; i < frames; i++) {
      const m = await b.next(isPeer(a, CMD.FILE_CHUNK), 20_000);
      if (m.kind === "peer") order.push(new DataView(m.body.buffer, m.body.byteOffset).getUint32(0, true));
    }
    expect(order).toEqual(Array.from({ length: frames }, (_, i) => i));
    await a.barrier();
    expect(closed).toBe(false);
    a.close();
    b.close();
  });
});
