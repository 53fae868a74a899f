// Runs in: Node (probe, not part of `npm run bench`). What strangers can make a relay hold: each probe
// starts the built relay in a process of its own on loopback, abuses it one way, and prints the figures
// (resident memory of the relay process, queued frames delivered, database growth, log bytes, how long
// idle sockets stay open). Nothing leaves loopback; every loop is bounded by a count or a deadline.
//
//   npm run build && npx tsx bench/abuse_probe.ts [probe names...]
//
// Probes: subscribe, subscribe_redis, intro_flood, intro_unread, push_tokens, log_fuzz, idle_sockets,
// replay, caps, origin. With none named, all run.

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

const MAIN = fileURLToPath(new URL("../dist/node/relay/main.js", import.meta.url));
/**
 * One binary megabyte, 1,048,576 bytes. Besides formatting figures, it is the send-buffer ceiling
 * in probeIntroUnread.
 */
const MB = 1 << 20;

// ---------------------------------------------------------------- processes

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once("error", reject);
    // Port 0 makes the system pick an unused port. The listener is closed before the number is
    // handed on, because the relay or Redis must bind that same port itself.
    srv.listen(0, "127.0.0.1", () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Resident and peak resident memory of a process, in bytes. */
function memoryOf(pid: number): { rss: number; peak: number } {
  // Reads procfs, so the probes that measure resident memory need Linux.
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  // The kernel reports these fields in kB, hence the factor 1024: "VmRSS: 2048 kB" gives
  // 2,097,152. A field that is absent counts as 0 instead of throwing.
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
  return { rss: field("VmRSS"), peak: field("VmHWM") };
}

/**
 * Adds up the entries directly inside the directory, without descending. The probe's own preload
 * script lies in the data directory too, so callers should compare two readings: the constant part
 * cancels out.
 */
function dirBytes(dir: string): number {
  let total = 0;
  for (const f of readdirSync(dir)) total += statSync(join(dir, f)).size;
  return total;
}

interface Relay {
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
  /** After a full garbage collection in the relay: resident memory and what the JS heap and buffers hold. */
  memAfterGc(): Promise<{ rss: number; held: number }>;
  health(): Promise<{ connections: number; clients: number }>;
  stop(): Promise<void>;
}

function hexU8(hex: string): Uint8Array {
  return Uint8Array.from(Buffer.from(hex, "hex"));
}

/**
 * Starts a relay with a data directory and port of its own and resolves once its config.js can be
 * read, since clients need the two public keys found there. Values in env are spread last and so
 * override the defaults below. The caller must call stop(), which ends the process and deletes the
 * directory.
 */
async function startRelay(env: Record<string, string> = {}): Promise<Relay> {
  const dataDir = mkdtempSync(join(tmpdir(), "nuvari-probe-"));
  const port = await freePort();
  // A preload that collects garbage and reports memory on SIGUSR2, so figures are of what stays held.
  const preload = join(dataDir, "probe_gc.cjs");
  writeFileSync(
    preload,
    `process.on("SIGUSR2", () => { globalThis.gc(); const m = process.memoryUsage();
      process.stderr.write("PROBE_MEM " + JSON.stringify(m) + "\\n"); });\n`,
  );
  // --expose-gc is what makes globalThis.gc exist for the preload's signal handler, and -r loads
  // that handler before the relay's own code runs.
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
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let logBytes = 0;
  // The last 4000 characters, kept to explain a failed start in the error message. The whole
  // output is gathered separately in `all` for logText().
  let tail = "";
  let all = "";
  // There is one slot for a pending memory report, so calls of memAfterGc() on the same relay must
  // not overlap: a second call would replace the first one's resolver.
  let memWaiter: ((m: { rss: number; heapUsed: number; external: number }) => void) | null = null;
  child.stderr!.on("data", (d: Buffer) => {
    const m = /PROBE_MEM (\{.*\})/.exec(String(d));
    if (m && memWaiter) memWaiter(JSON.parse(m[1]!));
  });
  // Counts both output streams, so a PROBE_MEM line adds to the log figures as well. logBytes
  // counts raw bytes, while `tail` and `all` hold decoded text.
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
    // Checked before each attempt and outside the try block, so a relay that died at startup is
    // reported at once with its last output instead of being retried until the deadline.
    if (child.exitCode !== null) throw new Error(`relay exited (${child.exitCode}): ${tail}`);
    try {
      const text = await (await fetch(`${base}config.js`)).text();
      // config.js is a script, not plain JSON. Cutting from the first "{" to the last "}" leaves
      // the object literal for JSON.parse; a parse failure lands in the catch and is retried like
      // a refused connection.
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
    async memAfterGc() {
      // The resolver is put in place before the signal goes out, because a report that finds no
      // waiter is discarded.
      const got = new Promise<{ rss: number; heapUsed: number; external: number }>((r) => {
        memWaiter = r;
      });
      child.kill("SIGUSR2");
      // sleep() yields null after 20 s, which turns a relay that does not answer into an error
      // instead of a hang.
      const m = await Promise.race([got, sleep(20_000).then(() => null)]);
      memWaiter = null;
      if (!m) throw new Error("relay did not report its memory");
      // `external` covers memory outside the JS heap, Buffers included, so `held` follows what the
      // relay's objects and queued data occupy. Resident memory alone can stay high after a
      // collection, since freed pages need not go back to the system.
      return { rss: m.rss, held: m.heapUsed + m.external };
    },
    health: async () =>
      (await (await fetch(`${base}healthz`)).json()) as { connections: number; clients: number },
    async stop() {
      if (child.exitCode === null) {
        // The exit listener is attached before SIGTERM is sent so that a quick exit cannot be
        // missed. After 5 s without an exit the process is killed outright.
        const gone = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await Promise.race([gone, sleep(5000)]);
        if (child.exitCode === null) child.kill("SIGKILL");
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Runs a throwaway Redis, which needs redis-server on the PATH. Snapshots and the append-only file
 * are both switched off, so the run writes no dataset to disk and the memory reading is not mixed
 * with persistence work.
 */
async function startRedis(): Promise<{ url: string; pid: number; stop(): void }> {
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
    // Tries a bare TCP connection and resolves to true or false without rejecting, so the loop
    // decides between another try after 50 ms and giving up after 10 s.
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

interface Client {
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

/**
 * Opens a socket, completes the handshake and returns once the relay has answered a first round
 * trip. The default seeds are evaluated per call, so a caller that passes none gets a fresh
 * identity each time.
 */
async function connect(relay: Relay, seeds: [Uint8Array, Uint8Array] = [seed(), seed()]): Promise<Client> {
  const session = WsSession.from_seeds(seeds[0], seeds[1]);
  session.setServerKeys(relay.xPub, relay.edPub);
  const ws = new WebSocket(relay.url, { perMessageDeflate: false });
  ws.binaryType = "nodebuffer";
  let socket: Socket | null = null;
  // The raw TCP socket is taken from the upgrade response because probeIntroUnread has to pause
  // reading below the WebSocket layer.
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
      // The first message is taken as the handshake reply and answered with the confirm frame, if
      // the session has one. It is not counted in `frames`; whatever follows is.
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
      if (m.kind === "server") {
        got.set(m.cmd, (got.get(m.cmd) ?? 0) + 1);
        // A PEER_ONLINE that carries the client's own key is the answer to barrier(). One about
        // another key is counted but wakes nobody.
        const own = m.cmd === CMD.PEER_ONLINE && Buffer.from(m.body).equals(Buffer.from(xPub));
        // splice(0) empties the list while returning it, so one answer releases all waiting
        // barriers and none of them is called twice.
        if (own) for (const w of waiters.splice(0)) w();
      }
    });
    // Matters just until the reply has come: once the promise is settled, a later close calls
    // fail() without effect.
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
      // Message ids start at 1 and are cut to 16 bits, so 65535 is followed by 0.
      ws.send(session.buildServerFrame(cmd, body, msgId++ & 0xffff));
    },
    // Subscribes to the client's own key and waits for the relay to report it online. This rests
    // on the relay taking the frames of one connection in order. After 30 s it returns without an
    // answer and without an error, so a caller carries on even if the connection is gone.
    async barrier() {
      const seen = new Promise<void>((r) => waiters.push(r));
      c.send(CMD.SUBSCRIBE, xPub);
      await Promise.race([seen, sleep(30_000)]);
    },
  };
  // This first round trip shows that the relay accepts commands from the session. It leaves one
  // PEER_ONLINE in `got`, which is why probes compare against an earlier count instead of
  // expecting zero.
  await c.barrier();
  // Takes back the watch on the own key that the barrier placed. Later barriers leave theirs
  // standing.
  c.send(CMD.UNSUBSCRIBE, xPub);
  return c;
}

async function connectMany(relay: Relay, n: number, concurrency = 20): Promise<Client[]> {
  const out: Client[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // The workers share `next` and raise it before awaiting, so they start exactly n connections
      // between them. The result is in order of completion, and one failed connection rejects the
      // whole call.
      while (next < n) {
        next++;
        out.push(await connect(relay));
      }
    }),
  );
  return out;
}

/**
 * Lays out the body as the first 8 bytes of the target id followed by random payload: 64 payload
 * bytes make a 72-byte body.
 */
function introduceBody(target: Uint8Array, bytes: number): Uint8Array {
  const body = new Uint8Array(8 + bytes);
  body.set(target.subarray(0, 8), 0);
  body.set(randomBytes(bytes), 8);
  return body;
}

const mb = (n: number) => `${(n / MB).toFixed(1)} MB`;

// ---------------------------------------------------------------- probes

/** 200 connections each watching 4096 keys (sent in frames that fit), memory per connection. */
async function probeSubscribe(redis: boolean): Promise<void> {
  const r = redis ? await startRedis() : null;
  // All 200 connections come from one address, so loopback is exempted from the per-address caps;
  // otherwise those caps could decide the result.
  const relay = await startRelay({ CAPS_EXEMPT_LOOPBACK: "on", ...(r ? { REDIS_URL: r.url } : {}) });
  try {
    const clients = await connectMany(relay, 200);
    await sleep(1000);
    const before = await relay.memAfterGc();
    const redisBefore = r ? memoryOf(r.pid).rss : 0;
    let refused = 0;
    await Promise.all(
      clients.map(async (c) => {
        // Sends 4095 keys of 32 bytes in batches of 1400, 1400 and 1295, the largest being 44,800
        // bytes. The barrier below subscribes to the client's own key as well, which makes 4096.
        for (let sent = 0; sent < 4095; ) {
          const n = Math.min(1400, 4095 - sent);
          c.send(CMD.SUBSCRIBE, randomBytes(n * 32));
          sent += n;
        }
        await c.barrier();
        refused += c.got.get(0x44) ?? 0;
      }),
    );
    // The peak is the kernel's high-water mark for the whole life of the process, so it includes
    // startup and connecting as well as the subscriptions.
    const peak = relay.mem().peak;
    await sleep(2000);
    const after = await relay.memAfterGc();
    const redisAfter = r ? memoryOf(r.pid).rss : 0;
    const per = (x: number) => `${(x / clients.length / MB).toFixed(2)} MB`;
    console.log(
      `subscribe${redis ? " (Redis hub)" : ""}: 200 connections x 4096 keys: relay after GC ${mb(before.rss)} -> ` +
        `${mb(after.rss)} (+${per(after.rss - before.rss)} per connection; heap and buffers ` +
        `+${per(after.held - before.held)} per connection, ${((after.held - before.held) / clients.length / 4096).toFixed(0)} B per key); ` +
        `peak ${mb(peak)}` +
        (r ? `; redis-server ${mb(redisBefore)} -> ${mb(redisAfter)}` : "") +
        `; refusal notices ${refused}`,
    );
    for (const c of clients) c.ws.terminate();
  } finally {
    await relay.stop();
    r?.stop();
  }
}

/** 10 workers, each a fresh identity every 20 introductions, all introducing themselves to one target. */
async function probeIntroFlood(): Promise<void> {
  const relay = await startRelay({ CAPS_EXEMPT_LOOPBACK: "on", LOG_LEVEL: "warn" });
  try {
    const target = await connect(relay);
    const seconds = 10;
    const end = Date.now() + seconds * 1000;
    let sent = 0;
    let identities = 0;
    await Promise.all(
      Array.from({ length: 10 }, async () => {
        // The deadline is checked between identities, so a worker finishes the batch of 20 it has
        // begun and the run may last slightly longer than the 10 s used for the rate.
        while (Date.now() < end) {
          const a = await connect(relay);
          identities++;
          for (let i = 0; i < 20; i++) a.send(CMD.INTRODUCE, introduceBody(target.id, 64));
          sent += 20;
          // Waits until the relay has handled the batch, because terminate() drops the socket at
          // once and could take unsent introductions with it.
          await a.barrier();
          a.ws.terminate();
        }
      }),
    );
    await target.barrier();
    // Everything but the answers to its own round trips is an introduction.
    const got = target.frames() - (target.got.get(CMD.PEER_ONLINE) ?? 0);
    console.log(
      `intro_flood: ${identities} identities sent ${sent} INTRODUCE in ${seconds} s; the target got ${got} INTRO_FROM` +
        ` (${(got / seconds).toFixed(0)} per second)`,
    );
    target.ws.terminate();
  } finally {
    await relay.stop();
  }
}

/**
 * 100 targets that stop reading; 10 introducers they watch (contacts, the least limited case) send them
 * 40 KB introductions as fast as their own sockets take them, for 20 s.
 */
async function probeIntroUnread(env: Record<string, string>, label: string): Promise<void> {
  const relay = await startRelay({ CAPS_EXEMPT_LOOPBACK: "on", LOG_LEVEL: "warn", ...env });
  try {
    const senders = await connectMany(relay, 10);
    const targets = await connectMany(relay, 100);
    const keys = new Uint8Array(senders.length * 32);
    // Packs the ten 32-byte keys into one 320-byte body, so a single SUBSCRIBE makes a target
    // watch all the senders.
    for (const [i, s] of senders.entries()) keys.set(s.xPub, i * 32);
    for (const t of targets) t.send(CMD.SUBSCRIBE, keys);
    await Promise.all(targets.map((t) => t.barrier()));
    await sleep(1000);
    const before = relay.mem().rss;
    // Pausing the TCP socket lets the kernel buffers fill, after which the relay must hold or drop
    // what it has for this target. It has to come after the barriers, since a paused client cannot
    // see their answers.
    for (const t of targets) t.socket.pause();
    const end = Date.now() + 20_000;
    let sent = 0;
    let maxRss = before;
    // Samples five times a second, so a spike shorter than 200 ms can go unseen. That is why the
    // output says "highest seen" and not peak.
    const watch = setInterval(() => {
      maxRss = Math.max(maxRss, relay.mem().rss);
    }, 200);
    await Promise.all(
      senders.map(async (s) => {
        let i = 0;
        while (Date.now() < end) {
          if (s.ws.readyState !== WebSocket.OPEN) return;
          // Keeps at most about 1 MB waiting in a sender, so the load follows what the relay
          // accepts and the probe's own memory stays bounded.
          if (s.ws.bufferedAmount > MB) {
            await sleep(10);
            continue;
          }
          s.send(CMD.INTRODUCE, introduceBody(targets[i++ % targets.length]!.id, 40_000));
          sent++;
          // send() returns without waiting, so the loop yields after every 50 frames to let
          // sockets, the sampling timer and the other senders run.
          if (i % 50 === 0) await sleep(0);
        }
      }),
    );
    clearInterval(watch);
    const after = relay.mem();
    const h = await relay.health();
    // Works from the relay's own count: with 110 clients opened and 97 connections reported, 13
    // were dropped.
    const dropped = targets.length + senders.length - h.connections;
    console.log(
      `intro_unread${label}: 10 introducers sent ${sent} x 40 KB to 100 targets not reading in 20 s: relay ${mb(before)} -> ` +
        `${mb(after.rss)} (highest seen ${mb(maxRss)}, ${mb((maxRss - before) / targets.length)} per target); ` +
        `connections dropped ${dropped}`,
    );
    for (const c of [...senders, ...targets]) c.ws.terminate();
  } finally {
    await relay.stop();
  }
}

/** 2000 identities registering two 4 KiB tokens each, 30 s at most. */
async function probePushTokens(env: Record<string, string>, label: string): Promise<void> {
  const relay = await startRelay({ LOG_LEVEL: "warn", ...env });
  try {
    const before = dirBytes(relay.dataDir);
    const started = Date.now();
    const end = started + 30_000;
    let identities = 0;
    let refusedConnects = 0;
    let next = 0;
    const token = (kind: number) => {
      const t = JSON.stringify({
        endpoint: `https://push.invalid/${randomBytes(8).toString("hex")}`,
        pad: "",
      });
      // Pads the JSON to 4095 characters by removing its closing two characters, adding "x" and
      // closing it again. The unpadded text has 61 characters, so 4034 are added: 59 + 4034 + 2 =
      // 4095. The leading kind byte brings the body to 4096.
      return Uint8Array.of(kind, ...Buffer.from(`${t.slice(0, -2)}${"x".repeat(4095 - t.length)}"}`));
    };
    await Promise.all(
      Array.from({ length: 20 }, async () => {
        while (next < 2000 && Date.now() < end) {
          // Counts attempts, not successes, so refused connections use up the budget of 2000 as
          // well.
          next++;
          let c: Client;
          try {
            c = await connect(relay);
          } catch {
            refusedConnects++;
            await sleep(50);
            continue;
          }
          identities++;
          c.send(CMD.PUSH_REGISTER, token(1));
          c.send(CMD.PUSH_REGISTER, token(2));
          // Makes sure both registrations were handled before the socket is cut; otherwise the
          // database growth would be set against tokens that did not arrive.
          await c.barrier();
          c.ws.terminate();
        }
      }),
    );
    const seconds = (Date.now() - started) / 1000;
    await sleep(500);
    const after = dirBytes(relay.dataDir);
    console.log(
      `push_tokens${label}: ${identities} identities x 2 tokens x 4 KiB in ${seconds.toFixed(0)} s ` +
        `(${refusedConnects} connects refused): database ${mb(before)} -> ${mb(after)} (+${mb(after - before)})`,
    );
  } finally {
    await relay.stop();
  }
}

/** Clients sending bad frames and bad handshakes, and WAKEs, for 20 s: bytes of log written. */
async function probeLogFuzz(env: Record<string, string>, label: string): Promise<void> {
  const relay = await startRelay({ LOG_LEVEL: "info", ...env });
  try {
    const seconds = 20;
    const end = Date.now() + seconds * 1000;
    // Leaves the startup output out of the total. The breakdown by event further down reads the
    // whole log, startup lines included.
    const start = relay.logBytes();
    let sockets = 0;
    let wakes = 0;
    await Promise.all(
      Array.from({ length: 8 }, async (_, w) => {
        while (Date.now() < end) {
          try {
            // Worker 0 completes real handshakes and sends WAKEs; the other seven send random
            // bytes as their first frame.
            if (w === 0) {
              // An established client sending WAKEs for another id.
              const c = await connect(relay);
              for (let i = 0; i < 50; i++) c.send(CMD.WAKE, Uint8Array.of(...randomBytes(8), 0));
              wakes += 50;
              await c.barrier();
              c.ws.terminate();
              continue;
            }
            const ws = new WebSocket(relay.url, { perMessageDeflate: false });
            await new Promise<void>((ok, fail) => {
              ws.once("open", () => ok());
              ws.once("error", fail);
            });
            sockets++;
            const closed = new Promise((r) => ws.once("close", r));
            // The length runs from 40 to 239 bytes with the shared socket counter, so the relay
            // sees many sizes: socket 205 sends 45 bytes.
            ws.send(randomBytes(40 + (sockets % 200)));
            await Promise.race([closed, sleep(3000)]);
            ws.terminate();
          } catch {
            await sleep(20);
          }
        }
      }),
    );
    const bytes = relay.logBytes() - start;
    const text = relay.logText();
    const byEvent = new Map<string, number>();
    for (const line of text.split("\n")) {
      const event = /"event":"([^"]+)"/.exec(line)?.[1];
      // The extra 1 stands for the newline that split() removed.
      if (event) byEvent.set(event, (byEvent.get(event) ?? 0) + line.length + 1);
    }
    const top = [...byEvent]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([e, n]) => `${e} ${(n / 1024).toFixed(0)} KiB`)
      .join(", ");
    if (process.env.PROBE_LOG_FILE) writeFileSync(process.env.PROBE_LOG_FILE, text);
    const wakeLines = text.split("\n").filter((l) => l.includes('"event":"wake"')).length;
    console.log(
      `log_fuzz${label}: ${sockets} bad handshakes and ${wakes} WAKEs in ${seconds} s: ${mb(bytes)} of log ` +
        `(${(bytes / seconds / 1024).toFixed(0)} KiB/s), wake lines ${wakeLines}; most: ${top}`,
    );
  } finally {
    await relay.stop();
  }
}

/** How long the relay keeps sockets that send nothing, or send slowly, before and after the upgrade. */
async function probeIdleSockets(): Promise<void> {
  const relay = await startRelay({ LOG_LEVEL: "warn" });
  const limit = 70_000;
  // Resolves to the milliseconds until the relay closed the socket, or to -1 if it was still open
  // at the 70 s limit. The clock starts before the TCP connection is made.
  const lifetime = (start: (s: Socket) => void): Promise<number> =>
    new Promise((resolve) => {
      const t0 = Date.now();
      const s = netConnect(relay.port, "127.0.0.1");
      // A data listener keeps the stream flowing. Without one, unread bytes from the relay could
      // hold back the end of the stream, and the close would be seen late or not at all.
      s.on("data", () => {});
      // A reset by the relay raises "error", which would end the probe process if nobody listened.
      // The close event that follows records the time.
      s.on("error", () => {});
      const timer = setTimeout(() => {
        s.destroy();
        resolve(-1);
      }, limit);
      s.once("close", () => {
        clearTimeout(timer);
        resolve(Date.now() - t0);
      });
      s.once("connect", () => start(s));
    });
  const upgrade =
    `GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${relay.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
    `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${randomBytes(16).toString("base64")}\r\n\r\n`;
  // Writes one character a second. Both texts sent this way are longer than 70 characters, so
  // neither request can be complete before the limit, and a close before then means that the relay
  // gave up waiting.
  const drip = (s: Socket, text: string) => {
    let i = 0;
    const t = setInterval(() => {
      if (i >= text.length || s.destroyed) return clearInterval(t);
      s.write(text[i++]!);
    }, 1000);
  };
  try {
    // The four sockets run side by side, so the probe takes about 70 s at most instead of four
    // times that.
    const [silent, upgraded, slowHttp, slowUpgrade] = await Promise.all([
      lifetime(() => {}),
      lifetime((s) => s.write(upgrade)),
      lifetime((s) =>
        drip(
          s,
          "GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Long: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa\r\n\r\n",
        ),
      ),
      lifetime((s) => drip(s, upgrade)),
    ]);
    const show = (ms: number) =>
      ms < 0 ? `still open after ${limit / 1000} s` : `${(ms / 1000).toFixed(1)} s`;
    console.log(
      `idle_sockets: nothing sent ${show(silent)}; upgraded, no handshake ${show(upgraded)}; ` +
        `HTTP request one byte a second ${show(slowHttp)}; upgrade one byte a second ${show(slowUpgrade)}`,
    );
  } finally {
    await relay.stop();
  }
}

/** A captured handshake sent again: does the victim look online, and is a frame to it swallowed? */
async function probeReplay(): Promise<void> {
  const relay = await startRelay({ LOG_LEVEL: "warn", CAPS_EXEMPT_LOOPBACK: "on" });
  try {
    const seeds: [Uint8Array, Uint8Array] = [seed(), seed()];
    const victim = WsSession.from_seeds(seeds[0], seeds[1]);
    victim.setServerKeys(relay.xPub, relay.edPub);
    // The victim's session builds the handshake but opens no connection. The bytes go out on a
    // plain socket that sends nothing afterwards, so the relay gets no confirm frame for them.
    const captured = victim.buildHandshake();
    const watcher = await connect(relay);
    const sender = await connect(relay);
    const t0 = Date.now();
    const ws = new WebSocket(relay.url, { perMessageDeflate: false });
    await new Promise<void>((ok) => ws.once("open", () => ok()));
    const closed = new Promise<number>((r) => ws.once("close", () => r(Date.now() - t0)));
    ws.send(captured);
    // Nothing reads the relay's reply on this socket, so a fixed pause gives the relay time to
    // process the handshake.
    await sleep(300);
    const onlineBefore = watcher.got.get(CMD.PEER_ONLINE) ?? 0;
    watcher.send(CMD.SUBSCRIBE, victim.myXPub());
    await watcher.barrier();
    // One PEER_ONLINE is the barrier's own.
    const online = (watcher.got.get(CMD.PEER_ONLINE) ?? 0) - onlineBefore - 1;
    const errorsBefore = sender.got.get(CMD.ERROR) ?? 0;
    // A peer frame for the victim: raw peer frames need the victim as a known peer.
    sender.session.addPeer(victim.myXPub(), victim.myEdPub());
    sender.ws.send(
      sender.session.buildPeerFrame(victim.myId(), CMD.TEXT, new TextEncoder().encode("hi"), 901),
    );
    await sleep(500);
    // The barrier comes after the pause, so an error already queued for the sender is counted
    // before the difference is taken.
    await sender.barrier();
    const offlineAnswers = (sender.got.get(CMD.ERROR) ?? 0) - errorsBefore;
    // Time since just before the socket was opened, waiting up to 60 s more for the relay to close
    // it.
    const heldMs = await Promise.race([closed, sleep(60_000).then(() => -1)]);
    console.log(
      `replay: watcher told online ${online > 0 ? "yes" : "no"}; frame to the victim ${offlineAnswers > 0 ? "answered RECIPIENT_OFFLINE" : "swallowed"}; ` +
        `replayed socket closed after ${(heldMs / 1000).toFixed(1)} s`,
    );
    ws.terminate();
  } finally {
    await relay.stop();
  }
}

/** 100 sockets from one address; and 300 handshakes from it within a minute. */
async function probeCaps(): Promise<void> {
  // Loopback is not exempted here, since the per-address limits are the thing being measured.
  const relay = await startRelay({ LOG_LEVEL: "warn" });
  try {
    const held: WebSocket[] = [];
    let refused = 0;
    for (let i = 0; i < 100; i++) {
      const ok = await new Promise<boolean>((r) => {
        const ws = new WebSocket(relay.url, { perMessageDeflate: false });
        ws.once("open", () => {
          held.push(ws);
          r(true);
        });
        ws.once("error", () => r(false));
      });
      if (!ok) refused++;
    }
    // Frees the held sockets and gives the relay half a second to notice, so that they do not
    // count against the second round.
    for (const ws of held) ws.terminate();
    await sleep(500);
    let accepted = 0;
    // Opens these one after another and drops each as soon as it is open, so what can refuse them
    // is a limit on new connections rather than on open ones. Upgrades alone are counted: no
    // handshake frame is sent.
    for (let i = 0; i < 300; i++) {
      const ok = await new Promise<boolean>((r) => {
        const ws = new WebSocket(relay.url, { perMessageDeflate: false });
        ws.once("open", () => {
          ws.terminate();
          r(true);
        });
        ws.once("error", () => r(false));
      });
      if (ok) accepted++;
    }
    console.log(
      `caps: 100 open sockets from one address: ${held.length} accepted, ${refused} refused; ` +
        `300 more new sockets right after: ${accepted} accepted`,
    );
  } finally {
    await relay.stop();
  }
}

/** An upgrade from another web page's origin. */
async function probeOrigin(): Promise<void> {
  const relay = await startRelay({ LOG_LEVEL: "warn" });
  try {
    // Gives "101" for an accepted upgrade, the HTTP status for a refused one, and "error" when no
    // response came. With `undefined` the Origin header is left out, as with clients that are not
    // browsers.
    const status = (origin: string | undefined) =>
      new Promise<string>((r) => {
        const ws = new WebSocket(relay.url, { perMessageDeflate: false, ...(origin ? { origin } : {}) });
        ws.once("open", () => {
          ws.terminate();
          r("101");
        });
        ws.once("unexpected-response", (_req, res) => r(String(res.statusCode)));
        ws.once("error", () => r("error"));
      });
    console.log(
      `origin: https://other.example -> ${await status("https://other.example")}; ` +
        `own page -> ${await status(`http://127.0.0.1:${relay.port}`)}; none -> ${await status(undefined)}`,
    );
  } finally {
    await relay.stop();
  }
}

/**
 * The keys are the names accepted on the command line, and their order is the order of a full run.
 * Entries that run a probe several times do so in sequence, with a new relay for each setting.
 */
const PROBES: Record<string, () => Promise<void>> = {
  subscribe: () => probeSubscribe(false),
  subscribe_redis: () => probeSubscribe(true),
  intro_flood: probeIntroFlood,
  intro_unread: async () => {
    await probeIntroUnread({}, "");
    await probeIntroUnread(
      { INTRO_REPEAT_MS: "0", INTRO_NEW_TARGETS_PER_MIN: "1000000" },
      " (introduction limits opened up)",
    );
  },
  push_tokens: async () => {
    await probePushTokens({}, "");
    await probePushTokens({ CAPS_EXEMPT_LOOPBACK: "on" }, " (loopback exempt from address caps)");
    await probePushTokens(
      { CAPS_EXEMPT_LOOPBACK: "on", MAX_PUSH_TOKENS: "1000" },
      " (exempt, MAX_PUSH_TOKENS=1000)",
    );
  },
  log_fuzz: async () => {
    await probeLogFuzz({}, "");
    await probeLogFuzz({ CAPS_EXEMPT_LOOPBACK: "on" }, " (loopback exempt from address caps)");
  },
  idle_sockets: probeIdleSockets,
  replay: probeReplay,
  caps: probeCaps,
  origin: probeOrigin,
};

const chosen = process.argv.slice(2);
// Probes run one at a time so that they do not disturb each other's figures. A name is looked up
// when its turn comes, so an unknown one stops the run after the probes before it have printed.
for (const name of chosen.length ? chosen : Object.keys(PROBES)) {
  const probe = PROBES[name];
  if (!probe) throw new Error(`unknown probe "${name}"; known: ${Object.keys(PROBES).join(", ")}`);
  await probe();
}
// The sleeps that lost a Promise.race are not cancelled, and their timers, up to 60 s long, would
// keep the process alive after the last figure.
process.exit(0);
