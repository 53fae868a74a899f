// Runs in: Node (unit tests). The order of the identity wipe, and what a failure midway leaves behind.

import { describe, expect, it } from "vitest";
import {
  KEY_DEPOSIT_TOKENS,
  KEY_DRAFTS,
  KEY_INTRO_STRANGERS,
  KEY_NICKNAME,
  KEY_PEERS,
  KEY_PREKEYS,
  KEY_UNREAD,
  KEY_WS_URL,
  type KeyValueStore,
} from "../../../src/client/core/kv_records.js";
import type { SettingsContext } from "../../../src/client/settings/context.js";
import { WIPE_CONFIRM_TEXT, wipeIdentity } from "../../../src/client/settings/identity_wipe.js";

/**
 * Every fake writes its name into the one steps array, so a single comparison proves the order
 * across storage, network and page.
 */
function fixture(opts: { agree?: boolean; storageFails?: boolean; pushFails?: boolean } = {}) {
  const steps: string[] = [];
  const data = new Map<string, string>([
    [KEY_NICKNAME, "Pat"],
    [KEY_PEERS, '{"00000000000000aa":{"qr":"K0x","label":null}}'],
    [KEY_DRAFTS, '{"00000000000000aa":"half"}'],
    [KEY_UNREAD, '{"00000000000000aa":2}'],
    [KEY_WS_URL, "wss://own.example/ws"],
  ]);
  // Only writes and removals are recorded; reads leave no step.
  const kv: KeyValueStore = {
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => {
      steps.push(`set ${k}`);
      data.set(k, v);
    },
    removeItem: (k) => {
      steps.push(`remove ${k}`);
      data.delete(k);
    },
  };
  // The cast hides the members left out here. A wipe that came to call another one would fail at
  // run time, not in the type check.
  const ctx = {
    kv,
    confirm: (text: string) => {
      // "confirm true" means that the expected text was shown. Whether the user agreed is the
      // separate answer below.
      steps.push(`confirm ${text === WIPE_CONFIRM_TEXT}`);
      return opts.agree ?? true;
    },
    endPushSubscription: async () => {
      // Recorded before the throw, so a failing step still shows up in the order.
      steps.push("push");
      if (opts.pushFails) throw new Error("push service unreachable");
    },
    // push returns the new length of the array, at least 1 here, so this fake answers true.
    dropMailbox: () => steps.push("mailbox") > 0,
    stopLink: () => void steps.push("link"),
    wipeStorage: async () => {
      steps.push("storage");
      if (opts.storageFails) throw new Error("database closed");
    },
    wipeSeeds: async () => void steps.push("seeds"),
    reload: () => void steps.push("reload"),
    toast: (text: string, kind?: string) => void steps.push(`toast ${kind} ${text}`),
  } as unknown as SettingsContext;
  return { ctx, steps, data };
}

describe("identity wipe", () => {
  it("ends push, asks the relay to drop the mailbox, closes the link, empties the stores, then removes seeds, name and per-contact records, then reloads", async () => {
    // Push fails here on purpose: an unreachable push service must not stop the wipe.
    const { ctx, steps, data } = fixture({ pushFails: true });
    expect(await wipeIdentity(ctx)).toBe(true);
    expect(steps).toEqual([
      "confirm true",
      "push",
      "mailbox",
      "link",
      "storage",
      "seeds",
      `remove ${KEY_NICKNAME}`,
      `remove ${KEY_DRAFTS}`,
      `remove ${KEY_UNREAD}`,
      `remove ${KEY_INTRO_STRANGERS}`,
      `remove ${KEY_DEPOSIT_TOKENS}`,
      `remove ${KEY_PREKEYS}`,
      `set ${KEY_PEERS}`,
      "reload",
    ]);
    // The peer book is overwritten with an empty object instead of being removed, and the relay
    // address outlives the identity.
    expect(Object.fromEntries(data)).toEqual({ [KEY_PEERS]: "{}", [KEY_WS_URL]: "wss://own.example/ws" });
  });

  it("does nothing when declined", async () => {
    const { ctx, steps, data } = fixture({ agree: false });
    // A copy, because comparing the live map with itself would prove nothing.
    const before = Object.fromEntries(data);
    expect(await wipeIdentity(ctx)).toBe(false);
    expect(steps).toEqual(["confirm true"]);
    expect(Object.fromEntries(data)).toEqual(before);
  });

  it("keeps the identity and says so when the stores cannot be emptied", async () => {
    const { ctx, steps, data } = fixture({ storageFails: true });
    const before = Object.fromEntries(data);
    expect(await wipeIdentity(ctx)).toBe(false);
    // Seeds and name are touched only after the stores are empty, so this failure leaves them
    // whole. Push, mailbox and link have already been dealt with by then, and no reload follows.
    expect(steps).toEqual([
      "confirm true",
      "push",
      "mailbox",
      "link",
      "storage",
      "toast error wipe failed: database closed",
    ]);
    expect(Object.fromEntries(data)).toEqual(before);
  });
});
