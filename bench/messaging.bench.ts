// Runs in: Node, driving headless Chromium. Text messaging end to end:
//  - latency of 1000 texts from one page to another through the relay (send press on the sender to the row
//    in the receiver's message list), one in flight at a time, beside a raw WebSocket forward between the
//    same two pages through a bare ws forwarder on loopback, measured in the same run;
//  - the time to open a conversation of 10k stored messages (press on the contact to its rows drawn), beside
//    opening one of 50 messages in the same page.
//
//   npm run build && npx tsx bench/messaging.bench.ts

import { once } from "node:events";
import type { AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { WebSocketServer } from "ws";
import { launchChromium } from "../e2e/harness/browser.js";
import { startTestRelay } from "../e2e/harness/relay.js";
import {
  aliceAndBob,
  chatter,
  newIdentity,
  openChat,
  putMessages,
  type StoredMessage,
} from "../e2e/messaging/people.js";

const TEXTS = 1000;
const BIG = 10_000;
const SMALL = 50;
const OPEN_REPS = 7;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function summary(samples: number[]): { p50: number; p99: number } {
  const s = [...samples].sort((a, b) => a - b);
  return { p50: percentile(s, 50), p99: percentile(s, 99) };
}

const median = (xs: number[]) => summary(xs).p50;
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

/** tsx keeps function names with a helper that page code does not have; give the page a stand-in. */
async function allowNamedFunctions(page: Page): Promise<void> {
  await page.evaluate("globalThis.__name ??= (f) => f");
}

/** Records, on the receiving page, when each row whose text starts with "bench " enters the message list. */
async function watchRows(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __drawn: Record<string, number> };
    w.__drawn = {};
    new MutationObserver((records) => {
      const t = performance.timeOrigin + performance.now();
      for (const r of records) {
        for (const n of r.addedNodes) {
          const text = n instanceof HTMLElement ? n.querySelector(".msg-text")?.textContent : null;
          if (text?.startsWith("bench ")) w.__drawn[text] ??= t;
        }
      }
    }).observe(document.getElementById("chat")!, { childList: true });
  });
}

/** Presses send for each text in turn on the sending page; the next goes once the last shows two ticks. */
async function sendAll(page: Page, n: number): Promise<Record<string, number>> {
  return page.evaluate(async (count) => {
    const input = document.getElementById("text-input") as HTMLTextAreaElement;
    const button = document.getElementById("send-text")!;
    const chat = document.getElementById("chat")!;
    const sentAt: Record<string, number> = {};
    const delivered = (text: string) =>
      [...chat.querySelectorAll(".msg.me")].some(
        (r) =>
          r.querySelector(".msg-text")?.textContent === text &&
          r.querySelector(".msg-status")?.textContent === "✓✓",
      );
    for (let i = 0; i < count; i++) {
      const text = `bench ${i}`;
      input.value = text;
      sentAt[text] = performance.timeOrigin + performance.now();
      button.click();
      await new Promise<void>((resolve, reject) => {
        const limit = setTimeout(() => reject(new Error(`no receipt for ${text}`)), 10_000);
        const obs = new MutationObserver(() => {
          if (!delivered(text)) return;
          obs.disconnect();
          clearTimeout(limit);
          resolve();
        });
        obs.observe(chat, { subtree: true, childList: true, characterData: true });
      });
    }
    return sentAt;
  }, n);
}

/** The same two pages over a bare forwarder: A sends, B receives and echoes, A sends the next on the echo. */
async function rawForward(a: Page, b: Page, n: number): Promise<number[]> {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await once(wss, "listening");
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  const peers = new Map<string, import("ws").WebSocket>();
  wss.on("connection", (ws, req) => {
    const me = req.url === "/a" ? "a" : "b";
    peers.set(me, ws);
    ws.on("message", (data, isBinary) => peers.get(me === "a" ? "b" : "a")?.send(data, { binary: isBinary }));
  });
  try {
    await b.evaluate(async (u) => {
      const w = window as unknown as { __raw: Record<string, number> };
      w.__raw = {};
      const ws = new WebSocket(`${u}/b`);
      ws.onmessage = (ev) => {
        w.__raw[String(ev.data)] = performance.timeOrigin + performance.now();
        ws.send(String(ev.data));
      };
      await new Promise((r) => {
        ws.onopen = r;
      });
    }, url);
    const sentAt = await a.evaluate(
      async ({ u, count }) => {
        const ws = new WebSocket(`${u}/a`);
        await new Promise((r) => {
          ws.onopen = r;
        });
        const sent: Record<string, number> = {};
        for (let i = 0; i < count; i++) {
          const text = `raw ${i} ${"x".repeat(8)}`;
          const back = new Promise((r) => {
            ws.onmessage = r;
          });
          sent[text] = performance.timeOrigin + performance.now();
          ws.send(text);
          await back;
        }
        ws.close();
        return sent;
      },
      { u: url, count: n },
    );
    const recv = await b.evaluate(() => (window as unknown as { __raw: Record<string, number> }).__raw);
    return Object.entries(sentAt).map(([text, t]) => recv[text]! - t);
  } finally {
    for (const ws of peers.values()) ws.terminate();
    wss.close();
  }
}

function history(peer: string, n: number): StoredMessage[] {
  const base = Date.now() - n * 1000;
  return Array.from({ length: n }, (_, i) => ({
    id: crypto.randomUUID(),
    peer_id: peer,
    dir: "out" as const,
    body: `stored message ${i} with a few words in it`,
    ts: base + i * 1000,
    status: "read",
    kind: "text",
  }));
}

/** Press on the contact to its last row drawn, in ms; then back to the contacts screen. */
async function timeOpen(page: Page, peer: string, rows: number): Promise<number> {
  const ms = await page.evaluate(
    ({ id, n }) =>
      new Promise<number>((resolve) => {
        const chat = document.getElementById("chat")!;
        const t0 = performance.now();
        const obs = new MutationObserver(() => {
          if (chat.querySelectorAll(".msg").length < n) return;
          obs.disconnect();
          resolve(performance.now() - t0);
        });
        obs.observe(chat, { childList: true });
        document.querySelector<HTMLElement>(`#contacts [data-peer="${id}"]`)!.click();
      }),
    { id: peer, n: rows },
  );
  await page.click("#btn-back");
  await page.locator("#screen-contacts.active").waitFor();
  return ms;
}

export async function run(): Promise<void> {
  const browser = await launchChromium();
  const relay = await startTestRelay();
  try {
    // --- latency ---
    const { alice, bob } = await aliceAndBob(browser, relay);
    await openChat(alice.page, bob.me.id);
    await openChat(bob.page, alice.me.id);
    await allowNamedFunctions(alice.page);
    await allowNamedFunctions(bob.page);
    await watchRows(bob.page);
    const warm = 20;
    const sentAt = await sendAll(alice.page, TEXTS + warm);
    const drawn = await bob.page.evaluate(
      () => (window as unknown as { __drawn: Record<string, number> }).__drawn,
    );
    const latency = Object.entries(sentAt)
      .slice(warm)
      .map(([text, t]) => drawn[text]! - t);
    if (latency.some((x) => !Number.isFinite(x))) throw new Error("a text never reached the receiver's list");
    const raw = (await rawForward(alice.page, bob.page, TEXTS + warm)).slice(warm);
    const e2e = summary(latency);
    const base = summary(raw);
    console.log(`text latency, ${TEXTS} texts one at a time (send press → row on the receiver)`);
    console.log(`  through the relay   p50 ${fmt(e2e.p50)}   p99 ${fmt(e2e.p99)}`);
    console.log(
      `  raw ws forward      p50 ${fmt(base.p50)}   p99 ${fmt(base.p99)}   (same pages, bare forwarder)`,
    );
    console.log(
      `  ratio               p50 ${(e2e.p50 / base.p50).toFixed(1)}×   p99 ${(e2e.p99 / base.p99).toFixed(1)}×`,
    );
    await alice.person.close();
    await bob.person.close();

    // --- opening a long conversation, beside a short one in a store of its own ---
    const open = async (n: number) => {
      const peer = newIdentity();
      const c = await chatter(browser, relay, "Carol", newIdentity(), [{ identity: peer, label: "Dan" }]);
      await allowNamedFunctions(c.page);
      await putMessages(c.page, history(peer.id, n));
      await timeOpen(c.page, peer.id, 50); // warm-up
      const ms: number[] = [];
      for (let i = 0; i < OPEN_REPS; i++) ms.push(await timeOpen(c.page, peer.id, 50));
      await c.person.close();
      return median(ms);
    };
    const b = await open(BIG);
    const s = await open(SMALL);
    console.log(`opening a conversation (press → 50 rows drawn), median of ${OPEN_REPS}`);
    console.log(`  ${BIG} stored messages   ${fmt(b)}`);
    console.log(`  ${SMALL} stored messages     ${fmt(s)}   (a store holding only those)`);
    console.log(`  ratio                  ${(b / s).toFixed(1)}×`);
  } finally {
    await browser.close();
    await relay.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
