// Runs in: Node (benchmarks). The relay as people run it, in a process of its own on a free loopback port
// with a fresh data directory, so its work never shares an event loop with the benchmark's driver.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { TestRelay } from "../e2e/harness/relay.js";
import { freePort } from "./probe_relay.js";

const MAIN = fileURLToPath(new URL("../dist/node/relay/main.js", import.meta.url));

async function healthy(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const end = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`relay process exited (${child.exitCode}): ${output()}`);
    try {
      if ((await fetch(`${url}healthz`)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > end) throw new Error(`relay process did not answer /healthz: ${output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A relay process; `running` stays null (its insides are in the other process). */
export async function startRelayProcess(): Promise<TestRelay> {
  const dataDir = await mkdtemp(join(tmpdir(), "nuvari-bench-relay-"));
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [MAIN, "--host", "127.0.0.1", "--port", String(port), "--data-dir", dataDir, "--log-level", "warn"],
    { env: { ...process.env, PREVIEW: "off", REDIS_URL: "" }, stdio: ["ignore", "pipe", "pipe"] },
  );
  let out = "";
  child.stdout?.on("data", (d) => {
    out = (out + String(d)).slice(-2000);
  });
  child.stderr?.on("data", (d) => {
    out = (out + String(d)).slice(-2000);
  });
  const pageUrl = `http://127.0.0.1:${port}/`;
  const stop = async () => {
    if (child.exitCode !== null) return;
    const gone = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    await gone;
  };
  try {
    await healthy(pageUrl, child, () => out);
  } catch (err) {
    await stop();
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  return {
    port,
    pageUrl,
    dataDir,
    running: null,
    stop,
    async start() {
      throw new Error("a relay process is not restarted");
    },
    async close() {
      await stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
