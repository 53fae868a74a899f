// Runs in: Node. `npm run bench -- fuzz`: fuzzed frames of every kind against the built relay, one process
// with the local hub and one with the Redis hub, with the production per-address caps on, while an honest
// pair talks from an address of its own. Prints frames sent by kind, crashes, what the honest pair sent and
// got, and the relay's heap after a forced garbage collection before, at its peak and after.
//
// Everything stays on loopback: fuzzers bind 127.0.1.x source addresses (each its own per-address caps),
// the honest pair 127.0.0.2. Every loop is bounded by a frame count or a deadline. FUZZ_FRAMES sets how many
// frames each hub gets (one million by default).

import { randomBytes, randomInt } from "node:crypto";
import WebSocket from "ws";
import { utf8 } from "../src/shared/protocol/bytes.js";
import { CMD } from "../src/shared/protocol/commands.js";
import { HANDSHAKE_LEN, SEALED_MIN } from "../src/shared/session/link_format.js";
import { seed, WsSession } from "../src/shared/session/session_core.js";
import type { Incoming } from "../src/shared/session/types.js";
import { hostilePeerFrame } from "../test/relay/helpers.js";
import {
  type Client,
  connect,
  mb,
  type Relay,
  type RelayMemory,
  sleep,
  startRedis,
  startRelay,
} from "./probe_relay.js";

const FRAMES = Number(process.env.FUZZ_FRAMES ?? 1_000_000);
const FUZZ_ADDRESSES = Array.from({ length: 12 }, (_, i) => `127.0.1.${i + 1}`);
const HONEST_ADDRESS = "127.0.0.2";
/** Fuzzing connections open at once per address, each paced below the relay's per-connection rate. */
const PER_ADDRESS = 5;
const FRAMES_PER_TICK = 30;
const TICK_MS = 100;
/** Frames a fuzzing connection sends before it ends with a frame that gets it closed. */
const LIFETIME = 1000;
const HONEST_EVERY_MS = 20;
const DEADLINE_MS = 15 * 60_000;

type Kind =
  | "peer-to-victim"
  | "peer-to-nobody"
  | "peer-to-fuzzer"
  | "server-known"
  | "server-random"
  | "link-garbage"
  | "peer-too-short"
  | "oversize"
  | "text-message"
  | "handshake";

const POOL = randomBytes(1 << 20);

/** Random bytes, as a view into a pool: a million frames need not each draw fresh ones. */
function junk(length: number): Uint8Array {
  const at = randomInt(0, POOL.length - length + 1);
  return new Uint8Array(POOL.buffer, POOL.byteOffset + at, length);
}

/** Sealed lengths: mostly small, some up to the relay's largest frame, every one a recipient must open. */
function sealedLength(): number {
  const r = Math.random();
  if (r < 0.7) return SEALED_MIN + randomInt(0, 512);
  if (r < 0.95) return SEALED_MIN + randomInt(0, 4096);
  return SEALED_MIN + randomInt(0, 48_000);
}

const KNOWN_CMDS = [CMD.SUBSCRIBE, CMD.UNSUBSCRIBE, CMD.INTRODUCE, CMD.WAKE, CMD.PUSH_REGISTER];

interface Honest {
  a: Client;
  b: Client;
  sent: number;
  got: number;
  closed: number;
}

async function honestPair(relay: Relay): Promise<Honest> {
  const seen = new Set<string>();
  const h: Honest = { sent: 0, got: 0, closed: 0 } as Honest;
  const count = (m: Incoming) => {
    if (m.kind !== "peer" || m.cmd !== CMD.TEXT) return;
    const key = new TextDecoder().decode(m.body);
    if (!seen.has(key)) {
      seen.add(key);
      h.got++;
    }
  };
  h.a = await connect(relay, [seed(), seed()], { localAddress: HONEST_ADDRESS, onIncoming: count });
  h.b = await connect(relay, [seed(), seed()], { localAddress: HONEST_ADDRESS, onIncoming: count });
  h.a.session.addPeer(h.b.xPub, h.b.session.myEdPub());
  h.b.session.addPeer(h.a.xPub, h.a.session.myEdPub());
  for (const c of [h.a, h.b]) void c.closed.then(() => h.closed++);
  return h;
}

/** One fuzzing connection after another from one address, until the shared budget of frames is spent. */
async function fuzzAddress(
  relay: Relay,
  address: string,
  victim: Uint8Array,
  budget: { left: number },
  sent: Map<Kind, number>,
  fuzzIds: Uint8Array[],
): Promise<void> {
  const bump = (k: Kind) => sent.set(k, (sent.get(k) ?? 0) + 1);
  while (budget.left > 0) {
    let c: Client;
    try {
      c = await connect(relay, [seed(), seed()], { localAddress: address });
    } catch {
      await sleep(500); // refused by the per-address caps, or the relay is busy: try again later
      continue;
    }
    fuzzIds.push(c.id);
    if (fuzzIds.length > 256) fuzzIds.shift();
    let msgId = 1;
    let open = true;
    void c.closed.then(() => {
      open = false;
    });
    for (let n = 0; n < LIFETIME && open && budget.left > 0; ) {
      for (let i = 0; i < FRAMES_PER_TICK && n < LIFETIME && budget.left > 0; i++, n++) {
        budget.left--;
        const r = Math.random();
        if (r < 0.3) {
          c.ws.send(hostilePeerFrame(c.session, victim, junk(sealedLength())));
          bump("peer-to-victim");
        } else if (r < 0.45) {
          c.ws.send(hostilePeerFrame(c.session, randomBytes(8), junk(sealedLength())));
          bump("peer-to-nobody");
        } else if (r < 0.55) {
          const to = fuzzIds[randomInt(0, fuzzIds.length)]!;
          c.ws.send(hostilePeerFrame(c.session, to, junk(sealedLength())));
          bump("peer-to-fuzzer");
        } else if (r < 0.8) {
          const cmd = KNOWN_CMDS[randomInt(0, KNOWN_CMDS.length)]!;
          const body = Math.random() < 0.5 ? junk(randomInt(0, 300)) : Uint8Array.of(...victim, ...junk(40));
          c.ws.send(c.session.buildServerFrame(cmd, body, msgId++ & 0xffff));
          bump("server-known");
        } else {
          c.ws.send(c.session.buildServerFrame(randomInt(0, 256), junk(randomInt(0, 300)), msgId++ & 0xffff));
          bump("server-random");
        }
      }
      await sleep(TICK_MS);
    }
    if (open) {
      // The end of a connection's life: one frame of a kind that gets it closed.
      const r = randomInt(0, 4);
      if (r === 0) {
        c.ws.send(junk(randomInt(1, 2000)));
        bump("link-garbage");
      } else if (r === 1) {
        c.ws.send(hostilePeerFrame(c.session, victim, junk(randomInt(0, SEALED_MIN))));
        bump("peer-too-short");
      } else if (r === 2) {
        c.ws.send(junk(49_153 + randomInt(0, 1000)));
        bump("oversize");
      } else {
        c.ws.send("not a binary frame");
        bump("text-message");
      }
      budget.left--;
      await Promise.race([c.closed, sleep(2000)]);
    }
    c.ws.terminate();
  }
}

/** Raw sockets that send a broken handshake: random, truncated, of another version, or one byte changed. */
async function fuzzHandshakes(relay: Relay, address: string, count: number, sent: Map<Kind, number>) {
  for (let i = 0; i < count; i++) {
    const s = new WsSession();
    s.setServerKeys(relay.xPub, relay.edPub);
    const real = s.buildHandshake();
    const r = i % 4;
    const hello =
      r === 0
        ? randomBytes(HANDSHAKE_LEN)
        : r === 1
          ? real.subarray(0, randomInt(0, real.length))
          : r === 2
            ? Uint8Array.of(randomInt(3, 256), ...real.subarray(1))
            : real.map((b, j) => (j === randomInt(0, real.length) ? b ^ 1 : b));
    const ws = new WebSocket(relay.url, { perMessageDeflate: false, localAddress: address });
    await new Promise<void>((done) => {
      const end = setTimeout(() => ws.terminate(), 3000);
      ws.once("open", () => ws.send(hello));
      ws.once("error", () => {});
      ws.once("close", () => {
        clearTimeout(end);
        done();
      });
      ws.once("message", () => ws.close());
    });
    sent.set("handshake", (sent.get("handshake") ?? 0) + 1);
    await sleep(200);
  }
}

/** Every table the relay reported, as "name before/peak/after". */
function tableSizes(before: RelayMemory, peak: Record<string, number>, after: RelayMemory | null): string {
  const names = [...new Set([...Object.keys(before.sizes), ...Object.keys(peak)])];
  if (names.length === 0) return "(not reported)";
  return names
    .map((k) => `${k} ${before.sizes[k] ?? 0}/${peak[k] ?? 0}/${after ? (after.sizes[k] ?? 0) : "-"}`)
    .join(", ");
}

async function fuzzHub(label: string, env: Record<string, string>): Promise<void> {
  const relay = await startRelay(env);
  let crashed = 0;
  try {
    const honest = await honestPair(relay);
    await sleep(500);
    const before = await relay.memAfterGc();
    let peak = before;
    const peakSizes = { ...before.sizes };
    const sent = new Map<Kind, number>();
    const budget = { left: FRAMES };
    const fuzzIds: Uint8Array[] = [honest.b.id];
    let talking = true;
    const talk = (async () => {
      for (let i = 0; talking; i++) {
        if (honest.a.ws.readyState !== WebSocket.OPEN || honest.b.ws.readyState !== WebSocket.OPEN) break;
        honest.a.ws.send(honest.a.session.buildPeerFrame(honest.b.id, CMD.TEXT, utf8(`a${i}`), i & 0xffff));
        honest.b.ws.send(honest.b.session.buildPeerFrame(honest.a.id, CMD.TEXT, utf8(`b${i}`), i & 0xffff));
        honest.sent += 2;
        await sleep(HONEST_EVERY_MS);
      }
    })();
    const sampler = setInterval(() => {
      relay
        .memAfterGc()
        .then((m) => {
          if (m.held > peak.held) peak = m;
          for (const [k, n] of Object.entries(m.sizes)) peakSizes[k] = Math.max(peakSizes[k] ?? 0, n);
        })
        .catch(() => {});
    }, 5000);
    const started = Date.now();
    const work = Promise.all([
      ...FUZZ_ADDRESSES.flatMap((addr) =>
        Array.from({ length: PER_ADDRESS }, () =>
          fuzzAddress(relay, addr, honest.b.id, budget, sent, fuzzIds),
        ),
      ),
      ...FUZZ_ADDRESSES.slice(0, 3).map((addr) => fuzzHandshakes(relay, addr, 100, sent)),
    ]);
    const exited = new Promise<void>((r) => {
      const check = setInterval(() => {
        if (relay.exited()) {
          crashed++;
          clearInterval(check);
          r();
        }
        if (Date.now() - started > DEADLINE_MS) {
          budget.left = 0;
          clearInterval(check);
          r();
        }
      }, 500);
      void work.then(() => {
        clearInterval(check);
        r();
      });
    });
    await Promise.race([work, exited]);
    const seconds = (Date.now() - started) / 1000;
    talking = false;
    await talk;
    clearInterval(sampler);
    // The honest pair's last texts are delivered, or given up on after a generous wait.
    const drainEnd = Date.now() + 20_000;
    while (honest.got < honest.sent && Date.now() < drainEnd && !relay.exited()) await sleep(100);
    await sleep(2000);
    const after = relay.exited() ? null : await relay.memAfterGc();
    const total = [...sent.values()].reduce((a, b) => a + b, 0);
    const kinds = [...sent.entries()].map(([k, n]) => `${k} ${n}`).join(", ");
    console.log(
      `${label}: ${total} frames in ${seconds.toFixed(0)} s from ${FUZZ_ADDRESSES.length} addresses (${kinds})`,
    );
    console.log(
      `${label}: crashes ${crashed}; honest pair delivered ${honest.got}/${honest.sent}` +
        ` (${honest.sent - honest.got} lost), honest links closed ${honest.closed}`,
    );
    console.log(
      `${label}: relay heap + buffers after GC: before ${mb(before.held)}, peak ${mb(peak.held)}, after ` +
        (after
          ? `${mb(after.held)} = ${(after.held / before.held).toFixed(2)}x its start (heap ${mb(before.heap)} -> ${mb(after.heap)})`
          : "(relay gone)") +
        `; RSS ${mb(before.rss)} -> ${after ? mb(after.rss) : "-"} (for information)`,
    );
    console.log(
      `${label}: relay tables and queues, before / peak / after: ${tableSizes(before, peakSizes, after)}`,
    );
    const ok =
      crashed === 0 && honest.got === honest.sent && after !== null && after.held <= 1.5 * before.held;
    console.log(
      `${label}: target (0 crashes, nothing lost, heap back within 1.5x): ${ok ? "met" : "NOT met"}`,
    );
    honest.a.ws.terminate();
    honest.b.ws.terminate();
  } finally {
    await relay.stop();
  }
}

export async function run(): Promise<void> {
  await fuzzHub("local hub", {});
  const redis = await startRedis();
  try {
    await fuzzHub("Redis hub", { REDIS_URL: redis.url });
  } finally {
    redis.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
