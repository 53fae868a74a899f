// Runs in: Node (benchmarks), driving headless Chromium. What a person coming back sees: the time from
// the recipient's link confirmation to its page painting the last of 2,000 texts the relay kept, beside
// the same 2,000 texts delivered live to the same open conversation in the same run, round by round.
//
// Bob is a page; Alice is a relay client in Node that knows Bob, holds the deposit token Bob's page gave
// her, and sends the texts as fast as her link takes them. Kept road: Bob's page is closed while Alice
// sends; the relay is stopped, Bob's page opened on his conversation with Alice, and the relay started
// again: timed from the link coming up (the page's own "WS: established" line) to the first frame painted
// after the row of the last text went in. Live road: Bob's page open on the conversation, Alice sends:
// timed from her first send to the same paint. The relay's frame budget is raised for the run (2,000
// texts and their receipts are a burst past it on either road) and one token may fill the whole mailbox.

import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import WebSocket from "ws";
import { launchChromium } from "../e2e/harness/browser.js";
import { type Person, startTestRelay, type TestRelay, waitForBoot } from "../e2e/harness/relay.js";
import { chatter, type Identity, newIdentity, until } from "../e2e/messaging/chatters.js";
import { hexU8 } from "../src/shared/protocol/bytes.js";
import { createPeerDispatcher } from "../src/shared/routing.js";
import { WsClient } from "../src/shared/ws_client/ws_client.js";

const TEXTS = 2000;
const ROUNDS = 3;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;

/** In every page of Bob: the time the link came up, and the paint after a row with the awaited text. */
const WATCH_SCRIPT = `
  globalThis.__name ??= (f) => f;
  (() => {
    const w = window;
    w.__linkUpAt = 0;
    w.__paintedAt = 0;
    w.__awaited = null;
    const log = console.log.bind(console);
    console.log = (...args) => {
      if (typeof args[0] === "string" && args[0].startsWith("WS: established") && w.__linkUpAt === 0)
        w.__linkUpAt = performance.timeOrigin + performance.now();
      log(...args);
    };
    const afterPaint = (f) =>
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = f;
        ch.port2.postMessage(0);
      });
    const watch = () => {
      const chat = document.getElementById("chat");
      if (!chat) return void setTimeout(watch, 5);
      new MutationObserver(() => {
        if (!w.__awaited || w.__seen) return;
        for (const t of chat.querySelectorAll(".msg-text")) {
          const text = t.textContent;
          if (text === w.__first && !w.__firstSeen) {
            w.__firstSeen = true;
            afterPaint(() => { w.__firstAt = performance.timeOrigin + performance.now(); });
          }
          if (text !== w.__awaited) continue;
          w.__seen = true;
          afterPaint(() => { w.__paintedAt = performance.timeOrigin + performance.now(); });
          return;
        }
      }).observe(chat, { childList: true, subtree: true });
    };
    watch();
  })();
`;

/** The deposit token Bob's page gave Alice, kept from one of her links to the next. */
let heldToken: Uint8Array | null = null;

/** Alice in Node: sends texts to Bob with the deposit token he gave her. */
interface NodeSender {
  client: WsClient;
  token: Uint8Array | null;
  close(): void;
}

async function nodeSender(relay: TestRelay, me: Identity, bob: Identity): Promise<NodeSender> {
  const r = relay.running!;
  const client = new WsClient({
    url: r.url,
    xSeed: me.xSeed,
    edSeed: me.edSeed,
    serverXPub: r.xPub,
    serverEdPub: r.edPub,
    WebSocket,
    log: () => {},
  });
  const s: NodeSender = { client, token: heldToken, close: () => client.close() };
  client.onConsole = () => {};
  const ignore = () => {};
  client.onPeer = createPeerDispatcher({
    onText: ignore,
    onDelivered: ignore,
    onFileOffer: ignore,
    onFileChunk: ignore,
    onFileEnd: ignore,
    onDepositToken: (_from, token) => {
      s.token = token;
      heldToken = token;
    },
  });
  client.depositTokenFor = () => s.token;
  await client.init();
  client.addPeerFromQr(bob.code());
  let up = false;
  client.onState = (st) => {
    up = st.state === "established";
  };
  await client.connect();
  await until(() => up, "Alice's link");
  return s;
}

/** Sends `TEXTS` texts `${prefix} 0` … to Bob; answers when the first was handed to the link. */
function sendAll(alice: NodeSender, bobId: string, prefix: string): number {
  const to = hexU8(bobId);
  const t0 = performance.timeOrigin + performance.now();
  for (let i = 0; i < TEXTS; i++) {
    if (!alice.client.sendText(to, randomUUID(), `${prefix} ${i}`))
      throw new Error(`Alice's link did not take text ${i}`);
  }
  return t0;
}

/** Waits until Bob's page painted the awaited row; answers that moment (page clock, epoch ms). */
async function paintedAt(page: Page): Promise<number> {
  await page.waitForFunction(
    () => (window as unknown as { __paintedAt: number }).__paintedAt > 0,
    undefined,
    {
      timeout: 120_000,
    },
  );
  return page.evaluate(() => (window as unknown as { __paintedAt: number }).__paintedAt);
}

async function openOnAlice(bob: Person, aliceId: string, relay: TestRelay): Promise<Page> {
  const page = await bob.context.newPage();
  await page.goto(`${relay.pageUrl}#open=${aliceId}`);
  await waitForBoot(page);
  return page;
}

/** Bob's page watches for the rows of `${prefix} 0` and of the last text. */
async function awaitTexts(page: Page, prefix: string): Promise<void> {
  await page.evaluate(
    ({ first, last }) => {
      const w = window as unknown as Record<string, unknown>;
      Object.assign(w, { __first: first, __firstSeen: false, __firstAt: 0 });
      Object.assign(w, { __awaited: last, __seen: false, __paintedAt: 0 });
    },
    { first: `${prefix} 0`, last: `${prefix} ${TEXTS - 1}` },
  );
}

/** When Bob's page painted the row of the first text (page clock, epoch ms). */
function firstAt(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __firstAt: number }).__firstAt);
}

/** The kept road once: Alice sends while Bob is away; timed from Bob's link to the last row painted. */
async function keptRound(relay: TestRelay, bob: Person, a: Identity, b: Identity, prefix: string) {
  // Bob's last page has let go of its link: nothing is routed to a closing socket.
  await until(() => relay.running!.connections === 0, "every link gone", 20_000);
  const alice = await nodeSender(relay, a, b);
  if (!alice.token) throw new Error("Alice holds no token from Bob");
  // Not timed: the deposits, then the relay stopped so that Bob's page can open its conversation first.
  sendAll(alice, b.id, prefix);
  await until(
    async () => (await relay.running!.mailbox.fetch(b.id, 0, TEXTS + 10)).length >= TEXTS,
    "the texts kept for Bob",
    120_000,
  );
  alice.close();
  await relay.stop();
  const page = await openOnAlice(bob, a.id, relay);
  await page.waitForFunction(
    (id) =>
      (window as unknown as { __nuvari: { currentPeerId(): string | null } }).__nuvari.currentPeerId() === id,
    a.id,
  );
  await awaitTexts(page, prefix);
  await relay.start();
  const painted = await paintedAt(page);
  const linkUp = await page.evaluate(() => (window as unknown as { __linkUpAt: number }).__linkUpAt);
  // The mailbox is acknowledged before the next round.
  await until(
    async () => (await relay.running!.mailbox.fetch(b.id, 0, 1)).length === 0,
    "Bob's acks",
    60_000,
  );
  await page.close();
  return painted - linkUp;
}

/** The live road once: Bob's page open on the conversation; timed from Alice's first send. */
async function liveRound(relay: TestRelay, bob: Person, a: Identity, b: Identity, prefix: string) {
  const page = await openOnAlice(bob, a.id, relay);
  const alice = await nodeSender(relay, a, b);
  await until(() => alice.token !== null, "Bob's token for Alice", 20_000);
  await page.locator(`#contacts [data-peer="${a.id}"] .dot.on`).waitFor({ state: "attached" });
  await awaitTexts(page, prefix);
  const t0 = sendAll(alice, b.id, prefix);
  const painted = await paintedAt(page);
  const first = await firstAt(page);
  alice.close();
  await page.close();
  return { fromSend: painted - t0, fromFirst: painted - first };
}

/** Both roads, `ROUNDS` times each, alternating; prints per round with the median and spread. */
export async function runPage(): Promise<void> {
  const browser = await launchChromium();
  const relay = await startTestRelay({
    limits: { mailboxTokenSharePercent: 100, ratePerSec: 1_000_000, rateBurst: 1_000_000 },
  });
  try {
    const a = newIdentity();
    const b = newIdentity();
    const bob = await chatter(browser, relay, "Bob", b, [{ identity: a, label: "Alice" }], WATCH_SCRIPT);
    await bob.page.close();
    const kept: number[] = [];
    const live: number[] = [];
    const liveFromSend: number[] = [];
    // A warm-up of each road first, not counted.
    await liveRound(relay, bob.person, a, b, "warm live");
    await keptRound(relay, bob.person, a, b, "warm kept");
    for (let r = 0; r < ROUNDS; r++) {
      const l = await liveRound(relay, bob.person, a, b, `live ${r}`);
      live.push(l.fromFirst);
      liveFromSend.push(l.fromSend);
      kept.push(await keptRound(relay, bob.person, a, b, `kept ${r}`));
      console.log(
        `  round ${r + 1}: kept ${kept[r]!.toFixed(0)} ms, live ${live[r]!.toFixed(0)} ms (${liveFromSend[r]!.toFixed(0)} ms from the first send)`,
      );
    }
    const ratio = median(kept) / median(live);
    const rounds = (xs: number[]) => `rounds ${xs.map((x) => x.toFixed(0)).join(", ")}; ${spread(xs)}`;
    console.log(
      `mailbox in the page: ${TEXTS} texts to Bob's open conversation\n` +
        `  kept, from his link to the last painted:      ${median(kept).toFixed(0)} ms (${rounds(kept)})\n` +
        `  live, from the first painted to the last:     ${median(live).toFixed(0)} ms (${rounds(live)})\n` +
        `  live, from Alice's first send to the last:    ${median(liveFromSend).toFixed(0)} ms (${rounds(liveFromSend)})\n` +
        `  kept = ${ratio.toFixed(2)}× live from the first painted (target ≤ 1.5×)`,
    );
    await bob.person.close();
  } finally {
    await browser.close();
    await relay.close();
  }
}
