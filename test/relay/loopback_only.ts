// Runs in: Node (tests). Network stand-ins for relays under test: a resolver that never asks real DNS and
// a connector that throws for any address outside loopback, so that no test can reach another machine
// even when the code under test failed to refuse an address itself.

import type { LookupAddress } from "node:dns";
import { isIP, connect as netConnect, type Socket } from "node:net";
import type { Connector, ResolveAll } from "../../src/relay/outbound/guarded_connect.js";

export function isLoopback(address: string): boolean {
  return (isIP(address) === 4 && address.startsWith("127.")) || address === "::1";
}

/** Connects to loopback addresses only; every other address is an error before any packet leaves. */
export const loopbackOnlyConnector: Connector = (address, port): Socket => {
  if (!isLoopback(address)) throw new Error(`test connector: ${address} is not loopback`);
  return netConnect({ host: address, port });
};

/** A resolver from a fixed table; any other name fails as unknown. */
export function fixedResolver(table: Record<string, string[]> = {}): ResolveAll {
  return async (hostname) => {
    const found = table[hostname];
    if (!found) throw Object.assign(new Error(`test resolver: ${hostname} unknown`), { code: "ENOTFOUND" });
    return found.map((address): LookupAddress => ({ address, family: isIP(address) }));
  };
}
