// Runs in: Node (browser tests): the status mark of a drawn row in Chromium, driven through the chat view
// itself. Sends and receipts finish in any order; the row must never step back to what it showed before.

import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleForBrowser, type StaticServer, serveScriptPage } from "../harness/bundle.js";
import { browserSuite } from "../harness/suite.js";

const messagingDir = fileURLToPath(new URL("../../src/client/messaging/", import.meta.url));

/**
 * No relay is started, because the chat view is driven directly with a state built inside the
 * page.
 */
const suite = browserSuite({ relay: false });
let server: StaticServer;
let page: Page;

beforeAll(async () => {
  // The entry is a two-line source that re-exports the functions under test, and the bundle leaves
  // them on the global `cv`, where `apply` picks them up. JSON.stringify quotes each path, so
  // backslashes or quotes in it still make a valid import specifier.
  const script = await bundleForBrowser(
    {
      source: `export { appendChatRow, updateRowStatus } from ${JSON.stringify(`${messagingDir}chat_view.ts`)};
export { createMessagingState } from ${JSON.stringify(`${messagingDir}state.ts`)};`,
    },
    "cv",
  );
  server = await serveScriptPage(script, "rows");
  page = await suite.browser.newPage();
  await page.goto(server.url);
});

afterAll(async () => {
  await server?.close();
});

/** Draws an outgoing row showing `shown`, applies `next` to it, and reads back what the row shows. */
function apply(shown: string, next: string): Promise<{ status: string; mark: string }> {
  return page.evaluate(
    ({ shown, next }) => {
      type Cv = {
        appendChatRow(m: unknown, msg: object): HTMLElement | undefined;
        updateRowStatus(m: unknown, id: string, status: string): void;
        createMessagingState(ctx: object, els: object): unknown;
      };
      const cv = (window as unknown as { cv: Cv }).cv;
      // One page serves every case and the message id is fixed, so the row of the case before has
      // to go first.
      document.body.replaceChildren();
      const el = (tag = "div") => document.body.appendChild(document.createElement(tag));
      // Any element the view asks for by name is created on first read and kept, so later reads of
      // that name get the same node.
      const els = new Proxy({ chat: el(), chatEmpty: el() } as Record<string, HTMLElement>, {
        get: (t, k: string) => (t[k] ??= el(k === "textInput" ? "textarea" : "div")),
      });
      const ctx = {
        doc: document,
        apiBase: "",
        peerBook: new Map(),
        // The same id as the message's `peer_id` below, so the row belongs to the open
        // conversation.
        currentPeerId: () => "0123456789abcdef",
        fetch: () => Promise.reject(new Error("no network here")),
      };
      const m = cv.createMessagingState(ctx, els);
      const id = "00000000-0000-4000-8000-000000000001";
      const row = cv.appendChatRow(m, {
        id,
        peer_id: "0123456789abcdef",
        dir: "out",
        body: "hello",
        status: shown,
        kind: "text",
        ts: 1_700_000_000_000,
      });
      cv.updateRowStatus(m, id, next);
      // Read from the node that `appendChatRow` returned. Had it drawn nothing, both fields would
      // be empty strings, which no case expects.
      return {
        status: row?.dataset.status ?? "",
        mark: row?.querySelector(".msg-status")?.textContent ?? "",
      };
    },
    { shown, next },
  );
}

describe("a drawn row's status mark", () => {
  // Columns: status shown, status told, status expected, mark expected. A late "failed" cannot
  // undo "delivered", yet it does replace "sent"; "failed" may go back to "pending".
  it.each([
    ["read", "delivered", "read", "✓✓"],
    ["read", "sent", "read", "✓✓"],
    ["delivered", "sent", "delivered", "✓✓"],
    ["sent", "pending", "sent", "✓"],
    ["delivered", "failed", "delivered", "✓✓"],
    ["pending", "sent", "sent", "✓"],
    ["sent", "read", "read", "✓✓"],
    ["sent", "failed", "failed", "⚠"],
    ["failed", "pending", "pending", "⏱"],
  ])("showing %s, told %s, shows %s", async (shown, next, status, mark) => {
    // Both fields are compared because "delivered" and "read" share the mark ✓✓; only the status
    // tells a step back from "read" to "delivered".
    expect(await apply(shown, next)).toEqual({ status, mark });
  });
});
