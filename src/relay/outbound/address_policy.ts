// Runs in: Node (relay).
// Which IP addresses the relay may connect to on behalf of a client (a page to preview, a push endpoint):
// public unicast only.

import { BlockList, isIP } from "node:net";

/** IPv4 ranges that are not reachable on the public internet, or not unicast. */
const V4_REFUSED: ReadonlyArray<readonly [string, number]> = [
  ["0.0.0.0", 8], // "this network"
  ["10.0.0.0", 8], // private
  ["100.64.0.0", 10], // carrier-grade NAT
  ["127.0.0.0", 8], // loopback
  ["169.254.0.0", 16], // link-local, cloud metadata endpoints
  ["172.16.0.0", 12], // private
  ["192.0.0.0", 24], // protocol assignments
  ["192.0.2.0", 24], // documentation
  ["192.31.196.0", 24], // AS112
  ["192.52.193.0", 24], // AMT
  ["192.88.99.0", 24], // 6to4 relay anycast
  ["192.168.0.0", 16], // private
  ["192.175.48.0", 24], // AS112
  ["198.18.0.0", 15], // benchmarking
  ["198.51.100.0", 24], // documentation
  ["203.0.113.0", 24], // documentation
  ["224.0.0.0", 4], // multicast
  ["240.0.0.0", 4], // reserved, broadcast
];

/** Inside global unicast (2000::/3), the blocks that are special-purpose or tunnel to IPv4. */
const V6_REFUSED_IN_GLOBAL: ReadonlyArray<readonly [string, number]> = [
  ["2001::", 23], // protocol assignments (Teredo, ORCHID, …)
  ["2001:db8::", 32], // documentation
  ["2002::", 16], // 6to4: embeds an IPv4 address
  ["3fff::", 20], // documentation
];

const v4Refused = new BlockList();
for (const [net, prefix] of V4_REFUSED) v4Refused.addSubnet(net, prefix, "ipv4");
const v4Loopback = new BlockList();
v4Loopback.addSubnet("127.0.0.0", 8, "ipv4");

const v6Global = new BlockList();
v6Global.addSubnet("2000::", 3, "ipv6");
const v6Refused = new BlockList();
for (const [net, prefix] of V6_REFUSED_IN_GLOBAL) v6Refused.addSubnet(net, prefix, "ipv6");

/** What besides public unicast addresses counts as allowed. */
export interface AddressPolicy {
  /** Loopback (127.0.0.0/8, ::1) counts as allowed. For tests that serve pages on this machine. */
  allowLoopback: boolean;
}

/**
 * The IPv4 address inside an IPv4-mapped IPv6 address (::ffff:a.b.c.d, in any spelling), or null.
 * Only the mapped form is unwrapped; other IPv6 forms that carry IPv4 are refused by range.
 */
export function unmapIPv4(ip: string): string | null {
  if (isIP(ip) !== 6) return null;
  // The URL parser gives the canonical compressed form: ::ffff:102:304 for ::ffff:1.2.3.4.
  const host = new URL(`http://[${ip}]/`).hostname.slice(1, -1);
  const m = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(host);
  if (!m) return null;
  const hi = Number.parseInt(m[1]!, 16);
  const lo = Number.parseInt(m[2]!, 16);
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
}

/** Why an address is refused, or null when the fetcher may connect to it. */
export function refusalReason(address: string, policy: AddressPolicy): string | null {
  const ip = address.replace(/%.*$/, ""); // zone id of a scoped address
  const family = isIP(ip);
  if (family === 0) return `not an IP address: ${address}`;
  const v4 = family === 4 ? ip : unmapIPv4(ip);
  if (v4 !== null) {
    if (policy.allowLoopback && v4Loopback.check(v4, "ipv4")) return null;
    return v4Refused.check(v4, "ipv4") ? `address not public: ${address}` : null;
  }
  if (policy.allowLoopback && isLoopback6(ip)) return null;
  if (!v6Global.check(ip, "ipv6") || v6Refused.check(ip, "ipv6")) return `address not public: ${address}`;
  return null;
}

function isLoopback6(ip: string): boolean {
  return new URL(`http://[${ip}]/`).hostname === "[::1]";
}
