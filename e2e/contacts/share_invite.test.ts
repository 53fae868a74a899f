// Runs in: Node (browser tests). The share button with a share sheet: what it hands over, and a sheet
// closed without sharing, which reports as a failure.

import { beforeAll, expect, it } from "vitest";
import { newPerson, type Person } from "../harness/relay.js";
import { browserSuite } from "../harness/suite.js";
import { RECORDER_SCRIPT, toasts, waitForToast } from "./list_and_toasts.js";

// A share sheet that records what it was given; the next one is cancelled when __cancelShare is set.
const SHARE_SHEET = `
  window.__shared = [];
  navigator.share = (data) => {
    window.__shared.push(data);
    return window.__cancelShare ? Promise.reject(new DOMException("Share canceled", "AbortError")) : Promise.resolve();
  };
`;

const suite = browserSuite();
let person: Person;

beforeAll(async () => {
  person = await newPerson(suite.browser, suite.relay, {
    nickname: "Pat",
    initScript: RECORDER_SCRIPT + SHARE_SHEET,
  });
});

it("opens the share sheet with the invite; a cancelled sheet shows the failure", async () => {
  const page = person.page;
  await page.click("#btn-share-invite");
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length))
    .toBe(1);
  const [shared] = await page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared);
  expect(shared).toEqual({
    title: "ws.kesto",
    text: "Call me:",
    url: expect.stringMatching(/\?peer=K0[\w-]+$/),
  });
  expect(shared!.url!.startsWith(suite.relay.pageUrl)).toBe(true);
  // The code carries the nickname: longer than the 88 characters of a bare code.
  expect(new URL(shared!.url!).searchParams.get("peer")!.length).toBeGreaterThan(88);
  expect((await toasts(page)).map((t) => t.text)).not.toContain("Invite link copied");

  await page.evaluate(() => {
    (window as unknown as { __cancelShare: boolean }).__cancelShare = true;
  });
  await page.click("#btn-share-invite");
  expect(await waitForToast(page, "share failed: Share canceled")).toContain("error");
});
