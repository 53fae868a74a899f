// Runs in: Node (browser tests).
// Two pages text under the Double Ratchet: live, through the mailbox while the recipient's page is closed,
// and after reloads; each keeps its sessions with its contact's counters, and its prekeys stored, and
// never sends again in a session restored from storage.

import { describe, expect, it } from "vitest";
import { browserSuite } from "../harness/suite.js";
import {
  aliceAndBob,
  backToContacts,
  openChat,
  row,
  seesOnline,
  send,
  storeRecords,
  until,
} from "./chatters.js";

const suite = browserSuite(async (s) => {
  await s.relay.start();
});

interface CountersRecord {
  peer_id: string;
  ratchet?: { active: { sid: string; init: unknown } | null; retired: unknown[] };
}

/** The stored ratchet sessions of `page` with `peerId`, once written. */
async function sessionsWith(page: Parameters<typeof storeRecords>[0], peerId: string) {
  let rec: CountersRecord | undefined;
  await until(
    async () => {
      rec = (await storeRecords<CountersRecord>(page, "peer_counters")).find((r) => r.peer_id === peerId);
      return !!rec?.ratchet;
    },
    `the ratchet sessions with ${peerId.slice(0, 8)} to be stored`,
  );
  return rec!.ratchet!;
}

describe("texts under the ratchet", () => {
  it("go both ways live, through the mailbox with the recipient closed, and after reloads", async () => {
    const { alice, bob } = await aliceAndBob(suite.browser, suite.relay);
    suite.keep(alice.person, bob.person);
    // Each page published its signed prekey and stored it.
    for (const p of [alice.page, bob.page]) {
      await until(
        async () => ((await p.evaluate(() => localStorage.getItem("nuvari_prekeys"))) ?? "[]").length > 2,
        "the prekey to be stored",
      );
    }
    await openChat(alice.page, bob.me.id);
    await openChat(bob.page, alice.me.id);
    await send(alice.page, "hello under the ratchet");
    await row(bob.page, "hello under the ratchet").waitFor();
    await send(bob.page, "and back");
    await row(alice.page, "and back").waitFor();
    const atBob = await sessionsWith(bob.page, alice.me.id);
    const atAlice = await sessionsWith(alice.page, bob.me.id);
    expect(atBob.active?.sid).toBe(atAlice.active?.sid);

    // Bob's page is closed; Alice's texts wait in the relay's mailbox, sealed under the ratchet.
    await bob.page.close();
    await backToContacts(alice.page);
    await seesOnline(alice.page, bob.me.id, false);
    await openChat(alice.page, bob.me.id);
    const texts = ["while away 1", "while away 2", "while away 3"];
    for (const t of texts) {
      await send(alice.page, t);
      await row(alice.page, t).locator(".msg-status", { hasText: /^✓$/ }).waitFor();
    }
    const bobPage = await bob.person.openPage();
    await openChat(bobPage, alice.me.id);
    for (const t of texts) await row(bobPage, t).waitFor();
    for (const t of texts) await row(alice.page, t).locator(".msg-status", { hasText: "✓✓" }).waitFor();

    // Both reload: the restored sessions still open what comes, and each starts a new one to send in.
    await bobPage.reload();
    await alice.page.reload();
    await seesOnline(alice.page, bob.me.id);
    await openChat(alice.page, bob.me.id);
    await openChat(bobPage, alice.me.id);
    await send(bobPage, "after the reload");
    await row(alice.page, "after the reload").waitFor();
    await send(alice.page, "still here");
    await row(bobPage, "still here").waitFor();
    const after = await sessionsWith(bobPage, alice.me.id);
    expect(after.active?.sid).not.toBe(atBob.active?.sid);
    // Alice's last text leaves her outbox once Bob's receipt for it is in.
    await row(alice.page, "still here").locator(".msg-status", { hasText: "✓✓" }).waitFor();
    await until(async () => (await storeRecords(alice.page, "outbox")).length === 0, "Alice's outbox empty");
  });
});
