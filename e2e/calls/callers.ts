// Runs in: Node (browser tests of calls). Two or three people in one Chromium with fake camera and microphone,
// inside a network namespace that has only loopback; a probe installed in every page that keeps each peer
// connection and each captured track, so tests can read what really went over the wire; and coturn.

import { randomBytes } from "node:crypto";
import { networkInterfaces } from "node:os";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { startTurnServer, type Turn } from "../../test/relay/coturn_server.js";
import { launchChromium } from "../harness/browser.js";
import { startTestRelay, type TestRelay } from "../harness/relay.js";
import { type BrowserSuite, browserSuite } from "../harness/suite.js";
import { type Chatter, chatter, type Identity, newIdentity, openChat, until } from "../messaging/chatters.js";

/** Fails unless this process sees nothing but loopback: call media must not leave the machine. */
export function assertLoopbackOnly(): void {
  const names = Object.keys(networkInterfaces());
  if (names.some((n) => n !== "lo")) {
    throw new Error(
      `call tests must run in a network namespace with only lo (npm run test:calls); found ${names}`,
    );
  }
}

export function launchForCalls(fakeDevices = 1): Promise<Browser> {
  assertLoopbackOnly();
  return launchChromium({ fakeMedia: true, fakeDevices, loopbackPeers: true });
}

/**
 * Runs before the page's scripts: keeps every peer connection (with its count of offers made and remote
 * descriptions set), every captured track and the constraints asked of it, every played sound and every
 * toast text.
 */
export const PROBE_SCRIPT = `
  window.__pcs = [];
  window.__tracks = [];
  window.__captures = 0;
  window.__applied = [];
  const apply = MediaStreamTrack.prototype.applyConstraints;
  MediaStreamTrack.prototype.applyConstraints = function (c) {
    window.__applied.push({ track: this, c });
    return apply.call(this, c);
  };
  window.__toasts = [];
  window.__sounds = new Set();
  const PC = window.RTCPeerConnection;
  window.RTCPeerConnection = function (config) {
    const pc = new PC(config);
    pc.__offers = 0;
    pc.__remoteSets = 0;
    const createOffer = pc.createOffer.bind(pc);
    pc.createOffer = (...a) => { pc.__offers++; return createOffer(...a); };
    const setRemote = pc.setRemoteDescription.bind(pc);
    pc.setRemoteDescription = (...a) => { pc.__remoteSets++; return setRemote(...a); };
    window.__pcs.push(pc);
    return pc;
  };
  window.RTCPeerConnection.prototype = PC.prototype;
  const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c) => {
    window.__captures++;
    const s = await gum(c);
    window.__tracks.push(...s.getTracks());
    return s;
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (this.src) window.__sounds.add(this);
    return play.call(this);
  };
  document.addEventListener("DOMContentLoaded", () => {
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) window.__toasts.push(n.textContent);
    }).observe(document.getElementById("toasts"), { childList: true });
  });
`;

export interface Caller extends Chatter {}

/** People who know each other, each with the probe installed. */
export async function callers(
  browser: Browser,
  relay: TestRelay,
  people: { name: string; me: Identity; knows: { identity: Identity; label: string }[] }[],
  extraScript = "",
): Promise<Caller[]> {
  const out: Caller[] = [];
  for (const p of people) {
    out.push(
      await chatter(
        browser,
        relay,
        p.name,
        p.me,
        p.knows.map((k) => ({ identity: k.identity, label: k.label })),
        PROBE_SCRIPT + extraScript,
      ),
    );
  }
  return out;
}

/** The call state under the contact's name; "idle" while it is hidden (no call under way). */
export async function callState(page: Page): Promise<string> {
  const el = page.locator("#call-state");
  return (await el.isHidden()) ? "idle" : el.innerText();
}

export async function waitCallState(page: Page, state: string): Promise<void> {
  const el = page.locator("#call-state");
  if (state === "idle") await el.waitFor({ state: "hidden", timeout: 60_000 });
  else await page.locator("#call-state", { hasText: new RegExp(`^${state}$`) }).waitFor({ timeout: 60_000 });
}

/** Two people who know each other, both online; each also knows a third, Carol, who is not on a page. */
export async function knownPair(
  browser: Browser,
  relay: TestRelay,
  extraScript = "",
): Promise<{ alice: Caller; bob: Caller; carolId: Identity }> {
  const a = newIdentity();
  const b = newIdentity();
  const c = newIdentity();
  const [alice, bob] = (await callers(
    browser,
    relay,
    [
      { name: "Alice", me: a, knows: [{ identity: b, label: "Bob" }] },
      {
        name: "Bob",
        me: b,
        knows: [
          { identity: a, label: "Alice" },
          { identity: c, label: "Carol" },
        ],
      },
    ],
    extraScript,
  )) as [Caller, Caller];
  await alice.page.locator(`#contacts [data-peer="${b.id}"] .dot.on`).waitFor();
  await bob.page.locator(`#contacts [data-peer="${a.id}"] .dot.on`).waitFor();
  return { alice, bob, carolId: c };
}

/** One browser and relay for a file of call tests, and pairs of people closed after each test. */
export function callSuite(): {
  suite: BrowserSuite;
  pair(extraScript?: string): Promise<{ alice: Caller; bob: Caller; carolId: Identity }>;
} {
  const suite = browserSuite({ launch: () => launchForCalls() });
  return {
    suite,
    async pair(extraScript = "") {
      const p = await knownPair(suite.browser, suite.relay, extraScript);
      suite.keep(p.alice.person, p.bob.person);
      return p;
    },
  };
}

/**
 * A file of relay-only calls: coturn, one browser and a relay that hands the page time-limited credentials
 * for it with the transport policy "relay"; `replaceTurn` kills coturn and starts a fresh one on its port.
 */
export function relayOnlySuite(): {
  readonly browser: Browser;
  readonly relay: TestRelay;
  readonly turn: Turn;
  replaceTurn(): Promise<void>;
  /** Alice and Bob, each in the other's book, Alice seeing Bob online. */
  people(): Promise<[Caller, Caller]>;
} {
  const secret = randomBytes(16).toString("hex");
  let browser: Browser | undefined;
  let relay: TestRelay | undefined;
  let turn: Turn | undefined;
  const need = <T>(v: T | undefined, what: string): T => {
    if (v === undefined) throw new Error(`${what} is not started yet (use it inside a test)`);
    return v;
  };
  beforeAll(async () => {
    turn = await startCoturn(secret);
    browser = await launchForCalls();
    relay = await startTestRelay({
      calls: {
        iceServers: [{ urls: [`turn:127.0.0.1:${turn.port}?transport=udp`] }],
        turnSecret: secret,
        iceTransportPolicy: "relay",
      },
    });
  });
  afterAll(async () => {
    await browser?.close();
    await relay?.close();
    await turn?.close();
  });
  return {
    get browser() {
      return need(browser, "the browser");
    },
    get relay() {
      return need(relay, "the relay");
    },
    get turn() {
      return need(turn, "coturn");
    },
    async replaceTurn() {
      const old = need(turn, "coturn");
      await old.kill();
      turn = await startCoturn(secret, old.port);
    },
    async people() {
      const a = newIdentity();
      const b = newIdentity();
      const pair = (await callers(need(browser, "the browser"), need(relay, "the relay"), [
        { name: "Alice", me: a, knows: [{ identity: b, label: "Bob" }] },
        { name: "Bob", me: b, knows: [{ identity: a, label: "Alice" }] },
      ])) as [Caller, Caller];
      await pair[0].page.locator(`#contacts [data-peer="${b.id}"] .dot.on`).waitFor();
      return pair;
    },
  };
}

/** The page's minute-long timers run out after 2 s instead, so a ring's time-out comes soon. */
export const SHORT_MINUTE = `
  const setTimer = window.setTimeout;
  window.setTimeout = (fn, ms, ...rest) => setTimer(fn, ms === 60000 ? 2000 : ms, ...rest);
`;

/** The texts of the call rows the open conversation shows, top to bottom ("Missed call ↙" style). */
export function callRows(page: Page): Promise<{ text: string; dir: string }[]> {
  return page.$$eval("#chat .msg[data-kind=call]", (rows) =>
    rows.map((r) => ({
      text: r.querySelector(".msg-call-text")?.textContent ?? "",
      dir: (r as HTMLElement).dataset.dir ?? "",
    })),
  );
}

/** `from` calls `to` from their conversation; `to` sees the dialog and accepts; both reach "connected". */
export async function connectCall(from: Caller, to: Caller): Promise<void> {
  await openChat(from.page, to.me.id);
  await from.page.click("#call-btn");
  await to.page.locator("#dialog-incoming:not([hidden])").waitFor();
  await to.page.click("#incoming-accept");
  await waitCallState(from.page, "connected");
  await waitCallState(to.page, "connected");
}

export interface InboundVideo {
  bytes: number;
  frames: number;
}

/** What the page's current peer connection has received of video so far. */
export function inboundVideo(page: Page): Promise<InboundVideo> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    const pc = pcs.at(-1);
    let bytes = 0;
    let frames = 0;
    if (pc) {
      (await pc.getStats()).forEach((e) => {
        if (e.type === "inbound-rtp" && e.kind === "video") {
          bytes += e.bytesReceived ?? 0;
          frames += e.framesDecoded ?? 0;
        }
      });
    }
    return { bytes, frames };
  });
}

/** Waits until the page has decoded more video frames than `after` (the picture really arrives). */
export async function waitFramesBeyond(page: Page, after: number): Promise<number> {
  let frames = after;
  await until(
    async () => {
      frames = (await inboundVideo(page)).frames;
      return frames > after + 5;
    },
    "decoded video frames",
    60_000,
  );
  return frames;
}

/** The ICE username fragment of the page's current connection's local description. */
export function localUfrag(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const pc = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.at(-1);
    return /a=ice-ufrag:(\S+)/.exec(pc?.localDescription?.sdp ?? "")?.[1] ?? null;
  });
}

/** Counts over every peer connection the page made. */
export function pcCounts(page: Page): Promise<{ pcs: number; offers: number; remoteSets: number }> {
  return page.evaluate(() => {
    const pcs = (
      window as unknown as { __pcs: (RTCPeerConnection & { __offers: number; __remoteSets: number })[] }
    ).__pcs;
    return {
      pcs: pcs.length,
      offers: pcs.reduce((n, p) => n + p.__offers, 0),
      remoteSets: pcs.reduce((n, p) => n + p.__remoteSets, 0),
    };
  });
}

/** The states of every track the page ever captured. */
export function trackStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.map((t) => t.readyState),
  );
}

export function toastTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

/** Whether a sound whose file name contains `name` is playing now. */
export function soundPlaying(page: Page, name: string): Promise<boolean> {
  return page.evaluate(
    (n) =>
      [...(window as unknown as { __sounds: Set<HTMLMediaElement> }).__sounds].some(
        (a) => a.src.includes(n) && !a.paused,
      ),
    name,
  );
}

// --- coturn ---------------------------------------------------------------------------------------------

export type { Turn };

/**
 * Debian's coturn on 127.0.0.1, accepting time-limited credentials made with `secret`; on `port` when given
 * (a fresh server where a killed one was).
 */
export async function startCoturn(secret: string, fixedPort?: number): Promise<Turn> {
  assertLoopbackOnly();
  return startTurnServer(secret, fixedPort);
}
