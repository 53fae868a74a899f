// Runs in: Node (unit tests).
// Time-limited TURN credentials handed to the page, and the call settings of the relay.
// (Whether a TURN server accepts them is checked against a real coturn in the browser call tests.)

import { describe, expect, it } from "vitest";
import { loadConfig } from "../../src/relay/config.js";
import { iceServersForPage } from "../../src/relay/turn_credentials.js";

const SERVERS = [
  { urls: "stun:turn.example:3478" },
  {
    urls: ["turn:turn.example:3478?transport=udp", "turns:turn.example:5349?transport=tcp"],
    username: "static",
    credential: "long-term",
  },
];
const NOW = 1_800_000_000_123;

describe("TURN credentials for the page", () => {
  it("replace any configured ones on TURN entries only, expiring TURN_TTL from now; without a secret the list is as configured", () => {
    expect(iceServersForPage(SERVERS, "", 3600, NOW)).toEqual(SERVERS);

    const [stun, turn] = iceServersForPage(SERVERS, "shared secret", 3600, NOW);
    expect(stun).toEqual(SERVERS[0]);
    expect(turn?.urls).toEqual(SERVERS[1]!.urls);
    expect(turn?.username).toBe(`${1_800_000_000 + 3600}:nuvari`);
    expect(Buffer.from(turn?.credential ?? "", "base64")).toHaveLength(20);
    expect(turn?.credential).not.toBe("long-term");
    // The credential depends on the secret and the expiry, so a page cannot make one for a later time.
    expect(iceServersForPage(SERVERS, "other secret", 3600, NOW)[1]?.credential).not.toBe(turn?.credential);
    expect(iceServersForPage(SERVERS, "shared secret", 7200, NOW)[1]?.credential).not.toBe(turn?.credential);
  });

  it("settings: lifetime bounds and the transport policy are checked", () => {
    const cfg = loadConfig({ TURN_SECRET: "s", TURN_TTL: "600", ICE_TRANSPORT_POLICY: "relay" }, [], null);
    expect([cfg.turnSecret, cfg.turnTtlSec, cfg.iceTransportPolicy]).toEqual(["s", 600, "relay"]);
    expect(loadConfig({}, [], null).iceTransportPolicy).toBe("all");
    expect(() => loadConfig({ ICE_TRANSPORT_POLICY: "direct" }, [], null)).toThrow(/ICE_TRANSPORT_POLICY/);
    expect(() => loadConfig({ TURN_TTL: "5" }, [], null)).toThrow(/TURN_TTL/);
  });
});
