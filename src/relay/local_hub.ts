// Runs in: Node (relay).
// The hub of a single relay process: the id table and the watch index live in this process's memory.

import { CMD } from "../shared/protocol/commands.js";
import { SerialByKey } from "../shared/serial_by_key.js";
import type { ClaimResult, Hub, HubMember } from "./hub.js";
import { shortId, watchKeyBytes } from "./ids.js";
import { type Logger, silentLogger } from "./log.js";
import { eachWatcher, type Watchers, withoutWatcher, withWatcher } from "./watchers.js";

export interface LocalHubOptions {
  /** Deadline for a current holder to answer when its id is claimed again. */
  idCheckTimeoutMs: number;
  log?: Logger;
}

export class LocalHub implements Hub {
  private readonly holders = new Map<string, HubMember>();
  /** Watch key → the connection watching it, or the set of them when several do (most keys have one). */
  private readonly watchers = new Map<string, Watchers>();
  /** Claims for one id are decided one after another. */
  private readonly claims = new SerialByKey();
  private readonly log: Logger;

  constructor(private readonly opts: LocalHubOptions) {
    this.log = opts.log ?? silentLogger;
  }

  get size(): number {
    return this.holders.size;
  }

  sizes(): Record<string, number> {
    return { holders: this.holders.size, watchedKeys: this.watchers.size, claimsQueued: this.claims.size };
  }

  claim(member: HubMember): ClaimResult | Promise<ClaimResult> {
    // A free id with no claim under way is given at once, without waiting for a turn of the queue.
    if (!this.holders.has(member.id) && !this.claims.has(member.id)) return this.admit(member);
    return this.claims.run(member.id, () => this.decide(member));
  }

  private async decide(member: HubMember): Promise<ClaimResult> {
    const old = this.holders.get(member.id);
    if (old && old !== member) {
      const alive = await old.probe(this.opts.idCheckTimeoutMs);
      // The old holder may have closed by itself while we waited; then the id is free.
      if (this.holders.get(member.id) === old) {
        if (alive) return "in_use";
        this.log.info("id.evicted", { id: shortId(member.id), reason: "no answer to id check" });
        this.drop(old);
        old.evict("id claimed by a new connection");
      }
    }
    return this.admit(member);
  }

  private admit(member: HubMember): ClaimResult {
    if (!member.admit()) return "gone";
    this.holders.set(member.id, member);
    // Watchers hear of it once the link is confirmed: a replayed handshake never is.
    if (member.confirmed) this.confirm(member);
    return "admitted";
  }

  confirm(member: HubMember): void {
    if (this.holders.get(member.id) !== member) return;
    this.notify(member.watchKey, CMD.PEER_ONLINE, member.xPub, member);
  }

  release(member: HubMember): void {
    if (this.holders.get(member.id) !== member) return;
    this.drop(member);
  }

  private drop(member: HubMember): void {
    this.holders.delete(member.id);
    if (member.watching) this.unwatch(member, [...member.watching]);
    if (member.confirmed) this.notify(member.watchKey, CMD.PEER_OFFLINE, member.xPub, member);
  }

  private notify(key: string, cmd: number, xPub: Uint8Array, subject: HubMember): void {
    const w = this.watchers.get(key);
    if (w === undefined) return;
    for (const m of eachWatcher(w)) if (m !== subject) m.deliverServer(cmd, xPub);
  }

  sendPeer(from: HubMember, to: string, sealed: Uint8Array, ad: Uint8Array): boolean {
    const target = this.holders.get(to);
    if (target === undefined || !target.confirmed) return false;
    target.deliverPeer(from, sealed, ad);
    return true;
  }

  sendServer(to: string, cmd: number, body: Uint8Array): boolean {
    const target = this.holders.get(to);
    if (target === undefined || !target.confirmed) return false;
    target.deliverServer(cmd, body);
    return true;
  }

  sendIntro(from: HubMember, to: string, body: Uint8Array): boolean {
    const target = this.holders.get(to);
    if (target === undefined || !target.confirmed) return false;
    target.deliverIntro(from, body);
    return true;
  }

  watch(member: HubMember, keys: readonly string[]): void {
    const online: string[] = [];
    for (const key of keys) {
      this.watchers.set(key, withWatcher(this.watchers.get(key), member));
      const holder = this.holders.get(watchKeyBytes(key).toString("hex", 0, 8));
      // The id is a prefix of the key: only the exact authenticated key counts as online.
      if (holder !== undefined && holder.watchKey === key && holder.confirmed) online.push(key);
    }
    if (online.length > 0) member.deliverServer(CMD.PEER_ONLINE, watchKeyBytes(online.join("")));
  }

  unwatch(member: HubMember, keys: readonly string[]): void {
    for (const key of keys) {
      const w = this.watchers.get(key);
      if (w === undefined) continue;
      const left = withoutWatcher(w, member);
      if (left === undefined) this.watchers.delete(key);
      else if (left !== w) this.watchers.set(key, left);
    }
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}
