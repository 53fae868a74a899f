// Runs in: Node, driving headless Chromium with fake camera and microphone, inside a network namespace that
// has only loopback (calls carry real media). Every figure beside its floor measured in the same run:
//  - Accept to "connected" (the later of the two pages), direct and through coturn with the transport policy
//    "relay"; floor: two bare peer connections in one page of the same browser, each capture opened after
//    the start as the call opens them, descriptions and candidates handed across directly, to both
//    connected, with the same ICE settings;
//  - CPU of the whole browser (every process of it, as the browser reports them) during a 20 s call at 480p; floor: the
//    same browser holding the bare pair of connections at 480p for 20 s;
//  - a relay-only call whose TURN server is killed (SIGKILL) and replaced by a fresh one on the same port: the
//    time from the fresh server answering to pictures moving again on both sides (ICE restart), beside the
//    same round's fresh call, Accept to connected through that server.
//
//   npm run bench:calls        (builds, then runs this inside its own network namespace)

import { randomBytes } from "node:crypto";
import { networkInterfaces } from "node:os";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import {
  type Caller,
  callers,
  inboundVideo,
  launchForCalls,
  startCoturn,
  type Turn,
  waitCallState,
  waitFramesBeyond,
} from "../e2e/calls/callers.js";
import { startTestRelay, type TestRelay } from "../e2e/harness/relay.js";
import { newIdentity, openChat } from "../e2e/messaging/chatters.js";
import { turnCredential } from "../src/relay/turn_credentials.js";

const CONNECT_ROUNDS = 5;
const CPU_ROUNDS = 3;
const CPU_MS = 20_000;
const RESTART_ROUNDS = 3;

type Ice = { iceServers: RTCIceServer[]; policy: "all" | "relay" };

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}
function spread(xs: number[], digits = 0): string {
  return `${Math.min(...xs).toFixed(digits)}…${Math.max(...xs).toFixed(digits)}`;
}
/** Median and spread of the per-round ratios, beside the medians themselves. */
function summary(
  label: string,
  unit: string,
  digits: number,
  app: number[],
  floor: number[],
  floorName = "floor",
): string {
  const ratios = app.map((a, i) => a / floor[i]!);
  return (
    `  ${label}: median ${median(app).toFixed(digits)} ${unit} (${spread(app, digits)}), ` +
    `${floorName} ${median(floor).toFixed(digits)} ${unit} (${spread(floor, digits)}), ` +
    `ratio per round median ${median(ratios).toFixed(2)} (${spread(ratios, 2)})`
  );
}

/** Height of the picture the page sends now (its outbound video as the connection reports it). */
async function sentHeight(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const pc = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.at(-1);
    let h = 0;
    (await pc?.getStats())?.forEach((e) => {
      if (e.type === "outbound-rtp" && e.kind === "video") h = Math.max(h, e.frameHeight ?? 0);
    });
    return h;
  });
}

/** The picture height a CPU round is measured at. */
const CPU_HEIGHT = 480;

/**
 * Waits (bounded) until `page` sends a picture CPU_HEIGHT high, which a call reaches a little after it
 * connects; throws when it does not, so that a round at another size fails instead of being counted.
 */
async function sendingAtHeight(page: Page, what: string): Promise<number> {
  let height = 0;
  for (const until = performance.now() + 15_000; performance.now() < until; ) {
    height = await sentHeight(page);
    if (height === CPU_HEIGHT) return height;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${what}: the call sends ${height}p, not ${CPU_HEIGHT}p; the round is not counted`);
}

/** CPU seconds used so far by each process of this browser (the browser's own report), by process id. */
async function cpuTimes(browser: Browser): Promise<Map<number, number>> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const info = (await cdp.send("SystemInfo.getProcessInfo")) as {
      processInfo: { id: number; cpuTime: number }[];
    };
    return new Map(info.processInfo.map((p) => [p.id, p.cpuTime]));
  } finally {
    await cdp.detach();
  }
}

/** CPU seconds per wall second of the whole browser over `ms`, over the processes alive at both ends. */
async function cpuOver(browser: Browser, ms: number): Promise<number> {
  const before = await cpuTimes(browser);
  const w0 = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  const after = await cpuTimes(browser);
  const wall = (performance.now() - w0) / 1000;
  let used = 0;
  for (const [pid, t] of after) used += t - (before.get(pid) ?? t);
  return used / wall;
}

/** Marks the page clock at the accept press and at each page's first "connected". */
async function armClocks(pages: Page[]): Promise<void> {
  for (const p of pages) {
    await p.evaluate(() => {
      const w = window as unknown as { __t: Record<string, number> };
      w.__t = {};
      document
        .getElementById("incoming-accept")!
        .addEventListener("click", () => (w.__t.accept = performance.timeOrigin + performance.now()), {
          capture: true,
        });
      const st = document.getElementById("call-state")!;
      new MutationObserver(() => {
        if (st.textContent === "connected" && !w.__t.connected)
          w.__t.connected = performance.timeOrigin + performance.now();
      }).observe(st, { childList: true, characterData: true, subtree: true });
    });
  }
}

async function appCall(alice: Caller, bob: Caller): Promise<number> {
  await armClocks([alice.page, bob.page]);
  await openChat(alice.page, bob.me.id);
  await alice.page.click("#call-btn");
  await bob.page.locator("#dialog-incoming:not([hidden])").waitFor();
  await bob.page.click("#incoming-accept");
  await waitCallState(alice.page, "connected");
  await waitCallState(bob.page, "connected");
  const t = async (p: Page) => p.evaluate(() => (window as unknown as { __t: Record<string, number> }).__t);
  const [ta, tb] = [await t(alice.page), await t(bob.page)];
  return Math.max(ta.connected!, tb.connected!) - tb.accept!;
}

async function hangUp(alice: Caller, bob: Caller): Promise<void> {
  await alice.page.click("#hangup-btn");
  await waitCallState(alice.page, "idle");
  await waitCallState(bob.page, "idle");
  await alice.page.click("#btn-back");
  await bob.page.click("#btn-back");
}

/** The floor: two connections in one page, media opened after the start, everything handed across directly. */
async function bareCall(page: Page, ice: Ice, holdMs = 0): Promise<number> {
  return page.evaluate(
    async ({ ice, holdMs }) => {
      const t0 = performance.now();
      const cfg: RTCConfiguration = { iceServers: ice.iceServers, iceTransportPolicy: ice.policy };
      const a = new RTCPeerConnection(cfg);
      const b = new RTCPeerConnection(cfg);
      a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
      b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
      const both = Promise.all(
        [a, b].map(
          (pc) =>
            new Promise<void>((resolve) => {
              pc.onconnectionstatechange = () => pc.connectionState === "connected" && resolve();
            }),
        ),
      );
      const sb = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: "user" } },
        audio: true,
      });
      const sa = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: "user" } },
        audio: true,
      });
      for (const t of sa.getTracks()) a.addTrack(t, sa);
      for (const t of sb.getTracks()) b.addTrack(t, sb);
      const offer = await a.createOffer();
      await a.setLocalDescription(offer);
      await b.setRemoteDescription(offer);
      const answer = await b.createAnswer();
      await b.setLocalDescription(answer);
      await a.setRemoteDescription(answer);
      await both;
      const took = performance.now() - t0;
      // Both ends shown, as the call screen shows them.
      for (const pc of [a, b]) {
        const v = document.createElement("video");
        v.muted = true;
        v.srcObject = new MediaStream(pc.getReceivers().map((r) => r.track));
        document.body.append(v);
        void v.play();
      }
      if (holdMs) await new Promise((r) => setTimeout(r, holdMs));
      for (const pc of [a, b]) pc.close();
      for (const t of [...sa.getTracks(), ...sb.getTracks()]) t.stop();
      for (const v of document.querySelectorAll("video")) v.remove();
      return took;
    },
    { ice, holdMs },
  );
}

async function people(browser: Browser, relay: TestRelay): Promise<[Caller, Caller]> {
  const a = newIdentity();
  const b = newIdentity();
  const pair = (await callers(browser, relay, [
    { name: "Alice", me: a, knows: [{ identity: b, label: "Bob" }] },
    { name: "Bob", me: b, knows: [{ identity: a, label: "Alice" }] },
  ])) as [Caller, Caller];
  await pair[0].page.locator(`#contacts [data-peer="${b.id}"] .dot.on`).waitFor();
  return pair;
}

async function connectFigures(label: string, browser: Browser, relay: TestRelay, ice: Ice): Promise<void> {
  const [alice, bob] = await people(browser, relay);
  const floorPage = await alice.person.context.newPage();
  await floorPage.goto(relay.pageUrl);
  const app: number[] = [];
  const floor: number[] = [];
  for (let r = 0; r < CONNECT_ROUNDS; r++) {
    app.push(await appCall(alice, bob));
    await hangUp(alice, bob);
    floor.push(await bareCall(floorPage, ice));
    console.log(
      `  ${label} round ${r + 1}: Accept→connected ${app.at(-1)!.toFixed(0)} ms, floor ${floor.at(-1)!.toFixed(0)} ms, ratio ${(app.at(-1)! / floor.at(-1)!).toFixed(2)}`,
    );
  }
  console.log(summary(`${label}, Accept→connected`, "ms", 0, app, floor));
  await alice.person.close();
  await bob.person.close();
}

/**
 * Per round: a fresh call through TURN (Accept to connected), pictures moving; the TURN server killed and a
 * fresh one started on its port; the time from that server answering to pictures moving again both ways.
 */
async function restartFigures(browser: Browser, relay: TestRelay, turn: Turn, secret: string): Promise<Turn> {
  const [alice, bob] = await people(browser, relay);
  const restart: number[] = [];
  const fresh: number[] = [];
  try {
    for (let r = 0; r < RESTART_ROUNDS; r++) {
      fresh.push(await appCall(alice, bob));
      await waitFramesBeyond(alice.page, 0);
      await waitFramesBeyond(bob.page, 0);
      await turn.kill();
      turn = await startCoturn(secret, turn.port);
      const back = performance.now();
      const [fa, fb] = [(await inboundVideo(alice.page)).frames, (await inboundVideo(bob.page)).frames];
      await Promise.all([waitFramesBeyond(alice.page, fa), waitFramesBeyond(bob.page, fb)]);
      restart.push(performance.now() - back);
      await hangUp(alice, bob);
      console.log(
        `  restart round ${r + 1}: path back→pictures moving ${restart.at(-1)!.toFixed(0)} ms, fresh call Accept→connected ${fresh.at(-1)!.toFixed(0)} ms, ratio ${(restart.at(-1)! / fresh.at(-1)!).toFixed(2)}`,
      );
    }
    console.log(
      summary("via TURN, path back→pictures moving (ICE restart)", "ms", 0, restart, fresh, "fresh call"),
    );
  } finally {
    await alice.person.close();
    await bob.person.close();
  }
  return turn;
}

export async function run(): Promise<void> {
  if (Object.keys(networkInterfaces()).some((n) => n !== "lo")) {
    console.log(
      "  skipped: calls carry real media; run `npm run bench:calls` (a loopback-only network namespace)",
    );
    return;
  }
  const secret = randomBytes(16).toString("hex");
  let turn = await startCoturn(secret);
  const browser = await launchForCalls();
  const direct = await startTestRelay();
  const viaTurn = await startTestRelay({
    calls: {
      iceServers: [{ urls: [`turn:127.0.0.1:${turn.port}?transport=udp`] }],
      turnSecret: secret,
      iceTransportPolicy: "relay",
    },
  });
  try {
    await connectFigures("direct", browser, direct, { iceServers: [], policy: "all" });
    const turnPage = await (await browser.newContext()).newPage();
    await turnPage.goto(viaTurn.pageUrl);
    const turnIce = await turnPage.evaluate(
      () =>
        (window as unknown as { __NUVARI_CONFIG__: { ice_servers: RTCIceServer[] } }).__NUVARI_CONFIG__
          .ice_servers,
    );
    await turnPage.context().close();
    // The page's settings name the TURN server without credentials (a link gets its own): the floor's
    // pair takes one made with the same secret, as the relay makes them.
    const floorCred = turnCredential(secret, 3600, Date.now(), "0000000000000000");
    const floorIce = turnIce.map((s) => ({ ...s, ...floorCred }));
    await connectFigures("via TURN", browser, viaTurn, { iceServers: floorIce, policy: "relay" });
    turn = await restartFigures(browser, viaTurn, turn, secret);

    const [alice, bob] = await people(browser, direct);
    const floorPage = await alice.person.context.newPage();
    await floorPage.goto(direct.pageUrl);
    const app: number[] = [];
    const floor: number[] = [];
    for (let r = 0; r < CPU_ROUNDS; r++) {
      await appCall(alice, bob);
      const height = await sendingAtHeight(alice.page, `cpu round ${r + 1}, at the start`);
      const cpu = await cpuOver(browser, CPU_MS);
      await sendingAtHeight(alice.page, `cpu round ${r + 1}, at the end`);
      app.push(cpu);
      await hangUp(alice, bob);
      const held = bareCall(floorPage, { iceServers: [], policy: "all" }, CPU_MS + 2000);
      await new Promise((r) => setTimeout(r, 1000));
      floor.push(await cpuOver(browser, CPU_MS));
      await held;
      console.log(
        `  cpu round ${r + 1}: call ${app.at(-1)!.toFixed(2)} cores (sending ${height}p), floor ${floor.at(-1)!.toFixed(2)} cores, ratio ${(app.at(-1)! / floor.at(-1)!).toFixed(2)}`,
      );
    }
    console.log(summary("CPU of both pages, 20 s call at 480p", "cores", 2, app, floor));
    await alice.person.close();
    await bob.person.close();
  } finally {
    await browser.close();
    await direct.close();
    await viaTurn.close();
    await turn.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
