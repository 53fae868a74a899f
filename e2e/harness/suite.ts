// Runs in: Node (browser tests). The life of one test file's shared parts: one Chromium and one relay for
// the whole file, and the people (or anything else closable) a test opened, closed after each test.

import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { launchChromium } from "./browser.js";
import { startTestRelay, type TestRelay } from "./relay.js";

interface Closable {
  close(): Promise<void> | void;
}

export interface BrowserSuite {
  /** Set before the file's first test. */
  readonly browser: Browser;
  readonly relay: TestRelay;
  /** Closes these after the current test. */
  keep(...items: Closable[]): void;
  /** Closes what was kept so far, before the test ends. */
  closeKept(): Promise<void>;
}

/**
 * Registers the file's hooks; `afterEachTest` runs after the test's people are closed; `launch` starts the
 * file's browser (Chromium as the browser tests use it by default).
 */
export function browserSuite(
  afterEachTest?: (suite: BrowserSuite) => Promise<void>,
  launch: () => Promise<Browser> = () => launchChromium(),
): BrowserSuite {
  let browser: Browser | undefined;
  let relay: TestRelay | undefined;
  const open: Closable[] = [];
  const suite: BrowserSuite = {
    get browser() {
      if (!browser) throw new Error("the browser is not started yet (use it inside a test)");
      return browser;
    },
    get relay() {
      if (!relay) throw new Error("the relay is not started yet (use it inside a test)");
      return relay;
    },
    keep: (...items) => {
      open.push(...items);
    },
    async closeKept() {
      for (const c of open.splice(0)) await c.close();
    },
  };
  beforeAll(async () => {
    browser = await launch();
    relay = await startTestRelay();
  });
  afterEach(async () => {
    await suite.closeKept();
    await afterEachTest?.(suite);
  });
  afterAll(async () => {
    await browser?.close();
    await relay?.close();
  });
  return suite;
}
