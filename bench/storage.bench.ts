// Runs in: Node, driving headless Chromium. How the chat store's per-peer reads cost against one plain read
// of the whole messages store, and how both grow with the number of stored messages.
//
//   npx tsx bench/storage.bench.ts

import { fileURLToPath, pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { launchChromium } from "../e2e/harness/browser.js";
import { bundleForBrowser, serveScriptPage } from "../e2e/harness/bundle.js";
import type { ObjectStoreDB } from "../src/client/storage/DB.js";
import type { ChatStore } from "../src/client/storage/storage.js";

type Win = { nv: { DB: ObjectStoreDB; Storage: ChatStore } };

const SIZES = [1_000, 10_000, 50_000];
const PEERS = 20;
/** Share of messages that are outgoing and still in the outbox. */
const PENDING_SHARE = 0.02;
/** Timed repetitions per figure (after one untimed warm-up); fewer for the big stores keep the run short. */
const REPS: Record<number, number> = { 1000: 15, 10000: 7, 50000: 3 };
const OPS = ["historyTail", "historyBefore", "search", "pendingFor"] as const;
type Op = (typeof OPS)[number];

export interface StorageBenchRow {
  messages: number;
  /** Median ms of one plain getAll of the messages store. */
  baselineMs: number;
  ms: Record<Op, number>;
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

/** Median ms of `reps` timed runs of each operation, measured in the page. */
async function measure(page: Page, n: number, reps: number): Promise<StorageBenchRow> {
  return page.evaluate(
    async ({ n, reps, ops }) => {
      const { DB, Storage } = (window as unknown as Win).nv;
      const peer = "peer000000000003";
      const bound = 1e12 + Math.floor(n / 2) * 1000;
      const run: Record<string, () => Promise<unknown>> = {
        baseline: () => DB.get("nuvari", "messages"),
        historyTail: () => Storage.historyTail(peer, 50),
        historyBefore: () => Storage.historyBefore(peer, bound, 50),
        search: () => Storage.search(peer, "lantern"),
        pendingFor: () => Storage.pendingFor(peer),
      };
      const median = async (f: () => Promise<unknown>) => {
        await f();
        const times: number[] = [];
        for (let i = 0; i < reps; i++) {
          const t0 = performance.now();
          await f();
          times.push(performance.now() - t0);
        }
        times.sort((a, b) => a - b);
        return times[Math.floor(times.length / 2)]!;
      };
      // Baseline before and after the operations, so drift during the run hits both alike.
      const ms: Record<string, number> = {};
      const before = await median(run.baseline!);
      for (const op of ops) ms[op] = await median(run[op]!);
      const base = [before, await median(run.baseline!)];
      return { messages: n, baselineMs: (base[0]! + base[1]!) / 2, ms: ms as Record<Op, number> };
    },
    { n, reps, ops: [...OPS] },
  );
}

function print(rows: StorageBenchRow[]): void {
  const f = (x: number) => x.toFixed(1).padStart(8);
  const r = (x: number) => `${x.toFixed(2)}x`.padStart(7);
  console.log(
    "chat store reads in Chromium IndexedDB, 20 peers, median ms; ratio = op / plain getAll (same run)",
  );
  console.log(
    `${"messages".padEnd(10)}${"getAll".padStart(8)}  ${OPS.map((o) => `${o.padStart(14)} ratio`.padStart(22)).join("")}`,
  );
  for (const row of rows) {
    const cells = OPS.map((o) =>
      `${f(row.ms[o]).padStart(14)} ${r(row.ms[o] / row.baselineMs)}`.padStart(22),
    );
    console.log(`${String(row.messages).padEnd(10)}${f(row.baselineMs)}  ${cells.join("")}`);
  }
  const first = rows[0]!;
  console.log(`growth against ${first.messages} messages (ms at N / ms at ${first.messages}):`);
  for (const row of rows.slice(1)) {
    const parts = [`getAll ${r(row.baselineMs / first.baselineMs)}`];
    for (const o of OPS) parts.push(`${o} ${r(row.ms[o] / first.ms[o])}`);
    console.log(
      `  N=${String(row.messages).padEnd(7)} (x${row.messages / first.messages}) ${parts.join("  ")}`,
    );
  }
}

export async function run(): Promise<StorageBenchRow[]> {
  const script = await bundleForBrowser(
    {
      source: `export { DB } from ${JSON.stringify(`${storageDir}DB.ts`)};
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
        rows.push(await measure(page, n, REPS[n] ?? 3));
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
