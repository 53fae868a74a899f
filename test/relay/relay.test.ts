// Runs in: Node (integration tests). The relay's routing, presence, introductions, id claims and push
// registrations, against a real relay on loopback with clients made of the session core.

import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { connect } from "node:net";
import { join } from "node:path";
import { ed25519, x25519 } from "@noble/curves/ed25519.js";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { nodeCrypto } from "../../src/relay/crypto_node.js";
import { DB_FILE } from "../../src/relay/push_store.js";
import { concatU8, u8hex, utf8 } from "../../src/shared/protocol/bytes.js";
import { CMD } from "../../src/shared/protocol/commands.js";
import { ClientHandshake } from "../../src/shared/session/link_client.js";
import { seed, WsSession } from "../../src/shared/session/session_core.js";
import type { Incoming } from "../../src/shared/session/types.js";
import {
  type ClientOptions,
  eventually,
  exchange,
  isPeer,
  isServer,
  rawSocket,
  startTestRelay,
  TestClient,
  type TestRelay,
} from "./helpers.js";

/**
 * Holds the relay of the current test. relay() sets it, while client() and the tests read it, so a
 * test has to call relay() before client().
 */
let env: TestRelay;
/**
 * Clients that afterEach closes. client() adds to it itself; a test that uses TestClient.attempt
 * pushes its clients by hand, and raw sockets are not tracked here.
 */
let clients: TestClient[] = [];

/**
 * Replaces env without closing the relay it held. A test that needs two relays in turn therefore
 * awaits env.close() before the second call, or the first would be left running.
 */
async function relay(limits: Parameters<typeof startTestRelay>[0] = {}): Promise<TestRelay> {
  env = await startTestRelay(limits);
  return env;
}

/**
 * Passing the same seeds twice gives the same identity, which is how tests reconnect or make two
 * connections compete for one id. The promise rejects when the relay turns the connection away;
 * tests that want to look at the refusal use TestClient.attempt instead.
 */
async function client(seeds?: [Uint8Array, Uint8Array], opts?: ClientOptions): Promise<TestClient> {
  const c = await TestClient.connect(env.relay, seeds, opts);
  clients.push(c);
  return c;
}

// Clients go before the relay they are connected to. The optional call covers a first test that
// failed before relay() had set env.
afterEach(async () => {
  for (const c of clients) c.close();
  clients = [];
  await env?.close();
});

/**
 * Hex of the whole body, so a 32-byte key takes 64 digits and several keys follow each other
 * without a separator. A peer frame gives an empty string, which fails the comparison with a key
 * instead of throwing.
 */
const keys = (m: Incoming) => (m.kind === "server" ? u8hex(m.body) : "");
/**
 * Empty when there is no client, no handshake result or a successful one, so a toMatch on the
 * reason fails in those cases too.
 */
const refusal = (c: TestClient | undefined) => (c?.handshake && !c.handshake.ok ? c.handshake.reason : "");

describe("routing", () => {
  it("accepts the handshake with relay version 1 and carries peer frames both ways, unchanged", async () => {
    await relay();
    const a = await client();
    const b = await client();
    expect(a.handshake).toMatchObject({ ok: true, version: 1 });
    a.knows(b);
    b.knows(a);

    // 32,788 bytes, a little over 32 KiB. Storing into a Uint8Array keeps the value modulo 256:
    // index 37 gives 259, stored as 3. Since 7 is odd, 256 neighbouring bytes are all different,
    // so a lost or swapped byte shows in the comparison.
    const big = new Uint8Array(32 * 1024 + 20).map((_, i) => i * 7);
    a.sendPeer(b, CMD.FILE_CHUNK, big);
    const got = await b.next(isPeer(a, CMD.FILE_CHUNK));
    // The kind check narrows the union type. For another kind the left side is false, which never
    // equals the hex string, so the assertion still fails.
    expect(got.kind === "peer" && u8hex(got.body)).toBe(u8hex(big));

    b.sendPeer(a, CMD.TEXT, utf8("hello back"));
    const back = await a.next(isPeer(b, CMD.TEXT));
    expect(back.kind === "peer" && [back.msg_id, u8hex(back.body)]).toEqual([1, u8hex(utf8("hello back"))]);
  });

  it("hands a peer frame to its recipient alone, never to a third client", async () => {
    await relay();
    const [a, b, third] = [await client(), await client(), await client()];
    a.knows(b, third);
    b.knows(a);
    third.knows(a);
    a.sendPeer(b, CMD.TEXT, utf8("for b only"));
    await b.next(isPeer(a, CMD.TEXT));
    // An absence can only be checked after waiting: without the two barriers, pending could be
    // empty merely because a stray copy was still on its way. The sender's comes first, then the
    // one of the client that must receive nothing.
    await a.barrier();
    await third.barrier();
    expect(third.pending.filter((m) => m.kind !== "server")).toEqual([]);

    // One sender turning from one recipient to another and back: each frame still finds its own.
    for (const [to, text] of [
      [third, "t1"],
      [third, "t2"],
      [b, "b1"],
      [third, "t3"],
      [b, "b2"],
    ] as const) {
      a.sendPeer(to, CMD.TEXT, utf8(text));
    }
    // Takes exactly n frames in the order they arrive, so the comparisons below check order as
    // well as routing: the third client must see t1, t2, t3 although b1 was sent between t2 and
    // t3.
    const texts = async (c: TestClient, n: number) => {
      const out: string[] = [];
      for (let i = 0; i < n; i++) {
        const m = await c.next(isPeer(a, CMD.TEXT));
        out.push(m.kind === "peer" ? new TextDecoder().decode(m.body) : "");
      }
      return out;
    };
    expect(await texts(third, 3)).toEqual(["t1", "t2", "t3"]);
    expect(await texts(b, 2)).toEqual(["b1", "b2"]);
  });

  it("refuses a handshake whose Ed25519 signature is not by the key it names", async () => {
    await relay();
    // Two unrelated key pairs: the frame is signed with one and names the public half of the
    // other. The handshake is built directly because an ordinary client derives both from one
    // seed.
    const signer = ed25519.utils.randomSecretKey();
    const named = ed25519.getPublicKey(ed25519.utils.randomSecretKey());
    const hs = new ClientHandshake(
      nodeCrypto,
      { xPriv: x25519.utils.randomSecretKey(), edSeed: signer, edPub: named },
      env.relay.xPub,
      env.relay.edPub,
    );
    const { ws, closed, got } = await rawSocket(env.relay);
    ws.send(hs.frame);
    // 1002 is the WebSocket code for a protocol error. The empty list after it shows that the
    // relay closed without sending any reply to the handshake.
    expect((await closed).code).toBe(1002);
    expect(got).toEqual([]);
    expect(env.logs.map((l) => String(l.detail))).toContainEqual(
      expect.stringMatching(/signature does not verify/),
    );
  });

  it("answers FRAME_STATUS (not kept) to a frame for a client that is not connected", async () => {
    await relay();
    const a = await client();
    const absent = await TestClient.connect(env.relay);
    absent.close();
    // Closing is asynchronous. Until the count is down to the sender alone, the relay could still
    // take the other client for connected and route the frame to it.
    await eventually(() => env.relay.connections === 1, "the absent client to be gone");
    a.knows(absent);
    a.sendPeer(absent, CMD.TEXT, utf8("anyone?"));
    // Not marked keepable: the frame's sequence number (0 here) and "not keepable".
    const err = await a.next(isServer(CMD.FRAME_STATUS));
    expect(err.kind === "server" && [err.msg_id, [...err.body]]).toEqual([0, [0, 0, 0, 0, 1]]);
  });
  it("holds a fast sender to a slow recipient's pace without losing frames", async () => {
    await relay({ limits: { sendHighWaterBytes: 64 * 1024 } });
    const sender = await client();
    const slow = await client();
    const other = await client();
    sender.knows(slow, other);
    slow.knows(sender);
    other.knows(sender);

    // A paused socket stays open but reads nothing. Kernel buffers fill first and only then does
    // the relay's own queue grow past the 64 KiB mark, which is why far more data is sent than
    // that mark suggests.
    slow.socket.pause();
    const chunk = new Uint8Array(32 * 1024);
    for (let i = 0; i < 400; i++) sender.sendPeer(slow, CMD.FILE_CHUNK, chunk); // ~13 MB, beyond socket buffers
    await eventually(
      () => env.logs.some((l) => l.event === "flow.hold"),
      "the sender to be held back",
      10_000,
    );
    slow.socket.resume();
    // Counting all 400 is what separates holding back from dropping: one lost chunk leaves the
    // last next() waiting until its timeout.
    for (let i = 0; i < 400; i++) await slow.next(isPeer(sender, CMD.FILE_CHUNK), 20_000);
    // A different recipient shows that the hold on the sender was lifted and did not outlast the
    // slow client.
    await exchange(sender, other);
  });

  it("does not queue without bound for a recipient that stops reading: it is dropped, the sender goes on", async () => {
    await relay({
      limits: { sendHighWaterBytes: 64 * 1024, maxBufferedBytes: 512 * 1024, pingIntervalMs: 300 },
    });
    const sender = await client();
    const stuck = await client();
    const other = await client();
    sender.knows(stuck, other);
    other.knows(sender);
    // The watcher is how the test learns of the drop. Waiting for PEER_ONLINE first makes sure the
    // subscription is in place, so the later PEER_OFFLINE cannot be missed.
    other.sendServer(CMD.SUBSCRIBE, stuck.xPub);
    await other.next(isServer(CMD.PEER_ONLINE, stuck.xPub));

    stuck.socket.pause();
    const chunk = new Uint8Array(32 * 1024);
    for (let i = 0; i < 400; i++) sender.sendPeer(stuck, CMD.FILE_CHUNK, chunk); // ~13 MB, beyond socket buffers
    await other.next(isServer(CMD.PEER_OFFLINE, stuck.xPub), 10_000);
    // Chunks the relay handles after the recipient is gone are answered like frames for an absent
    // client, so the sender hears of the loss.
    await sender.next(isServer(CMD.FRAME_STATUS), 10_000);
    await exchange(sender, other);
    // The sender was held back while the queue was over its mark, rather than the queue growing.
    expect(env.logs.some((l) => l.event === "flow.hold" && l.sender === sender.idHex.slice(0, 8))).toBe(true);
    // The reason matters: conn.dead is the event of an unanswered ping, which a paused client
    // cannot read. Log lines name a client by the first eight hex digits of its id.
    expect(env.logs.some((l) => l.event === "conn.dead" && l.id === stuck.idHex.slice(0, 8))).toBe(true);
  });
});

describe("presence", () => {
  it("answers SUBSCRIBE with the connected keys and reports connects and disconnects to watchers", async () => {
    await relay();
    const watcher = await client();
    const b = await client();
    const cSeeds: [Uint8Array, Uint8Array] = [seed(), seed()];
    // The key is needed before its owner connects, so that the watcher can subscribe while it is
    // offline. A session made from the seeds yields the key without opening a connection.
    const cKey = WsSession.from_seeds(...cSeeds).myXPub();
    // Same ClientId as b, another key: only the authenticated key itself counts as online.
    const lookalike = concatU8(b.xPub.subarray(0, 8), new Uint8Array(24).fill(9));

    // Three keys and five stray bytes, 101 in all. The remainder that is too short for a key must
    // neither upset the relay nor change the answer, which names b alone.
    watcher.sendServer(CMD.SUBSCRIBE, concatU8(b.xPub, cKey, lookalike, new Uint8Array(5)));
    expect(keys(await watcher.next(isServer(CMD.PEER_ONLINE)))).toBe(u8hex(b.xPub));

    const c = await client(cSeeds);
    expect(keys(await watcher.next(isServer(CMD.PEER_ONLINE)))).toBe(u8hex(cKey));
    c.close();
    expect(keys(await watcher.next(isServer(CMD.PEER_OFFLINE)))).toBe(u8hex(cKey));

    // After UNSUBSCRIBE, b's disconnect reaches another watcher but not this one.
    const second = await client();
    second.sendServer(CMD.SUBSCRIBE, b.xPub);
    await second.next(isServer(CMD.PEER_ONLINE, b.xPub));
    watcher.sendServer(CMD.UNSUBSCRIBE, b.xPub);
    // Without this wait, b's close on another socket could overtake the UNSUBSCRIBE, and the
    // watcher would rightly be told.
    await watcher.barrier();
    b.close();
    // Once the second watcher has the notice, the relay has dealt with b's disconnect. Only then
    // does the following barrier on the first watcher prove that it got none.
    await second.next(isServer(CMD.PEER_OFFLINE, b.xPub));
    await watcher.barrier();
    expect(watcher.pending.filter(isServer(CMD.PEER_OFFLINE))).toEqual([]);
  });
});

describe("presence budget", () => {
  it("watches keys up to the per-connection cap and refuses the rest with a notice, keeping the link", async () => {
    await relay({ limits: { maxSubscriptions: 3 } });
    const watcher = await client();
    const online = [await client(), await client(), await client(), await client()];
    // Five keys against a cap of three: the first three in the request's order are watched, while
    // the fourth client and the random key are refused, hence a count of 2. The fourth client is
    // online, so its absence from the answer is a real check.
    watcher.sendServer(CMD.SUBSCRIBE, concatU8(...online.map((c) => c.xPub), randomBytes(32)));
    expect(keys(await watcher.next(isServer(CMD.PEER_ONLINE)))).toBe(
      u8hex(concatU8(...online.slice(0, 3).map((c) => c.xPub))),
    );
    const refused = await watcher.next(isServer(CMD.SUBSCRIBE_REFUSED));
    // The count is a little-endian 32-bit number at the start of the body. The byteOffset is
    // needed because the body may be a view into a larger buffer.
    expect(
      refused.kind === "server" &&
        new DataView(refused.body.buffer, refused.body.byteOffset).getUint32(0, true),
    ).toBe(2);
    // Still connected, and the watched keys report as before.
    online[0]!.close();
    expect(keys(await watcher.next(isServer(CMD.PEER_OFFLINE)))).toBe(u8hex(online[0]!.xPub));
    const b = (await client()).knows(watcher);
    watcher.knows(b);
    await exchange(watcher, b);
  });

  it("closes new sockets with 1013 past the relay-wide budget, never refusing watches of those inside", async () => {
    await relay({ limits: { maxWatchedKeys: 4, maxConnections: 3 } });
    const a = await client();
    a.sendServer(CMD.SUBSCRIBE, concatU8(randomBytes(32), randomBytes(32), randomBytes(32), randomBytes(32)));
    await a.barrier(); // a watches five keys now: over the budget
    // The socket opens and is then closed with 1013, "try again later". That differs from the
    // per-address caps, which refuse the upgrade itself with status 429.
    const late = await rawSocket(env.relay);
    expect((await late.closed).code).toBe(1013);
    // Those connected keep watching.
    const b = await client().catch(() => null);
    // connect() rejected, so the catch gave null: an ordinary client is turned away just like the
    // raw socket.
    expect(b).toBeNull();
    a.sendServer(CMD.SUBSCRIBE, randomBytes(32));
    await a.barrier();
    expect(a.pending.filter(isServer(CMD.SUBSCRIBE_REFUSED))).toEqual([]);
    a.sendServer(CMD.UNSUBSCRIBE, concatU8(a.xPub));
    a.close();
    // The budget is freed when the connection goes. Connecting before the relay has noticed would
    // still meet 1013.
    await eventually(() => env.relay.connections === 0, "a to be gone");
    // Budget free again; now the connection count: three fit, the fourth is told to come back later.
    await client();
    await client();
    await client();
    expect((await (await rawSocket(env.relay)).closed).code).toBe(1013);
  });
});

describe("admission", () => {
  // Tries a WebSocket upgrade and resolves in every outcome: 101 with the open socket, the HTTP
  // status of a refusal, or 0 on an error without a response. Only the first event counts, since a
  // promise settles once. The caller closes the socket, as afterEach does not know of it.
  const upgrade = (
    relayUrl: string,
    headers: Record<string, string> = {},
  ): Promise<{ ws: WebSocket | null; status: number }> =>
    new Promise((resolve) => {
      const ws = new WebSocket(relayUrl, { perMessageDeflate: false, headers });
      ws.once("open", () => resolve({ ws, status: 101 }));
      ws.once("unexpected-response", (_req, res) => resolve({ ws: null, status: res.statusCode ?? 0 }));
      ws.once("error", () => resolve({ ws: null, status: 0 }));
    });

  it("caps open sockets and new sockets per address; loopback counts unless exempted", async () => {
    // All test sockets come from loopback, so the exemption has to be off for a cap to apply. The
    // high connect rate keeps the other limit out of the way: only the count of open sockets can
    // refuse here.
    await relay({
      capsExemptLoopback: false,
      limits: { maxConnectionsPerAddress: 2, connectsPerMinPerAddress: 1000 },
    });
    const first = await upgrade(env.relay.url);
    const second = await upgrade(env.relay.url);
    expect([first.status, second.status, (await upgrade(env.relay.url)).status]).toEqual([101, 101, 429]);
    first.ws!.close();
    // The slot is free only once the relay has seen the close, so opening again straight away
    // could still get 429.
    await eventually(() => env.relay.connections === 1, "the first socket to be gone");
    const again = await upgrade(env.relay.url);
    expect(again.status).toBe(101);
    second.ws!.close();
    again.ws!.close();
    await env.close();

    // Here each socket is closed as soon as it opens, so the refusal of the fourth comes from the
    // number of new connections within the minute. Closing does not give those back.
    await relay({ capsExemptLoopback: false, limits: { connectsPerMinPerAddress: 3 } });
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      const u = await upgrade(env.relay.url);
      statuses.push(u.status);
      u.ws?.close();
    }
    expect(statuses).toEqual([101, 101, 101, 429]);
  });

  it("counts clients behind a trusted proxy by the address in its header", async () => {
    await relay({
      capsExemptLoopback: false,
      trustedProxyHeader: "x-forwarded-for",
      limits: { maxConnectionsPerAddress: 1 },
    });
    // The first entry is the same in every request and only the last one differs. Counting by the
    // first would make the second call a repeat and refuse it with 429, so the expected 101 shows
    // that the last entry is used.
    const via = (address: string) =>
      upgrade(env.relay.url, { "x-forwarded-for": `198.51.100.7, ${address}` });
    const opened = [await via("203.0.113.1"), await via("203.0.113.2"), await via("203.0.113.1")];
    // IPv6 clients of one /64 are one party.
    opened.push(await via("2001:db8:1:2::1"), await via("2001:db8:1:2:ffff::9"));
    // With one connection per address, the third request repeats the first address, and the fifth
    // shares the prefix 2001:db8:1:2 with the fourth. The sockets stay open until the end because
    // closing one would free its slot.
    expect(opened.map((o) => o.status)).toEqual([101, 101, 429, 101, 429]);
    for (const o of opened) o.ws?.close();
  });

  it.each([
    ["no Origin (not a browser)", {}, 101],
    ["the relay's own page", { origin: "http://HOST" }, 101],
    ["the native shell", { origin: "capacitor://localhost" }, 101],
    ["an origin allowed by the setting", { origin: "https://chat.example.org" }, 101],
    ["any other page", { origin: "https://evil.example" }, 403],
    ["a look-alike of the own host", { origin: "http://HOST.evil.example" }, 403],
  ])("accepts sockets from %s or refuses them", async (_case, headers: Record<string, string>, status) => {
    await relay({ allowedOrigins: ["https://chat.example.org"] });
    const host = `127.0.0.1:${env.relay.port}`;
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace("HOST", host)]));
    const u = await upgrade(env.relay.url, h);
    u.ws?.close();
    expect(u.status).toBe(status);
  });

  it("cuts a socket that sends no request in time", async () => {
    await relay({ limits: { headersTimeoutMs: 200, requestTimeoutMs: 200 } });
    // A bare TCP connection that never writes. resume() discards whatever the relay sends before
    // it hangs up; with unread data left in the stream, its end and thus the close event might not
    // come.
    const idle = connect({ host: "127.0.0.1", port: env.relay.port }).resume();
    await once(idle, "close");
  });
});

describe("introductions", () => {
  it("hands INTRO_FROM with the introducer's authenticated keys and nickname to a connected target", async () => {
    await relay();
    const a = await client();
    const b = await client();
    a.knows(b); // b does not know a yet
    a.introduce(b, "Lena 🌸");
    const intro = await b.next(isServer(CMD.INTRO_FROM));
    // The body is two 32-byte keys followed directly by the nickname as UTF-8, with no length
    // field. The emoji checks that bytes outside ASCII survive.
    expect(keys(intro)).toBe(u8hex(concatU8(a.xPub, a.edPub, utf8("Lena 🌸"))));

    // b can now add a from the introduction and read what a sends.
    b.knows(a);
    await exchange(a, b);
  });

  it("drops an introduction to a target that is not connected, without an answer", async () => {
    await relay();
    const a = await client();
    const absent = await TestClient.connect(env.relay);
    absent.close();
    await eventually(() => env.relay.connections === 1, "the target to be gone");
    a.knows(absent);
    a.introduce(absent, "x");
    await a.barrier();
    expect(a.pending).toEqual([]);
  });

  it("forwards the first introduction to a target at once and merges the repeats that follow it", async () => {
    // Ten minutes is far longer than the test, so all repeats fall within one window and exactly
    // one introduction may arrive.
    await relay({ limits: { introRepeatMs: 600_000 } });
    const a = await client();
    const b = await client();
    a.knows(b);
    for (let i = 0; i < 5; i++) a.introduce(b, "again");
    await a.barrier();
    await b.barrier();
    expect(b.pending.filter(isServer(CMD.INTRO_FROM))).toHaveLength(1);
  });

  it("never merges away an introduction that reached nobody: the target gets the next one", async () => {
    await relay({ limits: { introRepeatMs: 600_000 } });
    const a = await client();
    // The seeds are kept so that the target can come back under the same identity. With new ones,
    // the second introduction would go to a different target and could not have been merged
    // anyway.
    const seeds: [Uint8Array, Uint8Array] = [seed(), seed()];
    const first = await client(seeds);
    first.close();
    await eventually(() => env.relay.connections === 1, "the target to be gone");
    a.knows(first);
    a.introduce(first, "first");
    await a.barrier();
    const back = await client(seeds);
    a.knows(back);
    a.introduce(back, "second");
    await back.next(isServer(CMD.INTRO_FROM));
  });

  it("limits new targets per sender and strangers per target, never a contact the target watches", async () => {
    // Two separate limits. The spreader meets the first, with four targets against two allowed;
    // the strangers further down meet the second, where each has only one target of its own and so
    // stays clear of the first.
    await relay({ limits: { introNewTargetsPerMin: 2, introStrangersPerMin: 3 } });
    // One sender, four targets: only the first two hear of it.
    const spreader = await client();
    const targets = [await client(), await client(), await client(), await client()];
    spreader.knows(...targets);
    for (const t of targets) spreader.introduce(t, "hi");
    await spreader.barrier();
    const heard = [];
    for (const t of targets) {
      await t.barrier();
      heard.push(t.pending.filter(isServer(CMD.INTRO_FROM)).length);
    }
    expect(heard).toEqual([1, 1, 0, 0]);

    // Five strangers at one target: three get through; a contact it watches still does afterwards.
    const target = await client();
    const friend = await client();
    // Watching a key is what makes its owner a contact rather than a stranger to this target. The
    // PEER_ONLINE answer confirms that the relay has recorded it before any introduction is sent.
    target.sendServer(CMD.SUBSCRIBE, friend.xPub);
    await target.next(isServer(CMD.PEER_ONLINE, friend.xPub));
    for (let i = 0; i < 5; i++) {
      const stranger = (await client()).knows(target);
      stranger.introduce(target, `stranger ${i}`);
      // Waiting for each stranger in turn fixes the order, so the limit of three is used up before
      // the friend introduces itself.
      await stranger.barrier();
    }
    friend.knows(target);
    friend.introduce(target, "friend");
    await friend.barrier();
    await target.barrier();
    const intros = target.pending.filter(isServer(CMD.INTRO_FROM));
    // Three strangers and the friend. The friend came last, so index 3 must be its introduction;
    // the first 64 hex digits of the body are the introducer's X25519 key.
    expect(intros).toHaveLength(4);
    expect(keys(intros[3]!).slice(0, 64)).toBe(u8hex(friend.xPub));
  });

  it("holds an introducer to a target that stops reading, like a peer sender, instead of queueing", async () => {
    // Both introduction limits are opened up so that none of the 400 identical introductions is
    // merged or refused; otherwise too little would be queued to reach the 64 KiB mark.
    await relay({
      limits: { sendHighWaterBytes: 64 * 1024, introRepeatMs: 0, introStrangersPerMin: 100_000 },
    });
    const introducer = await client();
    const slow = await client();
    introducer.knows(slow);
    slow.socket.pause();
    const nickname = "n".repeat(30_000);
    for (let i = 0; i < 400; i++) introducer.introduce(slow, nickname); // ~12 MB, beyond socket buffers
    await eventually(
      () => env.logs.some((l) => l.event === "flow.hold" && l.sender === introducer.idHex.slice(0, 8)),
      "the introducer to be held back",
      10_000,
    );
    slow.socket.resume();
    for (let i = 0; i < 400; i++) await slow.next(isServer(CMD.INTRO_FROM), 20_000);
    // All introductions arrived and the slow client was not cut off: the sender was slowed down
    // instead of notices piling up until a drop.
    expect(env.logs.some((l) => l.event === "conn.backlog_dropped")).toBe(false);
  });

  it("drops a client whose relay notices pile up unread, long before the queue limit for peer frames", async () => {
    await relay({ limits: { maxNoticeBytes: 256 * 1024 } });
    const greedy = await client();
    const other = await client();
    greedy.socket.pause();
    // Each SUBSCRIBE of its own key 1000 times is answered by a 32 KB PEER_ONLINE.
    const body = concatU8(...Array.from({ length: 1000 }, () => greedy.xPub));
    // An answer carries 1000 keys of 32 bytes, so the ninth one waiting, at 288,000 bytes, already
    // exceeds the 262,144 allowed. The many more make up for what the socket buffers take in
    // first.
    for (let i = 0; i < 150; i++) greedy.sendServer(CMD.SUBSCRIBE, body); // ~4.8 MB of answers
    await eventually(
      () => env.logs.some((l) => l.event === "conn.backlog_dropped" && l.id === greedy.idHex.slice(0, 8)),
      "the greedy client to be dropped",
      10_000,
    );
    // Subscribing to its own key gives a certain answer, which shows that the relay still serves
    // others after the drop.
    other.sendServer(CMD.SUBSCRIBE, other.xPub);
    await other.next(isServer(CMD.PEER_ONLINE, other.xPub));
  });
});

describe("one connection per ClientId", () => {
  it("refuses a second connection with ID_IN_USE while the first answers, and leaves the first alone", async () => {
    await relay();
    const seeds: [Uint8Array, Uint8Array] = [seed(), seed()];
    const first = await client(seeds);
    const peer = await client();
    first.knows(peer);
    peer.knows(first);

    // attempt() returns the client even when the relay refuses it, so its handshake result can be
    // inspected. It does not register with clients, hence the push.
    const second = await TestClient.attempt(env.relay, seeds);
    clients.push(second);
    expect(refusal(second)).toMatch(/cmd=0xff.*ID_IN_USE/);
    await second.closed;
    await exchange(first, peer);
  });

  it("gives the id to a new connection when the holder went silent, telling watchers", async () => {
    await relay({ limits: { idCheckTimeoutMs: 300 } });
    const seeds: [Uint8Array, Uint8Array] = [seed(), seed()];
    const old = await client(seeds);
    const watcher = await client();
    watcher.sendServer(CMD.SUBSCRIBE, old.xPub);
    await watcher.next(isServer(CMD.PEER_ONLINE, old.xPub));

    old.socket.pause(); // half-open: the socket stays, nothing is read or answered
    const fresh = await client(seeds);
    expect(fresh.handshake).toMatchObject({ ok: true, version: 1 });
    // The order is part of the check: watchers first hear that the old connection is gone and then
    // that the new one is there, so they end up with the key online.
    await watcher.next(isServer(CMD.PEER_OFFLINE, old.xPub));
    await watcher.next(isServer(CMD.PEER_ONLINE, old.xPub));
    fresh.knows(watcher);
    watcher.knows(fresh);
    await exchange(fresh, watcher);
    expect(env.logs.some((l) => l.event === "conn.evicted")).toBe(true);
  });

  it("never lets a replayed handshake hold an id: the real client gets in, the replay is dropped", async () => {
    // The id check is short, since the replay holding the id never confirms; the handshake deadline also
    // binds the honest clients here, so it is generous.
    await relay({ limits: { idCheckTimeoutMs: 300, handshakeTimeoutMs: 5000 } });
    const seeds: [Uint8Array, Uint8Array] = [seed(), seed()];
    // A handshake frame of this identity as anyone on the path may have seen it.
    const victim = WsSession.from_seeds(seeds[0], seeds[1]);
    // The handshake is made for this relay, so its keys must be set before the frame is built.
    victim.setServerKeys(env.relay.xPub, env.relay.edPub);
    const seen = victim.buildHandshake();

    // The replay is answered (the relay cannot tell yet), but without the link keys it can never confirm.
    const replay = await rawSocket(env.relay);
    replay.ws.send(seen);
    await eventually(() => replay.got.length === 1, "the reply to the replay");
    const real = await client(seeds);
    expect(real.handshake).toMatchObject({ ok: true, version: 1 });
    // The replay holds the id when the real client arrives. It cannot answer the id check, so it
    // loses the id after 300 ms and its socket is closed.
    await replay.closed;
    const peer = await client();
    real.knows(peer);
    peer.knows(real);
    await exchange(real, peer);

    // Left alone, an unconfirmed link is closed at the handshake deadline.
    real.close();
    const lone = await rawSocket(env.relay);
    lone.ws.send(seen);
    // 1008 is the WebSocket code for a policy violation. Nobody competes for the id this time, so
    // it is the 5000 ms handshake deadline that ends the link.
    expect((await lone.closed).code).toBe(1008);
  });

  it("announces and routes to a connection only once its link is confirmed, so a replay shows nobody online", async () => {
    await relay();
    const seeds: [Uint8Array, Uint8Array] = [seed(), seed()];
    const victim = WsSession.from_seeds(seeds[0], seeds[1]);
    victim.setServerKeys(env.relay.xPub, env.relay.edPub);
    const seen = victim.buildHandshake();
    const watcher = await client();
    const sender = await client();
    const victimKey = victim.myXPub();
    // The victim is a bare session without a connection, so its keys are added to the sender's
    // session directly instead of through knows().
    sender.session.addPeer(victimKey, victim.myEdPub());
    watcher.sendServer(CMD.SUBSCRIBE, victimKey);
    await watcher.barrier();

    const replay = await rawSocket(env.relay);
    replay.ws.send(seen);
    await eventually(() => replay.got.length === 1, "the reply to the replay");
    // A SUBSCRIBE now is not answered online, and a frame for the id is not swallowed.
    const late = await client();
    late.sendServer(CMD.SUBSCRIBE, victimKey);
    await late.barrier();
    sender.sendPeer(victim.myId(), CMD.TEXT, utf8("for the real one"));
    const err = await sender.next(isServer(CMD.FRAME_STATUS));
    // The same answer as for an absent client: sequence number 0 and the status byte 1. The sender
    // learns that the frame went nowhere although a socket claims the id.
    expect(err.kind === "server" && [...err.body]).toEqual([0, 0, 0, 0, 1]);
    await watcher.barrier();
    // Both ways of learning about presence are covered: one watcher subscribed before the replay
    // and the other after it.
    expect([...watcher.pending, ...late.pending].filter(isServer(CMD.PEER_ONLINE, victimKey))).toEqual([]);

    // The real client, once confirmed, is announced.
    replay.ws.terminate();
    const real = await client(seeds);
    await watcher.next(isServer(CMD.PEER_ONLINE, victimKey));
    real.knows(sender);
    sender.sendPeer(real, CMD.TEXT, utf8("now"));
    await real.next(isPeer(sender, CMD.TEXT));
  });

  it("lets exactly one of two simultaneous new connections win, also while a silent holder is checked", async () => {
    await relay({ limits: { idCheckTimeoutMs: 300 } });
    for (const silentHolder of [false, true]) {
      const seeds: [Uint8Array, Uint8Array] = [seed(), seed()];
      // In the second pass an unresponsive connection already holds the id, so both newcomers
      // arrive while the relay is still waiting for it to answer.
      if (silentHolder) (await client(seeds)).socket.pause();
      const both = await Promise.all([
        TestClient.attempt(env.relay, seeds),
        TestClient.attempt(env.relay, seeds),
      ]);
      clients.push(...both);
      // Sorting makes the result independent of which attempt won. A missing handshake result
      // sorts last as undefined and fails the comparison.
      expect(both.map((c) => c.handshake?.ok).sort()).toEqual([false, true]);
      expect(refusal(both.find((c) => !c.handshake?.ok))).toMatch(/ID_IN_USE/);
    }
  });

  // The relay's process stalls (a long task, a starved machine) right after a round of pings, for as
  // long as below; the client answers that ping as it reads it, or a moment after the stall is over (as a
  // client starved along with the relay does, reading the ping only then).
  it.each([
    { stall: "past the next round", ms: 320, answer: "as read" },
    { stall: "for several rounds", ms: 1000, answer: "as read" },
    { stall: "for several rounds", ms: 1000, answer: "after the stall" },
  ])(
    "never drops a client for the relay's own stall: $stall, ping answered $answer",
    async ({ ms, answer }) => {
      await relay({ limits: { pingIntervalMs: 300 } });
      // With automatic pongs off, the test decides when the ping is answered, which is how it
      // delays the answer until after the stall.
      const live = await client(undefined, { autoPong: answer === "as read" });
      const watcher = await client();
      watcher.sendServer(CMD.SUBSCRIBE, live.xPub);
      await watcher.next(isServer(CMD.PEER_ONLINE, live.xPub));
      // The relay runs in this process: stalling here stalls it.
      await new Promise<void>((stalled) =>
        live.ws.once("ping", (data: Buffer) => {
          // The loop blocks the whole event loop, so neither the relay's timers nor its sockets
          // get a turn. Awaiting a timer would let both run on.
          const end = Date.now() + ms;
          while (Date.now() < end) {
            // busy, as a stalled process is
          }
          // Two turns of the event loop later: after the round that the stall made late has begun.
          if (answer !== "as read") setImmediate(() => setImmediate(() => live.ws.pong(data)));
          stalled();
        }),
      );
      // Added only after the stall, so the first ping gets just the delayed pong from the handler
      // above, while later pings are answered as they come.
      if (answer !== "as read") live.ws.on("ping", (data: Buffer) => live.ws.pong(data));
      // Two more rounds: the second one judged the answer to the first.
      const dropped = live.closed.then(() => {
        throw new Error("the relay dropped the client");
      });
      // afterEach closes this client, which makes the promise reject after the races below are
      // over. The empty handler keeps that from counting as an unhandled rejection; the races
      // still see a rejection that comes during them.
      dropped.catch(() => {});
      for (let i = 0; i < 2; i++) await Promise.race([once(live.ws, "ping"), dropped]);
      await live.barrier();
      await watcher.barrier();
      expect(env.logs.filter((l) => l.event === "conn.dead")).toEqual([]);
    },
  );

  it("drops a connection that stops answering the periodic ping", async () => {
    await relay({ limits: { pingIntervalMs: 150 } });
    const silent = await client();
    const watcher = await client();
    watcher.sendServer(CMD.SUBSCRIBE, silent.xPub);
    await watcher.next(isServer(CMD.PEER_ONLINE, silent.xPub));
    // The connection stays open but the ping is never read, so no pong can come and the relay has
    // to decide by the missing answer.
    silent.socket.pause();
    await watcher.next(isServer(CMD.PEER_OFFLINE, silent.xPub));
    // The watcher itself answers its pings and stays.
    await watcher.barrier();
  });
});

describe("push registration and wake", () => {
  it("stores the token per ClientId in the database and keeps it out of the logs", async () => {
    await relay({ limits: { maxPushTokenBytes: 64 } });
    const a = await client();
    // Exactly 64 bytes, the limit set above, so it must be accepted; the 65-byte token further
    // down is one over and must not be stored.
    const token = '{"endpoint":"https://push.example/abc","keys":{"auth":"s3cr3t"}}';
    // The first byte of the body is the kind and the rest is the token.
    a.sendServer(CMD.PUSH_REGISTER, concatU8(Uint8Array.of(2), utf8(token)));
    a.sendServer(CMD.PUSH_REGISTER, concatU8(Uint8Array.of(1), utf8("fcm-token-1")));
    a.sendServer(CMD.PUSH_REGISTER, concatU8(Uint8Array.of(1), utf8("fcm-token-2"))); // replaces the first
    a.sendServer(CMD.PUSH_REGISTER, concatU8(Uint8Array.of(7), utf8("unknown kind")));
    a.sendServer(CMD.PUSH_REGISTER, concatU8(Uint8Array.of(1), new Uint8Array(65).fill(65)));
    a.sendServer(CMD.WAKE, concatU8(a.id, Uint8Array.of(1)));
    await a.barrier();
    await eventually(() => env.logs.some((l) => l.event === "wake"), "the wake log line");
    expect(env.logs.find((l) => l.event === "wake")).toMatchObject({ call: true });

    // The relay is closed before the file is opened, so the test reads what was really stored and
    // not something still held in memory.
    await env.relay.close();
    const db = new Database(join(env.dataDir, DB_FILE), { readonly: true });
    const rows = db.prepare("SELECT client_id, kind, token FROM push_tokens ORDER BY kind").all();
    db.close();
    // Five registrations leave two rows, since there is one per ClientId and kind: the second kind
    // 1 token replaced the first, and neither the unknown kind nor the oversized token was stored.
    expect(rows).toEqual([
      { client_id: a.idHex, kind: 1, token: "fcm-token-2" },
      { client_id: a.idHex, kind: 2, token },
    ]);
    const logText = env.logs.map((l) => JSON.stringify(l)).join("\n");
    // "fcm-token" is a prefix of both tokens of that kind, so it catches either. The full id must
    // be missing too, as log lines carry at most a shortened form.
    for (const secret of ["s3cr3t", "fcm-token", u8hex(a.xPub), a.idHex])
      expect(logText).not.toContain(secret);
  });
});

describe("push registration limits", () => {
  it("drops registrations over the per-connection rate", async () => {
    await relay({ limits: { pushRegisterPerMin: 2 } });
    const a = await client();
    for (const t of ["first", "second", "third"])
      a.sendServer(CMD.PUSH_REGISTER, concatU8(Uint8Array.of(1), utf8(t)));
    await a.barrier();
    // Two registrations are allowed: "first" is stored, "second" replaces it and "third" is
    // dropped. Had the limit failed, the stored token would be "third".
    expect(env.relay.push.tokensFor(a.idHex).map((t) => t.token)).toEqual(["second"]);
    expect(env.logs.filter((l) => l.reason === "too many registrations")).toHaveLength(1);
  });
});

describe("restart", () => {
  it("keeps the relay keys, so clients that trust them connect again", async () => {
    await relay();
    // Copied out as hex before the restart, so the later comparison is between old and new values
    // and not between env.relay and itself.
    const before = { x: u8hex(env.relay.xPub), ed: u8hex(env.relay.edPub) };
    const seeds: [Uint8Array, Uint8Array] = [seed(), seed()];
    const a = await client(seeds);
    await env.restart();
    // 1001 is the WebSocket code for "going away", which tells the client that the server is
    // shutting down and not that it did something wrong.
    expect((await a.closed).code).toBe(1001);
    expect({ x: u8hex(env.relay.xPub), ed: u8hex(env.relay.edPub) }).toEqual(before);
    const again = await client(seeds);
    expect(again.handshake).toMatchObject({ ok: true, version: 1 });
  });
});
