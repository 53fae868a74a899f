// Runs in: Node (integration tests). The relay keeps frames for a client that is away and hands them over
// when it comes back: through a restart, in arrival order, again until acknowledged; the sender hears which
// frames were kept and why others were not.

import { createHash, randomBytes, randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { shortId } from "../../src/relay/ids.js";
import { KEEP, NOT_KEPT } from "../../src/relay/mailbox/mailbox_store.js";
import { fromUtf8, u8hex, utf8, uuidToBytes } from "../../src/shared/protocol/bytes.js";
import { CHUNK_BYTES, CMD } from "../../src/shared/protocol/commands.js";
import { fileOfferBody } from "../../src/shared/protocol/file_offer.js";
import { type KeepHeader, readU32, readU64, writeU64 } from "../../src/shared/session/link_format.js";
import type { Incoming } from "../../src/shared/session/types.js";
import { KeepPolicy } from "../../src/shared/ws_client/keep_policy.js";
import { eventually, isServer, startTestRelay, TestClient, type TestRelay } from "./helpers.js";
import { HAVE_REDIS, RedisServer } from "./redis_server.js";

/**
 * A value of "false" counts as not being in CI, as an unset or empty variable does; any other text
 * counts as CI.
 */
const IN_CI = !!process.env.CI && process.env.CI !== "false";

const relays: TestRelay[] = [];
const clients: TestClient[] = [];
// Clients close before their relays. splice(0) empties each list as it is read, so a test that has
// already closed its own leaves nothing to close twice here.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  for (const r of relays.splice(0)) await r.close();
});

async function relay(limits: Parameters<typeof startTestRelay>[0] = {}): Promise<TestRelay> {
  const r = await startTestRelay(limits);
  relays.push(r);
  return r;
}

/**
 * The same seeds bring a client back under the same identity. `knows` is passed into the connect
 * because kept frames arrive while it is still running, before a later knows() call could name
 * their sender.
 */
async function connect(
  r: TestRelay,
  seeds?: [Uint8Array, Uint8Array],
  knows: TestClient[] = [],
): Promise<TestClient> {
  const c = await TestClient.connect(r.relay, seeds, { knows });
  clients.push(c);
  return c;
}

/**
 * A client that registers deposit tokens and leaves: its seeds, to come back with, and its first link (closed).
 */
async function away(
  r: TestRelay,
  tokens: Uint8Array[] = [],
): Promise<{ seeds: [Uint8Array, Uint8Array]; bob: TestClient }> {
  const seeds: [Uint8Array, Uint8Array] = [randomBytes(32), randomBytes(32)];
  const bob = await connect(r, seeds);
  if (tokens.length > 0) registerTokens(bob, tokens);
  // The link must not close before the relay has handled the token registration.
  await bob.barrier();
  // Other clients may be connected to the same relay, so the wait is for one connection fewer, not
  // for none. Until the old link is gone, a frame could still go out live instead of into the
  // mailbox.
  const before = r.relay.connections;
  bob.close();
  await eventually(() => r.relay.connections === before - 1, "the client to be gone");
  return { seeds, bob };
}

const NO_TOKEN = new Uint8Array(16);
/**
 * Shared by all tests and senders here, so no two headers from keep() carry the same number unless
 * a caller overrides it; statusOf finds its answer by that number alone.
 */
let nextSeq = 100;
const keep = (cls: number, token: Uint8Array = NO_TOKEN, over: Partial<KeepHeader> = {}): KeepHeader => ({
  cls,
  seq: nextSeq++,
  token,
  ref: 0,
  frames: 0,
  ...over,
});

/** The FRAME_STATUS for the frame with sender sequence `seq`. */
async function statusOf(c: TestClient, seq: number): Promise<number> {
  // The body starts with the sequence as a 32-bit number, followed by one status byte: 0 for kept,
  // otherwise a NOT_KEPT reason. The -1 below only satisfies the type, since the predicate accepts
  // nothing but server messages.
  const m = await c.next(
    (m) => m.kind === "server" && m.cmd === CMD.FRAME_STATUS && readU32(m.body, 0) === seq,
  );
  return m.kind === "server" ? m.body[4]! : -1;
}

/** Kept frames (peer frames with a mailbox number), all in the inbox once `connect` saw MAILBOX_DONE. */
async function mailboxOf(c: TestClient): Promise<Incoming[]> {
  // The inbox is read, not drained. Frames of kind "error" are included so that a kept frame that
  // failed to open shows up in texts() as "error: error" instead of dropping out of the
  // comparison.
  const kept = c.pending.filter((m) => (m.kind === "peer" || m.kind === "error") && m.mailbox);
  return [...kept];
}

function ackAll(c: TestClient, frames: readonly Incoming[]): void {
  // Eight bytes per mailbox number: three frames make a 24-byte body. A frame without a number
  // would leave zeros in its slot, so callers pass what mailboxOf returned.
  const body = new Uint8Array(frames.length * 8);
  frames.forEach((f, i) => {
    if (f.kind !== "server" && f.mailbox) writeU64(body, i * 8, f.mailbox.seq);
  });
  c.sendServer(CMD.MAILBOX_ACK, body);
}

function registerTokens(c: TestClient, tokens: Uint8Array[]): void {
  // One leading byte, then the SHA-256 of each token: two tokens make 65 bytes. The relay is given
  // hashes here, while a sender's keep header carries the token itself.
  const body = new Uint8Array(1 + 32 * tokens.length);
  body[0] = 1;
  tokens.forEach((t, i) => {
    body.set(createHash("sha256").update(t).digest(), 1 + 32 * i);
  });
  c.sendServer(CMD.DEPOSIT_TOKENS, body);
}

/**
 * The first 16 bytes of a text body are the random ones the senders put before the words.
 */
const texts = (frames: readonly Incoming[]) =>
  frames.map((f) => (f.kind === "peer" ? fromUtf8(f.body.subarray(16)) : `error: ${f.kind}`));

// These tests share one course: away() lets the recipient leave, a sender deposits, statusOf waits
// for the relay's verdict, and the recipient returns with its old seeds. The verdict has to come
// before the return, or a frame still under way might be delivered live and the test would say
// nothing about the mailbox.
describe("the sealed mailbox", () => {
  it("keeps texts for a client that is away, through a restart, in order, until it acknowledges them", async () => {
    const r = await relay();
    const tokenForAlice = randomBytes(16);
    const gone = await away(r, [tokenForAlice]);
    const bobSeeds = gone.seeds;
    let bob = gone.bob;
    const alice = await connect(r);
    alice.knows(bob);

    const sent: number[] = [];
    for (let i = 0; i < 5; i++) {
      const k = keep(KEEP.MESSAGE, tokenForAlice);
      sent.push(k.seq);
      alice.sendPeer(bob, CMD.TEXT, new Uint8Array([...randomBytes(16), ...utf8(`text ${i}`)]), k);
    }
    // Class NONE asks for no keeping, so this frame is refused although Bob is away. It must also
    // be absent from the texts he collects later.
    const call = keep(KEEP.NONE);
    alice.sendPeer(bob, 0x30, new Uint8Array(0), call);
    // All five must be confirmed as kept before the restart, so that a loss afterwards can only be
    // the mailbox's.
    for (const seq of sent) expect(await statusOf(alice, seq)).toBe(0);
    expect(await statusOf(alice, call.seq)).toBe(NOT_KEPT.NOT_KEEPABLE);

    await r.restart();
    bob = await connect(r, bobSeeds, [alice]);
    const first = await mailboxOf(bob);
    expect(texts(first)).toEqual(["text 0", "text 1", "text 2", "text 3", "text 4"]);
    for (const f of first) {
      // A frame of another kind yields false here, which fails the comparison instead of passing
      // unnoticed.
      expect(f.kind === "peer" && f.mailbox!.keptAt).toBeGreaterThan(Date.now() - 60_000);
    }
    // Nothing acknowledged: the next link hands over the same frames again.
    bob.close();
    bob = await connect(r, bobSeeds, [alice]);
    const again = await mailboxOf(bob);
    expect(texts(again)).toEqual(texts(first));
    // The mailbox numbers must match as well as the texts: a frame keeps its number from one
    // delivery to the next.
    expect(again.map((f) => f.kind !== "server" && f.mailbox!.seq)).toEqual(
      first.map((f) => f.kind !== "server" && f.mailbox!.seq),
    );
    // Acknowledged, they are gone; the token registered before the restart still deposits.
    ackAll(bob, again);
    // The relay has to handle the acknowledgement before the link closes, otherwise the frames
    // would be handed over once more.
    await bob.barrier();
    bob.close();
    // The count can be compared with zero because the restart ended Alice's link too; Bob's is the
    // last one.
    await eventually(() => r.relay.connections === 0, "bob gone again");
    const alice2 = await connect(r, [randomBytes(32), randomBytes(32)]); // another identity, same token
    alice2.knows(bob);
    const k = keep(KEEP.MESSAGE, tokenForAlice);
    alice2.sendPeer(bob, CMD.TEXT, new Uint8Array([...randomBytes(16), ...utf8("after")]), k);
    expect(await statusOf(alice2, k.seq)).toBe(0);
    bob = await connect(r, bobSeeds, [alice2]);
    // The list holds "after" alone, which shows both that the five acknowledged texts were deleted
    // and that the new one was kept.
    expect(texts(await mailboxOf(bob))).toEqual(["after"]);
  });

  it("tells a stranger past its corner, and a token past its share, that their frames were not kept", async () => {
    // A quarter of 8 frames gives each token 2, the same number a stranger gets, so the third
    // frame of either kind is the first to be refused.
    const r = await relay({
      limits: { mailboxStrangerFrames: 2, mailboxMaxFrames: 8, mailboxTokenSharePercent: 25 },
    });
    const [tA, tB] = [randomBytes(16), randomBytes(16)];
    const { bob } = await away(r, [tA, tB]);
    const sender = await connect(r);
    sender.knows(bob);
    // Each send waits for its status before the next one starts, so the frames are counted in a
    // known order and the refusal falls on the third.
    const send = async (token: Uint8Array) => {
      const k = keep(KEEP.MESSAGE, token);
      sender.sendPeer(bob, CMD.TEXT, new Uint8Array(randomBytes(40)), k);
      return statusOf(sender, k.seq);
    };
    expect([await send(NO_TOKEN), await send(NO_TOKEN), await send(NO_TOKEN)]).toEqual([
      0,
      0,
      NOT_KEPT.STRANGER_FULL,
    ]);
    // The mailbox has room left at this point; what refuses the third frame is the token's own
    // share.
    expect([await send(tA), await send(tA), await send(tA)]).toEqual([0, 0, NOT_KEPT.SHARE_FULL]);
    expect(await send(tB)).toBe(0); // another contact still deposits
  });

  it("keeps a file whole against its offer's reservation, and refuses a file that does not fit with its parts", async () => {
    // The extra 1000 bytes force a fourth, partly filled chunk, so the file travels as six frames:
    // offer, four chunks, end.
    const size = 3 * CHUNK_BYTES + 1000;
    const file = randomBytes(size);
    /** Offer, chunks and end of one file, numbered as the page numbers them. */
    const sendFile = (from: TestClient, to: TestClient, policy: KeepPolicy) => {
      const id = randomUUID();
      const offer = fileOfferBody({
        id,
        name: "f.bin",
        mime: "application/octet-stream",
        size,
        thumb_b64: null,
      });
      const seqs: number[] = [];
      // The policy derives each keep header from the command and body, so it must see the frames
      // in sending order, with the offer first: the parts depend on the reservation made there.
      const frame = (cmd: number, body: Uint8Array) => {
        const k = policy.next(to.id, cmd, body);
        seqs.push(k.seq);
        from.sendPeer(to, cmd, body, k);
      };
      frame(CMD.FILE_OFFER, offer);
      for (let i = 0, at = 0; at < size; i++, at += CHUNK_BYTES) {
        // A chunk begins with the 16-byte file id and its index as a little-endian 32-bit number.
        // These 20 bytes are cut off again when the received data is compared.
        const head = new Uint8Array(20);
        head.set(uuidToBytes(id));
        new DataView(head.buffer).setUint32(16, i, true);
        // subarray stops at the end of the file, so the last chunk carries only the remaining 1000
        // bytes.
        frame(CMD.FILE_CHUNK, new Uint8Array([...head, ...file.subarray(at, at + CHUNK_BYTES)]));
      }
      frame(CMD.FILE_END, new Uint8Array([...uuidToBytes(id), ...randomBytes(16)]));
      return seqs;
    };
    const token = randomBytes(16);

    // Room enough: every frame is kept and handed over in order, the file's bytes as sent.
    const r = await relay();
    const gone = await away(r, [token]);
    const alice = await connect(r);
    alice.knows(gone.bob);
    const seqs = sendFile(alice, gone.bob, new KeepPolicy(() => token));
    for (const seq of seqs) expect(await statusOf(alice, seq)).toBe(0);
    const bob = await connect(r, gone.seeds, [alice]);
    const kept = await mailboxOf(bob);
    expect(kept.map((f) => f.kind === "peer" && f.cmd)).toEqual([
      CMD.FILE_OFFER,
      ...Array(4).fill(CMD.FILE_CHUNK),
      CMD.FILE_END,
    ]);
    // Entries 1 to 4 are the chunks, between offer and end. Joining them in delivery order without
    // sorting by index makes the comparison check their order too.
    const data = kept.slice(1, 5).map((f) => (f.kind === "peer" ? f.body.subarray(20) : new Uint8Array()));
    expect(Buffer.concat(data).equals(file)).toBe(true);

    // The rest of the file does not fit in what is left: the offer is refused, and so is every part.
    const small = await relay({ limits: { mailboxMaxBytes: size, mailboxTokenSharePercent: 100 } });
    const away2 = await away(small, [token]);
    const carol = await connect(small);
    carol.knows(away2.bob);
    const refused = sendFile(carol, away2.bob, new KeepPolicy(() => token));
    const statuses = [];
    for (const seq of refused) statuses.push(await statusOf(carol, seq));
    // Only the offer is refused for its size. The four chunks and the end then find no reservation
    // to draw on, which makes five more refusals.
    expect(statuses).toEqual([NOT_KEPT.FILE_TOO_LARGE, ...Array(5).fill(NOT_KEPT.NO_RESERVATION)]);
    // Reads the store directly, from the start and up to ten frames, so nothing of the refused
    // file can hide behind a delivery rule.
    expect(await small.relay.mailbox.fetch(away2.bob.idHex, 0, 10)).toEqual([]);
    // What was refused took no room: a text still goes in.
    const k = keep(KEEP.MESSAGE, token);
    carol.sendPeer(away2.bob, CMD.TEXT, new Uint8Array(randomBytes(40)), k);
    expect(await statusOf(carol, k.seq)).toBe(0);
  });

  it("hands a mailbox over under its recipient's byte budget: paced, whole, in order, and the budget spent", async () => {
    // Under a budget of 256 KiB a second (64 KiB burst): a first batch of 64 frames of 1.5 KiB puts it in
    // debt, so the second waits; that last batch, 63 frames of 12 KiB, leaves a debt of some three seconds,
    // which holds Bob's own next frame back however slowly this machine gets to send it.
    const r = await relay({ limits: { byteRatePerSec: 256 << 10, byteBurst: 64 << 10 } });
    const token = randomBytes(16);
    const gone = await away(r, [token]);
    const alice = await connect(r);
    alice.knows(gone.bob);
    // Each text is its own index padded with dots to the wanted size, so order and completeness
    // can be checked after stripping the dots.
    const bodies = Array.from(
      { length: 64 + 63 },
      (_, i) => new Uint8Array([...randomBytes(16), ...utf8(`${i}`.padEnd(i < 64 ? 1536 : 12_288, "."))]),
    );
    const seqs = bodies.map((body) => {
      const k = keep(KEEP.MESSAGE, token);
      alice.sendPeer(gone.bob, CMD.TEXT, body, k);
      return k.seq;
    });
    for (const seq of seqs) expect(await statusOf(alice, seq)).toBe(0);
    const bob = await connect(r, gone.seeds, [alice]);
    const kept = await mailboxOf(bob);
    expect(texts(kept).map((t) => t.replace(/\.+$/, ""))).toEqual(bodies.map((_, i) => `${i}`));
    // Alice sends a lot under the same limits and may be held as well, so only log lines with
    // Bob's id count.
    const ofBob = (event: string) => r.logs.filter((l) => l.event === event && l.id === shortId(bob.idHex));
    // Bob has sent a handful of small frames; only the delivery can have put his budget in debt.
    bob.sendServer(CMD.UNSUBSCRIBE, bob.xPub);
    // Once the barrier is through, the relay has dealt with the frame before it, so the hold is in
    // the log by the time it is looked up.
    await bob.barrier();
    expect(ofBob("rate.hold").length).toBeGreaterThan(0);
    // Two batches have one gap between them, so the delivery is held exactly once.
    expect(ofBob("mailbox.delivery_held")).toHaveLength(1);
  });

  it("keeps an introduction for a target that is away and hands it over as KEPT_INTRO", async () => {
    const r = await relay();
    const gone = await away(r);
    const bobSeeds = gone.seeds;
    let bob = gone.bob;
    const alice = await connect(r);
    alice.knows(bob);
    alice.introduce(bob, "first");
    alice.introduce(bob, "second");
    // The test awaits no status for introductions, so the relay's log tells when one has arrived.
    // Without this wait Bob could be back before it and receive it live.
    await eventually(() => r.logs.filter((l) => l.event === "introduce").length >= 1, "introduction seen");
    // Alice is not passed as known: Bob learns her key from the notice itself.
    bob = await connect(r, bobSeeds);
    const intro = await bob.next(isServer(CMD.KEPT_INTRO), 10_000);
    if (intro.kind !== "server") throw new Error("expected a relay notice");
    expect(readU64(intro.body, 0)).toBeGreaterThan(0);
    // The notice starts with the mailbox number in 8 bytes; the introducer's 32-byte public key
    // stands at bytes 12 to 43.
    expect(u8hex(intro.body.subarray(12, 44))).toBe(u8hex(alice.xPub));
    expect(bob.pending.filter(isServer(CMD.KEPT_INTRO))).toEqual([]); // repeats within 5 s are merged
  });

  it("tells the client at its next link how many messages expired, per sender", async () => {
    // These frames carry no registered token and so fall under the stranger lifetime; both are set
    // to one second.
    const r = await relay({ limits: { mailboxTtlSec: 1, mailboxStrangerTtlSec: 1 } });
    const gone = await away(r);
    const bobSeeds = gone.seeds;
    let bob = gone.bob;
    const alice = await connect(r);
    alice.knows(bob);
    // All four go out as TEXT commands and differ only in class. The relay counts by class, so
    // three are reported as messages and the OTHER one is not.
    for (const cls of [KEEP.MESSAGE, KEEP.MESSAGE, KEEP.OTHER, KEEP.MESSAGE]) {
      const k = keep(cls);
      alice.sendPeer(bob, CMD.TEXT, new Uint8Array(randomBytes(40)), k);
      expect(await statusOf(alice, k.seq)).toBe(0);
    }
    // Polls the store for the frames to fall due; nothing is waited for beyond that.
    const due = async () => (await r.relay.mailbox.fetch(bob.idHex, 0, 10)).length === 0;
    // At most 100 polls 50 ms apart, about five seconds. If the frames are still there after that,
    // the loop just ends and the checks on the notice decide.
    for (let i = 0; i < 100 && !(await due()); i++) await new Promise((ok) => setTimeout(ok, 50));
    bob = await connect(r, bobSeeds);
    const notice = await bob.next(isServer(CMD.MAILBOX_NOTICE), 10_000);
    if (notice.kind !== "server") throw new Error("expected a relay notice");
    // One sender makes one record: its 8-byte id and four 16-bit counts. A length of 16 therefore
    // also shows that nobody else is listed.
    expect(notice.body.length).toBe(16);
    expect(u8hex(notice.body.subarray(0, 8))).toBe(alice.idHex);
    // The body may be a view into a larger buffer, so its own offset has to be added before
    // skipping the id.
    const v = new DataView(notice.body.buffer, notice.body.byteOffset + 8, 8);
    expect([v.getUint16(0, true), v.getUint16(2, true), v.getUint16(4, true), v.getUint16(6, true)]).toEqual([
      3, 0, 0, 0,
    ]);
  });

  it("forgets a client's mailbox and tokens when it asks", async () => {
    const r = await relay();
    const token = randomBytes(16);
    const gone = await away(r, [token]);
    const bobSeeds = gone.seeds;
    let bob = gone.bob;
    const alice = await connect(r);
    alice.knows(bob);
    const k = keep(KEEP.MESSAGE, token);
    alice.sendPeer(bob, CMD.TEXT, new Uint8Array(randomBytes(40)), k);
    expect(await statusOf(alice, k.seq)).toBe(0);
    bob = await connect(r, bobSeeds);
    // Bob has not acknowledged the frame he was handed on connecting, so it is the drop that must
    // empty the store.
    bob.sendServer(CMD.MAILBOX_DROP, new Uint8Array(0));
    await bob.barrier();
    expect(await r.relay.mailbox.fetch(bob.idHex, 0, 10)).toEqual([]);
    expect(await r.relay.mailbox.hasToken(bob.idHex, createHash("sha256").update(token).digest())).toBe(
      false,
    );
  });
});

// Skipped only where Redis is missing outside CI. In CI the tests run regardless and throw at
// their first line, so a missing server shows as a failure and not as a skip.
describe.skipIf(!HAVE_REDIS && !IN_CI)("the sealed mailbox of relays sharing Redis", () => {
  it("keeps on one relay what the recipient collects on another", async () => {
    if (!HAVE_REDIS) throw new Error("redis-server is not on PATH: install Debian's redis-server");
    const redis = await RedisServer.start();
    try {
      // Both relays must use the same prefix, since that is what makes them share one mailbox.
      const keyPrefix = `mailbox-test-${Date.now()}:`;
      const one = await relay({ redisUrl: redis.url, redis: { keyPrefix } });
      const two = await relay({ redisUrl: redis.url, redis: { keyPrefix } });
      const token = randomBytes(16);
      const gone = await away(two, [token]);
      let bob = gone.bob;
      const alice = await connect(one);
      alice.knows(bob);
      // Until the other relay has seen bob leave, a frame may still reach its old link: resend until kept.
      const words = ["one", "two", "three"];
      for (const w of words) {
        // Each try is a new frame with its own number. A refused one stores nothing, so a word
        // ends up in the mailbox once however many tries it took. The loop gives up after the 52nd
        // refusal.
        for (let tries = 0; ; tries++) {
          const k = keep(KEEP.MESSAGE, token);
          alice.sendPeer(bob, CMD.TEXT, new Uint8Array([...randomBytes(16), ...utf8(w)]), k);
          if ((await statusOf(alice, k.seq)) === 0) break;
          if (tries > 50) throw new Error("never kept");
        }
      }
      bob = await connect(two, gone.seeds, [alice]);
      expect(texts(await mailboxOf(bob))).toEqual(words);
    } finally {
      // Clients and relays are closed here and not left to afterEach, because that hook runs only
      // after this block has stopped Redis, which the relays still use.
      for (const c of clients.splice(0)) c.close();
      for (const r of relays.splice(0)) await r.close();
      await redis.stop();
    }
  });

  it("announces a client on another relay only once frames reach it: a text sent at PEER_ONLINE goes live, behind its mailbox", async () => {
    if (!HAVE_REDIS) throw new Error("redis-server is not on PATH: install Debian's redis-server");
    const redis = await RedisServer.start();
    try {
      const keyPrefix = `mailbox-test-${Date.now()}:`;
      const one = await relay({ redisUrl: redis.url, redis: { keyPrefix } });
      const two = await relay({ redisUrl: redis.url, redis: { keyPrefix } });
      const token = randomBytes(16);
      const gone = await away(two, [token]);
      const alice = await connect(one);
      alice.knows(gone.bob);
      // A mailbox of a few batches, so that its hand-over takes a while.
      const kept = Array.from({ length: 200 }, (_, i) => `kept ${i}`);
      for (const w of kept) {
        for (let tries = 0; ; tries++) {
          const k = keep(KEEP.MESSAGE, token);
          alice.sendPeer(gone.bob, CMD.TEXT, new Uint8Array([...randomBytes(16), ...utf8(w)]), k);
          if ((await statusOf(alice, k.seq)) === 0) break;
          if (tries > 50) throw new Error("never kept");
        }
      }
      alice.sendServer(CMD.SUBSCRIBE, gone.bob.xPub);
      // The subscription must be in force before Bob connects, or his PEER_ONLINE could be missed.
      await alice.barrier();
      // Deliberately not awaited: the connect finishes only after the mailbox has been handed
      // over, and the live text has to be sent before that, at the moment PEER_ONLINE arrives.
      const coming = TestClient.connect(two.relay, gone.seeds, { knows: [alice] });
      await alice.next(isServer(CMD.PEER_ONLINE), 10_000);
      // The class and token would let this frame be kept, so if it were not delivered live it
      // would land in the mailbox and get a mailbox number.
      const k = keep(KEEP.MESSAGE, token);
      alice.sendPeer(gone.bob, CMD.TEXT, new Uint8Array([...randomBytes(16), ...utf8("live")]), k);
      const bob = await coming;
      clients.push(bob);
      const live = await bob.next(
        (m) => m.kind === "peer" && fromUtf8(m.body.subarray(16)) === "live",
        10_000,
      );
      // Not kept: it reached the link itself, after everything the mailbox held.
      expect(live.kind === "peer" && (live.mailbox?.seq ?? 0)).toBe(0);
      // The whole mailbox must still arrive, in order and without the live text among it.
      expect(texts(await mailboxOf(bob))).toEqual(kept);
      // Gives a late status time to arrive before the check that there is none. Those of the 200
      // kept texts were already awaited, so one found now would belong to the live text.
      await alice.barrier();
      expect(alice.pending.some((m) => m.kind === "server" && m.cmd === CMD.FRAME_STATUS)).toBe(false);
    } finally {
      for (const c of clients.splice(0)) c.close();
      for (const r of relays.splice(0)) await r.close();
      await redis.stop();
    }
  });
});
