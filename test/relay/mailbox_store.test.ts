// Runs in: Node (unit tests against a real SQLite file and a real redis-server on loopback).
// Both mailbox stores are held to the same cases: bounds, shares, the stranger corner, files kept whole,
// expiry counted per sender and class, acknowledgements, tokens that survive a restart.

import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DEFAULT_MAILBOX_LIMITS,
  type Deposit,
  KEEP,
  type MailboxLimits,
  type MailboxStore,
  NOT_KEPT,
} from "../../src/relay/mailbox/mailbox_store.js";
import { RedisMailbox } from "../../src/relay/mailbox/redis_mailbox.js";
import { MAILBOX_DB_FILE, openSqliteMailbox } from "../../src/relay/mailbox/sqlite_mailbox.js";
import { HAVE_REDIS, RedisServer } from "./redis_server.js";

const IN_CI = !!process.env.CI && process.env.CI !== "false";
const DAY = 24 * 3600_000;
const T0 = 1_800_000_000_000;

/** Small bounds, so that each one is reached in a few deposits. */
const SMALL: MailboxLimits = {
  maxFrames: 8,
  maxBytes: 8000,
  tokenSharePercent: 50,
  ttlMs: 30 * DAY,
  strangerSenders: 2,
  strangerFrames: 3,
  strangerBytes: 1000,
  strangerTtlMs: 7 * DAY,
};

const R = "00000000000000aa";
const A = "00000000000000a1";
const B = "00000000000000b2";
const C = "00000000000000c3";
const D = "00000000000000d4";
const token = (name: string) => createHash("sha256").update(`token ${name}`).digest();
const TA = token("a");
const TB = token("b");
const body = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

const dep = (over: Partial<Deposit>): Deposit => ({
  recipient: R,
  sender: A,
  tokenHash: TA,
  cls: KEEP.MESSAGE,
  version: 3,
  body: body(100),
  ...over,
});

interface Maker {
  name: string;
  /** A fresh store; `reopen` gives one over the same data (a restart). */
  open(limits: MailboxLimits): Promise<{ store: MailboxStore; reopen(): Promise<MailboxStore> }>;
}

const dirs: string[] = [];
let redis: RedisServer | null = null;
let prefixNo = 0;
const opened: MailboxStore[] = [];

const sqlite: Maker = {
  name: "sqlite",
  async open(limits) {
    const dir = mkdtempSync(join(tmpdir(), "nuvari-mailbox-"));
    dirs.push(dir);
    const store = openSqliteMailbox(dir, limits);
    opened.push(store);
    return {
      store,
      async reopen() {
        await store.close();
        const again = openSqliteMailbox(dir, limits);
        opened.push(again);
        return again;
      },
    };
  },
};

const onRedis: Maker = {
  name: "redis",
  async open(limits) {
    const prefix = `mbtest${++prefixNo}:`;
    const store = RedisMailbox.open(redis!.url, prefix, limits);
    opened.push(store);
    return {
      store,
      async reopen() {
        await store.close();
        const again = RedisMailbox.open(redis!.url, prefix, limits);
        opened.push(again);
        return again;
      },
    };
  },
};

const RUN_REDIS = HAVE_REDIS || IN_CI;

beforeAll(async () => {
  if (RUN_REDIS) {
    if (!HAVE_REDIS) throw new Error("redis-server is not on PATH: install Debian's redis-server");
    redis = await RedisServer.start();
  }
});
afterAll(async () => {
  for (const s of opened) await s.close();
  await redis?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const makers = RUN_REDIS ? [sqlite, onRedis] : [sqlite];

describe.each(makers)("mailbox on $name", (maker) => {
  const withTokens = async (limits = SMALL) => {
    const m = await maker.open(limits);
    await m.store.registerTokens(R, [TA, TB], true, T0);
    return m;
  };

  it("keeps frames in arrival order, hands them over in batches, deletes only what was acknowledged", async () => {
    const { store } = await withTokens();
    const first = await store.deposit(dep({ body: body(10, 1) }), T0);
    expect(first).toMatchObject({ kept: true, first: true });
    const second = await store.deposit(dep({ sender: B, tokenHash: TB, body: body(10, 2) }), T0 + 1);
    expect(second).toMatchObject({ kept: true, first: false });
    await store.deposit(dep({ body: body(10, 3), cls: KEEP.OTHER }), T0 + 2);

    const batch = await store.fetch(R, 0, 2, T0 + 3);
    expect(batch.map((f) => [f.sender, f.body[0], f.keptAt])).toEqual([
      [A, 1, T0],
      [B, 2, T0 + 1],
    ]);
    const rest = await store.fetch(R, batch[1]!.seq, 10, T0 + 3);
    expect(rest.map((f) => [f.body[0], f.cls, f.version])).toEqual([[3, KEEP.OTHER, 3]]);

    expect(await store.ack(R, [batch[0]!.seq, 999_999])).toBe(1);
    expect(await store.ack("00000000000000ff", [batch[1]!.seq])).toBe(0); // not that recipient's
    const left = await store.fetch(R, 0, 10, T0 + 4);
    expect(left.map((f) => f.body[0])).toEqual([2, 3]);
    expect(await store.fetch("00000000000000ff", 0, 10, T0)).toEqual([]);
  });

  it("bounds the main quota per recipient and each token's share of it; acknowledged frames free room", async () => {
    const { store } = await withTokens(); // 8 frames, 8000 bytes, a token at most 4 frames / 4000 bytes
    for (let i = 0; i < 4; i++) expect((await store.deposit(dep({}), T0)).kept).toBe(true);
    expect(await store.deposit(dep({}), T0)).toEqual({ kept: false, reason: NOT_KEPT.SHARE_FULL });
    // A second contact still deposits while the first is at its share.
    for (let i = 0; i < 4; i++)
      expect((await store.deposit(dep({ sender: B, tokenHash: TB }), T0)).kept).toBe(true);
    // A third token (a contact just added) finds the mailbox full.
    const TC = token("c");
    await store.registerTokens(R, [TC], false, T0);
    expect(await store.deposit(dep({ sender: C, tokenHash: TC }), T0)).toEqual({
      kept: false,
      reason: NOT_KEPT.MAILBOX_FULL,
    });
    const kept = await store.fetch(R, 0, 100, T0);
    await store.ack(R, [kept[0]!.seq]);
    expect((await store.deposit(dep({ sender: C, tokenHash: TC }), T0)).kept).toBe(true);
    // Bytes count as frames do: one token's share is 4000 bytes.
    expect(await store.deposit(dep({ sender: C, tokenHash: TC, body: body(3950) }), T0)).toEqual({
      kept: false,
      reason: NOT_KEPT.MAILBOX_FULL,
    });
  });

  it("keeps frames without a registered token only in the stranger corner", async () => {
    const { store } = await withTokens(); // 2 strangers, 3 frames / 1000 bytes each
    const stranger = (sender: string, n = 100) =>
      store.deposit(dep({ sender, tokenHash: null, body: body(n) }), T0);
    for (let i = 0; i < 3; i++) expect((await stranger(C)).kept).toBe(true);
    expect(await stranger(C)).toEqual({ kept: false, reason: NOT_KEPT.STRANGER_FULL });
    expect((await stranger(D, 900)).kept).toBe(true);
    expect(await stranger(D, 200)).toEqual({ kept: false, reason: NOT_KEPT.STRANGER_FULL }); // past 1000 bytes
    // A third stranger finds the corner full; a token nobody registered counts as none.
    expect(await stranger(B)).toEqual({ kept: false, reason: NOT_KEPT.STRANGER_FULL });
    expect(await store.deposit(dep({ sender: B, tokenHash: token("forged") }), T0)).toEqual({
      kept: false,
      reason: NOT_KEPT.STRANGER_FULL,
    });
    // Strangers do not eat into the main quota: a contact still has its whole share.
    for (let i = 0; i < 4; i++) expect((await store.deposit(dep({}), T0)).kept).toBe(true);
    // Once a stranger's frames are acknowledged, its place goes to another.
    const cs = (await store.fetch(R, 0, 100, T0)).filter((f) => f.sender === C).map((f) => f.seq);
    await store.ack(R, cs);
    expect((await stranger(B)).kept).toBe(true);
  });

  it("keeps a file whole or not at all: the offer reserves its parts, each part draws on its own file", async () => {
    const { store } = await withTokens();
    const offer = (fileRef: number, reserveFrames: number, reserveBytes: number) =>
      store.deposit(dep({ cls: KEEP.FILE, fileRef, reserveFrames, reserveBytes, body: body(100) }), T0);
    const part = (fileRef: number, n = 500) =>
      store.deposit(dep({ cls: KEEP.FILE_PART, fileRef, tokenHash: null, body: body(n) }), T0);
    // The share is 4 frames: an offer with 4 parts does not fit and is refused as a whole.
    expect(await offer(1, 4, 2000)).toEqual({ kept: false, reason: NOT_KEPT.FILE_TOO_LARGE });
    expect(await part(1)).toEqual({ kept: false, reason: NOT_KEPT.NO_RESERVATION });
    expect((await offer(2, 2, 1000)).kept).toBe(true);
    // The reservation already counts: one more frame fits the share, two do not.
    expect((await store.deposit(dep({}), T0)).kept).toBe(true);
    expect(await store.deposit(dep({}), T0)).toEqual({ kept: false, reason: NOT_KEPT.SHARE_FULL });
    expect((await part(2)).kept).toBe(true);
    expect(await part(2, 600)).toEqual({ kept: false, reason: NOT_KEPT.NO_RESERVATION }); // past its bytes
    expect((await part(2, 400)).kept).toBe(true); // the last part: 100 reserved bytes go back
    expect(await part(2)).toEqual({ kept: false, reason: NOT_KEPT.NO_RESERVATION });
    const all = await store.fetch(R, 0, 100, T0);
    expect(all.map((f) => f.cls)).toEqual([KEEP.FILE, KEEP.MESSAGE, KEEP.FILE_PART, KEEP.FILE_PART]);
    // Acknowledging the offer before its parts came gives its reservation back.
    await store.ack(
      R,
      all.map((f) => f.seq),
    );
    expect((await offer(3, 3, 300)).kept).toBe(true);
    await store.ack(R, [(await store.fetch(R, 0, 1, T0))[0]!.seq]);
    for (let i = 0; i < 4; i++) expect((await store.deposit(dep({}), T0)).kept).toBe(true);
  });

  it("expires frames after their time, counting per sender messages and files, and refusals at a bound", async () => {
    const { store } = await withTokens({ ...SMALL, maxFrames: 10 }); // a share of 5 frames
    await store.deposit(dep({}), T0);
    await store.deposit(dep({}), T0);
    await store.deposit(dep({ cls: KEEP.OTHER }), T0); // a receipt: not a message
    await store.deposit(dep({ cls: KEEP.FILE, fileRef: 7, reserveFrames: 1, reserveBytes: 100 }), T0);
    await store.deposit(dep({ cls: KEEP.FILE_PART, fileRef: 7, body: body(100) }), T0);
    await store.deposit(dep({ sender: C, tokenHash: null }), T0 + DAY); // a stranger: 7 days
    await store.deposit(dep({ sender: B, tokenHash: TB }), T0 + 20 * DAY);
    // A's share is full: this text is refused and counted as such.
    expect(await store.deposit(dep({}), T0)).toMatchObject({ kept: false });

    expect(await store.sweep(T0 + 8 * DAY + 1)).toBe(1); // the stranger's
    expect((await store.fetch(R, 0, 100, T0 + 8 * DAY + 1)).length).toBe(6);
    // A fetch never hands out what is due, even before a sweep got to it.
    expect((await store.fetch(R, 0, 100, T0 + 30 * DAY)).map((f) => f.sender)).toEqual([B]);
    const notices = await store.takeNotices(R, T0 + 30 * DAY);
    expect(notices).toEqual([
      { sender: A, expiredMessages: 2, expiredFiles: 1, refusedMessages: 1, refusedFiles: 0 },
      { sender: C, expiredMessages: 1, expiredFiles: 0, refusedMessages: 0, refusedFiles: 0 },
    ]);
    expect(await store.takeNotices(R, T0 + 30 * DAY)).toEqual([]); // told once
    // Expired frames gave their room back: A deposits its whole share again (its owner registered anew).
    await store.registerTokens(R, [TA, TB], true, T0 + 30 * DAY);
    for (let i = 0; i < 4; i++) expect((await store.deposit(dep({}), T0 + 30 * DAY)).kept).toBe(true);
  });

  it("keeps one introduction per sender, the latest, in the place of the first (before what followed it)", async () => {
    const { store } = await withTokens();
    await store.deposit(dep({ cls: KEEP.INTRO, tokenHash: null, body: body(90, 1) }), T0);
    await store.deposit(dep({ cls: KEEP.MESSAGE, tokenHash: null, body: body(90, 2) }), T0);
    await store.deposit(dep({ cls: KEEP.INTRO, tokenHash: null, body: body(90, 3) }), T0);
    await store.deposit(dep({ sender: B, cls: KEEP.INTRO, tokenHash: null, body: body(90, 4) }), T0);
    const kept = await store.fetch(R, 0, 100, T0);
    expect(kept.map((f) => [f.sender, f.cls, f.body[0]])).toEqual([
      [A, KEEP.INTRO, 3],
      [A, KEEP.MESSAGE, 2],
      [B, KEEP.INTRO, 4],
    ]);
  });

  it("replaces the token set at each registration and keeps it, with the frames, across a restart", async () => {
    const { store, reopen } = await withTokens();
    expect(await store.hasToken(R, TA, T0)).toBe(true);
    await store.registerTokens(R, [TB], true, T0); // A's contact was deleted
    expect(await store.hasToken(R, TA, T0)).toBe(false);
    expect(await store.deposit(dep({}), T0)).toMatchObject({ kept: true }); // kept, but as a stranger
    await store.registerTokens(R, [TA], false, T0); // a registration in two frames
    await store.deposit(dep({ sender: B, tokenHash: TB, body: body(5, 9) }), T0);
    const again = await reopen();
    expect(await again.hasToken(R, TA, T0)).toBe(true);
    expect(await again.hasToken(R, TB, T0)).toBe(true);
    expect(await again.hasToken(R, TB, T0 + 31 * DAY)).toBe(false); // not renewed: gone
    expect((await again.fetch(R, 0, 10, T0)).map((f) => f.sender)).toEqual([A, B]);
    expect((await again.deposit(dep({ sender: B, tokenHash: TB }), T0)).kept).toBe(true);
    await expect(again.registerTokens(R, [new Uint8Array(31)], true, T0)).rejects.toThrow(/32 bytes/);
  });

  it("drops a mailbox with its tokens and notices when its owner asks", async () => {
    const { store } = await withTokens();
    await store.deposit(dep({}), T0);
    await store.deposit(dep({ sender: C, tokenHash: null }), T0);
    await store.sweep(T0 + 8 * DAY);
    await store.drop(R);
    expect(await store.fetch(R, 0, 10, T0)).toEqual([]);
    expect(await store.hasToken(R, TA, T0)).toBe(false);
    expect(await store.takeNotices(R, T0 + 8 * DAY)).toEqual([]);
    expect(await store.deposit(dep({}), T0)).toMatchObject({ kept: true, first: true });
  });

  it("refuses deposits no store should take", async () => {
    const { store } = await withTokens(DEFAULT_MAILBOX_LIMITS);
    await expect(store.deposit(dep({ cls: KEEP.NONE }), T0)).rejects.toThrow(/not keepable/);
    await expect(store.deposit(dep({ recipient: "R" }), T0)).rejects.toThrow(/16 hex/);
    await expect(store.deposit(dep({ tokenHash: new Uint8Array(5) }), T0)).rejects.toThrow(/32 bytes/);
    await expect(store.deposit(dep({ cls: KEEP.FILE, reserveBytes: -1 }), T0)).rejects.toThrow(/count/);
  });
});

describe("mailbox on sqlite: the operator's disk", () => {
  it("overwrites deleted frames in the database file", async () => {
    const dir = mkdtempSync(join(tmpdir(), "nuvari-mailbox-"));
    dirs.push(dir);
    const store = openSqliteMailbox(dir, SMALL);
    await store.registerTokens(R, [TA], true, T0);
    const marker = new TextEncoder().encode("secret-ciphertext-marker".repeat(10));
    await store.deposit(dep({ body: marker }), T0);
    const [kept] = await store.fetch(R, 0, 1, T0);
    await store.ack(R, [kept!.seq]);
    await store.drop(R); // forces a checkpoint: the WAL is emptied into the main file
    await store.close();
    const { readFileSync } = await import("node:fs");
    const files = [MAILBOX_DB_FILE, `${MAILBOX_DB_FILE}-wal`].map((f) => join(dir, f)).filter(existsSync);
    for (const f of files) expect(readFileSync(f).includes(Buffer.from(marker))).toBe(false);
  });
});
