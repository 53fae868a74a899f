// Runs in: Node (relay).
// Who holds a ClientId across relays: a record in Redis, set atomically by a claim, kept alive by the
// holding node's refresh and gone by itself once that node stops refreshing. A claim of an id held on
// another node asks that node, over the node's own channel, to ping its connection; a node that no longer
// listens, or does not answer in time, is taken for dead.

import { SerialByKey } from "../../shared/serial_by_key.js";
import type { ClaimResult, HubMember } from "../hub.js";
import { shortId } from "../ids.js";
import {
  type ControlMessage,
  encodeControl,
  encodeRecord,
  type OwnerRecord,
  parseRecord,
  type Verdict,
} from "./codec.js";
import type { Holding, HubContext } from "./context.js";
import { OFFLINE, ONLINE, type Presence } from "./presence.js";
import type { RouteTable } from "./routes.js";

/** Rounds of claim, check and retry before a contended id is refused. */
const MAX_CLAIM_ROUNDS = 4;
/** Records renewed per script call. */
const REFRESH_BATCH = 256;

/** The claims of this relay and the ownership records behind the ids it holds. */
export class Ownership {
  /** Claim number → member, from the start of its claim until it leaves: what an id check asks about. */
  private readonly bySeq = new Map<number, HubMember>();
  /** Claims for one id are decided one after another. */
  private readonly claims = new SerialByKey();
  /** Id → members here using its channel (a new holder may overlap with the leaving one). */
  private readonly clientRefs = new Map<string, number>();
  /** Open id checks sent to other nodes. */
  private readonly requests = new Map<number, (v: Verdict | "dead") => void>();
  private seq = 0;
  private reqNo = 0;

  constructor(
    private readonly ctx: HubContext,
    /** Deadline for a current holder to answer when its id is claimed again. */
    private readonly idCheckTimeoutMs: number,
    private readonly presence: Presence,
    private readonly routes: RouteTable,
  ) {}

  /** Makes `member` the holder of its id unless a live connection holds it; claims of one id run in turn. */
  claim(member: HubMember): Promise<ClaimResult> {
    return this.claims.run(member.id, () => this.decide(member));
  }

  private async decide(member: HubMember): Promise<ClaimResult> {
    const { ctx } = this;
    const seq = ++this.seq;
    const value = encodeRecord({ xKey: member.xKey, addr: ctx.addr, seq });
    const key = ctx.names.record(member.id);
    this.bySeq.set(seq, member);
    let won = false;
    try {
      let replaceable = "";
      /** Presence key of a former holder that went without announcing it. */
      let unannounced: string | null = null;
      for (let round = 0; ; round++) {
        const current = await ctx.cmd.nuvariClaim(key, value, ctx.tuning.ownerTtlMs, replaceable);
        if (current === null) break;
        if (round === MAX_CLAIM_ROUNDS) {
          ctx.log.warn("id.claim_contended", { id: shortId(member.id), rounds: round });
          return "in_use";
        }
        const rec = parseRecord(current);
        let verdict: Verdict | "dead" = "free";
        if (rec?.addr === ctx.addr) verdict = await this.verdictFor(rec.seq, member.id);
        else if (rec) verdict = await this.askHolder(rec, member.id);
        if (verdict === "alive") return "in_use";
        replaceable = current;
        unannounced = verdict === "evicted" ? null : (rec?.xKey ?? null);
      }
      won = true;
      await this.clientRef(member.id);
      if (!member.admit()) {
        void this.clientUnref(member.id);
        ctx.track(ctx.cmd.nuvariRelease(key, value, "", ""), "release");
        return "gone";
      }
      ctx.holders.set(member.id, { member, seq, value });
      this.routes.forget(member.id);
      if (unannounced) this.presence.announce(unannounced, OFFLINE);
      // Watchers hear the client is online once frames can reach it: its link confirmed and its mailbox
      // handed over (`confirm`). Heard at the claim, a contact's first frames would find it not routable
      // yet and go to the mailbox behind a hand-over already under way.
      if (member.confirmed) this.presence.announce(member.xKey, ONLINE);
      return "admitted";
    } catch (err) {
      if (won && ctx.holders.get(member.id)?.member !== member) {
        void this.clientUnref(member.id);
        ctx.track(ctx.cmd.nuvariRelease(key, value, "", ""), "release");
      }
      throw err;
    } finally {
      if (ctx.holders.get(member.id)?.member !== member) this.bySeq.delete(seq);
    }
  }

  /** The holder here can take frames now: its watchers hear it is online (nothing for one not holding). */
  confirmed(member: HubMember): void {
    if (this.ctx.holders.get(member.id)?.member === member) this.presence.announce(member.xKey, ONLINE);
  }

  /** Asks the node named in a record whether that claim's connection still answers. */
  private async askHolder(rec: OwnerRecord, id: string): Promise<Verdict | "dead"> {
    const { ctx } = this;
    const req = ++this.reqNo;
    let answer!: (v: Verdict | "dead") => void;
    const answered = new Promise<Verdict | "dead">((resolve) => {
      answer = resolve;
    });
    const timer = setTimeout(() => answer("dead"), this.idCheckTimeoutMs + ctx.tuning.holderGraceMs);
    this.requests.set(req, answer);
    try {
      const check = encodeControl({ t: "check", req, reply: ctx.addr, id, seq: rec.seq });
      const listening = await ctx.cmd.publish(ctx.names.node(rec.addr), check);
      if (listening === 0) answer("dead");
      const verdict = await answered;
      if (verdict === "dead") {
        ctx.log.info("id.holder_node_gone", {
          id: shortId(id),
          holder_node: rec.addr,
          reason: listening === 0 ? "not listening" : "no answer",
        });
      }
      return verdict;
    } finally {
      clearTimeout(timer);
      this.requests.delete(req);
    }
  }

  /** Pings the connection of a claim of this node; evicts it when silent. */
  private async verdictFor(seq: number, id: string): Promise<Verdict> {
    const m = this.bySeq.get(seq);
    if (!m || m.id !== id) return "free";
    const alive = await m.probe(this.idCheckTimeoutMs);
    // It may have closed by itself while we waited; then the id is free.
    if (this.bySeq.get(seq) !== m) return "free";
    if (alive) return "alive";
    this.ctx.log.info("id.evicted", { id: shortId(id), reason: "no answer to id check" });
    const dropped = this.drop(m, true);
    m.evict("id claimed by a new connection");
    await dropped;
    return "evicted";
  }

  /** Another node's id check of a claim of this node: answered on the asking node's channel. */
  answerCheck(msg: Extract<ControlMessage, { t: "check" }>): void {
    const { ctx } = this;
    ctx.track(
      this.verdictFor(msg.seq, msg.id).then((v) =>
        ctx.cmd.publish(ctx.names.node(msg.reply), encodeControl({ t: "verdict", req: msg.req, v })),
      ),
      "id_check",
    );
  }

  /** The answer to an id check this node asked. */
  onVerdict(req: number, v: Verdict): void {
    this.requests.get(req)?.(v);
  }

  /**
   * Forgets a holder here; with `announce`, removes its record and tells watchers it left. The id's
   * channel is given up first, so a frame sent after PEER_OFFLINE was heard gets RECIPIENT_OFFLINE.
   */
  drop(member: HubMember, announce: boolean): Promise<unknown> {
    const { ctx } = this;
    const h = ctx.holders.get(member.id);
    if (h?.member !== member) return Promise.resolve();
    ctx.holders.delete(member.id);
    this.bySeq.delete(h.seq);
    if (member.watching) this.presence.unwatch(member, [...member.watching]);
    const unsubscribed = this.clientUnref(member.id);
    if (!announce) return unsubscribed;
    const key = ctx.names.record(member.id);
    const channel = ctx.names.presence(member.xKey);
    return ctx.track(
      unsubscribed.then(() => ctx.cmd.nuvariRelease(key, h.value, channel, OFFLINE)),
      "release",
    );
  }

  /** Whether this relay listens on `id`'s channel: it holds the id or is claiming it. */
  subscribed(id: string): boolean {
    return this.clientRefs.has(id);
  }

  private clientRef(id: string): Promise<unknown> {
    this.clientRefs.set(id, (this.clientRefs.get(id) ?? 0) + 1);
    return this.ctx.sub.subscribe(this.ctx.names.client(id));
  }

  /** Settles once the id's channel is given up (at once while another member here still uses it). */
  private clientUnref(id: string): Promise<unknown> {
    const n = (this.clientRefs.get(id) ?? 0) - 1;
    if (n > 0) {
      this.clientRefs.set(id, n);
      return Promise.resolve();
    }
    this.clientRefs.delete(id);
    return this.ctx.track(this.ctx.sub.unsubscribe(this.ctx.names.client(id)), "unsubscribe");
  }

  /** Renews the records of the ids held here; a member whose id another claim took is let go. */
  async refreshAll(): Promise<void> {
    const { ctx } = this;
    const all = [...ctx.holders.values()];
    const batches: Holding[][] = [];
    for (let i = 0; i < all.length; i += REFRESH_BATCH) batches.push(all.slice(i, i + REFRESH_BATCH));
    let restored = 0;
    await Promise.all(
      batches.map(async (batch) => {
        const keys = batch.map((h) => ctx.names.record(h.member.id));
        const values = batch.map((h) => h.value);
        const results = await ctx.cmd.nuvariRefresh(batch.length, ...keys, ctx.tuning.ownerTtlMs, ...values);
        batch.forEach((h, j) => {
          if (ctx.holders.get(h.member.id) !== h) return;
          if (results[j] === 2) {
            // Written again: whoever heard this id leave meanwhile hears it is back.
            restored++;
            if (h.member.confirmed) this.presence.announce(h.member.xKey, ONLINE);
          }
          if (results[j] !== 0) return;
          ctx.log.info("id.taken_over", { id: shortId(h.member.id) });
          void this.drop(h.member, false);
          h.member.evict("id taken over by a connection on another relay");
        });
      }),
    );
    if (restored > 0) ctx.log.info("id.records_restored", { count: restored });
  }

  /** How many claims, client channels and id checks are open (for the memory figures). */
  sizes(): { claims: number; claimsQueued: number; clientChannels: number; idChecks: number } {
    return {
      claims: this.bySeq.size,
      claimsQueued: this.claims.size,
      clientChannels: this.clientRefs.size,
      idChecks: this.requests.size,
    };
  }

  /** Shutdown: lets go of every id held here (announcing it) and gives up the checks still waiting. */
  releaseAll(): void {
    for (const h of [...this.ctx.holders.values()]) void this.drop(h.member, true);
    for (const answer of this.requests.values()) answer("dead");
  }
}
