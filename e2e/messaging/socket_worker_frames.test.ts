// Runs in: Node (browser tests).
// Big frames (file chunks) between the page and its socket Worker: those one task of the page sends go to
// the Worker in one message, those received in a run come back together, and every frame keeps its place
// among the small ones (texts, receipts) in both directions.

import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import { bundleForBrowser, type StaticServer, serveFiles } from "../harness/bundle.js";
import { browserSuite } from "../harness/suite.js";

const linkDir = fileURLToPath(new URL("../../src/client/link/", import.meta.url));
const suite = browserSuite({ relay: false });
let server: StaticServer;
let wss: WebSocketServer;
let page: Page;
/** What the page's socket sent, as the sizes of the frames in order, and the socket itself. */
const got: number[] = [];
let peer: WebSocket | null = null;

beforeAll(async () => {
  wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  wss.on("connection", (ws) => {
    peer = ws;
    ws.on("message", (data: Buffer) => got.push(data.length));
  });
  await new Promise<void>((r) => wss.once("listening", () => r()));
  server = await serveFiles({
    "/index.html":
      '<!doctype html><html><head><meta charset="utf-8"><title>frames</title><script src="entry.js"></script></head><body></body></html>',
    "/entry.js": await bundleForBrowser(`${linkDir}worker_socket.ts`, "sockets"),
    "/socket_worker.js": await bundleForBrowser(`${linkDir}socket_worker.ts`, "socketWorker"),
  });
  page = await (await suite.browser.newContext()).newPage();
  await page.goto(server.url);
  await page.evaluate("globalThis.__name ??= (f) => f");
});

afterAll(async () => {
  for (const c of wss?.clients ?? []) c.terminate();
  await new Promise((r) => wss?.close(r));
  await server?.close();
});

describe("big frames and the socket Worker", () => {
  it("go over in one message per task of the page, and in order with the small ones both ways", async () => {
    const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`;
    // Frames are told apart by their size: big ones of 20000 + i bytes, small ones of 100 + i.
    const sizes = [0, 1, 2, 3, 4]
      .map((i) => 20000 + i)
      .concat(
        [100],
        [5, 6, 7].map((i) => 20000 + i),
      );
    await page.evaluate(
      async ([u, frames]) => {
        type Mod = typeof import("../../src/client/link/worker_socket.js");
        const m = (window as unknown as { sockets: Mod }).sockets;
        const worker = new Worker("socket_worker.js");
        const ops: string[] = [];
        (window as unknown as { __ops: string[] }).__ops = ops;
        const post = worker.postMessage.bind(worker) as (message: unknown, transfer: Transferable[]) => void;
        worker.postMessage = ((message: { op: string }, transfer: Transferable[]) => {
          ops.push(message.op);
          post(message, transfer);
        }) as Worker["postMessage"];
        const events: string[] = [];
        worker.addEventListener("message", (ev: MessageEvent<{ ev: string }>) => events.push(ev.data.ev));
        const ws = m.workerSockets(worker)!(u);
        const seen: number[] = [];
        (window as unknown as { __seen: number[]; __events: string[] }).__seen = seen;
        (window as unknown as { __seen: number[]; __events: string[] }).__events = events;
        ws.onmessage = (ev) => seen.push((ev.data as ArrayBuffer).byteLength);
        await new Promise((r) => {
          ws.onopen = r;
        });
        // All in one task.
        for (const n of frames) ws.send(new Uint8Array(n));
      },
      [url, sizes] as const,
    );
    for (let waited = 0; got.length < sizes.length && waited < 20_000; waited += 20)
      await new Promise((r) => setTimeout(r, 20));
    expect(got).toEqual(sizes);
    // The small frame went at once, after the big ones before it; the big ones after it once the task ended.
    expect(await page.evaluate(() => (window as unknown as { __ops: string[] }).__ops)).toEqual([
      "open",
      "sends",
      "send",
      "sends",
    ]);

    // The other way: a burst of big frames with a small one amid them.
    const back = [0, 1, 2, 3, 4, 5, 6, 7]
      .map((i) => 30000 + i)
      .concat(
        [200],
        [8, 9, 10].map((i) => 30000 + i),
      );
    for (const n of back) peer!.send(Buffer.alloc(n));
    await page.waitForFunction(
      (n) => (window as unknown as { __seen: number[] }).__seen.length >= n,
      back.length,
      {
        timeout: 20_000,
      },
    );
    const seen = await page.evaluate(() => (window as unknown as { __seen: number[] }).__seen);
    expect(seen).toEqual(back);
    const events = await page.evaluate(() => (window as unknown as { __events: string[] }).__events);
    // The big frames came in lists (how many per list depends on how the Worker's reads fell), the small
    // one on its own.
    expect(events.filter((e) => e === "message")).toEqual(["message"]);
    expect(events.filter((e) => e === "messages").length).toBeGreaterThanOrEqual(2);
  });
});
