// Runs in: Node (integration tests). Pushes a relay sends on WAKE, to a push service stand-in on loopback:
// encrypted and signed, without message content, and held back when repeated.

import { createHash, generateKeyPairSync, verify } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { connect as netConnect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { RelayConfig } from "../../src/relay/config.js";
import type { Connector } from "../../src/relay/outbound/guarded_connect.js";
import type { PushTuning } from "../../src/relay/push/push_service.js";
import { concatU8 } from "../../src/shared/protocol/bytes.js";
import { CMD } from "../../src/shared/protocol/commands.js";
import { type FakePushService, startFakePushService } from "./fake_push_service.js";
import { eventually, startTestRelay, TestClient, type TestRelay } from "./helpers.js";
import { fixedResolver, isLoopback } from "./loopback_only.js";

const utf8 = (s: string) => new TextEncoder().encode(s);

/**
 * Held outside the tests so that afterEach can close them even when an expectation fails halfway;
 * wake() and several tests also reach the running relay through env.
 */
let env: TestRelay | null = null;
let service: FakePushService | null = null;
const servers: Server[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so nothing is cleaned up twice and
  // the next test starts with an empty list.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  // The relay goes first, so it is no longer sending when the push service it talks to is closed.
  await env?.close();
  env = null;
  await service?.close();
  service = null;
  for (const s of servers.splice(0)) {
    // close() by itself lets connections that are in use run on, so they are cut before it.
    s.closeAllConnections();
    s.close();
  }
});

/** A clock the test moves by hand, for the wake limits. */
function manualClock(start = 1_000_000) {
  let t = start;
  // Time moves only when a test calls advance(), so what a limit lets through depends on the
  // milliseconds the test adds and not on how fast the machine is.
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

async function setup(
  opts: { pushTuning?: PushTuning; insecureLoopback?: boolean; settings?: Partial<RelayConfig> } = {},
) {
  // The settings are spread first, so the two push options below win over the same keys in
  // settings. The ?? lets an explicit false through; only a missing insecureLoopback becomes true,
  // which the loopback push service needs.
  env = await startTestRelay({
    ...opts.settings,
    pushAllowInsecureLoopback: opts.insecureLoopback ?? true,
    pushTuning: opts.pushTuning,
  });
  service = await startFakePushService();
  const sender = await TestClient.connect(env.relay);
  const target = await TestClient.connect(env.relay);
  return { sender, target, relay: env.relay, logs: env.logs, service };
}

/**
 * The payload is one kind byte followed by the token as text: kind 1 is an FCM device token, kind
 * 2 a web push subscription as JSON. This does not wait, and links of different clients have no
 * order between them, so a caller awaits the target's barrier() before anyone else wakes it.
 */
function register(c: TestClient, kind: number, token: string): void {
  c.sendServer(CMD.PUSH_REGISTER, concatU8(Uint8Array.of(kind), utf8(token)));
}

/** Sends WAKEs and waits until the relay has read them and every push they started has ended. */
async function wake(from: TestClient, to: TestClient, ...types: number[]): Promise<void> {
  // A WAKE is the target's id followed by one type byte, 0 for a message and 1 for a call.
  for (const t of types) from.sendServer(CMD.WAKE, concatU8(to.id, Uint8Array.of(t)));
  // The barrier has to come before pushIdle(): until the relay has read the WAKEs it may have no
  // push running, and pushIdle() could return before the first one starts.
  await from.barrier();
  await env!.relay.pushIdle();
}

describe("web push on WAKE", () => {
  it("sends an encrypted, VAPID-signed notice with no message content; call wakes are urgent and short-lived", async () => {
    const { sender, target, relay, service } = await setup();
    const sub = service.subscribe();
    register(target, 2, sub.json);
    await target.barrier();
    sender.knows(target);
    // Gives the relay a message text that it could leak; the pushes are searched for a word of it
    // below.
    sender.sendPeer(target, CMD.TEXT, utf8("the secret words"));

    await wake(sender, target, 0, 1);
    expect(service.rejected).toEqual([]);
    expect(service.received.map((r) => JSON.parse(r.text))).toEqual([
      { title: "New message", body: "New message", type: "message" },
      { title: "Incoming call", body: "Incoming call", type: "call" },
    ]);
    // TTL is in seconds: a message notice may wait a day for the device, while a call notice is
    // worthless after a minute.
    expect(service.received.map((r) => [r.headers.urgency, r.headers.ttl])).toEqual([
      ["normal", "86400"],
      ["high", "60"],
    ]);
    for (const r of service.received) {
      expect(r.text).not.toContain("secret");
      // A VAPID signature is made for one push service, so its audience must be that service's
      // origin. Its key must be the one the relay announces, because browsers tie a subscription
      // to the key it was created with.
      expect(r.vapid.audience).toBe(service.origin);
      expect(r.vapid.publicKey).toBe(relay.vapidPublicKey);
      expect(r.vapid.subject).toMatch(/^mailto:|^https:/);
    }
    // The sender is told nothing about it.
    expect(sender.pending.filter((m) => m.kind === "server")).toEqual([]);
  });

  it.each([404, 410])(
    "deletes a subscription the push service answers %i for, and keeps working ones",
    async (status) => {
      const { sender, target, relay, logs, service } = await setup();
      const gone = service.subscribe();
      gone.answer = status;
      register(target, 2, gone.json);
      register(target, 1, "fcm-token-stays"); // no FCM configured: skipped, not deleted
      await target.barrier();
      await wake(sender, target, 0);
      expect(service.received).toHaveLength(1);
      // The answer concerned one subscription, so only that one goes; the same client's FCM token
      // stays registered.
      expect(relay.push.tokensFor(target.idHex).map((t) => t.kind)).toEqual([1]);
      expect(logs.find((l) => l.event === "push.token_gone")).toMatchObject({ status, kind: "web_push" });
      // Whoever holds an endpoint or a device token knows where that device's pushes go, so the
      // log may say that a token is gone but not which one.
      const logText = JSON.stringify(logs);
      expect(logText).not.toContain(gone.endpoint);
      expect(logText).not.toContain("fcm-token-stays");
    },
  );

  it("holds back repeated wakes per sender, target and type, but never a call behind a message", async () => {
    const clock = manualClock();
    // Per sender only here: the per-target merging has a test of its own.
    const { sender, target, service } = await setup({
      pushTuning: { now: clock.now, targetWakeLimits: { messageIntervalMs: 0, callIntervalMs: 0 } },
    });
    const other = await TestClient.connect(env!.relay);
    register(target, 2, service.subscribe().json);
    await target.barrier();

    // Of these five wakes one message and one call get through, since each type is counted on its
    // own. The other sender's message passes as well, because the first sender's wakes do not
    // count against it.
    await wake(sender, target, 0, 0, 0, 1, 1);
    await wake(other, target, 0);
    const types = () => service!.received.map((r) => (JSON.parse(r.text) as { type: string }).type);
    expect(types()).toEqual(["message", "call", "message"]);

    // After 9 seconds a message is still held back; one second later both types pass again. The
    // wake held at 9 seconds did not start the interval anew, or the one at 10 seconds would have
    // been held too.
    clock.advance(9_000);
    await wake(sender, target, 0);
    expect(types()).toHaveLength(3);
    clock.advance(1_000);
    await wake(sender, target, 0, 1);
    expect(types()).toEqual(["message", "call", "message", "message", "call"]);
  });

  it("pushes one target once per interval whatever the number of senders, the merged push sent at its end", async () => {
    // Runs on the real clock, unlike its neighbours, because the merged push has to go out by
    // itself when the interval ends.
    const { target, service } = await setup({
      pushTuning: { targetWakeLimits: { messageIntervalMs: 1500 } },
    });
    register(target, 2, service.subscribe().json);
    await target.barrier();
    const strangers = await Promise.all(Array.from({ length: 60 }, () => TestClient.connect(env!.relay)));
    // 60 senders with 3 wakes each make 180 wakes for one target. One push goes out at once, and
    // all the others are merged into a single one after 1500 ms.
    for (const s of strangers)
      for (let i = 0; i < 3; i++) s.sendServer(CMD.WAKE, concatU8(target.id, Uint8Array.of(0)));
    await Promise.all(strangers.map((s) => s.barrier()));
    await env!.relay.pushIdle();
    expect(service.received).toHaveLength(1);
    await eventually(
      () => service!.received.length === 2,
      "the merged push at the end of the interval",
      15_000,
    );
    for (const s of strangers) s.close();
  });

  it("limits one sender's wakes across many targets", async () => {
    const clock = manualClock();
    const { sender, target, logs } = await setup({
      pushTuning: { now: clock.now, wakeLimits: { senderBurst: 3, senderPerSec: 0.001 } },
    });
    for (let i = 0; i < 6; i++) {
      // Keeps seven bytes of the target's id and varies the last, which gives six different ids.
      // No target is woken twice, so only the sender's own budget can hold a wake back.
      const id = concatU8(target.id.subarray(0, 7), Uint8Array.of(i));
      sender.sendServer(CMD.WAKE, concatU8(id, Uint8Array.of(0)));
    }
    await sender.barrier();
    // The burst of 3 covers the first three of the six wakes. The clock stands still, so nothing
    // is refilled and the other three are logged as limited.
    expect(logs.filter((l) => l.event === "wake.limited")).toHaveLength(3);
  });
});

describe("wakes admitted by deposit token", () => {
  const token = (seed: number) => new Uint8Array(16).fill(seed);
  // The target gives the relay only the SHA-256 of each token, while a waker sends the token
  // itself. The relay can thus recognise a token without having been told it beforehand.
  const hashOf = (t: Uint8Array) => new Uint8Array(createHash("sha256").update(t).digest());
  // The token follows the type byte, which is fixed to 0 here, so these are all message wakes.
  const wakeWith = (from: TestClient, to: TestClient, t: Uint8Array) =>
    from.sendServer(CMD.WAKE, concatU8(to.id, Uint8Array.of(0), t));
  /** The target registers a push subscription and the hashes of the deposit tokens it gave. */
  async function registered(target: TestClient, ...tokens: Uint8Array[]): Promise<void> {
    register(target, 2, service!.subscribe().json);
    target.sendServer(CMD.DEPOSIT_TOKENS, concatU8(Uint8Array.of(1), ...tokens.map(hashOf)));
    // Without this, a wake on another link could overtake the registration, and a contact's token
    // would be taken for a stranger's.
    await target.barrier();
  }

  it("lets strangers together wake a target only within their budget, while a contact's token still wakes it", async () => {
    const clock = manualClock();
    const { target, service } = await setup({
      pushTuning: {
        now: clock.now,
        wakeLimits: { strangerPerTargetBurst: 2 },
        targetWakeLimits: { messageIntervalMs: 0, callIntervalMs: 0 },
      },
    });
    // Only token 7 is registered, so it is the only one that marks a contact in this test.
    await registered(target, token(7));
    const others = await Promise.all(Array.from({ length: 5 }, () => TestClient.connect(env!.relay)));
    // No token, a token the target never gave, and zeros all count as strangers.
    others[0]!.sendServer(CMD.WAKE, concatU8(target.id, Uint8Array.of(0)));
    wakeWith(others[1]!, target, token(9));
    wakeWith(others[2]!, target, new Uint8Array(16));
    await Promise.all(others.map((o) => o.barrier()));
    await env!.relay.pushIdle();
    // Three strangers' wakes meet a shared budget of 2, so one is dropped. Each came from a client
    // of its own, and the target's own intervals are set to 0, so neither of those limits explains
    // it.
    expect(service.received).toHaveLength(2);
    // The strangers' budget is spent by now, so this wake gets through only because its token is
    // known.
    wakeWith(others[3]!, target, token(7));
    await others[3]!.barrier();
    await eventually(() => service.received.length === 3, "the contact's wake");
    for (const o of others) o.close();
  });

  it("names a contact's conversation in its push by the token's hash; a stranger's push names none", async () => {
    const { target, service } = await setup({
      pushTuning: { targetWakeLimits: { messageIntervalMs: 0, callIntervalMs: 0 } },
    });
    const t = token(5);
    await registered(target, t);
    const [contact, stranger] = await Promise.all([
      TestClient.connect(env!.relay),
      TestClient.connect(env!.relay),
    ]);
    wakeWith(contact, target, t);
    await contact.barrier();
    // The contact's push must have arrived before the stranger wakes the target, since the two are
    // told apart below by their order of arrival.
    await eventually(() => service.received.length === 1, "the contact's push");
    wakeWith(stranger, target, token(6));
    await stranger.barrier();
    await eventually(() => service.received.length === 2, "the stranger's push");
    const [fromContact, fromStranger] = service.received.map((r) => JSON.parse(r.text));
    // The tag is the first 8 bytes of the token's hash as 16 hex digits. It stays the same for
    // every wake with this token and does not show the token itself.
    expect(fromContact).toEqual({
      title: "New message",
      body: "New message",
      type: "message",
      tag: Buffer.from(hashOf(t).subarray(0, 8)).toString("hex"),
    });
    // The exact comparison matters here: a tag of any kind in a stranger's push would fail it.
    expect(fromStranger).toEqual({ title: "New message", body: "New message", type: "message" });
    contact.close();
    stranger.close();
  });

  it("counts a deposit wake and the depositor's own WAKE as one push", async () => {
    const { sender, target, relay, service } = await setup({
      pushTuning: { targetWakeLimits: { messageIntervalMs: 0, callIntervalMs: 0 } },
    });
    const t = token(3);
    await registered(target, t);
    // Read before the target leaves, so that one connection fewer means the relay has noticed. The
    // text must find the target offline to be deposited and to cause a wake.
    const before = relay.connections;
    target.close();
    await eventually(() => relay.connections === before - 1, "the target to be gone");
    sender.knows(target);
    const seq = 4242;
    sender.sendPeer(target, CMD.TEXT, new Uint8Array(40), { cls: 1, seq, token: t, ref: 0, frames: 0 });
    // Waits for the relay's word on the deposited frame, so the wake it causes is expected only
    // after the frame was handled.
    await sender.next((m) => m.kind === "server" && m.cmd === CMD.FRAME_STATUS);
    await eventually(() => service.received.length === 1, "the deposit wake");
    // The relay's own wake names the conversation as the depositor's would.
    expect(JSON.parse(service.received[0]!.text).tag).toBe(
      Buffer.from(hashOf(t).subarray(0, 8)).toString("hex"),
    );
    wakeWith(sender, target, t);
    await sender.barrier();
    await relay.pushIdle();
    // The target's intervals are 0, so merging per target cannot have swallowed the second wake:
    // the relay counts the depositor's WAKE as a repeat of the one it made for the deposit. After
    // the barrier and pushIdle() a second push would already be here.
    expect(service.received).toHaveLength(1);
  });
});

describe("push endpoints that would reach inside the relay's network", () => {
  /** A connector that records every address asked for and refuses all but loopback. */
  function recordingConnector(asked: string[]): Connector {
    // The address is noted before the check throws, so an attempt that is refused here still
    // counts as contact. An empty list means the endpoint was stopped before any connection.
    return (address, port) => {
      asked.push(address);
      if (!isLoopback(address)) throw new Error(`test connector: ${address} is not loopback`);
      return netConnect({ host: address, port });
    };
  }

  // The third column is what the resolver knows; address literals need no entry. These tests run
  // with insecure loopback allowed, so the mapped address and the localhost name also show how
  // narrow that exception is: only the two literal forms fall under it. In the last row %25 is an
  // encoded percent sign, which puts a zone id into the host.
  it.each([
    ["a private address literal", "https://10.1.2.3/push/x", {}],
    ["the metadata address", "https://169.254.169.254/latest", {}],
    [
      "a name resolving to a private address",
      "https://push.internal/x",
      { "push.internal": ["192.168.1.5"] },
    ],
    [
      "a name with one private address among public ones",
      "https://push.mixed/x",
      { "push.mixed": ["8.8.8.8", "10.0.0.7"] },
    ],
    ["an IPv4-mapped loopback", "https://[::ffff:127.0.0.1]/x", {}],
    ["plain http to a public host", "http://push.public/x", { "push.public": ["8.8.8.8"] }],
    ["http to a loopback name (only 127.0.0.1 and [::1] are allowed)", "http://localhost:9/x", {}],
    ["a public host on a port other than 443", "https://push.public:8443/x", { "push.public": ["8.8.8.8"] }],
    ["an IPv6 address with a zone id", "https://[fe80::1%25eth0]/push/x", {}],
  ])("never contacts %s", async (_name, endpoint, table) => {
    const asked: string[] = [];
    const warnings: string[] = [];
    const onWarning = (w: Error) => warnings.push(`${w.name}: ${w.message}`);
    // Listening starts before the relay does, so a warning raised at any point of the registration
    // or the push is caught.
    process.on("warning", onWarning);
    const { sender, target, logs } = await setup({
      pushTuning: { guard: { resolve: fixedResolver(table), connect: recordingConnector(asked) } },
    });
    // A real subscription's keys, so that only the address can stop the push.
    const real = JSON.parse(service!.subscribe().json) as { keys: unknown };
    register(target, 2, JSON.stringify({ endpoint, expirationTime: null, keys: real.keys }));
    await target.barrier();
    await wake(sender, target, 0);
    // Removed before the expectations, so that a failing one does not leave the listener behind
    // for later tests.
    process.off("warning", onWarning);
    expect(asked).toEqual([]);
    // Shows that the push was attempted and turned down. Without it, a registration that was never
    // stored would also leave the list of asked addresses empty.
    expect(logs.find((l) => l.event === "push.refused")).toBeDefined();
    expect(JSON.stringify(logs)).not.toContain(endpoint);
    // Node's own warnings go to the relay's stderr: none may carry the endpoint either.
    expect(warnings.join("\n")).not.toContain("fe80");
  });

  it("counts pushes per endpoint host: past its burst, one host gets no more for now", async () => {
    const { sender, logs, service } = await setup({
      pushTuning: { guard: { perHostBurst: 2, perHostPerSec: 0.001 } },
    });
    const targets = await Promise.all(Array.from({ length: 5 }, () => TestClient.connect(env!.relay)));
    for (const t of targets) {
      register(t, 2, service.subscribe().json);
      await t.barrier();
    }
    for (const t of targets) await wake(sender, t, 0);
    expect(service.received).toHaveLength(2);
    const refused = logs.filter((l) => l.event === "push.refused").map((l) => String(l.reason));
    // The burst of 2 lets the first two pushes out. At 0.001 per second the next would be due
    // after about 1000 seconds, so the other three are refused.
    expect(refused).toEqual(Array(3).fill("too many pushes to this endpoint's host"));
  });

  it("checks the address the connection really reached, not only what the name resolved to", async () => {
    const asked: string[] = [];
    // The push service starts inside setup(), after the connector has been handed over. The
    // connector reads this variable only when it is called, so it can be filled in afterwards.
    let fakePort = 0;
    // The name looks public, but the connection lands on this machine (as a rebinding name would).
    const rebinding: Connector = (address, _port) => {
      asked.push(address);
      return netConnect({ host: "127.0.0.1", port: fakePort });
    };
    const { sender, target, logs, service } = await setup({
      insecureLoopback: false,
      pushTuning: { guard: { resolve: fixedResolver({ "push.rebind": ["8.8.8.8"] }), connect: rebinding } },
    });
    fakePort = Number(new URL(service.origin).port);
    const real = JSON.parse(service.subscribe().json) as { keys: unknown };
    register(target, 2, JSON.stringify({ endpoint: "https://push.rebind/x", keys: real.keys }));
    await target.barrier();
    await wake(sender, target, 0);
    // The name passed the first check and was dialled once, so what stopped the push came after
    // connecting.
    expect(asked).toEqual(["8.8.8.8"]);
    // Neither accepted nor rejected: no push reached the service, although the socket was
    // connected to its port. The relay gave up before sending one.
    expect(service.received).toEqual([]);
    expect(service.rejected).toEqual([]);
    expect(logs.find((l) => l.event === "push.refused")?.reason).toMatch(/not public/);
  });
});

describe("FCM on WAKE", () => {
  interface Seen {
    path: string;
    headers: IncomingHttpHeaders;
    body: string;
  }

  // The status is a function, so it is asked for at each send, and a test can change the answer
  // while the server is running.
  async function fakeFcm(sendStatus: () => number) {
    const seen: Seen[] = [];
    const server = createServer((req, res) => {
      let body = "";
      req.on("data", (c: Buffer) => (body += c.toString()));
      req.on("end", () => {
        seen.push({ path: req.url ?? "", headers: req.headers, body });
        // Only /token is answered with an access token. Any other path is treated as a send and
        // gets the current status.
        if (req.url === "/token") {
          res.writeHead(200, { "content-type": "application/json" });
          res.end(JSON.stringify({ access_token: "access-1", expires_in: 3600, token_type: "Bearer" }));
        } else {
          res.writeHead(sendStatus(), { "content-type": "application/json" }).end("{}");
        }
      });
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    return { seen, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
  }

  it("gets an access token with a signed assertion and sends the token a message naming the channel; 404 deletes it", async () => {
    let status = 200;
    const fcm = await fakeFcm(() => status);
    // The relay gets the private key through the account file; the public key stays here to check
    // what the relay signs with it.
    const { publicKey, privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
    const dir = mkdtempSync(join(tmpdir(), "nuvari-fcm-"));
    dirs.push(dir);
    const accountFile = join(dir, "service-account.json");
    writeFileSync(
      accountFile,
      JSON.stringify({
        client_email: "relay@project.test",
        project_id: "project-test",
        private_key: privateKey.export({ type: "pkcs8", format: "pem" }),
      }),
    );
    const settings = {
      fcmServiceAccount: accountFile,
      fcmTokenUrl: `${fcm.base}/token`,
      fcmSendUrl: `${fcm.base}/send`,
    };
    const { sender, target, relay } = await setup({ settings });
    register(target, 1, "device-token-1");
    await target.barrier();
    await wake(sender, target, 1);

    // The order is part of the check: a message needs the access token in its header, so the token
    // request has to come first.
    const [tokenReq, sendReq] = fcm.seen;
    expect(fcm.seen.map((s) => s.path)).toEqual(["/token", "/send"]);
    const form = new URLSearchParams(tokenReq!.body);
    expect(form.get("grant_type")).toBe("urn:ietf:params:oauth:grant-type:jwt-bearer");
    const [h, c, s] = form.get("assertion")!.split(".");
    // A JWT's signature covers the encoded header and claims joined by a dot. They are verified
    // exactly as received, since decoding and encoding them again could change the bytes.
    expect(verify("RSA-SHA256", Buffer.from(`${h}.${c}`), publicKey, Buffer.from(s!, "base64url"))).toBe(
      true,
    );
    const claims = JSON.parse(Buffer.from(c!, "base64url").toString()) as Record<string, unknown>;
    // The assertion names the account as issuer and the token address as audience, so it is meant
    // for that one address.
    expect(claims).toMatchObject({ iss: "relay@project.test", aud: `${fcm.base}/token` });

    expect(sendReq!.headers.authorization).toBe("Bearer access-1");
    // Only the listed fields are compared; the message may carry more.
    expect(JSON.parse(sendReq!.body)).toMatchObject({
      message: {
        token: "device-token-1",
        notification: { title: "Incoming call" },
        data: { type: "call" },
        android: { priority: "high", notification: { channel_id: "nuvari_messages" } },
      },
    });

    status = 404;
    // A message wake this time: a second call wake from the same sender so soon would be held back
    // as a repeat and never reach the 404.
    await wake(sender, target, 0);
    expect(fcm.seen.map((s) => s.path)).toEqual(["/token", "/send", "/send"]); // the access token is reused
    // For FCM a 404 means the device token is no longer registered, so the relay drops it, as it
    // does a web push subscription that is gone.
    expect(relay.push.tokensFor(target.idHex)).toEqual([]);
  });
});
