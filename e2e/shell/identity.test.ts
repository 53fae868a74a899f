// Runs in: Node (browser tests). The identity created once and kept, the first-run name dialog, and a
// damaged seeds record replaced at start-up.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fromBase64, u8hex } from "../../src/shared/protocol/bytes.js";
import { newPerson, waitForBoot } from "../harness/relay.js";
import { browserSuite } from "../harness/suite.js";

/**
 * The record under this key is JSON with two base64 fields, x and ed, each decoding to 32 bytes.
 */
const SEEDS = "wsKesto.seeds.v1";
const NICK = "wsKesto.nickname.v1";

type Shell = { myId(): string };
/**
 * The callback runs inside the page, where this module's variables do not exist, so it reaches the
 * app through the object the page puts on window.
 */
const myId = (page: Page) => page.evaluate(() => (window as unknown as { __nuvari: Shell }).__nuvari.myId());
/**
 * An absent key gives null, which the first-run test uses to tell "nothing saved" from "a blank
 * saved".
 */
const record = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

const suite = browserSuite();

describe("first run", () => {
  it("asks for a name that cannot be left blank, keeps it trimmed, and keeps the same identity", async () => {
    const person = await newPerson(suite.browser, suite.relay);
    const { page } = person;
    const sent: Buffer[] = [];
    // The event fires for sockets opened after this line, so it must stay ahead of the wait for
    // "online" and of the reload. Buffer.from takes text and binary payloads alike, which lets one
    // byte search cover both.
    page.on("websocket", (ws) => ws.on("framesent", (f) => sent.push(Buffer.from(f.payload))));
    const dialog = page.locator("#dialog-nickname");
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("nick-input");
    expect(await page.locator("#my-nickname").textContent()).toBe("?");
    expect(await page.locator("#build-tag").textContent()).toMatch(/^build \d{6}-\d{4}$/);

    // Blank names and other ways out leave the dialog where it is; nothing beneath can be reached.
    await page.fill("#nick-input", "   ");
    await page.click("#nick-save");
    await page.press("#nick-input", "Enter");
    await page.keyboard.press("Escape");
    expect(await dialog.isVisible()).toBe(true);
    // Asks the browser what lies topmost at the centre of the settings button: a button at x 300,
    // 40 wide, is probed at x 320. If the dialog did not cover it, the button itself would be hit
    // and no dialog id found.
    const hit = await page.evaluate(() => {
      const r = document.getElementById("btn-settings")!.getBoundingClientRect();
      return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest(".dialog")?.id;
    });
    expect(hit).toBe("dialog-nickname");
    expect(await record(page, NICK)).toBeNull();

    await page.fill("#nick-input", "  Pat Smith  ");
    await page.press("#nick-input", "Enter");
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(await page.locator("#my-nickname").textContent()).toBe("Pat Smith");
    expect(await record(page, NICK)).toBe("Pat Smith");

    await expect.poll(() => page.locator("#conn-text").textContent(), { timeout: 10_000 }).toBe("online");
    const id = await myId(page);
    const seeds = await record(page, SEEDS);
    expect(id).toMatch(/^[0-9a-f]{16}$/);

    // A reload drops everything in memory but keeps localStorage, so an equal id afterwards must
    // come from the stored seeds. Boot is awaited first, since a dialog not yet shown would also
    // count as invisible.
    await page.reload();
    await waitForBoot(page);
    expect(await dialog.isVisible()).toBe(false);
    expect(await page.locator("#my-nickname").textContent()).toBe("Pat Smith");
    expect(await myId(page)).toBe(id);
    expect(await record(page, SEEDS)).toBe(seeds);

    // The private seeds never leave the device and never reach a log line.
    const { x, ed } = JSON.parse(seeds!) as { x: string; ed: string };
    for (const b64 of [x, ed]) {
      const bytes = Buffer.from(fromBase64(b64));
      // On an empty list the next check would pass without having searched anything.
      expect(sent.length).toBeGreaterThan(0);
      expect(sent.some((f) => f.includes(bytes))).toBe(false);
      expect(person.logs.some((l) => l.includes(b64) || l.includes(u8hex(bytes)))).toBe(false);
    }
    await person.close();
  });
});

describe("damaged seeds record", () => {
  // Both 31 and 32 bytes encode to 44 base64 characters, so the short seed shows up only once
  // decoded. The bad base64 case is 44 characters too.
  const seed = (n: number) => Buffer.alloc(n, 5).toString("base64");
  it.each([
    ["broken JSON", '{"x":"AAAA'],
    ["bad base64", JSON.stringify({ x: "@@@@".repeat(11), ed: seed(32) })],
    ["a 31-byte seed", JSON.stringify({ x: seed(31), ed: seed(32) })],
  ])("%s gives a new identity at start-up", async (_name, damaged) => {
    const person = await newPerson(suite.browser, suite.relay, {
      nickname: "Sam",
      records: { [SEEDS]: damaged },
    });
    const { page } = person;
    // Read once, without polling: the replacement must already be stored when newPerson returns.
    const stored = await record(page, SEEDS);
    expect(stored).not.toBe(damaged);
    const rec = JSON.parse(stored!) as { x: string; ed: string };
    expect([fromBase64(rec.x).length, fromBase64(rec.ed).length]).toEqual([32, 32]);
    await expect.poll(() => page.locator("#conn-text").textContent(), { timeout: 10_000 }).toBe("online");
    await person.close();
  });
});
