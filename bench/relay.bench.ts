// Runs in: Node. Relay routing throughput and latency against a raw WebSocket forwarder, both measured in
// this run on loopback, printed as ratios.
//
//   npx tsx bench/relay.bench.ts
//
// Layout: the server under test (the relay, or a forwarder that reads an 8-byte recipient id and passes the
// message on untouched, same ws options) runs alone in a child process; the clients run in a few other
// child processes, so that their work never shares the server's thread. 100 pairs, each sender keeping
// 16 frames in flight, measure messages per second (each side's best of three runs, alternating). Latency is taken at a
// fixed moderate rate, an eighth of the slower side's peak: frames then travel mostly one by one, without
// the read and write batching that carries the peak rates, so each costs its own system calls.
// Relay clients seal one end-to-end payload per pair up front and give each send a fresh link header, as a
// real client does for every frame; receivers check the first frame of each pair in full, then only count.
// The relay gathers the frames it routes to one client during one read into one write; the forwarder sends
// each frame on its own, as a plain ws server does.
// BENCH_VERBOSE=1 also prints the CPU use of the server and of each client process per throughput run;
// BENCH_SIZES=1024 runs only the sizes listed; BENCH_CPU_PROF=<dir> has the relay write a CPU profile there.

import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ed25519, x25519 } from "@noble/curves/ed25519.js";
import { WebSocket, WebSocketServer } from "ws";
import { nodeCrypto } from "../src/relay/crypto_node.js";
import { relayCryptoLabel } from "../src/relay/crypto_sodium_native.js";
import { silentLogger } from "../src/relay/log.js";
import { startRelay } from "../src/relay/server.js";
import { hexU8, u8hex } from "../src/shared/protocol/bytes.js";
import { CMD } from "../src/shared/protocol/commands.js";
import { ClientHandshake, type LinkCiphers } from "../src/shared/session/link_client.js";
import {
  HDR_PEER,
  LINK_CONFIRM_CMD,
  PEER_HEADER_CT_LEN,
  PEER_HEADER_LEN,
  peerAd,
  readHlen,
  serverFrame,
  serverHeader,
  writeU32,
} from "../src/shared/session/link_format.js";
import { derivePeerKeys } from "../src/shared/session/peer_keys.js";
import { sealedLength, sealPeerPayload } from "../src/shared/session/peer_seal.js";

export const SELF = fileURLToPath(import.meta.url);

const PAIRS = 100;
const CLIENT_PROCS = 4;
const WINDOW = 16;
const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(",").map(Number) : [1024, 32768];
/** Where the relay process writes a CPU profile of the run, when set. */
const PROFILE_DIR = process.env.BENCH_CPU_PROF;
const WARM_MS = 600;
const TPUT_MS = 2000;
/** Throughput rounds per size, each running the three sides in turn. */
const ROUNDS = 5;
const LAT_MS = 2500;
/** ws and relay settings shared by both servers. */
const MAX_PAYLOAD = 49152;

export type Mode = "relay" | "raw";

// ---------------------------------------------------------------- child plumbing

type Msg = Record<string, unknown> & { type: string };

/** Every child still running; a benchmark that fails part-way must not leave them behind. */
const running = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of running) child.kill("SIGKILL");
});

/** Starts a role of this file (or of `file`) in a child process and waits for its "ready" message. */
export async function spawnRole(
  role: string,
  args: Record<string, unknown> = {},
  file = SELF,
  nodeArgs: string[] = [],
): Promise<{ child: ChildProcess; ready: Msg }> {
  const child = fork(file, [`--role=${role}`, `--args=${JSON.stringify(args)}`], {
    execArgv: [...nodeArgs, "--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  running.add(child);
  child.once("exit", () => running.delete(child));
  const ready = await nextMessage(child, "ready");
  return { child, ready };
}

export function nextMessage(child: ChildProcess, type: string, timeoutMs = 120_000): Promise<Msg> {
  return new Promise((resolveMsg, reject) => {
    // A child that is already gone never answers, and its exit event has passed: fail now, not at the deadline.
    if (child.exitCode !== null || child.signalCode !== null) {
      reject(new Error(`child exited (${child.exitCode ?? child.signalCode}) before "${type}"`));
      return;
    }
    const timer = setTimeout(
      () => done(new Error(`no "${type}" from child within ${timeoutMs} ms`)),
      timeoutMs,
    );
    const onMsg = (m: Msg) => {
      if (m.type === "error") done(new Error(`child failed: ${String(m.message)}`));
      else if (m.type === type) done(null, m);
    };
    const onExit = (code: number | null) => done(new Error(`child exited (${code}) before "${type}"`));
    const done = (err: Error | null, m?: Msg) => {
      clearTimeout(timer);
      child.off("message", onMsg);
      child.off("exit", onExit);
      if (err) reject(err);
      else resolveMsg(m!);
    };
    child.on("message", onMsg);
    child.on("exit", onExit);
  });
}

export async function ask(child: ChildProcess, m: Msg, answer: string, timeoutMs?: number): Promise<Msg> {
  const reply = nextMessage(child, answer, timeoutMs);
  child.send(m);
  return reply;
}

export function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null) return done();
    const kill = setTimeout(() => child.kill("SIGKILL"), 5000);
    child.once("exit", () => {
      clearTimeout(kill);
      done();
    });
    child.send({ type: "stop" });
  });
}

function childArgs<T>(): T {
  const a = process.argv.find((x) => x.startsWith("--args="));
  return JSON.parse(a ? a.slice(7) : "{}") as T;
}

function reportFailure(err: unknown): void {
  process.send?.({ type: "error", message: err instanceof Error ? (err.stack ?? err.message) : String(err) });
  setTimeout(() => process.exit(1), 100);
}

// ---------------------------------------------------------------- servers

function rss(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().rss;
}

/** The relay on a free loopback port, fresh data directory, limits opened up for load. */
export async function relayServerRole(): Promise<void> {
  // Relays sharing Redis (the cluster benchmark) share one data directory, made by the caller.
  const shared = childArgs<{ redisUrl?: string; dataDir?: string; nodeId?: string; keyPrefix?: string }>();
  const dataDir = shared.dataDir ?? mkdtempSync(join(tmpdir(), "nuvari-bench-"));
  const relay = await startRelay({
    capsExemptLoopback: true,
    host: "127.0.0.1",
    port: 0,
    dataDir,
    redisUrl: shared.redisUrl,
    nodeId: shared.nodeId,
    logger: silentLogger,
    ...(shared.keyPrefix ? { redis: { keyPrefix: shared.keyPrefix } } : {}),
    limits: { ratePerSec: 10_000_000, rateBurst: 10_000_000, handshakeTimeoutMs: 120_000 },
  });
  process.on("message", async (m: Msg) => {
    if (m.type === "rss") process.send!({ type: "rss", rss: rss(), connections: relay.connections });
    if (m.type === "cpu") process.send!({ type: "cpu", cpu: process.cpuUsage() });
    if (m.type === "stop") {
      await relay.close();
      if (!shared.dataDir) rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    }
  });
  process.send!({
    type: "ready",
    url: relay.url,
    xPub: u8hex(relay.xPub),
    edPub: u8hex(relay.edPub),
    crypto: relayCryptoLabel,
    rss: rss(),
  });
}

/** The baseline: the first message of a socket is its 8-byte id, every later one goes as it is to the id in its first 8 bytes. */
export async function rawServerRole(): Promise<void> {
  // Gathering: the frames sent to one socket while one read is handled leave in one write, as the relay
  // sends them (cork, and uncork before the event loop moves on); plain: one write per frame.
  const { gather } = childArgs<{ gather?: boolean }>();
  const byId = new Map<string, WebSocket>();
  const corked = new Set<WebSocket>();
  const uncorkAll = () => {
    for (const w of corked) (w as unknown as { _socket: import("node:net").Socket })._socket.uncork();
    corked.clear();
  };
  const forward = (to: WebSocket | undefined, data: Buffer) => {
    if (!to) return;
    if (gather && !corked.has(to)) {
      if (corked.size === 0) process.nextTick(uncorkAll);
      corked.add(to);
      (to as unknown as { _socket: import("node:net").Socket })._socket.cork();
    }
    to.send(data);
  };
  const wss = new WebSocketServer({
    host: "127.0.0.1",
    port: 0,
    perMessageDeflate: false,
    maxPayload: MAX_PAYLOAD,
    clientTracking: false,
  });
  await new Promise<void>((r) => wss.once("listening", () => r()));
  wss.on("connection", (ws) => {
    let id: string | null = null;
    ws.on("message", (data: Buffer) => {
      if (id === null) {
        id = data.toString("hex", 0, 8);
        byId.set(id, ws);
        ws.send(data);
        return;
      }
      forward(byId.get(data.toString("hex", 0, 8)), data);
    });
    ws.on("close", () => {
      if (id !== null && byId.get(id) === ws) byId.delete(id);
    });
  });
  const port = (wss.address() as { port: number }).port;
  process.on("message", (m: Msg) => {
    if (m.type === "rss") process.send!({ type: "rss", rss: rss(), connections: byId.size });
    if (m.type === "cpu") process.send!({ type: "cpu", cpu: process.cpuUsage() });
    if (m.type === "stop") wss.close(() => process.exit(0));
  });
  process.send!({ type: "ready", url: `ws://127.0.0.1:${port}/ws`, rss: rss() });
}

// ---------------------------------------------------------------- clients

export interface ServerInfo {
  mode: Mode;
  url: string;
  xPub?: string;
  edPub?: string;
}

/** One client socket of either kind, handshake done. */
export interface BenchSocket {
  ws: WebSocket;
  id: Uint8Array;
  /** Relay mode only. */
  link?: LinkCiphers;
  xPriv?: Uint8Array;
  xPub?: Uint8Array;
  edSeed?: Uint8Array;
}

function openSocket(url: string): Promise<WebSocket> {
  return new Promise((ok, fail) => {
    // A socket that never opens (a lost SYN on a busy machine) fails its wave instead of stalling it.
    const ws = new WebSocket(url, {
      perMessageDeflate: false,
      maxPayload: MAX_PAYLOAD * 2,
      handshakeTimeout: 30_000,
    });
    ws.binaryType = "nodebuffer";
    ws.once("open", () => ok(ws));
    ws.once("error", fail);
  });
}

function firstMessage(ws: WebSocket): Promise<Buffer> {
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error("no handshake reply within 30 s")), 30_000);
    ws.once("message", (d: Buffer) => {
      clearTimeout(timer);
      ok(d);
    });
    ws.once("close", (code) => {
      clearTimeout(timer);
      fail(new Error(`socket closed (${code}) before the handshake reply`));
    });
  });
}

/** A relay client's keys and first handshake message, made before its socket opens. */
export interface PreparedClient {
  xPriv: Uint8Array;
  xPub: Uint8Array;
  edSeed: Uint8Array;
  hs: ClientHandshake;
}

/** New keys and the first handshake message for one client of `server` (a relay), on link `version`. */
export function prepareClient(server: ServerInfo, version?: number): PreparedClient {
  const xPriv = nodeCrypto.randomBytes(32);
  const edSeed = nodeCrypto.randomBytes(32);
  const xPub = x25519.getPublicKey(xPriv);
  const hs = new ClientHandshake(
    nodeCrypto,
    { xPriv, edSeed, edPub: ed25519.getPublicKey(edSeed) },
    hexU8(server.xPub!),
    hexU8(server.edPub!),
    version,
  );
  return { xPriv, xPub, edSeed, hs };
}

/**
 * Connects and identifies: the link handshake with the relay, or the id message to the raw forwarder.
 * `prepared` (relay only) is a client made beforehand with `prepareClient`, used once.
 */
export async function connectClient(server: ServerInfo, prepared?: PreparedClient): Promise<BenchSocket> {
  const ws = await openSocket(server.url);
  if (server.mode === "raw") {
    const id = nodeCrypto.randomBytes(8);
    const echoed = firstMessage(ws);
    ws.send(id);
    await echoed;
    return { ws, id };
  }
  const { xPriv, xPub, edSeed, hs } = prepared ?? prepareClient(server);
  const reply = firstMessage(ws);
  ws.send(hs.frame);
  const outcome = hs.finish(await reply);
  if (!outcome.ok) throw new Error(`handshake refused: ${outcome.reason}`);
  // Confirm the link, as the relay client does, so an idle socket is not taken for a replayed handshake.
  const empty = new Uint8Array(0);
  ws.send(serverFrame(outcome.link.send.encryptWithAd(empty, serverHeader(LINK_CONFIRM_CMD, 0, empty))));
  return { ws, id: xPub.slice(0, 8), link: outcome.link, xPriv, xPub, edSeed };
}

/** Opens a relay link's notices in turn (keeping its nonces in step) until one names `cmd`. */
function untilNotice(s: BenchSocket, cmd: number, timeoutMs = 30_000): Promise<void> {
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => done(new Error(`no notice ${cmd} within ${timeoutMs} ms`)), timeoutMs);
    const onMessage = (data: Buffer) => {
      if (4 + readHlen(data) !== data.length) return done(new Error("a peer frame before the notice"));
      if (s.link!.recv.decryptWithAd(new Uint8Array(0), data.subarray(4))[1] === cmd) done(null);
    };
    const done = (err: Error | null) => {
      clearTimeout(timer);
      s.ws.off("message", onMessage);
      if (err) fail(err);
      else ok();
    };
    s.ws.on("message", onMessage);
  });
}

/**
 * Waits, as a real client does, until the relay has handed over a link's mailbox (empty here): only then
 * are frames routed to it, and what the relay sends until then is read off the link in order.
 */
async function handedOver(s: BenchSocket): Promise<BenchSocket> {
  if (s.link) await untilNotice(s, CMD.MAILBOX_DONE);
  return s;
}

/** A sender's frame to its receiver; `send()` refreshes the link header and hands it to the socket. */
interface PairFrame {
  send(): void;
}

function pairFrame(mode: Mode, from: BenchSocket, to: BenchSocket, size: number): PairFrame {
  const body = nodeCrypto.randomBytes(size);
  if (mode === "raw") {
    // Same length as the relay's frame for this body: link header and sealed overhead.
    const frame = new Uint8Array(4 + PEER_HEADER_CT_LEN + sealedLength(size));
    frame.set(nodeCrypto.randomBytes(frame.length));
    frame.set(to.id, 0);
    return { send: () => from.ws.send(frame) };
  }
  const keys = derivePeerKeys(from.xPriv!, from.xPub!, to.xPub!);
  const sealedLen = sealedLength(size);
  const frame = new Uint8Array(4 + PEER_HEADER_CT_LEN + sealedLen);
  const sealed = frame.subarray(4 + PEER_HEADER_CT_LEN);
  sealPeerPayload(sealed, {
    crypto: nodeCrypto,
    key: keys.tx,
    from: from.id,
    to: to.id,
    edSeed: from.edSeed!,
    cmd: CMD.FILE_CHUNK,
    msgId: 1,
    counter: 1,
    body,
  });
  const ad = peerAd(sealed);
  const hdr = new Uint8Array(PEER_HEADER_LEN); // keep class 0: never kept
  hdr[0] = HDR_PEER;
  hdr.set(to.id, 1);
  writeU32(frame, 0, PEER_HEADER_CT_LEN);
  const link = from.link!;
  return {
    send: () => {
      frame.set(link.send.encryptWithAd(ad, hdr), 4);
      from.ws.send(frame);
    },
  };
}

interface Pair {
  a: BenchSocket;
  b: BenchSocket;
  frames: Map<number, PairFrame>;
  /** Send times of frames in flight, oldest first (one route, so they arrive in order). */
  sentAt: number[];
  head: number;
}

/** Whether `data`, received by `p.b`, is the frame `p.a` sent (relay mode: its link header opens and names `p.a`). */
function routedFrom(mode: Mode, p: Pair, data: Buffer): boolean {
  if (mode === "raw") return data.subarray(0, 8).equals(p.b.id);
  const hlen = readHlen(data);
  const sealed = data.subarray(4 + hlen);
  const ad = peerAd(sealed);
  const hdr = p.b.link!.recv.decryptWithAd(ad, data.subarray(4, 4 + hlen));
  return hdr[0] === HDR_PEER && Buffer.from(hdr.subarray(1, 1 + 8)).equals(p.a.id);
}

/** A client process: `pairs` sender/receiver pairs on one server, driven by the coordinator. */
async function clientsRole(): Promise<void> {
  // Pair g (counted from `first` over all client processes) has its sender on servers[g % S] and its
  // receiver on the same server, or with `cross` on the next one.
  const args = childArgs<{
    server?: ServerInfo;
    servers?: ServerInfo[];
    pairs: number;
    first?: number;
    cross?: boolean;
  }>();
  const servers = args.servers ?? [args.server!];
  const server = servers[0]!;
  const n = args.pairs;
  const pairs: Pair[] = [];
  for (let i = 0; i < n; i++) {
    const g = (args.first ?? 0) + i;
    const [a, b] = await Promise.all([
      connectClient(servers[g % servers.length]!).then(handedOver),
      connectClient(servers[(g + (args.cross ? 1 : 0)) % servers.length]!).then(handedOver),
    ]);
    const frames = new Map<number, PairFrame>();
    for (const size of SIZES) frames.set(size, pairFrame(server.mode, a, b, size));
    pairs.push({ a, b, frames, sentAt: [], head: 0 });
  }

  let onReceive: (p: Pair, data: Buffer) => void = () => {};
  let onSenderNotice: (p: Pair) => void = () => {};
  let unexpected = 0;
  for (const p of pairs) {
    p.b.ws.on("message", (data: Buffer) => onReceive(p, data));
    p.a.ws.on("message", () => onSenderNotice(p));
    p.a.ws.on("close", () => unexpected++);
    p.b.ws.on("close", () => unexpected++);
  }

  // One frame per pair first, checked in full, so that a broken route fails loudly before any figure.
  // A receiver the relay has not yet seen confirm its link is reported offline: its probe is sent again.
  await new Promise<void>((done, fail) => {
    let left = pairs.length;
    const arrived = new Set<Pair>();
    const retries = new Map<Pair, number>();
    const timer = setTimeout(
      () => fail(new Error(`${left} of ${pairs.length} probe frames did not arrive within 60 s`)),
      60_000,
    );
    onReceive = (p, data) => {
      if (!routedFrom(server.mode, p, data))
        fail(new Error("a frame arrived at the wrong client or from the wrong sender"));
      else if (!arrived.has(p)) {
        arrived.add(p);
        if (--left === 0) {
          clearTimeout(timer);
          done();
        }
      }
    };
    onSenderNotice = (p) => {
      const n = (retries.get(p) ?? 0) + 1;
      retries.set(p, n);
      if (n > 50) fail(new Error("a probe frame was refused 50 times"));
      else setTimeout(() => p.frames.get(SIZES[0]!)!.send(), 100);
    };
    for (const p of pairs) p.frames.get(SIZES[0]!)!.send();
  });
  onSenderNotice = () => unexpected++;

  const drain = (): Promise<void> =>
    new Promise((done) => {
      const start = performance.now();
      const check = () => {
        if (pairs.every((p) => p.head >= p.sentAt.length) || performance.now() - start > 3000) done();
        else setTimeout(check, 5);
      };
      check();
    });

  process.on("message", async (m: Msg) => {
    try {
      if (m.type === "stop") {
        for (const p of pairs) {
          p.a.ws.terminate();
          p.b.ws.terminate();
        }
        process.exit(0);
      }
      const size = m.size as number;
      for (const p of pairs) {
        p.sentAt = [];
        p.head = 0;
      }
      if (m.type === "tput") {
        let counting = false;
        let running = true;
        let count = 0;
        onReceive = (p) => {
          p.head++;
          if (counting) count++;
          if (running) {
            p.sentAt.push(0);
            p.frames.get(size)!.send();
          }
        };
        for (const p of pairs) {
          for (let i = 0; i < WINDOW; i++) {
            p.sentAt.push(0);
            p.frames.get(size)!.send();
          }
        }
        await new Promise((r) => setTimeout(r, m.warmMs as number));
        counting = true;
        const t0 = performance.now();
        const c0 = process.cpuUsage();
        await new Promise((r) => setTimeout(r, m.ms as number));
        counting = false;
        const elapsed = performance.now() - t0;
        const c1 = process.cpuUsage(c0);
        const cpu = (c1.user + c1.system) / 1000 / elapsed;
        running = false;
        await drain();
        process.send!({ type: "tput", count, elapsed, unexpected, cpu });
      } else if (m.type === "lat") {
        const samples: number[] = [];
        onReceive = (p) => {
          samples.push(performance.now() - p.sentAt[p.head++]!);
        };
        const perMs = (m.rate as number) / 1000;
        let next = 0;
        let owed = 0;
        let last = performance.now();
        const end = last + (m.ms as number);
        await new Promise<void>((done) => {
          const tick = () => {
            const now = performance.now();
            owed += (now - last) * perMs;
            last = now;
            while (owed >= 1) {
              const p = pairs[next]!;
              next = (next + 1) % pairs.length;
              p.sentAt.push(performance.now());
              p.frames.get(size)!.send();
              owed -= 1;
            }
            if (now < end) setTimeout(tick, 1);
            else done();
          };
          tick();
        });
        await drain();
        process.send!({ type: "lat", samples, unexpected });
      }
    } catch (err) {
      reportFailure(err);
    }
  });
  process.send!({ type: "ready" });
}

// ---------------------------------------------------------------- coordinator

interface Side {
  server: ChildProcess;
  clients: ChildProcess[];
  /** The relay's crypto provider, as it reported it. */
  crypto?: string;
}

/** The relay, the raw forwarder gathering its writes as the relay does, or the plain one. */
type Kind = "relay" | "gathered" | "plain";

async function startSide(kind: Kind): Promise<Side> {
  const mode: Mode = kind === "relay" ? "relay" : "raw";
  const { child: server, ready } = await spawnRole(
    kind === "relay" ? "relay-server" : "raw-server",
    {
      gather: kind === "gathered",
    },
    SELF,
    PROFILE_DIR && kind === "relay" ? ["--cpu-prof", `--cpu-prof-dir=${PROFILE_DIR}`] : [],
  );
  const info: ServerInfo = {
    mode,
    url: ready.url as string,
    xPub: ready.xPub as string | undefined,
    edPub: ready.edPub as string | undefined,
  };
  const clients = await Promise.all(
    Array.from({ length: CLIENT_PROCS }, () =>
      spawnRole("clients", { server: info, pairs: PAIRS / CLIENT_PROCS }).then((c) => c.child),
    ),
  );
  return { server, clients, crypto: ready.crypto as string | undefined };
}

/** One throughput run: messages per second, and the server's CPU µs per message over the run. */
async function throughput(side: Side, size: number): Promise<{ rate: number; cpuUs: number }> {
  const cpu0 = (await ask(side.server, { type: "cpu" }, "cpu")).cpu as NodeJS.CpuUsage;
  const t0 = performance.now();
  const replies = await Promise.all(
    side.clients.map((c) => ask(c, { type: "tput", size, warmMs: WARM_MS, ms: TPUT_MS }, "tput")),
  );
  const cpu1 = (await ask(side.server, { type: "cpu" }, "cpu")).cpu as NodeJS.CpuUsage;
  const wallMs = performance.now() - t0;
  const serverCpuMs = (cpu1.user - cpu0.user + cpu1.system - cpu0.system) / 1000;
  if (process.env.BENCH_VERBOSE) {
    console.log(
      `    server cpu ${(serverCpuMs / wallMs).toFixed(2)}, clients ${replies.map((r) => (r.cpu as number).toFixed(2)).join(" ")}`,
    );
  }
  const bad = replies.reduce((s, r) => s + (r.unexpected as number), 0);
  if (bad > 0) throw new Error(`${bad} unexpected messages or closes during the throughput run`);
  const rate = replies.reduce((s, r) => s + (r.count as number) / ((r.elapsed as number) / 1000), 0);
  // Messages over the whole run (warm-up and drain too) taken at the counted rate: the drain, where
  // neither side does much, is short beside the rest.
  const messages = (rate * (WARM_MS + TPUT_MS)) / 1000;
  return { rate, cpuUs: (serverCpuMs * 1000) / messages };
}

async function latency(side: Side, size: number, rate: number): Promise<{ p50: number; p99: number }> {
  const replies = await Promise.all(
    side.clients.map((c) => ask(c, { type: "lat", size, rate: rate / CLIENT_PROCS, ms: LAT_MS }, "lat")),
  );
  const all = replies.flatMap((r) => r.samples as number[]).sort((x, y) => x - y);
  if (all.length === 0) throw new Error("no latency samples");
  const at = (q: number) => all[Math.min(all.length - 1, Math.floor(q * all.length))]!;
  return { p50: at(0.5), p99: at(0.99) };
}

async function stopSide(side: Side): Promise<void> {
  await Promise.all([...side.clients.map(stopChild), stopChild(side.server)]);
}

export interface RelayBenchRow {
  size: number;
  relayRate: number;
  rawRate: number;
  latencyRate: number;
  relay: { p50: number; p99: number };
  raw: { p50: number; p99: number };
}

const fmt = (n: number) => Math.round(n).toLocaleString("en-US");
const ms = (n: number) => `${n.toFixed(2)} ms`;

function spread(xs: number[], f: (n: number) => string): string {
  const s = [...xs].sort((a, b) => a - b);
  return `${f(s[Math.floor(s.length / 2)]!)} (${f(s[0]!)}–${f(s[s.length - 1]!)})`;
}

export async function run(): Promise<RelayBenchRow[]> {
  const rows: RelayBenchRow[] = [];
  const plain = await startSide("plain");
  const raw = await startSide("gathered");
  const relay = await startSide("relay");
  const relayCrypto = relay.crypto ?? "unknown";
  console.log(`  relay crypto: ${relayCrypto}`);
  try {
    for (const size of SIZES) {
      // Rounds alternate the three sides, so that a passing load on the machine hurts none alone; each
      // round's ratio compares figures taken moments apart.
      const rates = { relay: [] as number[], raw: [] as number[], plain: [] as number[] };
      const cpu = { relay: [] as number[], raw: [] as number[] };
      for (let round = 0; round < ROUNDS; round++) {
        const g = await throughput(raw, size);
        const r = await throughput(relay, size);
        rates.raw.push(g.rate);
        rates.relay.push(r.rate);
        rates.plain.push((await throughput(plain, size)).rate);
        cpu.raw.push(g.cpuUs);
        cpu.relay.push(r.cpuUs);
        console.log(
          `  round ${round + 1}, ${size / 1024} KiB: relay ${fmt(r.rate)}, gathering forwarder ${fmt(g.rate)}, plain forwarder ${fmt(rates.plain[round]!)} msg/s; server CPU per message relay ${r.cpuUs.toFixed(2)} µs, gathering forwarder ${g.cpuUs.toFixed(2)} µs; load ${loadavg()[0]!.toFixed(1)}`,
        );
      }
      const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
      const relayRate = med(rates.relay);
      const rawRate = med(rates.raw);
      const latencyRate = Math.round(Math.min(rawRate, relayRate) / 8);
      const rawLat = await latency(raw, size, latencyRate);
      const relayLat = await latency(relay, size, latencyRate);
      rows.push({ size, relayRate, rawRate, latencyRate, relay: relayLat, raw: rawLat });
      const kib = `${size / 1024} KiB`;
      const target = 0.7;
      const ratio = (xs: number[]) => rates.relay.map((r, i) => r / xs[i]!);
      const x = (n: number) => `${n.toFixed(2)}x`;
      console.log(
        `relay ${kib}: ${spread(rates.relay, fmt)} msg/s vs gathering raw forwarder ${spread(rates.raw, fmt)} msg/s = ${spread(ratio(rates.raw), x)} (target >= ${target})`,
      );
      const us = (n: number) => `${n.toFixed(2)} µs`;
      console.log(
        `  server CPU per message: relay ${spread(cpu.relay, us)} vs gathering forwarder ${spread(cpu.raw, us)}, forwarder's over relay's = ${spread(
          cpu.raw.map((g, i) => g / cpu.relay[i]!),
          x,
        )} (relay crypto ${relayCrypto})`,
      );
      console.log(
        `  vs plain raw forwarder (one write per frame) ${spread(rates.plain, fmt)} msg/s = ${spread(ratio(rates.plain), x)}`,
      );
      console.log(
        `  latency at ${fmt(latencyRate)} msg/s: relay p50 ${ms(relayLat.p50)} p99 ${ms(relayLat.p99)}, raw p50 ${ms(rawLat.p50)} p99 ${ms(rawLat.p99)} = p50 ${(relayLat.p50 / rawLat.p50).toFixed(2)}x, p99 ${(relayLat.p99 / rawLat.p99).toFixed(2)}x`,
      );
    }
  } finally {
    await Promise.all([stopSide(raw), stopSide(relay), stopSide(plain)]);
  }
  return rows;
}

// ---------------------------------------------------------------- entry

// Only a process started on this file takes its roles: another benchmark's child that imports it (the
// handshake benchmark's "clients", say) must not also start this file's role of the same name.
const mine = process.argv[1] !== undefined && resolve(process.argv[1]) === SELF;
const role = mine ? process.argv.find((a) => a.startsWith("--role="))?.slice(7) : undefined;
if (role === "relay-server") relayServerRole().catch(reportFailure);
else if (role === "raw-server") rawServerRole().catch(reportFailure);
else if (role === "clients") clientsRole().catch(reportFailure);
else if (mine) {
  run().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
