// Runs in: Node (probes and benchmarks). The built relay in a process of its own on loopback, with a preload
// that reports its memory after a forced garbage collection, a Redis server to put behind it, and raw
// clients that speak the link with the session core: what the abuse probes and the fuzz benchmark share.

import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, connect as netConnect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { CMD } from "../src/shared/protocol/commands.js";
import { seed, WsSession } from "../src/shared/session/session_core.js";
import type { Incoming } from "../src/shared/session/types.js";

const MAIN = fileURLToPath(new URL("../dist/node/relay/main.js", import.meta.url));
export const MB = 1 << 20;

// ---------------------------------------------------------------- processes

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Resident and peak resident memory of a process, in bytes. */
export function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
  return { rss: field("VmRSS"), peak: field("VmHWM") };
}

export function dirBytes(dir: string): number {
  let total = 0;
  for (const f of readdirSync(dir)) total += statSync(join(dir, f)).size;
  return total;
}

/** What the relay holds after a forced garbage collection. */
export interface RelayMemory {
  rss: number;
  /** Bytes of JS heap in use and of buffers outside it. */
  held: number;
  /** The JS heap's part of `held`. */
  heap: number;
  /** Entries of each table and queue of the relay, by name. */
  sizes: Record<string, number>;
}

export interface Relay {
  url: string;
  port: number;
  pid: number;
  dataDir: string;
  xPub: Uint8Array;
  edPub: Uint8Array;
  /** Bytes the relay has written to its log so far. */
  logBytes(): number;
  logText(): string;
  mem(): { rss: number; peak: number };
  /** True once the relay process has ended, by itself or by a signal. */
  exited(): boolean;
  /**
   * After a full garbage collection in the relay: resident memory, what the JS heap and buffers hold, and
   * how many entries each of the relay's tables and queues holds.
   */
  memAfterGc(): Promise<RelayMemory>;
  health(): Promise<{ connections: number; clients: number }>;
  stop(): Promise<void>;
}

function hexU8(hex: string): Uint8Array {
  return Uint8Array.from(Buffer.from(hex, "hex"));
}

export async function startRelay(env: Record<string, string> = {}): Promise<Relay> {
  const dataDir = mkdtempSync(join(tmpdir(), "nuvari-probe-"));
  const port = await freePort();
  // A preload that collects garbage and reports memory on SIGUSR2, so figures are of what stays held,
  // with the sizes of the relay's tables and queues (DEBUG_SIZES puts their reader where it finds it).
  // It collects twice, a moment apart: buffers a collection found dead are given back by a sweeper that
  // runs after it, and until then still count as held.
  const preload = join(dataDir, "probe_gc.cjs");
  writeFileSync(
    preload,
    `process.on("SIGUSR2", () => { globalThis.gc(); setTimeout(() => { globalThis.gc();
      const m = process.memoryUsage();
      const read = globalThis[Symbol.for("nuvari.relay.sizes")];
      const sizes = typeof read === "function" ? read() : {};
      process.stderr.write("PROBE_MEM " + JSON.stringify({ ...m, sizes }) + "\\n"); }, 200); });\n`,
  );
  const child: ChildProcess = spawn(process.execPath, ["--expose-gc", "-r", preload, MAIN], {
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(port),
      DATA_DIR: dataDir,
      CLIENT_DIR: dataDir,
      PREVIEW: "off",
      REDIS_URL: "",
      LOG_LEVEL: "info",
      DEBUG_SIZES: "on",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let logBytes = 0;
  let tail = "";
  let all = "";
  type Reported = { rss: number; heapUsed: number; external: number; sizes?: Record<string, number> };
  let memWaiter: ((m: Reported) => void) | null = null;
  child.stderr!.on("data", (d: Buffer) => {
    const m = /PROBE_MEM (\{.*\})/.exec(String(d));
    if (m && memWaiter) memWaiter(JSON.parse(m[1]!));
  });
  const onData = (d: Buffer) => {
    logBytes += d.length;
    tail = (tail + String(d)).slice(-4000);
    all += String(d);
  };
  child.stdout!.on("data", onData);
  child.stderr!.on("data", onData);
  const base = `http://127.0.0.1:${port}/`;
  const end = Date.now() + 20_000;
  let cfg: { srv_xpub: string; srv_edpub: string } | null = null;
  while (!cfg) {
    if (child.exitCode !== null) throw new Error(`relay exited (${child.exitCode}): ${tail}`);
    try {
      const text = await (await fetch(`${base}config.js`)).text();
      cfg = JSON.parse(text.slice(text.indexOf("{"), text.lastIndexOf("}") + 1));
    } catch {
      if (Date.now() > end) throw new Error(`relay did not start: ${tail}`);
      await sleep(50);
    }
  }
  return {
    url: `ws://127.0.0.1:${port}/ws`,
    port,
    pid: child.pid!,
    dataDir,
    xPub: hexU8(cfg.srv_xpub),
    edPub: hexU8(cfg.srv_edpub),
    logBytes: () => logBytes,
    logText: () => all,
    mem: () => memoryOf(child.pid!),
    exited: () => child.exitCode !== null || child.signalCode !== null,
    async memAfterGc() {
      const got = new Promise<Reported>((r) => {
        memWaiter = r;
      });
      child.kill("SIGUSR2");
      const m = await Promise.race([got, sleep(20_000).then(() => null)]);
      memWaiter = null;
      if (!m) throw new Error("relay did not report its memory");
      return { rss: m.rss, held: m.heapUsed + m.external, heap: m.heapUsed, sizes: m.sizes ?? {} };
    },
    health: async () =>
      (await (await fetch(`${base}healthz`)).json()) as { connections: number; clients: number },
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await Promise.race([gone, sleep(5000)]);
        if (child.exitCode === null) child.kill("SIGKILL");
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function startRedis(): Promise<{ url: string; pid: number; stop(): void }> {
  const port = await freePort();
  const child = spawn(
    "redis-server",
    ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"],
    {
      stdio: "ignore",
    },
  );
  const end = Date.now() + 10_000;
  for (;;) {
    const up = await new Promise<boolean>((r) => {
      const s = netConnect(port, "127.0.0.1");
      s.once("connect", () => {
        s.destroy();
        r(true);
      });
      s.once("error", () => r(false));
    });
    if (up) break;
    if (Date.now() > end) throw new Error("redis-server did not start");
    await sleep(50);
  }
  return { url: `redis://127.0.0.1:${port}`, pid: child.pid!, stop: () => child.kill("SIGTERM") };
}

// ---------------------------------------------------------------- clients

export interface Client {
  ws: WebSocket;
  socket: Socket;
  session: WsSession;
  id: Uint8Array;
  xPub: Uint8Array;
  /** Server commands received, by command. */
  got: Map<number, number>;
  /** Frames received after the handshake, parsed or not. */
  frames(): number;
  closed: Promise<number>;
  send(cmd: number, body: Uint8Array): void;
  /** Round trip: everything sent before has been handled by the relay. */
  barrier(): Promise<void>;
}

export async function connect(
  relay: Relay,
  seeds: [Uint8Array, Uint8Array] = [seed(), seed()],
  opts: { localAddress?: string; onIncoming?: (m: Incoming) => void } = {},
): Promise<Client> {
  const session = WsSession.from_seeds(seeds[0], seeds[1]);
  session.setServerKeys(relay.xPub, relay.edPub);
  const ws = new WebSocket(relay.url, {
    perMessageDeflate: false,
    ...(opts.localAddress ? { localAddress: opts.localAddress } : {}),
  });
  ws.binaryType = "nodebuffer";
  let socket: Socket | null = null;
  ws.once("upgrade", (res) => {
    socket = res.socket as Socket;
  });
  const closed = new Promise<number>((r) => ws.on("close", (code) => r(code)));
  await new Promise<void>((ok, fail) => {
    ws.once("open", () => ok());
    ws.once("error", fail);
  });
  const xPub = session.myXPub();
  const got = new Map<number, number>();
  const waiters: Array<() => void> = [];
  let handshaken = false;
  let frames = 0;
  const answered = new Promise<void>((ok, fail) => {
    ws.on("message", (d: Buffer) => {
      if (!handshaken) {
        handshaken = true;
        const r = session.finishHandshake(d);
        if (!r.ok) return fail(new Error(`handshake refused: ${r.reason}`));
        const confirm = session.takeConfirmFrame();
        if (confirm) ws.send(confirm);
        return ok();
      }
      frames++;
      const m = session.parseIncoming(d);
      opts.onIncoming?.(m);
      if (m.kind === "server") {
        got.set(m.cmd, (got.get(m.cmd) ?? 0) + 1);
        const own = m.cmd === CMD.PEER_ONLINE && Buffer.from(m.body).equals(Buffer.from(xPub));
        if (own) for (const w of waiters.splice(0)) w();
      }
    });
    ws.once("close", (code) => fail(new Error(`closed (${code}) before the handshake reply`)));
  });
  ws.send(session.buildHandshake());
  await answered;
  let msgId = 1;
  const c: Client = {
    ws,
    socket: socket!,
    session,
    id: session.myId(),
    xPub,
    got,
    frames: () => frames,
    closed,
    send(cmd, body) {
      ws.send(session.buildServerFrame(cmd, body, msgId++ & 0xffff));
    },
    async barrier() {
      const seen = new Promise<void>((r) => waiters.push(r));
      c.send(CMD.SUBSCRIBE, xPub);
      await Promise.race([seen, sleep(30_000)]);
    },
  };
  await c.barrier();
  c.send(CMD.UNSUBSCRIBE, xPub);
  return c;
}

export async function connectMany(relay: Relay, n: number, concurrency = 20): Promise<Client[]> {
  const out: Client[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < n) {
        next++;
        out.push(await connect(relay));
      }
    }),
  );
  return out;
}

export function introduceBody(target: Uint8Array, bytes: number): Uint8Array {
  const body = new Uint8Array(8 + bytes);
  body.set(target.subarray(0, 8), 0);
  body.set(randomBytes(bytes), 8);
  return body;
}

export const mb = (n: number) => `${(n / MB).toFixed(1)} MB`;
