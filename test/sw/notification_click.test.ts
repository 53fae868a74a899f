// Runs in: Node (unit tests). The background handler's answer to a tap on a notification, with stand-in
// windows.

import { describe, expect, it, vi } from "vitest";

type Listener = (ev: unknown) => void;

/** Loads the handler into a stand-in worker scope and returns its listeners and what it did. */
async function loadHandler(windows: number, canOpen: boolean, focusRefused = false) {
  const listeners = new Map<string, Listener>();
  // One log shared by the scope, its windows and the notification, in call order, so a test's
  // toEqual also catches a swapped step or an extra one.
  const did: string[] = [];
  const scope = {
    registration: { scope: "https://chat.example/" },
    clients: {
      claim: async () => {},
      matchAll: async (opts: unknown) => {
        did.push(`matchAll ${JSON.stringify(opts)}`);
        // The index goes into the log: with two windows, "focus 0" is the first one matchAll
        // listed and "focus 1" the second.
        return Array.from({ length: windows }, (_, i) => ({
          focus: async () => {
            did.push(`focus ${i}`);
            // Thrown after the log entry, so a refused focus still shows up as "focus 0".
            if (focusRefused) throw new TypeError("Not allowed to focus a window.");
          },
          postMessage: (msg: unknown) => did.push(`post ${i} ${JSON.stringify(msg)}`),
        }));
      },
      ...(canOpen ? { openWindow: async (url: string) => did.push(`open ${url}`) } : {}),
    },
    skipWaiting: async () => {},
    addEventListener: (type: string, cb: Listener) => listeners.set(type, cb),
  };
  // Must be in place before the import below, because the handler adds its listeners to this scope
  // while its module loads.
  (globalThis as { self?: unknown }).self = scope;
  // Without this, a second load would get the cached module, which does not run again, and the new
  // listeners map would stay empty.
  vi.resetModules();
  await import("../../src/sw/sw.js");
  const click = async (data: unknown = {}) => {
    // Stays resolved if the handler never calls waitUntil; otherwise the last promise passed in
    // replaces it, and a rejection of that one fails the test.
    let work: Promise<unknown> = Promise.resolve();
    listeners.get("notificationclick")!({
      notification: { close: () => did.push("close"), data },
      waitUntil: (p: Promise<unknown>) => {
        work = p;
      },
    });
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
    // The options are compared as JSON text, so the order of their keys counts too.
    expect(did).toEqual(["close", 'matchAll {"type":"window","includeUncontrolled":true}', ...after]);
  });

  const peer = "0123456789abcdef";
  it.each([
    [
      "tells the first open window which conversation to open, and focuses it",
      2,
      false,
      [`post 0 {"type":"nuvari-open-conversation","peer":"${peer}"}`, "focus 0"],
    ],
    [
      "still tells the window when the browser refuses the focus",
      1,
      true,
      [`post 0 {"type":"nuvari-open-conversation","peer":"${peer}"}`, "focus 0"],
    ],
    ["opens the client at the conversation when no window is open", 0, false, [`open /#open=${peer}`]],
  ])("of a conversation: %s", async (_name, windows, focusRefused, after) => {
    const { click, did } = await loadHandler(windows, true, focusRefused);
    await click({ peer });
    expect(did).toEqual(["close", 'matchAll {"type":"window","includeUncontrolled":true}', ...after]);
  });

  it.each([
    ["not hex", "zzzzzzzzzzzzzzzz"],
    ["too short", "0123"],
    ["no text", 7],
    ["a path", "../../x"],
  ])("whose data names no conversation (%s) opens the plain client", async (_name, bad) => {
    const { click, did } = await loadHandler(0, true);
    await click({ peer: bad });
    // Only the last entry is compared, and exactly: a bad peer carried into the address, as in
    // "open /#open=0123", would fail.
    expect(did.at(-1)).toBe("open /");
  });
});
