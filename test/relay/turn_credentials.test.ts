// Runs in: Node (unit tests).
// Time-limited TURN credentials handed to the page: their value against one computed apart from the relay's
// code, a real coturn giving an allocation for them (and none for a wrong or expired one), and the call
// settings of the relay.

import { hmac } from "@noble/hashes/hmac.js";
import { sha1 } from "@noble/hashes/legacy.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../../src/relay/config.js";
import { iceServersForPage, turnCredential } from "../../src/relay/turn_credentials.js";
import { allocate, startTurnServer, type Turn } from "./coturn_server.js";

const SERVERS = [
  { urls: "stun:turn.example:3478" },
  {
    urls: ["turn:turn.example:3478?transport=udp", "turns:turn.example:5349?transport=tcp"],
    username: "static",
    credential: "long-term",
  },
];
const NOW = 1_800_000_000_123;

/** The user name a credential expiring at `expiry` (Unix seconds) carries. */
const usernameFor = (expiry: number) => `${expiry}:nuvari`;

/** The shared-secret scheme, computed apart from the relay's code: base64 of HMAC-SHA1(secret, username). */
const expectedCredential = (secret: string, username: string) =>
  Buffer.from(hmac(sha1, new TextEncoder().encode(secret), new TextEncoder().encode(username))).toString(
    "base64",
  );

describe("TURN credentials for the page", () => {
  it("replace any configured ones on TURN entries only, expiring TURN_TTL from now; without a secret the list is as configured", () => {
    expect(iceServersForPage(SERVERS, "", 3600, NOW)).toEqual(SERVERS);

    const [stun, turn] = iceServersForPage(SERVERS, "shared secret", 3600, NOW);
    expect(stun).toEqual(SERVERS[0]);
    expect(turn?.urls).toEqual(SERVERS[1]!.urls);
    expect(turn?.username).toBe(usernameFor(1_800_000_000 + 3600));
    expect(turn?.credential).toBe(expectedCredential("shared secret", turn?.username ?? ""));
    // The credential depends on the secret and the expiry, so a page cannot make one for a later time.
    expect(iceServersForPage(SERVERS, "other secret", 3600, NOW)[1]?.credential).not.toBe(turn?.credential);
    expect(iceServersForPage(SERVERS, "shared secret", 7200, NOW)[1]?.credential).not.toBe(turn?.credential);
  });

  it("match the scheme for secrets and names beyond ASCII", () => {
    for (const secret of ["s", "pässwörd 🔑", "x".repeat(100)]) {
      const { username, credential } = turnCredential(secret, 60, NOW);
      expect(username).toBe(usernameFor(1_800_000_000 + 60));
      expect(credential).toBe(expectedCredential(secret, username));
    }
  });

  it("settings: lifetime bounds and the transport policy are checked", () => {
    const cfg = loadConfig({ TURN_SECRET: "s", TURN_TTL: "600", ICE_TRANSPORT_POLICY: "relay" }, [], null);
    expect([cfg.turnSecret, cfg.turnTtlSec, cfg.iceTransportPolicy]).toEqual(["s", 600, "relay"]);
    expect(loadConfig({}, [], null).iceTransportPolicy).toBe("all");
    expect(() => loadConfig({ ICE_TRANSPORT_POLICY: "direct" }, [], null)).toThrow(/ICE_TRANSPORT_POLICY/);
    expect(() => loadConfig({ TURN_TTL: "5" }, [], null)).toThrow(/TURN_TTL/);
  });
});

describe("TURN credentials at a real coturn", () => {
  const SECRET = "coturn shared secret";
  let turn: Turn;
  beforeAll(async () => {
    turn = await startTurnServer(SECRET);
  }, 40_000);
  afterAll(async () => {
    await turn?.close();
  });

  it("a fresh credential gets a relay allocation; a wrong secret or an expired one gets none", async () => {
    const fresh = turnCredential(SECRET, 3600, Date.now());
    const given = await allocate(turn.port, fresh.username, fresh.credential);
    expect(given).toEqual({ relayed: expect.stringMatching(/^127\.0\.0\.1:\d+$/) });

    const wrong = turnCredential("another secret", 3600, Date.now());
    expect(await allocate(turn.port, wrong.username, wrong.credential)).toHaveProperty("refused");
    const expired = turnCredential(SECRET, 60, Date.now() - 3_600_000);
    expect(await allocate(turn.port, expired.username, expired.credential)).toHaveProperty("refused");
  }, 60_000);
});
