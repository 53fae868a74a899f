// Runs in: Node (browser tests). The background handler in Chromium: pushes delivered to the real handler
// through the DevTools protocol become notifications by the payload rules; activation takes over the page.

import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pushToHandler, type ShownNotification, shownNotifications } from "../harness/push.js";
import { CLIENT_DIR, newPerson, startTestRelay } from "../harness/relay.js";
import { browserSuite } from "../harness/suite.js";

const suite = browserSuite();

type Shown = ShownNotification;
const shown = shownNotifications;

/**
 * Resolves once close() has been called on each notification, which need not mean the browser has
 * already dropped it, so a caller that needs an empty list polls for it afterwards.
 */
const closeAll = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    for (const n of await reg.getNotifications()) n.close();
  });

describe("background push handler", () => {
  it("turns each payload into a notification by the rules, one at a time under one tag", async () => {
    // Showing a notification from a handler requires the permission, so it is granted to the
    // context before any push is delivered.
    const person = await newPerson(suite.browser, suite.relay, {
      nickname: "Sam",
      context: { permissions: ["notifications"] },
    });
    const { page } = person;
    // Activation takes control of the page that registered the handler, without a reload.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 })
      .toBe(true);
    const push = await pushToHandler(person.context, page, suite.relay.pageUrl);

    // Expected for an empty payload and for JSON that parses to something other than an object,
    // such as 42 or "quoted". Text that does not parse as JSON becomes the body instead.
    const DEFAULTS = { title: "nuvari", body: "New message or incoming call", data: {} };
    // Each entry holds a label for the failure message, the raw payload and the fields expected.
    // The data field keeps the parsed object as sent: with an empty title the shown title falls
    // back to "nuvari" while data.title stays "".
    const cases: Array<[string, string, Partial<Shown>]> = [
      ["no data", "", DEFAULTS],
      [
        "a JSON object",
        '{"title":"Lena","body":"Incoming call","type":"call"}',
        {
          title: "Lena",
          body: "Incoming call",
          data: { title: "Lena", body: "Incoming call", type: "call" },
        },
      ],
      [
        "only a body",
        '{"body":"New message"}',
        { title: "nuvari", body: "New message", data: { body: "New message" } },
      ],
      [
        "an empty title",
        '{"title":"","body":"Hi"}',
        { title: "nuvari", body: "Hi", data: { title: "", body: "Hi" } },
      ],
      ["plain text", "ping from afar", { title: "nuvari", body: "ping from afar", data: {} }],
      ["a JSON number", "42", DEFAULTS],
      ["a JSON string", '"quoted"', DEFAULTS],
    ];
    for (const [name, data, want] of cases) {
      // The last two cases expect the same defaults, so a notification left over from the number
      // would satisfy the check for the string before its own push had shown anything.
      await closeAll(page);
      await expect.poll(() => shown(page)).toEqual([]);
      await push(data);
      await expect.poll(async () => (await shown(page))[0], { message: name }).toMatchObject(want);
      expect((await shown(page))[0]).toMatchObject({ tag: "nuvari", renotify: true });
      expect((await shown(page))[0]!.icon).toMatch(/\/icon-192\.png$/);
      expect((await shown(page))[0]!.badge).toMatch(/\/icon-192\.png$/);
    }

    await closeAll(page);
    await push('{"body":"first"}');
    await push('{"body":"second"}');
    // Both pushes use the one tag, so the second replaces the first and the list holds a single
    // entry, not two.
    await expect.poll(async () => (await shown(page)).map((n) => n.body)).toEqual(["second"]);
    await person.close();
  });
});

describe("a new version of the handler", () => {
  it("takes over the open page without a reload and leaves only its own complete copy", async () => {
    // The test rewrites sw.js, so it works on a private copy of the client and leaves the build
    // that other relays serve untouched.
    const dir = await mkdtemp(join(tmpdir(), "nuvari-client-"));
    await cp(CLIENT_DIR, dir, { recursive: true });
    const own = await startTestRelay({ clientDir: dir });
    try {
      const person = await newPerson(suite.browser, own, { nickname: "Sam" });
      const { page } = person;
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 })
        .toBe(true);
      const keys = () => page.evaluate(async () => (await caches.keys()).sort());
      const [first] = await keys();
      expect(first).toMatch(/^nuvari-[0-9a-f]{16}$/);
      const copied = await page.evaluate(
        async (name) => (await (await caches.open(name)).keys()).length,
        first!,
      );
      expect(copied).toBeGreaterThan(5);
      // The extra cache shows whether activation clears names other than its own. The listener is
      // set before the update so the change cannot be missed, and its flag lives on the window,
      // where a reload would erase it.
      await page.evaluate(async () => {
        await (await caches.open("left-over")).put("/left-over.txt", new Response("old"));
        navigator.serviceWorker.addEventListener("controllerchange", () => {
          (window as unknown as { __takenOver: boolean }).__takenOver = true;
        });
      });
      expect(await keys()).toEqual([first, "left-over"].sort());

      // The next build: another handler script with another copy name.
      const swPath = join(dir, "sw.js");
      // A browser installs an update only when the script differs, and replacing the copy name
      // supplies that difference. The new name still has the form checked above, 16 hex digits
      // after the prefix.
      const next = (await readFile(swPath, "utf8")).replaceAll(first!, "nuvari-00000000000000ff");
      await writeFile(swPath, next);
      await page.evaluate(async () => (await navigator.serviceWorker.ready).update());

      await expect
        .poll(
          () => page.evaluate(() => (window as unknown as { __takenOver?: boolean }).__takenOver === true),
          {
            timeout: 15_000,
          },
        )
        .toBe(true);
      // Exactly one name may remain: both the previous copy and "left-over" must be gone. It is
      // polled because the page can notice the takeover before the cache list has settled.
      await expect.poll(keys, { timeout: 15_000 }).toEqual(["nuvari-00000000000000ff"]);
      await person.close();
    } finally {
      // The relay serves from the directory, so it closes before the directory is removed, also
      // when an expectation above fails.
      await own.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
