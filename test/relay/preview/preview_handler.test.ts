// Runs in: Node (integration tests). The link-preview service against page servers on loopback, with an
// injected resolver: what it fetches, what it refuses, and what it never tells.

import { once } from "node:events";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import { type AddressInfo, connect } from "node:net";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Connector, ResolveAll } from "../../../src/relay/outbound/guarded_connect.js";
import { createPreviewHandlers, type PreviewOptions } from "../../../src/relay/preview/preview_handler.js";
import { loopbackOnlyConnector } from "../loopback_only.js";

// A page server on loopback: every answer the preview service has to cope with.
const hits = new Map<string, number>();
/**
 * Stays 0 until the file-level beforeAll has the page server listening, so page() gives a usable
 * address only from inside a running test or a function called by one.
 */
let pagePort = 0;
let pageServer: http.Server;
const page = (path: string) => `http://127.0.0.1:${pagePort}${path}`;

/**
 * Each field carries something to normalise: an entity and a script tag in the title, a line break
 * and runs of spaces in the description, and an image path that is relative to the page. The title
 * element differs from og:title, so a result shows which of the two was taken.
 */
const OG_PAGE = `<!doctype html><html><head>
<title>Fallback title</title>
<meta property="og:title" content="A &amp; B <script>alert(1)</script>">
<meta property="og:description" content="  spread
   over lines  ">
<meta property="og:site_name" content="Example">
<meta property="og:image" content="/img/card.png">
</head><body><p>hello</p></body></html>`;

/**
 * The picture test compares what arrives with this buffer byte for byte, so a picture must be
 * passed on unaltered.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489", "hex");

/**
 * Hits are counted by pathname alone. A test can add a query such as ?c to get an address the
 * preview cache has not seen, and still find its hit under the plain path.
 */
function pages(req: IncomingMessage, res: ServerResponse) {
  const path = new URL(req.url ?? "/", "http://x").pathname;
  // Counted before any answer is chosen, so even a path that never answers leaves a trace.
  hits.set(path, (hits.get(path) ?? 0) + 1);
  const html = (body: string | Buffer, extra: http.OutgoingHttpHeaders = {}) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", ...extra });
    res.end(body);
  };
  const redirect = (to: string) => {
    res.writeHead(302, { location: to });
    res.end();
  };
  // /hop/N needs N + 1 redirects to arrive at /og: /hop/2 goes to /hop/1, /hop/0 and then /og,
  // which makes three, and /hop/3 makes four.
  const hop = /^\/hop\/(\d+)$/.exec(path);
  if (hop) return redirect(Number(hop[1]) > 0 ? `/hop/${Number(hop[1]) - 1}` : "/og");
  switch (path) {
    case "/og":
      return html(OG_PAGE);
    case "/title-only":
      return html(
        `<html><head><title> Just   a title </title><meta name="description" content="d"></head></html>`,
      );
    case "/gzip":
      return html(gzipSync(OG_PAGE), { "content-encoding": "gzip" });
    // In latin1 the é is the single byte 0xE9, which is not valid UTF-8 in front of "<". Only a
    // reader that goes by the declared charset gets the word back.
    case "/latin1":
      res.writeHead(200, { "content-type": "text/html; charset=iso-8859-1" });
      res.end(Buffer.from("<title>caf\xe9</title>", "latin1"));
      return;
    // The repeated tag is 23 bytes long, so 30,000 of them make 690,000 bytes, all before the head
    // closes and above the limit of 512 KiB (524,288 bytes).
    case "/huge-head":
      return html(`<html><head><title>x</title>${"<meta name=x content=y>".repeat(30_000)}</head></html>`);
    // The body alone is 2 MiB, four times what a head may take, so this page can succeed only if
    // the limit is not applied to what follows the head.
    case "/huge-body":
      return html(
        `<html><head><title>Small head</title></head><body>${"z".repeat(2 * 1024 * 1024)}</body></html>`,
      );
    case "/json":
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ title: "not html" }));
      return;
    case "/missing":
      res.writeHead(404, { "content-type": "text/html" });
      res.end("<title>Not found</title>");
      return;
    case "/to-private":
      return redirect("http://10.0.0.1/");
    case "/to-metadata":
      return redirect("http://169.254.169.254/latest/meta-data/");
    case "/to-mapped":
      return redirect("http://[::ffff:a9fe:a9fe]/");
    // The one redirect whose target looks harmless as text: it can be refused only after the name
    // has been resolved.
    case "/to-name":
      return redirect("http://metadata.test/");
    // Points at loopback, which the redirect tests allow, so that the scheme alone is left as a
    // reason to refuse it.
    case "/to-ftp":
      return redirect("ftp://127.0.0.1/file");
    case "/slow":
      return; // never answers
    case "/img/card.png":
      res.writeHead(200, { "content-type": "image/png" });
      res.end(PNG);
      return;
    // 300 KiB of zeros under a picture's content type, against the 200 KiB that the picture test
    // sets as maxImageBytes. The type passes, so the size has to be what stops it.
    case "/img/big.png":
      res.writeHead(200, { "content-type": "image/png" });
      res.end(Buffer.alloc(300 * 1024));
      return;
    case "/img/vector.svg":
      res.writeHead(200, { "content-type": "image/svg+xml" });
      res.end("<svg xmlns='http://www.w3.org/2000/svg'><script>alert(1)</script></svg>");
      return;
    case "/img/to-metadata":
      return redirect("http://169.254.169.254/x.png");
    // A path that no case expects answers 500, so a wrongly resolved address fails its test
    // instead of passing as an empty page.
    default:
      res.writeHead(500);
      res.end();
  }
}

// Names resolved without DNS, so no test depends on or reaches anything beyond this machine.
const names: Record<string, string[]> = {
  "metadata.test": ["169.254.169.254"],
  "mixed.test": ["93.184.216.34", "10.1.2.3"],
  "loop.test": ["127.0.0.1"],
  localhost: ["127.0.0.1", "::1"],
};
/**
 * An unlisted name fails with ENOTFOUND, the code Node's own lookup gives for an unknown host, so
 * the service meets a missing name in the form it has in real use. A colon in the address is
 * enough to tell IPv6 from IPv4 here.
 */
const resolve: ResolveAll = async (host) => {
  const list = names[host];
  if (!list) throw Object.assign(new Error(`unknown test host ${host}`), { code: "ENOTFOUND" });
  return list.map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));
};

// Every socket the fetcher opens goes through here: anything off this machine throws instead of sending.
const dialled: string[] = [];
/**
 * The address is noted before the connection is tried, so an attempt that throws is recorded too.
 * An empty list therefore means that no connection was even asked for.
 */
const loopbackOnly: Connector = (address, port) => {
  dialled.push(address);
  return loopbackOnlyConnector(address, port);
};

interface Service {
  base: string;
  ask: (u: string, from?: string) => Promise<Response>;
  picture: (u: string) => Promise<Response>;
  close: () => void;
}

/**
 * The options are spread last, so a test can put its own resolver or connector in place of the two
 * given here. Without an override, no service started this way uses DNS or leaves this machine.
 */
async function serve(options: PreviewOptions): Promise<Service> {
  const handlers = createPreviewHandlers({ resolve, connect: loopbackOnly, ...options });
  // Mirrors the two routes with a prefix test: /preview/image goes to the picture handler and any
  // other path to the page handler.
  const server = http.createServer((req, res) =>
    (req.url?.startsWith("/preview/image") ? handlers.image : handlers.page)(req, res),
  );
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}/preview`,
    // The whole target is encoded into u, so its own query and fragment reach the service as part
    // of the target. The header lets one machine play several clients in services whose
    // clientAddress reads it.
    ask: (u, from = "a") =>
      fetch(`http://127.0.0.1:${port}/preview?u=${encodeURIComponent(u)}`, {
        headers: { "x-test-client": from },
      }),
    picture: (u) => fetch(`http://127.0.0.1:${port}/preview/image?u=${encodeURIComponent(u)}`),
    close: () => server.close(),
  };
}

beforeAll(async () => {
  pageServer = http.createServer(pages);
  pageServer.listen(0, "127.0.0.1");
  await once(pageServer, "listening");
  pagePort = (pageServer.address() as AddressInfo).port;
});
// close() alone would wait for connections that are still open, such as one to the page that never
// answers, so they are cut first.
afterAll(() => {
  pageServer.closeAllConnections();
  pageServer.close();
});

describe("with the default policy", () => {
  let svc: Service;
  beforeAll(async () => {
    // All cases below come from one client, so the rate is set far above their number; otherwise
    // later cases could get 429 in place of the status they check.
    svc = await serve({ ratePerMinute: 1000, rateBurst: 1000 });
  });
  afterAll(() => svc.close());

  // The targets are functions because this table is built while the tests are being collected,
  // when pagePort is still 0. The names cover what a literal cannot: one resolves only to a
  // refused address, the other has a single private address beside a public one, which is enough
  // to refuse it.
  it.each([
    ["loopback v4", () => page("/og")],
    ["loopback v6", () => `http://[::1]:${pagePort}/og`],
    ["localhost by name", () => `http://localhost:${pagePort}/og`],
    ["loopback v4 mapped into v6", () => `http://[::ffff:127.0.0.1]:${pagePort}/og`],
    ["private 10/8", () => "http://10.0.0.1/"],
    ["private 192.168/16", () => "http://192.168.1.1/"],
    ["cloud metadata", () => "http://169.254.169.254/latest/meta-data/"],
    ["metadata mapped into v6", () => "http://[::ffff:169.254.169.254]/"],
    ["unique-local v6", () => "http://[fd00::1]/"],
    ["link-local v6", () => "http://[fe80::1]/"],
    ["multicast", () => "http://224.0.0.1/"],
    ["unspecified", () => "http://0.0.0.0/"],
    ["a name resolving to metadata", () => "http://metadata.test/"],
    ["a name with one private address among public ones", () => "http://mixed.test/"],
  ])("refuses %s before opening any socket", async (_case, target) => {
    // The hit counts are shared by the whole file, so the test compares with the count before the
    // request and does not expect zero.
    const before = hits.get("/og") ?? 0;
    // Emptied in place, because the connector keeps pushing to this same array.
    dialled.length = 0;
    const res = await svc.ask(target());
    expect(res.status).toBe(403);
    expect((await res.json()).error).toMatch(/not public/);
    expect(hits.get("/og") ?? 0).toBe(before);
    expect(dialled).toEqual([]);
  });

  it("refuses a socket that reached another address than the one checked", async () => {
    // The name resolves to a public address, but the connection lands on this machine.
    const misrouted = await serve({
      resolve: async () => [{ address: "93.184.216.34", family: 4 }],
      // The connector ignores the address it is given. The resolver's answer passes the policy, so
      // the 403 has to come from looking at where the open socket actually ended up.
      connect: (_address, port) => connect({ host: "127.0.0.1", port }),
    });
    try {
      const res = await misrouted.ask(`http://public.test:${pagePort}/og`);
      expect(res.status).toBe(403);
      expect((await res.json()).error).toMatch(/not public/);
    } finally {
      misrouted.close();
    }
  });

  it("answers a name that does not exist as it answers one that resolves inside: nothing tells them apart", async () => {
    const answers = [];
    for (const name of ["metadata.test", "nowhere.test"]) {
      const res = await svc.ask(`http://${name}/`);
      // The message may repeat the name, which the asker knows anyway. Replacing it with one
      // placeholder leaves only differences that would reveal something.
      answers.push({ status: res.status, error: String((await res.json()).error).replaceAll(name, "HOST") });
    }
    expect(answers[0]).toEqual(answers[1]);
    // Two equal answers could both be some other error, so the shared status is pinned as well.
    expect(answers[0]!.status).toBe(403);
  });

  it("does not tell what a refused name resolves to", async () => {
    for (const [name, hidden] of [
      ["metadata.test", "169.254.169.254"],
      ["mixed.test", "10.1.2.3"],
    ]) {
      const error = String((await (await svc.ask(`http://${name}/`)).json()).error);
      expect(error).toMatch(/not public/);
      expect(error).not.toContain(hidden);
    }
  });

  // These are refused for their form with 400, while an address the policy forbids gives 403. The
  // ftp and user:pw cases name an ordinary public host, so the scheme and the credentials are what
  // is being tested.
  it.each([
    ["javascript:alert(1)"],
    ["file:///etc/passwd"],
    ["ftp://example.com/x"],
    ["http://user:pw@example.com/"],
    ["not a url"],
  ])("refuses the address %s", async (target) => {
    const res = await svc.ask(target);
    expect(res.status).toBe(400);
  });

  it("answers 400 without u and 405 for other methods", async () => {
    expect((await svc.ask("")).status).toBe(400);
    // With the default policy this loopback target would get 403 on a GET, so 405 shows that the
    // method is judged before the target.
    expect((await fetch(`${svc.base}?u=${encodeURIComponent(page("/og"))}`, { method: "POST" })).status).toBe(
      405,
    );
  });
});

describe("with loopback allowed for tests", () => {
  let svc: Service;
  beforeAll(async () => {
    // The long timeout keeps a slow machine from turning an ordinary fetch into a 504.
    svc = await serve({ allowLoopback: true, timeoutMs: 30_000, ratePerMinute: 1000, rateBurst: 1000 });
  });
  afterAll(() => svc.close());

  it("reads Open Graph fields as decoded text, resolving the image against the page", async () => {
    // The fragment is missing from the url expected below: it is dropped before the address is
    // reported.
    const res = await svc.ask(page("/og#frag"));
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({
      url: page("/og"),
      image: page("/img/card.png"),
      site_name: "Example",
      title: "A & B <script>alert(1)</script>",
      description: "spread over lines",
    });
  });

  it("falls back to the title element and the description meta", async () => {
    const body = await (await svc.ask(page("/title-only"))).json();
    // JSON cannot carry undefined, so this equality also proves that image and site_name are left
    // out when the page has none.
    expect(body).toEqual({ url: page("/title-only"), title: "Just a title", description: "d" });
  });

  it("undoes gzip and honours the declared charset", async () => {
    expect((await (await svc.ask(page("/gzip"))).json()).title).toBe("A & B <script>alert(1)</script>");
    expect((await (await svc.ask(page("/latin1"))).json()).title).toBe("café");
  });

  it("resolves names through the guarded lookup", async () => {
    // loop.test exists only in the table of names above, so a preview of it proves that the
    // injected resolver was used.
    const body = await (await svc.ask(`http://loop.test:${pagePort}/og`)).json();
    expect(body.site_name).toBe("Example");
  });

  // The limit counts redirects, not requests: /hop/2 is allowed although it costs four requests,
  // the last one being /og itself.
  it("follows three redirects and refuses a fourth", async () => {
    expect((await svc.ask(page("/hop/2"))).status).toBe(200);
    const res = await svc.ask(page("/hop/3"));
    expect(res.status).toBe(502);
    expect((await res.json()).error).toMatch(/more than 3 redirects/);
  });

  // Every first address here is allowed, so the refusal must come from checking the redirect's
  // target again. Allowing loopback opens neither private nor metadata addresses, and another
  // scheme gets the same 400 as when it is asked for directly.
  it.each([
    ["a private address", "/to-private", 403],
    ["the metadata address", "/to-metadata", 403],
    ["a mapped metadata address", "/to-mapped", 403],
    ["a name resolving to metadata", "/to-name", 403],
    ["another scheme", "/to-ftp", 400],
  ])("refuses a redirect to %s", async (_case, path, status) => {
    expect((await svc.ask(page(path))).status).toBe(status);
  });

  it.each([
    ["a page whose head exceeds 512 KiB", "/huge-head", /larger than/],
    ["a non-HTML answer", "/json", /not an HTML page/],
    ["an error status", "/missing", /answered 404/],
  ])("refuses %s", async (_case, path, error) => {
    const res = await svc.ask(page(path));
    // Only the class of the status is fixed here; the message tells the three causes apart.
    expect(res.status).toBeGreaterThanOrEqual(500);
    expect((await res.json()).error).toMatch(error);
  });

  it("gives up on a page that never answers", async () => {
    // Has a service of its own, since the shared one would wait 30 seconds before giving up.
    const impatient = await serve({ allowLoopback: true, timeoutMs: 300 });
    try {
      const res = await impatient.ask(page("/slow"));
      expect(res.status).toBe(504);
      expect((await res.json()).error).toMatch(/no answer within/);
    } finally {
      impatient.close();
    }
  });

  it("stops reading once the head is over, so a large body is fine", async () => {
    const body = await (await svc.ask(page("/huge-body"))).json();
    expect(body.title).toBe("Small head");
  });

  it("fetches an address once while its preview is cached", async () => {
    const before = hits.get("/title-only") ?? 0;
    // The query makes this an address that no earlier test has fetched. The two requests run
    // together, so the second has to share the fetch already under way; the third, sent after
    // both, has to come from the cache.
    await Promise.all([svc.ask(page("/title-only?c")), svc.ask(page("/title-only?c"))]);
    await svc.ask(page("/title-only?c"));
    expect(hits.get("/title-only")! - before).toBe(1);
  });
});

describe("rate limit", () => {
  it("limits page fetches per client address; answers from the cache do not count", async () => {
    const svc = await serve({
      ratePerMinute: 1,
      rateBurst: 2,
      // The clock stands still, so no allowance grows back during the test and the burst of 2 is
      // all a client gets.
      now: () => 1_000_000,
      clientAddress: (req) => String(req.headers["x-test-client"]),
    });
    try {
      const codes = [];
      for (const path of ["a", "b", "c", "a"])
        codes.push((await svc.ask(`http://10.0.0.1/${path}`, "one")).status);
      // Paths a and b use up the burst, c is over it, and the second a is answered from the cache
      // at no cost. A refusal is therefore cached like a preview, since a never gave anything but
      // 403.
      expect(codes).toEqual([403, 403, 429, 403]);
      const limited = await svc.ask("http://10.0.0.1/d", "one");
      expect(limited.headers.get("retry-after")).toBe("10");
      // The same address that was just limited for "one" gives "two" the policy's 403: the
      // allowance is kept per client, and a 429 is not stored as the answer for that address.
      expect((await svc.ask("http://10.0.0.1/d", "two")).status).toBe(403);
    } finally {
      svc.close();
    }
  });
});

describe("preview pictures, passed on by the relay", () => {
  it("passes on a raster picture and refuses other types, oversize ones and private addresses", async () => {
    const svc = await serve({ allowLoopback: true, timeoutMs: 30_000, maxImageBytes: 200 * 1024 });
    const strict = await serve({});
    try {
      const ok = await svc.picture(page("/img/card.png"));
      expect([ok.status, ok.headers.get("content-type"), ok.headers.get("x-content-type-options")]).toEqual([
        200,
        "image/png",
        "nosniff",
      ]);
      expect(Buffer.from(await ok.arrayBuffer())).toEqual(PNG);
      expect(ok.headers.get("content-security-policy")).toMatch(/default-src 'none'/);
      // SVG is refused although its type starts with image/, because it can carry scripts. An HTML
      // page asked for through the picture route is refused in the same way.
      for (const [path, error] of [
        ["/img/vector.svg", /not a picture/],
        ["/og", /not a picture/],
        ["/img/big.png", /larger than/],
      ] as const) {
        const res = await svc.picture(page(path));
        expect(res.status).toBe(502);
        expect((await res.json()).error).toMatch(error);
      }
      dialled.length = 0;
      expect((await strict.picture(page("/img/card.png"))).status).toBe(403);
      expect((await svc.picture(page("/img/to-metadata"))).status).toBe(403);
      // The redirect case must dial loopback to receive its redirect, so the list is not empty;
      // what may not appear is an address beyond it.
      expect(dialled.filter((a) => !a.startsWith("127."))).toEqual([]);
    } finally {
      svc.close();
      strict.close();
    }
  });
});

describe("relay-wide budgets", () => {
  it("bounds fetches running at once and per minute for everybody, pages and pictures alike", async () => {
    const svc = await serve({
      allowLoopback: true,
      timeoutMs: 30_000,
      maxConcurrent: 1,
      globalPerMinute: 3,
      now: () => 1_000_000,
      clientAddress: (req) => String(req.headers["x-test-client"]),
    });
    try {
      const slow = svc.ask(page("/slow"), "a");
      await eventually(() => (hits.get("/slow") ?? 0) > 0);
      const refused = await svc.ask(page("/og?busy"), "b");
      expect([refused.status, refused.headers.get("retry-after")]).toEqual([503, "10"]);
      // Cutting the connection makes the slow fetch fail, which frees the only slot. Waiting for
      // its answer afterwards ensures that the slot is free before the next request asks for it.
      pageServer.closeAllConnections(); // the slow page ends
      await slow;
      expect((await svc.ask(page("/og?1"), "c")).status).toBe(200);
      expect((await svc.picture(page("/img/card.png"))).status).toBe(200);
      // The slow page, /og?1 and the picture used the three fetches of this minute; the one
      // refused with 503 cost nothing, or the picture would have failed already. The slot is free
      // again, hence 429 and not 503. Each page request comes from a client of its own, so no
      // client's own allowance is the cause.
      expect((await svc.ask(page("/og?2"), "d")).status).toBe(429);
    } finally {
      svc.close();
    }
  });

  it("counts IPv6 clients by their /64", async () => {
    const svc = await serve({
      ratePerMinute: 1,
      rateBurst: 1,
      now: () => 1_000_000,
      clientAddress: (req) => String(req.headers["x-test-client"]),
    });
    try {
      const codes = [];
      for (const from of ["2001:db8:1:2::1", "2001:db8:1:2:ffff::7", "2001:db8:1:3::1"])
        codes.push((await svc.ask(`http://10.0.0.1/${from}`, from)).status);
      // The first two addresses share the prefix 2001:db8:1:2, so the second finds the burst of 1
      // already spent. The third is in 2001:db8:1:3 and counts as a new client. Each asks for a
      // different path, so the cache answers none of them.
      expect(codes).toEqual([403, 429, 403]);
    } finally {
      svc.close();
    }
  });
});

/**
 * Checks every 10 ms and throws after 20 seconds, so a condition that never comes true fails with
 * a message of its own.
 */
async function eventually(check: () => boolean): Promise<void> {
  const end = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out waiting for the slow page to be asked for");
    await new Promise((r) => setTimeout(r, 10));
  }
}
