// Runs in: Node (relay).
// Connections the relay opens to an address a client gave it (a page to preview, a push endpoint), only
// ever to addresses the policy allows: the host is resolved through an injectable resolver and every
// address it has is checked, and the address the socket actually reached is checked again before a byte
// is written, since the connector or the network may lead elsewhere than asked.

import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { isIP, connect as netConnect, type Socket } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { type AddressPolicy, refusalReason } from "./address_policy.js";

/** Resolves a host name to all of its addresses (dns.lookup with `all: true` by default). */
export type ResolveAll = (hostname: string) => Promise<LookupAddress[]>;

/** Opens a TCP socket to an address already checked; tests swap it for one that stays on this machine. */
export type Connector = (address: string, port: number) => Socket;

/** The system resolver, all addresses in the order it gives them. */
export const defaultResolve: ResolveAll = (hostname) =>
  new Promise((resolve, reject) => {
    dnsLookup(hostname, { all: true, verbatim: true }, (err, addresses) =>
      err ? reject(err) : resolve(addresses),
    );
  });

/** A plain TCP connection. */
export const defaultConnect: Connector = (address, port) => netConnect({ host: address, port });

/**
 * Why a host was refused: it (or, for a name, any address it resolves to) is not allowed, a name that does
 * not resolve counting the same; or the socket reached an address that is not.
 */
export type RefusalKind = "not allowed" | "reached not allowed";

/** A host or connection the policy refuses; each caller words it for its own answer. */
export class AddressRefused extends Error {
  constructor(
    readonly kind: RefusalKind,
    /** What is wrong, naming the address only when the client gave an IP address itself. */
    readonly reason: string,
  ) {
    super(reason);
    this.name = "AddressRefused";
  }
}

/**
 * The address to connect to for `host`: itself when it is an IP address, else the first it resolves
 * to. Throws AddressRefused when it has no address or when any of its addresses is not allowed, in the same
 * words for both.
 */
export async function allowedAddress(
  host: string,
  policy: AddressPolicy,
  resolve: ResolveAll,
): Promise<LookupAddress> {
  const family = isIP(host);
  if (family !== 0) {
    const reason = refusalReason(host, policy);
    if (reason) throw new AddressRefused("not allowed", reason);
    return { address: host, family };
  }
  // For a name, one answer for a name that does not resolve, resolves to nothing, or resolves to an address
  // that is not allowed: neither the address it led to nor whether it exists may map names inside the network.
  const refused = () => new AddressRefused("not allowed", `${host}: address not public`);
  let addresses: LookupAddress[];
  try {
    addresses = await resolve(host);
  } catch {
    throw refused();
  }
  if (addresses.length === 0) throw refused();
  for (const a of addresses) {
    if (refusalReason(a.address, policy)) throw refused();
  }
  return addresses[0]!;
}

/** `work`, or the signal's reason once it is aborted first. */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  signal.throwIfAborted();
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

/** Where to connect, and how. */
export interface GuardedTarget {
  /** The address picked for the host (see `allowedAddress`). */
  address: string;
  port: number;
  /** The host as the client named it: the TLS server name unless it is an IP address. */
  host: string;
  /** TLS on top of the connection, offering these ALPN protocols (none: no ALPN). */
  tls: false | { alpn?: string[] };
  policy: AddressPolicy;
  connect: Connector;
  signal: AbortSignal;
}

/**
 * A socket to `target.address` whose far end is checked once it is connected, with TLS on top when
 * asked. Nothing is sent before the check; throws AddressRefused ("reached not allowed") when it fails,
 * the signal's reason once aborted, or the connection's error. The socket is destroyed on any failure.
 */
export async function openGuarded(target: GuardedTarget): Promise<Socket> {
  const { signal } = target;
  const raw = target.connect(target.address, target.port);
  try {
    await untilAborted(
      new Promise<void>((resolve, reject) => {
        if (!raw.connecting && raw.remoteAddress) return resolve();
        raw.once("connect", () => resolve());
        raw.once("error", reject);
      }),
      signal,
    );
    const reason = refusalReason(raw.remoteAddress ?? "", target.policy);
    if (reason) {
      // For a name, as above, the address it led to stays unsaid.
      throw new AddressRefused(
        "reached not allowed",
        isIP(target.host) ? reason : `${target.host}: address not public`,
      );
    }
    if (!target.tls) return raw;
    const secure = tlsConnect({
      socket: raw,
      servername: isIP(target.host) ? undefined : target.host,
      ...(target.tls.alpn ? { ALPNProtocols: target.tls.alpn } : {}),
    });
    await untilAborted(
      new Promise<void>((resolve, reject) => {
        secure.once("secureConnect", () => resolve());
        secure.once("error", reject);
      }),
      signal,
    );
    return secure;
  } catch (err) {
    raw.destroy();
    throw err;
  }
}
