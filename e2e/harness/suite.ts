// Runs in: Node (browser tests). The life of one test file's shared parts: one Chromium and one relay (or
// none) for the whole file, and the people (or anything else closable) a test opened, closed after each test.

import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { launchChromium } from "./browser.js";
import { startTestRelay, type TestRelay, type TestRelayOptions } from "./relay.js";

interface Closable {
  close(): Promise<void> | void;
}

export interface BrowserSuite {
  /** Set before the file's first test. */
  readonly browser: Browser;
  /** Set before the file's first test, unless the file asked for no relay. */
  readonly relay: TestRelay;
  /** Closes these after the current test. */
  keep(...items: Closable[]): void;
  /** Closes what was kept so far, before the test ends. */
  closeKept(): Promise<void>;
}

/** What a file needs other than a plain Chromium and a relay with the test defaults. */
export interface SuiteOptions {
  /** Starts the file's browser (Debian's Chromium with the harness's defaults unless given). */
  launch?: () => Promise<Browser>;
  /**
   * The relay's options, or a function that makes them once the browser is up (a hub or a TURN server of
   * the file's own, say); false: the file needs no relay.
   */
  relay?: TestRelayOptions | (() => TestRelayOptions | Promise<TestRelayOptions>) | false;
  /** Runs after each test, once the test's people are closed. */
  afterEachTest?: (suite: BrowserSuite) => Promise<void>;
}

/** Registers the file's hooks: the browser and relay are started before its first test, closed after its last. */
export function browserSuite(options: SuiteOptions | SuiteOptions["afterEachTest"] = {}): BrowserSuite {
  const opts: SuiteOptions = typeof options === "function" ? { afterEachTest: options } : options;
  let browser: Browser | undefined;
  let relay: TestRelay | undefined;
  const open: Closable[] = [];
  const suite: BrowserSuite = {
    get browser() {
      if (!browser) throw new Error("the browser is not started yet (use it inside a test)");
      return browser;
    },
    get relay() {
      if (opts.relay === false) throw new Error("this file's suite was made without a relay");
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
    browser = await (opts.launch ?? launchChromium)();
    if (opts.relay === false) return;
    relay = await startTestRelay(typeof opts.relay === "function" ? await opts.relay() : opts.relay);
  });
  afterEach(async () => {
    await suite.closeKept();
    await opts.afterEachTest?.(suite);
  });
  afterAll(async () => {
    await browser?.close();
    await relay?.close();
  });
  return suite;
}
