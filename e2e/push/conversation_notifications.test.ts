// Runs in: Node (browser tests). What arrives while nobody looks becomes a system notification of the
// background handler's registration: one per conversation under its own tag, none for the conversation
// on screen, closed once it is read; a tap, dispatched in the real handler, opens that conversation. The
// unread total shows in the title and the badge; the permission is asked only inside a press.

import { createHash } from "node:crypto";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HIDDEN_TEXT_BODY } from "../../src/client/notify/notifier.js";
import { pick } from "../files/files.js";
import { pushToHandler, shownNotifications } from "../harness/push.js";
import { browserSuite } from "../harness/suite.js";
import {
  backToContacts,
  chatter,
  newIdentity,
  openChat,
  row,
  seesOnline,
  send,
  setVisible,
} from "../messaging/chatters.js";

const suite = browserSuite();
/** A message crossing the relay and the notification it makes: generous, for a loaded machine. */
const ARRIVAL = { timeout: 45_000 };

/** The notifications shown, with the fields these tests look at. */
const shown = async (page: Page) =>
  (await shownNotifications(page)).map(({ title, body, tag, data }) => ({ title, body, tag, data }));

/** Records the badge calls; installed before the page's scripts, as the page would find the real ones. */
const BADGE_RECORDER = `
  window.__badge = [];
  navigator.setAppBadge = (n) => { window.__badge.push("set " + n); return Promise.resolve(); };
  navigator.clearAppBadge = () => { window.__badge.push("clear"); return Promise.resolve(); };
`;

async function pair(permissions: string[] = ["notifications"]) {
  const a = newIdentity();
  const b = newIdentity();
  const ann = await chatter(suite.browser, suite.relay, "Ann", a, [{ identity: b, label: "Bea" }]);
  const bea = await chatter(
    suite.browser,
    suite.relay,
    "Bea",
    b,
    [{ identity: a, label: "Ann" }],
    BADGE_RECORDER,
    { permissions },
  );
  suite.keep(ann.person, bea.person);
  await seesOnline(ann.page, b.id);
  await seesOnline(bea.page, a.id);
  // The background handler controls the page once it is active.
  await expect.poll(() => bea.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  return { ann, bea, annId: a.id, beaId: b.id };
}

async function swOf(context: BrowserContext) {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
}

describe("notifications while nobody looks", () => {
  it("shows one per conversation for a hidden page or another conversation, none for the one on screen", async () => {
    const { ann, bea, annId, beaId } = await pair();
    const tag = `nuvari:${annId}`;
    const data = { peer: annId };

    // The conversation is open but the page hidden.
    await openChat(bea.page, annId);
    await setVisible(bea.page, false);
    await openChat(ann.page, beaId);
    await send(ann.page, "are you there?");
    await expect
      .poll(() => shown(bea.page), ARRIVAL)
      .toEqual([{ title: "Ann", body: "are you there?", tag, data }]);
    // A new one replaces it under the same tag.
    await send(ann.page, "hello?");
    await expect.poll(() => shown(bea.page), ARRIVAL).toEqual([{ title: "Ann", body: "hello?", tag, data }]);
    // The page shows again: the conversation is read and its notification goes.
    await setVisible(bea.page, true);
    await expect.poll(() => shown(bea.page), ARRIVAL).toEqual([]);

    // Open and seen: nothing.
    await send(ann.page, "now you see me");
    await row(bea.page, "now you see me").waitFor();
    expect(await shown(bea.page)).toEqual([]);

    // Another screen in front: a file shows its name; with the text setting off, only "New message".
    await backToContacts(bea.page);
    await pick(ann.page, [{ name: "plan.txt", mimeType: "text/plain", buffer: Buffer.from("the plan") }]);
    await expect
      .poll(() => shown(bea.page), ARRIVAL)
      .toEqual([{ title: "Ann", body: "📎 plan.txt", tag, data }]);
    await bea.page.click("#btn-settings");
    expect(await bea.page.isChecked("#notify-text")).toBe(true);
    await bea.page.uncheck("#notify-text");
    await bea.page.click("#settings-close");
    await send(ann.page, "a secret");
    await expect
      .poll(() => shown(bea.page), ARRIVAL)
      .toEqual([{ title: "Ann", body: HIDDEN_TEXT_BODY, tag, data }]);
  });

  it("closes the push notification of the default tag when it shows the conversation's own", async () => {
    const { ann, bea, annId, beaId } = await pair();
    const push = await pushToHandler(bea.person.context, bea.page, suite.relay.pageUrl);
    await push('{"body":"New message"}');
    await expect.poll(async () => (await shown(bea.page)).map((n) => n.tag), ARRIVAL).toEqual(["nuvari"]);
    await openChat(ann.page, beaId);
    await send(ann.page, "it is me");
    await expect
      .poll(async () => (await shown(bea.page)).map((n) => n.tag), ARRIVAL)
      .toEqual([`nuvari:${annId}`]);
  });

  it("a push tagged for a conversation shows under the conversation's tag and closes once it is read; any other keeps the default", async () => {
    const { ann, bea, annId, beaId } = await pair();
    // The tag the relay puts on Ann's wakes: from the deposit token Bea gave her.
    const mine = await bea.page.evaluate(
      (id) => JSON.parse(localStorage.getItem("nuvari_deposit_tokens") ?? "{}")[id]?.mine as string,
      annId,
    );
    const tag = createHash("sha256").update(Buffer.from(mine, "hex")).digest().subarray(0, 8).toString("hex");
    const push = await pushToHandler(bea.person.context, bea.page, suite.relay.pageUrl);
    await push(JSON.stringify({ title: "New message", body: "New message", type: "message", tag }));
    /** The notifications shown, by tag. */
    const byTag = async () =>
      Object.fromEntries((await shown(bea.page)).map((n) => [n.tag, { body: n.body, data: n.data }]));
    await expect.poll(byTag, ARRIVAL).toEqual({
      [`nuvari:${annId}`]: {
        body: "New message",
        data: { title: "New message", body: "New message", type: "message", tag, peer: annId },
      },
    });
    // A tag this client did not make, and one of no tag's form: the default, which the page closes.
    await push('{"body":"x","tag":"c0ffee0123456789"}');
    await expect.poll(async () => (await byTag()).nuvari?.body, ARRIVAL).toBe("x");
    await push('{"body":"y","tag":"not a tag <b>"}');
    await expect.poll(async () => (await byTag()).nuvari?.body, ARRIVAL).toBe("y");
    expect(Object.keys(await byTag()).sort()).toEqual(["nuvari", `nuvari:${annId}`]);
    // The page's own notification of that conversation replaces the push's, and closes the default one.
    await openChat(ann.page, beaId);
    await send(ann.page, "the text itself");
    await expect
      .poll(async () => (await shown(bea.page)).map((n) => [n.tag, n.body]), ARRIVAL)
      .toEqual([[`nuvari:${annId}`, "the text itself"]]);
    await openChat(bea.page, annId);
    await expect.poll(() => shown(bea.page), ARRIVAL).toEqual([]);

    // Read with nothing counted unread: the push's notification closes all the same.
    await backToContacts(bea.page);
    await push(JSON.stringify({ title: "New message", body: "New message", type: "message", tag }));
    await expect
      .poll(async () => (await shown(bea.page)).map((n) => n.tag), ARRIVAL)
      .toEqual([`nuvari:${annId}`]);
    await openChat(bea.page, annId);
    await expect.poll(() => shown(bea.page), ARRIVAL).toEqual([]);
  });

  it("a tap on one, dispatched in the background handler, opens its conversation", async () => {
    const { ann, bea, annId, beaId } = await pair();
    await setVisible(bea.page, false);
    await openChat(ann.page, beaId);
    await send(ann.page, "tap me");
    await expect.poll(async () => (await shown(bea.page)).length, ARRIVAL).toBe(1);
    const sw = await swOf(bea.person.context);
    await sw.evaluate(async () => {
      // Runs in the handler's own scope, whose types this file does not see.
      const scope = self as unknown as {
        registration: { getNotifications(): Promise<unknown[]> };
        dispatchEvent(ev: Event): boolean;
      };
      const Click = (
        globalThis as unknown as { NotificationEvent: new (type: string, init: unknown) => Event }
      ).NotificationEvent;
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new Click("notificationclick", { notification }));
    });
    await bea.page.waitForFunction(
      (id) =>
        (window as unknown as { __nuvari: { currentPeerId(): string | null } }).__nuvari.currentPeerId() ===
        id,
      annId,
    );
    await setVisible(bea.page, true);
    await row(bea.page, "tap me").waitFor();
    await expect.poll(() => shown(bea.page), ARRIVAL).toEqual([]);
  });
});

describe("unread total", () => {
  it("shows in the title and the badge, and clears at zero", async () => {
    const { ann, bea, annId, beaId } = await pair();
    const badge = () => bea.page.evaluate(() => (window as unknown as { __badge: string[] }).__badge);
    expect(await bea.page.title()).toBe("nuvari");
    expect(await badge()).toEqual(["clear"]);
    await openChat(ann.page, beaId);
    await send(ann.page, "one");
    await send(ann.page, "two");
    await send(ann.page, "three");
    await expect.poll(() => bea.page.title(), ARRIVAL).toBe("(3) nuvari");
    expect(await badge()).toEqual(["clear", "set 1", "set 2", "set 3"]);
    await openChat(bea.page, annId);
    await expect.poll(() => bea.page.title(), ARRIVAL).toBe("nuvari");
    expect(await badge()).toEqual(["clear", "set 1", "set 2", "set 3", "clear"]);
  });
});

describe("asking for the permission", () => {
  it("never at start; inside the first send's press, and only once; later presses do not read it", async () => {
    const asker = `
      window.__asked = 0;
      window.__reads = 0;
      let perm = "default";
      Object.defineProperty(Notification, "permission", { get: () => (window.__reads++, perm) });
      Notification.requestPermission = async () => { window.__asked++; perm = "default"; return perm; };
    `;
    const a = newIdentity();
    const b = newIdentity();
    const ann = await chatter(suite.browser, suite.relay, "Ann", a, [{ identity: b, label: "Bea" }], asker);
    const bea = await chatter(suite.browser, suite.relay, "Bea", b, [{ identity: a, label: "Ann" }]);
    suite.keep(ann.person, bea.person);
    await seesOnline(ann.page, b.id);
    const asked = () => ann.page.evaluate(() => (window as unknown as { __asked: number }).__asked);
    expect(await asked()).toBe(0);
    await openChat(ann.page, b.id);
    // An empty composer sends nothing and asks nothing.
    await ann.page.click("#send-text");
    expect(await asked()).toBe(0);
    await send(ann.page, "first");
    expect(await asked()).toBe(1);
    // Reading the permission is a round trip to the browser: the presses after the first one do not pay it.
    const reads = () => ann.page.evaluate(() => (window as unknown as { __reads: number }).__reads);
    const readsAfterFirst = await reads();
    // Dismissed: the next sends do not ask again (the settings control still can).
    await send(ann.page, "second");
    await ann.page.fill("#text-input", "third");
    await ann.page.press("#text-input", "Control+Enter");
    await row(ann.page, "third").waitFor();
    expect(await asked()).toBe(1);
    expect(await reads()).toBe(readsAfterFirst);
  });
});
