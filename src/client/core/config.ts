// Runs in: page (and Node for tests). Deployment settings: what the relay announces to the page in
// `window.__NUVARI_CONFIG__` (its /config.js) and the build identifier stamped in at build time.

/** One STUN or TURN server for calls, as the deployment announces it. */
export interface IceServerConfig {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** The deployment's settings as the page reads them from /config.js (or built in for the native shell). */
export interface DeploymentConfig {
  /** Public host of the deployment (with a port when it has one), for example "chat.example.org". */
  publicHost: string;
  /** The deployment relay's public keys, 64 lowercase hex characters each, or "" when not announced. */
  srvXPub: string;
  srvEdPub: string;
  iceServers: IceServerConfig[];
  /** "relay" sends every call through the TURN servers; "all" lets calls go direct where they can. */
  iceTransportPolicy: "all" | "relay";
  /** Web Push application server key (base64url), or "" when the deployment has none. */
  vapidPublicKey: string;
  /** Six digits, a hyphen and four digits, for example 260522-2027. */
  buildId: string;
  /** Largest file the client sends or accepts, in bytes. */
  maxFileBytes: number;
}

/** Largest file unless the deployment announces another limit. */
export const DEFAULT_MAX_FILE_BYTES = 1024 * 1024 * 1024;

/** What was wrong with the announced settings; each problem fell back to a safe value. */
export interface ConfigReading {
  config: DeploymentConfig;
  problems: string[];
}

export const BUILD_ID_RE = /^\d{6}-\d{4}$/;
const KEY_HEX_RE = /^[0-9a-f]{64}$/;
const HOST_RE = /^(?:\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::\d{1,5})?$/;

function iceServer(entry: unknown): IceServerConfig | null {
  if (!entry || typeof entry !== "object") return null;
  const e = entry as Record<string, unknown>;
  const urls = e.urls;
  const okUrls =
    typeof urls === "string" || (Array.isArray(urls) && urls.every((u) => typeof u === "string"));
  if (!okUrls) return null;
  const out: IceServerConfig = { urls: urls as string | string[] };
  if (typeof e.username === "string") out.username = e.username;
  if (typeof e.credential === "string") out.credential = e.credential;
  return out;
}

/**
 * Reads the announced settings. `pageHost` stands in for a missing or malformed public host (the page's own
 * origin is then the deployment); keys that are not 64 lowercase hex characters are left out.
 */
export function parseDeploymentConfig(raw: unknown, pageHost: string, buildId: string): ConfigReading {
  const problems: string[] = [];
  const r = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
  if (raw === undefined || raw === null) problems.push("no deployment settings announced");

  let publicHost = pageHost;
  if (typeof r.public_host === "string" && HOST_RE.test(r.public_host)) publicHost = r.public_host;
  else if (r.public_host !== undefined)
    problems.push(`public_host is not a host name: ${String(r.public_host)}`);

  const key = (name: "srv_xpub" | "srv_edpub"): string => {
    const v = r[name];
    if (typeof v === "string" && KEY_HEX_RE.test(v)) return v;
    if (v !== undefined) problems.push(`${name} is not 64 lowercase hex characters`);
    return "";
  };
  const srvXPub = key("srv_xpub");
  const srvEdPub = key("srv_edpub");

  const iceServers: IceServerConfig[] = [];
  if (Array.isArray(r.ice_servers)) {
    r.ice_servers.forEach((entry, i) => {
      const s = iceServer(entry);
      if (s) iceServers.push(s);
      else problems.push(`ice_servers[${i}] has no usable "urls"`);
    });
  } else if (r.ice_servers !== undefined) problems.push("ice_servers is not a list");

  let iceTransportPolicy: "all" | "relay" = "all";
  if (r.ice_transport_policy === "relay") iceTransportPolicy = "relay";
  else if (r.ice_transport_policy !== undefined && r.ice_transport_policy !== "all")
    problems.push(`ice_transport_policy is neither "all" nor "relay": ${String(r.ice_transport_policy)}`);

  const vapidPublicKey = typeof r.vapid_public_key === "string" ? r.vapid_public_key : "";

  if (!BUILD_ID_RE.test(buildId)) problems.push(`build identifier is malformed: ${buildId}`);

  let maxFileBytes = DEFAULT_MAX_FILE_BYTES;
  const mfb = r.max_file_bytes;
  if (typeof mfb === "number" && Number.isSafeInteger(mfb) && mfb >= 0) maxFileBytes = mfb;
  else if (mfb !== undefined) problems.push(`max_file_bytes is not a whole number of bytes: ${String(mfb)}`);

  return {
    config: {
      publicHost,
      srvXPub,
      srvEdPub,
      iceServers,
      iceTransportPolicy,
      vapidPublicKey,
      buildId,
      maxFileBytes,
    },
    problems,
  };
}

/** The deployment's relay defaults, as the settings dialog shows them. */
export interface ServerDefaults {
  url: string;
  xpub: string;
  edpub: string;
}

/** The relay address and keys the deployment gives: "wss://" + its public host + "/ws"; checks nothing. */
export function serverDefaults(cfg: DeploymentConfig): ServerDefaults {
  return { url: `wss://${cfg.publicHost}/ws`, xpub: cfg.srvXPub, edpub: cfg.srvEdPub };
}

/** Prefix of the relay's HTTP services: same origin in a browser, the public host inside the native shell. */
export function apiBaseFor(cfg: DeploymentConfig, native: boolean): string {
  return native ? `https://${cfg.publicHost}` : "";
}

declare const __BUILD_ID__: string;

/** The build identifier stamped in by the bundler; "000000-0000" when the code runs unbundled. */
export function buildId(): string {
  return typeof __BUILD_ID__ === "string" ? __BUILD_ID__ : "000000-0000";
}

/** The settings announced to this page. */
export function readDeploymentConfig(): ConfigReading {
  const g = globalThis as { __NUVARI_CONFIG__?: unknown; location?: { host?: string } };
  return parseDeploymentConfig(g.__NUVARI_CONFIG__, g.location?.host ?? "", buildId());
}
