// Runs in: Node (benchmark). `npm run bench -- files`, after a build.
// Files of 50 MB and 200 MB (FILES_BENCH_MB) between two headless Chromium pages through the relay, round
// after round, each round beside two baselines measured in the same round:
//  - the ceiling: the same bytes as raw WebSocket messages between pages of the same two people through a
//    bare forwarder, sent as fast as the socket takes them (no pacing at all);
//  - what crypto allows: the session core's own seal and open of 32 KiB chunks on the sealing Workers'
//    road, as many under way as a transfer keeps, and the bare WebCrypto primitives of the same work.
// Also the receiving page's peak memory during the transfer, against the file's size: the growth of its
// renderer process's resident memory (everything the page holds there: heap, array buffers, what blobs keep
// in the renderer), and of its JS heap plus array buffer backing stores as the page itself counts them.
//
// Each round also prints the CPU time per MB that the road took in all its processes (this one, which runs
// the relay and drives the browser; the browser's; each page's main thread and Workers), beside the
// ceiling's: what the road costs in CPU, which the machine's load does not change as it changes the rates.
//
// The relay side is what a person sees: from the paste of the file until the sender's row shows the
// delivery receipt (digest, store, offer, chunks, the receiver's checks and store, the receipt). The raw
// pages are blank pages of the same browser contexts, since the client page's content policy allows
// sockets to its own relay only. The machine's load average is printed with each round.

import { readdirSync, readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { availableParallelism, loadavg } from "node:os";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { WebSocket, WebSocketServer } from "ws";
import { launchChromium } from "../e2e/harness/browser.js";
import { startTestRelay } from "../e2e/harness/relay.js";
import { aliceAndBob, type Chatter, openChat } from "../e2e/messaging/chatters.js";
import { CHUNKS_IN_FLIGHT } from "../src/client/files/transfer.js";
import { serveChunkCryptoPage } from "./chunk_crypto.bench.js";
import type { ChunkRound } from "./chunk_crypto_page.js";

/** File sizes in MB, comma-separated. */
const FILE_MBS = (process.env.FILES_BENCH_MB ?? "50,200").split(",").map(Number);
const ROUNDS = Number(process.env.FILES_BENCH_ROUNDS ?? 3);
const CHUNK = 32768;
const MB = 1048576;
/** Chunks sealed and opened per crypto round: 30 MB, a few hundred milliseconds. */
const CRYPTO_CHUNKS = 960;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[]) =>
  `median ${median(xs).toFixed(2)}, ${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}`;

/** A forwarder that passes every binary message from the "a" socket to the "b" socket untouched. */
async function rawForwarder(): Promise<{ url: string; close(): Promise<void> }> {
  const wss = new WebSocketServer({
    host: "127.0.0.1",
    port: 0,
    perMessageDeflate: false,
    maxPayload: 49152,
  });
  let b: WebSocket | null = null;
  wss.on("connection", (ws, req) => {
    if (process.env.BENCH_VERBOSE) console.log("forwarder: connection", req.url);
    if (req.url?.endsWith("?b")) b = ws;
    else ws.on("message", (data: Buffer) => b?.send(data));
  });
  await new Promise<void>((r) => wss.once("listening", () => r()));
  const { port } = wss.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/`,
    close: () =>
      new Promise((r) => {
        for (const c of wss.clients) c.terminate();
        wss.close(() => r());
      }),
  };
}

/** Process ids under `root` (this benchmark's own browser, never anybody else's) with their parents. */
function descendants(root: number): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      parent.set(pid, Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const [pid, pp] of parent) {
      if (pp === p) {
        out.push(pid);
        walk(pid);
      }
    }
  };
  walk(root);
  return out;
}

/** Clock ticks per second of the CPU times in /proc (Linux's USER_HZ). */
const TICKS_PER_SEC = 100;

/** CPU milliseconds so far of every thread of this process and its descendants, by "pid tid". */
function threadCpu(): Map<string, number> {
  const out = new Map<string, number>();
  for (const pid of [process.pid, ...descendants(process.pid)]) {
    let tids: string[] = [];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, "utf8");
        const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        out.set(`${pid} ${tid}`, ((Number(f[11]) + Number(f[12])) * 1000) / TICKS_PER_SEC);
      } catch {
        // gone meanwhile
      }
    }
  }
  return out;
}

/** Where a thread belongs: this process (relay and driver), the browser, a page's main thread or Workers. */
function cpuPlace(pid: number, tid: number, pages: Map<number, string>): string {
  if (pid === process.pid) return "relay+driver";
  let cmd = "";
  let comm = "";
  try {
    cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    comm = readFileSync(`/proc/${pid}/task/${tid}/comm`, "utf8").trim();
  } catch {
    return "gone";
  }
  if (cmd.includes("--type=renderer")) {
    const page = pages.get(pid) ?? "other pages";
    if (tid === pid) return `${page} main`;
    return comm.startsWith("DedicatedWorker") ? `${page} Workers` : `${page} other`;
  }
  if (cmd.includes("network.mojom")) return "network service";
  if (cmd.includes("--type=")) return "browser helpers";
  return "browser";
}

/** CPU milliseconds per MB between two `threadCpu` readings, by place, busiest first, and in all. */
function cpuPerMb(
  before: Map<string, number>,
  after: Map<string, number>,
  mb: number,
  pages: Map<number, string>,
) {
  const by = new Map<string, number>();
  let all = 0;
  for (const [key, ms] of after) {
    const d = ms - (before.get(key) ?? 0);
    if (d <= 0) continue;
    const [pid, tid] = key.split(" ").map(Number) as [number, number];
    const place = cpuPlace(pid, tid, pages);
    by.set(place, (by.get(place) ?? 0) + d / mb);
    all += d / mb;
  }
  const parts = [...by].sort((a, b) => b[1] - a[1]).filter(([, v]) => v >= 0.5);
  return { all, text: parts.map(([k, v]) => `${k} ${v.toFixed(1)}`).join(", ") };
}

/** Resident bytes of a process, or 0 when it is gone. */
function residentBytes(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * The renderer process of `page`: the one of this benchmark's renderers that grows when the page fills
 * 256 MB and shrinks when it lets them go. null where that cannot be seen (no /proc).
 */
async function rendererOf(page: Page): Promise<number | null> {
  const renderers = descendants(process.pid).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer");
    } catch {
      return false;
    }
  });
  if (renderers.length === 0) return null;
  const before = new Map(renderers.map((pid) => [pid, residentBytes(pid)]));
  await page.evaluate(() => {
    const big = new Uint8Array(256 * 1048576);
    for (let i = 0; i < big.length; i += 4096) big[i] = 1;
    (window as unknown as { __benchBig?: Uint8Array }).__benchBig = big;
  });
  let best: number | null = null;
  let grew = 0;
  for (const pid of renderers) {
    const d = residentBytes(pid) - (before.get(pid) ?? 0);
    if (d > grew) {
      grew = d;
      best = pid;
    }
  }
  await page.evaluate(() => {
    delete (window as unknown as { __benchBig?: Uint8Array }).__benchBig;
  });
  return grew > 200 * 1048576 ? best : null;
}

/** Makes a file of random bytes in the page and keeps it for the next paste. */
async function makeFile(page: Page, mb: number, name: string): Promise<void> {
  await page.evaluate(
    ([n, fileName]) => {
      const parts: Uint8Array[] = [];
      for (let left = n; left > 0; left -= 65536) {
        parts.push(crypto.getRandomValues(new Uint8Array(Math.min(65536, left))));
      }
      (window as unknown as { __benchFile: File }).__benchFile = new File(parts as BlobPart[], fileName, {
        type: "application/octet-stream",
      });
    },
    [mb * MB, name] as const,
  );
}

/** Pastes the prepared file into the composer, as a person would. */
async function pasteFile(page: Page): Promise<void> {
  await page.evaluate(() => {
    const dt = new DataTransfer();
    dt.items.add((window as unknown as { __benchFile: File }).__benchFile);
    document
      .getElementById("text-input")
      ?.dispatchEvent(new ClipboardEvent("paste", { clipboardData: dt, bubbles: true, cancelable: true }));
  });
}

/** The bytes through the raw forwarder, unpaced; seconds from the first send to the last byte received. */
async function rawRound(sender: Page, receiver: Page, url: string, bytes: number): Promise<number> {
  await receiver.evaluate(
    ([u, total]) =>
      new Promise<void>((ready) => {
        const ws = new WebSocket(`${u}?b`);
        ws.binaryType = "arraybuffer";
        let got = 0;
        const w = window as unknown as { __rawDone: Promise<number> };
        w.__rawDone = new Promise<number>((done) => {
          ws.onmessage = (ev) => {
            got += (ev.data as ArrayBuffer).byteLength - 20;
            if (got >= total) {
              ws.close();
              done(performance.timeOrigin + performance.now());
            }
          };
        });
        ws.onopen = () => ready();
      }),
    [url, bytes] as const,
  );
  const started = await sender.evaluate(
    async ([u, total, chunk]) => {
      const ws = new WebSocket(`${u}?a`);
      await new Promise((r) => {
        ws.onopen = r;
      });
      const t0 = performance.timeOrigin + performance.now();
      const body = crypto.getRandomValues(new Uint8Array(chunk + 20));
      for (let sent = 0; sent < total; sent += chunk) {
        ws.send(sent + chunk <= total ? body : body.subarray(0, total - sent + 20));
      }
      return t0;
    },
    [url, bytes, CHUNK] as const,
  );
  const ended = await receiver.evaluate(
    () => (window as unknown as { __rawDone: Promise<number> }).__rawDone,
  );
  return (ended - started) / 1000;
}

/** The chunk-crypto page (the session core's road on the sealing Workers, and its bare primitives). */
async function cryptoPage(
  browser: Awaited<ReturnType<typeof launchChromium>>,
): Promise<{ round(): Promise<ChunkRound>; close(): Promise<void> }> {
  const server = await serveChunkCryptoPage();
  const context = await browser.newContext();
  const p = await context.newPage();
  p.setDefaultTimeout(300_000);
  await p.goto(server.url);
  const round = (chunks: number) =>
    p.evaluate(
      ([n, w]) =>
        (
          globalThis as unknown as {
            __chunks: { chunkRound(n: number, w: number): Promise<ChunkRound> };
          }
        ).__chunks.chunkRound(n, w),
      [chunks, CHUNKS_IN_FLIGHT] as const,
    );
  await round(320); // warm-up: the Workers' code and the kept buffers
  return {
    round: async () => {
      await p.bringToFront();
      return round(CRYPTO_CHUNKS);
    },
    close: async () => {
      await context.close();
      await server.close();
    },
  };
}

/** A round with no receipt after this many seconds has stalled: what both pages said is printed. */
const STALL_SEC = Number(process.env.FILES_BENCH_STALL_S ?? 300);

/** What both pages said during a round that stalled, and what the receiver still stages. */
async function stalled(alice: Chatter, bob: Chatter, aliceFrom: number, bobFrom: number): Promise<void> {
  const said = (who: string, logs: string[], from: number) => {
    for (const line of logs.slice(from)) console.log(`  ${who}: ${line.slice(0, 400)}`);
  };
  console.log(`no delivery receipt after ${STALL_SEC} s; what the pages said meanwhile:`);
  said("sender", alice.person.logs, aliceFrom);
  said("receiver", bob.person.logs, bobFrom);
  console.log("  the receiver's last lines before the round:");
  said("receiver", bob.person.logs.slice(0, bobFrom), Math.max(0, bobFrom - 40));
  const staged = await bob.page.evaluate(() => {
    const n = (window as unknown as { __nuvari: { stagedFileBytes(): number; stagedPageBytes(): number } })
      .__nuvari;
    return { bytes: n.stagedFileBytes(), page: n.stagedPageBytes() };
  });
  console.log(`  receiver stages ${staged.bytes} bytes (${staged.page} of them in the page)`);
  const row = await alice.page.evaluate(() => {
    const rows = document.querySelectorAll("#chat .msg.me");
    const last = rows[rows.length - 1];
    return last ? `${last.getAttribute("data-status")}: ${last.textContent?.slice(0, 200)}` : "none";
  });
  console.log(`  sender's last row: ${row}`);
  for (const [who, page] of [
    ["sender", alice.page],
    ["receiver", bob.page],
  ] as const) {
    const answer = await page.evaluate(async () => {
      const late = new Promise<string>((r) => setTimeout(() => r("no answer in 5 s"), 5000));
      const blob = await Promise.race([
        new Blob([new Uint8Array(1 << 20)]).arrayBuffer().then((b) => `read ${b.byteLength} bytes`),
        late,
      ]);
      const conn = document.getElementById("conn-text")?.textContent;
      const dots = [...document.querySelectorAll("#contacts [data-peer] .dot")].map((d) => d.className);
      return `link: ${conn}; contact dots: ${dots.join(",")}; fresh blob: ${blob}`;
    });
    console.log(`  ${who}: ${answer}`);
  }
}

interface SizeFigures {
  mb: number;
  relay: number[];
  raw: number[];
  road: number[];
  prim: number[];
  ratio: number[];
  load: number[];
  peaks: number[];
  residentPeaks: number[];
  /** CPU milliseconds per MB of all the benchmark's processes, on the relay road and on the ceiling's. */
  cpu: number[];
  rawCpu: number[];
}

export async function run(): Promise<void> {
  // The relay's warnings (a client dropped, say) are printed: a stalled round is read from them.
  const relay = await startTestRelay({ logLevel: "warn" });
  const browser = await launchChromium();
  const forwarder = await rawForwarder();
  const crypto = await cryptoPage(browser);
  try {
    const { alice, bob } = await aliceAndBob(browser, relay);
    alice.page.on("crash", () => console.log("the sender's page crashed"));
    bob.page.on("crash", () => console.log("the receiver's page crashed"));
    await openChat(alice.page, bob.me.id);
    const rawA = await alice.person.context.newPage();
    const rawB = await bob.person.context.newPage();
    if (process.env.BENCH_VERBOSE) {
      rawA.on("console", (m) => console.log("rawA:", m.text()));
      rawB.on("console", (m) => console.log("rawB:", m.text()));
      rawA.on("pageerror", (e) => console.log("rawA error:", e));
    }
    const cdp = await bob.person.context.newCDPSession(bob.page);
    const memory = async (): Promise<number> => {
      const h = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number; backingStorageSize?: number };
      return h.usedSize + (h.backingStorageSize ?? 0);
    };
    const bobRenderer = await rendererOf(bob.page);
    const aliceRenderer = await rendererOf(alice.page);
    const pages = new Map<number, string>();
    if (aliceRenderer !== null) pages.set(aliceRenderer, "sender");
    if (bobRenderer !== null) pages.set(bobRenderer, "receiver");
    await cdp.send("HeapProfiler.collectGarbage");
    if (bobRenderer === null)
      console.log("receiver's renderer process not found: its resident memory is left out");
    const resident = () => (bobRenderer === null ? 0 : residentBytes(bobRenderer));

    console.log(
      `files of ${FILE_MBS.join(" and ")} MB (MB = 1048576 bytes), ${ROUNDS} rounds each; rates in MB/s; ` +
        `${availableParallelism()} cores, load average at the start ${loadavg()[0]!.toFixed(0)}`,
    );
    console.log(
      "  relay: paste to delivery receipt; ceiling: unpaced raw forwarder between the same pages; crypto: " +
        `seal and open on the sealing Workers' road (the slower of the two), ${CHUNKS_IN_FLIGHT} under way, and the bare WebCrypto primitives of the same work`,
    );
    const all: SizeFigures[] = [];
    let delivered = 0;
    for (const mb of FILE_MBS) {
      const bytes = mb * MB;
      const f: SizeFigures = {
        mb,
        relay: [],
        raw: [],
        road: [],
        prim: [],
        ratio: [],
        load: [],
        peaks: [],
        residentPeaks: [],
        cpu: [],
        rawCpu: [],
      };
      all.push(f);
      for (let round = 1; round <= ROUNDS; round++) {
        // (1) through the relay, with the receiver's memory sampled meanwhile
        // A page behind another tab has its timers slowed down: the measured pages go to the front.
        await alice.page.bringToFront();
        await bob.page.bringToFront();
        await makeFile(alice.page, mb, `bench-${mb}-${round}.bin`);
        await cdp.send("HeapProfiler.collectGarbage");
        const base = await memory();
        const rssBase = resident();
        let peak = base;
        let rssPeak = rssBase;
        let sampling = true;
        const sampler = (async () => {
          while (sampling) {
            peak = Math.max(peak, await memory().catch(() => peak));
            rssPeak = Math.max(rssPeak, resident());
            await new Promise((r) => setTimeout(r, 25));
          }
        })();
        const load = loadavg()[0]!;
        const cpu0 = threadCpu();
        const t0 = performance.now();
        await pasteFile(alice.page);
        delivered++;
        const aliceLogs = alice.person.logs.length;
        const bobLogs = bob.person.logs.length;
        await alice.page
          .waitForFunction(
            (n) =>
              document.querySelectorAll(
                '#chat .msg.me[data-status="delivered"], #chat .msg.me[data-status="read"]',
              ).length >= n,
            delivered,
            { polling: 10, timeout: STALL_SEC * 1000 },
          )
          .catch(async (err: unknown) => {
            await stalled(alice, bob, aliceLogs, bobLogs);
            throw err;
          });
        const relaySec = (performance.now() - t0) / 1000;
        const relayCpu = cpuPerMb(cpu0, threadCpu(), mb, pages);
        sampling = false;
        await sampler;
        // (2) the ceiling, (3) what crypto allows
        await rawA.bringToFront();
        await rawB.bringToFront();
        const rawCpu0 = threadCpu();
        const rawSec = await rawRound(rawA, rawB, forwarder.url, bytes);
        const rawCpu = cpuPerMb(rawCpu0, threadCpu(), mb, pages);
        const c = await crypto.round();
        const relayRate = mb / relaySec;
        const rawRate = mb / rawSec;
        const road = Math.min(c.sealMBs, c.openMBs);
        const prim = Math.min(c.floorSealMBs, c.floorOpenMBs);
        f.relay.push(relayRate);
        f.raw.push(rawRate);
        f.road.push(road);
        f.prim.push(prim);
        f.ratio.push(relayRate / rawRate);
        f.load.push(load);
        f.peaks.push((peak - base) / bytes);
        f.residentPeaks.push((rssPeak - rssBase) / bytes);
        console.log(
          `${mb} MB round ${round}: relay ${relayRate.toFixed(2)}   ceiling ${rawRate.toFixed(2)}   ` +
            `relay / ceiling ${(relayRate / rawRate).toFixed(2)}x   crypto road ${road.toFixed(0)} ` +
            `(seal ${c.sealMBs.toFixed(0)}, open ${c.openMBs.toFixed(0)}), primitives ${prim.toFixed(0)}   ` +
            `relay / crypto road ${(relayRate / road).toFixed(2)}x   load ${load.toFixed(0)}   ` +
            `receiver peak: resident +${((rssPeak - rssBase) / MB).toFixed(1)} MB ` +
            `(${((rssPeak - rssBase) / bytes).toFixed(2)}x file), heap+buffers +${((peak - base) / MB).toFixed(1)} MB ` +
            `(${((peak - base) / bytes).toFixed(2)}x file)`,
        );
        console.log(
          `  CPU ms per MB: relay road ${relayCpu.all.toFixed(0)} (${relayCpu.text}); ` +
            `ceiling ${rawCpu.all.toFixed(0)} (${rawCpu.text})`,
        );
        f.cpu.push(relayCpu.all);
        f.rawCpu.push(rawCpu.all);
      }
    }
    for (const f of all) {
      console.log(`${f.mb} MB:`);
      console.log(`  relay MB/s:              ${spread(f.relay)}`);
      console.log(`  ceiling (raw) MB/s:      ${spread(f.raw)}`);
      console.log(`  relay / ceiling:         ${spread(f.ratio)}   (target >= 0.5)`);
      console.log(
        `  crypto road MB/s:        ${spread(f.road)}   (sealing Workers, slower of seal and open)`,
      );
      console.log(`  crypto primitives MB/s:  ${spread(f.prim)}`);
      console.log(`  load average:            ${spread(f.load)}`);
      console.log(`  CPU ms per MB, relay:    ${spread(f.cpu)}   (every process of the road, all threads)`);
      console.log(`  CPU ms per MB, ceiling:  ${spread(f.rawCpu)}`);
      if (bobRenderer !== null) {
        console.log(`  receiver resident peak / file:  ${spread(f.residentPeaks)}   (target <= 2.5)`);
      }
      console.log(`  receiver heap+buffers / file:   ${spread(f.peaks)}   (target <= 2.5)`);
    }
  } finally {
    await crypto.close();
    await forwarder.close();
    await browser.close();
    await relay.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run();
