// Runs in: Node (relay).
// Fetches one web page for a link preview, connecting only to public addresses, and reads its head.

import http, { type IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { pipeline, type Readable } from "node:stream";
import { TextDecoder } from "node:util";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";
import type { AddressPolicy } from "../outbound/address_policy.js";
import {
  AddressRefused,
  allowedAddress,
  type Connector,
  openGuarded,
  type ResolveAll,
  untilAborted,
} from "../outbound/guarded_connect.js";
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

/** What one fetch may reach, how long it may take and how much it may read. */
export interface FetchLimits {
  policy: AddressPolicy;
  timeoutMs: number;
  maxBytes: number;
  maxRedirects: number;
  userAgent: string;
  resolve: ResolveAll;
  connect: Connector;
}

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

/**
 * Runs `read` on the answer for `target`, following at most `maxRedirects` redirects (each checked like the
 * first address), all within the time limit; failures come out as PreviewError.
 */
async function fetchFollowing<T>(
  target: URL,
  limits: FetchLimits,
  what: string,
  accept: (type: string) => boolean,
  read: (res: IncomingMessage, url: URL, signal: AbortSignal) => Promise<T>,
): Promise<T> {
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
      if (!accept(type)) {
        res.destroy();
        throw new PreviewError(502, `not ${what} (${type || "no content type"})`);
      }
      return await read(res, url, ac.signal);
    }
  } catch (err) {
    if (ac.signal.aborted && ac.signal.reason instanceof PreviewError) throw ac.signal.reason;
    if (err instanceof PreviewError) throw err;
    throw new PreviewError(502, `fetch failed: ${(err as Error).message ?? String(err)}`);
  } finally {
    clearTimeout(timer);
  }
}

/** Fetches `target` (following at most `maxRedirects` redirects) and answers its preview fields. */
export function fetchPreview(target: URL, limits: FetchLimits): Promise<PreviewReply> {
  return fetchFollowing(
    target,
    limits,
    "an HTML page",
    (type) => HTML_TYPES.has(type),
    (res, url, signal) => readHead(res, url, limits, signal),
  );
}

/** Raster formats a preview picture may have (no SVG: it can carry script and links). */
export const IMAGE_TYPES: ReadonlySet<string> = new Set([
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "image/avif",
]);

/** A preview picture as fetched: its content type and bytes. */
export interface FetchedImage {
  type: string;
  body: Buffer;
}

/** Fetches a preview picture of at most `maxBytes` under the same address policy as pages. */
export function fetchImage(target: URL, limits: FetchLimits): Promise<FetchedImage> {
  return fetchFollowing(
    target,
    limits,
    "a picture",
    (type) => IMAGE_TYPES.has(type),
    async (res, _url, signal) => {
      const type = (res.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
      const declared = Number(res.headers["content-length"] ?? "0");
      if (declared > limits.maxBytes) {
        res.destroy();
        throw new PreviewError(502, `picture larger than ${limits.maxBytes} bytes`);
      }
      const chunks: Buffer[] = [];
      let bytes = 0;
      try {
        for await (const chunk of res as AsyncIterable<Buffer>) {
          if (signal.aborted) throw signal.reason;
          bytes += chunk.length;
          if (bytes > limits.maxBytes)
            throw new PreviewError(502, `picture larger than ${limits.maxBytes} bytes`);
          chunks.push(chunk);
        }
      } finally {
        res.destroy();
      }
      return { type, body: Buffer.concat(chunks) };
    },
  );
}

/** The guarded connector's refusal as the preview service answers it: 403, whatever the reason. */
function asPreviewError(err: unknown): unknown {
  if (!(err instanceof AddressRefused)) return err;
  return new PreviewError(403, err.message);
}

async function requestOnce(url: URL, limits: FetchLimits, signal: AbortSignal): Promise<IncomingMessage> {
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const tls = url.protocol === "https:";
  let socket: Socket;
  try {
    const { address } = await untilAborted(allowedAddress(host, limits.policy, limits.resolve), signal);
    socket = await openGuarded({
      address,
      port: url.port ? Number(url.port) : tls ? 443 : 80,
      host,
      tls: tls && {},
      policy: limits.policy,
      connect: limits.connect,
      signal,
    });
  } catch (err) {
    throw asPreviewError(err);
  }
  return new Promise((resolve, reject) => {
    // The socket is open and checked already (TLS included), so the request itself is plain HTTP on it.
    const req = http.request({
      method: "GET",
      path: `${url.pathname}${url.search}`,
      signal,
      createConnection: () => socket,
      headers: {
        host: url.host,
        "user-agent": limits.userAgent,
        accept: "text/html,application/xhtml+xml;q=0.9,*/*;q=0.1",
        "accept-encoding": "gzip, deflate, br",
      },
    });
    req.once("response", resolve);
    req.once("error", (err) => {
      socket.destroy();
      reject(err);
    });
    req.end();
  });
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
