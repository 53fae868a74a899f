// Runs in: Node. Relays sharing one Redis: peer-frame throughput of 4 relay processes beside 1, in one
// run, with each pair's two ends on the same process and with every frame crossing processes.
//
//   npx tsx bench/cluster.bench.ts
//
// A throwaway redis-server on a free loopback port; each relay in a child process of its own (the relay
// benchmark's server role, with REDIS_URL and one shared data directory); client processes hold 200
// sender/receiver pairs, each sender keeping 16 frames of 1 KiB in flight. Pair g has its sender on relay
// g mod N and its receiver on the same relay ("pairs share a process") or on the next one ("every frame
// crosses"). Figures are messages per second per round, median and spread over rounds, and the ratio of
// each 4-process layout to one process, measured alternately so that a passing load hurts none alone, and
// the relays' CPU time per message, which a shared machine's load moves far less than the rates.
// BENCH_VERBOSE=1 also prints the CPU use of the relays and of each client process per run.
// BENCH_RELAY_CPUS, BENCH_CLIENT_CPUS and BENCH_REDIS_CPUS (taskset lists, "6-9") pin the relays, the
// client processes and Redis; the cores each got are printed either way, and the load average per round.
// BENCH_RELAY_PIN_EACH=1 gives relay i of a layout core i of BENCH_RELAY_CPUS alone, so that one process
// and each of four get one core (helper threads included) rather than sharing the set.

import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { RedisServer } from "../test/relay/redis_server.js";
import { coresOf, cpusFromEnv, cpusOf, pinProcess, processCpuUs } from "./cpu_pin.js";
import { ask, type ServerInfo, spawnRole, stopChild } from "./relay.bench.js";

const PAIRS = 200;
const CLIENT_PROCS = 8;
const SIZE = 1024;
const WARM_MS = 600;
const TPUT_MS = 2000;
const ROUNDS = 5;
/**
 * BENCH_CPU_PROF=<dir>: the relays of the layouts named in BENCH_CPU_PROF_LAYOUT (comma-separated, "cross"
 * unless named) write CPU profiles there, each file named after its process id.
 */
const PROFILE_DIR = process.env.BENCH_CPU_PROF;
const PROFILE_LAYOUTS = (process.env.BENCH_CPU_PROF_LAYOUT ?? "cross").split(",");
const RELAY_CPUS = cpusFromEnv("BENCH_RELAY_CPUS");
const CLIENT_CPUS = cpusFromEnv("BENCH_CLIENT_CPUS");
const REDIS_CPUS = cpusFromEnv("BENCH_REDIS_CPUS");
const PIN_EACH = !!process.env.BENCH_RELAY_PIN_EACH;

/** The load average over the last minute, as a figure's context on a shared machine. */
const load = (): string => `load ${loadavg()[0]!.toFixed(1)}`;

interface Layout {
  name: string;
  relays: ChildProcess[];
  clients: ChildProcess[];
}

async function startLayout(
  name: string,
  redisUrl: string,
  dataDir: string,
  relayCount: number,
  cross: boolean,
): Promise<Layout> {
  const started = await Promise.all(
    Array.from({ length: relayCount }, (_, i) =>
      spawnRole(
        "relay-server",
        { redisUrl, dataDir, nodeId: `${name}-${i}`, keyPrefix: `${name}:` },
        undefined,
        PROFILE_DIR && PROFILE_LAYOUTS.includes(name) ? ["--cpu-prof", `--cpu-prof-dir=${PROFILE_DIR}`] : [],
      ),
    ),
  );
  if (RELAY_CPUS) {
    const cores = coresOf(RELAY_CPUS);
    started.forEach(({ child }, i) => {
      pinProcess(child.pid!, PIN_EACH ? String(cores[i % cores.length]) : RELAY_CPUS);
    });
  }
  const servers: ServerInfo[] = started.map(({ ready }) => ({
    mode: "relay",
    url: ready.url as string,
    xPub: ready.xPub as string,
    edPub: ready.edPub as string,
  }));
  const per = PAIRS / CLIENT_PROCS;
  const clients = await Promise.all(
    Array.from({ length: CLIENT_PROCS }, (_, i) =>
      spawnRole("clients", { servers, pairs: per, first: i * per, cross }).then((c) => c.child),
    ),
  );
  if (CLIENT_CPUS) for (const child of clients) pinProcess(child.pid!, CLIENT_CPUS);
  if (PROFILE_DIR && PROFILE_LAYOUTS.includes(name))
    console.log(`  ${name}: relay profiles of processes ${started.map((s) => s.child.pid).join(", ")}`);
  return { name, relays: started.map((s) => s.child), clients };
}

/** Messages per second, and the relays' CPU time per message (all relays together, µs). */
async function throughput(layout: Layout, redisPid?: number): Promise<{ rate: number; cpuUs: number }> {
  let system = 0;
  const cpuOf = async () => {
    const all = await Promise.all(layout.relays.map((r) => ask(r, { type: "cpu" }, "cpu")));
    system = all.reduce((s, m) => s + (m.cpu as NodeJS.CpuUsage).system, 0) - system;
    return all.reduce((s, m) => {
      const c = m.cpu as NodeJS.CpuUsage;
      return s + c.user + c.system;
    }, 0);
  };
  const cpu0 = await cpuOf();
  const redis0 = redisPid ? processCpuUs(redisPid) : null;
  const t0 = performance.now();
  const replies = await Promise.all(
    layout.clients.map((c) => ask(c, { type: "tput", size: SIZE, warmMs: WARM_MS, ms: TPUT_MS }, "tput")),
  );
  const busy = (await cpuOf()) - cpu0;
  const wall = (performance.now() - t0) * 1000;
  if (process.env.BENCH_VERBOSE) {
    const clients = replies.map((r) => (r.cpu as number).toFixed(2)).join(" ");
    const redis1 = redisPid ? processCpuUs(redisPid) : null;
    const redis =
      redis0 !== null && redis1 !== null ? `, Redis ${((redis1 - redis0) / wall).toFixed(2)}` : "";
    console.log(
      `    ${layout.name}: relays ${(busy / wall).toFixed(2)} cores (${Math.round((system / busy) * 100)}% in the kernel)${redis}, clients ${clients}`,
    );
  }
  const bad = replies.reduce((s, r) => s + (r.unexpected as number), 0);
  if (bad > 0) throw new Error(`${layout.name}: ${bad} unexpected messages or closes during the run`);
  const rate = replies.reduce((s, r) => s + (r.count as number) / ((r.elapsed as number) / 1000), 0);
  // The CPU was counted over warm-up, measurement and drain: per message at the measured rate.
  return { rate, cpuUs: busy / (wall / 1e6) / rate };
}

async function stopLayout(layout: Layout): Promise<void> {
  await Promise.all(layout.clients.map(stopChild));
  await Promise.all(layout.relays.map(stopChild));
}

function spread(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  const f = (n: number) => (n >= 100 ? Math.round(n).toLocaleString("en-US") : n.toFixed(2));
  return `${f(s[Math.floor(s.length / 2)]!)} (${f(s[0]!)}–${f(s[s.length - 1]!)})`;
}

export async function run(): Promise<void> {
  const redis = await RedisServer.start();
  if (REDIS_CPUS && redis.pid) pinProcess(redis.pid, REDIS_CPUS);
  const dataDir = mkdtempSync(join(tmpdir(), "nuvari-cluster-bench-"));
  const layouts: Layout[] = [];
  try {
    // One layout at a time holds sockets, so the machine is not shared between them while measuring.
    // Each is a deployment of its own (a key prefix), so its relays count only each other.
    const specs: Array<[string, number, boolean]> = [
      ["one", 1, false],
      ["shared", 4, false],
      ["cross", 4, true],
    ];
    const rates = new Map<string, number[]>(specs.map(([n]) => [n, []]));
    const relayCpu = new Map<string, number[]>(specs.map(([n]) => [n, []]));
    for (const [name, count, cross] of specs)
      layouts.push(await startLayout(name, redis.url, dataDir, count, cross));
    const cross = layouts.find((l) => l.name === "cross")!;
    console.log(
      `  cores: relays ${cross.relays.map((r) => cpusOf(r.pid!)).join(" ")}, clients ${cpusOf(cross.clients[0]!.pid!)}, Redis ${redis.pid ? cpusOf(redis.pid) : "?"}, of ${cpus().length} on this machine`,
    );
    for (let round = 0; round < ROUNDS; round++) {
      const line: string[] = [];
      for (const layout of layouts) {
        const { rate, cpuUs } = await throughput(layout, redis.pid);
        rates.get(layout.name)!.push(rate);
        relayCpu.get(layout.name)!.push(cpuUs);
        line.push(`${layout.name} ${Math.round(rate).toLocaleString("en-US")}`);
      }
      const c = (name: string) => relayCpu.get(name)![round]!;
      console.log(
        `  round ${round + 1}: ${line.join(", ")} msg/s; relay CPU per message ${c("one").toFixed(2)}, ${c("shared").toFixed(2)}, ${c("cross").toFixed(2)} µs, crossing ${(c("cross") / c("shared")).toFixed(2)}x local (${load()})`,
      );
    }
    const one = rates.get("one")!;
    const ratio = (name: string) => rates.get(name)!.map((r, i) => r / one[i]!);
    console.log(`cluster 1 KiB: 1 process ${spread(one)} msg/s (${load()})`);
    console.log(
      `  4 processes, pairs share a process: ${spread(rates.get("shared")!)} msg/s = ${spread(ratio("shared"))}x one (target >= 3.5)`,
    );
    console.log(
      `  4 processes, every frame crosses: ${spread(rates.get("cross")!)} msg/s = ${spread(ratio("cross"))}x one (target >= 2.5)`,
    );
    const us = (name: string) => spread(relayCpu.get(name)!);
    console.log(
      `  relay CPU per message (all relays, µs): 1 process ${us("one")}, pairs share ${us("shared")}, every frame crosses ${us("cross")}`,
    );
    const perRound = (name: string) => relayCpu.get("cross")!.map((c, i) => c / relayCpu.get(name)![i]!);
    console.log(
      `  relay CPU per crossing frame: ${spread(perRound("shared"))}x a local one on 4 processes, ${spread(perRound("one"))}x one process's (target <= 1.2; ${load()})`,
    );
  } finally {
    await Promise.all(layouts.map(stopLayout));
    await redis.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
