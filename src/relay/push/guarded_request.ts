// Runs in: Node (relay).
// One HTTP request to an address a client gave us (a push endpoint), connecting only to public
// addresses: the host is resolved through an injectable resolver, every address is checked, and the
// address the socket actually reached is checked again before a byte of the request is written.

import type { LookupAddress } from "node:dns";
import { type ClientRequest, request as httpRequest, type IncomingMessage } from "node:http";
import { isIP, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import { connect as tlsConnect } from "node:tls";
import { type AddressPolicy, refusalReason } from "../preview/address_policy.js";
import { type Connector, defaultConnect, defaultResolve, type ResolveAll } from "../preview/fetch_page.js";

export type { Connector };

export interface GuardOptions {
  policy: AddressPolicy;
  /** Whether http (not only https) is allowed: only to a loopback address, and only for tests. */
  allowInsecureLoopback: boolean;
  resolve: ResolveAll;
  connect: Connector;
  timeoutMs: number;
  /** Most bytes of the answer's body kept (the rest is dropped). */
  maxAnswerBytes: number;
}

export const DEFAULT_GUARD: Readonly<GuardOptions> = Object.freeze({
  policy: { allowLoopback: false },
  allowInsecureLoopback: false,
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

export interface OutgoingRequest {
  url: string;
  method: string;
  headers: Record<string, string | number>;
  body: Buffer | null;
}

export interface Answer {
  status: number;
  body: string;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]"]);

/** The endpoint as a URL we may send to; throws RefusedAddress otherwise. */
export function checkEndpoint(raw: string, opts: Pick<GuardOptions, "allowInsecureLoopback">): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new RefusedAddress("the endpoint is not a valid address");
  }
  if (url.username || url.password) throw new RefusedAddress("the endpoint carries credentials");
  if (url.protocol === "https:") return url;
  if (url.protocol === "http:" && opts.allowInsecureLoopback && LOOPBACK_HOSTS.has(url.hostname)) return url;
  throw new RefusedAddress(`only https endpoints are contacted, not ${url.protocol}`);
}

/** Resolves the host and picks an address, refusing when any of them is not allowed. */
async function addressFor(url: URL, opts: GuardOptions): Promise<string> {
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const policy = url.protocol === "http:" ? { allowLoopback: true } : opts.policy;
  let addresses: LookupAddress[];
  if (isIP(host)) addresses = [{ address: host, family: isIP(host) }];
  else addresses = await opts.resolve(host);
  if (addresses.length === 0) throw new RefusedAddress("the endpoint's host has no address");
  for (const a of addresses) {
    // The address stays out of the message: it would map names inside the relay's network into logs.
    if (refusalReason(a.address, policy))
      throw new RefusedAddress("the endpoint's host is not a public address");
  }
  return addresses[0]!.address;
}

function connectChecked(url: URL, address: string, opts: GuardOptions, signal: AbortSignal): Promise<Duplex> {
  const port = Number(url.port) || (url.protocol === "https:" ? 443 : 80);
  const policy = url.protocol === "http:" ? { allowLoopback: true } : opts.policy;
  return new Promise((resolve, reject) => {
    let tcp: Socket;
    try {
      tcp = opts.connect(address, port);
    } catch (err) {
      reject(err);
      return;
    }
    const fail = (err: unknown) => {
      tcp.destroy();
      reject(err);
    };
    const onAbort = () => fail(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    tcp.once("error", fail);
    tcp.once("connect", () => {
      const reached = tcp.remoteAddress ?? "";
      if (refusalReason(reached, policy)) {
        fail(new RefusedAddress("the endpoint's connection reached an address that is not public"));
        return;
      }
      if (url.protocol === "http:") {
        signal.removeEventListener("abort", onAbort);
        tcp.off("error", fail);
        resolve(tcp);
        return;
      }
      const servername = isIP(url.hostname.replace(/^\[|\]$/g, "")) ? undefined : url.hostname;
      const tls = tlsConnect({ socket: tcp, servername, ALPNProtocols: ["http/1.1"] });
      tls.once("error", fail);
      tls.once("secureConnect", () => {
        signal.removeEventListener("abort", onAbort);
        tcp.off("error", fail);
        tls.off("error", fail);
        resolve(tls);
      });
    });
  });
}

/** Sends one request and reads a short answer. Rejects with RefusedAddress, a timeout or a network error. */
export async function sendGuarded(req: OutgoingRequest, opts: GuardOptions): Promise<Answer> {
  const url = checkEndpoint(req.url, opts);
  const ac = new AbortController();
  const timer = setTimeout(
    () => ac.abort(new Error(`no answer within ${opts.timeoutMs} ms`)),
    opts.timeoutMs,
  );
  let socket: Duplex | null = null;
  try {
    const address = await addressFor(url, opts);
    socket = await connectChecked(url, address, opts, ac.signal);
    const conn = socket;
    return await new Promise<Answer>((resolve, reject) => {
      const r: ClientRequest = httpRequest(url, {
        method: req.method,
        headers: { ...req.headers, host: url.host, connection: "close" },
        createConnection: () => conn as Socket,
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
