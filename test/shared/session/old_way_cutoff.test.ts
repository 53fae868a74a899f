// Runs in: Node (unit tests).
// Frames sealed the old way (one key per contact) are opened only for 30 days after the conversation's first
// ratchet session, also after a reload; file chunks under their file's key go on opening.

import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { nodeCrypto } from "../../../src/relay/crypto_node.js";
import { concatU8, utf8, uuidToBytes } from "../../../src/shared/protocol/bytes.js";
import { CMD } from "../../../src/shared/protocol/commands.js";
import { generateRelayIdentity, readHandshake } from "../../../src/shared/session/link_relay.js";
import { OLD_WAY_OPEN_MS } from "../../../src/shared/session/ratchet_peers.js";
import { setBuiltInServerKeys, WsSession } from "../../../src/shared/session/session_core.js";
import type { Incoming, RelayLink } from "../../../src/shared/session/types.js";

const RELAY = generateRelayIdentity(nodeCrypto);
beforeAll(() => setBuiltInServerKeys(RELAY.xPub, RELAY.edPub));
afterEach(() => vi.useRealTimers());

const FILE = "0f8fad5b-d9cb-469f-a165-70867728950e";
const DAY = 24 * 3600 * 1000;

function connect(s: WsSession, version: number): RelayLink {
  const { reply, link } = readHandshake(s.buildHandshake(), RELAY, nodeCrypto).accept(version);
  if (!s.finishHandshake(reply).ok) throw new Error("handshake refused");
  return link;
}

/** `from`'s frame as the relay hands it to the holder of `toLink`. */
const relayed = (from: WsSession, fromLink: RelayLink, toLink: RelayLink, frame: Uint8Array): Uint8Array => {
  const inb = fromLink.open(frame);
  if (inb.kind !== "peer") throw new Error("expected a peer frame");
  return toLink.sealPeer(from.myId(), inb.sealed, inb.ad);
};

const kind = (got: Incoming): string => (got.kind === "error" ? `error: ${got.reason}` : got.kind);

describe("frames sealed the old way", () => {
  it("open for 30 days after the first ratchet session, then not, also after a reload; file chunks still do", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const t0 = Date.UTC(2026, 0, 1);
    vi.setSystemTime(t0);
    const seeds = { x: nodeCrypto.randomBytes(32), ed: nodeCrypto.randomBytes(32) };
    const fresh = WsSession.from_seeds(seeds.x, seeds.ed);
    // `fresh` speaks the ratchet; `old` still seals the old way.
    fresh.speakRatchet();
    const old = new WsSession();
    fresh.addPeer(old.myXPub(), old.myEdPub());
    old.addPeer(fresh.myXPub(), fresh.myEdPub());
    const lf = connect(fresh, 4);
    const lo = connect(old, 3);
    let msgId = 1;
    const fromOld = (to: WsSession, link: RelayLink) =>
      to.parseIncoming(relayed(old, lo, link, old.buildPeerFrame(to.myId(), CMD.TEXT, utf8("hi"), msgId++)));

    // Before any ratchet session, and for ever while there is none.
    vi.setSystemTime(t0 + 400 * DAY);
    expect(kind(fromOld(fresh, lf))).toBe("peer");
    const first = t0 + 401 * DAY;
    vi.setSystemTime(first);
    expect(
      kind(
        old.parseIncoming(
          relayed(fresh, lf, lo, fresh.buildPeerFrame(old.myId(), CMD.TEXT, utf8("under the ratchet"), 1)),
        ),
      ),
    ).toBe("peer");
    vi.setSystemTime(first + OLD_WAY_OPEN_MS - 60_000);
    expect(kind(fromOld(fresh, lf))).toBe("peer");
    vi.setSystemTime(first + OLD_WAY_OPEN_MS + 60_000);
    expect(kind(fromOld(fresh, lf))).toMatch(/error: .*sealed the old way, more than 30 days after/);

    // The page reloads: the time of the first session came back with the sessions.
    const reloaded = WsSession.from_seeds(seeds.x.slice(), seeds.ed.slice());
    reloaded.speakRatchet();
    reloaded.addPeer(old.myXPub(), old.myEdPub());
    reloaded.restorePeerCounters(old.myId(), fresh.peerCounters(old.myId())!);
    const lr = connect(reloaded, 4);
    expect(kind(fromOld(reloaded, lr))).toMatch(/error: .*sealed the old way/);

    // A file chunk under its file's key is not sealed under the ratchet, and still opens.
    const key = nodeCrypto.randomBytes(32);
    old.openFileKey(reloaded.myId(), uuidToBytes(FILE), key, "send");
    reloaded.openFileKey(old.myId(), uuidToBytes(FILE), key, "receive");
    const head = new Uint8Array(20);
    head.set(uuidToBytes(FILE));
    const chunk = old.buildPeerFrame(
      reloaded.myId(),
      CMD.FILE_CHUNK,
      concatU8(head, utf8("last bytes")),
      msgId++,
    );
    expect(kind(reloaded.parseIncoming(relayed(old, lo, lr, chunk)))).toBe("peer");
  });
});
