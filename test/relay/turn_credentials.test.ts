// Runs in: Node (unit tests).
// Time-limited TURN credentials: their value against one computed apart from the relay's code, handed only
// to established links (never in the page's settings) and renewed while a link stays up, a real coturn
// giving an allocation for the ones a link got (and none for a wrong or expired one), and the call
// settings of the relay.

import { hmac } from "@noble/hashes/hmac.js";
import { sha1 } from "@noble/hashes/legacy.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../../src/relay/config.js";
import { iceServersForPage, turnCredential, turnIssuer } from "../../src/relay/turn_credentials.js";
import { CMD } from "../../src/shared/protocol/commands.js";
import { decodeTurnGrant, encodeTurnGrant, type TurnGrant } from "../../src/shared/protocol/turn_body.js";
import { allocate, startTurnServer, type Turn } from "./coturn_server.js";
import { isServer, startTestRelay, TestClient, type TestRelay } from "./helpers.js";

const SERVERS = [
  { urls: "stun:turn.example:3478" },
  {
    urls: ["turn:turn.example:3478?transport=udp", "turns:turn.example:5349?transport=tcp"],
    username: "static",
    credential: "long-term",
  },
];
const NOW = 1_800_000_000_123;
const CLIENT = "0123456789abcdef";

/** The user name a credential for `clientId` expiring at `expiry` (Unix seconds) carries. */
const usernameFor = (expiry: number, clientId: string) => `${expiry}:${clientId}`;

/** The shared-secret scheme, computed apart from the relay's code: base64 of HMAC-SHA1(secret, username). */
const expectedCredential = (secret: string, username: string) =>
  Buffer.from(hmac(sha1, new TextEncoder().encode(secret), new TextEncoder().encode(username))).toString(
    "base64",
  );

/** The next TURN credentials the relay hands `c`'s link. */
async function nextGrant(c: TestClient, ms = 15_000): Promise<TurnGrant> {
  const m = await c.next(isServer(CMD.TURN_CREDENTIALS), ms);
  const grant = m.kind === "server" ? decodeTurnGrant(m.body) : null;
  if (!grant) throw new Error("TURN_CREDENTIALS body does not decode");
  return grant;
}

describe("TURN credentials", () => {
  it("the page's settings carry TURN entries without credentials once a secret is set; without one, as configured", () => {
    expect(iceServersForPage(SERVERS, "")).toEqual(SERVERS);
    expect(iceServersForPage(SERVERS, "shared secret")).toEqual([SERVERS[0], { urls: SERVERS[1]!.urls }]);
  });

  it("name the ClientId and expiry, and match the scheme for secrets beyond ASCII", () => {
    for (const secret of ["s", "pässwörd 🔑", "x".repeat(100)]) {
      const { username, credential } = turnCredential(secret, 60, NOW, CLIENT);
      expect(username).toBe(usernameFor(1_800_000_000 + 60, CLIENT));
      expect(credential).toBe(expectedCredential(secret, username));
    }
    // The credential depends on the secret, the expiry and the client, so none can be made for another.
    const base = turnCredential("s", 3600, NOW, CLIENT).credential;
    expect(turnCredential("t", 3600, NOW, CLIENT).credential).not.toBe(base);
    expect(turnCredential("s", 7200, NOW, CLIENT).credential).not.toBe(base);
    expect(turnCredential("s", 3600, NOW, "fedcba9876543210").credential).not.toBe(base);
  });

  it("the body of TURN_CREDENTIALS: read back as written; short, empty or non-UTF-8 bodies are refused", () => {
    const grant = { username: usernameFor(1_800_003_600, CLIENT), credential: "abc+/=", validSec: 3600 };
    expect(decodeTurnGrant(encodeTurnGrant(grant))).toEqual(grant);
    const body = encodeTurnGrant(grant);
    for (const bad of [
      body.subarray(0, 4),
      body.subarray(0, 5 + grant.username.length), // no credential
      Uint8Array.of(1, 0, 0, 0, 0, 0x41), // empty user name
      Uint8Array.of(1, 0, 0, 0, 1, 0xff, 0x41), // not UTF-8
    ]) {
      expect(decodeTurnGrant(bad)).toBeNull();
    }
    expect(() => encodeTurnGrant({ ...grant, username: "u".repeat(256) })).toThrow(/longer than 255/);
  });

  it("a link is sent fresh ones before half their lifetime has passed", () => {
    for (const ttl of [60, 3600, 86_400]) {
      const renewMs = turnIssuer("s", ttl)!.renewMs;
      expect(renewMs).toBeGreaterThan(0);
      expect(renewMs).toBeLessThan((ttl * 1000) / 2);
    }
    expect(turnIssuer("", 3600)).toBeNull();
  });

  it("settings: an hour by default, lifetime bounds and the transport policy are checked", () => {
    const cfg = loadConfig({ TURN_SECRET: "s", TURN_TTL: "600", ICE_TRANSPORT_POLICY: "relay" }, [], null);
    expect([cfg.turnSecret, cfg.turnTtlSec, cfg.iceTransportPolicy]).toEqual(["s", 600, "relay"]);
    expect(loadConfig({}, [], null).turnTtlSec).toBe(3600);
    expect(loadConfig({}, [], null).iceTransportPolicy).toBe("all");
    expect(() => loadConfig({ ICE_TRANSPORT_POLICY: "direct" }, [], null)).toThrow(/ICE_TRANSPORT_POLICY/);
    expect(() => loadConfig({ TURN_TTL: "5" }, [], null)).toThrow(/TURN_TTL/);
  });
});

describe("TURN credentials over the link, at a real coturn", () => {
  const SECRET = "coturn shared secret";
  /** Short enough that a link gets fresh credentials within the test (at two fifths of it). */
  const TTL_SEC = 3;
  let turn: Turn;
  let relay: TestRelay;
  beforeAll(async () => {
    turn = await startTurnServer(SECRET);
    relay = await startTestRelay({
      iceServers: [{ urls: [`turn:127.0.0.1:${turn.port}?transport=udp`] }],
      turnSecret: SECRET,
      turnTtlSec: TTL_SEC,
    });
  }, 40_000);
  afterAll(async () => {
    await relay?.close();
    await turn?.close();
  });

  it("an anonymous GET /config.js carries no credential", async () => {
    const text = await (await fetch(`${relay.relay.httpUrl}/config.js`)).text();
    const cfg = JSON.parse(text.slice(text.indexOf("{"), text.lastIndexOf("}") + 1)) as {
      ice_servers: Array<Record<string, unknown>>;
    };
    expect(cfg.ice_servers).toEqual([{ urls: [`turn:127.0.0.1:${turn.port}?transport=udp`] }]);
    expect(text).not.toMatch(/username|credential/);
    expect(text).not.toContain(SECRET);
  });

  it("an established link gets credentials naming its ClientId, renewed while it stays up, that coturn accepts", async () => {
    const c = await TestClient.connect(relay.relay);
    const first = await nextGrant(c);
    const nowSec = Date.now() / 1000;
    const [expiry, id] = first.username.split(":");
    expect(id).toBe(c.idHex);
    expect(Number(expiry)).toBeGreaterThan(nowSec + TTL_SEC - 5);
    expect(Number(expiry)).toBeLessThanOrEqual(Math.ceil(nowSec) + TTL_SEC);
    expect(first.validSec).toBe(TTL_SEC);
    expect(first.credential).toBe(expectedCredential(SECRET, first.username));
    expect(await allocate(turn.port, first.username, first.credential)).toEqual({
      relayed: expect.stringMatching(/^127\.0\.0\.1:\d+$/),
    });

    const renewed = await nextGrant(c);
    const [renewedExpiry, renewedId] = renewed.username.split(":");
    expect(renewedId).toBe(c.idHex);
    expect(Number(renewedExpiry)).toBeGreaterThanOrEqual(Number(expiry));
    expect(renewed.credential).toBe(expectedCredential(SECRET, renewed.username));
    c.close();
  }, 60_000);

  it("a wrong secret or an expired credential gets no allocation", async () => {
    const wrong = turnCredential("another secret", 3600, Date.now(), CLIENT);
    expect(await allocate(turn.port, wrong.username, wrong.credential)).toHaveProperty("refused");
    const expired = turnCredential(SECRET, 60, Date.now() - 3_600_000, CLIENT);
    expect(await allocate(turn.port, expired.username, expired.credential)).toHaveProperty("refused");
  }, 60_000);
});
