// Runs in: Node (relay).
// The link-preview service: GET /preview?u=<address> answers the page's preview fields as JSON, and
// GET /preview/image?u=<address> passes a preview picture on, so the viewer's browser never asks the
// picture's host itself (which would learn the viewer's address). It fetches on behalf of anyone, so it
// connects only to public addresses (see outbound/address_policy), within per-client and relay-wide
// budgets.

import type { IncomingMessage, ServerResponse } from "node:http";
import { addressGroup } from "../admission.js";
import {
  type Connector,
  defaultConnect,
  defaultResolve,
  type ResolveAll,
} from "../outbound/guarded_connect.js";
import { BucketsByKey, TokenBucket } from "../rate_limit.js";
import { checkTarget, fetchImage, fetchPreview, PreviewError } from "./fetch_page.js";
import type { PreviewReply } from "./meta_collector.js";
import { TtlCache } from "./ttl_cache.js";

/** Limits and budgets of the link-preview service; tests shorten them and inject resolver and connector. */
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
  /** Fetches running at once for everybody; more are answered 503. Default 8. */
  maxConcurrent?: number;
  /** Fetches per minute for everybody (also the burst); more are answered 429. Default 600. */
  globalPerMinute?: number;
  /** Largest preview picture passed on, bytes. Default 1 MiB. */
  maxImageBytes?: number;
  /**
   * The client address a request counts against (IPv6 grouped by /64). Default: the socket's remote
   * address; behind a trusted proxy, the one it passes on.
   */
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
  body: string | Buffer;
  type?: string;
}

const MAX_QUERY_URL = 2048;
const JSON_TYPE = "application/json; charset=utf-8";

function errorOutcome(err: unknown): Outcome {
  if (err instanceof PreviewError)
    return { status: err.status, body: JSON.stringify({ error: err.message }) };
  return { status: 500, body: JSON.stringify({ error: "preview failed" }) };
}

/** An HTTP handler of the service. */
export type PreviewHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** The service's two handlers. */
export interface PreviewHandlers {
  /** Mount at "/preview". */
  page: PreviewHandler;
  /** Mount at "/preview/image". */
  image: PreviewHandler;
}

/** The page handler alone (see `createPreviewHandlers`). */
export function createPreviewHandler(options: PreviewOptions = {}): PreviewHandler {
  return createPreviewHandlers(options).page;
}

/** Both handlers of the service, sharing its budgets. */
export function createPreviewHandlers(options: PreviewOptions = {}): PreviewHandlers {
  const limits = {
    policy: { allowLoopback: options.allowLoopback === true },
    timeoutMs: options.timeoutMs ?? 5000,
    maxBytes: options.maxBytes ?? 512 * 1024,
    maxRedirects: options.maxRedirects ?? 3,
    userAgent: options.userAgent ?? "nuvari-link-preview/1",
    resolve: options.resolve ?? defaultResolve,
    connect: options.connect ?? defaultConnect,
  };
  const imageLimits = { ...limits, maxBytes: options.maxImageBytes ?? 1024 * 1024 };
  const now = options.now ?? Date.now;
  const ttl = options.cacheTtlMs ?? 10 * 60_000;
  const cache = new TtlCache<Outcome>(options.cacheEntries ?? 1000, now);
  const inFlight = new Map<string, Promise<Outcome>>();
  const perMinute = options.ratePerMinute ?? 60;
  const burst = options.rateBurst ?? 60;
  const limiter = new BucketsByKey((t) => TokenBucket.perMinute(perMinute, burst, t), 10_000, now);
  const globalPerMinute = options.globalPerMinute ?? 600;
  const everyone = new BucketsByKey(
    (t) => TokenBucket.perMinute(globalPerMinute, globalPerMinute, t),
    1,
    now,
  );
  const maxConcurrent = options.maxConcurrent ?? 8;
  let running = 0;
  const rawAddress = options.clientAddress ?? ((req: IncomingMessage) => req.socket.remoteAddress ?? "");
  const clientOf = (req: IncomingMessage) => addressGroup(rawAddress(req));

  const tooMany: Outcome = { status: 429, body: JSON.stringify({ error: "too many preview requests" }) };
  const busy: Outcome = { status: 503, body: JSON.stringify({ error: "preview service busy" }) };

  /** Why a new fetch for `client` may not start now, or null when the budgets allow it. */
  const refusal = (client: string): Outcome | null => {
    if (running >= maxConcurrent) return busy;
    if (!limiter.take(client) || !everyone.take("all")) return tooMany;
    return null;
  };
  const counted = (fetch: () => Promise<Outcome>): Promise<Outcome> => {
    running++;
    return fetch().finally(() => {
      running--;
    });
  };

  /** The cached or running answer for the address, else a new fetch if the budgets allow it. */
  const preview = (target: URL, client: string): Promise<Outcome> => {
    const key = target.href;
    const cached = cache.get(key);
    if (cached) return Promise.resolve(cached);
    let pending = inFlight.get(key);
    if (!pending) {
      const refused = refusal(client);
      if (refused) return Promise.resolve(refused);
      pending = counted(() =>
        fetchPreview(target, limits).then(
          (reply: PreviewReply): Outcome => ({ status: 200, body: JSON.stringify(reply) }),
          errorOutcome,
        ),
      );
      inFlight.set(key, pending);
      void pending.then((outcome) => {
        inFlight.delete(key);
        cache.set(key, outcome, outcome.status === 200 ? ttl : Math.floor(ttl / 6));
      });
    }
    return pending;
  };

  const picture = (target: URL, client: string): Promise<Outcome> => {
    const refused = refusal(client);
    if (refused) return Promise.resolve(refused);
    return counted(() =>
      fetchImage(target, imageLimits).then(
        (img): Outcome => ({ status: 200, body: img.body, type: img.type }),
        errorOutcome,
      ),
    );
  };

  const answer = (res: ServerResponse, outcome: Outcome, head: boolean): void => {
    if (res.headersSent || res.destroyed) return;
    const ok = outcome.status === 200;
    res.writeHead(outcome.status, {
      "content-type": outcome.type ?? JSON_TYPE,
      "cache-control": ok ? "private, max-age=600" : "no-store",
      "x-content-type-options": "nosniff",
      ...(outcome.type ? { "content-security-policy": "default-src 'none'; sandbox" } : {}),
      ...(outcome.status === 429 || outcome.status === 503 ? { "retry-after": "10" } : {}),
    });
    res.end(head ? undefined : outcome.body);
  };

  const handler =
    (run: (target: URL, client: string) => Promise<Outcome>): PreviewHandler =>
    (req, res) => {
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
        run(target, clientOf(req)).then(
          (outcome) => answer(res, outcome, head),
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

  return { page: handler(preview), image: handler(picture) };
}
