// Runs in: Node (relay).
// Presence across relays: one channel per watched key, subscribed by the relays that have watchers of it,
// and the ownership records, which say who is online anywhere. A watch is answered from the records read
// after its channel is subscribed, so that no change is missed.

import { hexU8 } from "../../shared/protocol/bytes.js";
import { CMD } from "../../shared/protocol/commands.js";
import type { HubMember } from "../hub.js";
import { watchKeyBytes, watchKeyFromHex, watchKeyHex } from "../ids.js";
import { eachWatcher, isWatching, type Watchers, withoutWatcher, withWatcher } from "../watchers.js";
import { parseRecord } from "./codec.js";
import type { HubContext } from "./context.js";

/** The message on a presence channel: the key is online. */
export const ONLINE = Buffer.of(CMD.PEER_ONLINE);
/** The message on a presence channel: the key went offline. */
export const OFFLINE = Buffer.of(CMD.PEER_OFFLINE);

interface WatchEntry {
  /** One connection inline, a set only while several here watch the key (most keys have one). */
  members: Watchers;
  /** Presence messages received for this key, to tell whether a read of the records is already outdated. */
  events: number;
  /** Settles once the key's channel is subscribed. */
  ready: Promise<unknown>;
}

/** The watch index of this relay and the presence channels behind it. */
export class Presence {
  /** Presence key → watchers here. */
  private readonly watchers = new Map<string, WatchEntry>();

  constructor(private readonly ctx: HubContext) {}

  /** Tells the watchers of `xKey` on every relay that it is online (`ONLINE`) or went (`OFFLINE`). */
  announce(xKey: string, news: Buffer): void {
    this.ctx.track(this.ctx.cmd.publish(this.ctx.names.presence(xKey), news), "publish");
  }

  /** Adds `keys` to the watch index, subscribing the channels new here, and answers who of them is online. */
  watch(member: HubMember, keys: readonly string[]): void {
    const fresh: string[] = [];
    for (const key of keys) {
      let entry = this.watchers.get(key);
      if (!entry) {
        entry = { members: member, events: 0, ready: Promise.resolve() };
        this.watchers.set(key, entry);
        fresh.push(key);
      } else {
        entry.members = withWatcher(entry.members, member);
      }
    }
    if (fresh.length > 0) {
      const ready = this.ctx.track(
        this.ctx.sub.subscribe(...fresh.map((k) => this.ctx.names.presence(watchKeyHex(k)))),
        "subscribe",
      );
      for (const key of fresh) this.watchers.get(key)!.ready = ready;
    }
    this.ctx.track(this.answer(member, keys), "watch");
  }

  /**
   * PEER_ONLINE with the keys held anywhere. The channels are subscribed before the records are read, so
   * no change is missed; a key whose presence changed after that is left to the message that said so.
   */
  private async answer(member: HubMember, keys: readonly string[]): Promise<void> {
    const entries = keys.map((k) => this.watchers.get(k));
    await Promise.all(new Set(entries.map((e) => e?.ready)));
    const seen = entries.map((e) => e?.events);
    const hex = keys.map(watchKeyHex);
    const values = await this.ctx.cmd.mget(hex.map((k) => this.ctx.names.record(k.slice(0, 16))));
    const online: string[] = [];
    keys.forEach((key, i) => {
      const e = entries[i];
      const fresh =
        e && this.watchers.get(key) === e && isWatching(e.members, member) && e.events === seen[i];
      // The id is a prefix of the key: only the exact authenticated key counts as online.
      if (fresh && parseRecord(values[i])?.xKey === hex[i]) online.push(key);
    });
    if (online.length > 0) member.deliverServer(CMD.PEER_ONLINE, watchKeyBytes(online.join("")));
  }

  /** Removes `keys` from the watch index, giving up the channels nobody here watches any more. */
  unwatch(member: HubMember, keys: readonly string[]): void {
    const gone: string[] = [];
    for (const key of keys) {
      const entry = this.watchers.get(key);
      if (!entry) continue;
      const left = withoutWatcher(entry.members, member);
      if (left !== undefined) {
        entry.members = left;
        continue;
      }
      this.watchers.delete(key);
      gone.push(this.ctx.names.presence(watchKeyHex(key)));
    }
    if (gone.length > 0) this.ctx.track(this.ctx.sub.unsubscribe(...gone), "unsubscribe");
  }

  /**
   * A message on the presence channel of `key` (64 hex): passed to its watchers here, except a watcher
   * that is that key itself, which hears of its own presence only in answer to its SUBSCRIBE, as on a
   * relay of its own (its own announcement may reach Redis after that SUBSCRIBE, or come again when its
   * record is written anew). A malformed message is dropped.
   */
  onMessage(key: string, buf: Buffer): void {
    const cmd = buf.length === 1 ? buf[0] : undefined;
    if (cmd !== CMD.PEER_ONLINE && cmd !== CMD.PEER_OFFLINE) {
      this.ctx.log.warn("redis.message_malformed", { channel: "presence", bytes: buf.length });
      return;
    }
    const watchKey = watchKeyFromHex(key);
    const entry = this.watchers.get(watchKey);
    if (!entry) return;
    entry.events++;
    const xPub = hexU8(key);
    for (const m of eachWatcher(entry.members)) if (m.watchKey !== watchKey) m.deliverServer(cmd, xPub);
  }

  /** How many keys are watched here (for the memory figures). */
  sizes(): { watchedKeys: number } {
    return { watchedKeys: this.watchers.size };
  }

  /** Every watcher here hears again who of those it watches is online (announcements may have been lost). */
  answerAll(): void {
    const byMember = new Map<HubMember, string[]>();
    for (const [key, entry] of this.watchers) {
      for (const m of eachWatcher(entry.members)) {
        const keys = byMember.get(m);
        if (keys) keys.push(key);
        else byMember.set(m, [key]);
      }
    }
    for (const [m, keys] of byMember) this.ctx.track(this.answer(m, keys), "watch");
  }
}
