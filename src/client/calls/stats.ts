// Runs in: page (and Node for tests). No DOM.
// How a call's media travel, condensed from the peer connection's standard statistics report into one
// snapshot, and the four-line text of the statistics overlay.

/** One entry of a statistics report, as the platform gives it (only the members read here). */
export type StatsEntry = { type: string; id: string } & Record<string, unknown>;

/** What the statistics overlay shows of a call: the path, the round trip, bytes and rates. */
export interface StatsSnapshot {
  /** Candidate types of the chosen pair's two ends ("host", "srflx", "prflx", "relay"), or "?". */
  local: string;
  remote: string;
  /** The local candidate's transport in lower case, or "?". */
  protocol: string;
  rttMs: number;
  bytesSent: number;
  bytesReceived: number;
  kbpsSent: number;
  kbpsReceived: number;
  codecVideo: string;
  codecAudio: string;
}

/** What the previous snapshot of the same call counted, for the rates. */
export interface LastStats {
  /** Monotonic milliseconds. */
  t: number;
  sent: number;
  recv: number;
}

/** One statistics report and the byte counts read beside it, with the snapshot before. */
export interface StatsInput {
  /** The connection's report entries, in report order. */
  report: readonly StatsEntry[];
  /** Sums of the senders' and receivers' own counters (each sender and receiver read on its own). */
  senderBytes: number;
  receiverBytes: number;
  now: number;
  last: LastStats | null;
}

/** Rounds to the nearest whole number, halves toward positive infinity. */
function round(x: number): number {
  return Math.floor(x + 0.5);
}

function num(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

function text(v: unknown): string | null {
  return typeof v === "string" && v !== "" ? v : null;
}

/**
 * The snapshot and the counts the next one measures its rates against, or null when the report has no
 * succeeded candidate pair yet. Counts that went down since the previous snapshot (a sender whose video was
 * turned off drops out of the sums) give a rate of 0, never a negative one.
 */
export function takeSnapshot(input: StatsInput): { snapshot: StatsSnapshot; last: LastStats } | null {
  let chosen: StatsEntry | null = null;
  let firstSucceeded: StatsEntry | null = null;
  const locals = new Map<string, StatsEntry>();
  const remotes = new Map<string, StatsEntry>();
  const codecs = new Map<string, StatsEntry>();
  const inbound: StatsEntry[] = [];
  const outbound: StatsEntry[] = [];
  const remoteInbound: StatsEntry[] = [];
  for (const e of input.report) {
    switch (e.type) {
      case "candidate-pair":
        if (e.state === "succeeded") {
          firstSucceeded ??= e;
          if (e.nominated === true || e.selected === true) chosen = e;
        }
        break;
      case "local-candidate":
        locals.set(e.id, e);
        break;
      case "remote-candidate":
        remotes.set(e.id, e);
        break;
      case "codec":
        codecs.set(e.id, e);
        break;
      case "inbound-rtp":
        inbound.push(e);
        break;
      case "outbound-rtp":
        outbound.push(e);
        break;
      case "remote-inbound-rtp":
        remoteInbound.push(e);
        break;
    }
  }
  const pair = chosen ?? firstSucceeded;
  if (!pair) return null;
  const lc = typeof pair.localCandidateId === "string" ? locals.get(pair.localCandidateId) : undefined;
  const rc = typeof pair.remoteCandidateId === "string" ? remotes.get(pair.remoteCandidateId) : undefined;

  const sent = Math.max(input.senderBytes, num(pair.bytesSent));
  const recv = Math.max(input.receiverBytes, num(pair.bytesReceived));
  let kbpsSent = 0;
  let kbpsReceived = 0;
  if (input.last && input.now - input.last.t > 0) {
    const secs = (input.now - input.last.t) / 1000;
    kbpsSent = Math.max(0, ((sent - input.last.sent) * 8) / secs / 1000);
    kbpsReceived = Math.max(0, ((recv - input.last.recv) * 8) / secs / 1000);
  }

  const codecOf = (kind: "video" | "audio"): string => {
    for (const e of [...outbound, ...inbound]) {
      if (e.kind !== kind || typeof e.codecId !== "string") continue;
      const mime = text(codecs.get(e.codecId)?.mimeType);
      if (mime) return mime.slice(mime.indexOf("/") + 1);
    }
    return "?";
  };

  let rtt = num(pair.currentRoundTripTime);
  if (rtt === 0) rtt = num(remoteInbound.find((e) => num(e.roundTripTime) !== 0)?.roundTripTime);

  const proto = text(lc?.protocol);
  return {
    snapshot: {
      local: text(lc?.candidateType) ?? "?",
      remote: text(rc?.candidateType) ?? "?",
      protocol: proto ? proto.toLowerCase() : "?",
      rttMs: round(rtt * 1000),
      bytesSent: sent,
      bytesReceived: recv,
      kbpsSent: round(kbpsSent),
      kbpsReceived: round(kbpsReceived),
      codecVideo: codecOf("video"),
      codecAudio: codecOf("audio"),
    },
    last: { t: input.now, sent, recv },
  };
}

export const NO_SESSION_TEXT = "(no active session)";

/** The overlay's text: four lines with their values in one column, or the no-session line. */
export function statsText(s: StatsSnapshot | null): string {
  if (!s) return NO_SESSION_TEXT;
  const link = s.local === "relay" || s.remote === "relay" ? "via TURN" : "direct";
  return [
    `path:  ${s.local} → ${s.remote}  (${link})`,
    `proto: ${s.protocol}  rtt: ${s.rttMs} ms`,
    `tx:    ${String(s.kbpsSent).padStart(4)} kbps  ${s.codecVideo}/${s.codecAudio}`,
    `rx:    ${String(s.kbpsReceived).padStart(4)} kbps`,
  ].join("\n");
}
