// Runs in: Node (integration tests). Malformed, oversize and excessive input closes the offending connection
// with a log line, while two other clients keep exchanging messages through the same relay.

import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type WebSocket from "ws";
import { CMD } from "../../src/shared/protocol/commands.js";
import { RELAYED_SEALED_MIN, SEALED_MIN } from "../../src/shared/session/link_format.js";
import {
  type Closed,
  eventually,
  exchange,
  rawSocket,
  startTestRelay,
  TestClient,
  type TestRelay,
} from "./helpers.js";

/**
 * Drives bad input at a relay over real sockets and checks the close code, the logged reason and
 * the service left to others. One relay and the clients b and c are started once and shared by the
 * tests that use env, so these run against accumulated logs and connections. Each table row
 * supplies an Attack that opens its own connection while b and c keep exchanging in a loop. Tests
 * that need other limits start and close a relay of their own.
 */
let env: TestRelay;
let b: TestClient;
let c: TestClient;

beforeAll(async () => {
  // The flood case sends 1000 frames at once, five times the burst of 200 set here.
  env = await startTestRelay({
    limits: { ratePerSec: 100, rateBurst: 200, maxSubscriptions: 8 },
  });
  b = await TestClient.connect(env.relay);
  c = await TestClient.connect(env.relay);
  b.knows(c);
  c.knows(b);
});

afterAll(async () => {
  b.close();
  c.close();
  await env.close();
});

interface Attack {
  /** Sends the bad input; resolves with how the attacker's socket was closed and what it received. */
  run(): Promise<{ closed: Closed; got: Buffer[] }>;
}

/**
 * The case table is built while the module loads, before beforeAll has set env and b. Both helpers
 * therefore only wrap the callback, and run() reads the shared variables once the test is under
 * way.
 */
function beforeHandshake(send: (ws: WebSocket) => void): Attack {
  return {
    async run() {
      const { ws, closed, got } = await rawSocket(env.relay);
      send(ws);
      return { closed: await closed, got };
    },
  };
}

function afterHandshake(send: (a: TestClient) => void): Attack {
  return {
    async run() {
      const a = await TestClient.connect(env.relay);
      a.knows(b);
      send(a);
      // This path collects no raw messages, so got stays empty; the table test reads only closed.
      return { closed: await a.closed, got: [] };
    },
  };
}

const handshakeLike = () => {
  // Byte 0 is read as the link version, which the version tests below overwrite; the other 192
  // bytes stay random.
  const f = randomBytes(193);
  f[0] = 1;
  return f;
};

/**
 * Each row holds the title, the attack, the expected WebSocket close code and a pattern for the
 * logged reason. 1002 is a protocol error, 1003 an unsupported data type, 1008 a policy violation
 * and 1009 a message too big.
 */
const cases: Array<[string, Attack, number, RegExp]> = [
  [
    "random bytes in place of a handshake",
    beforeHandshake((ws) => ws.send(handshakeLike())),
    1002,
    /handshake/,
  ],
  ["a few random bytes", beforeHandshake((ws) => ws.send(randomBytes(5))), 1002, /handshake/],
  ["a text message", beforeHandshake((ws) => ws.send("hello")), 1003, /text message/],
  [
    "random bytes after the handshake",
    afterHandshake((a) => a.ws.send(randomBytes(300))),
    1002,
    /does not open/,
  ],
  [
    "a truncated peer frame",
    afterHandshake((a) => {
      const f = a.session.buildPeerFrame(b.id, CMD.TEXT, new Uint8Array(200), 1);
      a.ws.send(f.subarray(0, f.length - 30));
    }),
    1002,
    /does not open/,
  ],
  [
    "a replayed frame",
    afterHandshake((a) => {
      // Built once and sent twice, so both messages carry identical bytes; building a second frame
      // would not make a replay.
      const f = a.session.buildServerFrame(CMD.SUBSCRIBE, b.xPub, 1);
      a.ws.send(f);
      a.ws.send(f);
    }),
    1002,
    /does not open/,
  ],
  ["an oversize frame", afterHandshake((a) => a.ws.send(randomBytes(49153))), 1009, /frame too large/],
  [
    "a flood of frames",
    afterHandshake((a) => {
      for (let i = 0; i < 1000; i++) a.sendServer(CMD.UNSUBSCRIBE, new Uint8Array(0));
    }),
    1008,
    /rate limit/,
  ],
];

describe("bad input never stops the relay serving others", () => {
  it.each(cases)("%s: the sender is closed, others still talk", async (_name, attack, code, logged) => {
    // The log is shared by all rows, and several expect the same reason. Only lines added from
    // here on count, or an earlier row's warning could satisfy this one.
    const violations = env.logs.length;
    let rounds = 0;
    let talking = true;
    // Not awaited here: the first exchange starts before the attack does, and the loop then runs
    // alongside it.
    const talk = (async () => {
      while (talking) {
        await exchange(b, c);
        rounds++;
        await new Promise((r) => setTimeout(r, 20)); // stay well inside the honest clients' own rate limit
      }
    })();
    const { closed } = await attack.run();
    talking = false;
    // Lets the round under way finish before the next exchange uses the same clients, and brings
    // any failure inside the loop into the test.
    await talk;
    expect(closed.code).toBe(code);
    expect(rounds).toBeGreaterThan(0);
    await exchange(c, b);
    const lines = env.logs.slice(violations).filter((l) => l.level === "warn");
    expect(lines.map((l) => String(l.reason))).toContainEqual(expect.stringMatching(logged));
  });

  // Lengths around every boundary (no signature, the previous version's minimum, this version's) and at random.
  const SEALED_LENGTHS = [
    0,
    1,
    63,
    64,
    RELAYED_SEALED_MIN - 1,
    RELAYED_SEALED_MIN,
    RELAYED_SEALED_MIN + 1,
    SEALED_MIN - 1,
    SEALED_MIN,
    SEALED_MIN + 1,
    ...Array.from({ length: 4 }, () => SEALED_MIN + Math.floor(Math.random() * 8000)),
  ];

  it.each(SEALED_LENGTHS)(
    "a stranger's sealed payload of %i bytes never cuts the recipient off",
    async (length) => {
      const stranger = await TestClient.connect(env.relay);
      stranger.sendSealed(b.id, randomBytes(length));
      // Below SEALED_MIN the stranger itself is closed. From that length on no close is expected,
      // and the checks below show that b still receives c's messages and surfaces nothing from the
      // random bytes.
      if (length < SEALED_MIN) expect((await stranger.closed).code).toBe(1002);
      for (let i = 0; i < 3; i++) await exchange(c, b, `after ${length} bytes: ${i}`);
      expect(b.pending.filter((m) => m.kind === "peer")).toEqual([]);
      stranger.close();
    },
  );

  it("answers a handshake of an unknown link version with the plaintext BAD_VERSION error", async () => {
    const { ws, closed, got } = await rawSocket(env.relay);
    const f = handshakeLike();
    f[0] = 9;
    ws.send(f);
    await closed;
    // Spreading each buffer into numbers compares contents, and the outer array requires exactly
    // one two-byte message before the close.
    expect(got.map((m) => [...m])).toEqual([[0xff, 0x02]]);
  });

  it("writes one warning per kind of refusal per interval, however its details vary", async () => {
    // A minute outlasts the twenty short connections, so they should all fall into one interval.
    const quiet = await startTestRelay({ limits: { logThrottleMs: 60_000 } });
    try {
      for (let version = 10; version < 30; version++) {
        const { ws, closed } = await rawSocket(quiet.relay);
        const f = handshakeLike();
        f[0] = version;
        ws.send(f);
        // Waiting for each close keeps the refusals in order, so the single warning is the one for
        // version 10; versions 11 to 29 differ only in detail.
        await closed;
      }
      const warned = quiet.logs.filter((l) => l.event === "conn.violation");
      expect(warned).toHaveLength(1);
      expect(warned[0]).toMatchObject({ reason: "handshake refused", detail: "unknown link version 10" });
      // Sockets that never got in leave no line each at the default level either.
      const closes = () => quiet.logs.filter((l) => l.event === "conn.closed");
      // The client may see its close before the relay logs it, so the test polls until all 20
      // lines are there before checking their level.
      await eventually(() => closes().length === 20, "a close line of every socket", 20_000);
      expect(closes().filter((l) => l.level !== "debug")).toEqual([]);
    } finally {
      await quiet.close();
    }
  });

  it("closes a socket that sends no handshake in time", async () => {
    // A relay of its own: its short deadline is for the silent socket, never for an honest client here.
    const strict = await startTestRelay({ limits: { handshakeTimeoutMs: 200 } });
    try {
      const { closed } = await rawSocket(strict.relay);
      expect((await closed).code).toBe(1008);
      expect(strict.logs.map((l) => String(l.reason))).toContainEqual(
        expect.stringMatching(/not completed in time/),
      );
    } finally {
      await strict.close();
    }
  });
});
