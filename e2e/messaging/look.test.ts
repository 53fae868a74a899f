// Runs in: Node (browser tests).
// How a conversation reads: right-to-left scripts, the time of each message and a line where the day
// changes, "read" apart from "delivered", a hint in an empty conversation, and small layout faults.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserSuite } from "../harness/suite.js";
import {
  type Chatter,
  chatter,
  newIdentity,
  openChat,
  putMessages,
  row,
  type StoredMessage,
} from "./chatters.js";

const suite = browserSuite();

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * A fixed time zone in which it is now around midday, so that "today" has room on both sides whenever the
 * test runs; and the offset it has from UTC in hours.
 */
function middayZone(): { zone: string; offset: number } {
  const offset = 12 - new Date().getUTCHours();
  return { zone: offset >= 0 ? `Etc/GMT-${offset}` : `Etc/GMT+${-offset}`, offset };
}

/** Alice (whose contact is named `label`, never online), with `history` stored before she looks. */
async function aliceWith(
  label: string,
  history: (peer: string) => StoredMessage[],
  opts: { width?: number; height?: number; zone?: string } = {},
): Promise<{ alice: Chatter; peer: string }> {
  const other = newIdentity();
  const alice = await chatter(
    suite.browser,
    suite.relay,
    "Alice",
    newIdentity(),
    [{ identity: other, label }],
    undefined,
    {
      viewport: { width: opts.width ?? 360, height: opts.height ?? 740 },
      locale: "en-GB",
      ...(opts.zone ? { timezoneId: opts.zone } : {}),
    },
  );
  suite.keep(alice.person);
  await alice.person.context.route(
    (url) => url.hostname !== "127.0.0.1",
    (route) => route.abort(),
  );
  await putMessages(alice.page, history(other.id));
  return { alice, peer: other.id };
}

let n = 0;
function msg(peer: string, body: string, fields: Partial<StoredMessage> = {}): StoredMessage {
  n++;
  return {
    id: `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`,
    peer_id: peer,
    dir: "in",
    body,
    ts: Date.now() - 60_000 + n,
    status: "received",
    kind: "text",
    ...fields,
  };
}

const direction = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => getComputedStyle(el).direction);

describe("right-to-left text", () => {
  it("reads right to left in messages, search results, names and previews", async () => {
    const hebrew = "שלום, מה שלומך?";
    const { alice, peer } = await aliceWith("בנימין", (p) => [
      msg(p, hebrew),
      msg(p, `ראה https://site.example/page`, { dir: "out", status: "delivered" }),
      msg(p, "plain English stays left to right"),
    ]);
    const a = alice.page;
    await a.context().route(
      (url) => url.pathname === "/preview",
      (route) =>
        route.fulfill({
          contentType: "application/json",
          body: JSON.stringify({
            title: "כותרת הדף",
            description: "תיאור קצר של הדף",
            url: "https://site.example/page",
          }),
        }),
    );
    expect(await direction(a, "#contacts .contact-name")).toBe("rtl");
    await openChat(a, peer);
    await a.locator(".preview-card").waitFor();
    expect(await direction(a, "#call-peer-name")).toBe("rtl");
    expect(
      await row(a, hebrew)
        .locator(".msg-text")
        .evaluate((el) => getComputedStyle(el).direction),
    ).toBe("rtl");
    expect(
      await row(a, "plain English stays left to right")
        .locator(".msg-text")
        .evaluate((el) => getComputedStyle(el).direction),
    ).toBe("ltr");
    expect(await direction(a, ".preview-title")).toBe("rtl");
    expect(await direction(a, ".preview-desc")).toBe("rtl");

    await a.click("#btn-search");
    await a.fill("#search-input", "שלום");
    await a.locator("#search-info", { hasText: "1 found" }).waitFor();
    expect(await direction(a, "#chat .msg-text")).toBe("rtl");
  });
});

describe("time", () => {
  it("shows each message's time and a line where the day changes", async () => {
    const { zone, offset } = middayZone();
    const now = Date.now();
    const times = [now - 3 * DAY, now - 3 * DAY + 60_000, now - DAY, now - 2 * 60_000];
    const { alice, peer } = await aliceWith(
      "Bob",
      (p) =>
        times.map((ts, i) => msg(p, `said ${i}`, { ts, ...(i === 1 ? { dir: "out", status: "read" } : {}) })),
      { zone },
    );
    const a = alice.page;
    await openChat(a, peer);
    await row(a, "said 3").waitFor();

    const hhmm = (ts: number) => {
      const d = new Date(ts + offset * HOUR);
      return `${String(d.getUTCHours()).padStart(2, "0")}:${String(d.getUTCMinutes()).padStart(2, "0")}`;
    };
    // The time is drawn in the bubble, not part of the text a copy takes.
    const shownTime = (text: string) =>
      row(a, text)
        .locator(".msg-text")
        .evaluate((el) => getComputedStyle(el, "::after").content);
    // Drawn for the eye with no alternative text: a screen reader hears it once, with the sender.
    for (const [i, ts] of times.entries()) {
      expect(await shownTime(`said ${i}`)).toBe(`"${hhmm(ts)}" / ""`);
      expect(await row(a, `said ${i}`).locator(".msg-who").textContent()).toContain(hhmm(ts));
    }
    const year = (ts: number) => new Date(ts + offset * HOUR).getUTCFullYear();
    const threeDaysAgo = new Intl.DateTimeFormat("en-GB", {
      timeZone: zone,
      day: "numeric",
      month: "long",
      ...(year(times[0]!) === year(now) ? { weekday: "long" } : { year: "numeric" }),
    }).format(times[0]);
    // Separators and rows in the order they are drawn.
    const order = await a.$$eval("#chat > .day-sep, #chat > .msg", (els) =>
      els.map((e) =>
        e.classList.contains("day-sep") ? `— ${e.textContent}` : e.querySelector(".msg-text")?.textContent,
      ),
    );
    expect(order).toEqual([
      `— ${threeDaysAgo}`,
      "said 0",
      "said 1",
      "— Yesterday",
      "said 2",
      "— Today",
      "said 3",
    ]);

    // A text sent now joins today without a second separator, with the time it was sent.
    await a.fill("#text-input", "just now");
    await a.click("#send-text");
    await row(a, "just now").waitFor();
    expect(await a.locator("#chat > .day-sep").allTextContents()).toEqual([
      threeDaysAgo,
      "Yesterday",
      "Today",
    ]);
    expect(await shownTime("just now")).toMatch(/^"\d\d:\d\d" \/ ""$/);

    // The only message of yesterday deleted: its line goes with it.
    await row(a, "said 2").locator(".msg-actions").click();
    await a.locator(".msg-menu .menu-item", { hasText: "Delete" }).click();
    await a.locator(".dialog-delete-message .btn", { hasText: "Delete for me" }).click();
    await row(a, "said 2").waitFor({ state: "detached" });
    expect(await a.locator("#chat > .day-sep").allTextContents()).toEqual([threeDaysAgo, "Today"]);
  });
});

/** Relative luminance contrast of two "rgb(r, g, b)" colours. */
function contrast(a: string, b: string): number {
  const lum = (c: string) => {
    const [r, g, bl] = (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const s = Number(v) / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe("marks and hints", () => {
  it("tells read from delivered at a glance with the same two ticks", async () => {
    const { alice, peer } = await aliceWith("Bob", (p) => [
      msg(p, "was delivered", { dir: "out", status: "delivered" }),
      msg(p, "was read", { dir: "out", status: "read" }),
    ]);
    const a = alice.page;
    await openChat(a, peer);
    const mark = (text: string) => row(a, text).locator(".msg-status");
    await mark("was read").waitFor();
    expect(await mark("was read").textContent()).toBe("✓✓");
    expect(await mark("was delivered").textContent()).toBe("✓✓");
    const colour = (text: string) => mark(text).evaluate((el) => getComputedStyle(el).color);
    expect(await colour("was read")).not.toBe(await colour("was delivered"));
    const background = await a.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue("--bg-deep").trim(),
    );
    const rgb = `rgb(${[1, 3, 5].map((i) => Number.parseInt(background.slice(i, i + 2), 16)).join(", ")})`;
    expect(contrast(await colour("was read"), rgb)).toBeGreaterThanOrEqual(4.5);
  });

  it("says how to begin in an empty conversation, until there is a message", async () => {
    const { alice, peer } = await aliceWith("Bob", () => []);
    const a = alice.page;
    await openChat(a, peer);
    const hint = a.locator("#chat-empty");
    await hint.waitFor();
    expect(await hint.textContent()).toMatch(/\S/);
    await a.fill("#text-input", "hello");
    await a.click("#send-text");
    await row(a, "hello").waitFor();
    expect(await hint.isVisible()).toBe(false);
  });
});

describe("layout", () => {
  it("at 360 px: previews end at their third line, menus keep 8 px, links wrap whole, marks keep their place, nothing sits on the send button", async () => {
    const long =
      "A description that runs on for far longer than three lines of a narrow preview card. ".repeat(4);
    const { alice, peer } = await aliceWith("Bob", (p) => [
      msg(p, "have a look at this page: https://ex.am/path-name", { dir: "out", status: "pending" }),
      msg(p, "same words", { dir: "out", status: "pending" }),
      msg(p, "same words!", { dir: "out", status: "read" }),
    ]);
    const a = alice.page;
    await a.context().route(
      (url) => url.pathname === "/preview",
      (route) =>
        route.fulfill({
          contentType: "application/json",
          body: JSON.stringify({ title: "Title", description: long }),
        }),
    );
    await openChat(a, peer);
    const desc = a.locator(".preview-desc");
    await desc.waitFor();

    // The clamped description shows no part of a fourth line.
    const clamp = await desc.evaluate((el) => {
      const s = getComputedStyle(el);
      return {
        room: el.clientHeight - Number.parseFloat(s.paddingTop),
        lines: 3 * Number.parseFloat(s.lineHeight),
        clipped: el.scrollHeight > el.clientHeight,
      };
    });
    expect(clamp.clipped).toBe(true);
    expect(clamp.room).toBeLessThanOrEqual(clamp.lines + 0.5);

    // The link fits a line of its own: it moves there whole instead of breaking mid-word.
    const link = row(a, "have a look at this page: https://ex.am/path-name").locator("a");
    expect(await link.evaluate((el) => el.getClientRects().length)).toBe(1);

    // The status mark has one width whatever it shows, so bubbles line up.
    const rightOf = (text: string) =>
      row(a, text)
        .locator(".msg-text")
        .evaluate((el) => el.getBoundingClientRect().right);
    expect(await rightOf("same words")).toBe(await rightOf("same words!"));

    // What a screen reader says in a row (sender, time, status) shows nothing and takes no room: the
    // bubble, its mark and the actions handle stand one gap apart, as they would without it.
    const room = await row(a, "same words!").evaluate((el) => {
      const box = (sel: string) => el.querySelector(sel)!.getBoundingClientRect();
      const spoken = [...el.querySelectorAll(":scope > .sr-only")].map((w) => {
        const b = w.getBoundingClientRect();
        return b.width * b.height;
      });
      return {
        gap: Number.parseFloat(getComputedStyle(el).columnGap),
        bubbleToMark: box(".msg-status").left - box(".msg-text").right,
        markToHandle: box(".msg-actions").left - box(".msg-status").right,
        spoken,
      };
    });
    expect(room.spoken).toEqual([0, 0]);
    expect(room.bubbleToMark).toBeCloseTo(room.gap, 1);
    expect(room.markToHandle).toBeCloseTo(room.gap, 1);

    // The message menu of a row at the right edge keeps 8 px from it once it has popped in.
    await row(a, "same words!").locator(".msg-actions").click();
    const menu = a.locator(".msg-menu");
    await menu.waitFor();
    await menu.evaluate((el) => Promise.all(el.getAnimations().map((x) => x.finished)));
    const box = (await menu.boundingBox())!;
    expect(360 - (box.x + box.width)).toBeGreaterThanOrEqual(7.5);
    await a.click("#chat", { position: { x: 5, y: 5 } });

    // The build tag stays clear of the send button.
    const tag = (await a.locator("#build-tag").boundingBox())!;
    const send = (await a.locator("#send-text").boundingBox())!;
    const overlap =
      tag.x < send.x + send.width &&
      send.x < tag.x + tag.width &&
      tag.y < send.y + send.height &&
      send.y < tag.y + tag.height;
    expect(overlap).toBe(false);

    // The search field has only our own ✕: a click where the browser would put its own clears nothing.
    await a.click("#btn-search");
    await a.fill("#search-input", "words");
    const field = (await a.locator("#search-input").boundingBox())!;
    const padRight = await a
      .locator("#search-input")
      .evaluate((el) => Number.parseFloat(getComputedStyle(el).paddingRight));
    await a.mouse.click(field.x + field.width - padRight - 6, field.y + field.height / 2);
    expect(await a.inputValue("#search-input")).toBe("words");
  });

  it("keeps the newest message in view when the composer grows, and leaves a list scrolled up alone", async () => {
    const { alice, peer } = await aliceWith("Bob", (p) =>
      Array.from({ length: 30 }, (_, i) => msg(p, `line ${i}`)),
    );
    const a = alice.page;
    await openChat(a, peer);
    const gap = () =>
      a.evaluate(() => {
        const chat = document.getElementById("chat")!;
        const last = [...chat.querySelectorAll(".msg")].at(-1)!;
        return Math.round(last.getBoundingClientRect().bottom - chat.getBoundingClientRect().bottom);
      });
    await expect.poll(gap).toBeLessThanOrEqual(0);
    const before = await a.locator("#chat").evaluate((el) => el.clientHeight);

    await a.fill("#text-input", "one\ntwo\nthree\nfour");
    await expect.poll(() => a.locator("#chat").evaluate((el) => el.clientHeight)).toBeLessThan(before);
    await expect.poll(gap).toBeLessThanOrEqual(0);

    // Someone reading further up keeps their place. The whole history is paged in first: a page of older
    // messages arriving later moves scrollTop to keep the same rows in view, which is not what is tested.
    await a.fill("#text-input", "");
    await expect
      .poll(() =>
        a.locator("#chat").evaluate((el) => {
          el.scrollTop = 0;
          return [...el.querySelectorAll(".msg")].some((row) => row.textContent?.includes("line 0"));
        }),
      )
      .toBe(true);
    // Back at the end, then the composer emptied and the list scrolled to its top in one task, so the
    // scroll is handled in the same frame as the list's box growing: the place is still kept after it.
    await a.fill("#text-input", "one\ntwo\nthree\nfour");
    await expect.poll(() => a.locator("#chat").evaluate((el) => el.clientHeight)).toBeLessThan(before);
    await a.locator("#chat").evaluate(async (el) => {
      el.scrollTop = el.scrollHeight;
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      // Out of the frame's own callbacks, so the scroll below is handled in the next frame.
      await new Promise((done) => setTimeout(done, 0));
      const input = document.getElementById("text-input") as HTMLTextAreaElement;
      input.value = "";
      input.dispatchEvent(new Event("input", { bubbles: true }));
      el.scrollTop = 0;
    });
    await expect.poll(() => a.locator("#chat").evaluate((el) => el.clientHeight)).toBe(before);
    await a.fill("#text-input", "one\ntwo\nthree\nfour");
    await expect.poll(() => a.locator("#chat").evaluate((el) => el.clientHeight)).toBeLessThan(before);
    expect(await a.locator("#chat").evaluate((el) => el.scrollTop)).toBeLessThan(80);
  });
});
