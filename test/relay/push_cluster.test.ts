// Runs in: Node (integration tests). Relays sharing one Redis share push tokens: a WAKE sent through one
// relay reaches a client that registered on another. Runs Debian's redis-server on a free loopback port.

import { Redis } from "ioredis";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { concatU8, utf8 } from "../../src/shared/protocol/bytes.js";
import { CMD } from "../../src/shared/protocol/commands.js";
import { type FakePushService, startFakePushService } from "./fake_push_service.js";
import { startTestRelay, TestClient, type TestRelay } from "./helpers.js";
import { HAVE_REDIS, RedisServer } from "./redis_server.js";

/**
 * A `CI` variable set to "false" counts as not being in CI.
 */
const IN_CI = !!process.env.CI && process.env.CI !== "false";

// Without redis-server the suite is skipped on a developer's machine. In CI it still runs, and
// `beforeAll` throws, so the missing server shows as a failure and not as a silent skip.
describe.skipIf(!HAVE_REDIS && !IN_CI)("push tokens shared through Redis", () => {
  let redis: RedisServer;
  let service: FakePushService;
  const relays: TestRelay[] = [];

  beforeAll(async () => {
    if (!HAVE_REDIS) throw new Error("redis-server is not on PATH: install Debian's redis-server");
    redis = await RedisServer.start();
    service = await startFakePushService();
  });
  afterEach(async () => {
    for (const r of relays.splice(0)) await r.close();
  });
  afterAll(async () => {
    // Either may be unset when `beforeAll` failed part way.
    await service?.close();
    await redis?.stop();
  });

  it("wakes a client registered on another relay, and forgets a token the push service no longer knows", async () => {
    // Both relays get the same prefix, so they read and write the same keys.
    const keyPrefix = `push-test-${Date.now()}:`;
    for (let i = 0; i < 2; i++) {
      relays.push(
        await startTestRelay({ redisUrl: redis.url, redis: { keyPrefix }, pushAllowInsecureLoopback: true }),
      );
    }
    const [one, two] = relays as [TestRelay, TestRelay];
    const target = await TestClient.connect(one.relay);
    const sub = service.subscribe();
    target.sendServer(CMD.PUSH_REGISTER, concatU8(Uint8Array.of(2), utf8(sub.json)));
    await target.barrier();
    // The target leaves, and it was never connected to the second relay, so that relay can know
    // its token through Redis alone.
    target.close();

    const reader = new Redis(redis.url);
    try {
      const key = `${keyPrefix}push:${target.idHex}`;
      // Polled, because the barrier does not promise that the write to Redis has landed.
      await expect.poll(() => reader.hlen(key), { timeout: 10_000 }).toBe(1);
      // PTTL is in milliseconds: the key must expire, but more than a day from now.
      expect(await reader.pttl(key)).toBeGreaterThan(24 * 3600 * 1000);

      const sender = await TestClient.connect(two.relay);
      sender.sendServer(CMD.WAKE, concatU8(target.id, Uint8Array.of(1)));
      await sender.barrier();
      await two.relay.pushIdle();
      expect(service.received.map((r) => JSON.parse(r.text).type)).toEqual(["call"]);

      sub.answer = 410;
      sender.sendServer(CMD.WAKE, concatU8(target.id, Uint8Array.of(0)));
      await sender.barrier();
      await two.relay.pushIdle();
      // The second push did go out; its 410 answer is what empties the hash that both relays read.
      expect(service.received).toHaveLength(2);
      expect(await reader.hlen(key)).toBe(0);
    } finally {
      reader.disconnect();
    }
  });
});
