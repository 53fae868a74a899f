// Runs in: Node, driving headless Chromium, with the relay in a process of its own. Text messaging end to
// end, every figure beside its floor measured in the same run, round by round:
//  - latency of 1000 texts from one page to another through the relay (each page in a browser of its own,
//    as two people's devices), from the send press on the sender to the first frame painted on the
//    receiver after its row went in, one text in flight at a time; floor: the same two pages over a bare
//    WebSocket forwarder (another process too), the receiver appending a plain element and timed to its
//    next painted frame the same way, and the receiver's own frame time; where the time goes on the relay
//    road, from the client's stage marks in both pages and their socket Workers (records stored, frame
//    sealed, on the socket, in at the receiver, opened, drawn), beside the floor's arrival and paint;
//  - opening a conversation (press on the contact to the first frame painted with its 50 newest rows) with
//    10k and 50k stored messages over 20 contacts; floor: the read of those 50 records through the index alone, same page.
// The latency run also times a second pair of pages set to speak link version 3 (frames sealed without the
// ratchet), round by round beside the pair under the ratchet, in the same two browsers: the ratchet's cost.
//
// Both roads of the latency run at one cadence, that of texts sent one after the other: the receiver tells
// the sender over the bare forwarder when it has painted a text (on the floor that report is the echo
// itself), and the sender presses for the next one a random 60–120 ms later, on either road. The cadence
// decides what the receiver's frame clock is doing when a text lands: within a few frames after it drew,
// Chromium still ticks and a new frame waits for the next tick (anything up to a frame); at rest, the first
// frame asked for is drawn at once. A person's next text comes seconds later, to a page at rest; 60–120 ms
// is past those few frames (a pause of 300–600 ms gives the same figures on both roads) and keeps the run
// short, and being random it lands anywhere within the frame. The relay road's next press does not wait for
// the read receipt of the one before (the floor has nothing like it); the run counts the presses that came
// before it, and each round ends once the last receipt is in, so a round's receipts never overlap the floor.
//
//   npm run build && npx tsx bench/messaging.bench.ts

import { type ChildProcess, spawn } from "node:child_process";
import { pathToFileURL } from "node:url";
import type { Browser, Page, Worker } from "playwright-core";
import { launchChromium } from "../e2e/harness/browser.js";
import type { TestRelay } from "../e2e/harness/relay.js";
import {
  type Chatter,
  chatter,
  newIdentity,
  openChat,
  putMessages,
  type StoredMessage,
  seesOnline,
  storeRecords,
} from "../e2e/messaging/chatters.js";
import { startRelayProcess } from "./relay_process.js";

const ROUNDS = 5;
const TEXTS_PER_ROUND = 200;
const WARM = 20;
const PEERS = 20;
const STORE_SIZES = [10_000, 50_000];
const OPEN_ROUNDS = 7;
/** The pause before each text, after the receiver reported the one before it painted: [least, span) ms. */
const GAP_MS = [60, 60] as const;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function stats(samples: number[]): { p50: number; p99: number } {
  const s = [...samples].sort((a, b) => a - b);
  return { p50: percentile(s, 50), p99: percentile(s, 99) };
}

const ms = (v: number) => `${v.toFixed(2).padStart(6)} ms`;
const x = (v: number) => `${v.toFixed(2)}×`;
const spread = (vs: number[]) => `${Math.min(...vs).toFixed(2)}–${Math.max(...vs).toFixed(2)}`;

/** tsx keeps function names with a helper that page code does not have; give the page a stand-in. */
async function allowNamedFunctions(page: Page): Promise<void> {
  await page.evaluate("globalThis.__name ??= (f) => f");
}

/**
 * On the receiving page: when a row whose text starts with "bench " enters the message list, the time of
 * the first frame painted after it (a task posted from the frame's animation callback runs once that frame
 * has been rendered), reported to the sender over the bare socket as the floor's echo is.
 */
async function watchRows(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __painted: Record<string, number>; __rawWs: WebSocket };
    w.__painted = {};
    const afterPaint = (f: () => void) =>
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = f;
        ch.port2.postMessage(0);
      });
    new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.addedNodes) {
          const text = n instanceof HTMLElement ? n.querySelector(".msg-text")?.textContent : null;
          if (!text?.startsWith("bench ") || text in w.__painted) continue;
          w.__painted[text] = 0;
          afterPaint(() => {
            w.__painted[text] = performance.timeOrigin + performance.now();
            w.__rawWs.send(text);
          });
        }
      }
    }).observe(document.getElementById("chat")!, { childList: true });
  });
}

/**
 * Presses send for each text in turn, each a random gap after the receiver reported the one before it
 * painted; resolves once the last one also shows two ticks. Gives the press times and how many presses
 * came before the read receipt of the text before them.
 */
async function sendTexts(
  page: Page,
  from: number,
  n: number,
): Promise<{ sentAt: Record<string, number>; early: number }> {
  return page.evaluate(
    async ({ from, count, gap }) => {
      const w = window as unknown as { __paintedOnB: (text: string) => Promise<void> };
      const input = document.getElementById("text-input") as HTMLTextAreaElement;
      const button = document.getElementById("send-text")!;
      const chat = document.getElementById("chat")!;
      const sentAt: Record<string, number> = {};
      let early = 0;
      let mark: Element | null = null;
      const read = () => mark?.textContent === "✓✓";
      for (let i = from; i < from + count; i++) {
        const text = `bench ${i}`;
        // Typed first, as a person types before the press; the press comes after the gap.
        input.value = text;
        input.dispatchEvent(new Event("input", { bubbles: true }));
        await new Promise((r) => setTimeout(r, gap[0] + Math.random() * gap[1]));
        if (mark && !read()) early++;
        sentAt[text] = performance.timeOrigin + performance.now();
        button.click();
        // The row is drawn at the press.
        const row = chat.lastElementChild as HTMLElement | null;
        mark = row?.querySelector(".msg-status") ?? null;
        if (!row || !mark || row.querySelector(".msg-text")?.textContent !== text) {
          throw new Error(`no row drawn at the press for ${text}`);
        }
        await w.__paintedOnB(text);
      }
      await new Promise<void>((resolve, reject) => {
        const limit = setTimeout(() => reject(new Error("no read receipt for the last text")), 20_000);
        const check = () => {
          if (!read()) return false;
          clearTimeout(limit);
          resolve();
          return true;
        };
        if (check()) return;
        const obs = new MutationObserver(() => check() && obs.disconnect());
        obs.observe(mark!, { subtree: true, childList: true, characterData: true });
      });
      return { sentAt, early };
    },
    { from, count: n, gap: GAP_MS },
  );
}

/** A bare forwarder in its own process: what one socket sends, the other gets. */
async function startForwarder(): Promise<{ url: string; child: ChildProcess }> {
  const code = `
    const { WebSocketServer } = require("ws");
    const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    const peers = new Map();
    wss.on("listening", () => process.send(wss.address().port));
    wss.on("connection", (ws, req) => {
      const me = req.url === "/a" ? "a" : "b";
      peers.set(me, ws);
      ws.on("message", (d, bin) => peers.get(me === "a" ? "b" : "a")?.send(d, { binary: bin }));
    });`;
  const child = spawn(process.execPath, ["-e", code], { stdio: ["ignore", "ignore", "inherit", "ipc"] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once("message", (p) => resolve(Number(p)));
    child.once("exit", (c) => reject(new Error(`forwarder exited (${c})`)));
  });
  return { url: `ws://127.0.0.1:${port}`, child };
}

/** Opens the raw sockets of both pages once; B appends a plain element per message and notes its paint. */
async function rawSetup(a: Page, b: Page, url: string): Promise<void> {
  await b.evaluate(async (u) => {
    const w = window as unknown as {
      __raw: Record<string, number>;
      __rawIn: Record<string, number>;
      __rawWs: WebSocket;
    };
    w.__raw = {};
    w.__rawIn = {};
    const box = document.createElement("div");
    document.body.append(box);
    const ws = new WebSocket(`${u}/b`);
    ws.onmessage = (ev) => {
      const text = String(ev.data);
      w.__rawIn[text] = performance.timeOrigin + performance.now();
      const el = document.createElement("div");
      el.textContent = text;
      box.append(el);
      if (box.childElementCount > 50) box.firstElementChild?.remove();
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          w.__raw[text] = performance.timeOrigin + performance.now();
          ws.send(text);
        };
        ch.port2.postMessage(0);
      });
    };
    w.__rawWs = ws;
    await new Promise((r) => {
      ws.onopen = r;
    });
  }, url);
  await a.evaluate(async (u) => {
    const w = window as unknown as { __rawWs: WebSocket; __paintedOnB: (text: string) => Promise<void> };
    const ws = new WebSocket(`${u}/a`);
    const waiting = new Map<string, () => void>();
    const seen = new Set<string>();
    ws.onmessage = (ev) => {
      const text = String(ev.data);
      const done = waiting.get(text);
      if (!done) seen.add(text);
      waiting.delete(text);
      done?.();
    };
    w.__paintedOnB = (text) =>
      seen.delete(text)
        ? Promise.resolve()
        : new Promise((resolve, reject) => {
            const limit = setTimeout(() => reject(new Error(`${text} not painted within 10 s`)), 10_000);
            waiting.set(text, () => {
              clearTimeout(limit);
              resolve();
            });
          });
    w.__rawWs = ws;
    await new Promise((r) => {
      ws.onopen = r;
    });
  }, url);
}

/**
 * A sends, B paints and echoes, A sends the next a random gap after the echo (the relay road's cadence);
 * per text: A's send to B's painted frame (`lat`), and to its arrival on B (`arrived`).
 */
async function rawRound(
  a: Page,
  b: Page,
  from: number,
  n: number,
): Promise<{ lat: number[]; arrived: number[] }> {
  const sentAt = await a.evaluate(
    async ({ from, count, gap }) => {
      const w = window as unknown as { __rawWs: WebSocket; __paintedOnB: (text: string) => Promise<void> };
      const sent: Record<string, number> = {};
      for (let i = from; i < from + count; i++) {
        const text = `raw ${i} ${"x".repeat(8)}`;
        await new Promise((r) => setTimeout(r, gap[0] + Math.random() * gap[1]));
        sent[text] = performance.timeOrigin + performance.now();
        w.__rawWs.send(text);
        await w.__paintedOnB(text);
      }
      return sent;
    },
    { from, count: n, gap: GAP_MS },
  );
  const { painted, arrived } = await b.evaluate(() => {
    const w = window as unknown as { __raw: Record<string, number>; __rawIn: Record<string, number> };
    return { painted: w.__raw, arrived: w.__rawIn };
  });
  const texts = Object.entries(sentAt);
  return {
    lat: texts.map(([text, t]) => painted[text]! - t),
    arrived: texts.map(([text, t]) => arrived[text]! - t),
  };
}

/** The receiving page's frame interval: median of 120 animation frames while idle. */
async function frameTime(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const ts: number[] = [];
        const step = (t: number) => {
          ts.push(t);
          if (ts.length < 121) requestAnimationFrame(step);
          else {
            const d = ts.slice(1).map((v, i) => v - ts[i]!);
            d.sort((p, q) => p - q);
            resolve(d[Math.floor(d.length / 2)]!);
          }
        };
        requestAnimationFrame(step);
      }),
  );
}

/** A stage mark: its name and when it was made, in wall-clock ms. */
type Mark = { name: string; at: number };

/** Where a mark was made: a page or one of its Workers, as far as running a function there goes. */
type MarkSource = { evaluate<R>(fn: () => R): Promise<R> };

/** Every context of a page that may make stage marks: the page and its Workers (the socket Worker among them). */
function markSources(page: Page): MarkSource[] {
  return [page, ...page.workers()] as (Page | Worker)[] as MarkSource[];
}

/** Asks the page and its Workers for stage marks (the client makes them only when asked). */
async function enableMarks(page: Page): Promise<void> {
  for (const src of markSources(page))
    await src.evaluate(() => {
      (globalThis as { __stageMarks?: boolean }).__stageMarks = true;
    });
}

/** The stage marks made since the last call, in wall-clock ms (each context's own origin added), then cleared. */
async function takeMarks(page: Page): Promise<Mark[]> {
  const all: Mark[] = [];
  for (const src of markSources(page)) {
    const got = await src.evaluate(() => {
      const marks = performance
        .getEntriesByType("mark")
        .map((e) => ({ name: e.name, at: performance.timeOrigin + e.startTime }));
      performance.clearMarks();
      return marks;
    });
    all.push(...got);
  }
  return all.sort((p, q) => p.at - q.at);
}

/** The stages of a text's road, in their order: the mark's name, on which side it is made, and what it means. */
const STAGES = [
  ["text:store-posted", "sender", "sender: records handed to the socket Worker"],
  ["text:frame-posted", "sender", "sender: frame sealed, handed to the socket Worker"],
  ["sock:stored", "sender", "sender's socket Worker: records stored"],
  ["sock:frame", "sender", "sender's socket Worker: frame in"],
  ["sock:sent", "sender", "sender's socket Worker: frame on the socket"],
  ["sock:message", "receiver", "receiver's socket Worker: frame in"],
  ["link:message", "receiver", "receiver page: frame in"],
  ["text:opened", "receiver", "receiver page: frame opened, text handed on"],
  ["text:drawn", "receiver", "receiver page: row in the list"],
] as const;

/**
 * Per stage, the times after the press of every text that passed it, the painted frame last: the first mark
 * of the stage's name on its side after the press and before the next press (one text is in flight at a
 * time; the sender's own socket also takes the receipts, which come after).
 */
function stageTimes(
  sentAt: Record<string, number>,
  painted: Record<string, number>,
  marks: { sender: Mark[]; receiver: Mark[] },
): Map<string, number[]> {
  const presses = Object.entries(sentAt).sort((p, q) => p[1] - q[1]);
  const out = new Map<string, number[]>([
    ...STAGES.map(([n]) => [n, []] as [string, number[]]),
    ["painted", []],
  ]);
  presses.forEach(([text, t0], i) => {
    const end = painted[text] ?? Number.NaN;
    const next = presses[i + 1]?.[1] ?? Number.POSITIVE_INFINITY;
    for (const [name, side] of STAGES) {
      const m = marks[side].find((k) => k.name === name && k.at >= t0 && k.at < next);
      if (m) out.get(name)!.push(m.at - t0);
    }
    out.get("painted")!.push(end - t0);
  });
  return out;
}

/** Set on both pages of the second pair: they speak link version 3, sealing without the ratchet. */
const LINK_V3 = `localStorage.setItem("nuvari_link_version", "3");`;

/** Whether `page` stored a ratchet session with `peerId` beside its counters. */
async function storedRatchet(page: Page, peerId: string): Promise<boolean> {
  const recs = await storeRecords<{ peer_id: string; ratchet?: unknown }>(page, "peer_counters");
  return !!recs.find((r) => r.peer_id === peerId)?.ratchet;
}

/** A sender and a receiver in their browsers, online to each other, each in the chat, the receiver watched. */
async function textPair(
  senderBrowser: Browser,
  receiverBrowser: Browser,
  relay: TestRelay,
  fwdUrl: string,
  initScript?: string,
): Promise<{ alice: Chatter; bob: Chatter }> {
  const a = newIdentity();
  const b = newIdentity();
  const alice = await chatter(senderBrowser, relay, "Alice", a, [{ identity: b, label: "Bob" }], initScript);
  const bob = await chatter(receiverBrowser, relay, "Bob", b, [{ identity: a, label: "Alice" }], initScript);
  await seesOnline(alice.page, b.id);
  await seesOnline(bob.page, a.id);
  await openChat(alice.page, bob.me.id);
  await openChat(bob.page, alice.me.id);
  for (const p of [alice.page, bob.page]) await allowNamedFunctions(p);
  await rawSetup(alice.page, bob.page, fwdUrl);
  await watchRows(bob.page);
  return { alice, bob };
}

/**
 * Sender and receiver are two people on two devices: each page has a browser of its own, so that one
 * page's frames never wait on the other's in a shared compositor.
 */
async function latency(senderBrowser: Browser, receiverBrowser: Browser, relay: TestRelay): Promise<void> {
  const fwd = await startForwarder();
  const fwd3 = await startForwarder();
  const { alice, bob } = await textPair(senderBrowser, receiverBrowser, relay, fwd.url);
  const v3 = await textPair(senderBrowser, receiverBrowser, relay, fwd3.url, LINK_V3);
  try {
    for (const p of [alice.page, bob.page]) await enableMarks(p);
    // Warm-up of the three roads.
    await sendTexts(alice.page, -WARM, WARM);
    await sendTexts(v3.alice.page, -WARM, WARM);
    await rawRound(alice.page, bob.page, -WARM, WARM);

    await takeMarks(alice.page);
    await takeMarks(bob.page);
    const stages = new Map<string, number[]>();
    const all: number[] = [];
    const allRaw: number[] = [];
    const rawArrived: number[] = [];
    let early = 0;
    const allV3: number[] = [];
    const rows: {
      e2e: { p50: number; p99: number };
      v3: { p50: number; p99: number };
      raw: { p50: number; p99: number };
      frame: number;
    }[] = [];
    /** The version-3 pair's round: press to painted frame per text. */
    const v3Round = async (from: number): Promise<number[]> => {
      const { sentAt } = await sendTexts(v3.alice.page, from, TEXTS_PER_ROUND);
      const painted = await v3.bob.page.evaluate(
        () => (window as unknown as { __painted: Record<string, number> }).__painted,
      );
      const lat = Object.entries(sentAt).map(([text, t]) => (painted[text] ?? Number.NaN) - t);
      if (lat.some((v) => !Number.isFinite(v) || v < 0)) throw new Error("a version-3 text never painted");
      return lat;
    };
    for (let r = 0; r < ROUNDS; r++) {
      const from = r * TEXTS_PER_ROUND;
      // The two relay roads take turns going first, so neither always runs after the other.
      const v3First = r % 2 === 1 ? await v3Round(from) : null;
      const sent = await sendTexts(alice.page, from, TEXTS_PER_ROUND);
      const sentAt = sent.sentAt;
      early += sent.early;
      const painted = await bob.page.evaluate(
        () => (window as unknown as { __painted: Record<string, number> }).__painted,
      );
      const lat = Object.entries(sentAt).map(([text, t]) => (painted[text] ?? Number.NaN) - t);
      if (lat.some((v) => !Number.isFinite(v) || v < 0))
        throw new Error("a text never painted on the receiver");
      all.push(...lat);
      const marks = { sender: await takeMarks(alice.page), receiver: await takeMarks(bob.page) };
      for (const [name, ts] of stageTimes(sentAt, painted, marks))
        stages.set(name, [...(stages.get(name) ?? []), ...ts]);
      const latV3 = v3First ?? (await v3Round(from));
      allV3.push(...latV3);
      const { lat: raw, arrived } = await rawRound(alice.page, bob.page, from, TEXTS_PER_ROUND);
      allRaw.push(...raw);
      rawArrived.push(...arrived);
      rows.push({ e2e: stats(lat), v3: stats(latV3), raw: stats(raw), frame: await frameTime(bob.page) });
    }
    // The figure compares what it says only if one pair sealed under the ratchet and the other did not.
    const sessions = [
      await storedRatchet(bob.page, alice.me.id),
      await storedRatchet(v3.bob.page, v3.alice.me.id),
    ];
    if (!sessions[0] || sessions[1])
      throw new Error(`ratchet sessions stored: ratchet pair ${sessions[0]}, version-3 pair ${sessions[1]}`);

    console.log(
      `text latency: send press → first painted frame on the receiver, ${ROUNDS} rounds × ${TEXTS_PER_ROUND} texts`,
    );
    console.log(
      "  floor: same pages over a bare ws forwarder (its own process), receiver appends an element, same paint timing",
    );
    console.log(
      `  cadence, both roads: next press ${GAP_MS[0]}–${GAP_MS[0] + GAP_MS[1]} ms (random) after the receiver reported the text before painted`,
    );
    console.log(
      `  ${"round".padEnd(6)} ${"relay p50".padStart(10)} ${"p99".padStart(9)}   ${"v3 p50".padStart(9)} ${"p99".padStart(9)}   ${"raw p50".padStart(9)} ${"p99".padStart(9)}   ${"frame".padStart(9)}   ratio p50  p99`,
    );
    rows.forEach((row, i) => {
      console.log(
        `  ${String(i + 1).padEnd(6)} ${ms(row.e2e.p50)} ${ms(row.e2e.p99)}   ${ms(row.v3.p50)} ${ms(row.v3.p99)}   ${ms(row.raw.p50)} ${ms(row.raw.p99)}   ${ms(row.frame)}   ${x(row.e2e.p50 / row.raw.p50).padStart(7)} ${x(row.e2e.p99 / row.raw.p99).padStart(6)}`,
      );
    });
    const total = stats(all);
    const p50s = rows.map((r) => r.e2e.p50);
    const p99s = rows.map((r) => r.e2e.p99);
    console.log(
      `  all ${all.length}: p50 ${ms(total.p50)} (rounds ${spread(p50s)} ms), p99 ${ms(total.p99)} (rounds ${spread(p99s)} ms); targets p50 ≤ 10 ms, p99 ≤ 20 ms`,
    );
    const v3Total = stats(allV3);
    console.log(
      `  link version 3 (no ratchet) all ${allV3.length}: p50 ${ms(v3Total.p50)} (rounds ${spread(rows.map((r) => r.v3.p50))} ms), p99 ${ms(v3Total.p99)} (rounds ${spread(rows.map((r) => r.v3.p99))} ms)`,
    );
    console.log(
      `  ratchet − version 3: p50 ${ms(total.p50 - v3Total.p50)} (rounds ${spread(rows.map((r) => r.e2e.p50 - r.v3.p50))} ms), p99 ${ms(total.p99 - v3Total.p99)} (rounds ${spread(rows.map((r) => r.e2e.p99 - r.v3.p99))} ms); target p50 within 1 ms`,
    );
    const rawTotal = stats(allRaw);
    console.log(
      `  floor all ${allRaw.length}: p50 ${ms(rawTotal.p50)} (rounds ${spread(rows.map((r) => r.raw.p50))} ms), p99 ${ms(rawTotal.p99)} (rounds ${spread(rows.map((r) => r.raw.p99))} ms); ratio p50 ${x(total.p50 / rawTotal.p50)}, p99 ${x(total.p99 / rawTotal.p99)}`,
    );
    console.log(
      `  ratio to the raw floor per round: p50 ${spread(rows.map((r) => r.e2e.p50 / r.raw.p50))}×, p99 ${spread(rows.map((r) => r.e2e.p99 / r.raw.p99))}×`,
    );
    // What the road adds to the bare socket, in time: the client's own work, its store and its relay.
    console.log(
      `  road above the floor, p50 − floor p50: ${ms(total.p50 - rawTotal.p50)} (rounds ${spread(rows.map((r) => r.e2e.p50 - r.raw.p50))} ms)`,
    );
    console.log(`  relay road presses before the read receipt of the text before: ${early} of ${all.length}`);
    console.log(
      "  where the time goes, ms after the press (all rounds; p50 and p90 of each stage, Δ p50 from the stage before):",
    );
    let before = 0;
    for (const [name, , label] of [
      ...STAGES,
      ["painted", "receiver", "receiver page: first frame painted with it"] as const,
    ]) {
      const ts = (stages.get(name) ?? []).sort((p, q) => p - q);
      if (ts.length === 0) {
        console.log(`    ${label.padEnd(50)} no marks`);
        continue;
      }
      const p50 = percentile(ts, 50);
      console.log(
        `    ${label.padEnd(50)} ${ms(p50)} ${ms(percentile(ts, 90))}   Δ ${ms(p50 - before)}   (${ts.length} texts)`,
      );
      before = p50;
    }
    const arrivedSorted = [...rawArrived].sort((p, q) => p - q);
    const arrivedP50 = percentile(arrivedSorted, 50);
    console.log(
      `    ${"floor: receiver page: frame in".padEnd(50)} ${ms(arrivedP50)} ${ms(percentile(arrivedSorted, 90))}   Δ ${ms(arrivedP50)}`,
    );
    console.log(
      `    ${"floor: first frame painted with it".padEnd(50)} ${ms(rawTotal.p50)} ${ms(rawTotal.p99)}   Δ ${ms(rawTotal.p50 - arrivedP50)}   (p50, p99)`,
    );
    const first = stats(all.slice(0, 100));
    const last = stats(all.slice(-100));
    console.log(
      `  flatness: first 100 p50 ${ms(first.p50)}, last 100 p50 ${ms(last.p50)} (ratio ${x(last.p50 / first.p50)})`,
    );
  } finally {
    fwd.child.kill();
    fwd3.child.kill();
    for (const c of [alice, bob, v3.alice, v3.bob]) await c.person.close();
  }
}

/** Messages of `peers` conversations, round robin, one second apart, alternating direction. */
function history(peers: string[], n: number): StoredMessage[] {
  const base = Date.now() - n * 1000;
  return Array.from({ length: n }, (_, i) => ({
    id: crypto.randomUUID(),
    peer_id: peers[i % peers.length]!,
    dir: i % 2 ? ("in" as const) : ("out" as const),
    body: `stored message ${i} with a few words in it`,
    ts: base + i * 1000,
    status: i % 2 ? "received" : "read",
    kind: "text",
    // Read receipts of the history went out long ago.
    ...(i % 2 ? { read_ack_ts: base } : {}),
  }));
}

/** Press on the contact to the first frame painted with its 50 rows, in ms; then back to the contacts screen. */
async function timeOpen(page: Page, peer: string): Promise<number> {
  const took = await page.evaluate(
    (id) =>
      new Promise<number>((resolve, reject) => {
        const chat = document.getElementById("chat")!;
        // The row's open button, where the row has one, is what a press on the row lands on.
        const row = document.querySelector<HTMLElement>(`#contacts [data-peer="${id}"]`);
        const contact = row?.querySelector<HTMLElement>(".contact-open") ?? row;
        if (!contact) throw new Error(`no contact row for ${id}`);
        const t0 = performance.now();
        const limit = setTimeout(() => {
          obs.disconnect();
          const drawn = chat.querySelectorAll(":scope > .msg").length;
          reject(new Error(`conversation not drawn within 30 s: ${drawn} rows`));
        }, 30_000);
        const obs = new MutationObserver(() => {
          if (chat.querySelectorAll(":scope > .msg").length < 50) return;
          obs.disconnect();
          clearTimeout(limit);
          // The first frame painted with them: a task posted from its animation callback runs once that
          // frame has been rendered.
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => resolve(performance.now() - t0);
            ch.port2.postMessage(0);
          });
        });
        obs.observe(chat, { childList: true });
        contact.click();
      }),
    peer,
  );
  await page.click("#btn-back");
  await page.locator("#screen-contacts.active").waitFor();
  return took;
}

/** The floor: the newest 50 records of the conversation read through the index, nothing else. */
async function timeIndexedRead(page: Page, peer: string): Promise<number> {
  return page.evaluate(
    (id) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open("nuvari");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const t0 = performance.now();
          const got: unknown[] = [];
          const tx = db.transaction("messages", "readonly");
          const req = tx
            .objectStore("messages")
            .index("peer_ts")
            .openCursor(IDBKeyRange.bound([id, -Infinity], [id, Infinity]), "prev");
          req.onsuccess = () => {
            const c = req.result;
            if (c && got.length < 50) {
              got.push(c.value);
              c.continue();
            }
          };
          tx.oncomplete = () => {
            const took = performance.now() - t0;
            db.close();
            resolve(took);
          };
        };
      }),
    peer,
  );
}

async function opening(browser: Browser, relay: TestRelay): Promise<void> {
  console.log(
    `opening a conversation (press → the frame painted with its 50 newest rows), ${OPEN_ROUNDS} rounds, ${PEERS} contacts; floor: the indexed read of those 50 alone`,
  );
  for (const n of STORE_SIZES) {
    const peers = Array.from({ length: PEERS }, () => newIdentity());
    const c = await chatter(
      browser,
      relay,
      "Carol",
      newIdentity(),
      peers.map((p, i) => ({ identity: p, label: `Peer ${i}` })),
    );
    try {
      await allowNamedFunctions(c.page);
      const list = history(
        peers.map((p) => p.id),
        n,
      );
      for (let i = 0; i < list.length; i += 10_000) await putMessages(c.page, list.slice(i, i + 10_000));
      const target = peers[3]!.id;
      await timeOpen(c.page, target); // warm-up
      await timeIndexedRead(c.page, target);
      const opens: number[] = [];
      const floors: number[] = [];
      for (let r = 0; r < OPEN_ROUNDS; r++) {
        opens.push(await timeOpen(c.page, target));
        floors.push(await timeIndexedRead(c.page, target));
      }
      const med = (v: number[]) => stats(v).p50;
      console.log(
        `  ${String(n).padEnd(6)} stored, per round open / indexed read ms: ${opens.map((o, i) => `${o.toFixed(1)}/${floors[i]!.toFixed(1)}`).join("  ")}`,
      );
      console.log(
        `  ${String(n).padEnd(6)} stored: open ${ms(med(opens))} (rounds ${spread(opens)} ms)   indexed read ${ms(med(floors))} (rounds ${spread(floors)} ms)   ratio ${x(med(opens) / med(floors))} (rounds ${spread(opens.map((o, i) => o / floors[i]!))}×); target ≤ 16 ms`,
      );
    } finally {
      await c.person.close();
    }
  }
}

export async function run(): Promise<void> {
  const browser = await launchChromium();
  const receiverBrowser = await launchChromium();
  const relay = await startRelayProcess();
  try {
    await latency(browser, receiverBrowser, relay);
    await opening(browser, relay);
  } finally {
    await browser.close();
    await receiverBrowser.close();
    await relay.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
