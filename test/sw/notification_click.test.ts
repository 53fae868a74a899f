/*
 * Runs the real background handler against a fake worker scope and checks its reaction to a
 * notification tap. Each case sets the number of windows and whether one can be opened, fires the
 * captured listener, then compares the ordered log of calls.
 */
import { describe, expect, it, vi } from "vitest";

type Listener = (ev: unknown) => void;

/** Loads the handler into a stand-in worker scope and returns its listeners and what it did. */
async function loadHandler(windows: number, canOpen: boolean) {
  const listeners = new Map<string, Listener>();
  const did: string[] = [];
  const scope = {
    registration: { scope: "https://chat.example/" },
    clients: {
      claim: async () => {},
      matchAll: async (opts: unknown) => {
        did.push(`matchAll ${JSON.stringify(opts)}`);
        return Array.from({ length: windows }, (_, i) => ({ focus: async () => did.push(`focus ${i}`) }));
      },
      ...(canOpen ? { openWindow: async (url: string) => did.push(`open ${url}`) } : {}),
    },
    skipWaiting: async () => {},
    addEventListener: (type: string, cb: Listener) => listeners.set(type, cb),
  };
  // Must be in place before the import, since the handler registers its listeners on `self` while
  // loading.
  (globalThis as { self?: unknown }).self = scope;
  // Without this, the second case would get the cached module, which registers nothing in the new
  // `listeners` map.
  vi.resetModules();
  await import("../../src/sw/sw.js");
  const click = async () => {
    let work: Promise<unknown> = Promise.resolve();
    listeners.get("notificationclick")!({
      notification: { close: () => did.push("close") },
      waitUntil: (p: Promise<unknown>) => {
        work = p;
      },
    });
    // Waits for the promise given to `waitUntil`, so `did` is complete when `click` resolves.
    await work;
  };
  return { click, did };
}

describe("a tap on a notification", () => {
  it.each([
    ["focuses the first of two open windows and opens nothing", 2, true, ["focus 0"]],
    ["opens the client when no window is open", 0, true, ["open /"]],
    ["does nothing more where no window can be opened", 0, false, []],
  ])("%s", async (_name, windows, canOpen, after) => {
    const { click, did } = await loadHandler(windows, canOpen);
    await click();
    // Exact equality also fixes the order and rejects extra calls, such as focusing window 1.
    expect(did).toEqual(["close", 'matchAll {"type":"window","includeUncontrolled":true}', ...after]);
  });
});
