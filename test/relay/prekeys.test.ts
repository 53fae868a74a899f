// Runs in: Node (integration tests). The relay keeps each client's latest signed prekey and hands it to
// whoever asks: only one its owner signed for its own ClientId, through a restart, across relays sharing
// Redis, and never after the owner's identity wipe.

import { afterEach, describe, expect, it } from "vitest";
import { concatU8, u8hex } from "../../src/shared/protocol/bytes.js";
import { CMD } from "../../src/shared/protocol/commands.js";
import { nobleCrypto, secureRandom } from "../../src/shared/session/crypto_noble.js";
import { decodePrekey, encodePrekey, makePrekey } from "../../src/shared/session/ratchet_start.js";
import type { Incoming } from "../../src/shared/session/types.js";
import { isServer, startTestRelay, TestClient, type TestRelay } from "./helpers.js";
import { HAVE_REDIS, RedisServer } from "./redis_server.js";

const IN_CI = !!process.env.CI && process.env.CI !== "false";
const relays: TestRelay[] = [];
const clients: TestClient[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  for (const r of relays.splice(0)) await r.close();
});

async function connect(r: TestRelay, seeds?: [Uint8Array, Uint8Array]): Promise<TestClient> {
  const c = await TestClient.connect(r.relay, seeds);
  clients.push(c);
  return c;
}

function publish(c: TestClient, signer = c.seeds[1]): Uint8Array {
  const wire = encodePrekey(makePrekey(nobleCrypto, c.id, signer, Date.now()));
  c.sendServer(CMD.PREKEY_PUBLISH, wire);
  return wire;
}

/** What the relay answers `asker` for `target`'s prekey: its wire form, or null for none. */
async function ask(asker: TestClient, target: Uint8Array): Promise<Uint8Array | null> {
  asker.sendServer(CMD.PREKEY_REQUEST, target);
  const m = (await asker.next(
    (x) =>
      isServer(CMD.PREKEY_ANSWER)(x) &&
      u8hex((x as { body: Uint8Array }).body.subarray(0, 8)) === u8hex(target),
  )) as Extract<Incoming, { kind: "server" }>;
  return m.body.length > 8 ? m.body.slice(8) : null;
}

describe("signed prekeys on the relay", () => {
  it("keeps only a prekey signed by its owner, hands it on through a restart, and forgets it at a wipe", async () => {
    const r = await startTestRelay();
    relays.push(r);
    const alice = await connect(r);
    const mallory = await connect(r);
    const bob = await connect(r);
    const wire = publish(alice);
    // Signed with a key that is not the link's own Ed25519 key: not kept.
    publish(mallory, secureRandom(32));
    await alice.barrier();
    await mallory.barrier();
    const got = await ask(bob, alice.id);
    expect(got && u8hex(got)).toBe(u8hex(wire));
    expect(decodePrekey(nobleCrypto, got!, alice.id, alice.edPub).id).toBeGreaterThan(0);
    expect(await ask(bob, mallory.id)).toBeNull();
    expect(await ask(bob, secureRandom(8))).toBeNull();
    expect(r.logs.some((l) => l.event === "prekey.refused")).toBe(true);
    // One request may name several targets: each gets its own answer.
    bob.sendServer(CMD.PREKEY_REQUEST, concatU8(mallory.id, alice.id));
    const answers = [
      await bob.next(isServer(CMD.PREKEY_ANSWER)),
      await bob.next(isServer(CMD.PREKEY_ANSWER)),
    ];
    expect(answers.map((m) => (m.kind === "server" ? m.body.length : 0)).sort((x, y) => x - y)).toEqual([
      8,
      8 + wire.length,
    ]);
    // A newer one replaces it; a restart keeps it.
    const newer = publish(alice);
    await alice.barrier();
    const seeds = { alice: alice.seeds, bob: bob.seeds };
    for (const c of clients.splice(0)) c.close();
    await r.restart();
    const bob2 = await connect(r, seeds.bob);
    expect(u8hex((await ask(bob2, alice.id))!)).toBe(u8hex(newer));
    // The owner's identity wipe takes its prekey too.
    const alice2 = await connect(r, seeds.alice);
    alice2.sendServer(CMD.MAILBOX_DROP, new Uint8Array(0));
    await alice2.barrier();
    expect(await ask(bob2, alice.id)).toBeNull();
  });

  it.skipIf(!HAVE_REDIS && !IN_CI)("are handed out by any relay sharing Redis", async () => {
    if (!HAVE_REDIS) throw new Error("redis-server is not on PATH: install Debian's redis-server");
    const redis = await RedisServer.start();
    try {
      const keyPrefix = `prekey-test-${Date.now()}:`;
      for (let i = 0; i < 2; i++)
        relays.push(await startTestRelay({ redisUrl: redis.url, redis: { keyPrefix } }));
      const alice = await connect(relays[0]!);
      const bob = await connect(relays[1]!);
      const wire = publish(alice);
      await alice.barrier();
      expect(u8hex((await ask(bob, alice.id))!)).toBe(u8hex(wire));
    } finally {
      for (const c of clients.splice(0)) c.close();
      for (const r of relays.splice(0)) await r.close();
      await redis.stop();
    }
  });
});
