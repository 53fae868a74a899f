// Runs in: Node (relay). Several relay processes on one port, one per core, through Node's cluster module.
// The primary accepts nothing itself: it creates the key files every worker must share (the relay's two
// key pairs and the Web Push pair) before any worker starts, so that no two workers race to make
// different ones, then forks the workers, restarts one that dies and stops them all on a signal. The
// workers meet through Redis like relays on separate machines; each has its own node id.

import cluster, { type Worker } from "node:cluster";
import type { RelayConfig } from "./config.js";
import { loadOrCreateIdentity } from "./keys.js";
import type { Logger } from "./log.js";
import { loadOrCreateVapidKeys } from "./push/vapid_keys.js";

/** A worker that dies this soon after it started counts as failing to start. */
const EARLY_EXIT_MS = 5000;
/** Early exits in a row after which the primary gives up instead of restarting for ever. */
const MAX_EARLY_EXITS = 5;
const RESTART_DELAY_MS = 1000;

/** The node id of worker `index` (1-based): the configured id with a suffix, or empty for a random one. */
export function workerNodeId(nodeId: string, index: number): string {
  return nodeId ? `${nodeId.slice(0, 58)}.w${index}` : "";
}

/** How many processes to run: several only with Redis to join them, else one (logged). */
export function effectiveWorkers(cfg: RelayConfig, log: Logger): number {
  if (cfg.workers > 1 && !cfg.redisUrl) {
    log.warn("workers.need_redis", { workers: cfg.workers, note: "running one process" });
    return 1;
  }
  return cfg.workers;
}

/** Runs in the primary: prepares the shared key files, forks `count` workers and supervises them. */
export function superviseWorkers(cfg: RelayConfig, count: number, log: Logger): void {
  const { created } = loadOrCreateIdentity(cfg.dataDir, log);
  log.info(created ? "identity.created" : "identity.loaded", { data_dir: cfg.dataDir });
  if (!(cfg.vapidPublicKey && cfg.vapidPrivateKey)) loadOrCreateVapidKeys(cfg.dataDir, null, log);

  const started = new Map<Worker, { index: number; at: number }>();
  let earlyExits = 0;
  let stopping = false;

  const fork = (index: number) => {
    const worker = cluster.fork({ RELAY_WORKER_INDEX: String(index) });
    started.set(worker, { index, at: Date.now() });
  };

  cluster.on("exit", (worker, code, signal) => {
    const info = started.get(worker);
    started.delete(worker);
    if (!info) return;
    if (stopping) {
      if (started.size === 0) {
        log.info("workers.stopped");
        process.exit(0);
      }
      return;
    }
    const early = Date.now() - info.at < EARLY_EXIT_MS;
    earlyExits = early ? earlyExits + 1 : 0;
    log.warn("worker.exited", { worker: info.index, code, signal, restarting: earlyExits < MAX_EARLY_EXITS });
    if (earlyExits >= MAX_EARLY_EXITS) {
      log.error("workers.failing", { early_exits: earlyExits });
      stopAll("failing");
      process.exitCode = 1;
      return;
    }
    setTimeout(() => {
      if (!stopping) fork(info.index);
    }, RESTART_DELAY_MS).unref();
  });

  const stopAll = (reason: string) => {
    if (stopping) return;
    stopping = true;
    log.info("workers.stopping", { reason, workers: started.size });
    if (started.size === 0) process.exit(process.exitCode ?? 0);
    for (const w of started.keys()) w.send({ type: "relay.stop" });
    // A worker that does not finish its graceful stop in time is killed.
    setTimeout(() => {
      for (const w of started.keys()) w.process.kill("SIGKILL");
    }, 15_000).unref();
  };
  process.on("SIGINT", () => stopAll("SIGINT"));
  process.on("SIGTERM", () => stopAll("SIGTERM"));

  log.info("workers.starting", { workers: count });
  for (let i = 1; i <= count; i++) fork(i);
}
