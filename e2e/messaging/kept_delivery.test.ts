// Runs in: Node (browser tests). Two edges of what the relay keeps for someone away. A first contact: a code
// added while its owner is offline, its owner opening later and getting the introduction and the first
// texts, though the sender has gone. An acknowledgement lost: what was handed over comes again on the next
// link and shows once, while a frame refused for good is acknowledged and never comes again.

import { describe, expect, it } from "vitest";
import type { MailboxStore } from "../../src/relay/mailbox/mailbox_store.js";
import { hexU8 } from "../../src/shared/protocol/bytes.js";
import { waitForBoot } from "../harness/relay.js";
import { browserSuite } from "../harness/suite.js";
import { chatter, newIdentity, nodePeer, openChat, row, seesOnline, send, until } from "./chatters.js";

const suite = browserSuite(async (s) => {
  await s.relay.start(); // a test that stopped it leaves it running for the next
});

/** The texts of the open conversation, in order. */
const texts = (page: import("playwright-core").Page) =>
  page.locator("#chat .msg-text").evaluateAll((els) => els.map((e) => e.firstChild?.textContent ?? ""));

describe("what the relay keeps, at its edges", () => {
  it("a first contact: the owner of a code added while away gets the introduction and the first texts", async () => {
    const a = newIdentity();
    const b = newIdentity();
    const bob = await chatter(suite.browser, suite.relay, "Bob", b, []);
    const alice = await chatter(suite.browser, suite.relay, "Alice", a, []);
    suite.keep(alice.person, bob.person);
    await bob.page.close();

    // Alice adds Bob's code while he is away and writes to him; then she leaves too.
    await alice.page.click("#btn-add-contact");
    await alice.page.fill("#add-qr", b.code("Bob"));
    await alice.page.click("#add-save");
    await seesOnline(alice.page, b.id, false);
    await openChat(alice.page, b.id);
    for (const text of ["hello Bob, it is Alice", "we met at the station"]) {
      await send(alice.page, text);
      await row(alice.page, text).locator(".msg-status", { hasText: /^✓$/ }).waitFor();
    }
    await alice.page.close();

    const page = await bob.person.openPage();
    await page.locator(`#contacts [data-peer="${a.id}"]`).waitFor({ timeout: 20_000 });
    await openChat(page, a.id);
    await expect
      .poll(() => texts(page), { timeout: 30_000 })
      .toEqual(["hello Bob, it is Alice", "we met at the station"]);
    // Once settled the relay holds nothing more for Bob, and a reload shows nothing twice.
    const mailbox = suite.relay.running!.mailbox;
    await until(
      async () => (await mailbox.fetch(b.id, 0, 10)).length === 0,
      "Bob's acknowledgements",
      30_000,
    );
    await page.reload();
    await waitForBoot(page);
    await openChat(page, a.id);
    await row(page, "we met at the station").waitFor();
    expect(await texts(page)).toEqual(["hello Bob, it is Alice", "we met at the station"]);
  });

  it("an acknowledgement lost: the frames come again and show once; one refused for good is acknowledged", async () => {
    const a = newIdentity();
    const mallory = newIdentity();
    const alice = await chatter(suite.browser, suite.relay, "Alice", a, [
      { identity: mallory, label: "Mallory" },
    ]);
    const peer = await nodePeer(suite.relay.running!, mallory, [a]);
    suite.keep(alice.person, { close: () => peer.close() });
    await seesOnline(alice.page, mallory.id);
    const to = hexU8(a.id);

    // A text Alice reads and deletes: its id is tombstoned, so a later copy is refused for good.
    const doomed = "0d0d0d0d-0000-4000-8000-000000000001";
    peer.client.sendText(to, doomed, "delete me");
    await openChat(alice.page, mallory.id);
    await row(alice.page, "delete me").waitFor();
    await row(alice.page, "delete me").locator(".msg-actions").click();
    await alice.page.click(".msg-menu .menu-item.danger");
    await alice.page.locator(".dialog-delete-message .btn", { hasText: "Delete for me" }).click();
    await row(alice.page, "delete me").waitFor({ state: "detached" });
    await alice.page.close();

    // Away: Mallory sends the deleted text's copy and two new ones; the relay keeps all three.
    const mailbox = suite.relay.running!.mailbox;
    const fresh = ["0d0d0d0d-0000-4000-8000-000000000002", "0d0d0d0d-0000-4000-8000-000000000003"];
    // Until her page's link has gone, a frame would still reach it live.
    await until(() => suite.relay.running!.connections === 1, "Alice's link to be gone");
    peer.client.sendText(to, doomed, "delete me");
    peer.client.sendText(to, fresh[0]!, "first");
    peer.client.sendText(to, fresh[1]!, "second");
    await until(
      async () => (await mailbox.fetch(a.id, 0, 10)).length === 3,
      "the relay to keep three frames",
    );
    peer.close();

    // Alice's acknowledgements are lost on the way (as when her link is cut before they reach the relay).
    const store = mailbox as MailboxStore & { ack: MailboxStore["ack"] };
    const realAck = store.ack.bind(store);
    let lost = 0;
    store.ack = async () => {
      lost++;
      return 0;
    };
    let page = await alice.person.openPage();
    await openChat(page, mallory.id);
    await expect.poll(() => texts(page), { timeout: 30_000 }).toEqual(["first", "second"]);
    await until(() => lost > 0, "Alice to acknowledge", 30_000);
    await page.close();
    expect((await mailbox.fetch(a.id, 0, 10)).length).toBe(3);

    // The next link: all three come again; the two show once, the deleted one not at all, and now the
    // acknowledgements reach the relay, the refused copy's with them.
    store.ack = realAck;
    page = await alice.person.openPage();
    await until(
      async () => (await mailbox.fetch(a.id, 0, 10)).length === 0,
      "every kept frame acknowledged",
      30_000,
    );
    await openChat(page, mallory.id);
    await expect.poll(() => texts(page), { timeout: 30_000 }).toEqual(["first", "second"]);
    await page.reload();
    await waitForBoot(page);
    await openChat(page, mallory.id);
    await row(page, "second").waitFor();
    expect(await texts(page)).toEqual(["first", "second"]);
  });
});
