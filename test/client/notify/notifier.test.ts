// Runs in: Node (unit tests).
// When a notification is shown and what it says, which ones close when a conversation is read, and the
// unread total in the title and badge; against a stand-in registration that keeps notifications by tag.

import { describe, expect, it } from "vitest";
import {
  CALL_BODY,
  conversationTag,
  createNotifier,
  HIDDEN_TEXT_BODY,
  type NotifyRegistration,
  PUSH_DEFAULT_TAG,
  type UnseenNotice,
} from "../../../src/client/notify/notifier.js";
import { createUnreadTotal, titleWithCount } from "../../../src/client/notify/unread_total.js";

const ANN = "a1a1a1a1a1a1a1a1";
const BEA = "b2b2b2b2b2b2b2b2";

interface Kept {
  title: string;
  body: string;
  tag: string;
  data: unknown;
  renotify: boolean;
}

/**
 * Builds a fresh notifier with its own notifications and storage. Without options, permission is
 * granted, the page is hidden and no conversation is open, so a notice is shown.
 */
function world(
  opts: { permission?: NotificationPermission; visible?: boolean; current?: string | null } = {},
) {
  // Keyed by tag, so a second notification with the same tag replaces the first, as it does in a
  // browser.
  const kept = new Map<string, Kept>();
  const reg: NotifyRegistration = {
    async showNotification(title, o) {
      kept.set(o.tag!, { title, body: o.body!, tag: o.tag!, data: o.data, renotify: !!o.renotify });
    },
    async getNotifications(filter) {
      // The values are copied into an array first, so closing a notification, which deletes it
      // from the map, cannot disturb a loop over the result. Without a tag in the filter, all are
      // returned.
      return [...kept.values()]
        .filter((n) => !filter?.tag || n.tag === filter.tag)
        .map((n) => ({ tag: n.tag, data: n.data, close: () => kept.delete(n.tag) }));
    },
  };
  // Settings live here, one map per world, so turning message text off in one test does not carry
  // over to the next.
  const store = new Map<string, string>();
  const notifier = createNotifier({
    platform: {
      permission: () => opts.permission ?? "granted",
      registration: async () => reg,
      pageVisible: () => opts.visible ?? false,
    },
    kv: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
    currentPeerId: () => opts.current ?? null,
    nameOf: (id) => (id === ANN ? "Ann" : id.slice(0, 8)),
  });
  // The notifier's calls are not awaited by the tests, though they work through async functions. A
  // zero timer fires only after the pending promise callbacks have run, so the map can be checked
  // afterwards.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { kept, notifier, settle };
}

const text = (t: string): UnseenNotice => ({ kind: "text", text: t });

describe("a notification for what nobody sees", () => {
  // A null body means nothing may be shown. A text is held back only while its own conversation is
  // open on a visible page; a call is held back on a visible page even with another conversation
  // open.
  it.each([
    ["hidden page, that conversation open", { visible: false, current: ANN }, text("hi"), "hi"],
    ["visible page, another conversation open", { visible: true, current: BEA }, text("hi"), "hi"],
    [
      "visible page, contact list",
      { visible: true, current: null },
      { kind: "file", name: "a.pdf" },
      "📎 a.pdf",
    ],
    ["hidden page, a call ringing", { visible: false, current: null }, { kind: "call" }, CALL_BODY],
    ["visible page, that conversation open", { visible: true, current: ANN }, text("hi"), null],
    [
      "visible page, a call ringing (its dialog shows)",
      { visible: true, current: BEA },
      { kind: "call" },
      null,
    ],
    ["permission not granted", { permission: "default", visible: false }, text("hi"), null],
    ["permission denied", { permission: "denied", visible: false }, text("hi"), null],
  ] as const)("%s", async (_name, opts, notice, body) => {
    const { kept, notifier, settle } = world(opts);
    notifier.unseen(ANN, notice as UnseenNotice);
    await settle();
    if (body === null) {
      expect([...kept.values()]).toEqual([]);
    } else {
      expect([...kept.values()]).toEqual([
        { title: "Ann", body, tag: conversationTag(ANN), data: { peer: ANN }, renotify: true },
      ]);
    }
  });

  it("keeps message text out when the person chose so, but still says a call rings", async () => {
    const { kept, notifier, settle } = world();
    // Text is shown until the person turns it off.
    expect(notifier.showsText()).toBe(true);
    notifier.setShowsText(false);
    notifier.unseen(ANN, text("secret"));
    notifier.unseen(BEA, { kind: "call" });
    await settle();
    expect(kept.get(conversationTag(ANN))?.body).toBe(HIDDEN_TEXT_BODY);
    // The call's body contains nothing a person wrote, so the setting leaves it unchanged.
    expect(kept.get(conversationTag(BEA))?.body).toBe(CALL_BODY);
  });

  it("one per conversation; the push's default one goes; a read conversation's goes, others stay", async () => {
    const { kept, notifier, settle } = world();
    kept.set(PUSH_DEFAULT_TAG, {
      title: "nuvari",
      body: "x",
      tag: PUSH_DEFAULT_TAG,
      data: {},
      renotify: true,
    });
    // A notification with another tag and no peer in its data. It must survive both the new
    // messages and the later reading of a conversation.
    kept.set("c0ffee", { title: "nuvari", body: "y", tag: "c0ffee", data: {}, renotify: true });
    notifier.unseen(ANN, text("one"));
    notifier.unseen(ANN, text("two"));
    notifier.unseen(BEA, text("three"));
    await settle();
    // Five notifications went in and three remain: "two" replaced "one" under Ann's tag, and the
    // push's default was closed. Both sides are sorted because the order of showing does not
    // matter here.
    expect([...kept.keys()].sort()).toEqual(["c0ffee", conversationTag(ANN), conversationTag(BEA)].sort());
    expect(kept.get(conversationTag(ANN))?.body).toBe("two");
    // Ann is missing from the counts, which means the same as zero unread, so hers closes. Bea
    // still has 1 and keeps hers.
    notifier.countsChanged(new Map([[BEA, 1]]));
    await settle();
    expect([...kept.keys()].sort()).toEqual(["c0ffee", conversationTag(BEA)].sort());
  });
});

describe("unread total", () => {
  it("sets the title and badge only when the total changes, and clears the badge at zero", () => {
    const calls: string[] = [];
    const show = createUnreadTotal({
      setTitle: (t) => calls.push(t),
      setAppBadge: async (n) => void calls.push(`badge ${n}`),
      clearAppBadge: async () => void calls.push("clear"),
    });
    // The first call acts even though the total is 0, since there is no earlier total to equal; it
    // sets the plain title and clears the badge.
    show(new Map());
    show(new Map([[ANN, 2]]));
    show(new Map([[ANN, 2]]));
    show(
      new Map([
        [ANN, 2],
        [BEA, 1],
      ]),
    );
    show(new Map([[ANN, 0]]));
    // The repeated total of 2 adds no entries. Ann's 2 and Bea's 1 are summed to 3, and a count of
    // 0 leads to a clear instead of "badge 0". In each change the title comes before the badge.
    expect(calls).toEqual([
      "nuvari",
      "clear",
      "(2) nuvari",
      "badge 2",
      "(3) nuvari",
      "badge 3",
      "nuvari",
      "clear",
    ]);
  });

  it("works without the badge calls (a browser without them)", () => {
    const titles: string[] = [];
    createUnreadTotal({ setTitle: (t) => titles.push(t) })(new Map([[ANN, 5]]));
    expect(titles).toEqual(["(5) nuvari"]);
    expect(titleWithCount(0)).toBe("nuvari");
  });
});
