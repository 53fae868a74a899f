// Runs in: Node (benchmark). `npx tsx bench/ratchet.bench.ts`, or through `npm run bench` (pinned to two
// cores: `taskset -c 0,1 npm run bench -- ratchet`).
// Seal and open of a 1 KiB text under the Double Ratchet beside today's sealing of the same frame, in the
// same run and the same rounds, through both link ends as the relay carries it: a stream one way (chain
// steps only) and a conversation whose speaker changes at every frame (a ratchet step at every frame, the
// costliest case: the receiving half, one X25519, in the open; the sending half, a new key pair and one
// X25519, in the next seal). The receiver's open is also timed alone: it is what a frame waits for before
// it can be shown.

import { loadavg } from "node:os";
import { pathToFileURL } from "node:url";
import { nodeCrypto } from "../src/relay/crypto_node.js";
import { CMD } from "../src/shared/protocol/commands.js";
import { nobleCrypto } from "../src/shared/session/crypto_noble.js";
import { generateRelayIdentity, readHandshake } from "../src/shared/session/link_relay.js";
import { setBuiltInServerKeys, WsSession } from "../src/shared/session/session_core.js";
import type { RelayLink } from "../src/shared/session/types.js";

const ROUNDS = 7;
const FRAMES = 200;
const TEXT = nobleCrypto.randomBytes(1024);

interface End {
  s: WsSession;
  link: RelayLink;
}

function pair(ratchet: boolean, relay: ReturnType<typeof generateRelayIdentity>): [End, End] {
  const ends = [new WsSession(), new WsSession()].map((s) => {
    if (ratchet) s.speakRatchet();
    const { reply, link } = readHandshake(s.buildHandshake(), relay, nodeCrypto).accept(ratchet ? 4 : 3);
    if (!s.finishHandshake(reply).ok) throw new Error("benchmark handshake failed");
    return { s, link };
  }) as [End, End];
  ends[0].s.addPeer(ends[1].s.myXPub(), ends[1].s.myEdPub());
  ends[1].s.addPeer(ends[0].s.myXPub(), ends[0].s.myEdPub());
  return ends;
}

/** ms spent in the receiver's open since the last read. */
let openMs = 0;

/** One frame from `a` to `b`: sealed, through the relay's two link ends, opened. */
function carry(a: End, b: End, i: number): void {
  const inb = a.link.open(a.s.buildPeerFrame(b.s.myId(), CMD.TEXT, TEXT, i & 0xffff));
  if (inb.kind !== "peer") throw new Error("expected a peer frame");
  const wire = b.link.sealPeer(a.s.myId(), inb.sealed, inb.ad);
  const t0 = performance.now();
  const got = b.s.parseIncoming(wire);
  openMs += performance.now() - t0;
  if (got.kind !== "peer")
    throw new Error(`benchmark frame refused: ${got.kind === "error" ? got.reason : ""}`);
}

type Case = (i: number) => void;

function stream(ratchet: boolean, relay: ReturnType<typeof generateRelayIdentity>): Case {
  const [a, b] = pair(ratchet, relay);
  return (i) => carry(a, b, i);
}

function turns(ratchet: boolean, relay: ReturnType<typeof generateRelayIdentity>): Case {
  const [a, b] = pair(ratchet, relay);
  return (i) => (i % 2 === 0 ? carry(a, b, i) : carry(b, a, i));
}

/** µs per frame of each case, and of its opens alone, per round; the cases take turns within each round. */
function measure(cases: Record<string, Case>): {
  all: Record<string, number[]>;
  open: Record<string, number[]>;
} {
  for (const fn of Object.values(cases)) for (let i = 0; i < 40; i++) fn(i);
  const lists = (): Record<string, number[]> => Object.fromEntries(Object.keys(cases).map((k) => [k, []]));
  const all = lists();
  const open = lists();
  let i = 1000;
  for (let r = 0; r < ROUNDS; r++) {
    for (const [name, fn] of Object.entries(cases)) {
      openMs = 0;
      const t0 = performance.now();
      for (let k = 0; k < FRAMES; k++) fn(i++);
      all[name]!.push(((performance.now() - t0) * 1000) / FRAMES);
      open[name]!.push((openMs * 1000) / FRAMES);
    }
  }
  return { all, open };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const f1 = (v: number) => v.toFixed(1);

export async function run(): Promise<void> {
  const relay = generateRelayIdentity(nodeCrypto);
  setBuiltInServerKeys(relay.xPub, relay.edPub);
  const t = measure({
    "stream, today": stream(false, relay),
    "stream, ratchet": stream(true, relay),
    "turns, today": turns(false, relay),
    "turns, ratchet": turns(true, relay),
  });
  console.log(
    `seal + open of a 1 KiB text, µs per frame (${ROUNDS} rounds of ${FRAMES}), load ${loadavg()[0]!.toFixed(2)}`,
  );
  for (const [what, times] of [
    ["seal + open", t.all],
    ["open alone", t.open],
  ] as const) {
    for (const kind of ["stream", "turns"]) {
      const base = times[`${kind}, today`]!;
      const rat = times[`${kind}, ratchet`]!;
      const ratios = rat.map((v, r) => v / base[r]!);
      console.log(
        `${`${kind}, ${what}`.padEnd(20)} ratchet ${f1(median(rat)).padStart(7)} (rounds ${rat.map(f1).join(" ")})   today ${f1(median(base)).padStart(7)} (rounds ${base.map(f1).join(" ")})   ratio ${median(ratios).toFixed(2)}x (rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`,
      );
    }
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
