// Runs in: Node (browser tests).
// Search mode: blank queries, "Nothing found", highlights that never reach into links, and a text that
// arrives during search, which shows once search closes.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { hexU8 } from "../../src/shared/protocol/bytes.js";
import { CMD } from "../../src/shared/protocol/commands.js";
import { browserSuite } from "../harness/suite.js";
import {
  type Chatter,
  chatter,
  type NodePeer,
  newIdentity,
  nodePeer,
  openChat,
  putMessages,
  row,
  seesOnline,
  until,
} from "./chatters.js";
import { HOSTILE_TEXTS } from "./hostile_text.js";

/**
 * The tests below share one page and one conversation and run in order, so each has to leave
 * search closed for the next.
 */
const suite = browserSuite();
let alice: Chatter;
let peer: NodePeer;

/**
 * Oldest first. Only "nothing to see" lacks both "a" and "ban", so either query finds three of the
 * four; the second text matches by its link alone.
 */
const HISTORY = ["Banana split", "see https://bandana.example/ban for more", "nothing to see", "BAN the ban"];

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  const mallory = newIdentity();
  alice = await chatter(suite.browser, suite.relay, "Alice", newIdentity(), [
    { identity: mallory, label: "Mallory" },
  ]);
  peer = await nodePeer(suite.relay.running!, mallory, [alice.me]);
  // Written straight into the page's storage before the conversation is opened. The index sets
  // both id and time, so HISTORY[3] is the newest; as the last digit of the id it has room for ten
  // texts.
  await putMessages(
    alice.page,
    HISTORY.map((body, i) => ({
      id: `00000000-0000-4000-8000-00000000000${i}`,
      peer_id: mallory.id,
      dir: "in" as const,
      body,
      ts: 1_700_000_000_000 + i,
      status: "received",
      kind: "text",
    })),
  );
  await seesOnline(alice.page, mallory.id);
  await openChat(alice.page, mallory.id);
  await row(alice.page, HISTORY[3]!).waitFor();
});
// The optional calls let cleanup run even when setup failed before either was assigned.
afterAll(async () => {
  peer?.close();
  await alice?.person.close();
});

/**
 * `info` becomes an anchored pattern, so "3 found" does not accept "13 found"; it must hold no
 * characters special to a regular expression.
 */
async function search(page: Page, query: string, info: string): Promise<void> {
  // Blanked first, so the wait below sees this run's count and not the last one's.
  await page.evaluate(() => {
    document.getElementById("search-info")!.textContent = "";
  });
  await page.fill("#search-input", query);
  await page.locator("#search-info", { hasText: new RegExp(`^${info}$`) }).waitFor({ state: "attached" });
}

/** Each result row as its text with highlights in <angle brackets> and links in [brackets]. */
function results(page: Page): Promise<string[]> {
  // Only direct children are looked at, so a highlight nested in a link would show as plain link
  // text here; the test checks for that separately.
  return page.$$eval("#chat .msg .msg-text", (els) =>
    els.map((el) =>
      [...el.childNodes]
        .map((n) =>
          n.nodeName === "MARK"
            ? `<${n.textContent}>`
            : n.nodeName === "A"
              ? `[${n.textContent}]`
              : n.textContent,
        )
        .join(""),
    ),
  );
}

describe("search", () => {
  it("finds, highlights and closes, keeping links unhighlighted", async () => {
    const page = alice.page;
    await page.click("#btn-search");
    expect(await page.locator("#search-bar").isVisible()).toBe(true);
    // Until a query runs, the conversation stays.
    expect(await page.locator("#chat .msg").count()).toBe(4);

    // Case is ignored, and the link's row counts as found although nothing in it is highlighted:
    // its "a"s are all inside the link.
    await search(page, "a", "3 found");
    expect(await results(page)).toEqual([
      "B<a>n<a>n<a> split",
      "see [https://bandana.example/ban] for more",
      "B<A>N the b<a>n",
    ]);

    // The blanks around the query are dropped: "  BAN " finds what "ban" would, and each highlight
    // keeps the letter case of the text.
    await search(page, "  BAN ", "3 found");
    expect(await results(page)).toEqual([
      "<Ban>ana split",
      "see [https://bandana.example/ban] for more",
      "<BAN> the <ban>",
    ]);
    expect(await page.locator("#chat a mark").count()).toBe(0);

    await search(page, "zebra", "Nothing found");
    expect(await page.locator("#chat .msg").count()).toBe(0);

    // A blank query empties the list and keeps search mode on.
    await search(page, "ban", "3 found");
    // Filled directly, not through `search`: that helper blanks the info line itself, so waiting
    // for an empty one would pass at once. The vanished rows show that the query was handled.
    await page.fill("#search-input", "   ");
    await page.waitForFunction(() => document.querySelectorAll("#chat .msg").length === 0);
    expect(await page.textContent("#search-info")).toBe("");
    expect(await page.locator("#search-bar").isVisible()).toBe(true);

    // Escape closes search and the conversation is back, newest at the bottom.
    await page.press("#search-input", "Escape");
    await page.locator("#search-bar").waitFor({ state: "hidden" });
    await row(page, HISTORY[3]!).waitFor();
    expect(await page.locator("#chat .msg").count()).toBe(4);
  });

  it("stores and read-acknowledges a text that arrives during search, and draws it once search closes", async () => {
    const page = alice.page;
    await page.click("#btn-search");
    await search(page, "ban", "3 found");

    const id = crypto.randomUUID();
    peer.client.sendText(hexU8(alice.me.id), id, "arrived during search");
    // Waiting for the receipt first gives the two counts below their meaning: the page has already
    // handled the text, so its absence is not merely a matter of timing.
    await until(() => peer.count(CMD.READ_ACK, id) === 1, "its read receipt");
    expect(await row(page, "arrived during search").count()).toBe(0);
    expect(await page.locator("#chat .msg").count()).toBe(3);

    await page.click("#search-close");
    await row(page, "arrived during search").waitFor();
    // The newest text takes its place at the bottom, below the stored history.
    expect(await page.locator("#chat .msg-text").last().textContent()).toBe("arrived during search");
  });

  it("shows hostile texts among its results as text, highlights included", async () => {
    const page = alice.page;
    // These times start 100 seconds after those of HISTORY and rise with the index, so the results
    // can be compared with HOSTILE_TEXTS in order. The ids differ from those of HISTORY, so no
    // earlier text is overwritten.
    await putMessages(
      page,
      HOSTILE_TEXTS.map((body, i) => ({
        id: `00000000-0000-4000-8000-0000000001${i}0`,
        peer_id: peer.me.id,
        dir: "in" as const,
        body,
        ts: 1_700_000_100_000 + i,
        status: "received",
        kind: "text",
      })),
    );
    await page.click("#btn-search");
    // The count holds only if every hostile text contains "xss", as none of the texts from the
    // tests before does.
    await search(page, "xss", `${HOSTILE_TEXTS.length} found`);
    // Text content equal to the stored body means that any markup in it was drawn as characters
    // and that highlighting lost none of them.
    expect(await page.locator("#chat .msg-text").allTextContents()).toEqual(HOSTILE_TEXTS);
    // The only elements inside a result are the highlights themselves.
    expect(await page.locator("#chat .msg-text mark").count()).toBe(HOSTILE_TEXTS.length);
    expect(await page.locator("#chat .msg-text *:not(mark)").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __xss?: string }).__xss)).toBeUndefined();
    await page.press("#search-input", "Escape");
    await page.locator("#search-bar").waitFor({ state: "hidden" });
  });
});
