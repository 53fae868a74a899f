// Runs in: Node (relay).
// Who may open a socket to /ws: the client's address (from the socket, or from a trusted proxy's header),
// grouped the way one party holds addresses (one IPv4 address, one IPv6 /64); per-address caps on open
// sockets and on new ones per minute; the page origins allowed to open sockets from a browser.

import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";
import { unmapIPv4 } from "./outbound/address_policy.js";
import { TokenBucket } from "./rate_limit.js";
import { RecentMap } from "./recent_map.js";

/** Origins of the native shell's own pages, allowed by default. */
export const NATIVE_ORIGINS: readonly string[] = [
  "capacitor://localhost",
  "https://localhost",
  "http://localhost",
];

/** The eight 16-bit groups of an IPv6 address, or null. */
function v6Groups(ip: string): number[] | null {
  const [head, tail, extra] = ip.split("::");
  if (extra !== undefined) return null;
  const part = (s: string | undefined) => (s ? s.split(":") : []);
  const h = part(head);
  const t = part(tail);
  const missing = 8 - h.length - t.length;
  if (tail === undefined ? missing !== 0 : missing < 0) return null;
  const groups = [...h, ...Array<string>(Math.max(missing, 0)).fill("0"), ...t].map((g) =>
    Number.parseInt(g, 16),
  );
  return groups.length === 8 && groups.every((g) => g >= 0 && g <= 0xffff) ? groups : null;
}

/**
 * The key one party's connections count under: an IPv4 address as it is (also when mapped into IPv6),
 * an IPv6 address by its /64, since one subscriber line usually gets a whole /64.
 */
export function addressGroup(address: string): string {
  const ip = address.replace(/%.*$/, "");
  const family = isIP(ip);
  if (family === 4) return ip;
  if (family !== 6) return address;
  const v4 = unmapIPv4(ip);
  if (v4 !== null) return v4;
  const g = v6Groups(ip.toLowerCase());
  if (!g) return ip;
  return `${g
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(":")}::/64`;
}

/** Whether `address` is a loopback address (127.0.0.0/8, ::1, also mapped into IPv6). */
export function isLoopbackAddress(address: string): boolean {
  const ip = unmapIPv4(address) ?? address;
  return (isIP(ip) === 4 && ip.startsWith("127.")) || ip === "::1";
}

/**
 * The client's address: with `trustedHeader` set (the relay runs behind a reverse proxy that writes it),
 * the last address in that header, which is the one the proxy itself saw; else the socket's peer.
 */
export function clientAddress(req: IncomingMessage, trustedHeader: string): string {
  const socketAddress = req.socket.remoteAddress ?? "";
  if (!trustedHeader) return socketAddress;
  const raw = req.headers[trustedHeader];
  const value = Array.isArray(raw) ? raw[raw.length - 1] : raw;
  if (!value) return socketAddress;
  const last = value.split(",").pop()!.trim();
  return isIP(last) ? last : socketAddress;
}

/** Which page origins may open a socket from a browser, besides the native shell's own. */
export interface OriginPolicy {
  /** The public host (and port) the page is served from; null: the request's Host header. */
  publicHost: string | null;
  /** Further origins allowed (a page served by another host that uses this relay), lowercase. */
  allowed: readonly string[];
}

/** True when a socket may be opened with this request's Origin: none (not a browser), or an allowed one. */
export function originAllowed(req: IncomingMessage, policy: OriginPolicy): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  const o = origin.trim().toLowerCase();
  if (NATIVE_ORIGINS.includes(o) || policy.allowed.includes(o)) return true;
  const host = (policy.publicHost ?? req.headers.host ?? "").toLowerCase();
  return host !== "" && (o === `https://${host}` || o === `http://${host}`);
}

/** The caps per address group on open sockets and on new ones. */
export interface AddressLimits {
  /** Open sockets per address group. */
  maxPerAddress: number;
  /** New sockets (each carries one handshake) per address group per minute, and as a burst. */
  connectsPerMin: number;
  /** Loopback counts against no per-address limit (tests, benchmarks, a proxy on the same machine). */
  exemptLoopback: boolean;
}

interface Entry {
  open: number;
  bucket: TokenBucket;
}

/** Most address groups remembered; beyond it the least recently seen group without open sockets goes. */
const MAX_GROUPS = 100_000;

/** Per-address caps on open sockets and on new ones per minute. */
export class AddressGate {
  /** Address groups by last use; a group with open sockets is never forgotten. */
  private readonly groups = new RecentMap<Entry>(MAX_GROUPS, (e) => e.open === 0);

  constructor(private readonly limits: AddressLimits) {}

  /** Whether sockets from `address` count against no limit (`enter` always lets them in). */
  exempt(address: string): boolean {
    return this.limits.exemptLoopback && isLoopbackAddress(address);
  }

  /** Takes a place for a new socket from `address`; the reason when it is refused. Call `leave` later. */
  enter(address: string): string | null {
    if (this.exempt(address)) return null;
    const perMin = this.limits.connectsPerMin;
    const e = this.groups.use(addressGroup(address), () => ({
      open: 0,
      bucket: new TokenBucket(perMin / 60, perMin),
    }));
    if (e.open >= this.limits.maxPerAddress) return "too many connections from this address";
    if (!e.bucket.take()) return "too many new connections from this address";
    e.open++;
    return null;
  }

  leave(address: string): void {
    if (this.exempt(address)) return;
    const e = this.groups.get(addressGroup(address));
    if (e && e.open > 0) e.open--;
  }
}
