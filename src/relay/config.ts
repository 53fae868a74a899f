// Runs in: Node (relay).
// Deployment settings: every value comes from an environment variable or the matching command-line flag
// (the flag wins), with a documented default. `SETTINGS` is the one table of them; `--help` prints it.

import { type LogLevel, parseLogLevel } from "./log.js";
import { DEFAULT_MAILBOX_LIMITS, type MailboxLimits } from "./mailbox/mailbox_store.js";

/** Per-connection limits; a connection that breaks one is closed, nobody else is affected. */
export interface Limits {
  /** Largest WebSocket message accepted, in bytes (above a 32 KiB file chunk plus the envelope). */
  maxFrameBytes: number;
  /** Time a new socket has to complete the handshake. */
  handshakeTimeoutMs: number;
  /** Sustained frames per second per connection, and the burst allowed above it. */
  ratePerSec: number;
  rateBurst: number;
  /**
   * Sustained bytes per second per connection, and the burst allowed above it: a sender past them is read
   * more slowly until it is back within them, never closed for it.
   */
  byteRatePerSec: number;
  byteBurst: number;
  /** Presence keys one connection may watch. */
  maxSubscriptions: number;
  /** Liveness ping period; a connection that has not answered by the next ping is dropped. */
  pingIntervalMs: number;
  /** How long a connection holding an id has to answer a ping when a new one claims that id. */
  idCheckTimeoutMs: number;
  /** Queued outgoing bytes of a recipient above which senders to it stop being read until it drains. */
  sendHighWaterBytes: number;
  /** Queued outgoing bytes at which a recipient that does not drain is dropped. */
  maxBufferedBytes: number;
  /** Longest push token stored, in bytes. */
  maxPushTokenBytes: number;
  /**
   * Relay notices (presence, errors) queued unread for one client above which it is dropped. Nobody can be
   * held back for them, so the bound is far below `maxBufferedBytes`, yet above one full presence answer.
   */
  maxNoticeBytes: number;
  /** Targets one connection may introduce itself to for the first time, per minute. */
  introNewTargetsPerMin: number;
  /** Introductions a client receives per minute from introducers whose keys it does not watch. */
  introStrangersPerMin: number;
  /** After an introduction reached a target, repeats from the same sender within this time are merged. */
  introRepeatMs: number;
  /** Open sockets of this process; past it (or past `maxWatchedKeys`) new ones are closed with 1013. */
  maxConnections: number;
  /** Presence keys watched over all connections of this process, past which new sockets get 1013. */
  maxWatchedKeys: number;
  /** Open sockets per client address (IPv6: per /64); more are refused with HTTP 429. */
  maxConnectionsPerAddress: number;
  /** New sockets (each one handshake) per client address per minute, also the burst; more get 429. */
  connectsPerMinPerAddress: number;
  /** Time for a request's headers (so also an upgrade's) to arrive, and for a whole HTTP request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** Warnings caused by clients (bad frames, refusals) come once per this time per reason, with a count. */
  logThrottleMs: number;
  /** PUSH_REGISTER frames per connection per minute (also the burst); more are dropped. */
  pushRegisterPerMin: number;
  /** Push tokens kept; a new one past it pushes out the one renewed longest ago. */
  maxPushTokens: number;
  /** Days after which a push token that was not renewed is deleted. */
  pushTokenTtlDays: number;
  /** Frames and bytes kept for one offline recipient under its main quota (its contacts' tokens). */
  mailboxMaxFrames: number;
  mailboxMaxBytes: number;
  /** Percent of the main quota one deposit token may fill. */
  mailboxTokenSharePercent: number;
  /** Seconds a kept frame lives (also how long a registered token lives without being renewed). */
  mailboxTtlSec: number;
  /** Strangers (no registered token) with frames kept per recipient, and each one's frames and bytes. */
  mailboxStrangerSenders: number;
  mailboxStrangerFrames: number;
  mailboxStrangerBytes: number;
  /** Seconds a stranger's kept frame lives. */
  mailboxStrangerTtlSec: number;
}

/** The mailbox's bounds out of the relay's limits. */
export function mailboxLimits(l: Limits): MailboxLimits {
  return {
    maxFrames: l.mailboxMaxFrames,
    maxBytes: l.mailboxMaxBytes,
    tokenSharePercent: l.mailboxTokenSharePercent,
    ttlMs: l.mailboxTtlSec * 1000,
    strangerSenders: l.mailboxStrangerSenders,
    strangerFrames: l.mailboxStrangerFrames,
    strangerBytes: l.mailboxStrangerBytes,
    strangerTtlMs: l.mailboxStrangerTtlSec * 1000,
  };
}

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface RelayConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Host name announced to the page; null: the Host of each request. */
  publicHost: string | null;
  /** Directory of the built client page; null: no static files. */
  clientDir: string | null;
  logLevel: LogLevel;
  iceServers: IceServer[];
  /** Shared secret with the TURN server for time-limited credentials; empty: the configured ones are used. */
  turnSecret: string;
  /** How long an issued TURN credential stays valid, in seconds. */
  turnTtlSec: number;
  /** "relay" makes every call go through TURN; "all" lets calls go direct where they can. */
  iceTransportPolicy: "all" | "relay";
  /** Puts a reader of the relay's table sizes where a preloaded probe finds it (benchmarks only). */
  debugSizes: boolean;
  /** Web Push key pair given by configuration (both halves base64url); empty: the pair in the data directory. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** "mailto:" address or https URL sent to push services as the operator's contact. */
  vapidSubject: string;
  /** Test-only: also send pushes to http://127.0.0.1 and http://[::1] endpoints. */
  pushAllowInsecureLoopback: boolean;
  /** Ports an https push endpoint may name. */
  pushEndpointPorts: number[];
  /** Service account key file for FCM; empty: no FCM pushes. */
  fcmServiceAccount: string;
  /** FCM send endpoint; empty: the v1 endpoint of the service account's project. */
  fcmSendUrl: string;
  /** OAuth token endpoint for the service account; empty: the standard one. */
  fcmTokenUrl: string;
  /** Redis server shared by several relays (redis:// or rediss://); empty: this process alone. */
  /** Whether the link-preview service at /preview runs (it lets the relay see the links it previews). */
  preview: boolean;
  redisUrl: string;
  /** Name of this relay among those sharing Redis, for logs; empty: a random one. */
  nodeId: string;
  /** Relay processes sharing the port (with Redis only); 1: this process alone. */
  workers: number;
  /** Header in which a trusted reverse proxy passes the client's address (lowercase); empty: none. */
  trustedProxyHeader: string;
  /** Page origins besides the relay's own and the native shell's that may open sockets (lowercase). */
  allowedOrigins: string[];
  /** Loopback clients count against no per-address cap (tests, benchmarks). */
  capsExemptLoopback: boolean;
  limits: Limits;
}

export const DEFAULT_LIMITS: Readonly<Limits> = Object.freeze({
  maxFrameBytes: 49152,
  handshakeTimeoutMs: 10_000,
  ratePerSec: 400,
  rateBurst: 800,
  byteRatePerSec: 128 << 20,
  byteBurst: 32 << 20,
  maxSubscriptions: 4096,
  pingIntervalMs: 30_000,
  idCheckTimeoutMs: 3000,
  sendHighWaterBytes: 1 << 20,
  maxBufferedBytes: 8 << 20,
  maxPushTokenBytes: 4096,
  maxNoticeBytes: 256 * 1024,
  introNewTargetsPerMin: 30,
  introStrangersPerMin: 60,
  introRepeatMs: 5000,
  maxConnections: 20_000,
  maxWatchedKeys: 4_000_000,
  maxConnectionsPerAddress: 64,
  connectsPerMinPerAddress: 240,
  headersTimeoutMs: 5000,
  requestTimeoutMs: 10_000,
  logThrottleMs: 10_000,
  pushRegisterPerMin: 6,
  maxPushTokens: 100_000,
  pushTokenTtlDays: 30,
  mailboxMaxFrames: DEFAULT_MAILBOX_LIMITS.maxFrames,
  mailboxMaxBytes: DEFAULT_MAILBOX_LIMITS.maxBytes,
  mailboxTokenSharePercent: DEFAULT_MAILBOX_LIMITS.tokenSharePercent,
  mailboxTtlSec: DEFAULT_MAILBOX_LIMITS.ttlMs / 1000,
  mailboxStrangerSenders: DEFAULT_MAILBOX_LIMITS.strangerSenders,
  mailboxStrangerFrames: DEFAULT_MAILBOX_LIMITS.strangerFrames,
  mailboxStrangerBytes: DEFAULT_MAILBOX_LIMITS.strangerBytes,
  mailboxStrangerTtlSec: DEFAULT_MAILBOX_LIMITS.strangerTtlMs / 1000,
});

interface Setting {
  env: string;
  flag: string;
  default: string;
  doc: string;
  apply(cfg: RelayConfig, value: string): void;
}

function int(name: string, value: string, min: number, max: number): number {
  const n = Number(value);
  if (!/^\d+$/.test(value.trim()) || !Number.isSafeInteger(n) || n < min || n > max) {
    throw new Error(`${name}: "${value}" is not a whole number between ${min} and ${max}`);
  }
  return n;
}

function limit(env: string, key: keyof Limits, min: number, max: number, doc: string): Setting {
  return {
    env,
    flag: `--${env.toLowerCase().replace(/_/g, "-")}`,
    default: String(DEFAULT_LIMITS[key]),
    doc,
    apply: (cfg, v) => {
      cfg.limits[key] = int(env, v, min, max);
    },
  };
}

const HOST_NAME = /^(?:\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::\d{1,5})?$/;

/** True for a host name, an address, or either with a port: safe to hand to the page. */
export function isHostName(text: string): boolean {
  return text.length > 0 && text.length <= 255 && HOST_NAME.test(text);
}

const REDIS_URL = /^rediss?:\/\/[^\s/?#]+(?:\/\d{0,5})?$/;

/** A redis:// or rediss:// address; the value itself stays out of the error (it may hold a password). */
function parseRedisUrl(value: string): string {
  const v = value.trim();
  if (v && !REDIS_URL.test(v)) {
    throw new Error("REDIS_URL: expected redis://[user:password@]host[:port][/db] or rediss://...");
  }
  return v;
}

/** Node names go into Redis channel names and log lines. */
export const NODE_ID = /^[A-Za-z0-9._-]{1,64}$/;

function parseIceServers(value: string): IceServer[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new Error("ICE_SERVERS: not valid JSON (expected an array of {urls, username?, credential?})");
  }
  if (!Array.isArray(parsed)) throw new Error("ICE_SERVERS: expected a JSON array");
  return parsed.map((entry: unknown, i: number): IceServer => {
    const e = entry as Record<string, unknown> | null;
    const urls = e?.urls;
    const okUrls =
      typeof urls === "string" || (Array.isArray(urls) && urls.every((u) => typeof u === "string"));
    if (!e || typeof e !== "object" || !okUrls) {
      throw new Error(`ICE_SERVERS[${i}]: needs "urls" as a text or a list of texts`);
    }
    const out: IceServer = { urls: urls as string | string[] };
    for (const k of ["username", "credential"] as const) {
      if (e[k] === undefined) continue;
      if (typeof e[k] !== "string") throw new Error(`ICE_SERVERS[${i}].${k}: expected a text`);
      out[k] = e[k] as string;
    }
    return out;
  });
}

function checkHttpUrl(name: string, value: string): string {
  const v = value.trim();
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new Error(`${name}: "${value}" is not an address`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:")
    throw new Error(`${name}: expected an https address`);
  return v;
}

export const SETTINGS: readonly Setting[] = [
  {
    env: "PORT",
    flag: "--port",
    default: "8080",
    doc: "TCP port for HTTP and the WebSocket endpoint /ws (0: any free port)",
    apply: (c, v) => {
      c.port = int("PORT", v, 0, 65535);
    },
  },
  {
    env: "HOST",
    flag: "--host",
    default: "0.0.0.0",
    doc: 'address to listen on: 0.0.0.0 every IPv4 interface, "::" IPv4 and IPv6, 127.0.0.1 this machine only',
    apply: (c, v) => {
      if (!v.trim()) throw new Error("HOST: empty");
      c.host = v.trim();
    },
  },
  {
    env: "DATA_DIR",
    flag: "--data-dir",
    default: "./data",
    doc: "directory for the relay's key pairs and its database (created with mode 0700)",
    apply: (c, v) => {
      if (!v.trim()) throw new Error("DATA_DIR: empty");
      c.dataDir = v;
    },
  },
  {
    env: "PUBLIC_HOST",
    flag: "--public-host",
    default: "",
    doc: "public host name (and port) announced to the page; empty: the Host header of each request",
    apply: (c, v) => {
      if (v && !isHostName(v)) throw new Error(`PUBLIC_HOST: "${v}" is not a host name`);
      c.publicHost = v || null;
    },
  },
  {
    env: "CLIENT_DIR",
    flag: "--client-dir",
    default: "dist/client next to the relay build",
    doc: "directory of the built client page served over HTTP",
    apply: (c, v) => {
      c.clientDir = v || null;
    },
  },
  {
    env: "LOG_LEVEL",
    flag: "--log-level",
    default: "info",
    doc: "debug, info, warn, error or silent",
    apply: (c, v) => {
      c.logLevel = parseLogLevel(v);
    },
  },
  {
    env: "ICE_SERVERS",
    flag: "--ice-servers",
    default: "[]",
    doc: "ICE servers for calls, JSON array of {urls, username?, credential?}, handed to the page",
    apply: (c, v) => {
      c.iceServers = parseIceServers(v);
    },
  },
  {
    env: "TURN_SECRET",
    flag: "--turn-secret",
    default: "",
    doc: "secret shared with the TURN server (coturn static-auth-secret); each established link then gets TURN credentials of its own, valid TURN_TTL seconds and renewed while it stays up",
    apply: (c, v) => {
      c.turnSecret = v;
    },
  },
  {
    env: "TURN_TTL",
    flag: "--turn-ttl",
    default: "3600",
    doc: "lifetime of an issued TURN credential, seconds; a link gets fresh ones at two fifths of it",
    apply: (c, v) => {
      c.turnTtlSec = int("TURN_TTL", v, 60, 7 * 86_400);
    },
  },
  {
    env: "ICE_TRANSPORT_POLICY",
    flag: "--ice-transport-policy",
    default: "all",
    doc: "all (calls go direct where they can) or relay (every call through TURN), handed to the page",
    apply: (c, v) => {
      const t = v.trim().toLowerCase();
      if (t !== "all" && t !== "relay")
        throw new Error(`ICE_TRANSPORT_POLICY: "${v}" is neither all nor relay`);
      c.iceTransportPolicy = t;
    },
  },
  {
    env: "VAPID_PUBLIC_KEY",
    flag: "--vapid-public-key",
    default: "",
    doc: "Web Push public key (base64url, 87 characters), with VAPID_PRIVATE_KEY; empty: the pair kept in the data directory",
    apply: (c, v) => {
      if (v && !/^[A-Za-z0-9_-]{87}$/.test(v)) {
        throw new Error("VAPID_PUBLIC_KEY: expected 87 base64url characters (an uncompressed P-256 point)");
      }
      c.vapidPublicKey = v;
    },
  },
  {
    env: "VAPID_PRIVATE_KEY",
    flag: "--vapid-private-key",
    default: "",
    doc: "Web Push private key (base64url, 43 characters) belonging to VAPID_PUBLIC_KEY",
    apply: (c, v) => {
      if (v && !/^[A-Za-z0-9_-]{43}$/.test(v)) {
        throw new Error("VAPID_PRIVATE_KEY: expected 43 base64url characters (a 32-byte P-256 key)");
      }
      c.vapidPrivateKey = v;
    },
  },
  {
    env: "VAPID_SUBJECT",
    flag: "--vapid-subject",
    default: "mailto:postmaster@localhost",
    doc: "operator contact sent to push services: a mailto: address or an https URL",
    apply: (c, v) => {
      const t = v.trim();
      if (!/^mailto:[^\s@]+@[^\s@]+$/.test(t) && !/^https:\/\/[^\s/]+/.test(t)) {
        throw new Error(`VAPID_SUBJECT: "${v}" is neither a mailto: address nor an https URL`);
      }
      c.vapidSubject = t;
    },
  },
  {
    env: "PUSH_ALLOW_INSECURE_LOOPBACK",
    flag: "--push-allow-insecure-loopback",
    default: "off",
    doc: "FOR TESTS ONLY: on also sends pushes to http://127.0.0.1 and http://[::1] endpoints",
    apply: (c, v) => {
      const t = v.trim().toLowerCase();
      if (t !== "on" && t !== "off")
        throw new Error(`PUSH_ALLOW_INSECURE_LOOPBACK: "${v}" is neither on nor off`);
      c.pushAllowInsecureLoopback = t === "on";
    },
  },
  {
    env: "PUSH_ENDPOINT_PORTS",
    flag: "--push-endpoint-ports",
    default: "443",
    doc: "ports an https push endpoint may name, comma-separated; pushes to other ports are refused",
    apply: (c, v) => {
      const ports = v.split(",").map((p) => p.trim());
      if (ports.some((p) => !/^\d{1,5}$/.test(p) || Number(p) < 1 || Number(p) > 65535)) {
        throw new Error(`PUSH_ENDPOINT_PORTS: "${v}" is not a comma-separated list of ports 1..65535`);
      }
      c.pushEndpointPorts = ports.map(Number);
    },
  },
  {
    env: "FCM_SERVICE_ACCOUNT",
    flag: "--fcm-service-account",
    default: "",
    doc: "service account key file (JSON) for waking the native app through FCM; empty: no FCM pushes",
    apply: (c, v) => {
      c.fcmServiceAccount = v.trim();
    },
  },
  {
    env: "FCM_SEND_URL",
    flag: "--fcm-send-url",
    default: "the FCM v1 send endpoint of the account's project",
    doc: "FCM send endpoint (https)",
    apply: (c, v) => {
      c.fcmSendUrl = checkHttpUrl("FCM_SEND_URL", v);
    },
  },
  {
    env: "FCM_TOKEN_URL",
    flag: "--fcm-token-url",
    default: "the standard OAuth token endpoint",
    doc: "OAuth token endpoint for the service account (https)",
    apply: (c, v) => {
      c.fcmTokenUrl = checkHttpUrl("FCM_TOKEN_URL", v);
    },
  },
  {
    env: "PREVIEW",
    flag: "--preview",
    default: "on",
    doc: "link previews at /preview: on, or off (the relay then never sees the links people send)",
    apply: (c, v) => {
      const t = v.trim().toLowerCase();
      if (t !== "on" && t !== "off") throw new Error(`PREVIEW: "${v}" is neither on nor off`);
      c.preview = t === "on";
    },
  },
  {
    env: "REDIS_URL",
    flag: "--redis-url",
    default: "",
    doc: "Redis shared by several relays, redis://[user:password@]host[:port][/db]; empty: one process alone",
    apply: (c, v) => {
      c.redisUrl = parseRedisUrl(v);
    },
  },
  {
    env: "NODE_ID",
    flag: "--node-id",
    default: "",
    doc: "name of this relay among those sharing Redis (letters, digits, . _ -), for logs; empty: random",
    apply: (c, v) => {
      if (v && !NODE_ID.test(v)) throw new Error(`NODE_ID: "${v}" is not 1 to 64 letters, digits, . _ or -`);
      c.nodeId = v;
    },
  },
  {
    env: "RELAY_WORKERS",
    flag: "--relay-workers",
    default: "1",
    doc: "relay processes sharing the port, one per core (needs REDIS_URL; without it: 1)",
    apply: (c, v) => {
      c.workers = int("RELAY_WORKERS", v, 1, 256);
    },
  },
  limit("MAX_FRAME_BYTES", "maxFrameBytes", 1024, 16 << 20, "largest frame accepted, bytes (closed: 1009)"),
  limit("HANDSHAKE_TIMEOUT_MS", "handshakeTimeoutMs", 100, 600_000, "time to complete the handshake (1008)"),
  limit(
    "RATE_LIMIT_PER_SEC",
    "ratePerSec",
    1,
    10_000_000,
    "frames below 16 KiB per second per connection (1008); bigger frames count by bytes only",
  ),
  limit("RATE_LIMIT_BURST", "rateBurst", 1, 10_000_000, "frames allowed in a burst above the rate"),
  limit(
    "RATE_LIMIT_BYTES_PER_SEC",
    "byteRatePerSec",
    65536,
    1 << 30,
    "bytes per second per connection; past it the sender is read more slowly",
  ),
  limit("RATE_LIMIT_BYTE_BURST", "byteBurst", 65536, 1 << 30, "bytes allowed in a burst above the byte rate"),
  limit("MAX_SUBSCRIPTIONS", "maxSubscriptions", 1, 1_000_000, "presence keys watched per connection (1008)"),
  limit(
    "PING_INTERVAL_MS",
    "pingIntervalMs",
    100,
    3_600_000,
    "liveness ping period; no pong by the next: dropped",
  ),
  limit(
    "ID_CHECK_TIMEOUT_MS",
    "idCheckTimeoutMs",
    50,
    60_000,
    "deadline for the holder of a claimed id to answer",
  ),
  limit(
    "SEND_HIGH_WATER_BYTES",
    "sendHighWaterBytes",
    1024,
    1 << 30,
    "queued bytes that pause senders to a client",
  ),
  limit("MAX_BUFFERED_BYTES", "maxBufferedBytes", 1024, 1 << 30, "queued bytes at which a client is dropped"),
  limit("MAX_PUSH_TOKEN_BYTES", "maxPushTokenBytes", 16, 65536, "longest push token stored, bytes"),
  limit(
    "MAX_NOTICE_BYTES",
    "maxNoticeBytes",
    140_000,
    1 << 30,
    "unread relay notices (presence, errors) queued for a client before it is dropped, bytes",
  ),
  limit(
    "INTRO_NEW_TARGETS_PER_MIN",
    "introNewTargetsPerMin",
    1,
    1_000_000,
    "targets a connection may introduce itself to for the first time per minute (more: dropped)",
  ),
  limit(
    "INTRO_STRANGERS_PER_MIN",
    "introStrangersPerMin",
    1,
    1_000_000,
    "introductions a client gets per minute from introducers it does not watch (more: dropped)",
  ),
  limit(
    "INTRO_REPEAT_MS",
    "introRepeatMs",
    0,
    3_600_000,
    "repeats of a delivered introduction from the same sender within this time are merged into it",
  ),
  limit(
    "MAX_CONNECTIONS",
    "maxConnections",
    1,
    10_000_000,
    "open sockets per relay process; past it new ones are closed with 1013 (try again later)",
  ),
  limit(
    "MAX_WATCHED_KEYS",
    "maxWatchedKeys",
    1,
    1_000_000_000,
    "presence keys watched over all connections of a process; past it new sockets get 1013",
  ),
  limit(
    "MAX_CONNECTIONS_PER_ADDRESS",
    "maxConnectionsPerAddress",
    1,
    10_000_000,
    "open sockets per client address (IPv6 per /64) and process; more get HTTP 429",
  ),
  limit(
    "CONNECTS_PER_MIN_PER_ADDRESS",
    "connectsPerMinPerAddress",
    1,
    10_000_000,
    "new sockets (handshakes) per client address per minute and process; more get HTTP 429",
  ),
  limit(
    "HEADERS_TIMEOUT_MS",
    "headersTimeoutMs",
    100,
    600_000,
    "time for a request's (or upgrade's) headers",
  ),
  limit("REQUEST_TIMEOUT_MS", "requestTimeoutMs", 100, 600_000, "time for a whole HTTP request"),
  limit(
    "PUSH_REGISTER_PER_MIN",
    "pushRegisterPerMin",
    1,
    100_000,
    "push registrations per connection per minute (a client sends one or two per connection); more dropped",
  ),
  limit(
    "MAX_PUSH_TOKENS",
    "maxPushTokens",
    1,
    100_000_000,
    "push tokens stored; a new one past it replaces the one renewed longest ago",
  ),
  limit(
    "PUSH_TOKEN_TTL_DAYS",
    "pushTokenTtlDays",
    1,
    3650,
    "days after which a push token not renewed is deleted",
  ),
  limit(
    "MAILBOX_MAX_FRAMES",
    "mailboxMaxFrames",
    0,
    10_000_000,
    "frames the relay keeps for one offline recipient from its contacts (0: keeps nothing)",
  ),
  limit(
    "MAILBOX_MAX_BYTES",
    "mailboxMaxBytes",
    0,
    1 << 40,
    "bytes (sealed, unreadable to the relay) kept for one offline recipient from its contacts",
  ),
  limit(
    "MAILBOX_TOKEN_SHARE_PERCENT",
    "mailboxTokenSharePercent",
    1,
    100,
    "percent of a mailbox's frames and bytes one contact's deposit token may fill",
  ),
  limit("MAILBOX_TTL_SEC", "mailboxTtlSec", 1, 3650 * 86_400, "seconds a kept frame lives before it expires"),
  limit(
    "MAILBOX_STRANGER_SENDERS",
    "mailboxStrangerSenders",
    0,
    100_000,
    "senders without a deposit token (first contacts) with frames kept for one recipient",
  ),
  limit(
    "MAILBOX_STRANGER_FRAMES",
    "mailboxStrangerFrames",
    0,
    100_000,
    "frames kept for one such sender per recipient",
  ),
  limit(
    "MAILBOX_STRANGER_BYTES",
    "mailboxStrangerBytes",
    0,
    1 << 30,
    "bytes kept for one such sender per recipient",
  ),
  limit(
    "MAILBOX_STRANGER_TTL_SEC",
    "mailboxStrangerTtlSec",
    1,
    3650 * 86_400,
    "seconds a first contact's kept frame lives",
  ),
  limit(
    "LOG_THROTTLE_MS",
    "logThrottleMs",
    0,
    3_600_000,
    "warnings clients can cause come once per this time per reason, with a count of those left out (0: all)",
  ),
  {
    env: "TRUSTED_PROXY_HEADER",
    flag: "--trusted-proxy-header",
    default: "",
    doc: "header a reverse proxy in front writes the client address into (last entry used), e.g. x-forwarded-for; empty: the socket address",
    apply: (c, v) => {
      const t = v.trim().toLowerCase();
      if (t && !/^[a-z0-9-]{1,64}$/.test(t))
        throw new Error(`TRUSTED_PROXY_HEADER: "${v}" is not a header name`);
      c.trustedProxyHeader = t;
    },
  },
  {
    env: "ALLOWED_ORIGINS",
    flag: "--allowed-origins",
    default: "",
    doc: "comma-separated page origins (scheme://host[:port]) besides the relay's own and the native shell's that may open sockets",
    apply: (c, v) => {
      c.allowedOrigins = v
        .split(",")
        .map((o) => o.trim().toLowerCase())
        .filter((o) => o !== "");
      for (const o of c.allowedOrigins) {
        if (!/^[a-z][a-z0-9+.-]*:\/\/[^\s/?#]+$/.test(o))
          throw new Error(`ALLOWED_ORIGINS: "${o}" is not an origin`);
      }
    },
  },
  {
    env: "CAPS_EXEMPT_LOOPBACK",
    flag: "--caps-exempt-loopback",
    default: "off",
    doc: "on: clients on loopback count against no per-address cap (tests and benchmarks only)",
    apply: (c, v) => {
      const t = v.trim().toLowerCase();
      if (t !== "on" && t !== "off") throw new Error(`CAPS_EXEMPT_LOOPBACK: "${v}" is neither on nor off`);
      c.capsExemptLoopback = t === "on";
    },
  },
  {
    env: "DEBUG_SIZES",
    flag: "--debug-sizes",
    default: "off",
    doc: "on: a preloaded probe can read how many entries the relay's tables and queues hold (benchmarks only)",
    apply: (c, v) => {
      const t = v.trim().toLowerCase();
      if (t !== "on" && t !== "off") throw new Error(`DEBUG_SIZES: "${v}" is neither on nor off`);
      c.debugSizes = t === "on";
    },
  },
];

export function defaultConfig(clientDir: string | null = null): RelayConfig {
  return {
    port: 8080,
    host: "0.0.0.0",
    dataDir: "./data",
    publicHost: null,
    clientDir,
    logLevel: "info",
    iceServers: [],
    turnSecret: "",
    turnTtlSec: 3600,
    iceTransportPolicy: "all",
    debugSizes: false,
    vapidPublicKey: "",
    vapidPrivateKey: "",
    vapidSubject: "mailto:postmaster@localhost",
    pushAllowInsecureLoopback: false,
    pushEndpointPorts: [443],
    fcmServiceAccount: "",
    fcmSendUrl: "",
    fcmTokenUrl: "",
    preview: true,
    redisUrl: "",
    nodeId: "",
    workers: 1,
    trustedProxyHeader: "",
    allowedOrigins: [],
    capsExemptLoopback: false,
    limits: { ...DEFAULT_LIMITS },
  };
}

/**
 * Settings from the environment, then from `--flag value` / `--flag=value` arguments. Throws with the
 * setting's name for an unknown flag or a bad value.
 */
export function loadConfig(
  env: Record<string, string | undefined>,
  argv: readonly string[],
  defaultClientDir: string | null,
): RelayConfig {
  const cfg = defaultConfig(defaultClientDir);
  for (const s of SETTINGS) {
    const v = env[s.env];
    if (v !== undefined && v !== "") s.apply(cfg, v);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf("=");
    const name = eq >= 0 ? arg.slice(0, eq) : arg;
    const s = SETTINGS.find((x) => x.flag === name);
    if (!s) throw new Error(`unknown option "${name}" (see --help)`);
    let value: string | undefined;
    if (eq >= 0) value = arg.slice(eq + 1);
    else value = argv[++i];
    if (value === undefined) throw new Error(`option ${name} needs a value`);
    s.apply(cfg, value);
  }
  if (!cfg.vapidPublicKey !== !cfg.vapidPrivateKey) {
    throw new Error("VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are given together or not at all");
  }
  if (cfg.limits.sendHighWaterBytes > cfg.limits.maxBufferedBytes) {
    throw new Error("SEND_HIGH_WATER_BYTES must not exceed MAX_BUFFERED_BYTES");
  }
  if (cfg.limits.maxNoticeBytes < cfg.limits.maxSubscriptions * 32 + 4096) {
    throw new Error(
      "MAX_NOTICE_BYTES must hold one full presence answer (MAX_SUBSCRIPTIONS × 32 bytes and more)",
    );
  }
  return cfg;
}

export function helpText(): string {
  const rows = SETTINGS.map(
    (s) => `  ${s.flag.padEnd(24)} ${s.env.padEnd(22)} default ${s.default}\n      ${s.doc}`,
  );
  return `Usage: node dist/node/relay/main.js [options]\nEach option may also be set by its environment variable.\n\n${rows.join("\n")}\n`;
}
