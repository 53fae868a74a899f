// Runs in: Node, driving headless Chromium. How the chat store's per-peer reads cost against the bare read of
// a conversation's newest 50 records through the [peer_id, ts] index, round by round, and how both grow with
// the number of stored messages.
//
//   npx tsx bench/storage.bench.ts

import { fileURLToPath, pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { launchChromium } from "../e2e/harness/browser.js";
import { bundleForBrowser, serveScriptPage } from "../e2e/harness/bundle.js";
import type { ObjectStoreDB } from "../src/client/storage/db.js";
import type { ChatStore } from "../src/client/storage/storage.js";

type Win = { nv: { DB: ObjectStoreDB; Storage: ChatStore } };

const SIZES = [1_000, 10_000, 50_000];
const PEERS = 20;
/** Share of messages that are outgoing and still in the outbox. */
const PENDING_SHARE = 0.02;
/** Timed rounds per figure (after one untimed warm-up); fewer for the big stores keep the run short. */
const REPS: Record<number, number> = { 1000: 15, 10000: 9, 50000: 5 };
/** In the order run each round: the floor goes after a light indexed read, not after the whole-store read. */
const OPS = ["getAll", "search", "pendingFor", "unacknowledged", "historyTail", "historyBefore"] as const;
type Op = (typeof OPS)[number];

export interface StorageBenchRow {
  messages: number;
  /** ms per round of the floor: the newest 50 records of the conversation read through the index alone. */
  floorMs: number[];
  /** ms per round of each operation, rounds interleaved with the floor's. */
  ms: Record<Op, number[]>;
}

const storageDir = fileURLToPath(new URL("../src/client/storage/", import.meta.url));

/** Fills the store in one transaction: ts ascending by index, ids random, peers round robin. */
async function seed(page: Page, n: number): Promise<void> {
  await page.evaluate(
    async ({ n, peers, pendingShare }) => {
      const { DB, Storage } = (window as unknown as Win).nv;
      await Storage.init();
      const conn = await DB.open("nuvari");
      const words = ["river", "tea", "meet", "later", "photo", "train", "call", "soon", "ok", "thanks"];
      let x = 12345;
      const rnd = () => {
        x = (x * 1103515245 + 12345) & 0x7fffffff;
        return x / 0x7fffffff;
      };
      await new Promise<void>((resolve, reject) => {
        const tx = conn.transaction(["messages", "outbox"], "readwrite");
        const messages = tx.objectStore("messages");
        const outbox = tx.objectStore("outbox");
        for (let i = 0; i < n; i++) {
          const id = crypto.randomUUID();
          const len = 3 + Math.floor(rnd() * 10);
          const body = Array.from({ length: len }, () => words[Math.floor(rnd() * words.length)]).join(" ");
          const pending = rnd() < pendingShare;
          const dir = pending || rnd() < 0.5 ? "out" : "in";
          const status = pending ? "sent" : dir === "out" ? "read" : "received";
          const text = i % 100 === 7 ? `${body} lantern` : body;
          messages.put({
            id,
            peer_id: `peer${String(i % peers).padStart(12, "0")}`,
            dir,
            body: text,
            ts: 1e12 + i * 1000,
            status,
            kind: "text",
            // The read receipts of the history went out long ago.
            ...(dir === "in" ? { read_ack_ts: 1e12 } : {}),
          });
          if (pending) outbox.put({ id, attempts: 0, last_try_ts: 0 });
        }
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    },
    { n, peers: PEERS, pendingShare: PENDING_SHARE },
  );
}

/** Per round, each operation and the floor once, in turn, so drift of the machine hits all of them alike. */
async function measure(page: Page, n: number, reps: number): Promise<StorageBenchRow> {
  return page.evaluate(
    async ({ n, reps, ops }) => {
      const { DB, Storage } = (window as unknown as Win).nv;
      const peer = "peer000000000003";
      const bound = 1e12 + Math.floor(n / 2) * 1000;
      const conn = await DB.open("nuvari");
      const floor = () =>
        new Promise<unknown[]>((resolve, reject) => {
          const got: unknown[] = [];
          const tx = conn.transaction("messages", "readonly");
          const req = tx
            .objectStore("messages")
            .index("peer_ts")
            .openCursor(IDBKeyRange.bound([peer, -Infinity], [peer, Infinity]), "prev");
          req.onsuccess = () => {
            const c = req.result;
            if (c && got.length < 50) {
              got.push(c.value);
              c.continue();
            }
          };
          tx.oncomplete = () => resolve(got);
          tx.onerror = () => reject(tx.error);
        });
      const run: Record<string, () => Promise<unknown>> = {
        historyTail: () => Storage.historyTail(peer, 50),
        historyBefore: () => Storage.historyBefore(peer, bound, 50),
        unacknowledged: () => Storage.unacknowledged(peer, Date.now()),
        search: () => Storage.search(peer, "lantern"),
        pendingFor: () => Storage.pendingFor(peer),
        getAll: () => DB.get("nuvari", "messages"),
      };
      const time = async (f: () => Promise<unknown>) => {
        const t0 = performance.now();
        await f();
        return performance.now() - t0;
      };
      await floor();
      for (const op of ops) await run[op]!();
      const floorMs: number[] = [];
      const ms: Record<string, number[]> = Object.fromEntries(ops.map((o) => [o, []]));
      for (let i = 0; i < reps; i++) {
        for (const op of ops) {
          if (op === "historyTail") floorMs.push(await time(floor));
          ms[op]!.push(await time(run[op]!));
        }
      }
      return { messages: n, floorMs, ms: ms as Record<Op, number[]> };
    },
    { n, reps, ops: [...OPS] },
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[], digits = 1) =>
  `${median(xs).toFixed(digits).padStart(7)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;

function print(rows: StorageBenchRow[]): void {
  console.log(
    `chat store reads in Chromium IndexedDB, ${PEERS} peers; ms per read, median (spread over rounds); floor: the newest 50 of the conversation read through the [peer_id, ts] index alone; ratio = read / floor of the same round`,
  );
  for (const row of rows) {
    console.log(`  ${row.messages} stored: floor ${spread(row.floorMs, 2)} ms`);
    for (const op of OPS) {
      const ratios = row.ms[op].map((v, i) => v / row.floorMs[i]!);
      console.log(
        `    ${op.padEnd(15)} ${spread(row.ms[op], 2)} ms   ratio ${spread(ratios, 2)}×${op === "getAll" ? "   (the whole store, for scale)" : ""}`,
      );
    }
  }
  const first = rows[0]!;
  console.log(`growth against ${first.messages} messages (median at N / median at ${first.messages}):`);
  for (const row of rows.slice(1)) {
    const parts = [`floor ${(median(row.floorMs) / median(first.floorMs)).toFixed(2)}×`];
    for (const o of OPS) parts.push(`${o} ${(median(row.ms[o]) / median(first.ms[o])).toFixed(2)}×`);
    console.log(
      `  N=${String(row.messages).padEnd(7)} (×${row.messages / first.messages}) ${parts.join("  ")}`,
    );
  }
}

export async function run(): Promise<StorageBenchRow[]> {
  const script = await bundleForBrowser(
    {
      source: `export { DB } from ${JSON.stringify(`${storageDir}db.ts`)};
export { Storage } from ${JSON.stringify(`${storageDir}storage.ts`)};`,
    },
    "nv",
  );
  const server = await serveScriptPage(script, "storage bench");
  const browser = await launchChromium();
  const rows: StorageBenchRow[] = [];
  try {
    for (const n of SIZES) {
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        page.setDefaultTimeout(60_000);
        // tsx keeps function names with a helper the page does not have.
        await page.addInitScript("globalThis.__name = (f) => f;");
        await page.goto(server.url);
        await seed(page, n);
        rows.push(await measure(page, n, REPS[n] ?? 5));
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  print(rows);
  return rows;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const started = Date.now();
  run()
    .then(() => console.log(`(${((Date.now() - started) / 1000).toFixed(1)} s)`))
    .catch((e: unknown) => {
      console.error("storage bench failed:", e);
      process.exitCode = 1;
    });
}
