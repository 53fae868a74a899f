// Runs in: Node. Handshakes per second of relay CPU beside a raw WebSocket server's connection set-up,
// both measured in this run on loopback, per round with the spread over rounds.
//
//   npx tsx bench/handshake.bench.ts
//
// The server under test runs alone in a child process (the relay, or the raw forwarder of the relay
// benchmark, which takes an 8-byte id and echoes it); a few client processes open sockets in waves and
// close each once it is through: the full link handshake and link confirmation with the relay, the id
// and its echo with the raw server. The figure is connections per second of the server's own CPU time
// (user + system), which is what one core can carry; the raw server's is the floor any relay pays for
// the WebSocket upgrade and TCP alone. The server's CPU time counts all its threads (garbage collection
// helpers too). BENCH_VERBOSE=1 also prints how busy each server was over its round (about 100% or more:
// the clients keep it saturated); BENCH_CPU_PROF=<dir> has the relay write a CPU profile there.
// A last line gives the relay's side of the handshake alone (reading the client's message, answering it),
// in this process, with the relay's provider beside Node's crypto: the floor the sockets come on top of.
// Each round also measures that crypto alone with the relay's provider, and sets the relay's CPU per
// handshake beside the sum of its two floors from the same round (raw ws connection + crypto alone): a
// ratio of 1.00x would mean the relay does nothing of its own beyond them, and the µs above that sum are
// what its own bookkeeping (connection, hub, admission, timers, the confirm frame, GC) costs.

import type { ChildProcess } from "node:child_process";
import { loadavg } from "node:os";
import { fileURLToPath } from "node:url";
import { ed25519 } from "@noble/curves/ed25519.js";
import { nodeCrypto } from "../src/relay/crypto_node.js";
import { relayCrypto, relayCryptoLabel } from "../src/relay/crypto_sodium_native.js";
import { ClientHandshake } from "../src/shared/session/link_client.js";
import { RATCHET_LINK_VERSION } from "../src/shared/session/link_format.js";
import { generateRelayIdentity, readHandshake } from "../src/shared/session/link_relay.js";
import type { CryptoProvider } from "../src/shared/session/types.js";
import {
  ask,
  connectClient,
  type Mode,
  prepareClient,
  SELF as RELAY_BENCH,
  type ServerInfo,
  spawnRole,
  stopChild,
} from "./relay.bench.js";

const SELF = fileURLToPath(import.meta.url);
const CLIENT_PROCS = 4;
/** Sockets each client process opens per round, `WAVE` at a time. */
const PER_PROC = 500;
const WAVE = 25;
const ROUNDS = 5;
const TARGET_PER_SEC = 1500;
/** Most relay CPU per handshake allowed beside the sum of its two floors. */
const TARGET_FLOOR_RATIO = 1.15;
/** Handshakes of the crypto-alone floor measured after each round. */
const FLOOR_HANDSHAKES = 1000;
/** Where the relay process writes a CPU profile of the run, when set. */
const PROFILE_DIR = process.env.BENCH_CPU_PROF;

type Msg = Record<string, unknown> & { type: string };

interface CpuUsage {
  user: number;
  system: number;
}

async function clientsRole(): Promise<void> {
  const a = process.argv.find((x) => x.startsWith("--args="));
  const { server } = JSON.parse(a ? a.slice(7) : "{}") as { server: ServerInfo };
  process.on("message", async (m: Msg) => {
    if (m.type === "stop") process.exit(0);
    if (m.type !== "go") return;
    try {
      // Keys and first messages are made before any socket opens: made during the round, their curve
      // work (noble's, in these processes on the same cores) would slow the relay's round down by
      // crowding it, which the raw server's round, with nothing of the kind, is spared.
      const count = m.count as number;
      const prepared =
        server.mode === "relay"
          ? Array.from({ length: count }, () => prepareClient(server, RATCHET_LINK_VERSION))
          : [];
      let done = 0;
      for (let left = count; left > 0; left -= WAVE) {
        const wave = Math.min(WAVE, left);
        const socks = await Promise.all(
          Array.from({ length: wave }, (_, i) => connectClient(server, prepared[done + i])),
        );
        for (const s of socks) s.ws.terminate();
        done += wave;
      }
      process.send!({ type: "done", done });
    } catch (err) {
      process.send!({ type: "error", message: err instanceof Error ? err.message : String(err) });
    }
  });
  process.send!({ type: "ready" });
}

async function serverCpu(server: ChildProcess): Promise<number> {
  const m = await ask(server, { type: "cpu" }, "cpu");
  const c = m.cpu as CpuUsage;
  return (c.user + c.system) / 1e6;
}

interface Side {
  mode: Mode;
  server: ChildProcess;
  clients: ChildProcess[];
}

async function startSide(mode: Mode): Promise<Side> {
  const { child: server, ready } = await spawnRole(
    mode === "relay" ? "relay-server" : "raw-server",
    {},
    RELAY_BENCH,
    mode === "relay" && PROFILE_DIR ? ["--cpu-prof", `--cpu-prof-dir=${PROFILE_DIR}`] : [],
  );
  const info: ServerInfo = {
    mode,
    url: ready.url as string,
    xPub: ready.xPub as string | undefined,
    edPub: ready.edPub as string | undefined,
  };
  const clients = await Promise.all(
    Array.from({ length: CLIENT_PROCS }, () =>
      spawnRole("clients", { server: info }, SELF).then((c) => c.child),
    ),
  );
  return { mode, server, clients };
}

/** One round: every client process opens PER_PROC sockets; the server's CPU seconds over them. */
async function round(side: Side): Promise<number> {
  const before = await serverCpu(side.server);
  const t0 = performance.now();
  await Promise.all(side.clients.map((c) => ask(c, { type: "go", count: PER_PROC }, "done", 300_000)));
  const wall = (performance.now() - t0) / 1000;
  const busy = (await serverCpu(side.server)) - before;
  // Closed sockets are torn down on the server after the clients are through; let that settle.
  await new Promise((r) => setTimeout(r, 200));
  const spent = (await serverCpu(side.server)) - before;
  if (process.env.BENCH_VERBOSE)
    console.log(`    ${side.mode} server busy ${((100 * busy) / wall).toFixed(0)}% of ${wall.toFixed(2)} s`);
  return (CLIENT_PROCS * PER_PROC) / spent;
}

function stats(xs: number[]): { median: number; min: number; max: number } {
  const s = [...xs].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)]!, min: s[0]!, max: s[s.length - 1]! };
}

/** CPU µs of the relay's side of one handshake in this process, for frames made up front. */
function cryptoAlone(crypto: CryptoProvider, n: number): number {
  const relay = generateRelayIdentity(nodeCrypto);
  const frames = Array.from({ length: n }, () => {
    const edSeed = nodeCrypto.randomBytes(32);
    const me = { xPriv: nodeCrypto.randomBytes(32), edSeed, edPub: ed25519.getPublicKey(edSeed) };
    return new ClientHandshake(nodeCrypto, me, relay.xPub, relay.edPub, RATCHET_LINK_VERSION).frame;
  });
  const c0 = process.cpuUsage();
  for (const f of frames) readHandshake(f, relay, crypto).accept(1);
  const c = process.cpuUsage(c0);
  return (c.user + c.system) / n;
}

function cryptoFloor(): void {
  const mine: number[] = [];
  const node: number[] = [];
  cryptoAlone(relayCrypto, 200);
  cryptoAlone(nodeCrypto, 200);
  for (let i = 0; i < ROUNDS; i++) {
    mine.push(cryptoAlone(relayCrypto, 1000));
    node.push(cryptoAlone(nodeCrypto, 1000));
  }
  const m = stats(mine);
  const n = stats(node);
  const ratios = stats(mine.map((x, i) => x / node[i]!));
  console.log(
    `  handshake crypto alone: ${relayCrypto.name} ${m.median.toFixed(0)} µs (${m.min.toFixed(0)}–${m.max.toFixed(0)}) vs Node's crypto ${n.median.toFixed(0)} µs (${n.min.toFixed(0)}–${n.max.toFixed(0)}) = ${ratios.median.toFixed(2)}x (${ratios.min.toFixed(2)}–${ratios.max.toFixed(2)})`,
  );
}

export async function run(): Promise<void> {
  const relay = await startSide("relay");
  const raw = await startSide("raw");
  console.log(
    `  relay crypto: ${relayCryptoLabel}; link version ${RATCHET_LINK_VERSION} (the relay's reply is not signed)`,
  );
  try {
    // One warm-up round each, not counted.
    await round(relay);
    await round(raw);
    const relayRates: number[] = [];
    const rawRates: number[] = [];
    const floorRatios: number[] = [];
    const beyond: number[] = [];
    cryptoAlone(relayCrypto, 200);
    for (let i = 0; i < ROUNDS; i++) {
      // The crypto floor is taken on both sides of the round and averaged, so that it stands for the
      // same minutes of a machine whose speed drifts as the round it is set beside.
      const before = cryptoAlone(relayCrypto, FLOOR_HANDSHAKES / 2);
      const r = await round(relay);
      const w = await round(raw);
      const cryptoUs = (before + cryptoAlone(relayCrypto, FLOOR_HANDSHAKES / 2)) / 2;
      relayRates.push(r);
      rawRates.push(w);
      const relayUs = 1e6 / r;
      const floorUs = 1e6 / w + cryptoUs;
      floorRatios.push(relayUs / floorUs);
      beyond.push(relayUs - floorUs);
      console.log(
        `  round ${i + 1}: relay ${r.toFixed(0)} handshakes/s of CPU (${relayUs.toFixed(0)} µs each), raw ws ${w.toFixed(0)} connections/s (${(1e6 / w).toFixed(0)} µs) = ${(r / w).toFixed(2)}x; floor ${floorUs.toFixed(0)} µs (raw ws + crypto alone ${cryptoUs.toFixed(0)}) = ${(relayUs / floorUs).toFixed(2)}x of it; load ${loadavg()[0]!.toFixed(1)}`,
      );
    }
    const r = stats(relayRates);
    const w = stats(rawRates);
    const ratios = stats(relayRates.map((x, i) => x / rawRates[i]!));
    console.log(
      `handshakes: relay ${r.median.toFixed(0)}/s of one core (${r.min.toFixed(0)}–${r.max.toFixed(0)}) vs raw ws ${w.median.toFixed(0)}/s (${w.min.toFixed(0)}–${w.max.toFixed(0)}) = ${ratios.median.toFixed(2)}x (${ratios.min.toFixed(2)}–${ratios.max.toFixed(2)}); target >= ${TARGET_PER_SEC}/s: ${r.median >= TARGET_PER_SEC ? "met" : "NOT met"}`,
    );
    const f = stats(floorRatios);
    const b = stats(beyond);
    console.log(
      `  relay CPU per handshake vs its floor (raw ws + handshake crypto alone, same round) = ${f.median.toFixed(2)}x (${f.min.toFixed(2)}–${f.max.toFixed(2)}); target <= ${TARGET_FLOOR_RATIO}x: ${f.median <= TARGET_FLOOR_RATIO ? "met" : "NOT met"}; the relay's own work ${b.median.toFixed(0)} µs (${b.min.toFixed(0)}–${b.max.toFixed(0)}) per handshake`,
    );
    cryptoFloor();
  } finally {
    for (const side of [relay, raw]) {
      await Promise.all(side.clients.map(stopChild));
      await stopChild(side.server);
    }
  }
}

const role = process.argv.find((x) => x.startsWith("--role="))?.slice(7);
if (role === "clients") {
  clientsRole().catch((err: unknown) => {
    process.send?.({ type: "error", message: String(err) });
    process.exit(1);
  });
} else if (process.argv[1] && fileURLToPath(`file://${process.argv[1]}`) === SELF) {
  run().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
