// Runs in: Node (relay).
// One HTTP request to an address a client gave us (a push endpoint), connecting only to public
// addresses: the host is resolved through an injectable resolver, every address is checked, and the
// address the socket actually reached is checked again before a byte of the request is written.

import { type ClientRequest, request as httpRequest, type IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { AddressPolicy } from "../outbound/address_policy.js";
import {
  AddressRefused,
  allowedAddress,
  type Connector,
  defaultConnect,
  defaultResolve,
  openGuarded,
  type ResolveAll,
} from "../outbound/guarded_connect.js";

/** Which endpoints a push request may reach, and how long and how much of the answer it waits for. */
export interface GuardOptions {
  policy: AddressPolicy;
  /** Whether http (not only https) is allowed: only to a loopback address, and only for tests. */
  allowInsecureLoopback: boolean;
  /** Ports an https endpoint may name (443 unless a setting widens them); loopback tests may use any. */
  ports: readonly number[];
  /** Requests per second to one endpoint host, and the burst above that, so no host is flooded through us. */
  perHostPerSec: number;
  perHostBurst: number;
  resolve: ResolveAll;
  connect: Connector;
  timeoutMs: number;
  /** Most bytes of the answer's body kept (the rest is dropped). */
  maxAnswerBytes: number;
}

/** Public https endpoints only, through the system resolver. */
export const DEFAULT_GUARD: Readonly<GuardOptions> = Object.freeze({
  policy: { allowLoopback: false },
  allowInsecureLoopback: false,
  ports: [443],
  perHostPerSec: 20,
  perHostBurst: 100,
  resolve: defaultResolve,
  connect: defaultConnect,
  timeoutMs: 10_000,
  maxAnswerBytes: 4096,
});

/** A request refused before it was sent: the address is not one we may contact. */
export class RefusedAddress extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RefusedAddress";
  }
}

/** One request to an endpoint a client registered. */
export interface OutgoingRequest {
  url: string;
  method: string;
  headers: Record<string, string | number>;
  body: Buffer | null;
}

/** The status of an answer and the start of its body. */
export interface Answer {
  status: number;
  body: string;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]"]);

/** The endpoint as a URL we may send to; throws RefusedAddress otherwise. */
export function checkEndpoint(
  raw: string,
  opts: Pick<GuardOptions, "allowInsecureLoopback"> & Partial<Pick<GuardOptions, "ports">>,
): URL {
  let url: URL;
  try {
    // The WHATWG parser only: it refuses what it cannot read (an IPv6 zone id, for one) without echoing it.
    url = new URL(raw);
  } catch {
    throw new RefusedAddress("the endpoint is not a valid address");
  }
  if (url.username || url.password) throw new RefusedAddress("the endpoint carries credentials");
  const loopbackForTests = opts.allowInsecureLoopback && LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol === "https:") {
    const port = url.port === "" ? 443 : Number(url.port);
    if (!loopbackForTests && !(opts.ports ?? DEFAULT_GUARD.ports).includes(port)) {
      throw new RefusedAddress(`the endpoint's port ${port} is not one pushes are sent to`);
    }
    return url;
  }
  if (url.protocol === "http:" && loopbackForTests) return url;
  throw new RefusedAddress(`only https endpoints are contacted, not ${url.protocol}`);
}

/** The guarded connector's refusal in the words a push endpoint's refusal is told in. */
const REFUSALS: Record<AddressRefused["kind"], string> = {
  // The address stays out of the message: it would map names inside the relay's network into logs.
  "not allowed": "the endpoint's host is not a public address",
  "reached not allowed": "the endpoint's connection reached an address that is not public",
};

/** A socket to the endpoint's host (TLS for https), its addresses and the one reached checked first. */
async function connectChecked(url: URL, opts: GuardOptions, signal: AbortSignal): Promise<Socket> {
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const https = url.protocol === "https:";
  // Plain http is let through `checkEndpoint` only to a loopback address, for tests.
  const policy = https ? opts.policy : { allowLoopback: true };
  try {
    const { address } = await allowedAddress(host, policy, opts.resolve);
    return await openGuarded({
      address,
      port: Number(url.port) || (https ? 443 : 80),
      host,
      tls: https && { alpn: ["http/1.1"] },
      policy,
      connect: opts.connect,
      signal,
    });
  } catch (err) {
    throw err instanceof AddressRefused ? new RefusedAddress(REFUSALS[err.kind]) : err;
  }
}

/** Sends one request and reads a short answer. Rejects with RefusedAddress, a timeout or a network error. */
export async function sendGuarded(req: OutgoingRequest, opts: GuardOptions): Promise<Answer> {
  const url = checkEndpoint(req.url, opts);
  const ac = new AbortController();
  const timer = setTimeout(
    () => ac.abort(new Error(`no answer within ${opts.timeoutMs} ms`)),
    opts.timeoutMs,
  );
  let socket: Socket | null = null;
  try {
    socket = await connectChecked(url, opts, ac.signal);
    const conn = socket;
    return await new Promise<Answer>((resolve, reject) => {
      const r: ClientRequest = httpRequest(url, {
        method: req.method,
        headers: { ...req.headers, host: url.host, connection: "close" },
        createConnection: () => conn,
        signal: ac.signal,
      });
      r.once("error", reject);
      r.once("response", (res: IncomingMessage) => {
        const chunks: Buffer[] = [];
        let kept = 0;
        res.on("data", (c: Buffer) => {
          if (kept >= opts.maxAnswerBytes) return;
          chunks.push(c.subarray(0, opts.maxAnswerBytes - kept));
          kept += Math.min(c.length, opts.maxAnswerBytes - kept);
        });
        res.once("error", reject);
        res.once("end", () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }),
        );
      });
      r.end(req.body ?? undefined);
    });
  } catch (err) {
    if (ac.signal.aborted) throw ac.signal.reason;
    throw err;
  } finally {
    clearTimeout(timer);
    socket?.destroy();
  }
}
