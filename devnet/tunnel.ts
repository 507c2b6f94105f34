import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";

/** Switches and counters of the `/game-tunnel` echo. */
export interface TunnelEcho {
  /** Stop answering pings (the client's heartbeat then gives up). */
  stopPongs: boolean;
  /** Hold each handshake this long before answering it. */
  handshakeDelayMs: number;
  /** Bearer tokens that opened a tunnel, in order. */
  tokens: string[];
  /** Handshakes (upgrade requests) that arrived, answered or not. */
  upgrades: number;
  /** Pings that arrived, answered or not. */
  pings: number;
  /** Open tunnel connections. */
  readonly open: Set<WebSocket>;
  close(): void;
}

/** Adds a binary echo at /game-tunnel to a server (the API stand-in's, or one of its own). */
export function attachTunnelEcho(server: Server): TunnelEcho {
  const wss = new WebSocketServer({ noServer: true, autoPong: false });
  const echo: TunnelEcho = {
    stopPongs: false,
    handshakeDelayMs: 0,
    tokens: [],
    upgrades: 0,
    pings: 0,
    open: new Set(),
    close: () => {
      for (const ws of echo.open) ws.terminate();
      wss.close();
    },
  };
  wss.on("connection", (ws: WebSocket, req: IncomingMessage) => {
    echo.open.add(ws);
    echo.tokens.push(String(req.headers.authorization ?? "").replace(/^Bearer /, ""));
    ws.on("ping", (data) => {
      echo.pings += 1;
      if (!echo.stopPongs) ws.pong(data);
    });
    ws.on("message", (data, isBinary) => ws.send(data, { binary: isBinary }));
    ws.on("close", () => echo.open.delete(ws));
    ws.on("error", () => echo.open.delete(ws));
  });
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (new URL(req.url ?? "/", "http://x").pathname !== "/game-tunnel") return;
    socket.on("error", () => {});
    echo.upgrades += 1;
    const answer = () => wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
    if (echo.handshakeDelayMs > 0) setTimeout(answer, echo.handshakeDelayMs).unref();
    else answer();
  });
  return echo;
}
