// Runs in: Node (relay).
// The link-preview service: GET /preview?u=<address> answers the page's preview fields as JSON.
// It fetches pages on behalf of anyone, so it connects only to public addresses (see address_policy).

import type { IncomingMessage, ServerResponse } from "node:http";
import {
  type Connector,
  checkTarget,
  defaultConnect,
  defaultResolve,
  fetchPreview,
  PreviewError,
  type ResolveAll,
} from "./fetch_page.js";
import type { PreviewReply } from "./meta_collector.js";
import { RateLimiter } from "./rate_limit.js";
import { TtlCache } from "./ttl_cache.js";

export interface PreviewOptions {
  /** Lets the fetcher reach 127.0.0.0/8 and ::1. Only for tests that serve pages on this machine. */
  allowLoopback?: boolean;
  /** Whole fetch, redirects included. Default 5000. */
  timeoutMs?: number;
  /** Most bytes of a page read before its head must have ended. Default 512 KiB. */
  maxBytes?: number;
  /** Default 3. */
  maxRedirects?: number;
  /** How long a preview is reused. Default 10 minutes; failures are kept a sixth of that. */
  cacheTtlMs?: number;
  /** Default 1000 addresses. */
  cacheEntries?: number;
  /**
   * Page fetches per minute per client address, after a burst of `rateBurst` (opening a conversation asks
   * for up to one preview per drawn message). Answers from the cache do not count. Defaults 60 and 60.
   */
  ratePerMinute?: number;
  rateBurst?: number;
  /** The client address a request counts against. Default: the socket's remote address. */
  clientAddress?: (req: IncomingMessage) => string;
  /** Host name resolution; tests swap it to map names to addresses without DNS. */
  resolve?: ResolveAll;
  /** Opens the socket to a checked address; tests swap it for one that refuses anything off this machine. */
  connect?: Connector;
  userAgent?: string;
  /** Unexpected failures (never the address asked for). */
  onError?: (err: unknown) => void;
  now?: () => number;
}

interface Outcome {
  status: number;
  body: string;
}

const MAX_QUERY_URL = 2048;

function errorOutcome(err: unknown): Outcome {
  if (err instanceof PreviewError)
    return { status: err.status, body: JSON.stringify({ error: err.message }) };
  return { status: 500, body: JSON.stringify({ error: "preview failed" }) };
}

/** The request handler; mount it at "/preview". */
export function createPreviewHandler(
  options: PreviewOptions = {},
): (req: IncomingMessage, res: ServerResponse) => void {
  const limits = {
    policy: { allowLoopback: options.allowLoopback === true },
    timeoutMs: options.timeoutMs ?? 5000,
    maxBytes: options.maxBytes ?? 512 * 1024,
    maxRedirects: options.maxRedirects ?? 3,
    userAgent: options.userAgent ?? "nuvari-link-preview/1",
    resolve: options.resolve ?? defaultResolve,
    connect: options.connect ?? defaultConnect,
  };
  const now = options.now ?? Date.now;
  const ttl = options.cacheTtlMs ?? 10 * 60_000;
  const cache = new TtlCache<Outcome>(options.cacheEntries ?? 1000, now);
  const inFlight = new Map<string, Promise<Outcome>>();
  const limiter = new RateLimiter(options.ratePerMinute ?? 60, options.rateBurst ?? 60, 10_000, now);
  const clientAddress = options.clientAddress ?? ((req: IncomingMessage) => req.socket.remoteAddress ?? "");

  const tooMany: Outcome = { status: 429, body: JSON.stringify({ error: "too many preview requests" }) };

  /** The cached or running answer for the address, else a new fetch if the client still has budget. */
  const preview = (target: URL, client: string): Promise<Outcome> => {
    const key = target.href;
    const cached = cache.get(key);
    if (cached) return Promise.resolve(cached);
    let pending = inFlight.get(key);
    if (!pending) {
      if (!limiter.take(client)) return Promise.resolve(tooMany);
      pending = fetchPreview(target, limits).then(
        (reply: PreviewReply) => ({ status: 200, body: JSON.stringify(reply) }),
        errorOutcome,
      );
      inFlight.set(key, pending);
      void pending.then((outcome) => {
        inFlight.delete(key);
        cache.set(key, outcome, outcome.status === 200 ? ttl : Math.floor(ttl / 6));
      });
    }
    return pending;
  };

  const answer = (res: ServerResponse, outcome: Outcome, head: boolean): void => {
    if (res.headersSent || res.destroyed) return;
    res.writeHead(outcome.status, {
      "content-type": "application/json; charset=utf-8",
      "cache-control": outcome.status === 200 ? "private, max-age=600" : "no-store",
      "x-content-type-options": "nosniff",
    });
    res.end(head ? undefined : outcome.body);
  };

  return (req, res) => {
    try {
      const head = req.method === "HEAD";
      if (req.method !== "GET" && !head) {
        res.setHeader("allow", "GET, HEAD");
        return answer(res, { status: 405, body: JSON.stringify({ error: "only GET" }) }, false);
      }
      const raw = new URL(req.url ?? "", "http://relay.invalid").searchParams.get("u");
      if (!raw) return answer(res, errorOutcome(new PreviewError(400, "missing u")), head);
      if (raw.length > MAX_QUERY_URL)
        return answer(res, errorOutcome(new PreviewError(400, "address too long")), head);
      const target = checkTarget(raw);
      preview(target, clientAddress(req)).then(
        (outcome) => {
          if (outcome.status === 429) res.setHeader("retry-after", "10");
          answer(res, outcome, head);
        },
        (err: unknown) => {
          options.onError?.(err);
          answer(res, errorOutcome(err), head);
        },
      );
    } catch (err) {
      if (!(err instanceof PreviewError)) options.onError?.(err);
      answer(res, errorOutcome(err), false);
    }
  };
}
