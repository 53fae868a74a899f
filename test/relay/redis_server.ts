// Runs in: Node (integration tests). A throwaway Debian redis-server on a free loopback port, for the
// tests of relays sharing Redis.

import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { createServer } from "node:net";

/**
 * `spawnSync` reports a missing program in `error` and does not throw.
 */
export const HAVE_REDIS = spawnSync("redis-server", ["--version"]).error === undefined;

/**
 * Port 0 lets the system choose. The listener is closed before the number is returned, so that
 * redis-server can bind it.
 */
export async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((ok) => srv.listen(0, "127.0.0.1", ok));
  const { port } = srv.address() as { port: number };
  await new Promise((ok) => srv.close(ok));
  return port;
}

/** A throwaway redis-server on loopback: no persistence, so a restart comes back empty. */
export class RedisServer {
  private proc: ChildProcess | null = null;
  private constructor(readonly port: number) {}

  /** The server's process id while it runs. */
  get pid(): number | undefined {
    return this.proc?.pid;
  }

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  static async start(): Promise<RedisServer> {
    const r = new RedisServer(await freePort());
    await r.launch();
    return r;
  }

  /**
   * Resolves once the server reports that it accepts connections. The port belongs to the
   * instance, so launching again after `stop` keeps the same `url`.
   */
  launch(): Promise<void> {
    const args = ["--port", String(this.port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"];
    const proc = spawn("redis-server", args, { stdio: ["ignore", "pipe", "pipe"] });
    this.proc = proc;
    return new Promise((ok, fail) => {
      let out = "";
      const timer = setTimeout(() => fail(new Error(`redis-server did not start: ${out}`)), 10_000);
      proc.stdout!.on("data", (d: Buffer) => {
        // Output is collected because the ready line may arrive split over chunks, and because
        // both errors quote it.
        out += d.toString();
        if (out.includes("Ready to accept connections")) {
          clearTimeout(timer);
          ok();
        }
      });
      // Fails the launch at once if the server quits early. After a successful start the promise
      // is settled, so a later exit changes nothing here.
      proc.once("exit", (code) => {
        clearTimeout(timer);
        fail(new Error(`redis-server exited (${code}): ${out}`));
      });
    });
  }

  async stop(): Promise<void> {
    const proc = this.proc;
    // Cleared first, so a second `stop` returns at once.
    this.proc = null;
    if (!proc || proc.exitCode !== null) return;
    proc.kill("SIGKILL");
    // Waits for the process to be gone, so its port is released when this returns.
    await once(proc, "exit");
  }
}
