// Runs in: page (bundled by the files benchmark and evaluated in a Chromium page).
// The session core's own work for file chunks in the page: one side seals each 32 KiB chunk for the peer,
// the other opens it. The relay's part between them (its link AEAD) is done outside the timed sections.

import { CMD } from "../src/shared/protocol/commands.js";
import { nobleCrypto } from "../src/shared/session/crypto_noble.js";
import { generateRelayIdentity, readHandshake } from "../src/shared/session/link_relay.js";
import { WsSession } from "../src/shared/session/session_core.js";

function connect(s: WsSession, relay: ReturnType<typeof generateRelayIdentity>) {
  const { reply, link } = readHandshake(s.buildHandshake(), relay, nobleCrypto).accept(1);
  if (!s.finishHandshake(reply).ok) throw new Error("benchmark handshake failed");
  return link;
}

/** MB/s of seal plus open for `chunks` chunks of 32 KiB (MB = 1048576 bytes). */
function sealOpenRate(chunks: number): number {
  const relay = generateRelayIdentity(nobleCrypto);
  const a = new WsSession();
  const b = new WsSession();
  a.setServerKeys(relay.xPub, relay.edPub);
  b.setServerKeys(relay.xPub, relay.edPub);
  a.addPeer(b.myXPub(), b.myEdPub());
  b.addPeer(a.myXPub(), a.myEdPub());
  const la = connect(a, relay);
  const lb = connect(b, relay);
  const body = nobleCrypto.randomBytes(32768 + 20);
  let spent = 0;
  for (let i = 0; i < chunks; i++) {
    const t0 = performance.now();
    const frame = a.buildPeerFrame(b.myId(), CMD.FILE_CHUNK, body, i & 0xffff);
    spent += performance.now() - t0;
    const inb = la.open(frame);
    if (inb.kind !== "peer") throw new Error("expected a peer frame");
    const delivered = lb.sealPeer(a.myId(), inb.sealed, inb.ad);
    const t1 = performance.now();
    const got = b.parseIncoming(delivered);
    spent += performance.now() - t1;
    if (got.kind !== "peer") throw new Error("benchmark frame refused");
  }
  return (chunks * 32768) / 1048576 / (spent / 1000);
}

(globalThis as { __sealOpenRate?: typeof sealOpenRate }).__sealOpenRate = sealOpenRate;
