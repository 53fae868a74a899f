// Runs in: Node (integration tests). What a burst of hostile frames leaves behind in relays sharing a real
// Redis server: once the senders are gone, every table and queue of both hubs is back to its size from
// before the burst, while an honest pair across the two relays keeps talking.

import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CMD } from "../../../src/shared/protocol/commands.js";
import { SEALED_MIN } from "../../../src/shared/session/link_format.js";
import { eventually, exchange, isServer, startTestRelay, TestClient, type TestRelay } from "../helpers.js";
import { HAVE_REDIS, RedisServer } from "../redis_server.js";

const IN_CI = !!process.env.CI && process.env.CI !== "false";
/** Short timings, so that the upkeep sweeps several times within a test. */
const TUNING = { ownerTtlMs: 1500, holderGraceMs: 300 };
const LIMITS = { idCheckTimeoutMs: 300 };
const SENDERS = 3;
/** Frames each hostile sender sends, below the per-connection burst. */
const FRAMES_EACH = 400;
/** Generous: on a loaded machine the relays may take a while over the burst. */
const SETTLE_MS = 60_000;

/** Entries of every table that grew past its size in `before`, with both sizes. */
function grown(before: Record<string, number>, now: Record<string, number>): string[] {
  return Object.keys(now)
    .filter((k) => k !== "flowUnackedBytes" && now[k]! > (before[k] ?? 0))
    .map((k) => `${k} ${before[k] ?? 0} -> ${now[k]}`);
}

describe.skipIf(!HAVE_REDIS && !IN_CI)("relay memory after a burst of hostile frames, on Redis", () => {
  let redis: RedisServer;
  /** Two relays sharing the one Redis server. */
  let relays: TestRelay[] = [];
  beforeAll(async () => {
    if (!HAVE_REDIS) throw new Error("redis-server is not on PATH: install Debian's redis-server");
    redis = await RedisServer.start();
    relays = await Promise.all(
      ["a", "b"].map((nodeId) =>
        startTestRelay({ redisUrl: redis.url, redis: TUNING, limits: LIMITS, nodeId }),
      ),
    );
  });
  afterAll(async () => {
    await Promise.all(relays.map((r) => r.close()));
    await redis?.stop();
  });

  it(
    "frames for ids nobody holds, for a client on the other relay, and watches of random keys leave nothing held",
    async () => {
      const [A, B] = relays as [TestRelay, TestRelay];
      const a = await TestClient.connect(A.relay);
      const b = await TestClient.connect(B.relay);
      a.knows(b);
      b.knows(a);
      await exchange(a, b);
      const before = { a: A.relay.sizes(), b: B.relay.sizes() };

      const senders = await Promise.all(Array.from({ length: SENDERS }, () => TestClient.connect(A.relay)));
      for (const s of senders) {
        for (let i = 0; i < FRAMES_EACH; i++) {
          const sealed = randomBytes(SEALED_MIN + (i % 300));
          if (i % 3 === 0) s.sendSealed(b.id, sealed);
          else if (i % 3 === 1) s.sendSealed(randomBytes(8), sealed);
          else s.sendServer(CMD.SUBSCRIBE, randomBytes(32 * (1 + (i % 4))));
        }
      }
      // Each sender's own presence comes back once the relay has handled everything it sent before.
      await Promise.all(
        senders.map((s) => {
          s.sendServer(CMD.SUBSCRIBE, s.xPub);
          return s.next(isServer(CMD.PEER_ONLINE, s.xPub), SETTLE_MS);
        }),
      );
      // The burst did reach the tables: ids nobody holds were looked up.
      expect(A.relay.sizes().routeLookups).toBeGreaterThan(100);
      for (const s of senders) s.close();

      const left = () => [...grown(before.a, A.relay.sizes()), ...grown(before.b, B.relay.sizes())];
      await eventually(() => left().length === 0, "the tables back to their size", SETTLE_MS).catch(() => {
        throw new Error(`tables still larger than before the burst: ${left().join(", ")}`);
      });
      await exchange(a, b, "still here");
      a.close();
      b.close();
    },
    3 * SETTLE_MS,
  );
});
