// Runs in: Node (relay).
// The WebSocket endpoint "/ws": upgrades on the HTTP server (after the origin and address checks of
// admission.ts), one Connection per socket, the liveness round over all connections, and closing
// everything on shutdown. Past the relay-wide budget new sockets are closed with 1013, "try again later".

import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import {
  AddressGate,
  type AddressLimits,
  clientAddress,
  type OriginPolicy,
  originAllowed,
} from "./admission.js";
import { CLOSE, Connection, type ConnectionContext, type RelayLoad } from "./connection.js";

export const WS_PATH = "/ws";

/** A liveness round this much past its interval (in intervals) follows a stall of the relay's own. */
const LATE_ROUND = 1.5;

export interface WsEndpoint {
  /** Open sockets, handshaking or established. */
  readonly connections: number;
  /** Stops accepting, closes every socket with 1001 and resolves when all are gone (or cut after `graceMs`). */
  close(graceMs?: number): Promise<void>;
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export interface Admission {
  origins: OriginPolicy;
  /** Header a trusted reverse proxy writes the client's address into; empty: none is trusted. */
  trustedProxyHeader: string;
  address: AddressLimits;
  /** Relay-wide budget of this process: open sockets, and presence keys watched over all of them. */
  maxConnections: number;
  maxWatchedKeys: number;
}

export function attachWsEndpoint(
  server: Server,
  base: Omit<ConnectionContext, "load">,
  admission: Admission,
): WsEndpoint {
  const load: RelayLoad = { watchedKeys: 0 };
  const live = new Set<Connection>();
  const ctx: ConnectionContext = { ...base, load, closed: (conn) => live.delete(conn) };
  const gate = new AddressGate(admission.address);
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: ctx.limits.maxFrameBytes,
    clientTracking: false,
  });
  let closing = false;

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = req.url ?? "";
    const q = url.indexOf("?");
    if ((q >= 0 ? url.slice(0, q) : url) !== WS_PATH) return refuseUpgrade(socket, "404 Not Found");
    if (closing) return refuseUpgrade(socket, "503 Service Unavailable");
    if (!originAllowed(req, admission.origins)) {
      ctx.log.debug("upgrade.refused", { reason: "origin not allowed" });
      return refuseUpgrade(socket, "403 Forbidden");
    }
    const address = clientAddress(req, admission.trustedProxyHeader);
    const refused = gate.enter(address);
    if (refused) {
      ctx.log.debug("upgrade.refused", { reason: refused });
      return refuseUpgrade(socket, "429 Too Many Requests");
    }
    // An address no limit counts (loopback, when exempt) has no place to give back.
    if (!gate.exempt(address)) socket.once("close", () => gate.leave(address));
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (live.size >= admission.maxConnections || load.watchedKeys >= admission.maxWatchedKeys) {
        // Clients reconnect after a close; 1013 tells them the relay is full for now, not that they erred.
        ctx.log.debug("upgrade.refused", { reason: "relay busy", connections: live.size });
        ws.close(CLOSE.TRY_AGAIN_LATER, "relay busy, try again later");
        setTimeout(() => ws.terminate(), 2000).unref();
        return;
      }
      live.add(new Connection(ws, socket, ctx));
    });
  };
  server.on("upgrade", onUpgrade);

  // Each round drops the connections that left the last ping unanswered, and pings the rest. A stall of
  // this process (a long task, a starved machine) must not count against them: the round judges only
  // once the sockets have been read, so pongs that came in meanwhile count, and a round that comes late
  // judges nobody, since answers may not even have been sent yet; the next round does.
  let roundAt = performance.now();
  const liveness = setInterval(() => {
    const now = performance.now();
    const since = now - roundAt;
    roundAt = now;
    if (since > ctx.limits.pingIntervalMs * LATE_ROUND) {
      ctx.log.debug("liveness.late", { lateMs: Math.round(since - ctx.limits.pingIntervalMs) });
      return;
    }
    setImmediate(() => {
      if (closing) return;
      for (const conn of live) if (!conn.ping()) conn.terminate("no pong since the last ping");
    });
  }, ctx.limits.pingIntervalMs);
  liveness.unref();

  return {
    get connections() {
      return live.size;
    },
    close(graceMs = 3000) {
      closing = true;
      clearInterval(liveness);
      server.off("upgrade", onUpgrade);
      if (live.size === 0) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const cut = setTimeout(() => {
          for (const conn of live) conn.terminate("shutdown grace over");
        }, graceMs);
        const check = setInterval(() => {
          if (live.size > 0) return;
          clearInterval(check);
          clearTimeout(cut);
          wss.close();
          resolve();
        }, 20);
        for (const conn of live) conn.goAway();
      });
    },
  };
}
