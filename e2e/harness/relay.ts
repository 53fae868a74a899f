// Runs in: Node (browser tests). A real relay on a free loopback port with a fresh data directory, serving
// the built client page, and "people": browser contexts of their own (own storage, so own identity), each
// with a page on the relay. The relay can be stopped and started again on the same port and keys.

import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import type { Limits } from "../../src/relay/config.js";
import type { Hub } from "../../src/relay/hub.js";
import { createLogger } from "../../src/relay/log.js";
import { type RunningRelay, type StartOptions, startRelay } from "../../src/relay/server.js";
import { fixedResolver, loopbackOnlyConnector } from "../../test/relay/loopback_only.js";

export const CLIENT_DIR = fileURLToPath(new URL("../../dist/client/", import.meta.url));

export interface TestRelayOptions {
  limits?: Partial<Limits>;
  /** Relay log level; silent unless given. */
  logLevel?: "debug" | "info" | "warn" | "error" | "silent";
  /** Lets the relay send Web Push to http://127.0.0.1 endpoints (a push service played by the test). */
  pushToLoopback?: boolean;
  /** The built client page to serve; the repository's build unless given. */
  clientDir?: string;
  /** Call settings handed to the page. */
  calls?: Pick<StartOptions, "iceServers" | "turnSecret" | "turnTtlSec" | "iceTransportPolicy">;
  /** Page origins besides the relay's own allowed to open sockets (a page served by another relay). */
  allowedOrigins?: string[];
  /** A hub of the test's own (a hostile one, say); kept across stop and start. */
  hub?: Hub;
  /** Shares presence, routing and the mailbox with the other relays on this Redis (its node id beside). */
  redis?: { url: string; nodeId: string };
}

export interface TestRelay {
  readonly port: number;
  /** Page address, e.g. http://127.0.0.1:41234/ */
  readonly pageUrl: string;
  readonly dataDir: string;
  /** The running relay, or null while stopped. */
  readonly running: RunningRelay | null;
  /** Stops the relay; its sockets close with 1001. */
  stop(): Promise<void>;
  /** Starts it again on the same port with the same data directory (so the same keys). */
  start(): Promise<void>;
  /** Stops the relay and removes its data directory. */
  close(): Promise<void>;
}

export async function startTestRelay(opts: TestRelayOptions = {}): Promise<TestRelay> {
  if (!existsSync(join(CLIENT_DIR, "index.html"))) {
    throw new Error(`no built client page in ${CLIENT_DIR}: run "npx vite build" first`);
  }
  const dataDir = await mkdtemp(join(tmpdir(), "nuvari-relay-"));
  const logger = createLogger(opts.logLevel ?? "silent");
  const launch = (port: number) =>
    startRelay({
      capsExemptLoopback: true,
      allowedOrigins: opts.allowedOrigins ?? [],
      ...(opts.hub ? { hub: opts.hub } : {}),
      ...(opts.redis ? { redisUrl: opts.redis.url, nodeId: opts.redis.nodeId } : {}),
      host: "127.0.0.1",
      port,
      dataDir,
      clientDir: opts.clientDir ?? CLIENT_DIR,
      logger,
      limits: opts.limits,
      pushAllowInsecureLoopback: opts.pushToLoopback ?? false,
      // No push may leave this machine: no real DNS, no connection past loopback.
      pushTuning: { guard: { resolve: fixedResolver(), connect: loopbackOnlyConnector } },
      // Link previews likewise: no name resolves, no socket opens off this machine.
      previewOptions: { resolve: fixedResolver(), connect: loopbackOnlyConnector },
      ...opts.calls,
    });
  let running: RunningRelay | null = await launch(0);
  const port = running.port;

  const stop = async () => {
    const r = running;
    running = null;
    await r?.close();
  };
  return {
    port,
    pageUrl: `http://127.0.0.1:${port}/`,
    dataDir,
    get running() {
      return running;
    },
    stop,
    async start() {
      if (running) return;
      running = await launch(port);
    },
    async close() {
      await stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface PersonOptions {
  /** A nickname stored before the first load, so the first-run dialog does not show. */
  nickname?: string;
  /** Key-value records stored before the first load (only where the key is still absent). */
  records?: Record<string, string>;
  /** Script run in every page of the person before the page's own scripts (a fake native bridge, say). */
  initScript?: string;
  /** Further settings of the person's browser context (permissions, user agent). */
  context?: BrowserContextOptions;
}

export interface Person {
  readonly context: BrowserContext;
  /** The person's first page, loaded and started. */
  readonly page: Page;
  /** Console lines of every page of this person, in order. */
  readonly logs: string[];
  /** Another page of the same person (same storage, so the same identity), loaded and started. */
  openPage(): Promise<Page>;
  close(): Promise<void>;
}

/** Waits until start-up has run to its end on the page. */
export async function waitForBoot(page: Page): Promise<void> {
  await page.waitForFunction(() => "__nuvari" in window, undefined, { timeout: 15_000 });
}

/** A person with a fresh browser context on the relay's page. */
export async function newPerson(
  browser: Browser,
  relay: TestRelay,
  opts: PersonOptions = {},
): Promise<Person> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, ...opts.context });
  const records: Record<string, string> = { ...opts.records };
  if (opts.nickname !== undefined) records["wsKesto.nickname.v1"] = opts.nickname;
  if (Object.keys(records).length > 0) {
    await context.addInitScript((recs: Record<string, string>) => {
      for (const [k, v] of Object.entries(recs))
        if (localStorage.getItem(k) === null) localStorage.setItem(k, v);
    }, records);
  }
  if (opts.initScript) await context.addInitScript(opts.initScript);
  const logs: string[] = [];
  context.on("console", (m) => logs.push(m.text()));

  const openPage = async () => {
    const page = await context.newPage();
    await page.goto(relay.pageUrl);
    await waitForBoot(page);
    return page;
  };
  const page = await openPage();
  return { context, page, logs, openPage, close: () => context.close() };
}
