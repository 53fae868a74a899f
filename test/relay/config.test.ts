// Runs in: Node (unit tests). The relay's settings: defaults, then the environment, then flags, and the values
// each refuses.

import { describe, expect, it } from "vitest";
import { DEFAULT_LIMITS, loadConfig } from "../../src/relay/config.js";

describe("relay settings", () => {
  it("takes defaults, then the environment, then flags", () => {
    const plain = loadConfig({}, [], "/srv/client");
    expect(plain).toMatchObject({ port: 8080, host: "0.0.0.0", dataDir: "./data", publicHost: null });
    expect(plain.clientDir).toBe("/srv/client");
    expect(plain.limits).toEqual(DEFAULT_LIMITS);

    const cfg = loadConfig(
      { PORT: "9000", HOST: "127.0.0.1", MAX_FRAME_BYTES: "65536", PUBLIC_HOST: "chat.example.org" },
      ["--port", "9100", "--rate-limit-per-sec=50", "--data-dir", "/tmp/x"],
      null,
    );
    expect(cfg).toMatchObject({
      port: 9100,
      host: "127.0.0.1",
      dataDir: "/tmp/x",
      publicHost: "chat.example.org",
    });
    expect(cfg.limits.maxFrameBytes).toBe(65536);
    expect(cfg.limits.ratePerSec).toBe(50);
  });

  it.each([
    [{}, [], true],
    [{ PREVIEW: "off" }, [], false],
    [{ PREVIEW: "OFF " }, [], false],
    [{}, ["--preview", "off"], false],
    [{}, ["--preview=off"], false],
    [{ PREVIEW: "off" }, ["--preview", "on"], true],
  ] as const)("reads the link-preview switch from %j and %j", (env, argv, on) => {
    expect(loadConfig(env, argv, null).preview).toBe(on);
  });

  it("runs alone unless given a Redis address, and names the node when asked", () => {
    expect(loadConfig({}, [], null)).toMatchObject({ redisUrl: "", nodeId: "" });
    const cfg = loadConfig({ REDIS_URL: "redis://:pw@10.0.0.5:6380/2" }, ["--node-id", "relay-2"], null);
    expect(cfg).toMatchObject({ redisUrl: "redis://:pw@10.0.0.5:6380/2", nodeId: "relay-2" });
  });

  it.each([
    [{ PORT: "80a" }, [], /PORT/],
    [{ PORT: "70000" }, [], /PORT/],
    [{}, ["--max-subscriptions", "-1"], /MAX_SUBSCRIPTIONS/],
    [{}, ["--nope", "1"], /unknown option "--nope"/],
    [{}, ["--port"], /needs a value/],
    [{ PUBLIC_HOST: 'x"><script>' }, [], /PUBLIC_HOST/],
    [{ ICE_SERVERS: "[{}]" }, [], /ICE_SERVERS\[0\]/],
    [{ LOG_LEVEL: "loud" }, [], /log level/],
    [{ SEND_HIGH_WATER_BYTES: "9000000", MAX_BUFFERED_BYTES: "2000000" }, [], /SEND_HIGH_WATER_BYTES/],
    [{ REDIS_URL: "http://user:secret@cache:6379" }, [], /^(?!.*secret)REDIS_URL: expected redis:/], // the value may hold a password
    [{}, ["--node-id", "a b"], /NODE_ID/],
    [{ VAPID_PUBLIC_KEY: `B${"A".repeat(86)}` }, [], /VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY/],
    [{ VAPID_SUBJECT: "http://operator.example" }, [], /VAPID_SUBJECT/],
    [{ PUSH_ALLOW_INSECURE_LOOPBACK: "yes" }, [], /PUSH_ALLOW_INSECURE_LOOPBACK/],
    [{ FCM_SEND_URL: "ftp://x" }, [], /FCM_SEND_URL/],
  ] as const)("refuses %j %j with an error naming the setting", (env, argv, message) => {
    expect(() => loadConfig(env, argv, null)).toThrow(message);
  });
});
