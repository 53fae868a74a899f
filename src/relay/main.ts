// Runs in: Node (relay). The command line: `node dist/node/relay/main.js [--port 8080 ...]`.
// Settings come from the environment and flags (config.ts); SIGINT / SIGTERM shut down gracefully.

import cluster from "node:cluster";
import { existsSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { helpText, loadConfig } from "./config.js";
import { createLogger, errorText } from "./log.js";
import { RELAY_SIZES, startRelay } from "./server.js";
import { effectiveWorkers, superviseWorkers, workerNodeId } from "./workers.js";

/** dist/client next to the build (dist/node/relay/main.js), or the repository's dist/client from src/relay. */
function defaultClientDir(): string {
  // From dist/node/relay, "../../node" is dist/node, which exists, so the client is dist/client.
  // From src/relay it would be a "node" directory at the repository root; without one, dist/client
  // under the root is used.
  const here = dirname(fileURLToPath(import.meta.url));
  const built = resolve(here, "../../client");
  return existsSync(resolve(here, "../../node")) ? built : resolve(here, "../../dist/client");
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes("--help") || argv.includes("-h")) {
    process.stdout.write(helpText());
    return;
  }
  let cfg: ReturnType<typeof loadConfig>;
  try {
    cfg = loadConfig(process.env, argv, defaultClientDir());
  } catch (err) {
    process.stderr.write(`nuvari relay: ${errorText(err)}\n`);
    // Sets the code and returns instead of exiting, so pending output is still written. Bad
    // settings give 2, a failed start gives 1.
    process.exitCode = 2;
    return;
  }
  const log = createLogger(cfg.logLevel);
  if (cfg.clientDir && !existsSync(cfg.clientDir))
    log.warn("client_dir.missing", { client_dir: cfg.clientDir });

  if (cluster.isPrimary) {
    const workers = effectiveWorkers(cfg, log);
    // With several workers the primary only supervises and returns before starting a relay or
    // installing the handlers below. With one, it carries on and serves by itself.
    if (workers > 1) {
      try {
        superviseWorkers(cfg, workers, log);
      } catch (err) {
        log.error("relay.start_failed", { error: errorText(err) });
        process.exitCode = 1;
      }
      return;
    }
  } else {
    // Gives each worker a node id of its own. An index that is missing, not a number or 0 falls
    // back to the cluster's worker id.
    cfg.nodeId = workerNodeId(cfg.nodeId, Number(process.env.RELAY_WORKER_INDEX) || cluster.worker!.id);
  }

  let relay: Awaited<ReturnType<typeof startRelay>>;
  try {
    relay = await startRelay({ ...cfg, logger: log });
  } catch (err) {
    log.error("relay.start_failed", { error: errorText(err) });
    process.exitCode = 1;
    return;
  }
  if (cfg.debugSizes) {
    const running = relay;
    (globalThis as Record<symbol, unknown>)[RELAY_SIZES] = () => running.sizes();
  }

  let stopping = false;
  // The first call closes the relay and then exits. A repeated signal forces an exit with code 1,
  // even while the close is still running.
  const stop = (signal: string, repeatForces = true) => {
    if (stopping) {
      if (!repeatForces) return;
      log.warn("relay.forced_exit", { signal });
      process.exit(1);
    }
    stopping = true;
    log.info("relay.stopping", { signal });
    relay.close().then(
      () => process.exit(0),
      (err: unknown) => {
        log.error("relay.stop_failed", { error: errorText(err) });
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
  // A worker is stopped by its primary, which may come on top of the signal sent to the whole group.
  if (cluster.isWorker) {
    process.on("message", (m: unknown) => {
      // Passing false makes a stop message that follows a signal count as the same request, so it
      // does not cut the graceful close short.
      if ((m as { type?: unknown } | null)?.type === "relay.stop") stop("primary", false);
    });
  }
}

void main();
