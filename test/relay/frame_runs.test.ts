// Runs in: Node (integration tests). The frames of one read are opened together; a bad frame among them
// is handled exactly as that frame sent alone: the frames before it are delivered, the sender is closed
// with the same code and reason, and nothing after it goes anywhere.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CMD } from "../../src/shared/protocol/commands.js";
import { PEER_HEADER_CT_LEN, SEALED_MIN } from "../../src/shared/session/link_format.js";
import { type Closed, isPeer, startTestRelay, TestClient, type TestRelay } from "./helpers.js";

let env: TestRelay;
let b: TestClient;

beforeAll(async () => {
  env = await startTestRelay();
  b = await TestClient.connect(env.relay);
});

afterAll(async () => {
  b.close();
  await env.close();
});

const text = (s: string) => new TextEncoder().encode(s);

/**
 * A bad frame made from `next`, the sender's next good frame (built but not sent), so that a relay which
 * went on past the bad frame would open `next` and deliver it.
 */
type Spoil = (next: Uint8Array) => Uint8Array | string;

const cases: Array<[string, Spoil, number]> = [
  [
    "a header that does not open",
    (next) => {
      const bad = next.slice();
      bad[4]! ^= 1;
      return bad;
    },
    1002,
  ],
  [
    "a header length that does not fit the frame",
    (next) => {
      const bad = next.slice();
      new DataView(bad.buffer).setUint32(0, next.length, true);
      return bad;
    },
    1002,
  ],
  [
    "a payload shorter than any a recipient could open",
    (next) => next.slice(0, 4 + PEER_HEADER_CT_LEN + SEALED_MIN - 1),
    1002,
  ],
  ["a text message", () => "not a frame", 1003],
];

/** A fresh sender that knows `b`: its frames to `b` carry "before 1", "before 2" and "after". */
async function sender(): Promise<{ a: TestClient; frame(label: string): Uint8Array }> {
  const a = await TestClient.connect(env.relay);
  a.knows(b);
  b.knows(a);
  let msgId = 100;
  return { a, frame: (label) => a.session.buildPeerFrame(b.id, CMD.TEXT, text(label), msgId++) };
}

/** Sends `frames` in one write of the socket, so that the relay reads them together. */
function inOneWrite(a: TestClient, frames: Array<Uint8Array | string>): void {
  a.socket.cork();
  for (const f of frames) a.ws.send(f);
  a.socket.uncork();
}

describe("a bad frame among the frames of one read", () => {
  it.each(cases)(
    "%s: those before it are delivered, then the sender is closed as for it alone",
    async (_, spoil, code) => {
      const alone = await sender();
      const unsent = alone.frame("after");
      inOneWrite(alone.a, [spoil(unsent)]);
      const aloneClosed: Closed = await alone.a.closed;
      expect(aloneClosed.code).toBe(code);

      const { a, frame } = await sender();
      const before = [frame("before 1"), frame("before 2")];
      const after = frame("after");
      inOneWrite(a, [...before, spoil(after), after]);
      expect(await a.closed).toEqual(aloneClosed);

      for (const label of ["before 1", "before 2"]) {
        const m = await b.next(isPeer(a, CMD.TEXT));
        expect(m.kind === "peer" && new TextDecoder().decode(m.body)).toBe(label);
      }
      // Everything the relay sent `b` before this round trip is in; nothing more came from `a`.
      await b.barrier();
      expect(b.pending.filter(isPeer(a, CMD.TEXT))).toEqual([]);
      expect(b.pending.filter(isPeer(alone.a, CMD.TEXT))).toEqual([]);
    },
  );
});
