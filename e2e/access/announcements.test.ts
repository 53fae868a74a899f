// Runs in: Node (browser tests). What a screen reader is told without asking: each incoming message once
// and each notice once; nothing for the person's own texts, their ticks, or a history being drawn.

import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { browserSuite } from "../harness/suite.js";
import { backToContacts, chatter, newIdentity, openChat, row, send } from "../messaging/chatters.js";

const suite = browserSuite();

/** Keeps every text put into the two live regions, with the region's role. */
const ANNOUNCE_RECORDER = `
  window.__said = [];
  document.addEventListener("DOMContentLoaded", () => {
    for (const id of ["announce-polite", "announce-urgent"]) {
      const region = document.getElementById(id);
      new MutationObserver(() => {
        if (region.textContent) window.__said.push(region.getAttribute("role") + ": " + region.textContent);
      }).observe(region, { childList: true, characterData: true, subtree: true });
    }
  });
`;

const said = (page: Page) => page.evaluate(() => (window as unknown as { __said: string[] }).__said.slice());

it("announces each incoming message and notice once, and nothing else", async () => {
  const ia = newIdentity();
  const ib = newIdentity();
  const alice = await chatter(
    suite.browser,
    suite.relay,
    "Alice",
    ia,
    [{ identity: ib, label: "Bob" }],
    ANNOUNCE_RECORDER,
  );
  const bob = await chatter(suite.browser, suite.relay, "Bob", ib, [{ identity: ia, label: "Alice" }]);
  try {
    const a = alice.page;
    await a.locator(`#contacts [data-peer="${ib.id}"] .dot.on`).waitFor();
    // The live regions stay on the page; no other region speaks, and the toasts are for the eye.
    expect(
      await a.evaluate(() =>
        [...document.querySelectorAll("[aria-live], [role=status], [role=alert], [role=log]")]
          .filter((el) => !(el as HTMLElement).hidden)
          .map((el) => el.id),
      ),
    ).toEqual(["announce-polite", "announce-urgent"]);
    expect(await a.getAttribute("#toasts", "aria-hidden")).toBe("true");

    await openChat(a, ib.id);
    await openChat(bob.page, ia.id);
    await send(a, "mine, not said");
    await row(a, "mine, not said").and(a.locator("[data-status=read]")).waitFor();
    await send(bob.page, "are you there?");
    await row(a, "are you there?").waitFor();
    await expect.poll(() => said(a)).toEqual(["status: Bob: are you there?"]);

    // Leaving and opening again draws the history: nothing is said.
    await backToContacts(a);
    await openChat(a, ib.id);
    await row(a, "are you there?").waitFor();
    // A notice, once, in one of the regions (its toast is not read as well).
    await backToContacts(a);
    await a.click("#btn-share-invite");
    await expect.poll(async () => (await said(a)).length).toBe(2);
    expect((await said(a))[1]).toMatch(/^(status|alert): /);
  } finally {
    await alice.person.close();
    await bob.person.close();
  }
});
