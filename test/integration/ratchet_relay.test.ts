// Runs in: Node (integration tests). Peer frames under the Double Ratchet through a real relay on loopback:
// texts both ways from signed prekeys the relay hands on, through the mailbox while the recipient is away,
// across a reload of stored state, a replayed kept frame, a session reset after a wiped store, and pages
// that still seal the old way.

import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { fromUtf8, u8hex, utf8 } from "../../src/shared/protocol/bytes.js";
import { CMD } from "../../src/shared/protocol/commands.js";
import { nobleCrypto } from "../../src/shared/session/crypto_noble.js";
import { type KeepHeader, readU32 } from "../../src/shared/session/link_format.js";
import { conversationFromRecord, NO_SESSION } from "../../src/shared/session/ratchet_conversation.js";
import { PeerRatchets } from "../../src/shared/session/ratchet_peers.js";
import type { PeerCounters, WsSession } from "../../src/shared/session/session_core.js";
import type { Incoming } from "../../src/shared/session/types.js";
import {
  eventually,
  isPeer,
  isServer,
  startTestRelay,
  TestClient,
  type TestRelay,
} from "../relay/helpers.js";

const relays: TestRelay[] = [];
const clients: TestClient[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  for (const r of relays.splice(0)) await r.close();
});

/** What a page keeps of its session across a reload: each contact's counters and ratchet, its prekeys. */
interface Kept {
  counters: Map<string, PeerCounters>;
  prekeys: ReturnType<WsSession["prekeysRecord"]>;
}

function keptOf(c: TestClient, contacts: TestClient[]): Kept {
  const counters = new Map<string, PeerCounters>();
  for (const o of contacts) {
    const k = c.session.peerCounters(o.id);
    if (k) counters.set(o.idHex, JSON.parse(JSON.stringify(k)) as PeerCounters);
  }
  return { counters, prekeys: JSON.parse(JSON.stringify(c.session.prekeysRecord())) };
}

interface Person {
  seeds: [Uint8Array, Uint8Array];
  kept: Kept | null;
}

/** Connects `p` speaking the ratchet (unless `old`), knowing `contacts`, with its kept state put back first. */
async function link(r: TestRelay, p: Person, contacts: TestClient[] = [], old = false): Promise<TestClient> {
  const c = await TestClient.connect(r.relay, p.seeds, {
    knows: contacts,
    setup: (s) => {
      if (!old) s.speakRatchet();
      for (const o of contacts) {
        const k = p.kept?.counters.get(o.idHex);
        if (k) s.restorePeerCounters(o.id, k);
      }
      if (p.kept) s.restorePrekeys(p.kept.prekeys);
    },
  });
  clients.push(c);
  if (!old) {
    c.ws.send(c.session.buildPrekeyPublish(0));
    await c.barrier();
  }
  return c;
}

function person(): Person {
  return { seeds: [randomBytes(32), randomBytes(32)], kept: null };
}

/** Asks the relay for `of`'s prekey and waits for the answer. */
async function fetchPrekey(c: TestClient, of: TestClient): Promise<void> {
  const ask = c.session.buildPrekeyRequest([of.id], 0);
  if (!ask) return;
  c.ws.send(ask);
  await c.next(isServer(CMD.PREKEY_ANSWER));
}

let seq = 1;
const KEPT = (): KeepHeader => ({ cls: 1, seq: seq++, token: new Uint8Array(16), ref: 0, frames: 0 });

async function textFrom(c: TestClient, from: TestClient): Promise<string> {
  const m = await c.next(isPeer(from, CMD.TEXT));
  return m.kind === "peer" ? fromUtf8(m.body) : "";
}

describe("peer frames under the ratchet through a real relay", () => {
  it("texts both ways from a fetched prekey, and through the mailbox while the recipient is away", async () => {
    const r = await startTestRelay();
    relays.push(r);
    const A = person();
    const B = person();
    const a0 = await link(r, A);
    const b = await link(r, B);
    a0.knows(b);
    b.knows(a0);
    await fetchPrekey(b, a0);
    b.sendPeer(a0, CMD.TEXT, utf8("hello"));
    // The session B started names A's prekey, which the relay handed over and B checked.
    expect(b.session.peerCounters(a0.id)?.ratchet?.active?.init?.prekeyId).toBeGreaterThan(0);
    expect(await textFrom(a0, b)).toBe("hello");
    expect(a0.session.peerCounters(b.id)?.ratchet?.active).toBeTruthy();
    // A's store is written before its next frame and not after (a crash right after sending it).
    A.kept = keptOf(a0, [b]);
    a0.sendPeer(b, CMD.TEXT, utf8("hi back"));
    expect(await textFrom(b, a0)).toBe("hi back");
    // A goes away; B's texts wait in the mailbox.
    a0.close();
    await eventually(() => r.relay.connections === 1, "A to be gone");
    for (const t of ["one", "two", "three"]) b.sendPeer(a0, CMD.TEXT, utf8(t), KEPT());
    for (let i = 0; i < 3; i++) await b.next(isServer(CMD.FRAME_STATUS));
    const a1 = await link(r, A, [b]);
    const kept: Incoming[] = [];
    for (let i = 0; i < 3; i++) kept.push(await a1.next(isPeer(b, CMD.TEXT)));
    expect(kept.map((m) => (m.kind === "peer" ? fromUtf8(m.body) : ""))).toEqual(["one", "two", "three"]);
    expect(kept.every((m) => m.kind === "peer" && m.mailbox)).toBe(true);
    // The reloaded side never sends again in a chain it may have used after its store was written: it starts
    // a new session, and both go on.
    a1.sendPeer(b, CMD.TEXT, utf8("back"));
    expect(await textFrom(b, a1)).toBe("back");
    b.sendPeer(a1, CMD.TEXT, utf8("welcome"));
    expect(await textFrom(a1, b)).toBe("welcome");
  });

  it("a sending chain that may have been used after the store was written is never used again", async () => {
    const r = await startTestRelay();
    relays.push(r);
    const A = person();
    const a0 = await link(r, A);
    const b = await link(r, person(), [a0]);
    a0.knows(b);
    await fetchPrekey(a0, b);
    a0.sendPeer(b, CMD.TEXT, utf8("x"));
    expect(await textFrom(b, a0)).toBe("x");
    A.kept = keptOf(a0, [b]);
    a0.sendPeer(b, CMD.TEXT, utf8("y"));
    expect(await textFrom(b, a0)).toBe("y");
    // A crashes before storing what sending "y" did; it reloads the state from before it.
    a0.close();
    await eventually(() => r.relay.connections === 1, "A to be gone");
    const a1 = await link(r, A, [b]);
    a1.sendPeer(b, CMD.TEXT, utf8("z"));
    expect(await textFrom(b, a1)).toBe("z");
  });

  it("a kept frame that comes again opens nothing the second time, and a state restored after it is refused too", async () => {
    const r = await startTestRelay();
    relays.push(r);
    const A = person();
    const B = person();
    const a0 = await link(r, A);
    const b = await link(r, B, [a0]);
    a0.knows(b);
    await fetchPrekey(b, a0);
    A.kept = keptOf(a0, [b]);
    a0.close();
    await eventually(() => r.relay.connections === 1, "A to be gone");
    b.sendPeer(a0, CMD.TEXT, utf8("kept"), KEPT());
    await b.next(isServer(CMD.FRAME_STATUS));
    // Taken but never acknowledged (a crash before the store): it comes again on the next link.
    const a1 = await link(r, A, [b]);
    expect(await textFrom(a1, b)).toBe("kept");
    const taken = keptOf(a1, [b]);
    a1.close();
    await eventually(() => r.relay.connections === 1, "A to be gone");
    // With the state stored before it was taken, it opens again (nothing was lost)...
    const a2 = await link(r, A, [b]);
    expect(await textFrom(a2, b)).toBe("kept");
    a2.close();
    await eventually(() => r.relay.connections === 1, "A to be gone");
    // ...with the state stored after it was taken, the same frame opens nothing.
    A.kept = taken;
    const a3 = await link(r, A, [b]);
    await a3.barrier();
    expect(a3.pending.some((m) => m.kind === "peer")).toBe(false);
    expect(a3.pending.some((m) => m.kind === "error" && m.mailbox)).toBe(true);
  });

  it("a frame of a session the recipient lost gets a session reset, and the sender goes on in the new session", async () => {
    const r = await startTestRelay();
    relays.push(r);
    const A = person();
    const B = person();
    const a = await link(r, A);
    const b0 = await link(r, B, [a]);
    a.knows(b0);
    await fetchPrekey(b0, a);
    b0.sendPeer(a, CMD.TEXT, utf8("b1"));
    expect(await textFrom(a, b0)).toBe("b1");
    a.sendPeer(b0, CMD.TEXT, utf8("a1"));
    expect(await textFrom(b0, a)).toBe("a1");
    // B's store is wiped: it comes back with its seeds alone.
    b0.close();
    await eventually(() => r.relay.connections === 1, "B to be gone");
    const b1 = await link(r, B, [a]);
    a.sendPeer(b1, CMD.TEXT, utf8("lost"));
    const refused = await b1.next((m) => m.kind === "error" && m.noSession !== undefined);
    if (refused.kind !== "error" || !refused.noSession) throw new Error("expected a frame without a session");
    expect(u8hex(refused.noSession.from)).toBe(a.idHex);
    await fetchPrekey(b1, a);
    const reset = b1.session.buildSessionReset(a.id, refused.noSession.sid, 7);
    expect(reset).not.toBeNull();
    b1.ws.send(reset!);
    // A second reset within the minute is not sent.
    expect(b1.session.buildSessionReset(a.id, refused.noSession.sid, 8)).toBeNull();
    const got = await a.next(isPeer(b1, CMD.SESSION_RESET));
    expect(got.kind === "peer" && u8hex(got.body)).toBe(u8hex(refused.noSession.sid));
    a.sendPeer(b1, CMD.TEXT, utf8("lost, again"));
    expect(await textFrom(b1, a)).toBe("lost, again");
  });

  it("seeds, prekeys and ratchet state taken at T open none of the frames recorded before it but the start's, and those only while its prekey is kept", async () => {
    const r = await startTestRelay();
    relays.push(r);
    const A = person();
    const B = person();
    const a = await link(r, A);
    const b = await link(r, B, [a]);
    a.knows(b);
    await fetchPrekey(a, b);
    // What a hostile relay records: every sealed payload, as sent.
    const recorded: { from: TestClient; to: TestClient; sealed: Uint8Array }[] = [];
    const say = async (from: TestClient, to: TestClient, text: string) => {
      const frame = from.session.buildPeerFrame(to.id, CMD.TEXT, utf8(text), 1);
      recorded.push({ from, to, sealed: frame.slice(4 + readU32(frame, 0)) });
      from.ws.send(frame);
      expect(await textFrom(to, from)).toBe(text);
    };
    for (const [from, to, text] of [
      [a, b, "a1"],
      [a, b, "a2"],
      [b, a, "b1"],
      [a, b, "a3"],
      [b, a, "b2"],
      [a, b, "a4"],
      [b, a, "b3"],
    ] as const)
      await say(from, to, text);
    // T: the thief copies both devices: seeds, prekeys, ratchet state.
    const stolen = new Map(
      [
        [a, b, A],
        [b, a, B],
      ].map(([me, peer, p]) => [
        me,
        {
          seeds: (p as Person).seeds,
          conv: (me as TestClient).session.peerCounters((peer as TestClient).id)!.ratchet!,
          prekeys: (me as TestClient).session.prekeysRecord(),
        },
      ]),
    );
    // The thief tries each frame against the state as it was at T, and against none (a start made again
    // from the seeds and the prekeys).
    const thiefOpens = (f: (typeof recorded)[number], withPrekeys: boolean): boolean => {
      const loot = stolen.get(f.to)!;
      return [conversationFromRecord(loot.conv), NO_SESSION].some((conv) => {
        const ratchets = new PeerRatchets(nobleCrypto, {
          id: f.to.id,
          xPriv: loot.seeds[0],
          xPub: f.to.xPub,
          edSeed: loot.seeds[1],
        });
        if (withPrekeys) ratchets.restorePrekeys(loot.prekeys);
        (ratchets as unknown as { peers: Map<string, unknown> }).peers.set(f.from.idHex, {
          conv,
          prekey: null,
          lastReset: 0,
        });
        return ratchets.open({ id: f.from.id, xPub: f.from.xPub, edPub: f.from.edPub }, f.sealed).ok;
      });
    };
    for (const f of recorded) {
      const initial = f.sealed[0] === 1;
      // Only the start's frames (before the first reply), and only with the prekey still on the device.
      expect(thiefOpens(f, true), `frame ${recorded.indexOf(f)}`).toBe(initial);
      expect(thiefOpens(f, false)).toBe(false);
    }
    expect(recorded.filter((f) => f.sealed[0] === 1)).toHaveLength(2);
  });

  it("a page sealing the old way and one under the ratchet still read each other", async () => {
    const r = await startTestRelay();
    relays.push(r);
    const oldPage = await link(r, person(), [], true);
    const newPage = await link(r, person(), [oldPage]);
    oldPage.knows(newPage);
    oldPage.sendPeer(newPage, CMD.TEXT, utf8("from the old page"));
    expect(await textFrom(newPage, oldPage)).toBe("from the old page");
    newPage.sendPeer(oldPage, CMD.TEXT, utf8("from the new page"));
    expect(await textFrom(oldPage, newPage)).toBe("from the new page");
    // The new page sealed under the ratchet (without a prekey: the old page publishes none).
    expect(oldPage.session.peerCounters(newPage.id)?.ratchet?.active?.init).toBeNull();
    expect(newPage.session.peerCounters(oldPage.id)?.ratchet?.active?.init?.prekeyId).toBe(0);
  });
});
