// Runs in: Node. Memory held per idle established connection: the relay against a raw WebSocket server,
// both measured in this run, each alone in a child process, printed as a ratio.
//
//   npx tsx bench/memory.bench.ts
//
// Each server reports its resident set size after a forced garbage collection, before and after 5000
// clients (spread over a few client processes) have connected and finished their handshake (relay) or
// said who they are (raw server); the difference divided by the connections is the figure.

import type { ChildProcess } from "node:child_process";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  ask,
  type BenchSocket,
  connectClient,
  type Mode,
  type ServerInfo,
  spawnRole,
  stopChild,
} from "./relay.bench.js";

const SELF = fileURLToPath(import.meta.url);
const CONNECTIONS = 5000;
const CLIENT_PROCS = 5;
/** Handshakes in progress at once per client process. */
const CONCURRENCY = 50;

type Msg = Record<string, unknown> & { type: string };

/** A client process holding `count` idle connections. */
async function idleClientsRole(): Promise<void> {
  const a = process.argv.find((x) => x.startsWith("--args="));
  const { server, count } = JSON.parse(a ? a.slice(7) : "{}") as { server: ServerInfo; count: number };
  const sockets: BenchSocket[] = [];
  let next = 0;
  const worker = async () => {
    while (next < count) {
      next++;
      sockets.push(await connectClient(server));
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  let closedEarly = 0;
  for (const s of sockets) s.ws.on("close", () => closedEarly++);
  process.on("message", (m: Msg) => {
    if (m.type === "check") process.send!({ type: "check", closedEarly });
    if (m.type === "stop") {
      for (const s of sockets) s.ws.terminate();
      process.exit(0);
    }
  });
  process.send!({ type: "ready", connected: sockets.length });
}

interface Measured {
  perConnection: number;
  baseRss: number;
}

async function measure(mode: Mode): Promise<Measured> {
  const { child: server, ready } = await spawnRole(
    mode === "relay" ? "relay-server" : "raw-server",
    {},
    resolve(SELF, "../relay.bench.ts"),
    ["--expose-gc"],
  );
  const clients: ChildProcess[] = [];
  try {
    const info: ServerInfo = {
      mode,
      url: ready.url as string,
      xPub: ready.xPub as string | undefined,
      edPub: ready.edPub as string | undefined,
    };
    const before = (await ask(server, { type: "rss" }, "rss")).rss as number;
    const started = await Promise.all(
      Array.from({ length: CLIENT_PROCS }, () =>
        spawnRole("idle-clients", { server: info, count: CONNECTIONS / CLIENT_PROCS }, SELF),
      ),
    );
    clients.push(...started.map((s) => s.child));
    // Let the server settle (handshake garbage collected, timers quiet) before reading its size.
    await new Promise((r) => setTimeout(r, 1000));
    const after = await ask(server, { type: "rss" }, "rss");
    if (after.connections !== CONNECTIONS) {
      throw new Error(`${mode}: ${String(after.connections)} connections held, expected ${CONNECTIONS}`);
    }
    const checks = await Promise.all(clients.map((c) => ask(c, { type: "check" }, "check")));
    const early = checks.reduce((s, c) => s + (c.closedEarly as number), 0);
    if (early > 0) throw new Error(`${mode}: ${early} connections closed while idle`);
    return { perConnection: ((after.rss as number) - before) / CONNECTIONS, baseRss: before };
  } finally {
    await Promise.all([...clients.map(stopChild), stopChild(server)]);
  }
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

export async function run(): Promise<{ relay: Measured; raw: Measured }> {
  const raw = await measure("raw");
  const relay = await measure("relay");
  console.log(
    `memory per idle connection at ${CONNECTIONS}: relay ${kib(relay.perConnection)} vs raw ws server ${kib(raw.perConnection)} = ${(relay.perConnection / raw.perConnection).toFixed(2)}x (target <= 2)`,
  );
  console.log(`  resident before connections: relay ${kib(relay.baseRss)}, raw ${kib(raw.baseRss)}`);
  return { relay, raw };
}

const role = process.argv.find((x) => x.startsWith("--role="))?.slice(7);
if (role === "idle-clients") {
  idleClientsRole().catch((err: unknown) => {
    process.send?.({
      type: "error",
      message: err instanceof Error ? (err.stack ?? err.message) : String(err),
    });
    setTimeout(() => process.exit(1), 100);
  });
} else if (!role && process.argv[1] && resolve(process.argv[1]) === SELF) {
  run().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
