import { createServer, type Server, type Socket } from "node:net";
import WebSocket, { createWebSocketStream } from "ws";
import { platform } from "../../platform/registry";
import type { TimerHandle } from "../../platform/clock";
import { setting } from "../config/settings";

const MAX_CLIENTS = 4;
const HANDSHAKE_MS = 10_000;
const MAX_MESSAGE_BYTES = 1_048_576;
const HEARTBEAT_MS = 20_000;
const GAME_SESSION_TOKEN = /^[0-9a-f]{64}$/;

/** The API server's secure WebSocket address for the tunnel. */
export function defaultTunnelUrl(): string {
  const api = new URL(setting("API_URL"));
  return `wss://${api.host}/game-tunnel`;
}

function unref(handle: TimerHandle): void {
  (handle as { unref?: () => void }).unref?.();
}

/**
 * Carries local plain-TCP connections of the game, byte for byte, over a secure
 * WebSocket to the API server, signed in with the game session token.
 */
export class ServerTunnel {
  readonly clients = new Set<Socket>();
  server: Server | null = null;
  readonly url: string;

  constructor(
    readonly getToken: () => string | null | undefined,
    url?: string,
  ) {
    this.url = url ?? defaultTunnelUrl();
  }

  start(): Promise<string> {
    return new Promise((resolve, reject) => {
      const server = createServer({ pauseOnConnect: true }, (socket) => this.accept(socket));
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        server.on("error", () => {});
        this.server = server;
        const address = server.address();
        resolve(`127.0.0.1:${typeof address === "object" && address ? address.port : 0}`);
      });
    });
  }

  stop(): void {
    for (const socket of [...this.clients]) socket.destroy();
    this.clients.clear();
    if (this.server) {
      this.server.close();
      this.server = null;
    }
  }

  private accept(socket: Socket): void {
    socket.setNoDelay(true);
    socket.on("error", () => {});
    if (this.clients.size >= MAX_CLIENTS) {
      socket.destroy();
      return;
    }
    this.clients.add(socket);
    const token = this.getToken();
    if (typeof token !== "string" || !GAME_SESSION_TOKEN.test(token)) {
      this.clients.delete(socket);
      socket.destroy();
      return;
    }
    this.bridge(socket, token);
  }

  private bridge(socket: Socket, token: string): void {
    const clock = platform().clock;
    const ws = new WebSocket(this.url, {
      headers: { Authorization: `Bearer ${token}` },
      perMessageDeflate: false,
      handshakeTimeout: HANDSHAKE_MS,
      maxPayload: MAX_MESSAGE_BYTES,
    });
    const stream = createWebSocketStream(ws);
    let alive = true;
    let heartbeat: TimerHandle | null = null;
    let closed = false;
    const handshake = clock.setTimeout(() => close(), HANDSHAKE_MS);
    unref(handshake);

    const close = () => {
      if (closed) return;
      closed = true;
      clock.clearTimeout(handshake);
      clock.clearInterval(heartbeat);
      this.clients.delete(socket);
      socket.destroy();
      stream.destroy();
      ws.terminate();
    };

    ws.on("error", close);
    ws.on("close", close);
    stream.on("error", close);
    socket.on("error", close);
    socket.on("close", close);
    ws.on("pong", () => {
      alive = true;
    });
    ws.on("open", () => {
      clock.clearTimeout(handshake);
      heartbeat = clock.setInterval(() => {
        if (!alive) return close();
        alive = false;
        ws.ping();
      }, HEARTBEAT_MS);
      unref(heartbeat);
      socket.pipe(stream).pipe(socket);
      socket.resume();
    });
  }
}
