// Runs in: Node (unit tests). Deployment settings, the status labels, the sounds and the console lines.

import { describe, expect, it } from "vitest";
import { apiBaseFor, parseDeploymentConfig, serverDefaults } from "../../../src/client/core/config.js";
import { whenIdle } from "../../../src/client/core/console_lines.js";
import { createSounds, type SoundPlayer } from "../../../src/client/core/sounds.js";
import { stateLabel } from "../../../src/client/core/status.js";

/**
 * Two distinct 64-digit lower-case hex keys, so swapping them between `xpub` and `edpub` would be
 * noticed.
 */
const X = "a".repeat(64);
const ED = "b".repeat(64);

describe("deployment settings", () => {
  it("takes the announced values and derives the relay defaults and API base from them", () => {
    // The second argument is the host to fall back on when no usable `public_host` is announced.
    // It differs from the announced one, so the derived addresses below show which was taken.
    const { config, problems } = parseDeploymentConfig(
      {
        public_host: "chat.example.org",
        srv_xpub: X,
        srv_edpub: ED,
        ice_servers: [
          { urls: "stun:turn.example.org:3478" },
          { urls: ["turn:t:3478"], username: "u", credential: "c" },
        ],
        vapid_public_key: "BPk",
      },
      "127.0.0.1:8080",
      "260522-2027",
    );
    expect(problems).toEqual([]);
    expect(serverDefaults(config)).toEqual({ url: "wss://chat.example.org/ws", xpub: X, edpub: ED });
    // With true the base is an absolute address on the public host. With false it is empty, so a
    // path appended to it stays relative to the page's own origin.
    expect(apiBaseFor(config, true)).toBe("https://chat.example.org");
    expect(apiBaseFor(config, false)).toBe("");
    // `urls` may be one text or a list of texts; both entries are kept.
    expect(config.iceServers).toHaveLength(2);
  });

  it("falls back safely and says what was wrong", () => {
    const { config, problems } = parseDeploymentConfig(
      { public_host: "evil.example/<script>", srv_xpub: X.toUpperCase(), ice_servers: [{ url: "x" }] },
      "127.0.0.1:8080",
      "26-05",
    );
    // A host containing markup is refused as a whole, not cleaned up, and the fallback host takes
    // its place.
    expect(config.publicHost).toBe("127.0.0.1:8080");
    // Upper-case hex digits are refused here, not lowered, and the key becomes empty.
    expect(config.srvXPub).toBe("");
    // The entry says `url` where `urls` is needed, so it is dropped and the list ends up empty.
    expect(config.iceServers).toEqual([]);
    expect(problems).toHaveLength(4);
    // With nothing announced at all, one line covers it instead of one complaint per setting.
    expect(parseDeploymentConfig(undefined, "h", "260522-2027").problems).toEqual([
      "no deployment settings announced",
    ]);
  });
});

describe("status labels", () => {
  it.each([
    ["connecting", "offline", "dot-off"],
    ["handshaking", "connecting…", "dot-warn"],
    ["established", "online", "dot-on"],
    ["rejected", "session taken", "dot-off"],
    ["closed", "offline", "dot-off"],
    ["reconnect-in", "reconnecting…", "dot-warn"],
    ["weird", "weird", "dot-off"],
    ["toString", "toString", "dot-off"],
  ])("%s shows %s with %s", (state, text, led) => {
    // An unknown state is shown as its own name with the dot off. `toString` is among the rows
    // because a bare lookup in a plain object would find the inherited method instead of reporting
    // no entry.
    expect(stateLabel(state)).toEqual({ text, led });
  });
});

describe("sounds", () => {
  // `made` keeps the players in the order they were created, which is how the test tells them
  // apart.
  function fakePlayers() {
    const made: (SoundPlayer & { src: string; playing: boolean })[] = [];
    const make = (src: string) => {
      const p = {
        src,
        loop: false,
        volume: 1,
        currentTime: 0,
        playing: false,
        // Marks itself as playing and then rejects, as a browser does when it blocks autoplay. If
        // the sounds module left that rejection unhandled, Vitest would report it and fail the
        // run.
        play() {
          p.playing = true;
          return Promise.reject(new Error("NotAllowedError"));
        },
        pause() {
          p.playing = false;
        },
      };
      made.push(p);
      return p;
    };
    return { made, make };
  }

  it("prepares two looping rings and a half-volume ping, and stopping the rings spares the ping", () => {
    const { made, make } = fakePlayers();
    const s = createSounds(make);
    // Relies on creation order: the second and third players share one source file, so `src` could
    // not tell them apart.
    const [incoming, outgoing, notify] = made;
    expect(made.map((p) => [p.src, p.loop, p.volume])).toEqual([
      ["sounds/incoming_call.mp3", true, 1],
      ["sounds/outgoing_call.mp3", true, 1],
      ["sounds/outgoing_call.mp3", false, 0.5],
    ]);
    // Pretends an earlier ring stopped five seconds in; playing must start over from 0.
    incoming!.currentTime = 5;
    s.playIncoming();
    expect(incoming!.currentTime).toBe(0);
    s.playOutgoing();
    s.playNotify();
    // Set after the ping began, so a stop that wrongly rewound it would change 0.3 to 0.
    notify!.currentTime = 0.3;
    outgoing!.currentTime = 1.2;
    s.stopAllRings();
    expect([incoming!.playing, outgoing!.playing, notify!.playing]).toEqual([false, false, true]);
    expect([outgoing!.currentTime, notify!.currentTime]).toEqual([0, 0.3]);
  });
});

describe("console lines", () => {
  it("are held while the page works and all written, in order, once it is idle", async () => {
    const written: string[] = [];
    const log = whenIdle((line) => written.push(line));
    log("[wsclient] onmessage 120 bytes, established=true");
    log("[wsclient] close 1006 ");
    // Checked before the test yields, so a line written directly inside `log` would already be
    // here.
    expect(written).toEqual([]);
    // Yields to the event loop once, which gives the held lines their turn.
    await new Promise((r) => setTimeout(r, 0));
    // Logged after the first batch went out: the writer has to schedule itself again, not just
    // once.
    log("[wsclient] onopen, sending handshake 193 bytes");
    await new Promise((r) => setTimeout(r, 0));
    expect(written).toEqual([
      "[wsclient] onmessage 120 bytes, established=true",
      "[wsclient] close 1006 ",
      "[wsclient] onopen, sending handshake 193 bytes",
    ]);
  });
});
