// Runs in: Node. The mailbox through the relay against the same work done on the store directly, in the
// same run: 2,000 kept 1 KiB frames for one recipient from four senders (the token share raised for the
// run so that each sender may fill a quarter), deposited, then handed over and acknowledged when the
// recipient's link comes up; the recipient counts what it gets without opening the payloads, so the figure
// is the relay's work. Figures per round, with the median and the spread. Then the relay's heap before and
// after holding 1,000 mailboxes full by frame count: memory must not grow with what mailboxes hold. Last,
// in Chromium, a page coming back to 2,000 kept texts beside the same texts live (mailbox_page.ts).
//
//   npx tsx bench/run.ts mailbox

import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import {
  DEFAULT_MAILBOX_LIMITS,
  KEEP,
  type MailboxStore,
  NOT_KEPT,
} from "../src/relay/mailbox/mailbox_store.js";
import { RedisMailbox } from "../src/relay/mailbox/redis_mailbox.js";
import { openSqliteMailbox } from "../src/relay/mailbox/sqlite_mailbox.js";
import { u8hex } from "../src/shared/protocol/bytes.js";
import { CMD } from "../src/shared/protocol/commands.js";
import { readU32, writeU64 } from "../src/shared/session/link_format.js";
import { WsSession } from "../src/shared/session/session_core.js";
import { startTestRelay, TestClient } from "../test/relay/helpers.js";
import { HAVE_REDIS, RedisServer } from "../test/relay/redis_server.js";
import { runPage } from "./mailbox_page.js";

const FRAMES = 2000;
const SENDERS = 4;
const BODY = 1024;
const ROUNDS = 3;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;

const open = (r: Awaited<ReturnType<typeof startTestRelay>>): number => r.relay.connections;

/** Direct: the same deposits, batched fetches and acknowledgements on the store itself. */
async function direct(store: MailboxStore, recipient: string, tokens: Uint8Array[]): Promise<number> {
  await store.registerTokens(recipient, tokens, true);
  const senders = tokens.map(() => randomBytes(8).toString("hex"));
  const body = new Uint8Array(BODY + 115);
  const t0 = performance.now();
  const pending: Promise<unknown>[] = [];
  for (let i = 0; i < FRAMES; i++) {
    const s = i % SENDERS;
    pending.push(
      store.deposit({
        recipient,
        sender: senders[s]!,
        tokenHash: tokens[s]!,
        cls: KEEP.MESSAGE,
        version: 3,
        body,
      }),
    );
  }
  await Promise.all(pending);
  let after = 0;
  for (;;) {
    const batch = await store.fetch(recipient, after, 64);
    if (batch.length === 0) break;
    after = batch[batch.length - 1]!.seq;
    await store.ack(
      recipient,
      batch.map((f) => f.seq),
    );
  }
  return performance.now() - t0;
}

/** Through the relay: four senders deposit, the recipient connects, takes all and acknowledges them. */
async function throughRelay(relay: Awaited<ReturnType<typeof startTestRelay>>): Promise<number> {
  const seeds: [Uint8Array, Uint8Array] = [randomBytes(32), randomBytes(32)];
  const tokens = Array.from({ length: SENDERS }, () => new Uint8Array(randomBytes(16)));
  let bob = await TestClient.connect(relay.relay, seeds);
  const reg = new Uint8Array(1 + 32 * SENDERS);
  reg[0] = 1;
  tokens.forEach((t, i) => {
    reg.set(createHash("sha256").update(t).digest(), 1 + 32 * i);
  });
  bob.sendServer(CMD.DEPOSIT_TOKENS, reg);
  await bob.barrier();
  bob.close();
  const senders = await Promise.all(tokens.map(() => TestClient.connect(relay.relay)));
  for (const s of senders) s.knows(bob);
  while (open(relay) !== SENDERS) await new Promise((ok) => setTimeout(ok, 5));
  // Sealing end to end is the senders' work, not the relay's: the frames are built before the clock starts
  // (each sender's in its sending order, as its link's nonces require).
  let seq = 1;
  const body = new Uint8Array(BODY + 16);
  const frames = Array.from({ length: FRAMES }, (_, i) => {
    const s = i % SENDERS;
    return senders[s]!.session.buildPeerFrame(bob.id, CMD.TEXT, body, (i >> 2) + 1, {
      cls: KEEP.MESSAGE,
      seq: seq++,
      token: tokens[s]!,
      ref: 0,
      frames: 0,
    });
  });
  const t0 = performance.now();
  for (const [i, f] of frames.entries()) senders[i % SENDERS]!.ws.send(f);
  for (const s of senders) {
    for (let n = 0; n < FRAMES / SENDERS; n++) {
      const m = await s.next((m) => m.kind === "server" && m.cmd === CMD.FRAME_STATUS, 60_000);
      if (m.kind === "server" && m.body[4] !== 0)
        throw new Error(`frame ${readU32(m.body, 0)} not kept: ${m.body[4]}`);
    }
  }
  // The recipient counts the frames and their numbers without opening them, as a store's reader would.
  bob = await TestClient.connect(relay.relay, seeds, { raw: true, knows: senders });
  const kept = bob.rawPeer.filter((n) => n > 0);
  if (kept.length !== FRAMES) throw new Error(`${kept.length} of ${FRAMES} kept frames handed over`);
  const ack = new Uint8Array(kept.length * 8);
  for (const [i, n] of kept.entries()) writeU64(ack, i * 8, n);
  bob.sendServer(CMD.MAILBOX_ACK, ack);
  await bob.barrier();
  const ms = performance.now() - t0;
  for (const c of [bob, ...senders]) c.close();
  while (open(relay) !== 0) await new Promise((ok) => setTimeout(ok, 5));
  return ms;
}

/** Mailboxes of the heap figure, and the frames that fill each (the frame bound lowered for the run). */
const HEAP_MAILBOXES = 1000;
const HEAP_FRAMES_EACH = 50;

function heapAfterGc(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error("the heap figure needs a garbage collector to call (--expose-gc)");
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/** One sender fills 1,000 mailboxes through its link until each refuses a frame as full. */
async function heapOfFullMailboxes(kind: "sqlite" | "redis", redisUrl?: string): Promise<void> {
  setFlagsFromString("--expose-gc");
  (globalThis as { gc?: () => void }).gc ??= runInNewContext("gc") as () => void;
  const relay = await startTestRelay({
    limits: { mailboxMaxFrames: HEAP_FRAMES_EACH, mailboxTokenSharePercent: 100 },
    ...(redisUrl ? { redisUrl } : {}),
  });
  const sender = await TestClient.connect(relay.relay);
  const token = new Uint8Array(randomBytes(16));
  const hash = createHash("sha256").update(token).digest();
  // Recipients that never connect: only their keys, known to the sender, and their registered token.
  const recipients = Array.from({ length: HEAP_MAILBOXES }, () => {
    const s = WsSession.from_seeds(randomBytes(32), randomBytes(32));
    return sender.session.addPeer(s.myXPub(), s.myEdPub());
  });
  for (const r of recipients) await relay.relay.mailbox.registerTokens(u8hex(r), [hash], true);
  const before = heapAfterGc();
  const body = new Uint8Array(BODY);
  let seq = 1;
  let full = 0;
  for (const r of recipients) {
    // Each mailbox takes its bound and refuses the next frame as full.
    for (let n = 0; n <= HEAP_FRAMES_EACH; n++)
      sender.sendPeer(r, CMD.TEXT, body, { cls: KEEP.MESSAGE, seq: seq++, token, ref: 0, frames: 0 });
    for (let n = 0; n <= HEAP_FRAMES_EACH; n++) {
      const m = await sender.next((m) => m.kind === "server" && m.cmd === CMD.FRAME_STATUS, 60_000);
      if (m.kind === "server" && m.body[4] === NOT_KEPT.MAILBOX_FULL) full++;
    }
  }
  if (full !== HEAP_MAILBOXES)
    throw new Error(`${full} of ${HEAP_MAILBOXES} mailboxes refused a frame as full`);
  const after = heapAfterGc();
  const mib = (n: number) => `${(n / (1 << 20)).toFixed(1)} MiB`;
  const held = HEAP_MAILBOXES * HEAP_FRAMES_EACH * BODY;
  console.log(
    `relay heap on ${kind}, ${HEAP_MAILBOXES} mailboxes full by frame count (${HEAP_FRAMES_EACH} 1 KiB frames each, ${mib(held)} kept):\n` +
      `  before ${mib(before)}, after ${mib(after)}: grew ${mib(after - before)} = ${((after - before) / held).toFixed(3)}× what the mailboxes hold`,
  );
  sender.close();
  await relay.close();
}

export async function run(): Promise<void> {
  const limits = { mailboxTokenSharePercent: 100 };
  const kinds: Array<"sqlite" | "redis"> = HAVE_REDIS ? ["sqlite", "redis"] : ["sqlite"];
  for (const kind of kinds) {
    const redis = kind === "redis" ? await RedisServer.start() : null;
    const relay = await startTestRelay({ limits, ...(redis ? { redisUrl: redis.url } : {}) });
    const dir = mkdtempSync(join(tmpdir(), "nuvari-mailbox-bench-"));
    const store =
      kind === "redis"
        ? RedisMailbox.open(redis!.url, "bench-direct:", {
            ...DEFAULT_MAILBOX_LIMITS,
            tokenSharePercent: 100,
          })
        : openSqliteMailbox(dir, { ...DEFAULT_MAILBOX_LIMITS, tokenSharePercent: 100 });
    const relayMs: number[] = [];
    const directMs: number[] = [];
    await throughRelay(relay); // warm-up
    for (let r = 0; r < ROUNDS; r++) {
      const tokens = Array.from({ length: SENDERS }, () => new Uint8Array(randomBytes(32)));
      directMs.push(await direct(store, randomBytes(8).toString("hex"), tokens));
      relayMs.push(await throughRelay(relay));
    }
    const ratio = median(directMs) / median(relayMs);
    console.log(
      `mailbox on ${kind}: ${FRAMES} kept 1 KiB frames deposited, handed over and acknowledged\n` +
        `  through the relay: ${median(relayMs).toFixed(0)} ms (rounds ${relayMs.map((x) => x.toFixed(0)).join(", ")}; ${spread(relayMs)})\n` +
        `  store directly:    ${median(directMs).toFixed(0)} ms (rounds ${directMs.map((x) => x.toFixed(0)).join(", ")}; ${spread(directMs)})\n` +
        `  relay speed = ${ratio.toFixed(2)}× the direct store (target ≥ 0.5×)`,
    );
    await store.close();
    await relay.close();
    await heapOfFullMailboxes(kind, redis?.url);
    await redis?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  await runPage();
}
