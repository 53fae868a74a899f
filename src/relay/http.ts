// Runs in: Node (relay).
// HTTP side of the relay: the built client page as static files, "/config.js" (the deployment settings
// the page trusts), "/healthz", and the security headers on every answer.

import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, sep } from "node:path";
import { isHostName } from "./config.js";
import { COMPRESSIBLE, pickEncoding, TWIN_ENCODINGS, TWIN_SUFFIX, type TwinEncoding } from "./encoding.js";
import { errorText, type Logger } from "./log.js";

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  // Preview pictures come through the relay (/preview/image), so no other host learns who looks at them.
  "img-src 'self' blob:",
  "media-src 'self' blob:",
  "connect-src 'self' ws: wss:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Content-Security-Policy": CONTENT_SECURITY_POLICY,
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "X-Frame-Options": "DENY",
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Resource-Policy": "same-origin",
  "Permissions-Policy": "camera=(self), microphone=(self), geolocation=(), payment=(), usb=()",
});

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".apk": "application/vnd.android.package-archive",
};

/**
 * Files of the page under the names an older build asked for, so a page loaded before an update still finds
 * them; each entry is kept for one release after its rename.
 */
const FORMER_NAMES: Readonly<Record<string, string>> = {
  "sounds/bbm_incoming_call.mp3": "sounds/incoming_call.mp3",
  "sounds/bbm_outgoing_call.mp3": "sounds/outgoing_call.mp3",
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/** What "/config.js" announces to the page. Keys as 64 lowercase hex characters. */
export interface PageSettings {
  public_host: string;
  srv_xpub: string;
  srv_edpub: string;
  ice_servers: unknown[];
  ice_transport_policy: "all" | "relay";
  vapid_public_key: string;
}

/** The settings as an external script; "<", ">", "&" and line separators escaped so no markup can form. */
export function configScript(settings: PageSettings): string {
  const json = JSON.stringify(settings).replace(/[<>&\u2028\u2029]/g, (c) => {
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;
  });
  return `window.__NUVARI_CONFIG__ = ${json};\n`;
}

export interface HttpOptions {
  /** Built client page; null serves no static files. */
  clientDir: string | null;
  /** Settings for the page; `requestHost` is the request's Host header when it is a valid host name. */
  pageSettings(requestHost: string): PageSettings;
  health(): Record<string, unknown>;
  /** Further services by exact path (for example "/preview"); they answer with the security headers preset. */
  routes?: Readonly<Record<string, Handler>>;
  log: Logger;
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

function send(
  res: ServerResponse,
  head: boolean,
  status: number,
  type: string,
  body: string,
  extra: Record<string, string> = {},
): void {
  const buf = Buffer.from(body, "utf8");
  res.writeHead(status, {
    ...SECURITY_HEADERS,
    "Content-Type": type,
    "Content-Length": String(buf.length),
    ...extra,
  });
  res.end(head ? undefined : buf);
}

function plain(
  res: ServerResponse,
  head: boolean,
  status: number,
  text: string,
  extra?: Record<string, string>,
) {
  send(res, head, status, "text/plain; charset=utf-8", `${text}\n`, {
    "Cache-Control": "no-store",
    ...extra,
  });
}

/**
 * The URL path as safe segments below the client directory, or null when it cannot name a file there:
 * bad escapes, NUL, backslashes, "." / ".." segments and hidden names are refused outright.
 */
export function safeSegments(urlPath: string): string[] | null {
  if (!urlPath.startsWith("/")) return null;
  const out: string[] = [];
  for (const raw of urlPath.slice(1).split("/")) {
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (seg === "") continue;
    if (seg.includes("/") || seg.includes("\\") || seg.includes("\0")) return null;
    if (seg.startsWith(".") && seg !== ".well-known") return null;
    out.push(seg);
  }
  return out;
}

export function createHttpHandler(opts: HttpOptions): Handler {
  let rootReal: Promise<string | null> | null = null;
  const root = (): Promise<string | null> => {
    if (!opts.clientDir) return Promise.resolve(null);
    rootReal ??= realpath(opts.clientDir).catch(() => null);
    return rootReal.then((r) => {
      if (r === null) rootReal = null; // not built yet: look again next time
      return r;
    });
  };

  const serveFile = async (req: IncomingMessage, res: ServerResponse, head: boolean, urlPath: string) => {
    const asked = safeSegments(urlPath);
    if (asked === null) return plain(res, head, 400, "bad path");
    const renamed = Object.hasOwn(FORMER_NAMES, asked.join("/")) ? FORMER_NAMES[asked.join("/")] : undefined;
    const segments = renamed?.split("/") ?? asked;
    const base = await root();
    if (base === null) return plain(res, head, 404, "client not built");
    if (segments.length === 0) segments.push("index.html");
    let file: string;
    try {
      file = await realpath(join(base, ...segments));
    } catch {
      return plain(res, head, 404, "not found");
    }
    // A symlink inside the client directory must not lead out of it.
    if (file !== base && !file.startsWith(base + sep)) return plain(res, head, 404, "not found");
    const st = await stat(file).catch(() => null);
    if (!st?.isFile()) return plain(res, head, 404, "not found");

    // The build's compressed twin of the file, when the client takes that encoding.
    const inside = (path: string) => path.startsWith(base + sep);
    const twinOf = async (coding: TwinEncoding) => {
      const path = await realpath(file + TWIN_SUFFIX[coding]).catch(() => null);
      if (path === null || !inside(path)) return null;
      const twinSt = await stat(path).catch(() => null);
      // A file changed after its twin was made (edited in place) goes out as it is now.
      if (!twinSt?.isFile() || twinSt.mtimeMs < st.mtimeMs) return null;
      return { coding, path, st: twinSt };
    };
    const twins = COMPRESSIBLE.test(file)
      ? (await Promise.all(TWIN_ENCODINGS.map(twinOf))).filter((t) => t !== null)
      : [];
    const coding = pickEncoding(
      req.headers["accept-encoding"],
      twins.map((t) => t.coding),
    );
    const twin = twins.find((t) => t.coding === coding);
    const body = twin ?? { path: file, st };

    const etag = `W/"${body.st.size.toString(16)}-${Math.floor(body.st.mtimeMs).toString(16)}${twin ? `-${twin.coding}` : ""}"`;
    const immutable = segments[0] === "assets" && segments.length > 1;
    const headers: Record<string, string> = {
      ...SECURITY_HEADERS,
      "Content-Type": contentTypeOf(file),
      "Cache-Control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
      ETag: etag,
      "Last-Modified": st.mtime.toUTCString(),
    };
    if (twins.length > 0) headers.Vary = "Accept-Encoding";
    if (twin) headers["Content-Encoding"] = twin.coding;
    if (req.headers["if-none-match"] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    headers["Content-Length"] = String(body.st.size);
    res.writeHead(200, headers);
    if (head) {
      res.end();
      return;
    }
    const stream = createReadStream(body.path);
    stream.on("error", (err) => {
      opts.log.warn("http.read_failed", { path: urlPath.slice(0, 200), error: errorText(err) });
      res.destroy();
    });
    stream.pipe(res);
  };

  return (req, res) => {
    const rawUrl = req.url ?? "/";
    const q = rawUrl.indexOf("?");
    const urlPath = q >= 0 ? rawUrl.slice(0, q) : rawUrl;
    const route = opts.routes && Object.hasOwn(opts.routes, urlPath) ? opts.routes[urlPath] : undefined;
    if (route) {
      for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
      route(req, res);
      return;
    }
    const method = req.method ?? "GET";
    const head = method === "HEAD";
    if (method !== "GET" && !head) {
      plain(res, false, 405, "method not allowed", { Allow: "GET, HEAD" });
      return;
    }

    if (urlPath === "/healthz") {
      send(res, head, 200, "application/json; charset=utf-8", JSON.stringify(opts.health()), {
        "Cache-Control": "no-store",
      });
      return;
    }
    if (urlPath === "/config.js") {
      const host = req.headers.host ?? "";
      const script = configScript(opts.pageSettings(isHostName(host) ? host : ""));
      // no-store: the TURN credentials inside expire, and no cache should keep them around.
      send(res, head, 200, "text/javascript; charset=utf-8", script, { "Cache-Control": "no-store" });
      return;
    }
    if (urlPath === "/ws") {
      plain(res, head, 426, "WebSocket endpoint: upgrade required", { Upgrade: "websocket" });
      return;
    }
    serveFile(req, res, head, urlPath).catch((err: unknown) => {
      opts.log.error("http.failed", { path: urlPath.slice(0, 200), error: errorText(err) });
      if (!res.headersSent) plain(res, head, 500, "internal error");
      else res.destroy();
    });
  };
}
