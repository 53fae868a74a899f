// Runs in: Node (unit tests).
// The ICE servers calls read: the deployment's list until the link hands TURN credentials over, then its TURN
// entries with the latest of them (through the relay notice router), a malformed body changing nothing.

import { describe, expect, it, vi } from "vitest";
import { createIceServers } from "../../../src/client/calls/ice_servers.js";
import { CMD } from "../../../src/shared/protocol/commands.js";
import { encodeTurnGrant } from "../../../src/shared/protocol/turn_body.js";
import { createServerRouter } from "../../../src/shared/routing.js";

const STUN = { urls: "stun:turn.example:3478" };
const TURN = { urls: ["turn:turn.example:3478?transport=udp", "turns:turn.example:5349"] };

describe("the ICE servers of calls", () => {
  it("take the latest TURN credentials of the link on TURN entries only; a malformed body keeps the last", () => {
    const ice = createIceServers([STUN, TURN]);
    const route = createServerRouter({
      setOnline: () => {},
      flushOutboxFor: () => undefined,
      handleIntroFrom: () => {},
      takeTurnCredentials: (body) => void ice.take(body),
    });
    const grant = (username: string, credential: string) =>
      route({
        kind: "server",
        cmd: CMD.TURN_CREDENTIALS,
        msg_id: 0,
        body: encodeTurnGrant({ username, credential, validSec: 3600 }),
      });
    expect(ice.current()).toEqual([STUN, TURN]);

    grant("1800003600:0123456789abcdef", "first");
    expect(ice.current()).toEqual([
      STUN,
      { ...TURN, username: "1800003600:0123456789abcdef", credential: "first" },
    ]);
    grant("1800005040:0123456789abcdef", "second");
    expect(ice.current()[1]).toMatchObject({ username: "1800005040:0123456789abcdef", credential: "second" });

    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    route({ kind: "server", cmd: CMD.TURN_CREDENTIALS, msg_id: 0, body: Uint8Array.of(1, 2, 3) });
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/does not decode/));
    warn.mockRestore();
    expect(ice.current()[1]).toMatchObject({ credential: "second" });
    // Each read is a copy: a caller changing it changes nothing here.
    ice.current()[1]!.credential = "changed";
    expect(ice.current()[1]).toMatchObject({ credential: "second" });
  });
});
