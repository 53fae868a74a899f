// Runs in: Node (browser tests).
// A relay that keeps sealed frames and hands them on late, again, or with keys of its own, against a real
// page: it can delay and repeat, but what the page shows and stores never goes back, and no key is swapped.

import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { hexU8, utf8 } from "../../src/shared/protocol/bytes.js";
import { seed } from "../../src/shared/session/session_core.js";
import { HostileHub } from "../harness/hostile_hub.js";
import { waitForBoot } from "../harness/relay.js";
import { browserSuite } from "../harness/suite.js";
import { chatter, newIdentity, nodePeer, openChat, row, seesOnline, stored, until } from "./chatters.js";

let hub: HostileHub;
const suite = browserSuite({
  relay: () => {
    hub = new HostileHub();
    return { hub };
  },
  afterEachTest: async () => {
    hub.holdIf = null;
    hub.rewriteIntro = null;
  },
});
/** Bytes of the sealed payload of a TEXT or MSG_EDIT carrying this text. */
const sealedBytes = (text: string) => 24 + 11 + 16 + utf8(text).length + 16 + 64;

/** Bob in a page who knows Alice, and Alice as a client in Node whose frames the test sends by hand. */
async function bobAndNodeAlice() {
  const a = newIdentity();
  const b = newIdentity();
  const bob = await chatter(suite.browser, suite.relay, "Bob", b, [{ identity: a, label: "Alice" }]);
  const alice = await nodePeer(suite.relay.running!, a, [b]);
  suite.keep(bob.person, alice);
  await seesOnline(bob.page, a.id);
  await openChat(bob.page, a.id);
  return { a, b, bob, alice, toBob: hexU8(b.id) };
}

/** Waits for a console line of the person that matches, among those after `from`. */
async function logged(logs: string[], pattern: RegExp, from = 0): Promise<void> {
  await until(async () => logs.slice(from).some((l) => pattern.test(l)), `a log line ${pattern}`);
}

describe("a relay that keeps frames", () => {
  it("cannot make an older edit win by delivering it late", async () => {
    const { a, b, bob, alice, toBob } = await bobAndNodeAlice();
    const id = randomUUID();
    alice.client.sendText(toBob, id, "first");
    await row(bob.page, "first").waitFor();

    const late = "second, held back";
    hub.holdIf = (f) => f.from === a.id && f.sealed.length === sealedBytes(late);
    alice.client.sendMsgEdit(toBob, id, late);
    alice.client.sendMsgEdit(toBob, id, "third");
    await row(bob.page, "third").waitFor();
    hub.holdIf = null;

    const mark = bob.person.logs.length;
    const held = hub.between(a.id, b.id).find((f) => f.sealed.length === sealedBytes(late));
    expect(hub.deliver(held!)).toBe(true);
    await logged(bob.person.logs, /^edit: not newer than the last edit applied, ignored/, mark);
    expect((await stored(bob.page, "third"))?.id).toBe(id);
    await row(bob.page, "third").waitFor();
  });

  it("cannot hand a reloaded page a frame it took before", async () => {
    const { a, b, bob, alice, toBob } = await bobAndNodeAlice();
    alice.client.sendText(toBob, randomUUID(), "said once");
    await until(async () => (await stored(bob.page, "said once")) !== undefined, "the text stored");
    const frame = hub.between(a.id, b.id).at(-1)!;

    await bob.page.reload();
    await waitForBoot(bob.page);
    await seesOnline(bob.page, a.id);
    const mark = bob.person.logs.length;
    expect(hub.deliver(frame)).toBe(true);
    await logged(
      bob.person.logs,
      new RegExp(`^x parse: peer frame from ${a.id} refused: counter \\d+ already accepted`),
      mark,
    );
  });

  it("cannot bring back a deleted message; a copy sent again is acknowledged and not stored", async () => {
    const { bob, alice, toBob } = await bobAndNodeAlice();
    const id = randomUUID();
    alice.client.sendText(toBob, id, "soon gone");
    await row(bob.page, "soon gone").waitFor();
    alice.client.sendMsgDelete(toBob, id);
    await row(bob.page, "soon gone").waitFor({ state: "detached" });
    await until(async () => (await stored(bob.page, "soon gone")) === undefined, "the deletion stored");

    // The sender's outbox sends the same message again (a fresh frame, as after a lost receipt).
    const acks = alice.count(0x27, id);
    alice.client.sendText(toBob, id, "soon gone");
    await until(async () => alice.count(0x27, id) > acks, "a receipt for the copy");
    expect(await stored(bob.page, "soon gone")).toBeUndefined();
    expect(await row(bob.page, "soon gone").count()).toBe(0);
  });
});

describe("a relay that rewrites introductions", () => {
  it("cannot put its own signing key in for the introducer", async () => {
    const b = newIdentity();
    const c = newIdentity();
    const bob = await chatter(suite.browser, suite.relay, "Bob", b, []);
    const carol = await nodePeer(suite.relay.running!, c, [b]);
    suite.keep(bob.person, carol);
    await bob.page.locator("#conn-text", { hasText: /^online$/ }).waitFor();
    const relayOwnKey = seed();
    hub.rewriteIntro = (body) => {
      const out = body.slice();
      out.set(relayOwnKey, 32);
      return out;
    };
    const mark = bob.person.logs.length;
    carol.client.introduce(hexU8(b.id), "Carol");
    await logged(bob.person.logs, /^x parse: INTRO_FROM: does not open with the introducer's keys/, mark);
    expect(await bob.page.locator(`#contacts [data-peer="${c.id}"]`).count()).toBe(0);

    // Handed on as sent, an introduction adds its introducer, whose texts then open.
    hub.rewriteIntro = null;
    const d = newIdentity();
    const dave = await nodePeer(suite.relay.running!, d, [b]);
    suite.keep(dave);
    dave.client.introduce(hexU8(b.id), "Dave");
    await bob.page.locator(`#contacts [data-peer="${d.id}"]`).waitFor();
    const id = randomUUID();
    dave.client.sendText(hexU8(b.id), id, "hello Bob");
    await until(async () => (await stored(bob.page, "hello Bob"))?.id === id, "Dave's text stored");
    expect(await bob.page.locator(`#contacts [data-peer="${c.id}"]`).count()).toBe(0);
  });
});
