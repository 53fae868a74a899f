// Runs in: Node (browser tests). The installed client opens with the relay unreachable: its files come from
// the copy the background handler took, its contacts and history from the device, and a text written then
// waits in the outbox until the relay is back.

import { describe, expect, it } from "vitest";
import { waitForBoot } from "../harness/relay.js";
import { browserSuite } from "../harness/suite.js";
import { aliceAndBob, openChat, row, send, storeRecords } from "../messaging/chatters.js";

const suite = browserSuite();

describe("start without a network", () => {
  it("shows the stored contacts and history, and keeps a new text for later", async () => {
    const { alice, bob } = await aliceAndBob(suite.browser, suite.relay);
    const page = alice.page;
    await openChat(page, bob.me.id);
    await send(page, "before the outage");
    await row(page, "before the outage").locator(".msg-status", { hasText: "✓✓" }).waitFor();
    // The handler controls the page and its copy of the build is complete.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            if (!navigator.serviceWorker.controller) return 0;
            const names = await caches.keys();
            return names.length === 1 ? (await (await caches.open(names[0]!)).keys()).length : 0;
          }),
        { timeout: 15_000 },
      )
      .toBeGreaterThan(5);

    await suite.relay.stop();
    await page.reload();
    await waitForBoot(page);
    expect(await page.locator("#conn-text").textContent()).not.toBe("online");
    await page.locator(`#contacts [data-peer="${bob.me.id}"]`).waitFor();
    await openChat(page, bob.me.id);
    await row(page, "before the outage").waitFor();

    await send(page, "written offline");
    await row(page, "written offline").waitFor();
    await expect.poll(async () => (await storeRecords(page, "outbox")).length).toBe(1);

    await suite.relay.start();
    await row(page, "written offline").locator(".msg-status", { hasText: "✓✓" }).waitFor({ timeout: 30_000 });
    await alice.person.close();
    await bob.person.close();
  });
});
