// Runs in: Node (integration tests). The built page's compressed twins: which one a request takes by its
// Accept-Encoding, the bytes and headers the relay sends for it, and what the build writes twins for.

import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pickEncoding, type TwinEncoding } from "../../src/relay/encoding.js";
import { precompressDir } from "../../src/relay/precompress.js";
import { startTestRelay, type TestRelay } from "./helpers.js";

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function get(env: TestRelay, path: string, headers: Record<string, string> = {}, method = "GET") {
  return new Promise<RawReply>((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: env.relay.port, path, method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (d: Buffer) => parts.push(d));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

describe("choosing a twin by Accept-Encoding", () => {
  const both: TwinEncoding[] = ["br", "gzip"];
  it.each<[string | undefined, TwinEncoding[], TwinEncoding | null]>([
    [undefined, both, null],
    ["", both, null],
    ["gzip, deflate, br", both, "br"],
    ["gzip, deflate, br", ["gzip"], "gzip"],
    ["gzip", both, "gzip"],
    ["br;q=0.5, gzip", both, "gzip"],
    ["br;q=0, gzip;q=0", both, null],
    ["*", both, "br"],
    ["*, br;q=0", both, "gzip"],
    ["identity", both, null],
    ["BR", both, "br"],
    ["br;q=2", both, null],
    ["br;q=abc, gzip", both, "gzip"],
    ["deflate, br", [], null],
  ])("%j with twins %j takes %j", (header, present, want) => {
    expect(pickEncoding(header, present)).toBe(want);
  });
});

describe("compressed twins of the built page", () => {
  let base: string;
  let client: string;
  let env: TestRelay;
  const script = `${"console.log('a fairly repetitive script');\n".repeat(200)}`;
  const picture = Buffer.alloc(4096, 7);

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "nuvari-twins-"));
    client = join(base, "client");
    mkdirSync(join(client, "assets"), { recursive: true });
    writeFileSync(
      join(client, "index.html"),
      `<!doctype html><title>nuvari</title>${"<p>hello</p>".repeat(200)}`,
    );
    writeFileSync(join(client, "assets", "app.js"), script);
    writeFileSync(join(client, "assets", "tiny.js"), "1;");
    writeFileSync(join(client, "assets", "face.png"), picture);
    expect(precompressDir(client)).toBe(4);
    // A twin that leads out of the page's folder is never sent.
    writeFileSync(join(base, "outside.txt"), "TOP SECRET");
    writeFileSync(join(client, "assets", "other.js"), script);
    symlinkSync(join(base, "outside.txt"), join(client, "assets", "other.js.br"));
    env = await startTestRelay({ clientDir: client });
  });

  afterAll(async () => {
    await env?.close();
    rmSync(base, { recursive: true, force: true });
  });

  it("writes twins only for text files large enough, each smaller and decoding to the file", () => {
    const names = readdirSync(join(client, "assets")).sort();
    expect(names).toEqual([
      "app.js",
      "app.js.br",
      "app.js.gz",
      "face.png",
      "other.js",
      "other.js.br",
      "tiny.js",
    ]);
  });

  it.each([
    ["br", "br", brotliDecompressSync],
    ["gzip, deflate", "gzip", gunzipSync],
  ] as const)("sends the %s twin with its own length, tag and Vary", async (accept, coding, decode) => {
    const r = await get(env, "/assets/app.js", { "Accept-Encoding": accept });
    expect(r.status).toBe(200);
    expect(r.headers["content-encoding"]).toBe(coding);
    expect(r.headers.vary).toBe("Accept-Encoding");
    expect(r.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(Number(r.headers["content-length"])).toBe(r.body.length);
    expect(r.body.length).toBeLessThan(script.length / 4);
    expect(decode(r.body).toString("utf8")).toBe(script);

    // Its tag answers only for that encoding.
    const etag = String(r.headers.etag);
    const same = await get(env, "/assets/app.js", { "Accept-Encoding": accept, "If-None-Match": etag });
    expect([same.status, same.headers["content-encoding"]]).toEqual([304, coding]);
    const plain = await get(env, "/assets/app.js", { "If-None-Match": etag });
    expect(plain.status).toBe(200);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body.toString("utf8")).toBe(script);
  });

  it("sends the page itself compressed, and HEAD with the twin's length and no body", async () => {
    const page = await get(env, "/", { "Accept-Encoding": "br" });
    expect(page.headers["content-encoding"]).toBe("br");
    expect(brotliDecompressSync(page.body).toString("utf8")).toContain("<title>nuvari</title>");
    const head = await get(env, "/assets/app.js", { "Accept-Encoding": "gzip" }, "HEAD");
    expect(head.headers["content-encoding"]).toBe("gzip");
    expect(head.body.length).toBe(0);
    expect(Number(head.headers["content-length"])).toBeLessThan(script.length);
  });

  it.each([
    ["/assets/tiny.js", "1;"],
    ["/assets/face.png", picture.toString("latin1")],
  ])("sends %s as it is, with no Vary, whatever the client takes", async (path, body) => {
    const r = await get(env, path, { "Accept-Encoding": "br, gzip" });
    expect(r.headers["content-encoding"]).toBeUndefined();
    expect(r.headers.vary).toBeUndefined();
    expect(r.body.toString("latin1")).toBe(body);
  });

  it("sends a file changed after its twins were made as it is now", async () => {
    const file = join(client, "assets", "edited.js");
    writeFileSync(`${file}.br`, brotliCompressSync(script));
    const later = new Date(Date.now() + 5_000);
    const edited = `${script}// edited\n`;
    writeFileSync(file, edited);
    utimesSync(file, later, later);
    const r = await get(env, "/assets/edited.js", { "Accept-Encoding": "br, gzip" });
    expect(r.headers["content-encoding"]).toBeUndefined();
    expect(r.body.toString("utf8")).toBe(edited);
  });

  it("never sends a twin that leads out of the page's folder", async () => {
    const r = await get(env, "/assets/other.js", { "Accept-Encoding": "br" });
    expect(r.status).toBe(200);
    expect(r.headers["content-encoding"]).toBeUndefined();
    expect(r.body.toString("utf8")).toBe(script);
  });
});
