// Runs in: Node (integration tests). RELAY_WORKERS: one command starts several relay processes on one
// port, joined through a real redis-server; the primary makes the key files before the workers start,
// and a signal to it stops them all.

import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultConfig } from "../../src/relay/config.js";
import { loadOrCreateIdentity } from "../../src/relay/keys.js";
import { silentLogger } from "../../src/relay/log.js";
import type { RunningRelay } from "../../src/relay/server.js";
import { effectiveWorkers, workerNodeId } from "../../src/relay/workers.js";
import { exchange, TestClient } from "./helpers.js";
import { freePort, HAVE_REDIS, RedisServer } from "./redis_server.js";

/**
 * Unset, empty and the text "false" all count as not running in CI.
 */
const IN_CI = !!process.env.CI && process.env.CI !== "false";
const MAIN = fileURLToPath(new URL("../../src/relay/main.ts", import.meta.url));

describe("worker settings", () => {
  it.each([
    [3, "redis://127.0.0.1:6379", 3],
    [3, "", 1],
    [1, "redis://127.0.0.1:6379", 1],
  ])("%i workers with Redis %j run as %i", (workers, redisUrl, expected) => {
    expect(effectiveWorkers({ ...defaultConfig(), workers, redisUrl }, silentLogger)).toBe(expected);
  });

  it("gives each worker its own node id", () => {
    expect(workerNodeId("relay-1", 2)).toBe("relay-1.w2");
    expect(workerNodeId("", 2)).toBe("");
    // The base name already fills the 64 characters the pattern allows; appending ".w12"
    // unshortened would give 68 and fail the match.
    expect(workerNodeId("x".repeat(64), 12)).toMatch(/^[A-Za-z0-9._-]{1,64}$/);
  });
});

// Without redis-server the suite is skipped on a developer's machine, but in CI it still runs, so
// that beforeAll fails loudly instead of the tests silently not running.
describe.skipIf(!HAVE_REDIS && !IN_CI)("RELAY_WORKERS", () => {
  let redis: RedisServer;
  let proc: ChildProcess | null = null;
  const dataDir = mkdtempSync(join(tmpdir(), "nuvari-workers-"));

  beforeAll(async () => {
    if (!HAVE_REDIS) throw new Error("redis-server is not on PATH: install Debian's redis-server");
    redis = await RedisServer.start();
  });

  afterAll(async () => {
    // After a normal exit the code is set and no signal is sent; SIGKILL is for a test that failed
    // while the relay was still up.
    if (proc && proc.exitCode === null) proc.kill("SIGKILL");
    await redis?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("starts every worker on one port with one set of keys, routes between them, and stops them on SIGTERM", async () => {
    const port = await freePort();
    // Standard output is piped because the test reads the log events from it; standard error goes
    // straight to the test's own.
    proc = spawn(process.execPath, ["--import", "tsx", MAIN], {
      env: {
        ...process.env,
        REDIS_URL: redis.url,
        RELAY_WORKERS: "3",
        HOST: "127.0.0.1",
        PORT: String(port),
        DATA_DIR: dataDir,
        LOG_LEVEL: "info",
        NODE_ID: "t",
      },
      stdio: ["ignore", "pipe", "inherit"],
    });
    const lines: Array<Record<string, unknown>> = [];
    // A chunk may end in the middle of a line, so the unfinished rest waits here for the next one.
    // Chunks of {"a":1}, a newline and {"b" yield one parsed line and keep {"b" until its
    // remainder arrives.
    let buf = "";
    proc.stdout!.on("data", (d: Buffer) => {
      buf += d.toString();
      let nl = buf.indexOf("\n");
      while (nl >= 0) {
        lines.push(JSON.parse(buf.slice(0, nl)) as Record<string, unknown>);
        buf = buf.slice(nl + 1);
        nl = buf.indexOf("\n");
      }
    });
    // Filters anew on each call, so the polling below sees lines that arrived since the last look.
    const events = (e: string) => lines.filter((l) => l.event === e);
    const deadline = Date.now() + 60_000;
    // An early exit ends the wait at once, and the 60 s deadline lies well inside the test's 120 s
    // limit, so a stuck start fails with the collected log lines rather than a bare timeout.
    while (events("relay.listening").length < 3) {
      if (proc.exitCode !== null) throw new Error(`relay exited (${proc.exitCode}) before listening`);
      if (Date.now() > deadline)
        throw new Error(`the workers did not all listen within 60 s: ${JSON.stringify(lines)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    // Only the part of the node name before the slash is compared, and sets make the order in
    // which workers joined irrelevant.
    expect(new Set(events("hub.joined").map((l) => String(l.node).split("/")[0]))).toEqual(
      new Set(["t.w1", "t.w2", "t.w3"]),
    );
    // The primary made the keys before the workers started: one identity, no leftover temporary files.
    expect(events("identity.created")).toHaveLength(1);
    expect(events("identity.loaded")).toHaveLength(3);
    expect(readdirSync(dataDir).filter((f) => f.includes("tmp"))).toEqual([]);
    // Loads the identity from the workers' own data directory, which gives the clients the public
    // keys to expect. The cast hides that the object below has just three fields; a helper reading
    // another one would get undefined.
    const { identity } = loadOrCreateIdentity(dataDir);
    const relay = {
      url: `ws://127.0.0.1:${port}/ws`,
      xPub: identity.xPub,
      edPub: identity.edPub,
    } as RunningRelay;

    // Connections are spread over the workers; every pair, wherever each end landed, exchanges frames.
    const clients = await Promise.all(Array.from({ length: 6 }, () => TestClient.connect(relay)));
    try {
      for (const a of clients) for (const b of clients) if (a !== b) a.knows(b);
      // The remainder closes the ring: with six clients, 0 exchanges with 1, and so on until 5
      // exchanges with 0, one exchange at a time.
      for (let i = 0; i < clients.length; i++)
        await exchange(clients[i]!, clients[(i + 1) % clients.length]!);
    } finally {
      for (const c of clients) c.close();
    }

    proc.kill("SIGTERM");
    // The listener is attached in the same turn as the kill, so the exit event cannot slip by. A
    // process ended by the signal itself would report null, so code 0 shows that SIGTERM was
    // handled.
    const [code] = (await once(proc, "exit")) as [number | null];
    expect(code).toBe(0);
    expect(events("relay.stopped")).toHaveLength(3);
    expect(events("workers.stopped")).toHaveLength(1);
  }, 120_000);
});
