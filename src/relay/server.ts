// Runs in: Node (relay).
// Puts the relay together: identity, push store, hub, HTTP handler and the WebSocket endpoint on one port.
// `startRelay` is what the command line, the tests and the benchmarks start. With a Redis address the hub
// is shared with the other relays using that Redis; without one it lives in this process alone.

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { u8hex } from "../shared/protocol/bytes.js";
import { readHandshake } from "../shared/session/link_relay.js";
import type { CryptoProvider } from "../shared/session/types.js";
import { clientAddress } from "./admission.js";
import { defaultConfig, type Limits, mailboxLimits, type RelayConfig } from "./config.js";
import { RELAY_VERSION } from "./connection.js";
import { relayCrypto } from "./crypto_sodium_native.js";
import { createHttpHandler } from "./http.js";
import type { Hub } from "./hub.js";
import { loadOrCreateIdentity } from "./keys.js";
import { LocalHub } from "./local_hub.js";
import { createLogger, errorText, type Logger, throttledLogger } from "./log.js";
import type { MailboxStore } from "./mailbox/mailbox_store.js";
import { RedisMailbox } from "./mailbox/redis_mailbox.js";
import { openSqliteMailbox } from "./mailbox/sqlite_mailbox.js";
import { openRedisPrekeys, openSqlitePrekeys, type PrekeyStore } from "./prekeys/prekey_store.js";
import { createPreviewHandlers, type PreviewOptions } from "./preview/preview_handler.js";
import { createPushService, type PushTuning } from "./push/push_service.js";
import { openPushStore, type PushStore } from "./push_store.js";
import { RedisHub } from "./redis/redis_hub.js";
import type { RedisTuning } from "./redis/tuning.js";
import { iceServersForPage, turnIssuer } from "./turn_credentials.js";
import { attachWsEndpoint } from "./ws_server.js";

export interface StartOptions extends Partial<Omit<RelayConfig, "limits">> {
  limits?: Partial<Limits>;
  /** Primitives for the handshake and the links; Node's crypto (with libsodium's curves where installed) unless given. */
  crypto?: CryptoProvider;
  logger?: Logger;
  /** A hub made by the caller (and closed by it); otherwise one for `redisUrl`, or a local one. */
  hub?: Hub;
  /** Timings of the hub shared over Redis. */
  redis?: Partial<RedisTuning>;
  /** Resolver, connector and limits of push delivery. */
  pushTuning?: PushTuning;
  /** The link-preview service's resolver, connector and limits (tests keep it on this machine). */
  previewOptions?: PreviewOptions;
}

/** Where a relay started with DEBUG_SIZES on puts the reader of its sizes, for a preloaded probe. */
export const RELAY_SIZES = Symbol.for("nuvari.relay.sizes");

export interface RunningRelay {
  port: number;
  host: string;
  /** WebSocket endpoint, e.g. ws://127.0.0.1:8080/ws. */
  url: string;
  /** HTTP base, e.g. http://127.0.0.1:8080. */
  httpUrl: string;
  xPub: Uint8Array;
  edPub: Uint8Array;
  push: PushStore;
  /** Frames kept for clients that are away. */
  mailbox: MailboxStore;
  /** The public half of the Web Push key pair, as the page is told. */
  vapidPublicKey: string;
  /** Resolves when every push started so far has been sent or has failed. */
  pushIdle(): Promise<void>;
  /** Open WebSocket connections. */
  readonly connections: number;
  /** How many entries the hub's tables and queues hold, and the open connections: the memory figures. */
  sizes(): Record<string, number>;
  /** Stops accepting, closes every socket with 1001, closes the database. */
  close(): Promise<void>;
}

export async function startRelay(opts: StartOptions = {}): Promise<RunningRelay> {
  const base = defaultConfig(opts.clientDir ?? null);
  const cfg: RelayConfig = {
    ...base,
    ...Object.fromEntries(Object.entries(opts).filter(([, v]) => v !== undefined)),
    limits: { ...base.limits, ...opts.limits },
  } as RelayConfig;
  const log = opts.logger ?? createLogger(cfg.logLevel);
  const crypto = opts.crypto ?? relayCrypto;

  const { identity, created } = loadOrCreateIdentity(cfg.dataDir, log);
  log.info(created ? "identity.created" : "identity.loaded", { data_dir: cfg.dataDir });
  const push = openPushStore(cfg.dataDir, {
    maxTokens: cfg.limits.maxPushTokens,
    ttlMs: cfg.limits.pushTokenTtlDays * 24 * 3600_000,
  });
  let hub: Hub;
  let pushService: ReturnType<typeof createPushService> | null = null;
  try {
    pushService = createPushService(cfg, push, log, {
      redisKeyPrefix: opts.redis?.keyPrefix,
      ...opts.pushTuning,
    });
    hub = opts.hub ?? (await createHub(cfg, log, opts.redis));
  } catch (err) {
    await pushService?.close();
    push.close();
    throw err;
  }
  const pushes = pushService;
  const ownHub = opts.hub === undefined;
  const mailbox = openMailbox(cfg, log, opts.redis?.keyPrefix ?? "nuvari:");
  const prekeys = openPrekeys(cfg, log, opts.redis?.keyPrefix ?? "nuvari:");
  // Expired frames go (and are counted for their recipients) even while nobody comes back for them.
  const sweeper = setInterval(() => {
    mailbox.sweep().catch((err: unknown) => log.warn("mailbox.sweep_failed", { error: errorText(err) }));
  }, MAILBOX_SWEEP_MS);
  sweeper.unref();
  const started = Date.now();
  const xHex = u8hex(identity.xPub);
  const edHex = u8hex(identity.edPub);

  // A socket that sends no request (or no upgrade) in time is cut; the check runs every second, so a
  // silent socket goes within a second of its deadline.
  const server = createServer({
    requestTimeout: cfg.limits.requestTimeoutMs,
    headersTimeout: Math.min(cfg.limits.headersTimeoutMs, cfg.limits.requestTimeoutMs),
    keepAliveTimeout: 5000,
    connectionsCheckingInterval: 1000,
  });
  const quiet = throttledLogger(log, cfg.limits.logThrottleMs);
  const previewRoutes = () => {
    const preview = createPreviewHandlers({
      clientAddress: (req) => clientAddress(req, cfg.trustedProxyHeader),
      ...opts.previewOptions,
      onError: (err) => quiet.warn("preview.failed", { error: errorText(err) }),
    });
    return { "/preview": preview.page, "/preview/image": preview.image };
  };
  const endpoint = attachWsEndpoint(
    server,
    {
      hub,
      identity,
      crypto,
      readHandshake,
      limits: cfg.limits,
      push: pushes.registry,
      mailbox,
      prekeys,
      wake: pushes.delivery.wake,
      turn: turnIssuer(cfg.turnSecret, cfg.turnTtlSec),
      log: quiet,
    },
    {
      origins: { publicHost: cfg.publicHost, allowed: cfg.allowedOrigins },
      trustedProxyHeader: cfg.trustedProxyHeader,
      address: {
        maxPerAddress: cfg.limits.maxConnectionsPerAddress,
        connectsPerMin: cfg.limits.connectsPerMinPerAddress,
        exemptLoopback: cfg.capsExemptLoopback,
      },
      maxConnections: cfg.limits.maxConnections,
      maxWatchedKeys: cfg.limits.maxWatchedKeys,
    },
  );
  server.on(
    "request",
    createHttpHandler({
      clientDir: cfg.clientDir,
      log,
      routes: cfg.preview ? previewRoutes() : {},
      pageSettings: (requestHost) => ({
        public_host: cfg.publicHost ?? requestHost,
        srv_xpub: xHex,
        srv_edpub: edHex,
        ice_servers: iceServersForPage(cfg.iceServers, cfg.turnSecret),
        ice_transport_policy: cfg.iceTransportPolicy,
        vapid_public_key: pushes.vapidPublicKey,
      }),
      health: () => ({
        status: "ok",
        version: RELAY_VERSION,
        connections: endpoint.connections,
        clients: hub.size,
        uptime_s: Math.floor((Date.now() - started) / 1000),
      }),
    }),
  );
  server.on("clientError", (_err, socket) => {
    if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
    socket.destroy();
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(cfg.port, cfg.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (err) {
    clearInterval(sweeper);
    await mailbox.close();
    await prekeys.close();
    if (ownHub) await hub.close();
    await pushes.close();
    push.close();
    throw new Error(`cannot listen on ${cfg.host}:${cfg.port}: ${(err as Error).message}`);
  }
  const port = (server.address() as AddressInfo).port;
  const shown = cfg.host.includes(":") ? `[${cfg.host}]` : cfg.host;
  const hostForUrl = cfg.host === "0.0.0.0" ? "127.0.0.1" : cfg.host === "::" ? "[::1]" : shown;
  log.info("relay.listening", { host: cfg.host, port, client_dir: cfg.clientDir ?? null });

  let closed: Promise<void> | null = null;
  return {
    port,
    host: cfg.host,
    url: `ws://${hostForUrl}:${port}/ws`,
    httpUrl: `http://${hostForUrl}:${port}`,
    xPub: identity.xPub,
    edPub: identity.edPub,
    push,
    mailbox,
    vapidPublicKey: pushes.vapidPublicKey,
    pushIdle: () => pushes.delivery.idle(),
    get connections() {
      return endpoint.connections;
    },
    sizes: () => ({ connections: endpoint.connections, ...hub.sizes() }),
    close() {
      closed ??= (async () => {
        const httpClosed = new Promise<void>((resolve) => server.close(() => resolve()));
        await endpoint.close();
        server.closeAllConnections();
        await httpClosed;
        clearInterval(sweeper);
        await mailbox.close();
        await prekeys.close();
        if (ownHub) await hub.close();
        await pushes.close();
        push.close();
        log.info("relay.stopped");
      })();
      return closed;
    },
  };
}

/** How often expired kept frames are swept out. */
const MAILBOX_SWEEP_MS = 60_000;

/** The mailbox: in Redis when relays share one (any of them delivers), otherwise in the data directory. */
function openMailbox(cfg: RelayConfig, log: Logger, keyPrefix: string): MailboxStore {
  const limits = mailboxLimits(cfg.limits);
  if (!cfg.redisUrl) return openSqliteMailbox(cfg.dataDir, limits);
  let lastLog = 0;
  return RedisMailbox.open(cfg.redisUrl, keyPrefix, limits, (err) => {
    const now = Date.now();
    if (now - lastLog < 5000) return;
    lastLog = now;
    log.warn("mailbox.redis_failed", { error: errorText(err) });
  });
}

/** Signed prekeys: in Redis when relays share one, otherwise in the data directory beside the mailbox. */
function openPrekeys(cfg: RelayConfig, log: Logger, keyPrefix: string): PrekeyStore {
  if (!cfg.redisUrl) return openSqlitePrekeys(cfg.dataDir);
  let lastLog = 0;
  return openRedisPrekeys(cfg.redisUrl, keyPrefix, (err) => {
    const now = Date.now();
    if (now - lastLog < 5000) return;
    lastLog = now;
    log.warn("prekeys.redis_failed", { error: errorText(err) });
  });
}

async function createHub(cfg: RelayConfig, log: Logger, tuning: Partial<RedisTuning> = {}): Promise<Hub> {
  const idCheckTimeoutMs = cfg.limits.idCheckTimeoutMs;
  if (!cfg.redisUrl) return new LocalHub({ idCheckTimeoutMs, log });
  try {
    return await RedisHub.open({ ...tuning, url: cfg.redisUrl, nodeId: cfg.nodeId, idCheckTimeoutMs, log });
  } catch (err) {
    throw new Error(`cannot join the relays sharing Redis: ${errorText(err)}`);
  }
}
