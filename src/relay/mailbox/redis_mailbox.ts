// Runs in: Node (relay).
// The mailbox of relays sharing one Redis: any of them can take a deposit and any can deliver it. Each
// frame is a member of its mailbox's sorted sets (by sequence number and by expiry), so the relay expires
// frames one by one and counts what expired per sender and class; a TTL on a whole key could not. Bounds
// are checked by scripts (redis_mailbox_lua.ts) in the same step as the write, whichever relay runs them.
// Nothing of a mailbox is held in this process: a fetch reads one batch at a time.
//
// Redis keeps its data in memory and, when the operator turns persistence on, in its RDB snapshots and
// AOF log: a deleted frame then lingers in those files until the next snapshot or AOF rewrite.

import { Redis, type Result } from "ioredis";
import {
  checkDeposit,
  DEFAULT_MAILBOX_LIMITS,
  type Deposit,
  type DepositResult,
  type KeepClass,
  type KeptFrame,
  MAX_NOTICES,
  MAX_TOKENS,
  type MailboxLimits,
  type MailboxStore,
  type NotKeptReason,
  type SenderNotice,
  TOKEN_HASH_LEN,
  tokenShare,
} from "./mailbox_store.js";
import {
  ACK_LUA,
  DEPOSIT_LUA,
  DROP_LUA,
  EXPIRE_LUA,
  FETCH_LUA,
  REGISTER_LUA,
  TAKE_NOTICES_LUA,
} from "./redis_mailbox_lua.js";

type Arg = string | number | Buffer;

declare module "ioredis" {
  interface RedisCommander<Context> {
    mbDeposit(base: string, due: string, ...args: Arg[]): Result<number[], Context>;
    mbFetch(base: string, due: string, ...args: Arg[]): Result<string[], Context>;
    mbFetchBuffer(base: string, due: string, ...args: Arg[]): Result<Buffer[], Context>;
    mbAck(base: string, due: string, ...args: Arg[]): Result<number, Context>;
    mbExpire(base: string, due: string, ...args: Arg[]): Result<number, Context>;
    mbTakeNotices(base: string, due: string, ...args: Arg[]): Result<string[], Context>;
    mbRegister(base: string, due: string, ...args: Arg[]): Result<number, Context>;
    mbDrop(base: string, due: string, ...args: Arg[]): Result<number, Context>;
  }
}

const SCRIPTS = {
  mbDeposit: DEPOSIT_LUA,
  mbFetch: FETCH_LUA,
  mbAck: ACK_LUA,
  mbExpire: EXPIRE_LUA,
  mbTakeNotices: TAKE_NOTICES_LUA,
  mbRegister: REGISTER_LUA,
  mbDrop: DROP_LUA,
};

/** Mailboxes a sweep expires per round trip. */
const SWEEP_BATCH = 100;
/** Sequence numbers acknowledged per script call. */
const ACK_BATCH = 512;

const hex = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString("hex");

/** The mailbox store on the Redis at `url`; keys start with `prefix`. */
export class RedisMailbox implements MailboxStore {
  private readonly share: { frames: number; bytes: number };
  private readonly due: string;

  private constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly limits: MailboxLimits,
  ) {
    this.share = tokenShare(limits);
    this.due = `${prefix}mb:due`;
  }

  /** Connects to `url`; errors of the connection are handed to `onError` (the relay logs them, throttled). */
  static open(
    url: string,
    prefix: string,
    limits: MailboxLimits = DEFAULT_MAILBOX_LIMITS,
    onError: (err: Error) => void = () => {},
  ): RedisMailbox {
    const redis = new Redis(url, {
      connectionName: "nuvari-relay-mailbox",
      lazyConnect: false,
      maxRetriesPerRequest: 2,
      scripts: Object.fromEntries(
        Object.entries(SCRIPTS).map(([name, lua]) => [name, { numberOfKeys: 2, lua }]),
      ),
    });
    redis.on("error", onError);
    return new RedisMailbox(redis, prefix, limits);
  }

  private base(recipient: string): string {
    return `${this.prefix}mb:${recipient}:`;
  }

  async deposit(d: Deposit, now = Date.now()): Promise<DepositResult> {
    checkDeposit(d);
    const l = this.limits;
    const body = Buffer.from(d.body.buffer, d.body.byteOffset, d.body.byteLength);
    const res = await this.redis.mbDeposit(
      this.base(d.recipient),
      this.due,
      d.recipient,
      d.sender,
      d.tokenHash ? hex(d.tokenHash) : "",
      d.cls,
      d.version,
      now,
      d.body.length,
      d.reserveFrames ?? 0,
      d.reserveBytes ?? 0,
      d.fileRef ?? 0,
      l.maxFrames,
      l.maxBytes,
      this.share.frames,
      this.share.bytes,
      l.ttlMs,
      l.strangerSenders,
      l.strangerFrames,
      l.strangerBytes,
      l.strangerTtlMs,
      MAX_NOTICES,
      body,
    );
    if (res[0] === 1) return { kept: true, seq: Number(res[1]), first: res[2] === 1 };
    return { kept: false, reason: Number(res[1]) as NotKeptReason };
  }

  async fetch(recipient: string, afterSeq: number, limit: number, now = Date.now()): Promise<KeptFrame[]> {
    const flat = await this.redis.mbFetchBuffer(this.base(recipient), this.due, afterSeq, limit, now);
    const out: KeptFrame[] = [];
    for (let i = 0; i + 2 < flat.length; i += 3) {
      const [sender, , cls, version, keptAt] = flat[i + 1]!.toString("latin1").split(" ");
      const body = flat[i + 2]!;
      out.push({
        seq: Number(flat[i]!.toString("latin1")),
        sender: sender!,
        cls: Number(cls) as KeepClass,
        version: Number(version),
        keptAt: Number(keptAt),
        body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
      });
    }
    return out;
  }

  async ack(recipient: string, seqs: readonly number[]): Promise<number> {
    const valid = seqs.filter((s) => Number.isSafeInteger(s) && s > 0);
    let n = 0;
    for (let i = 0; i < valid.length; i += ACK_BATCH) {
      const part = valid.slice(i, i + ACK_BATCH);
      n += await this.redis.mbAck(this.base(recipient), this.due, recipient, MAX_NOTICES, ...part);
    }
    return n;
  }

  async registerTokens(
    recipient: string,
    hashes: readonly Uint8Array[],
    replace: boolean,
    now = Date.now(),
  ): Promise<void> {
    for (const h of hashes) {
      if (h.length !== TOKEN_HASH_LEN)
        throw new Error(`mailbox tokens: a hash is ${TOKEN_HASH_LEN} bytes, got ${h.length}`);
    }
    const ok = await this.redis.mbRegister(
      this.base(recipient),
      this.due,
      replace ? 1 : 0,
      now,
      MAX_TOKENS,
      this.limits.ttlMs,
      ...hashes.map(hex),
    );
    if (ok !== 1) throw new Error(`mailbox tokens: more than ${MAX_TOKENS} for one recipient`);
  }

  async hasToken(recipient: string, hash: Uint8Array, now = Date.now()): Promise<boolean> {
    const at = await this.redis.hget(`${this.base(recipient)}t`, hex(hash));
    return at !== null && Number(at) > now - this.limits.ttlMs;
  }

  async takeNotices(recipient: string, now = Date.now()): Promise<SenderNotice[]> {
    const flat = await this.redis.mbTakeNotices(this.base(recipient), this.due, recipient, now, MAX_NOTICES);
    const bySender = new Map<string, SenderNotice>();
    for (let i = 0; i + 1 < flat.length; i += 2) {
      const [sender, what] = flat[i]!.split(":");
      if (!sender || !what) continue;
      let n = bySender.get(sender);
      if (!n) {
        n = { sender, expiredMessages: 0, expiredFiles: 0, refusedMessages: 0, refusedFiles: 0 };
        bySender.set(sender, n);
      }
      const v = Number(flat[i + 1]);
      if (what === "em") n.expiredMessages = v;
      else if (what === "ef") n.expiredFiles = v;
      else if (what === "rm") n.refusedMessages = v;
      else if (what === "rf") n.refusedFiles = v;
    }
    return [...bySender.values()].sort((a, b) => (a.sender < b.sender ? -1 : 1));
  }

  async sweep(now = Date.now()): Promise<number> {
    let total = 0;
    for (;;) {
      const due = await this.redis.zrangebyscore(this.due, "-inf", now, "LIMIT", 0, SWEEP_BATCH);
      for (const recipient of due) {
        total += await this.redis.mbExpire(this.base(recipient), this.due, recipient, now, MAX_NOTICES);
      }
      if (due.length < SWEEP_BATCH) return total;
    }
  }

  async drop(recipient: string): Promise<void> {
    await this.redis.mbDrop(this.base(recipient), this.due, recipient);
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
