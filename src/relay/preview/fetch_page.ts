// Runs in: Node (relay).
// Fetches one web page for a link preview, connecting only to public addresses, and reads its head.

import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import { isIP, type Socket } from "node:net";
import { pipeline, type Readable } from "node:stream";
import { TextDecoder } from "node:util";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";
import { type AddressPolicy, refusalReason } from "./address_policy.js";
import { MetaCollector, type PreviewReply } from "./meta_collector.js";

/** A refusal or failure with the HTTP status the preview service answers for it. */
export class PreviewError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "PreviewError";
  }
}

/** Resolves a host name to all of its addresses (dns.lookup with `all: true` by default). */
export type ResolveAll = (hostname: string) => Promise<LookupAddress[]>;

export interface FetchLimits {
  policy: AddressPolicy;
  timeoutMs: number;
  maxBytes: number;
  maxRedirects: number;
  userAgent: string;
  resolve: ResolveAll;
}

export const defaultResolve: ResolveAll = (hostname) =>
  new Promise((resolve, reject) => {
    dnsLookup(hostname, { all: true, verbatim: true }, (err, addresses) =>
      err ? reject(err) : resolve(addresses),
    );
  });

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const HTML_TYPES = new Set(["text/html", "application/xhtml+xml"]);

/** The address as a URL we are willing to fetch: http or https, no credentials. */
export function checkTarget(raw: string, base?: string): URL {
  let url: URL;
  try {
    url = new URL(raw, base);
  } catch {
    throw new PreviewError(400, "not a valid address");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new PreviewError(400, `only http and https addresses are previewed, not ${url.protocol}`);
  }
  if (url.username || url.password)
    throw new PreviewError(400, "addresses with credentials are not previewed");
  url.hash = "";
  return url;
}

/** Fetches `target` (following at most `maxRedirects` redirects) and answers its preview fields. */
export async function fetchPreview(target: URL, limits: FetchLimits): Promise<PreviewReply> {
  const ac = new AbortController();
  const timer = setTimeout(
    () => ac.abort(new PreviewError(504, `no answer within ${limits.timeoutMs} ms`)),
    limits.timeoutMs,
  );
  try {
    let url = target;
    for (let redirects = 0; ; redirects++) {
      const res = await requestOnce(url, limits, ac.signal);
      const status = res.statusCode ?? 0;
      if (REDIRECTS.has(status)) {
        res.destroy();
        if (redirects >= limits.maxRedirects) {
          throw new PreviewError(502, `more than ${limits.maxRedirects} redirects`);
        }
        const location = res.headers.location;
        if (!location) throw new PreviewError(502, `redirect ${status} without a location`);
        url = checkTarget(location, url.href);
        continue;
      }
      if (status < 200 || status > 299) {
        res.destroy();
        throw new PreviewError(502, `the page answered ${status}`);
      }
      const type = (res.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
      if (!HTML_TYPES.has(type)) {
        res.destroy();
        throw new PreviewError(502, `not an HTML page (${type || "no content type"})`);
      }
      return await readHead(res, url, limits, ac.signal);
    }
  } catch (err) {
    if (ac.signal.aborted && ac.signal.reason instanceof PreviewError) throw ac.signal.reason;
    if (err instanceof PreviewError) throw err;
    throw new PreviewError(502, `fetch failed: ${(err as Error).message ?? String(err)}`);
  } finally {
    clearTimeout(timer);
  }
}

function requestOnce(url: URL, limits: FetchLimits, signal: AbortSignal): Promise<IncomingMessage> {
  const host = url.hostname.replace(/^\[|\]$/g, "");
  if (isIP(host)) {
    const reason = refusalReason(host, limits.policy);
    if (reason) return Promise.reject(new PreviewError(403, reason));
  }
  return new Promise((resolve, reject) => {
    const mod = url.protocol === "https:" ? https : http;
    const req = mod.request(url, {
      method: "GET",
      agent: false,
      signal,
      lookup: guardedLookup(limits),
      headers: {
        "user-agent": limits.userAgent,
        accept: "text/html,application/xhtml+xml;q=0.9,*/*;q=0.1",
        "accept-encoding": "gzip, deflate, br",
      },
    });
    req.on("socket", (socket: Socket) => {
      // The lookup already filtered what was resolved; this checks the address the socket really reached.
      socket.once("connect", () => {
        const reason = refusalReason(socket.remoteAddress ?? "", limits.policy);
        // For a name, the address it led to stays unsaid: the answer must not map names inside the network.
        if (reason) req.destroy(new PreviewError(403, isIP(host) ? reason : `${host}: address not public`));
      });
    });
    req.once("response", resolve);
    req.once("error", reject);
    req.end();
  });
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** A `lookup` for sockets that fails when the host resolves to any address that is not allowed. */
function guardedLookup(limits: FetchLimits) {
  return (hostname: string, options: { all?: boolean }, callback: LookupCallback): void => {
    limits.resolve(hostname).then(
      (addresses) => {
        if (addresses.length === 0) return callback(new PreviewError(502, `${hostname} has no address`), "");
        for (const a of addresses) {
          if (refusalReason(a.address, limits.policy))
            return callback(new PreviewError(403, `${hostname}: address not public`), "");
        }
        if (options.all) callback(null, addresses);
        else callback(null, addresses[0]!.address, addresses[0]!.family);
      },
      (err: NodeJS.ErrnoException) => callback(err, ""),
    );
  };
}

function noop(): void {}

/** The body with its content encoding undone; errors of either stream end both. */
function decoded(res: IncomingMessage): Readable {
  const encoding = (res.headers["content-encoding"] ?? "identity").trim().toLowerCase();
  switch (encoding) {
    case "identity":
    case "":
      return res;
    case "gzip":
    case "x-gzip":
      return pipeline(res, createGunzip(), noop);
    case "deflate":
      return pipeline(res, createInflate(), noop);
    case "br":
      return pipeline(res, createBrotliDecompress(), noop);
    default:
      throw new PreviewError(502, `unsupported content encoding ${encoding}`);
  }
}

function charsetOf(res: IncomingMessage): TextDecoder {
  const m = /charset\s*=\s*"?([^";\s]+)/i.exec(res.headers["content-type"] ?? "");
  try {
    return new TextDecoder(m?.[1] ?? "utf-8");
  } catch {
    return new TextDecoder("utf-8");
  }
}

/** Streams the page into the collector until its head is over, refusing pages whose head exceeds the limit. */
async function readHead(
  res: IncomingMessage,
  url: URL,
  limits: FetchLimits,
  signal: AbortSignal,
): Promise<PreviewReply> {
  let body: Readable = res;
  const decoder = charsetOf(res);
  const collector = new MetaCollector();
  let bytes = 0;
  try {
    body = decoded(res);
    for await (const chunk of body as AsyncIterable<Buffer>) {
      if (signal.aborted) throw signal.reason;
      bytes += chunk.length;
      if (bytes > limits.maxBytes) {
        throw new PreviewError(502, `page larger than ${limits.maxBytes} bytes before its head ended`);
      }
      collector.write(decoder.decode(chunk, { stream: true }));
      if (collector.done) break;
    }
    if (!collector.done) {
      collector.write(decoder.decode());
      collector.end();
    }
    return collector.reply(url.href);
  } finally {
    res.destroy();
    if (body !== res) body.destroy();
  }
}
