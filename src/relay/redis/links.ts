// Runs in: Node (relay).
// The two connections of one relay to Redis: commands, and a subscriber for the channels it listens to.
// Commands fail at once while Redis is away rather than pile up; each link says when it is back, so that
// what Redis lost meanwhile can be put right. Failures of commands run for their effect are logged at a
// bounded rate, and shutdown waits briefly for them.

import { Redis } from "ioredis";
import { errorText, type Logger } from "../log.js";
import { SCRIPTS } from "./scripts.js";

/** Which of the two connections. */
export type LinkName = "commands" | "subscriber";

/** Time on shutdown for outstanding commands and the goodbye to Redis. */
const CLOSE_GRACE_MS = 3000;
/** At most one log line per this period about commands Redis did not take. */
const FAILURE_LOG_MS = 5000;

/** Resolves once `redis` is ready; rejects, with the last connection error, after `ms`. */
function waitReady(redis: Redis, ms: number): Promise<void> {
  if (redis.status === "ready") return Promise.resolve();
  return new Promise((resolve, reject) => {
    let last = "";
    const onError = (err: Error) => {
      last = err.message;
    };
    const done = () => {
      clearTimeout(timer);
      redis.off("error", onError);
      redis.off("ready", onReady);
    };
    const onReady = () => {
      done();
      resolve();
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`Redis not reachable within ${ms} ms${last ? ` (${last})` : ""}`));
    }, ms);
    redis.on("error", onError);
    redis.once("ready", onReady);
  });
}

/** Says goodbye to Redis if it is there; otherwise just stops reconnecting. */
async function quit(redis: Redis, ms: number): Promise<void> {
  if (redis.status === "end") return;
  if (redis.status !== "ready") {
    redis.disconnect();
    return;
  }
  const timer = setTimeout(() => redis.disconnect(), ms);
  try {
    await redis.quit();
  } catch {
    redis.disconnect();
  } finally {
    clearTimeout(timer);
  }
}

/** The command and subscriber connections of one relay, and the bookkeeping of commands run for effect. */
export class RedisLinks {
  readonly cmd: Redis;
  /** Subscriber connection: channels of the ids held here, of watched keys and of this node. */
  readonly sub: Redis;
  /** Commands whose outcome shutdown waits for. */
  private readonly inflight = new Set<Promise<unknown>>();
  /** Failed commands since the last log line about them. */
  private failures = 0;
  private failureLoggedAt = -Infinity;

  /** Starts connecting; `returned` hears of a link that is ready again after it had been ready before. */
  constructor(
    url: string,
    private readonly nodeId: string,
    private readonly addr: string,
    private readonly log: Logger,
    private readonly returned: (link: LinkName) => void,
  ) {
    this.cmd = this.connectTo(url, "commands");
    this.sub = this.connectTo(url, "subscriber");
  }

  private connectTo(url: string, link: LinkName): Redis {
    const redis = new Redis(url, {
      connectionName: `nuvari-relay-${this.nodeId}`,
      scripts: link === "commands" ? SCRIPTS : {},
      // While Redis is away, frames and claims fail at once (the sender hears RECIPIENT_OFFLINE, a client
      // reconnects later) instead of piling up in memory. Subscriptions still wait for the link to return.
      enableOfflineQueue: link === "subscriber",
    });
    let up = false;
    let everUp = false;
    redis.on("ready", () => {
      up = true;
      this.log.info("redis.ready", { link, node: this.addr });
      if (everUp) this.returned(link);
      everUp = true;
    });
    redis.on("close", () => {
      if (up) this.log.warn("redis.disconnected", { link });
      up = false;
    });
    redis.on("reconnecting", (delay: number) =>
      this.log.info("redis.reconnecting", { link, delay_ms: delay }),
    );
    redis.on("error", (err: Error) => this.log.warn("redis.error", { link, error: errorText(err) }));
    return redis;
  }

  /** Resolves once both links are ready; rejects when Redis is not reachable within `ms`. */
  ready(ms: number): Promise<unknown> {
    return Promise.all([waitReady(this.cmd, ms), waitReady(this.sub, ms)]);
  }

  /** Drops both connections at once (a start that failed). */
  disconnect(): void {
    this.cmd.disconnect();
    this.sub.disconnect();
  }

  /** Runs `p` for its effect: a failure is logged, and shutdown waits for it. */
  readonly track = <T>(p: Promise<T>, what: string): Promise<T | undefined> => {
    const t = p.then(
      (v) => v,
      (err: unknown) => {
        this.failed(what, err);
        return undefined;
      },
    );
    this.inflight.add(t);
    void t.then(() => this.inflight.delete(t));
    return t;
  };

  /** Logs a failed command, at most one line per period, with the count since the last line. */
  readonly failed = (what: string, err: unknown): void => {
    this.failures++;
    const now = Date.now();
    if (now - this.failureLoggedAt < FAILURE_LOG_MS) return;
    this.log.warn("redis.command_failed", { what, error: errorText(err), failures: this.failures });
    this.failureLoggedAt = now;
    this.failures = 0;
  };

  /** Waits briefly for the commands still outstanding, then says goodbye on both links. */
  async close(): Promise<void> {
    let grace: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled([...this.inflight]),
      new Promise((resolve) => {
        grace = setTimeout(resolve, CLOSE_GRACE_MS);
      }),
    ]);
    clearTimeout(grace);
    await Promise.all([quit(this.cmd, CLOSE_GRACE_MS), quit(this.sub, CLOSE_GRACE_MS)]);
  }
}
