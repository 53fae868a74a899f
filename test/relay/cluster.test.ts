// Runs in: Node (integration tests). Relays sharing one Redis server act as one relay: frames, presence,
// introductions, flow control and id claims across relays; a relay that freezes or dies without cleaning
// up; stale ownership records; Redis itself restarting empty. Runs Debian's redis-server on a free
// loopback port (skipped when it is not installed, except in CI, where its absence is an error).

import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Redis } from "ioredis";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { silentLogger } from "../../src/relay/log.js";
import { decodeControl, encodeRecord, parseRecord, redisNames } from "../../src/relay/redis/codec.js";
import { DEFAULT_REDIS_TUNING } from "../../src/relay/redis/tuning.js";
import { type RunningRelay, startRelay } from "../../src/relay/server.js";
import { concatU8, hexU8, u8hex, utf8 } from "../../src/shared/protocol/bytes.js";
import { CMD, ERR } from "../../src/shared/protocol/commands.js";
import { PEER_HEADER_CT_LEN, peerAd } from "../../src/shared/session/link_format.js";
import { seed, WsSession } from "../../src/shared/session/session_core.js";
import type { Incoming } from "../../src/shared/session/types.js";
import {
  eventually,
  exchange,
  isPeer,
  isServer,
  type LogLine,
  startTestRelay,
  TestClient,
  type TestRelay,
} from "./helpers.js";
import { freePort, HAVE_REDIS, RedisServer } from "./redis_server.js";

/**
 * Starts two relays in this process against one Redis server, adds further relays where a test
 * needs them, and checks through real client connections that they behave as one. The helpers
 * record clients in a shared list that is emptied after each test, while the two main relays and
 * Redis serve the whole suite. Assertions read messages queued at a client or lines collected in a
 * relay's log, and those logs keep growing from test to test. Relays that have to freeze or die
 * abruptly run as child processes. Raw Redis connections plant records, publish messages and
 * change server settings behind the relays' backs.
 */
const IN_CI = !!process.env.CI && process.env.CI !== "false";

/** Short timings so that expiry and dead-node checks happen within a test. */
const TUNING = { ownerTtlMs: 1500, holderGraceMs: 300 };
const LIMITS = { idCheckTimeoutMs: 300 };
/**
 * Built from the default prefix, which relays A and B use as well, so raw Redis commands in these
 * tests reach the same channels and records. A relay started with another keyPrefix is out of
 * their reach.
 */
const names = redisNames(DEFAULT_REDIS_TUNING.keyPrefix);

/**
 * The pair a session's keys are derived from. Connecting again with the same pair gives the same
 * public key and ClientId, which is how tests model a client that moves or comes back.
 */
type Seeds = [Uint8Array, Uint8Array];

/** A relay in a process of its own (cluster_node.ts), so that it can be frozen and killed for real. */
class ChildRelay {
  private constructor(
    readonly proc: ChildProcess,
    /** What a client needs: the address and the relay keys. */
    readonly relay: RunningRelay,
    private readonly dataDir: string,
  ) {}

  /**
   * Passes the options as one JSON argument and waits for the child to print one line of JSON with
   * its address and public keys. The fresh dataDir is spread last, so it wins over one in opts.
   * Stderr is inherited, so the child's errors show up in the test output.
   */
  static async start(opts: Record<string, unknown>): Promise<ChildRelay> {
    const dataDir = mkdtempSync(join(tmpdir(), "nuvari-cluster-node-"));
    const script = fileURLToPath(new URL("./cluster_node.ts", import.meta.url));
    const proc = spawn(process.execPath, ["--import", "tsx", script, JSON.stringify({ ...opts, dataDir })], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    const line = await new Promise<string>((ok, fail) => {
      let out = "";
      // A line may arrive in several chunks, so output is gathered until the first newline. The
      // listener stays attached afterwards and keeps the pipe drained; further ok calls, or the
      // exit handler's fail, change nothing once the promise has settled.
      proc.stdout!.on("data", (d: Buffer) => {
        out += d.toString();
        const end = out.indexOf("\n");
        if (end >= 0) ok(out.slice(0, end));
      });
      proc.once("exit", (code) => fail(new Error(`relay process exited (${code}) before listening`)));
    });
    const info = JSON.parse(line) as { url: string; xPub: string; edPub: string };
    // Only the address and the two keys are filled in, despite the cast. Code that is handed this
    // object must not use other members of RunningRelay, such as a close method.
    const relay = { url: info.url, xPub: hexU8(info.xPub), edPub: hexU8(info.edPub) } as RunningRelay;
    return new ChildRelay(proc, relay, dataDir);
  }

  signal(sig: NodeJS.Signals): void {
    this.proc.kill(sig);
  }

  /**
   * May be called more than once: tests kill the relay midway and again during cleanup. The check
   * matters because a process that has already ended emits no second exit event, and the wait
   * would hang. SIGKILL also ends a process stopped by SIGSTOP, and leaves it no chance to release
   * its records in Redis.
   */
  async kill(): Promise<void> {
    if (this.proc.exitCode === null && this.proc.signalCode === null) {
      this.proc.kill("SIGKILL");
      await once(this.proc, "exit");
    }
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

let redis: RedisServer;
let A: TestRelay;
let B: TestRelay;
let clients: TestClient[] = [];

/**
 * Goes through TestClient.connect, so a refused handshake rejects and the client is not added to
 * the cleanup list. Tests that expect a refusal use attempt instead.
 */
async function client(on: TestRelay | ChildRelay, seeds?: Seeds): Promise<TestClient> {
  const c = await TestClient.connect(on.relay, seeds);
  clients.push(c);
  return c;
}

/** A client on relay A and one on relay B, each with the other in its address book. */
async function pairAcross(): Promise<[TestClient, TestClient]> {
  const a = await client(A);
  const b = await client(B);
  a.knows(b);
  b.knows(a);
  return [a, b];
}

/**
 * Resolves for a refused handshake too, so the caller can inspect the outcome in handshake. The
 * client is registered for cleanup either way.
 */
async function attempt(on: TestRelay, seeds: Seeds): Promise<TestClient> {
  const c = await TestClient.attempt(on.relay, seeds);
  clients.push(c);
  return c;
}

const utf8d = (b: Uint8Array) => new TextDecoder().decode(b);
const keys = (m: Incoming) => (m.kind === "server" ? u8hex(m.body) : "");
const refusal = (c: TestClient) => (c.handshake && !c.handshake.ok ? c.handshake.reason : "");
const logged = (env: TestRelay, event: string) => env.logs.filter((l: LogLine) => l.event === event);

/** Subscribes `who` to `key` and tells whether the answer had it online (the barrier comes after). */
async function shownOnline(who: TestClient, key: Uint8Array): Promise<boolean> {
  who.sendServer(CMD.SUBSCRIBE, key);
  await who.barrier();
  // By the time the barrier returns, the answer to SUBSCRIBE is in pending if there was one. The
  // notices are counted first and then consumed, so that a later wait for PEER_ONLINE on this key
  // cannot be met by an old one.
  const hits = who.pending.filter(isServer(CMD.PEER_ONLINE, key)).length;
  for (let i = 0; i < hits; i++) await who.next(isServer(CMD.PEER_ONLINE, key));
  return hits > 0;
}

/**
 * Sends `to` a text until the relay answers that nobody took it (FRAME_STATUS for a frame not marked
 * keepable: sequence 0, status 1): after a relay process dies, Redis may take
 * a moment to notice that the subscriptions of its connections are gone.
 */
/** FRAME_STATUS of a frame nobody took that was not marked keepable (sequence 0). */
const NOT_TAKEN = [0, 0, 0, 0, 1];

async function expectRecipientOffline(from: TestClient, to: TestClient): Promise<void> {
  for (let i = 0; i < 20; i++) {
    from.sendPeer(to, CMD.TEXT, utf8("anyone?"));
    const answer = await from.next(isServer(CMD.FRAME_STATUS), 250).catch(() => null);
    if (answer) {
      expect(answer.kind === "server" && [answer.msg_id, [...answer.body]]).toEqual([0, NOT_TAKEN]);
      return;
    }
  }
  throw new Error("no RECIPIENT_OFFLINE for a client whose relay died");
}

/**
 * Derives the public key and id from fresh seeds without connecting. Tests can thus watch a key or
 * plant a record for an id before its client exists.
 */
function identity(): { seeds: Seeds; xPub: Uint8Array; id: string } {
  const seeds: Seeds = [seed(), seed()];
  const s = WsSession.from_seeds(...seeds);
  return { seeds, xPub: s.myXPub(), id: u8hex(s.myId()) };
}

describe("a relay configured for Redis", () => {
  it("refuses to start when Redis cannot be reached, and the error leaves the password out", async () => {
    const port = await freePort(); // nothing listens there
    const dataDir = mkdtempSync(join(tmpdir(), "nuvari-cluster-nored-"));
    try {
      const start = startRelay({
        capsExemptLoopback: true,
        host: "127.0.0.1",
        port: 0,
        dataDir,
        logger: silentLogger,
        redisUrl: `redis://:s3cr3t@127.0.0.1:${port}`,
        redis: { connectTimeoutMs: 300 },
      });
      // The lookahead sits at the start of the pattern and rejects a message with the password
      // anywhere on its first line, before the wording is compared.
      await expect(start).rejects.toThrow(
        /^(?!.*s3cr3t)cannot join the relays sharing Redis: .*not reachable/,
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!HAVE_REDIS && !IN_CI)("relays sharing one Redis", () => {
  beforeAll(async () => {
    if (!HAVE_REDIS) throw new Error("redis-server is not on PATH: install Debian's redis-server");
    redis = await RedisServer.start();
    const opts = { redisUrl: redis.url, redis: TUNING, limits: LIMITS };
    A = await startTestRelay({ ...opts, nodeId: "a" });
    B = await startTestRelay({ ...opts, nodeId: "b" });
  });

  afterEach(() => {
    for (const c of clients) c.close();
    clients = [];
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed partway, when some of these are still
    // unset. The relays close before Redis stops, so they can still release their ids there.
    await Promise.all([A?.close(), B?.close()]);
    await redis?.stop();
  });

  describe("routing", () => {
    it("carries peer frames and introductions between clients of different relays, unchanged", async () => {
      const [a, b] = await pairAcross();

      // Values wrap at 256 when stored, so index 37 holds 259 - 256 = 3. The pattern repeats only
      // every 256 bytes, so lost, swapped or shifted pieces would show in the comparison.
      const big = new Uint8Array(32 * 1024 + 20).map((_, i) => i * 7);
      a.sendPeer(b, CMD.FILE_CHUNK, big);
      const got = await b.next(isPeer(a, CMD.FILE_CHUNK));
      expect(got.kind === "peer" && u8hex(got.body)).toBe(u8hex(big));
      b.sendPeer(a, CMD.TEXT, utf8("hello back"));
      const back = await a.next(isPeer(b, CMD.TEXT));
      expect(back.kind === "peer" && [back.msg_id, u8hex(back.body)]).toEqual([1, u8hex(utf8("hello back"))]);

      const c = await client(B);
      a.knows(c); // c does not know a yet
      a.introduce(c, "Lena 🌸");
      const intro = await c.next(isServer(CMD.INTRO_FROM));
      expect(keys(intro)).toBe(u8hex(concatU8(a.xPub, a.edPub, utf8("Lena 🌸"))));
      c.knows(a);
      await exchange(a, c);
    });

    it("keeps the order of a burst of frames and notices crossing relays together", async () => {
      const [a, b] = await pairAcross();
      // Sent in one go without waiting, so many frames are under way together. Each receive below
      // expects the next number, so one frame overtaking another or going missing fails at that
      // position.
      for (let i = 0; i < 200; i++) a.sendPeer(b, CMD.TEXT, utf8(`n${i}`));
      for (let i = 0; i < 200; i++) {
        const got = await b.next(isPeer(a, CMD.TEXT));
        expect(got.kind === "peer" && new TextDecoder().decode(got.body)).toBe(`n${i}`);
      }
    });

    it("keeps frames for several clients of one relay whole and in order across the batch size", async () => {
      // One burst from two senders to two recipients on B, of sizes that fill a batch to the byte, pass it
      // by one, and exceed it alone: each recipient gets each sender's frames whole and in order.
      const s1 = await client(A);
      const s2 = await client(A);
      const r1 = await client(B);
      const r2 = await client(B);
      s1.knows(r1, r2);
      s2.knows(r1, r2);
      r1.knows(s1, s2);
      r2.knows(s1, s2);
      for (const [s, r] of [
        [s1, r1],
        [s2, r2],
      ] as const)
        await exchange(s, r);
      const sizes = [1, 40_000, 24_000, 1, 47_000, 47_000, 300, 16_384, 65_536 - 200, 5, 33_000];
      const body = (n: number, i: number) => new Uint8Array(Math.min(n, 47_000)).fill(i);
      const plan: Array<[TestClient, TestClient, number]> = [];
      for (let round = 0; round < 4; round++)
        sizes.forEach((n, i) => {
          plan.push([s1, r1, n], [s2, r1, n], [s1, r2, n], [s2, r2, n]);
          plan.push([i % 2 ? s1 : s2, i % 3 ? r1 : r2, 1 + i]);
        });
      const expected = new Map<string, string[]>();
      plan.forEach(([s, r, n], i) => {
        const b = body(n, i);
        s.sendPeer(r, CMD.FILE_CHUNK, b);
        const key = `${s.idHex}>${r.idHex}`;
        expected.set(key, [...(expected.get(key) ?? []), u8hex(b)]);
      });
      for (const s of [s1, s2])
        for (const r of [r1, r2]) {
          const want = expected.get(`${s.idHex}>${r.idHex}`) ?? [];
          for (const hex of want) {
            const got = await r.next(isPeer(s, CMD.FILE_CHUNK), 20_000);
            expect(got.kind === "peer" && u8hex(got.body)).toBe(hex);
          }
        }
      expect(s1.pending.filter(isServer(CMD.FRAME_STATUS))).toEqual([]);
    }, 60_000);

    it("answers RECIPIENT_OFFLINE once the recipient is connected nowhere", async () => {
      const a = await client(A);
      const gone = await client(B);
      a.knows(gone);
      a.sendServer(CMD.SUBSCRIBE, gone.xPub);
      await a.next(isServer(CMD.PEER_ONLINE, gone.xPub));
      gone.close();
      await a.next(isServer(CMD.PEER_OFFLINE, gone.xPub));
      a.sendPeer(gone, CMD.TEXT, utf8("anyone?"));
      const err = await a.next(isServer(CMD.FRAME_STATUS));
      expect(err.kind === "server" && [err.msg_id, [...err.body]]).toEqual([0, NOT_TAKEN]);
    });

    it("shrugs off malformed messages found in Redis, with a log line", async () => {
      const [a, b] = await pairAcross();
      const raw = new Redis(redis.url);
      try {
        // A relay's channel name goes on after "a/" with a part the test does not know, so the
        // live channel is looked up by pattern. Exactly one match means a single relay A is
        // subscribed.
        const nodeChannels = (await raw.pubsub("CHANNELS", `${names.node("a/")}*`)) as string[];
        expect(nodeChannels).toHaveLength(1);
        // In the messages starting with 7 come an address length, the address, an 8-byte recipient
        // id, a little-endian group length and then parts with a length each. So 200,0,0,0
        // announces 200 bytes where only 5 follow, while 5,0,0,0 fits exactly: four bytes of part
        // length and a one-byte part, which is 6, the first byte of a batch.
        const junk = [
          Buffer.alloc(0),
          Buffer.of(1, 2, 3),
          Buffer.of(9),
          Buffer.alloc(200, 1),
          Buffer.from('{"t":"check"}'),
          // Batches with damaged framing, an empty part, or a batch inside a batch.
          Buffer.of(6),
          Buffer.of(6, 200, 0, 0, 0, 1),
          Buffer.of(6, 0, 0, 0, 0),
          Buffer.of(6, 2, 0, 0, 0, 6, 0),
          // A relay's batch: no address, a group cut short or longer than the message, an empty group,
          // a batch inside it, a recipient that is not here with an empty message.
          Buffer.of(7),
          Buffer.of(7, 1, 0x78, 1, 2, 3),
          Buffer.concat([Buffer.of(7, 1, 0x78), Buffer.alloc(8), Buffer.of(200, 0, 0, 0, 1, 0, 0, 0, 2)]),
          Buffer.concat([Buffer.of(7, 1, 0x78), Buffer.alloc(8), Buffer.of(0, 0, 0, 0)]),
          Buffer.concat([Buffer.of(7, 1, 0x78), Buffer.alloc(8), Buffer.of(5, 0, 0, 0, 1, 0, 0, 0, 6)]),
          Buffer.concat([Buffer.of(7, 1, 0x78), Buffer.alloc(8), Buffer.of(4, 0, 0, 0, 0, 0, 0, 0)]),
        ];
        for (const channel of [names.client(a.idHex), nodeChannels[0]!])
          for (const bad of junk) await raw.publish(channel, bad);
        // Comes before the count because b's message reaches A through Redis after the junk, so A
        // has taken the junk in by then. The 15 entries go to two channels, which makes 30 log
        // lines. The count covers A's whole log, so a malformed message in an earlier test would
        // upset it.
        await exchange(a, b);
        expect(logged(A, "redis.message_malformed")).toHaveLength(2 * junk.length);
      } finally {
        raw.disconnect();
      }
    });

    it("still delivers peer frames written with their associated data, as relays wrote them before", async () => {
      const [a, b] = await pairAcross();
      const raw = new Redis(redis.url);
      try {
        const [nodeChannel] = (await raw.pubsub("CHANNELS", `${names.node("b/")}*`)) as string[];
        // Writes the number in the machine's byte order, which is little-endian on common
        // hardware: 300 becomes 44,1,0,0.
        const u32 = (n: number) => Buffer.from(Uint32Array.of(n).buffer);
        const addr = Buffer.from("older/relay");
        // Takes a real frame from a's session, cuts off the first 4 bytes and the encrypted
        // header, and puts the type byte, the sender's id and the associated data before the
        // sealed rest. The frame never passes through a's socket, so b can receive it only from
        // the message published by hand.
        const old = (text: string) => {
          const frame = a.session.buildPeerFrame(b.id, CMD.TEXT, utf8(text), 1);
          const sealed = frame.subarray(4 + PEER_HEADER_CT_LEN);
          return Buffer.concat([Buffer.of(1), a.id, peerAd(sealed), sealed]);
        };
        const viaRelay = old("on the relay's channel");
        const viaClient = old("on the client's channel");
        // On a relay's channel the message must name its recipient, and the group length covers
        // the part's own 4-byte length as well, hence 4 + viaRelay.length. On the client's channel
        // below, the channel itself identifies the recipient, so id and group length are absent.
        await raw.publish(
          nodeChannel!,
          Buffer.concat([
            Buffer.of(7, addr.length),
            addr,
            b.id,
            u32(4 + viaRelay.length),
            u32(viaRelay.length),
            viaRelay,
          ]),
        );
        await raw.publish(
          names.client(b.idHex),
          Buffer.concat([Buffer.of(6, addr.length), addr, u32(viaClient.length), viaClient]),
        );
        for (const text of ["on the relay's channel", "on the client's channel"]) {
          const got = await b.next(isPeer(a, CMD.TEXT));
          expect(got.kind === "peer" && new TextDecoder().decode(got.body)).toBe(text);
        }
      } finally {
        raw.disconnect();
      }
    });

    describe("through the relay holding the recipient, as its record named it", () => {
      const texts = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `${tag}${i}`);
      const sendAll = (from: TestClient, to: TestClient, bodies: string[]) => {
        for (const t of bodies) from.sendPeer(to, CMD.TEXT, utf8(t));
      };
      const receiveAll = async (to: TestClient, from: TestClient, n: number) => {
        const got: string[] = [];
        for (let i = 0; i < n; i++) {
          const m = await to.next(isPeer(from, CMD.TEXT), 10_000);
          if (m.kind === "peer") got.push(new TextDecoder().decode(m.body));
        }
        return got.sort();
      };
      /** Exchanges texts between a (on A) and b until `check` holds. */
      const exchangeUntil = async (a: TestClient, b: TestClient, check: () => boolean, what: string) => {
        for (let i = 0; !check(); i++) {
          if (i === 100) throw new Error(`timed out waiting for ${what}`);
          await exchange(a, b);
          await new Promise((r) => setTimeout(r, 20));
        }
      };
      const routedAt = (at: TestRelay, b: TestClient, relay: string) =>
        logged(at, "route.learned").some((l) => l.id === shortHex(b) && String(l.relay).startsWith(relay));
      const routed = (b: TestClient, relay = "") => routedAt(A, b, relay);
      const shortHex = (c: TestClient) => c.idHex.slice(0, 8);

      it("passes frames on when the recipient moved to another relay, and its sender's relay learns the new route", async () => {
        // The sender's relay here renews (and sweeps its unused routes) every 4 s rather than every 0.5 s:
        // on a loaded machine, b leaving and coming back on C can take longer than two quick sweeps, after
        // which the sender's relay would no longer name B at all and this would test another road.
        const slowA = await startTestRelay({
          redisUrl: redis.url,
          nodeId: "a-slow",
          redis: { ...TUNING, ownerTtlMs: 12_000 },
          limits: LIMITS,
        });
        const C = await startTestRelay({ redisUrl: redis.url, nodeId: "c", redis: TUNING, limits: LIMITS });
        const routed = (b: TestClient, relay = "") =>
          logged(slowA, "route.learned").some(
            (l) => l.id === shortHex(b) && String(l.relay).startsWith(relay),
          );
        try {
          const who = identity();
          const a = await client(slowA);
          let b = await client(B, who.seeds);
          a.knows(b);
          b.knows(a);
          await exchangeUntil(a, b, () => routed(b, "b/"), "A to learn that B holds b");
          a.sendServer(CMD.SUBSCRIBE, b.xPub);
          await a.next(isServer(CMD.PEER_ONLINE, b.xPub));
          b.close();
          await a.next(isServer(CMD.PEER_OFFLINE, b.xPub));
          b = await client(C, who.seeds);
          b.knows(a);
          await a.next(isServer(CMD.PEER_ONLINE, b.xPub));
          // A still names B for b: B no longer holds b and passes the frames on to C.
          const sent = texts(50, "moved ");
          sendAll(a, b, sent);
          expect(await receiveAll(b, a, sent.length)).toEqual([...sent].sort());
          expect(logged(B, "route.passed_on").some((l) => l.id === shortHex(b))).toBe(true);
          expect(a.pending.filter(isServer(CMD.FRAME_STATUS))).toEqual([]);
          await exchangeUntil(a, b, () => routed(b, "c/"), "A to learn that C holds b now");
        } finally {
          await C.close();
          await slowA.close();
        }
      });

      it.each([
        ["while it is connected nowhere and as it arrives", 200, 600],
        ["once it is there, over the sender's relay's stale route", 0, 0],
      ])(
        "delivers a stream sent to a client that moves to another relay %s once each and in order",
        async (_, before, during) => {
          // a sends numbered texts to b, who left B and comes back on C. A's route still names B, which
          // passes them on to C and tells A that b moved; later ones go straight to C. b's new connection
          // must get them in the order sent, none twice; the others a hears were not taken. A renews (and
          // sweeps its unused routes) slowly here, so that its route to B outlives the move.
          const slowA = await startTestRelay({
            redisUrl: redis.url,
            nodeId: "a-slow",
            redis: { ...TUNING, ownerTtlMs: 12_000 },
            limits: LIMITS,
          });
          const C = await startTestRelay({ redisUrl: redis.url, nodeId: "c", redis: TUNING, limits: LIMITS });
          try {
            const who = identity();
            const a = await client(slowA);
            const b = await client(B, who.seeds);
            a.knows(b);
            b.knows(a);
            await exchangeUntil(a, b, () => routedAt(slowA, b, "b/"), "A to learn that B holds b");
            a.sendServer(CMD.SUBSCRIBE, b.xPub);
            await a.next(isServer(CMD.PEER_ONLINE, b.xPub));
            b.close();
            await a.next(isServer(CMD.PEER_OFFLINE, b.xPub));
            const total = 3000;
            let sent = 0;
            const burst = async (upTo: number) => {
              for (; sent < upTo; sent++) {
                a.sendPeer(b, CMD.TEXT, utf8(String(sent)));
                if (sent % 25 === 24) await new Promise((r) => setImmediate(r));
              }
            };
            await burst(before);
            const moving = TestClient.connect(C.relay, who.seeds, { knows: [a] });
            await burst(during);
            const b2 = await moving;
            clients.push(b2);
            await burst(total);
            const numbers = () =>
              b2.pending.filter(isPeer(a, CMD.TEXT)).map((m) => Number(m.kind === "peer" && utf8d(m.body)));
            const notTaken = () =>
              a.pending.filter(isServer(CMD.FRAME_STATUS)).length +
              a.pending.filter(isServer(CMD.ERROR)).length;
            await eventually(
              () => numbers().length + notTaken() >= total,
              "every frame to arrive or be reported not taken",
              30_000,
            );
            const got = numbers();
            expect(got.filter((n, i) => i > 0 && n <= got[i - 1]!)).toEqual([]);
            expect(got.length + notTaken()).toBe(total);
            expect(got.at(-1)).toBe(total - 1);
            if (before === 0) expect(got.length).toBe(total);
            expect(logged(B, "route.passed_on").some((l) => l.id === shortHex(b))).toBe(true);
          } finally {
            await C.close();
            await slowA.close();
          }
        },
        60_000,
      );

      it("tells the sender for each frame sent on a stale route to a recipient connected nowhere", async () => {
        const [a, b] = await pairAcross();
        await exchangeUntil(a, b, () => routed(b, "b/"), "A to learn that B holds b");
        a.sendServer(CMD.SUBSCRIBE, b.xPub);
        await a.next(isServer(CMD.PEER_ONLINE, b.xPub));
        b.close();
        await a.next(isServer(CMD.PEER_OFFLINE, b.xPub));
        sendAll(a, b, texts(20, "gone "));
        // Twenty frames must bring twenty errors, one for each. A single error for a whole batch
        // would leave this loop waiting until it times out.
        for (let i = 0; i < 20; i++) {
          // Passed on by a relay that no longer holds the recipient: that relay has only the old notice.
          const err = await a.next(isServer(CMD.ERROR), 10_000);
          expect(err.kind === "server" && [...err.body]).toEqual([ERR.RECIPIENT_OFFLINE]);
        }
      });

      it("sends on the recipient's own channel when the relay it was routed to has died", async () => {
        const dying = await ChildRelay.start({
          redisUrl: redis.url,
          nodeId: "dying",
          redis: TUNING,
          limits: LIMITS,
        });
        try {
          const who = identity();
          const a = await client(A);
          let b = await client(dying, who.seeds);
          a.knows(b);
          b.knows(a);
          await exchangeUntil(a, b, () => routed(b, "dying/"), "A to learn that the dying relay holds b");
          await dying.kill();
          // b comes back on B, which takes over the id from the dead relay's record.
          for (let i = 0; ; i++) {
            const again = await TestClient.connect(B.relay, who.seeds).catch(() => null);
            if (again) {
              clients.push(again);
              b = again;
              break;
            }
            if (i === 20) throw new Error("b could not come back on B");
            await new Promise((r) => setTimeout(r, 200));
          }
          b.knows(a);
          const sent = texts(30, "after ");
          sendAll(a, b, sent);
          expect(await receiveAll(b, a, sent.length)).toEqual([...sent].sort());
          expect(a.pending.filter(isServer(CMD.FRAME_STATUS))).toEqual([]);
        } finally {
          await dying.kill();
        }
      }, 30_000);
    });

    it("holds a fast sender to a slow recipient's pace on another relay without losing frames", async () => {
      // The high-water mark of 64 KiB equals two of the 32 KiB chunks sent below, so a recipient
      // that stops reading soon pushes its relay over the limit.
      const slowRelay = await startTestRelay({
        redisUrl: redis.url,
        nodeId: "slow",
        redis: TUNING,
        limits: { ...LIMITS, sendHighWaterBytes: 64 * 1024 },
      });
      try {
        const sender = await client(A);
        const slow = await client(slowRelay);
        const other = await client(B);
        sender.knows(slow, other);
        slow.knows(sender);
        other.knows(sender);

        slow.socket.pause();
        const chunk = new Uint8Array(32 * 1024);
        for (let i = 0; i < 400; i++) sender.sendPeer(slow, CMD.FILE_CHUNK, chunk); // ~13 MB
        // The recipient resumes only after A has logged a hold. Resuming earlier could let the
        // whole transfer through without the sender ever being slowed, and the test would prove
        // nothing.
        await eventually(
          () => logged(A, "flow.remote_hold").length > 0,
          "the sender to be held back",
          10_000,
        );
        slow.socket.resume();
        for (let i = 0; i < 400; i++) await slow.next(isPeer(sender, CMD.FILE_CHUNK), 20_000);
        // After all 400 chunks have arrived, the sender must be able to talk to a third client,
        // which shows that the hold was lifted.
        await exchange(sender, other);
        expect(logged(slowRelay, "conn.backlog_dropped")).toEqual([]);
      } finally {
        await slowRelay.close();
      }
    });
  });

  describe("presence", () => {
    it("answers SUBSCRIBE with keys connected on any relay and tells watchers on every relay", async () => {
      const onA = await client(A);
      const onB = await client(B);
      const b = await client(B);
      const c = identity();
      // Same ClientId as b, another key: only the authenticated key itself counts as online.
      const lookalike = concatU8(b.xPub.subarray(0, 8), new Uint8Array(24).fill(9));

      // Asks for three keys in one message. The answer must consist of b's key alone: c is not
      // connected yet, and the third key matches b only in its first 8 bytes.
      onA.sendServer(CMD.SUBSCRIBE, concatU8(b.xPub, c.xPub, lookalike));
      expect(keys(await onA.next(isServer(CMD.PEER_ONLINE)))).toBe(u8hex(b.xPub));
      onB.sendServer(CMD.SUBSCRIBE, c.xPub);
      // Ensures that the subscription is in place before c connects. Otherwise the notice could be
      // the answer to SUBSCRIBE and not news of a client coming online.
      await onB.barrier();

      const cc = await client(A, c.seeds);
      for (const w of [onA, onB]) expect(keys(await w.next(isServer(CMD.PEER_ONLINE)))).toBe(u8hex(c.xPub));
      cc.close();
      for (const w of [onA, onB]) expect(keys(await w.next(isServer(CMD.PEER_OFFLINE)))).toBe(u8hex(c.xPub));

      // After UNSUBSCRIBE, b's disconnect reaches the watcher on B but not the one on A.
      onB.sendServer(CMD.SUBSCRIBE, b.xPub);
      await onB.next(isServer(CMD.PEER_ONLINE, b.xPub));
      onA.sendServer(CMD.UNSUBSCRIBE, b.xPub);
      await onA.barrier();
      b.close();
      await onB.next(isServer(CMD.PEER_OFFLINE, b.xPub));
      await onA.barrier();
      expect(onA.pending.filter(isServer(CMD.PEER_OFFLINE))).toEqual([]);
    });

    it("tells every watcher of a key on one relay, and only those still watching as they come and go", async () => {
      const [first, second] = [await client(A), await client(A)];
      const t = identity();
      // Counts notices without consuming them, so it can show that none arrived. It says something
      // only after a barrier, once earlier messages have been taken in.
      const seen = (w: TestClient, cmd: number) => w.pending.filter(isServer(cmd, t.xPub)).length;
      for (const w of [first, second]) w.sendServer(CMD.SUBSCRIBE, t.xPub);
      await Promise.all([first.barrier(), second.barrier()]);

      let target = await client(B, t.seeds);
      for (const w of [first, second]) await w.next(isServer(CMD.PEER_ONLINE, t.xPub));
      // The first watcher leaves the key; the second stays alone on it.
      first.sendServer(CMD.UNSUBSCRIBE, t.xPub);
      await first.barrier();
      target.close();
      await second.next(isServer(CMD.PEER_OFFLINE, t.xPub));
      await first.barrier();
      expect(seen(first, CMD.PEER_OFFLINE)).toBe(0);

      // The last watcher goes too; watching the key afresh works as at first.
      second.close();
      first.sendServer(CMD.SUBSCRIBE, t.xPub);
      await first.barrier();
      target = await client(B, t.seeds);
      await first.next(isServer(CMD.PEER_ONLINE, t.xPub));
      target.close();
      await first.next(isServer(CMD.PEER_OFFLINE, t.xPub));
    });

    it("never tells a client of its own presence, as one relay alone does not: only its SUBSCRIBE is answered", async () => {
      // A record written again after it lapsed, or a claim's announcement that Redis takes only after the
      // client's own SUBSCRIBE, is published on the client's own channel. Heard by the client itself, it
      // would pass for the answer to a later SUBSCRIBE of its own key, the round trip tests wait on.
      const raw = new Redis(redis.url);
      try {
        const me = await client(B);
        const other = await client(B);
        me.knows(other);
        other.knows(me);
        for (const w of [me, other]) {
          w.sendServer(CMD.SUBSCRIBE, me.xPub);
          await w.next(isServer(CMD.PEER_ONLINE, me.xPub));
        }
        await raw.publish(names.presence(u8hex(me.xPub)), Buffer.of(CMD.PEER_ONLINE));
        await other.next(isServer(CMD.PEER_ONLINE, me.xPub));
        // Relay B handled the announcement before it passed on this text: whatever it sent `me` is in.
        await exchange(other, me);
        expect(me.pending.filter(isServer(CMD.PEER_ONLINE, me.xPub))).toEqual([]);
      } finally {
        raw.disconnect();
      }
    });
  });

  describe("one connection per ClientId across relays", () => {
    it("refuses a second connection on another relay with ID_IN_USE while the first answers", async () => {
      const { seeds } = identity();
      const first = await client(A, seeds);
      const peer = await client(B);
      first.knows(peer);
      peer.knows(first);

      const second = await attempt(B, seeds);
      expect(refusal(second)).toMatch(/cmd=0xff.*ID_IN_USE/);
      await second.closed;
      await exchange(first, peer);
    });

    it("gives the id to a new connection on another relay when the holder went silent, telling watchers", async () => {
      const { seeds } = identity();
      const old = await client(A, seeds);
      const watchers = [await client(A), await client(B)];
      for (const w of watchers) {
        w.sendServer(CMD.SUBSCRIBE, old.xPub);
        await w.next(isServer(CMD.PEER_ONLINE, old.xPub));
      }

      old.socket.pause(); // half-open: the socket stays, nothing is read or answered
      const fresh = await client(B, seeds);
      // Both watchers must hear offline before online, although the key only changed hands. A
      // watcher that saw just the second notice could not tell that the old connection is gone.
      for (const w of watchers) {
        await w.next(isServer(CMD.PEER_OFFLINE, old.xPub));
        await w.next(isServer(CMD.PEER_ONLINE, old.xPub));
        fresh.knows(w);
        w.knows(fresh);
        await exchange(fresh, w);
      }
      expect(logged(A, "conn.evicted").length).toBeGreaterThan(0);
    });

    it("lets exactly one of two simultaneous connections on different relays win, also past a silent holder", async () => {
      for (const silentHolder of [false, true]) {
        const { seeds } = identity();
        if (silentHolder) (await client(A, seeds)).socket.pause();
        const both = await Promise.all([attempt(A, seeds), attempt(B, seeds)]);
        // Either relay may win, so the results are sorted: booleans compare as strings, and false
        // comes before true. Two winners or two refusals would both fail.
        expect(both.map((c) => c.handshake?.ok).sort()).toEqual([false, true]);
        expect(refusal(both.find((c) => !c.handshake?.ok)!)).toMatch(/ID_IN_USE/);
      }
    });

    it.each([
      ["names a relay that no longer listens", "gone", true],
      ["names a relay that listens but never answers", "mute", true],
      ["cannot be read", "unreadable", false],
    ] as const)("wins over an unexpired ownership record that %s", async (_what, kind, announced) => {
      const { seeds, xPub, id } = identity();
      const raw = new Redis(redis.url);
      const listener = new Redis(redis.url);
      try {
        const checks: unknown[] = [];
        const addr = `${kind}/00000000`;
        if (kind === "mute") {
          // Subscribing to the made-up address gives that channel a listener, so a check sent
          // there is received but never answered. For the "gone" record nobody is subscribed to
          // the address.
          listener.on("messageBuffer", (_ch: Buffer, msg: Buffer) => checks.push(decodeControl(msg)));
          await listener.subscribe(names.node(addr));
        }
        // The planted record lasts 60 seconds, longer than the test, so the new client cannot win
        // merely because the record expired. The text "??" stands for a record that does not
        // parse; presence does not show its owner as online, so no offline notice is expected for
        // it either.
        const stale = kind === "unreadable" ? "??" : encodeRecord({ xKey: u8hex(xPub), addr, seq: 1 });
        await raw.set(names.record(id), stale, "PX", 60_000);

        const watcher = await client(B);
        expect(await shownOnline(watcher, xPub)).toBe(announced); // a record is what presence reads
        const fresh = await client(A, seeds);
        if (announced) await watcher.next(isServer(CMD.PEER_OFFLINE, xPub));
        await watcher.next(isServer(CMD.PEER_ONLINE, xPub));
        fresh.knows(watcher);
        watcher.knows(fresh);
        await exchange(fresh, watcher);
        // The record must now name relay A, which shows that the claim replaced the planted one
        // and did not just ignore it.
        expect(parseRecord(await raw.get(names.record(id)))?.addr).toMatch(/^a\//);
        if (kind === "mute") expect(checks).toMatchObject([{ t: "check", id, seq: 1 }]);
      } finally {
        raw.disconnect();
        listener.disconnect();
      }
    });
  });

  describe("a relay shutting down", () => {
    it("lets go of its ids: watchers elsewhere hear PEER_OFFLINE, its clients come back on another relay", async () => {
      const D = await startTestRelay({ redisUrl: redis.url, nodeId: "d", redis: TUNING, limits: LIMITS });
      const raw = new Redis(redis.url);
      try {
        const d = identity();
        await client(D, d.seeds);
        const w = await client(A);
        expect(await shownOnline(w, d.xPub)).toBe(true);
        // Closed here as part of the test and again in the finally block, so close has to tolerate
        // a second call.
        await D.close();
        await w.next(isServer(CMD.PEER_OFFLINE, d.xPub));
        expect(await raw.exists(names.record(d.id))).toBe(0);
        await client(B, d.seeds);
        await w.next(isServer(CMD.PEER_ONLINE, d.xPub));
        expect(logged(D, "hub.left")).toHaveLength(1);
      } finally {
        raw.disconnect();
        await D.close();
      }
    });
  });

  describe("bytes in flight between relays", () => {
    let C: ChildRelay | undefined;
    // The tests here share one Redis server with the rest of the suite, so the buffer limit
    // lowered by one of them is put back after each. The child is killed first, which also ends
    // one that is still stopped.
    afterEach(async () => {
      await C?.kill();
      const raw = new Redis(redis.url);
      await raw
        .config("SET", "client-output-buffer-limit", "pubsub 32mb 8mb 60")
        .finally(() => raw.disconnect());
    });

    it("holds senders back instead of letting Redis buffer more than it keeps: nothing is lost", async () => {
      // A subscriber that falls more than 1 MB behind is cut off by this Redis, and its frames are gone.
      const raw = new Redis(redis.url);
      await raw
        .config("SET", "client-output-buffer-limit", "pubsub 1mb 512kb 60")
        .finally(() => raw.disconnect());
      const windowed = { ...TUNING, flowWindowBytes: 256 * 1024 };
      C = await ChildRelay.start({ redisUrl: redis.url, nodeId: "slow-c", redis: windowed, limits: LIMITS });
      const fast = await startTestRelay({
        redisUrl: redis.url,
        nodeId: "fast",
        redis: windowed,
        limits: LIMITS,
      });
      try {
        const a = await client(fast);
        const b = await client(C);
        a.knows(b);
        b.knows(a);
        await exchange(a, b);
        // The recipient's relay stops reading while 200 frames of 32 KiB (6.4 MB) are sent to it.
        C.signal("SIGSTOP");
        const body = new Uint8Array(32 * 1024);
        for (let i = 0; i < 200; i++) {
          body[0] = i;
          a.sendPeer(b, CMD.FILE_CHUNK, body);
        }
        await new Promise((r) => setTimeout(r, 1500));
        C.signal("SIGCONT");
        for (let i = 0; i < 200; i++) {
          const got = await b.next(isPeer(a, CMD.FILE_CHUNK), 30_000);
          expect(got.kind === "peer" && got.body[0]).toBe(i);
        }
        expect(a.pending.filter(isServer(CMD.FRAME_STATUS))).toEqual([]);
      } finally {
        await fast.close();
      }
    }, 90_000);

    it("notices a subscriber connection Redis dropped, and announces its clients again", async () => {
      const [a, b] = await pairAcross();
      a.sendServer(CMD.SUBSCRIBE, b.xPub);
      await a.next(isServer(CMD.PEER_ONLINE, b.xPub));
      const raw = new Redis(redis.url);
      try {
        // Cuts the subscriber connections of both relays at once. Their ordinary command
        // connections stay up, so the relays cannot rely on those failing to notice the loss.
        await raw.call("CLIENT", "KILL", "TYPE", "pubsub");
      } finally {
        raw.disconnect();
      }
      // b's relay subscribes again and tells b's watchers that b is here, so their outboxes send again.
      await a.next(isServer(CMD.PEER_ONLINE, b.xPub), 15_000);
      await eventually(
        () =>
          logged(B, "presence.announced_again").length > 0 &&
          logged(A, "presence.announced_again").length > 0,
        "both relays to announce their clients",
        15_000,
      );
      // Routes may need a moment to return, so a failed exchange is tried again, six times at
      // most. The try number goes into the text, which tells a late message of an earlier try from
      // the current one.
      for (let tries = 0; ; tries++) {
        const ok = await exchange(a, b, `after the drop ${tries}`).then(
          () => true,
          () => false,
        );
        if (ok) break;
        if (tries === 5) throw new Error("no route between the relays after their subscribers were dropped");
      }
    }, 60_000);

    it("shares one budget per destination among the relays there are, as they come and go", async () => {
      // Relays of a deployment of their own (prefix), so that other tests' relays are not counted.
      const redisOpts = {
        ...TUNING,
        keyPrefix: "budget:",
        flowBudgetBytes: 3 << 20,
        flowWindowBytes: 4 << 20,
      };
      // The budget is divided among the other relays that may send to a destination. With three
      // relays that is 3 MiB / 2 = 1.5 MiB each, and with two it is 3 MiB / 1. The configured
      // window of 4 MiB is larger than both, so the budget decides.
      const started = await Promise.all(
        [1, 2, 3].map((i) =>
          startTestRelay({ redisUrl: redis.url, nodeId: `budget-${i}`, redis: redisOpts }),
        ),
      );
      // Takes the most recently logged window, since a relay logs a new one as others come and go.
      // Without such a line the result is undefined, and the wait goes on.
      const windowOf = (env: TestRelay) => logged(env, "flow.window").at(-1)?.bytes;
      try {
        await eventually(
          () => started.every((env) => windowOf(env) === 1.5 * (1 << 20)),
          "each of three relays to take half the budget",
          15_000,
        );
        // pop also takes the relay out of the list, so the check below and the final cleanup cover
        // only the two that remain.
        await started.pop()!.close();
        await eventually(
          () => started.every((env) => windowOf(env) === 3 << 20),
          "each of two relays to take the whole budget",
          15_000,
        );
      } finally {
        await Promise.all(started.map((env) => env.close()));
      }
    }, 60_000);
  });

  describe("a relay that freezes or dies without cleaning up", () => {
    let C: ChildRelay | undefined;
    afterEach(async () => {
      await C?.kill();
    });

    it("loses its ids to claims elsewhere, lets go of them when it wakes, and its records expire", async () => {
      C = await ChildRelay.start({ redisUrl: redis.url, nodeId: "c", redis: TUNING, limits: LIMITS });
      const x = identity();
      const z = identity();
      const q = identity();
      const xOld = await client(C, x.seeds);
      const zOld = await client(C, z.seeds);
      await client(C, q.seeds);
      const w = await client(B);
      w.sendServer(CMD.SUBSCRIBE, concatU8(x.xPub, z.xPub));
      // One answer carries both keys, in the order they were subscribed.
      expect(keys(await w.next(isServer(CMD.PEER_ONLINE)))).toBe(u8hex(concatU8(x.xPub, z.xPub)));

      // Frozen: its Redis connections stay open, but it answers nothing.
      C.signal("SIGSTOP");
      const xNew = await client(A, x.seeds);
      await w.next(isServer(CMD.PEER_OFFLINE, x.xPub));
      await w.next(isServer(CMD.PEER_ONLINE, x.xPub));
      xNew.knows(w);
      // zOld is added now because the test later sends to it, after its relay has been killed.
      w.knows(xNew, zOld);
      await exchange(xNew, w);

      // Awake again: it finds its record taken and drops its old connection, without a word to watchers.
      C.signal("SIGCONT");
      await xOld.closed;
      await exchange(xNew, w);
      // The offline notice from the takeover was consumed above, so one found here would come from
      // the woken relay wrongly announcing its old connection as gone.
      expect(w.pending.filter(isServer(CMD.PEER_OFFLINE))).toEqual([]);

      // Killed: its clients are connected nowhere, and come back elsewhere at once.
      await C.kill();
      await expectRecipientOffline(w, zOld);
      const zNew = await client(B, z.seeds);
      await w.next(isServer(CMD.PEER_OFFLINE, z.xPub));
      await w.next(isServer(CMD.PEER_ONLINE, z.xPub));
      zNew.knows(w);
      await exchange(zNew, w);

      // A client that does not come back stops showing as online once its record expires.
      const end = Date.now() + 4 * TUNING.ownerTtlMs;
      while (await shownOnline(w, q.xPub)) {
        if (Date.now() > end) throw new Error("the dead relay's record did not expire");
        await new Promise((r) => setTimeout(r, 100));
      }
    });
  });

  describe("Redis restarting", () => {
    it("carries on after Redis restarts empty: routes, presence and id records come back", async () => {
      const [a, b] = await pairAcross();
      await exchange(a, b);
      const readyBefore = [A, B].map((env) => logged(env, "redis.ready").length);

      await redis.stop();
      // While Redis is away a frame fails at once rather than waiting in memory for its return.
      await eventually(() => logged(A, "redis.disconnected").length > 0, "relay A to notice");
      a.sendPeer(b, CMD.TEXT, utf8("anyone?"));
      const err = await a.next(isServer(CMD.FRAME_STATUS));
      expect(err.kind === "server" && [...err.body]).toEqual(NOT_TAKEN);
      await redis.launch();
      // Both links of both relays are back (the subscriber has asked for its channels again).
      await eventually(
        () => [A, B].every((env, i) => logged(env, "redis.ready").length >= readyBefore[i]! + 2),
        "the relays to reconnect",
        10_000,
      );
      for (let tries = 0; ; tries++) {
        const ok = await exchange(a, b, `after restart ${tries}`).then(
          () => true,
          () => false,
        );
        if (ok) break;
        if (tries === 5) throw new Error("no route between the relays after Redis restarted");
      }

      const again = await attempt(A, b.seeds);
      expect(refusal(again)).toMatch(/ID_IN_USE/);
      expect(await shownOnline(a, b.xPub)).toBe(true);
      b.close();
      await a.next(isServer(CMD.PEER_OFFLINE, b.xPub));

      expect(logged(A, "redis.disconnected").length).toBeGreaterThan(0);
      expect(logged(A, "redis.reconnecting").length).toBeGreaterThan(0);
      const logText = [...A.logs, ...B.logs].map((l) => JSON.stringify(l)).join("\n");
      for (const secret of [u8hex(a.xPub), a.idHex, u8hex(b.xPub), b.idHex])
        expect(logText).not.toContain(secret);
    });
  });
});
