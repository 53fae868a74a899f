// Runs in: Node (relay).
// The WebSocket endpoint "/ws": upgrades on the HTTP server, one Connection per socket, the liveness
// round over all connections, and closing everything on shutdown.

import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { Connection, type ConnectionContext } from "./connection.js";

export const WS_PATH = "/ws";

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

export function attachWsEndpoint(server: Server, ctx: ConnectionContext): WsEndpoint {
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: ctx.limits.maxFrameBytes,
    clientTracking: false,
  });
  const live = new Set<Connection>();
  let closing = false;

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = req.url ?? "";
    const q = url.indexOf("?");
    if ((q >= 0 ? url.slice(0, q) : url) !== WS_PATH) return refuseUpgrade(socket, "404 Not Found");
    if (closing) return refuseUpgrade(socket, "503 Service Unavailable");
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new Connection(ws, socket, ctx);
      live.add(conn);
      ws.once("close", () => live.delete(conn));
    });
  };
  server.on("upgrade", onUpgrade);

  const liveness = setInterval(() => {
    for (const conn of live) if (!conn.ping()) conn.terminate("no pong since the last ping");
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
