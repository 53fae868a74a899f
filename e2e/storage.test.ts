// Runs in: Node (browser tests): the chat store on Chromium's real IndexedDB.

import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ObjectStoreDB } from "../src/client/storage/DB.js";
import type { ChatStore } from "../src/client/storage/storage.js";
import { launchChromium } from "./harness/browser.js";
import { bundleForBrowser, type StaticServer, serveScriptPage } from "./harness/bundle.js";

type Exposed = { DB: ObjectStoreDB; Storage: ChatStore };
type Win = { nv: Exposed; adding?: Promise<number>; added?: boolean; asked?: Promise<number | null> };

const storageDir = fileURLToPath(new URL("../src/client/storage/", import.meta.url));
const P = "0123456789abcdef";

let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  const script = await bundleForBrowser(
    {
      source: `export { DB } from ${JSON.stringify(`${storageDir}DB.ts`)};
export { Storage } from ${JSON.stringify(`${storageDir}storage.ts`)};`,
    },
    "nv",
  );
  server = await serveScriptPage(script, "storage");
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openPage(context: Awaited<ReturnType<Browser["newContext"]>>): Promise<Page> {
  const page = await context.newPage();
  await page.goto(server.url);
  return page;
}

describe("chat store in Chromium", () => {
  it("init on a fresh profile gives version 4 with exactly the three stores", async () => {
    const context = await browser.newContext();
    const page = await openPage(context);
    const lines: string[] = [];
    page.on("console", (m) => lines.push(m.text()));
    const got = await page.evaluate(async () => {
      const { DB, Storage } = (window as unknown as Win).nv;
      await Storage.init();
      return {
        version: await DB.getVersion("nuvari"),
        stores: await DB.tables("nuvari"),
        dbs: await DB.db(),
      };
    });
    expect(got).toEqual({ version: 4, stores: ["files", "messages", "outbox"], dbs: ["nuvari"] });
    expect(lines.find((l) => l.startsWith("IDB free:"))).toMatch(/^IDB free: DB used \d+\.\d\d% : \d+ \(/);
    expect(lines.at(-1)).toBe("[boot] storage init complete");
    await context.close();
  });

  it("records, file contents included, survive a reload", async () => {
    const context = await browser.newContext();
    const page = await openPage(context);
    const ids = await page.evaluate(async (peer) => {
      const { Storage } = (window as unknown as Win).nv;
      await Storage.init();
      const out = await Storage.saveOutgoing(peer, "%50 off, honest");
      await Storage.markStatus(out, "sent");
      await Storage.saveIncoming(peer, "11111111-1111-4111-8111-111111111111", "hello back", 0);
      const fid = "22222222-2222-4222-8222-222222222222";
      await Storage.saveFileMeta({ id: fid, mime: "text/plain", name: "a.txt", size: 5 });
      await Storage.saveFileBlob(fid, new Blob(["bytes"], { type: "text/plain" }));
      await Storage.saveIncoming(peer, "33333333-3333-4333-8333-333333333333", `%${fid}`, 0, "file");
      return { out, fid };
    }, P);
    await page.reload();
    const after = await page.evaluate(
      async ({ peer, fid }) => {
        const { Storage } = (window as unknown as Win).nv;
        await Storage.init();
        const file = await Storage.getFile(fid);
        return {
          bodies: (await Storage.history(peer)).map((m) => [m.body, m.status]),
          pending: (await Storage.pendingFor(peer)).map((m) => m.body),
          found: (await Storage.search(peer, "%50")).length,
          file: file && { name: file.name, type: file.blob?.type, text: await file.blob?.text() },
        };
      },
      { peer: P, fid: ids.fid },
    );
    expect(after.bodies.map((b) => b[1])).toEqual(["sent", "received", "received"]);
    expect(after.bodies[0]?.[0]).toBe("%50 off, honest");
    expect(after.pending).toEqual(["%50 off, honest"]);
    expect(after.found).toBe(1);
    expect(after.file).toEqual({ name: "a.txt", type: "text/plain", text: "bytes" });
    await context.close();
  });

  it("add_table while a second tab holds the database open waits, then completes once that tab closes", async () => {
    const context = await browser.newContext();
    const first = await openPage(context);
    const second = await openPage(context);
    for (const p of [first, second]) {
      await p.evaluate(() => (window as unknown as Win).nv.Storage.init());
    }
    await second.evaluate(() => {
      const w = window as unknown as Win;
      const held = w.nv.DB.last_db!;
      w.asked = new Promise((resolve) => {
        held.addEventListener("versionchange", (e) => resolve(e.newVersion), { once: true });
      });
    });
    await first.evaluate(() => {
      const w = window as unknown as Win;
      w.added = false;
      w.adding = w.nv.DB.add_table("nuvari", "extra").then((conn) => {
        w.added = true;
        return conn.version;
      });
    });
    // The other tab has been asked to let go (and does not): the upgrade is held back.
    expect(await second.evaluate(() => (window as unknown as Win).asked)).toBe(5);
    expect(await first.evaluate(() => (window as unknown as Win).added)).toBe(false);
    await second.close();
    expect(await first.evaluate(() => (window as unknown as Win).adding)).toBe(5);
    expect(await first.evaluate(() => (window as unknown as Win).nv.DB.tables("nuvari"))).toEqual([
      "extra",
      "files",
      "messages",
      "outbox",
    ]);
    await context.close();
  });
});
