// Runs in: Node (browser tests). Two people who never met find each other with one invite link: one
// shares it, the other opens it and saves, and both list each other online with no further step.

import { beforeAll, expect, it } from "vitest";
import { newPerson, type Person, waitForBoot } from "../harness/relay.js";
import { browserSuite } from "../harness/suite.js";
import {
  dotOf,
  inviteLinkOf,
  listedNames,
  myId,
  plays,
  RECORDER_SCRIPT,
  rowOf,
  waitForDot,
  waitForToast,
} from "./list_and_toasts.js";

const suite = browserSuite();
let alice: Person;
let bob: Person;

beforeAll(async () => {
  alice = await newPerson(suite.browser, suite.relay, { nickname: "Alice", initScript: RECORDER_SCRIPT });
  bob = await newPerson(suite.browser, suite.relay, { nickname: "Bob", initScript: RECORDER_SCRIPT });
});

it("an invite link makes both sides contacts, online, and presence follows the other's page", async () => {
  const a = alice.page;
  const aliceId = await myId(a);
  const bobId = await myId(bob.page);

  // Alice shares her invite; this browser has no share sheet, so it goes to the clipboard.
  await alice.context.grantPermissions(["clipboard-read", "clipboard-write"], {
    origin: suite.relay.pageUrl,
  });
  expect(await a.evaluate(() => typeof navigator.share)).toBe("undefined");
  await a.click("#btn-share-invite");
  expect(await waitForToast(a, "Invite link copied")).toContain("success");
  const link = await a.evaluate(() => navigator.clipboard.readText());
  expect(link).toMatch(new RegExp(`^${suite.relay.pageUrl.replace(/[.]/g, "\\.")}\\?peer=K0[A-Za-z0-9_-]+$`));
  const code = new URL(link).searchParams.get("peer")!;

  // Bob opens the link: the dialog offers Alice's code and name, and the address forgets the invite.
  await bob.page.goto(link);
  await waitForBoot(bob.page);
  const b = bob.page;
  await expect.poll(() => b.isVisible("#dialog-add")).toBe(true);
  expect(await b.inputValue("#add-qr")).toBe(code);
  expect(await b.inputValue("#add-label")).toBe("Alice");
  expect(new URL(b.url()).searchParams.has("peer")).toBe(false);
  expect(await b.isVisible("#add-error")).toBe(false);

  expect(await b.isVisible("#contacts-empty")).toBe(true);
  await b.click("#add-save");
  expect(await waitForToast(b, "+ Alice")).toContain("success");
  expect(await b.isVisible("#dialog-add")).toBe(false);
  expect(await listedNames(b)).toEqual(["Alice"]);
  expect(await b.isVisible("#contacts-empty")).toBe(false);

  // Alice gets the introduction: sound, toast, highlight, and Bob in her book under his own name.
  expect(await waitForToast(a, "Bob added you to contacts")).toContain("success");
  expect(await listedNames(a)).toEqual(["Bob"]);
  expect(await rowOf(a, bobId).evaluate((row) => row.getAnimations().length)).toBeGreaterThan(0);
  expect(await plays(a)).toContainEqual(
    expect.objectContaining({
      src: expect.stringMatching(/sounds\/outgoing_call\.mp3$/),
      volume: 0.5,
      loop: false,
    }),
  );
  const stored = await a.evaluate(() => JSON.parse(localStorage.getItem("wsKesto.peers.v1") ?? "{}"));
  expect(Object.keys(stored)).toEqual([bobId]);
  expect(stored[bobId].label).toBe("Bob");
  expect(stored[bobId].qr).toHaveLength(88);
  expect(stored[bobId]).not.toHaveProperty("online");

  // Both see each other online.
  await waitForDot(a, bobId, "on");
  await waitForDot(b, aliceId, "on");

  // Reloading Bob's page (its address no longer holds the invite) does not offer the invite again.
  await b.reload();
  await waitForBoot(b);
  expect(await b.isVisible("#dialog-add")).toBe(false);
  await waitForDot(b, aliceId, "on");
  await waitForDot(a, bobId, "on");

  // Bob's page goes away: Alice's dot turns grey. He comes back: online again, on both sides.
  await b.close();
  await waitForDot(a, bobId, "off");
  const back = await bob.openPage();
  await waitForDot(a, bobId, "on");
  await waitForDot(back, aliceId, "on");
  expect(await listedNames(back)).toEqual(["Alice"]);
  expect(await back.isVisible("#dialog-add")).toBe(false);
  expect(await dotOf(a, bobId)).toBe("on");
});

it("a first start from an invite link asks for the name first, so the inviter learns it", async () => {
  const a = alice.page;
  const invite = await inviteLinkOf(alice, suite.relay.pageUrl);

  // A newcomer with no name yet opens it.
  const cy = await suite.browser.newContext({ viewport: { width: 360, height: 740 } });
  try {
    const c = await cy.newPage();
    await c.goto(invite);
    await waitForBoot(c);
    await c.locator("#dialog-nickname").waitFor();
    expect(await c.isVisible("#dialog-add")).toBe(false);
    await c.fill("#nick-input", "Cy");
    await c.click("#nick-save");
    await expect.poll(() => c.isVisible("#dialog-add")).toBe(true);
    expect(await c.inputValue("#add-label")).toBe("Alice");
    await c.click("#add-save");
    const cyId = await myId(c);
    await waitForDot(a, cyId, "on");
    expect(await rowOf(a, cyId).textContent()).toContain("Cy");
  } finally {
    await cy.close();
  }
});
