import assert from "node:assert/strict";
import { createServer, type Server } from "node:https";
import { connect, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { after, afterEach, before, beforeEach, test } from "node:test";
import { ensureDevnetTls } from "../../devnet/tls";
import { attachTunnelEcho, type TunnelEcho } from "../../devnet/tunnel";
import { FakeClock } from "../../testing/fake-clock";
import { installNodePlatform } from "../../testing/node-platform";
import { until } from "../../testing/until";
import { ServerTunnel } from "./server-tunnel";

const TOKEN = "ab".repeat(32);
let server: Server;
let echo: TunnelEcho;
let url = "";
let clock: FakeClock;
let restore: () => void;
let tunnel: ServerTunnel | null = null;
const sockets: Socket[] = [];

before(async () => {
  server = createServer(ensureDevnetTls());
  echo = attachTunnelEcho(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `wss://localhost:${(server.address() as AddressInfo).port}/game-tunnel`;
});
after(async () => {
  echo.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  clock = new FakeClock();
  restore = installNodePlatform({ clock }).restore;
  echo.stopPongs = false;
  echo.handshakeDelayMs = 0;
  echo.tokens.length = 0;
  echo.upgrades = 0;
  echo.pings = 0;
});
afterEach(() => {
  tunnel?.stop();
  tunnel = null;
  for (const s of sockets.splice(0)) s.destroy();
  restore();
});

async function open(token: string | null = TOKEN) {
  tunnel = new ServerTunnel(() => token, url);
  const address = await tunnel.start();
  assert.match(address, /^127\.0\.0\.1:\d+$/);
  return Number(address.split(":")[1]);
}

function client(port: number) {
  const socket = connect(port, "127.0.0.1");
  sockets.push(socket);
  const state = { data: Buffer.alloc(0), closed: false };
  socket.on("data", (chunk) => (state.data = Buffer.concat([state.data, chunk])));
  socket.on("close", () => (state.closed = true));
  socket.on("error", () => {});
  return { socket, state };
}

test("bytes sent before the WebSocket opens round-trip intact, signed in with the token", async () => {
  const port = await open();
  const { socket, state } = client(port);
  const payload = Buffer.from(Array.from({ length: 70_000 }, (_, i) => i % 256));
  socket.write(payload);
  await until(() => state.data.length >= payload.length, "the echo");
  assert.deepEqual(state.data, payload);
  assert.deepEqual(echo.tokens, [TOKEN]);
});

test("a fifth connection is closed at once; after one closes a new one is accepted", async () => {
  const port = await open();
  const four = Array.from({ length: 4 }, () => client(port));
  await until(() => echo.open.size === 4, "four tunnels");
  const fifth = client(port);
  await until(() => fifth.state.closed, "the fifth to close");
  assert.ok(four.every((c) => !c.state.closed));
  four[0].socket.destroy();
  await until(() => tunnel!.clients.size === 3, "a slot to free");
  const next = client(port);
  next.socket.write("ping");
  await until(() => next.state.data.toString() === "ping", "the new connection's echo");
});

for (const [name, token] of [["upper-case hex", "AB".repeat(32)], ["63 characters", "a".repeat(63)], ["no token", null]] as const) {
  test(`a token of the wrong form (${name}) closes the connection before any WebSocket`, async () => {
    const port = await open(token);
    const { state } = client(port);
    await until(() => state.closed, "the connection to close");
    assert.deepEqual(echo.tokens, []);
  });
}

test("a server that stops answering pings is dropped at the first heartbeat after the unanswered ping", async () => {
  const port = await open();
  const { state } = client(port);
  await until(() => echo.open.size === 1, "the tunnel");
  echo.stopPongs = true;
  await clock.advance(20_000);
  await until(() => echo.pings === 1, "the first heartbeat's ping");
  assert.equal(state.closed, false, "one ping is still only a question");
  await clock.advance(20_000);
  await until(() => state.closed, "the bridge to close");
  await until(() => echo.open.size === 0, "the WebSocket to end");
});

test("a handshake that takes longer than 10 s closes the local connection", async () => {
  echo.handshakeDelayMs = 60_000;
  const port = await open();
  const { state } = client(port);
  // The tunnel arms its handshake timer as it sends the handshake.
  await until(() => echo.upgrades === 1, "the handshake");
  await clock.advance(9_999);
  assert.equal(state.closed, false);
  await clock.advance(1);
  await until(() => state.closed, "the connection to close");
});

test("stop closes every local connection and every WebSocket", async () => {
  const port = await open();
  const clients = [client(port), client(port)];
  await until(() => echo.open.size === 2, "two tunnels");
  tunnel!.stop();
  await until(() => clients.every((c) => c.state.closed), "local connections to close");
  await until(() => echo.open.size === 0, "WebSockets to end");
});
