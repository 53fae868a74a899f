// Runs in: Node (integration tests). The relay's HTTP side: static files of the built page with their
// types and security headers, "/healthz", "/config.js", and paths that try to leave the client directory.

import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { loadConfig } from "../../src/relay/config.js";
import { u8hex } from "../../src/shared/protocol/bytes.js";
import { startTestRelay, type TestRelay } from "./helpers.js";

/**
 * Requests go to a real relay that serves a small client directory built in a temporary folder.
 * Marker texts lie where no request may reach them: in a file beside that directory, behind a link
 * inside it, and in a dotfile. `get` resolves with whatever status comes back, so refusals are
 * checked like successes, and it rejects only on a request error. One relay serves the whole
 * suite, except for the test that needs the preview service turned off and starts its own.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with the path sent exactly as given (no normalising by a URL parser). */
function get(env: TestRelay, path: string, opts: { method?: string; headers?: Record<string, string> } = {}) {
  return new Promise<Reply>((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port: env.relay.port, path, method: opts.method ?? "GET", headers: opts.headers },
      (res) => {
        let body = "";
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding("utf8");
        res.on("data", (d: string) => {
          body += d;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

let base: string;
let env: TestRelay;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "nuvari-http-"));
  // The client directory sits one level below `base`, so a single step up from it reaches
  // `secret.txt`.
  const client = join(base, "client");
  mkdirSync(join(client, "assets"), { recursive: true });
  writeFileSync(join(client, "index.html"), "<!doctype html><title>nuvari</title>");
  // These 15 bytes are the `content-length` that the HEAD test expects.
  writeFileSync(join(client, "assets", "index-3f2a.js"), "console.log(1);");
  writeFileSync(join(client, "manifest.webmanifest"), "{}");
  mkdirSync(join(client, "sounds"));
  writeFileSync(join(client, "sounds", "incoming_call.mp3"), "RING IN");
  writeFileSync(join(client, "sounds", "outgoing_call.mp3"), "RING OUT");
  writeFileSync(join(client, ".env"), "HIDDEN");
  writeFileSync(join(base, "secret.txt"), "TOP SECRET");
  // The link's own path lies inside the client directory and only its target is outside, so a
  // check of the path text alone would let it through.
  symlinkSync(join(base, "secret.txt"), join(client, "leak.txt"));
  env = await startTestRelay({
    clientDir: client,
    iceServers: [
      { urls: "turn:turn.example:3478", username: "</script><script>alert(1)</script>", credential: "c" },
    ],
  });
});

afterAll(async () => {
  // The relay stops before the directory it serves is removed.
  await env.close();
  rmSync(base, { recursive: true, force: true });
});

describe("static files", () => {
  it("serves the page with its type, caching and security headers", async () => {
    const page = await get(env, "/");
    expect(page.status).toBe(200);
    expect(page.body).toContain("<title>nuvari</title>");
    expect(page.headers).toMatchObject({
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-cache",
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "x-frame-options": "DENY",
    });
    // Directives are checked one by one, so the policy may gain others without breaking this test.
    const csp = String(page.headers["content-security-policy"]);
    for (const part of [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "object-src 'none'",
      "frame-ancestors 'none'",
    ]) {
      expect(csp).toContain(part);
    }
    expect(csp).not.toContain("unsafe-inline");

    // The query must not take part in finding the file, which has no `?v=1` in its name.
    const js = await get(env, "/assets/index-3f2a.js?v=1");
    expect(js.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(js.headers["cache-control"]).toContain("immutable");
    expect((await get(env, "/manifest.webmanifest")).headers["content-type"]).toMatch(
      /^application\/manifest\+json/,
    );

    // Sending back the ETag of the first answer must yield 304, as the file has not changed in
    // between.
    const again = await get(env, "/assets/index-3f2a.js", {
      headers: { "If-None-Match": String(js.headers.etag) },
    });
    expect(again.status).toBe(304);
  });

  it("answers HEAD with the headers and no body, and refuses other methods", async () => {
    const head = await get(env, "/assets/index-3f2a.js", { method: "HEAD" });
    expect([head.status, head.headers["content-length"], head.body]).toEqual([200, "15", ""]);
    const post = await get(env, "/", { method: "POST" });
    expect([post.status, post.headers.allow]).toEqual([405, "GET, HEAD"]);
  });

  // The `bbm_` names do not exist on disk, so a 200 shows that the relay maps them to the current
  // files. The two bodies differ, so swapped rings would fail.
  it.each([
    ["/sounds/bbm_incoming_call.mp3", "RING IN"],
    ["/sounds/bbm_outgoing_call.mp3", "RING OUT"],
  ])("serves a ring under the name the previous build asked for: %s", async (path, body) => {
    const r = await get(env, path);
    expect([r.status, r.headers["content-type"], r.body]).toEqual([200, "audio/mpeg", body]);
  });

  // The paths climb out with plain dots, with encoded dots (`%2e`), slashes (`%2f`) and
  // backslashes (`%5c`), or stay inside and name the link, the dotfile or a bare directory. `%00`
  // is a NUL byte before a harmless extension, and `%E0%A4%A` ends in a cut-off escape on which
  // `decodeURIComponent` throws; that must become a refusal too, not a server error.
  it.each([
    "/../secret.txt",
    "/assets/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/assets%5c..%5c..%5csecret.txt",
    "/leak.txt",
    "/.env",
    "/index.html%00.js",
    "/%E0%A4%A",
    "/assets/",
  ])("never serves anything outside the page for %s", async (path) => {
    const r = await get(env, path);
    // Either refusal will do, but the body is checked as well, since a right status could still
    // carry the file's text.
    expect([400, 404]).toContain(r.status);
    expect(r.body).not.toMatch(/TOP SECRET|HIDDEN/);
    expect(r.headers["x-content-type-options"]).toBe("nosniff");
  });
});

describe("service endpoints", () => {
  it("reports health as JSON", async () => {
    const r = await get(env, "/healthz");
    expect(r.headers["content-type"]).toMatch(/^application\/json/);
    // The zero holds because no test here leaves a WebSocket connected to this relay.
    expect(JSON.parse(r.body)).toMatchObject({ status: "ok", version: 1, connections: 0 });
  });

  it("announces the relay keys and settings in /config.js, with nothing that could close the script", async () => {
    const r = await get(env, "/config.js", { headers: { Host: "chat.example.org:8443" } });
    expect(r.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(r.headers["cache-control"]).toBe("no-store");
    // The TURN username set up above contains `</script>`, so the relay has to write its `<` in
    // another form.
    expect(r.body).not.toContain("<");
    const window: Record<string, unknown> = {};
    // Running the script against a bare `window` shows that it parses and that the escaped
    // username evaluates to its exact original text.
    runInNewContext(r.body, { window });
    // `toEqual` ignores prototypes, which matters because these objects were created in another VM
    // context.
    expect(window.__NUVARI_CONFIG__).toEqual({
      public_host: "chat.example.org:8443",
      srv_xpub: u8hex(env.relay.xPub),
      srv_edpub: u8hex(env.relay.edPub),
      ice_servers: [
        { urls: "turn:turn.example:3478", username: "</script><script>alert(1)</script>", credential: "c" },
      ],
      ice_transport_policy: "all",
      vapid_public_key: env.relay.vapidPublicKey,
    });
    // A 65-byte public key is 87 characters in unpadded base64url, and a 32-byte key is 64 hex
    // digits.
    expect(env.relay.vapidPublicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(u8hex(env.relay.xPub)).toMatch(/^[0-9a-f]{64}$/);

    // A quote in the Host header could end a string literal early; the script must still run, and
    // the odd host must not show up in it.
    const odd = await get(env, "/config.js", { headers: { Host: 'x"y' } });
    const w2: { __NUVARI_CONFIG__?: { public_host: string } } = {};
    runInNewContext(odd.body, { window: w2 });
    expect(w2.__NUVARI_CONFIG__?.public_host).toBe("");
  });

  it("mounts the link-preview service, with the same security headers", async () => {
    // Without a `u` parameter the service answers 400, which tells a mounted route from the 404 of
    // the next test.
    const r = await get(env, "/preview");
    expect([r.status, r.headers["content-type"], r.headers["x-frame-options"]]).toEqual([
      400,
      "application/json; charset=utf-8",
      "DENY",
    ]);
  });

  it("has no link-preview service when it is turned off in the environment", async () => {
    const off = await startTestRelay({ preview: loadConfig({ PREVIEW: "off" }, [], null).preview });
    // The second relay is closed even when the expectation fails, so its server and data directory
    // do not outlive the test.
    try {
      expect((await get(off, "/preview?u=https%3A%2F%2Fexample.com%2F")).status).toBe(404);
    } finally {
      await off.close();
    }
  });

  it("upgrades only on /ws and tells plain requests there to upgrade", async () => {
    expect((await get(env, "/ws")).status).toBe(426);
    const wrong = new WebSocket(`ws://127.0.0.1:${env.relay.port}/other`);
    // When an upgrade is refused, `ws` emits an error whose message carries the HTTP status, so
    // the 404 is read from there.
    const failure = await new Promise<string>((resolve) => wrong.once("error", (e) => resolve(e.message)));
    expect(failure).toMatch(/404/);
  });
});
