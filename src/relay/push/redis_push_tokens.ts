// Runs in: Node (relay).
// Push tokens shared by every relay on one Redis, so that a WAKE reaches a client whichever relay it
// registered on. One hash per client (field: the token's kind), renewed at each registration and expiring
// when a client has not registered for a long time. Tokens are their owners' secrets: never logged.

import { Redis, type Result } from "ioredis";
import { errorText, type Logger } from "../log.js";
import type { PushTokenSource } from "./push_delivery.js";

/** A client registers at every connection; one not seen for this long is gone, and so is its token. */
export const REDIS_PUSH_TOKEN_TTL_MS = 60 * 24 * 3600 * 1000;
const FAILURE_LOG_MS = 5000;

/** Deletes the field only while it still holds the token given (a newer registration stays). */
const REMOVE_LUA = `
local cur = redis.call('HGET', KEYS[1], ARGV[1])
if cur then
  local ok, rec = pcall(cjson.decode, cur)
  if ok and type(rec) == 'table' and rec.token == ARGV[2] then return redis.call('HDEL', KEYS[1], ARGV[1]) end
end
return 0`;

declare module "ioredis" {
  interface RedisCommander<Context> {
    nuvariPushRemove(key: string, kind: string, token: string): Result<number, Context>;
  }
}

export class RedisPushTokens implements PushTokenSource {
  private lastFailureLog = 0;

  private constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly log: Logger,
    private readonly ttlMs: number,
  ) {}

  static open(url: string, prefix: string, log: Logger, ttlMs = REDIS_PUSH_TOKEN_TTL_MS): RedisPushTokens {
    const redis = new Redis(url, {
      connectionName: "nuvari-relay-push",
      enableOfflineQueue: false,
      lazyConnect: false,
      scripts: { nuvariPushRemove: { numberOfKeys: 1, lua: REMOVE_LUA } },
    });
    const store = new RedisPushTokens(redis, prefix, log, ttlMs);
    redis.on("error", (err: Error) => store.failed("connection", err));
    return store;
  }

  private key(clientId: string): string {
    return `${this.prefix}push:${clientId}`;
  }

  private failed(what: string, err: unknown): void {
    const now = Date.now();
    if (now - this.lastFailureLog < FAILURE_LOG_MS) return;
    this.lastFailureLog = now;
    this.log.warn("push_tokens.redis_failed", { op: what, error: errorText(err) });
  }

  /** Stores the token; returns at once, a failure is logged (the client registers again next time). */
  save(clientId: string, kind: number, token: string, now = Date.now()): void {
    const key = this.key(clientId);
    this.redis
      .multi()
      .hset(key, String(kind), JSON.stringify({ token, updated_at: now }))
      .pexpire(key, this.ttlMs)
      .exec()
      .then(
        (res) => {
          const bad = res?.find(([e]) => e);
          if (bad) this.failed("save", bad[0]);
        },
        (err: unknown) => this.failed("save", err),
      );
  }

  async tokensFor(clientId: string): Promise<Array<{ kind: number; token: string; updatedAt: number }>> {
    const all = await this.redis.hgetall(this.key(clientId));
    const out: Array<{ kind: number; token: string; updatedAt: number }> = [];
    for (const [field, value] of Object.entries(all)) {
      const kind = Number(field);
      let rec: { token?: unknown; updated_at?: unknown };
      try {
        rec = JSON.parse(value) as typeof rec;
      } catch {
        continue;
      }
      if (!Number.isInteger(kind) || typeof rec?.token !== "string") continue;
      out.push({
        kind,
        token: rec.token,
        updatedAt: typeof rec.updated_at === "number" ? rec.updated_at : 0,
      });
    }
    return out.sort((a, b) => b.updatedAt - a.updatedAt || a.kind - b.kind);
  }

  async remove(clientId: string, kind: number, token: string): Promise<void> {
    await this.redis.nuvariPushRemove(this.key(clientId), String(kind), token);
  }

  async close(): Promise<void> {
    if (this.redis.status === "end") return;
    try {
      await this.redis.quit();
    } catch {
      this.redis.disconnect();
    }
  }
}
