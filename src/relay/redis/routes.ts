// Runs in: Node (relay).
// Which relay holds a client, as far as this one knows: read from the client's ownership record and kept
// (a route) while it is used. A route that turns out stale is dropped; a relay that took nothing gets no
// routes for a while. A lookup that found nothing is remembered only as long as it holds back the next one,
// so that frames for ids nobody holds (a flood of them costs a sender nothing) leave nothing behind.

import { shortId } from "../ids.js";
import { parseRecord } from "./codec.js";
import type { HubContext } from "./context.js";

/** How long a relay that took nothing gets no routes. */
const GONE_RELAY_MS = 2000;
/** A lookup that found no record is not repeated for this long. */
const ROUTE_RETRY_MS = 1000;
/** At most this many routes are kept (and lookups remembered); past it the table starts again. */
const MAX_ROUTES = 100_000;

interface Route {
  /** The relay holding the client, as its ownership record named it. */
  readonly addr: string;
  /** Used since the last sweep. */
  used: boolean;
}

/** ClientId → the relay holding it, learnt from ownership records. */
export class RouteTable {
  /** ClientId → the relay holding it, read from its record; a route that turns out stale is dropped. */
  private readonly routes = new Map<string, Route>();
  /** ClientId → when its record was last read for a route, oldest first. */
  private readonly lookups = new Map<string, number>();
  /** Relays found gone, each with the time after which a record naming it may be current again. */
  private readonly goneRelays = new Map<string, number>();

  constructor(private readonly ctx: HubContext) {}

  /** The relay holding `to` as far as known here, or null (a lookup is then started). */
  to(to: string): string | null {
    const route = this.routes.get(to);
    if (route) return route.addr;
    this.lookUp(to);
    return null;
  }

  /** The relay the route to `to` names, without looking it up when there is none. */
  current(to: string): string | null {
    return this.routes.get(to)?.addr ?? null;
  }

  /** A message went out along the route to `to`: it stays past the next sweep. */
  used(to: string): void {
    const route = this.routes.get(to);
    if (route) route.used = true;
  }

  /** `id` is held here now: frames for it no longer go elsewhere. */
  forget(id: string): void {
    this.routes.delete(id);
  }

  /** Relay `at` said it no longer holds `id`: the route to it there is dropped. */
  moved(id: string, at: string): void {
    if (this.routes.get(id)?.addr === at) this.routes.delete(id);
  }

  /** Reads which relay holds `to` from its ownership record; one read per id at a time, and not again soon after one found nothing. */
  private lookUp(to: string): void {
    const now = Date.now();
    const last = this.lookups.get(to);
    if (last !== undefined && now - last < ROUTE_RETRY_MS) return;
    this.expireLookups(now);
    if (this.lookups.size >= MAX_ROUTES) this.lookups.clear();
    // Deleted first, so the map stays in order of time and the expired ones are always at its front.
    this.lookups.delete(to);
    this.lookups.set(to, now);
    const { ctx } = this;
    ctx.cmd.get(ctx.names.record(to)).then(
      (value) => {
        const rec = parseRecord(value);
        if (!rec || rec.addr === ctx.addr || ctx.holders.has(to)) return;
        const gone = this.goneRelays.get(rec.addr);
        if (gone !== undefined) {
          if (Date.now() < gone) return;
          this.goneRelays.delete(rec.addr);
        }
        if (this.routes.size >= MAX_ROUTES) this.routes.clear();
        this.routes.set(to, { addr: rec.addr, used: true });
        this.lookups.delete(to);
        ctx.log.debug("route.learned", { id: shortId(to), relay: rec.addr });
      },
      (err: unknown) => ctx.failed("route lookup", err),
    );
  }

  /**
   * A relay that took nothing is gone, or its subscriber connection is away for a moment: no route leads
   * there for a while (records naming a dead relay live on until they lapse), then it is tried again.
   */
  forgetVia(addr: string): void {
    for (const [id, route] of this.routes) if (route.addr === addr) this.routes.delete(id);
    if (this.goneRelays.size >= MAX_ROUTES) this.goneRelays.clear();
    this.goneRelays.set(addr, Date.now() + GONE_RELAY_MS);
  }

  /** Forgets the lookups that no longer hold back another one (the oldest are first in the map). */
  private expireLookups(now: number): void {
    for (const [id, at] of this.lookups) {
      if (now - at < ROUTE_RETRY_MS) break;
      this.lookups.delete(id);
    }
  }

  /**
   * Drops routes not used since the last sweep, so that the table holds only current correspondents, and
   * the lookups and gone relays that no longer count.
   */
  sweep(): void {
    for (const [id, route] of this.routes) {
      if (route.used) route.used = false;
      else this.routes.delete(id);
    }
    const now = Date.now();
    this.expireLookups(now);
    for (const [addr, until] of this.goneRelays) if (now >= until) this.goneRelays.delete(addr);
  }

  /** How many routes, remembered lookups and gone relays the table holds (for the memory figures). */
  sizes(): { routes: number; routeLookups: number; goneRelays: number } {
    return { routes: this.routes.size, routeLookups: this.lookups.size, goneRelays: this.goneRelays.size };
  }
}
