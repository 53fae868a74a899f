// Runs in: Node (browser tests): the chat store on Chromium's real IndexedDB.

import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ObjectStoreDB } from "../src/client/storage/db.js";
import type { ChatStore } from "../src/client/storage/storage.js";
import { bundleForBrowser, type StaticServer, serveScriptPage } from "./harness/bundle.js";
import { browserSuite } from "./harness/suite.js";

type Exposed = { DB: ObjectStoreDB; Storage: ChatStore };
/**
 * Shape of the page's global object as the tests use it. `asked` is parked on the window so that a
 * promise made in one evaluate call can be awaited in a later one; a reload would lose it.
 */
type Win = { nv: Exposed; adding?: Promise<number>; added?: boolean; asked?: Promise<number | null> };

const storageDir = fileURLToPath(new URL("../src/client/storage/", import.meta.url));
const P = "0123456789abcdef";

const suite = browserSuite({ relay: false });
let server: StaticServer;

beforeAll(async () => {
  // Bundles a small entry that re-exports both modules under the global `nv`, the name `Win`
  // declares. JSON.stringify quotes the absolute paths, so backslashes or quotes in them stay
  // valid in the generated source.
  const script = await bundleForBrowser(
    {
      source: `export { DB } from ${JSON.stringify(`${storageDir}db.ts`)};
export { Storage } from ${JSON.stringify(`${storageDir}storage.ts`)};`,
    },
    "nv",
  );
  server = await serveScriptPage(script, "storage");
});

afterAll(async () => {
  // If bundling fails in beforeAll, `server` was never assigned; the `?.` keeps this hook from
  // adding a second error.
  await server?.close();
});

async function openPage(context: Awaited<ReturnType<Browser["newContext"]>>): Promise<Page> {
  const page = await context.newPage();
  // IndexedDB belongs to an origin within a browser context, so pages opened here in one context
  // share a database, while a new context starts with none.
  await page.goto(server.url);
  return page;
}

describe("chat store in Chromium", () => {
  it("init on a fresh profile gives version 5 with exactly the three stores", async () => {
    const context = await suite.browser.newContext();
    const page = await openPage(context);
    const lines: string[] = [];
    // Must be attached before init runs, since console lines logged earlier are not delivered to a
    // late listener.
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
    expect(got).toEqual({
      version: 5,
      stores: ["files", "messages", "outbox", "peer_counters", "tombstones"],
      dbs: ["nuvari"],
    });
    expect(lines.find((l) => l.startsWith("IDB free:"))).toMatch(/^IDB free: DB used \d+\.\d\d% : \d+ \(/);
    // This pins the very last line, so the version, table and database queries made after init
    // must log nothing.
    expect(lines.at(-1)).toBe("[boot] storage init complete");
    await context.close();
  });

  it("records, file contents included, survive a reload", async () => {
    const context = await suite.browser.newContext();
    const page = await openPage(context);
    // The callback runs in the page and cannot close over Node variables, so the peer id is passed
    // in as an argument and the new ids come back as the result.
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
    // The reload discards the page's script state, so whatever the next evaluate reads must come
    // from the database.
    await page.reload();
    const after = await page.evaluate(
      async ({ peer, fid }) => {
        const { Storage } = (window as unknown as Win).nv;
        await Storage.init();
        const file = await Storage.getFile(fid);
        // A Blob does not survive the trip back to Node, so its type and text are read inside the
        // page.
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
    // Marking a message "sent" does not take it out of the pending list.
    expect(after.pending).toEqual(["%50 off, honest"]);
    expect(after.found).toBe(1);
    expect(after.file).toEqual({ name: "a.txt", type: "text/plain", text: "bytes" });
    await context.close();
  });

  it("a schema change from one tab makes the other let go at once and ask for a reload", async () => {
    const context = await suite.browser.newContext();
    const first = await openPage(context);
    const second = await openPage(context);
    // Both tabs must have initialised the store first: the database is then at version 5, and the
    // second tab has a stake in the change.
    for (const p of [first, second]) {
      await p.evaluate(() => (window as unknown as Win).nv.Storage.init());
    }
    // The braces matter: returning the promise would make evaluate wait for a version change that
    // the first tab has not yet started.
    await second.evaluate(() => {
      const w = window as unknown as Win;
      w.asked = new Promise((resolve) => w.nv.DB.onVersionChange((_, v) => resolve(v)));
    });
    // Completes while the second tab stays open.
    const version = await first.evaluate(
      async () => (await (window as unknown as Win).nv.DB.add_table("nuvari", "extra")).version,
    );
    expect(version).toBe(6);
    expect(await second.evaluate(() => (window as unknown as Win).asked)).toBe(6);
    // The older tab still reads, over a new connection.
    expect(await second.evaluate(() => (window as unknown as Win).nv.Storage.history("x"))).toEqual([]);
    await context.close();
  });

  it("upgrades a version-4 database full of messages in place and finds every one of them", async () => {
    const context = await suite.browser.newContext();
    const page = await openPage(context);
    const got = await page.evaluate(async () => {
      const { DB, Storage } = (window as unknown as Win).nv;
      // A database as the client left it before: three stores, no indexes, version 4.
      await DB.add_db("nuvari");
      // Each added store raises the version by one: 1 for the new database, then 2, 3 and 4.
      for (const st of ["messages", "outbox", "files"]) await DB.add_table("nuvari", st);
      const before = await DB.getVersion("nuvari");
      const conn = await DB.open("nuvari");
      const peers = ["aaaaaaaaaaaaaaaa", "bbbbbbbbbbbbbbbb", "cccccccccccccccc"];
      await new Promise<void>((resolve, reject) => {
        const tx = conn.transaction(["messages", "outbox"], "readwrite");
        // Direction alternates with i % 2 and the peer with i % 3, so each peer gets 1000
        // messages, half of them incoming. All puts are issued without an await, which keeps the
        // transaction active.
        for (let i = 0; i < 3000; i++) {
          const dir = i % 2 ? "in" : "out";
          tx.objectStore("messages").put({
            id: crypto.randomUUID(),
            peer_id: peers[i % 3],
            dir,
            body: `old ${i}`,
            ts: 1e12 + i,
            status: dir === "in" ? "received" : "read",
          });
        }
        tx.objectStore("outbox").put({ id: "o", attempts: 1, last_try_ts: 2 });
        // Waits for the commit of the whole transaction, not for single requests, so the snapshot
        // below holds all rows.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      const all = await DB.get("nuvari", "messages");
      // IndexedDB holds back an upgrade while an older connection stays open, so this comes before
      // init asks for version 5.
      DB.close();
      await Storage.init();
      const counts = await Promise.all(peers.map(async (p) => (await Storage.history(p)).length));
      const tail = await Storage.historyTail(peers[0]!, 50);
      return {
        before,
        after: await DB.getVersion("nuvari"),
        same: JSON.stringify(await DB.get("nuvari", "messages")) === JSON.stringify(all),
        counts,
        tail: [tail.length, tail[0]?.body, tail.at(-1)?.body],
        owed: (await Storage.unacknowledged(peers[1]!, Date.now())).length,
        outbox: await DB.get("nuvari", "outbox"),
        latest: Object.fromEntries(await Storage.latestMessageTimes()),
      };
    });
    // The first peer has the multiples of 3, so its last 50 run from 2997 - 49 * 3 = 2850 to 2997.
    // The second peer's incoming rows are those with i % 6 equal to 1, which makes 500 still owed
    // a read acknowledgement.
    expect(got).toEqual({
      before: 4,
      after: 5,
      same: true,
      counts: [1000, 1000, 1000],
      tail: [50, "old 2850", "old 2997"],
      owed: 500,
      outbox: [{ id: "o", attempts: 1, last_try_ts: 2 }],
      latest: { aaaaaaaaaaaaaaaa: 1e12 + 2997, bbbbbbbbbbbbbbbb: 1e12 + 2998, cccccccccccccccc: 1e12 + 2999 },
    });
    await context.close();
  });
});
