// Runs in: Node (browser tests). The two roads that seal big peer payloads, in Chromium: WebCrypto (with
// HChaCha20 in JavaScript) and noble produce the same bytes for the same nonce, open each other's payloads,
// and refuse the same tampering.

import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./harness/browser.js";
import { bundleForBrowser, type StaticServer, serveScriptPage } from "./harness/bundle.js";

const sessionDir = fileURLToPath(new URL("../src/shared/session/", import.meta.url));
const nobleCurves = fileURLToPath(new URL("../node_modules/@noble/curves/ed25519.js", import.meta.url));

let browser: Browser;
let server: StaticServer;
let page: Page;

beforeAll(async () => {
  const script = await bundleForBrowser(
    {
      source: `export * from ${JSON.stringify(`${sessionDir}peer_seal_async.ts`)};
export { ed25519 } from ${JSON.stringify(nobleCurves)};`,
    },
    "seal",
  );
  server = await serveScriptPage(script, "sealing");
  browser = await launchChromium();
  page = await (await browser.newContext()).newPage();
  await page.goto(server.url);
  await page.evaluate("globalThis.__name ??= (f) => f");
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("sealing big payloads in Chromium", () => {
  it("WebCrypto is the road chosen, and both roads make, open and refuse identical frames", async () => {
    const got = await page.evaluate(async () => {
      type Mod = typeof import("../src/shared/session/peer_seal_async.js") & {
        ed25519: { getPublicKey(seed: Uint8Array): Uint8Array };
      };
      const m = (window as unknown as { seal: Mod }).seal;
      const web = m.webCryptoSealer(crypto.subtle as never);
      const best = await m.bestSealer();
      const rnd = (n: number) => crypto.getRandomValues(new Uint8Array(n));
      const hex = (b: Uint8Array) => Array.from(b, (v) => v.toString(16).padStart(2, "0")).join("");
      const cases = [];
      // Sizes: empty, odd, a whole chunk with its 20-byte prefix, and a view into a bigger buffer.
      for (const size of [0, 1, 1001, 32 * 1024 + 20, -1]) {
        const edSeed = rnd(32);
        const body = size >= 0 ? rnd(size) : rnd(5000).subarray(3, 4099);
        const job = {
          key: rnd(32),
          from: rnd(8),
          to: rnd(8),
          edSeed,
          edPub: m.ed25519.getPublicKey(edSeed),
          cmd: 0x31,
          msgId: 0xbeef,
          counter: 2 ** 40 + size,
          body,
          nonce: rnd(24),
        };
        const a = await web.seal(job);
        const b = await m.nobleSealer.seal(job);
        const openJob = { key: job.key, from: job.from, to: job.to, edPub: job.edPub, digest: b.digest };
        const webOpensNoble = await web.open(b.sealed, openJob);
        const nobleOpensWeb = await m.nobleSealer.open(a.sealed, { ...openJob, digest: a.digest });
        const tampered = b.sealed.slice();
        tampered[30] = (tampered[30] ?? 0) ^ 1;
        const wrongKey = { ...openJob, key: rnd(32) };
        cases.push({
          size: body.length,
          same: hex(a.sealed) === hex(b.sealed) && hex(a.digest) === hex(b.digest),
          opened: [webOpensNoble, nobleOpensWeb].map((o) =>
            o.ok ? [o.cmd, o.msgId, o.counter, hex(o.body) === hex(body)] : o.reason,
          ),
          // The digest stands for the bytes; a changed byte under the old digest fails the signature.
          refused: [
            (await web.open(tampered, openJob)).ok,
            (await m.nobleSealer.open(tampered, openJob)).ok,
            (await web.open(b.sealed, wrongKey)).ok,
            (await m.nobleSealer.open(b.sealed, wrongKey)).ok,
          ],
        });
      }
      return { best: best.name, cases };
    });
    expect(got.best).toBe("webcrypto");
    for (const c of got.cases) {
      const counter = 2 ** 40 + (c.size === 4096 ? -1 : c.size);
      expect(c, `body of ${c.size} bytes`).toEqual({
        size: c.size,
        same: true,
        opened: [
          [0x31, 0xbeef, counter, true],
          [0x31, 0xbeef, counter, true],
        ],
        refused: [false, false, false, false],
      });
    }
  });
});
