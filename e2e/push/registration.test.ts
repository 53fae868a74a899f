// Runs in: Node (browser tests). Web Push registration from a real page to a real relay. A subscription
// cannot be made without a network (the browser's push service is elsewhere), so the push manager is a
// stand-in set up before the page's scripts; everything else is the page's own code.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { newPerson } from "../harness/relay.js";
import { browserSuite } from "../harness/suite.js";

const suite = browserSuite();

/** A push manager whose subscriptions live in the page; `permission` is what the page's Notification says. */
const pushStandIn = (permission: "granted" | "default") => `
  (() => {
    const rec = (window.__push = { subscribed: [], permissionReads: 0, asked: 0 });
    let current = null;
    PushManager.prototype.getSubscription = async () => current;
    PushManager.prototype.subscribe = async (opts) => {
      const key = new Uint8Array(opts.applicationServerKey);
      rec.subscribed.push({ key: Array.from(key), userVisibleOnly: opts.userVisibleOnly });
      const json = {
        endpoint: "https://push.test/send/" + rec.subscribed.length + "-" + Math.random().toString(36).slice(2),
        expirationTime: null,
        keys: { p256dh: "BPk-made-up", auth: "made-up" },
      };
      current = {
        options: { applicationServerKey: key.buffer, userVisibleOnly: true },
        toJSON: () => json,
        unsubscribe: async () => { current = null; return true; },
      };
      return current;
    };
    ${
      permission === "default"
        ? `let perm = "default";
    Object.defineProperty(Notification, "permission", { get() { rec.permissionReads++; return perm; } });
    Notification.requestPermission = async () => { rec.asked++; perm = window.__answer ?? "denied"; return perm; };`
        : ""
    }
  })();
`;

interface PushRecord {
  subscribed: Array<{ key: number[]; userVisibleOnly: boolean }>;
  permissionReads: number;
  asked: number;
}
const record = (page: Page) => page.evaluate(() => (window as unknown as { __push: PushRecord }).__push);
const myId = (page: Page) =>
  page.evaluate(() => (window as unknown as { __nuvari: { myId(): string } }).__nuvari.myId());
const webPushToken = (id: string) =>
  suite.relay.running?.push.tokensFor(id).find((t) => t.kind === 2)?.token ?? null;
const statusText = (page: Page) => page.locator("#conn-text").textContent();

describe("web push registration", () => {
  it("subscribes once with the relay's key and registers the same subscription at every connection", async () => {
    const person = await newPerson(suite.browser, suite.relay, {
      nickname: "Sam",
      initScript: pushStandIn("granted"),
      context: { permissions: ["notifications"] },
    });
    const { page } = person;
    const id = await myId(page);
    await expect.poll(() => webPushToken(id), { timeout: 15_000 }).not.toBeNull();
    const first = webPushToken(id)!;
    const rec = await record(page);
    expect(rec.subscribed).toHaveLength(1);
    expect(rec.subscribed[0]!.userVisibleOnly).toBe(true);
    expect(Buffer.from(rec.subscribed[0]!.key).toString("base64url")).toBe(
      suite.relay.running!.vapidPublicKey,
    );
    expect(JSON.parse(first)).toMatchObject({ endpoint: expect.stringMatching(/^https:\/\/push\.test\//) });

    // The relay forgets it and restarts: the next "established" registers the same subscription again.
    suite.relay.running!.push.remove(id, 2, first);
    await suite.relay.stop();
    await suite.relay.start();
    await expect.poll(() => webPushToken(id), { timeout: 20_000 }).toBe(first);
    expect((await record(page)).subscribed).toHaveLength(1);
    await person.close();
  });

  it("never asks at a connection; the settings control asks, and a grant registers at once", async () => {
    const person = await newPerson(suite.browser, suite.relay, {
      nickname: "Sam",
      initScript: pushStandIn("default"),
    });
    const { page } = person;
    const id = await myId(page);
    await expect.poll(() => statusText(page), { timeout: 20_000 }).toBe("online");
    // The registration has looked at the permission, and stopped there.
    await expect.poll(async () => (await record(page)).permissionReads).toBeGreaterThan(0);
    // The background handler is installed before the relay goes away: an installation cut short fails
    // whole, and a registration waits for a handler that is ready.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await suite.relay.stop();
    await suite.relay.start();
    await expect.poll(() => statusText(page), { timeout: 20_000 }).toBe("online");
    let rec = await record(page);
    expect(rec.asked).toBe(0);
    expect(rec.subscribed).toEqual([]);
    expect(webPushToken(id)).toBeNull();

    await page.evaluate(() => {
      (window as unknown as { __answer: string }).__answer = "granted";
    });
    await page.click("#btn-settings");
    await page.click("#notify-enable");
    await expect.poll(() => webPushToken(id), { timeout: 15_000 }).not.toBeNull();
    rec = await record(page);
    expect(rec.asked).toBe(1);
    expect(rec.subscribed).toHaveLength(1);
    await expect.poll(() => page.textContent("#notify-status")).toBe("Notifications are on.");
    expect(await page.isVisible("#notify-enable")).toBe(false);
    await person.close();
  });
});
