// Runs in: Node (browser tests).
// The chat view over a stored history: the window and upward paging (the viewed row stays exactly in place),
// links, link previews, and hostile text that must stay text.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CHAT_WINDOW, LIVE_ROWS } from "../../src/client/messaging/chat_view.js";
import { DB_NAME, MESSAGES } from "../../src/client/storage/storage.js";
import { hexU8 } from "../../src/shared/protocol/bytes.js";
import { browserSuite } from "../harness/suite.js";
import {
  type Chatter,
  chatter,
  type Identity,
  newIdentity,
  nodePeer,
  openChat,
  putMessages,
  type StoredMessage,
} from "./chatters.js";
import { HOSTILE_TEXTS } from "./hostile_text.js";

/**
 * The browser and the relay are shared by all groups below; each test stores its own history for a
 * fresh Alice through aliceWith.
 */
const suite = browserSuite();

// Counts reads of the messages store, and collects CSP violations, from the very start of the page.
const INSTRUMENT = `(() => {
  window.__reads = 0;
  window.__violations = [];
  document.addEventListener("securitypolicyviolation", (e) => window.__violations.push(e.violatedDirective));
  const tx = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (names, mode, ...rest) {
    const list = typeof names === "string" ? [names] : [...names];
    if (list.includes("messages") && (mode ?? "readonly") === "readonly") window.__reads++;
    return tx.call(this, names, mode, ...rest);
  };
})();`;

/** Alice with Bob in her book (Bob never connects unless a test connects him), the history given already stored. */
async function aliceWith(
  history: (bob: string) => StoredMessage[],
  bob: Identity = newIdentity(),
): Promise<{ alice: Chatter; bob: string }> {
  const alice = await chatter(
    suite.browser,
    suite.relay,
    "Alice",
    newIdentity(),
    [{ identity: bob, label: "Bob" }],
    INSTRUMENT + READS_DONE,
  );
  suite.keep(alice.person);
  // Nothing in these tests may leave this machine: previews and pictures are answered here.
  await alice.person.context.route(
    (url) => url.hostname !== "127.0.0.1",
    (route) => route.abort(),
  );
  await putMessages(alice.page, history(bob.id));
  return { alice, bob: bob.id };
}

/**
 * Every third message, starting with number 0, is outgoing and the others are incoming, with a
 * status to match. Number 7, for example, is incoming, "received", and dated 1_700_000_007_000.
 * The ids are padded to a fixed width, so they sort in the same order as the numbers even when a
 * caller's ts gives many messages the same time.
 */
function messages(peer: string, n: number, ts: (i: number) => number = (i) => 1_700_000_000_000 + i * 1000) {
  return Array.from({ length: n }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
    peer_id: peer,
    dir: (i % 3 === 0 ? "out" : "in") as "in" | "out",
    body: `message ${i}`,
    ts: ts(i),
    status: i % 3 === 0 ? "delivered" : "received",
    kind: "text",
  }));
}

/**
 * The answer given for a picture that should load; an address that should fail gets an error
 * status instead.
 */
const PNG_1X1 = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);

const rowCount = (page: Page) => page.locator("#chat .msg").count();
/**
 * Counts read transactions that include the messages store, not rows, so one page read through one
 * transaction adds one however many messages it brings. Tests compare it with an earlier value.
 */
const reads = (page: Page) => page.evaluate(() => (window as unknown as { __reads: number }).__reads);

/**
 * In the page, once defined: resolves when a write to the messages store, begun now, is done. A write waits
 * for every transaction on the store begun before it, so any read already started has had its turn.
 */
const READS_DONE = `window.__readsDone = () => new Promise((resolve, reject) => {
  const open = indexedDB.open(${JSON.stringify(DB_NAME)});
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const db = open.result;
    const tx = db.transaction(${JSON.stringify(MESSAGES)}, "readwrite");
    tx.oncomplete = () => { db.close(); resolve(); };
    tx.onerror = () => { db.close(); reject(tx.error); };
  };
});`;

/**
 * Scrolls to the top and waits until a page was drawn or, when none comes, until the scroll has been handled
 * and any read it started has had its turn. Answers where the row that was first on screen moved, in px.
 */
async function scrollToTop(page: Page, expectRows: number | null): Promise<number> {
  return page.evaluate(async (want) => {
    const chat = document.getElementById("chat")!;
    const anchor = chat.querySelector<HTMLElement>(".msg")!;
    const grown =
      want === null
        ? null
        : new Promise<void>((resolve) => {
            const obs = new MutationObserver(() => {
              if (chat.querySelectorAll(".msg").length >= want) {
                obs.disconnect();
                resolve();
              }
            });
            obs.observe(chat, { childList: true });
          });
    // Heard after the list's own scroll listener, which starts any read at once.
    const scrolled = new Promise((r) => chat.addEventListener("scroll", r, { once: true }));
    chat.scrollTop = 1; // a real change, so a scroll event follows even when already at the top
    chat.scrollTop = 0;
    await scrolled;
    const before = anchor.getBoundingClientRect().top;
    if (grown) await grown;
    else await (window as unknown as { __readsDone(): Promise<void> }).__readsDone();
    return anchor.getBoundingClientRect().top - before;
  }, expectRows);
}

/**
 * The first `rows` rows are drawn, the list's scroll to its end (two frames after the drawing) has been
 * handled (in the frame after it) and any read that scroll started is done.
 */
async function settled(page: Page, rows: number): Promise<void> {
  await page.waitForFunction((n) => document.querySelectorAll("#chat .msg").length === n, rows);
  await page.evaluate(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    for (let i = 0; i < 3; i++) await frame();
    await (window as unknown as { __readsDone(): Promise<void> }).__readsDone();
  });
}

describe("window and paging", () => {
  it("draws 49 messages and never pages; 50 page once, find nothing new and stop", async () => {
    // Each pair is the number of stored messages and the reads expected from scrolling. With 49
    // the window of 50 is not full, so there can be nothing older and no read is needed. With 50
    // it is exactly full, and only a read can tell whether more exist.
    for (const [n, pages] of [
      [49, 0],
      [50, 1],
    ] as const) {
      const { alice, bob } = await aliceWith((peer) => messages(peer, n));
      await openChat(alice.page, bob);
      await settled(alice.page, n);
      // Taken after the chat has settled, so the reads made by opening it are left out of the
      // difference.
      const before = await reads(alice.page);
      await scrollToTop(alice.page, null);
      await alice.page.evaluate(() => {
        // Moves away from the top so that the second visit is a real return. For 50 messages the
        // expected total stays at one, which shows that the empty first page was remembered.
        document.getElementById("chat")!.scrollTop = 200;
      });
      await scrollToTop(alice.page, null);
      // The number of messages is part of the compared object, so a failure tells which of the two
      // cases it was.
      expect({ n, rows: await rowCount(alice.page), pages: (await reads(alice.page)) - before }).toEqual({
        n,
        rows: n,
        pages,
      });
    }
  });

  it("pages 120 messages upward, oldest first, keeping the viewed row exactly in place", async () => {
    const { alice, bob } = await aliceWith((peer) => messages(peer, 120));
    await openChat(alice.page, bob);
    // Of 120 messages the newest 50 are drawn first, which leaves 70 to be paged in.
    await settled(alice.page, 50);
    // Each read of 25 brings back the drawn row at its boundary, so a page adds 24 here.
    for (const rows of [74, 98, 120]) {
      // The steps are 50 + 24 = 74, then 98, then the last 22 for 120. After each, the row that
      // was on top may have moved by less than one pixel, which leaves room for rounding only.
      const moved = await scrollToTop(alice.page, rows);
      expect(Math.abs(moved)).toBeLessThan(1);
    }
    const texts = await alice.page.locator("#chat .msg-text").allTextContents();
    expect(texts).toEqual(Array.from({ length: 120 }, (_, i) => `message ${i}`));
    const before = await reads(alice.page);
    // The last page had just 22 older rows and the boundary row to return, 23 in all and short of
    // the 25 asked for. That already shows the end, so another visit to the top must start no
    // read.
    await scrollToTop(alice.page, null);
    expect((await reads(alice.page)) - before).toBe(0);
  });

  it("pages past a run of more drawn rows sharing the oldest time than a page holds", async () => {
    // The oldest 60 share one timestamp; the window ends inside that run.
    const { alice, bob } = await aliceWith((peer) =>
      messages(peer, 80, (i) => 1_700_000_000_000 + Math.max(0, i - 59) * 1000),
    );
    await openChat(alice.page, bob);
    // The window holds numbers 30 to 79. Numbers 60 to 79 have times of their own, so 30 drawn
    // rows share the oldest time. A read of 25 that started over at that time could return nothing
    // but rows already drawn, and paging would be stuck.
    await settled(alice.page, 50);
    await scrollToTop(alice.page, 70);
    await scrollToTop(alice.page, 80);
    const texts = await alice.page.locator("#chat .msg-text").allTextContents();
    // Comparing the full list catches a skipped, repeated or misplaced row, which a count alone
    // would not, and shows that equal times still have a fixed order.
    expect(texts).toEqual(Array.from({ length: 80 }, (_, i) => `message ${i}`));
  });
});

describe("live rows", () => {
  it("keeps the drawn rows bounded while texts arrive, and pages the dropped ones back in, in order", async () => {
    const stored = CHAT_WINDOW;
    const arriving = LIVE_ROWS - CHAT_WINDOW + 30;
    const bobId = newIdentity();
    const { alice, bob } = await aliceWith((peer) => messages(peer, stored), bobId);
    await openChat(alice.page, bob);
    await settled(alice.page, stored);
    const peer = await nodePeer(suite.relay.running!, bobId, [alice.me]);
    try {
      let most = 0;
      for (let i = 0; i < arriving; i++) {
        const text = `live ${i}`;
        expect(peer.client.sendText(hexU8(alice.me.id), crypto.randomUUID(), text)).toBe(true);
        await alice.page.locator("#chat .msg-text", { hasText: new RegExp(`^${text}$`) }).waitFor();
        // Rows are trimmed in the frame after a text is drawn: on a loaded machine two texts can be drawn
        // before that frame comes, so the count is read once it has.
        await alice.page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
        most = Math.max(most, await rowCount(alice.page));
      }
      expect(most).toBeLessThanOrEqual(LIVE_ROWS + 1);
      expect(await rowCount(alice.page)).toBeLessThan(stored + arriving);
      // The rows dropped took the line of the first day kept with them: it is drawn again above that day.
      const dayLines = () =>
        alice.page.$eval("#chat", (chat) => {
          const kids = [...chat.children];
          const firstRow = kids.findIndex((el) => el.classList.contains("msg"));
          return { lineFirst: kids[0]?.classList.contains("day-sep"), lines: kids.slice(0, firstRow).length };
        });
      await expect.poll(dayLines).toEqual({ lineFirst: true, lines: 1 });
      const all = [
        ...Array.from({ length: stored }, (_, i) => `message ${i}`),
        ...Array.from({ length: arriving }, (_, i) => `live ${i}`),
      ];
      for (let pages = 0; (await rowCount(alice.page)) < all.length && pages < 10; pages++) {
        await scrollToTop(alice.page, Math.min(all.length, (await rowCount(alice.page)) + 1));
      }
      expect(await alice.page.locator("#chat .msg-text").allTextContents()).toEqual(all);
    } finally {
      peer.close();
    }
  });
});

describe("links and previews", () => {
  // The time comes from the last four digits of the id, read as hex: an id ending in 0005 is dated
  // 5 ms after the base. The messages are therefore drawn in the order of their ids.
  const one = (peer: string, id: string, body: string, dir: "in" | "out" = "in"): StoredMessage => ({
    id,
    peer_id: peer,
    dir,
    body,
    ts: 1_700_000_000_000 + Number.parseInt(id.slice(-4), 16),
    status: dir === "out" ? "sent" : "received",
    kind: "text",
  });

  it("links addresses as a table of cases, previews only each message's first, and keeps every field text", async () => {
    const previews: string[] = [];
    const { alice, bob } = await aliceWith((peer) => [
      one(
        peer,
        "00000000-0000-4000-8000-000000000001",
        "see https://a.example/x. (https://b.example) and HTTPS://C.example/p(q)",
        "out",
      ),
      one(
        peer,
        "00000000-0000-4000-8000-000000000002",
        "two: https://first.example/1 https://second.example/2",
      ),
      one(peer, "00000000-0000-4000-8000-000000000003", "no scheme www.d.example ftp://e.example"),
      one(peer, "00000000-0000-4000-8000-000000000004", "only a site name https://site-only.example"),
      one(peer, "00000000-0000-4000-8000-000000000005", "picture https://pic.example/p"),
      one(peer, "00000000-0000-4000-8000-000000000006", "broken picture https://broken.example"),
    ]);
    // Looked up by the exact address asked for. Addresses not listed, here the first ones of
    // messages 1 and 2, get the hostile reply instead.
    const replies: Record<string, object> = {
      "https://site-only.example": { site_name: "Only" },
      "https://pic.example/p": {
        title: "Pic",
        image: "https://img.example/ok.png",
        url: "https://pic.example/canonical",
      },
      "https://broken.example": { title: "Broken", image: "https://img.example/missing.png" },
    };
    const hostile = {
      url: "javascript:window.__xss='url'",
      image: "javascript:window.__xss='image'",
      title: `<img src=x onerror="window.__xss='title'">`,
      description: "<script>window.__xss='description'</script>",
      site_name: "<b>Example</b>",
    };
    // All routes are set before the chat is opened, because drawing the messages is what sends the
    // requests. The path is compared whole, so this one does not also take the picture requests.
    await alice.person.context.route(
      (url) => url.pathname === "/preview",
      async (route) => {
        const u = new URL(route.request().url()).searchParams.get("u")!;
        previews.push(u);
        await route.fulfill({ contentType: "application/json", body: JSON.stringify(replies[u] ?? hostile) });
      },
    );
    // Pictures are asked of the relay, never of their own host.
    const pictures: string[] = [];
    await alice.person.context.route(
      (url) => url.pathname === "/preview/image",
      (route) => {
        const u = new URL(route.request().url()).searchParams.get("u")!;
        pictures.push(u);
        // Only the address ending in ok.png gets a picture; missing.png fails with 502, which is
        // how the broken picture case comes about.
        return u.endsWith("ok.png")
          ? route.fulfill({ contentType: "image/png", body: PNG_1X1 })
          : route.fulfill({ status: 502 });
      },
    );
    await openChat(alice.page, bob);
    await settled(alice.page, 6);
    // Six messages give four cards: the third has no address that is linked, and the fourth gets a
    // reply with only a site name.
    await alice.page.waitForFunction(() => document.querySelectorAll(".preview-card").length === 4);

    const links = await alice.page.$$eval("#chat .msg-text a", (as: HTMLAnchorElement[]) =>
      as.map((a) => ({ text: a.textContent, href: a.getAttribute("href"), target: a.target, rel: a.rel })),
    );
    // The cases to notice: the full stop after /x and the bracket after b.example stay outside the
    // link, p(q) is cut before its bracket, and neither the bare www name nor the ftp address is
    // linked.
    expect(links.map((l) => l.text)).toEqual([
      "https://a.example/x",
      "https://b.example",
      "HTTPS://C.example/p",
      "https://first.example/1",
      "https://second.example/2",
      "https://site-only.example",
      "https://pic.example/p",
      "https://broken.example",
    ]);
    for (const l of links)
      expect(l).toMatchObject({ href: l.text, target: "_blank", rel: "noopener noreferrer" });
    // Cutting the text into links and plain pieces must lose nothing: put together again it is the
    // original message.
    expect(await alice.page.locator("#chat .msg-text").first().textContent()).toBe(
      "see https://a.example/x. (https://b.example) and HTTPS://C.example/p(q)",
    );

    // One request per message, for its first address; a reply with only a site name draws no card.
    expect(previews.sort()).toEqual([
      "https://a.example/x",
      "https://broken.example",
      "https://first.example/1",
      "https://pic.example/p",
      "https://site-only.example",
    ]);
    // A picture that fails to load is taken out of its card, but only after the failure arrives;
    // reading the cards sooner could still find it there.
    await alice.page.waitForFunction(() => !document.querySelector('.preview-card img[src$="missing.png"]'));
    const cards = await alice.page.$$eval(".preview-card", (cs) =>
      cs.map((c) => ({
        id: (c as HTMLElement).dataset.msgId,
        follows: (c.previousElementSibling as HTMLElement).dataset.msgId === (c as HTMLElement).dataset.msgId,
        side: c.classList.contains("me") ? "me" : "them",
        href: c.getAttribute("href"),
        img: c.querySelector("img")?.getAttribute("src") ?? null,
        title: c.querySelector(".preview-title")?.textContent ?? null,
        desc: c.querySelector(".preview-desc")?.textContent ?? null,
        site: c.querySelector(".preview-site")?.textContent ?? null,
        markup: c.querySelectorAll("script, b, img[onerror]").length,
      })),
    );
    // What the hostile reply must turn into: its markup appears letter for letter as text, no
    // element comes of it, and its javascript: picture is not used at all.
    const asText = {
      img: null,
      title: hostile.title,
      desc: hostile.description,
      site: hostile.site_name,
      markup: 0,
    };
    const plain = { follows: true, side: "them", desc: null, site: null, markup: 0 };
    // The href shows both outcomes. A https address in the reply is taken, as with /canonical,
    // while the hostile javascript: one is passed over for the address in the message itself.
    expect(cards).toEqual([
      {
        id: "00000000-0000-4000-8000-000000000001",
        follows: true,
        side: "me",
        href: "https://a.example/x",
        ...asText,
      },
      {
        id: "00000000-0000-4000-8000-000000000002",
        follows: true,
        side: "them",
        href: "https://first.example/1",
        ...asText,
      },
      {
        id: "00000000-0000-4000-8000-000000000005",
        ...plain,
        href: "https://pic.example/canonical",
        img: `/preview/image?u=${encodeURIComponent("https://img.example/ok.png")}`,
        title: "Pic",
      },
      {
        id: "00000000-0000-4000-8000-000000000006",
        ...plain,
        href: "https://broken.example",
        img: null,
        title: "Broken",
      },
    ]);
    // Both ordinary pictures went through the preview path, and the hostile reply's picture
    // address was never asked for.
    expect(pictures.sort()).toEqual(["https://img.example/missing.png", "https://img.example/ok.png"]);
    // Each hostile field would set this variable if it ran, so its absence covers all of them at
    // once.
    expect(await alice.page.evaluate(() => (window as unknown as { __xss?: string }).__xss)).toBeUndefined();
  });

  it("shows hostile message text as text: no markup, no script, and the page's policy holds", async () => {
    const payloads = HOSTILE_TEXTS;
    // The index fills the last digit of the id and is added to the time, which keeps the payloads
    // in their order. Ids stay at the usual length for up to ten payloads.
    const { alice, bob } = await aliceWith((peer) =>
      payloads.map((body, i) => ({
        id: `00000000-0000-4000-8000-00000000000${i}`,
        peer_id: peer,
        dir: "in" as const,
        body,
        ts: 1_700_000_000_000 + i,
        status: "received",
        kind: "text",
      })),
    );
    await openChat(alice.page, bob);
    await settled(alice.page, payloads.length);
    expect(await alice.page.locator("#chat .msg-text").allTextContents()).toEqual(payloads);
    // Equal text is not enough, as a payload could keep its text and still create an element
    // around it; there must be no element inside any message.
    expect(await alice.page.locator("#chat .msg-text *").count()).toBe(0);
    expect(await alice.page.evaluate(() => (window as unknown as { __xss?: string }).__xss)).toBeUndefined();
    const policy = await alice.page.evaluate(async () =>
      (await fetch("/")).headers.get("content-security-policy"),
    );
    // Without the header or the directive this becomes an empty string, and the check for 'self'
    // fails instead of passing by accident.
    const scriptSrc = policy?.split(";").find((d) => d.trim().startsWith("script-src")) ?? "";
    expect(scriptSrc).toContain("'self'");
    expect(scriptSrc).not.toContain("unsafe-inline");
    // Script that was inserted but blocked by the policy would leave __xss unset too. It would
    // have been recorded as a violation, so an empty list shows that none was even tried.
    expect(
      await alice.page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
    ).toEqual([]);
  });
});
