// Runs in: Node (browser tests). The connection status in the top bar through a relay restart, and a
// second page of the same identity refused by the relay.

import { x25519 } from "@noble/curves/ed25519.js";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { u8hex } from "../../src/shared/protocol/bytes.js";
import { newPerson } from "../harness/relay.js";
import { browserSuite } from "../harness/suite.js";

/** Records every distinct look of the status ("text|led class") from the first paint on. */
const STATUS_RECORDER = `
  window.__status = [];
  document.addEventListener("DOMContentLoaded", () => {
    const led = document.getElementById("conn-led");
    const text = document.getElementById("conn-text");
    const rec = () => {
      const look = text.textContent + "|" + [...led.classList].filter((c) => c.startsWith("dot-")).join(",");
      if (window.__status[window.__status.length - 1] !== look) window.__status.push(look);
    };
    rec();
    new MutationObserver(rec).observe(led, { attributes: true });
    new MutationObserver(rec).observe(text, { childList: true, characterData: true, subtree: true });
  });
`;

/**
 * Each entry pairs a text with its led class, so a mixed look such as "online|dot-warn" counts as
 * foreign. The recorder's observers run after the script that changed the page has finished, so
 * two writes made together are seen as one look.
 */
const LOOKS = new Set([
  "connecting…|dot-off", // the markup, before the first report
  "offline|dot-off",
  "connecting…|dot-warn",
  "online|dot-on",
  "session taken|dot-off",
  "reconnecting…|dot-warn",
]);

/**
 * Works only on pages that ran STATUS_RECORDER, which creates the array.
 */
const looks = (page: Page) => page.evaluate(() => (window as unknown as { __status: string[] }).__status);
const statusText = (page: Page) => page.locator("#conn-text").textContent();

const suite = browserSuite();

describe("connection status", () => {
  it("goes online, offline and reconnecting while the relay is down, and online again", async () => {
    const person = await newPerson(suite.browser, suite.relay, {
      nickname: "Sam",
      initScript: STATUS_RECORDER,
    });
    const { page } = person;
    await expect.poll(() => statusText(page), { timeout: 10_000 }).toBe("online");
    const before = (await looks(page)).length;

    await suite.relay.stop();
    await expect
      .poll(async () => (await looks(page)).slice(before), { timeout: 10_000 })
      .toEqual(expect.arrayContaining(["reconnecting…|dot-warn", "offline|dot-off"]));
    expect(await page.locator("#fatal-banner").isVisible()).toBe(false);

    await suite.relay.start();
    await expect.poll(() => statusText(page), { timeout: 20_000 }).toBe("online");
    const all = await looks(page);
    expect(all.at(-1)).toBe("online|dot-on");
    expect(all.filter((l) => !LOOKS.has(l))).toEqual([]);
    await person.close();
  });

  it("a second page of the same identity is refused for good and says why", async () => {
    const person = await newPerson(suite.browser, suite.relay, {
      nickname: "Sam",
      initScript: STATUS_RECORDER,
    });
    await expect.poll(() => statusText(person.page), { timeout: 10_000 }).toBe("online");

    const second = await person.context.newPage();
    const lines: string[] = [];
    second.on("console", (m) => lines.push(m.text()));
    await second.goto(suite.relay.pageUrl);
    const banner = second.locator("#fatal-banner");
    await expect.poll(() => banner.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await banner.textContent()).toBe("Session in use — close other windows that have this page open.");
    await expect.poll(() => statusText(second)).toBe("offline");
    const seen = await looks(second);
    expect(seen.slice(seen.indexOf("session taken|dot-off"))).toEqual([
      "session taken|dot-off",
      "offline|dot-off",
    ]);

    // A reconnect is decided, and said, where the socket's close is handled: once that close was heard, no
    // attempt follows, the banner stays, the first page stays on.
    const sinceRefusal = () => lines.slice(lines.findIndex((l) => l.startsWith("WS: rejected")));
    await expect.poll(() => sinceRefusal().some((l) => l.startsWith("WS: closed"))).toBe(true);
    // Lines come in the order logged: once a line logged now is heard, so is all the close handler said.
    await second.evaluate(() => console.log("status test: after the close"));
    await expect.poll(() => lines.includes("status test: after the close")).toBe(true);
    expect(sinceRefusal().filter((l) => /^WS: (reconnect-in|connecting)/.test(l))).toEqual([]);
    expect(await statusText(second)).toBe("offline");
    expect(await banner.isVisible()).toBe(true);
    expect(await statusText(person.page)).toBe("online");
    await person.close();
  });

  it("says the relay keys do not match after three refused handshakes, and keeps trying", async () => {
    const running = suite.relay.running!;
    // Another relay's X25519 key: the relay cannot open the handshake and closes, three times over.
    const otherX = x25519.getPublicKey(x25519.utils.randomSecretKey());
    const person = await newPerson(suite.browser, suite.relay, {
      nickname: "Sam",
      initScript: STATUS_RECORDER,
      records: { nuvari_srv_xpub: u8hex(otherX), nuvari_srv_edpub: u8hex(running.edPub) },
    });
    const { page } = person;
    await expect.poll(() => statusText(page), { timeout: 20_000 }).toBe("relay keys do not match");
    const banner = page.locator("#fatal-banner");
    expect(await banner.isVisible()).toBe(true);
    expect(await banner.textContent()).toBe(
      "The relay's keys do not match the ones this app expects — check the server settings (⚙).",
    );
    const seen = await looks(page);
    expect(seen).not.toContain("session taken|dot-off");
    // It goes on retrying with back-off; the text holds through the retries.
    const attempts = () => person.logs.filter((l) => l === "WS: handshaking").length;
    const before = attempts();
    await expect.poll(attempts, { timeout: 20_000 }).toBeGreaterThan(before);
    expect(await statusText(page)).toBe("relay keys do not match");
    await person.close();
  });
});
