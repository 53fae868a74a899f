// Runs in: Node (browser tests). A contact whose page is closed is woken: the sender's page asks the relay,
// the relay sends a real Web Push message to a push service played here on loopback, and what that service
// received is handed to the closed contact's background handler, which shows the notification.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formatSeedsRecord } from "../../src/client/core/kv_records.js";
import { type FakePushService, startFakePushService } from "../../test/relay/fake_push_service.js";
import { pushToHandler } from "../harness/push.js";
import { newPerson } from "../harness/relay.js";
import { browserSuite } from "../harness/suite.js";
import { chatter, newIdentity, openChat, seesOnline, send } from "../messaging/chatters.js";

const suite = browserSuite({ relay: { pushToLoopback: true } });
let service: FakePushService;

beforeAll(async () => {
  service = await startFakePushService();
});
afterAll(async () => {
  await service?.close();
});

/** The browser's push manager, handing out a subscription of the push service played by the test. */
const subscriptionOf = (json: string) => `
  (() => {
    const sub = JSON.parse(${JSON.stringify(json)});
    let current = null;
    PushManager.prototype.getSubscription = async () => current;
    PushManager.prototype.subscribe = async (opts) => {
      current = { options: { applicationServerKey: new Uint8Array(opts.applicationServerKey).buffer },
        toJSON: () => sub, unsubscribe: async () => { current = null; return true; } };
      return current;
    };
  })();
`;

describe("wake-up of a closed contact", () => {
  it("reaches the contact's background handler as a notification without the message's text", async () => {
    const a = newIdentity();
    const b = newIdentity();
    const sub = service.subscribe();
    const alice = await newPerson(suite.browser, suite.relay, {
      nickname: "Alice",
      records: {
        "wsKesto.seeds.v1": formatSeedsRecord(a.xSeed, a.edSeed),
        "wsKesto.peers.v1": JSON.stringify({ [b.id]: { qr: b.code(), label: "Bob" } }),
      },
      initScript: subscriptionOf(sub.json),
      context: { permissions: ["notifications"] },
    });
    await expect
      .poll(() => suite.relay.running?.push.tokensFor(a.id).find((t) => t.kind === 2)?.token, {
        timeout: 15_000,
      })
      .toBe(sub.json);
    const bob = await chatter(suite.browser, suite.relay, "Bob", b, [{ identity: a, label: "Alice" }]);

    // Alice closes the app; her handler stays installed.
    await alice.page.close();
    await seesOnline(bob.page, a.id, false);
    await openChat(bob.page, a.id);
    await send(bob.page, "meet at the bridge");
    await expect.poll(() => service.received.length, { timeout: 15_000 }).toBe(1);
    expect(service.rejected).toEqual([]);
    const pushed = service.received[0]!.text;
    expect(JSON.parse(pushed)).toEqual({ title: "New message", body: "New message", type: "message" });

    // The push service hands the message to Alice's browser.
    const blank = await alice.context.newPage();
    const push = await pushToHandler(alice.context, blank, suite.relay.pageUrl);
    await push(pushed);

    // Back in the app: the notification is there, and the waiting text arrives.
    const page = await alice.openPage();
    await expect
      .poll(() =>
        page.evaluate(async () =>
          (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.body]),
        ),
      )
      .toEqual([["New message", "New message"]]);
    await openChat(page, b.id);
    await page.locator("#chat .msg-text", { hasText: "meet at the bridge" }).waitFor({ timeout: 20_000 });
    await alice.close();
    await bob.person.close();
  });
});
