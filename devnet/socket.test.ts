import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, test } from "node:test";
import { io as connectClient, type Socket as ClientSocket } from "socket.io-client";
import { startApiStandIn, type ApiStandIn } from "./api";
import { MemberStore } from "./members";
import { HANDSHAKE_REFUSED, SocketStandIn } from "./socket";
import { ensureDevnetTls } from "./tls";

/**
 * These ids must exist in a new `MemberStore`. The expectations below also depend on its starting
 * data: Aldebaran is a friend of Brisa and Cefeo, and Brisa counts as online before any client of
 * hers connects.
 */
const ALDEBARAN = 1;
const BRISA = 2;
const CEFEO = 3;
/** Nobody's friend. */
const DENEB = 4;

let members: MemberStore;
let server: SocketStandIn;
let api: ApiStandIn;
const clients: ClientSocket[] = [];

/** A fresh access token of the member's, issued by the web API of the same network. */
function tokenFor(memberId: number): string {
  return api.issueSession(members.member(memberId)!.email).token;
}

beforeEach(async () => {
  members = new MemberStore();
  api = await startApiStandIn({ members });
  // The store has to exist first, because the socket server's constructor reads each member's
  // presence from it. `authenticate` looks up `api` at each handshake, so tokens issued or expired
  // later in a test are judged by their current state.
  server = await SocketStandIn.start({ members, authenticate: (token) => api.memberOfToken(token) });
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its clients, so the next test does not
  // close them a second time.
  for (const client of clients.splice(0)) client.close();
  await server.close();
  await api.close();
});

type Auth = Record<string, unknown> | (() => Record<string, unknown>);

/**
 * Reconnection is off by default, so a dropped client stays dropped and adds no further entries to
 * `handshakes`. Tests about retrying must ask for it.
 */
function open(auth: Auth, options: { reconnection?: boolean } = {}): ClientSocket {
  const client = connectClient(server.url, {
    transports: ["websocket"],
    ca: readFileSync(ensureDevnetTls().caCertPath, "utf8"),
    reconnection: options.reconnection ?? false,
    reconnectionDelay: 50,
    // The client library calls this function on each connection attempt. Passing `auth` as a
    // function therefore sends the value of that moment, while a plain object repeats the same
    // token.
    auth: (answer) => answer(typeof auth === "function" ? auth() : auth),
  });
  clients.push(client);
  return client;
}

/** The next arrival of the event on the client, with its arguments. */
function next(client: ClientSocket, event: string): Promise<unknown[]> {
  // Listens from the moment of the call and has no timeout of its own: an event that arrived
  // earlier is missed, and the promise then stays pending. Call it before triggering the event,
  // and await it afterwards.
  return new Promise((resolve) => client.once(event, (...args: unknown[]) => resolve(args)));
}

/** Every arrival of the events on the client, from now on, in order. */
function record(client: ClientSocket): { event: string; args: unknown[] }[] {
  const seen: { event: string; args: unknown[] }[] = [];
  // `onAny` reports events sent by the server, including `settle` markers, but not the client's
  // own `connect` or `disconnect`. That is why the tests filter recordings by event name.
  client.onAny((event: string, ...args: unknown[]) => seen.push({ event, args }));
  return seen;
}

async function member(memberId: number): Promise<ClientSocket> {
  const client = open({ token: tokenFor(memberId) });
  // Connected, and told its counters: from here on, everything it sees follows a change.
  await Promise.all([next(client, "connect"), next(client, "badge_update")]);
  return client;
}

/** Waits until the client has seen the marker, so that whatever was sent before it has arrived too. */
async function settle(client: ClientSocket, memberId: number): Promise<void> {
  const marker = `settle-${randomBytes(4).toString("hex")}`;
  const arrived = next(client, marker);
  // The marker travels the same ordered connection as earlier events, so its arrival proves they
  // came through. It says nothing about events still on their way from a client to the server;
  // wait for those with `waitFor` or `waitForReceived` first.
  server.emitTo(memberId, marker);
  await arrived;
}

describe("handshake", () => {
  test("a token the web API honours lets its member in, in the member's own room", async () => {
    const token = tokenFor(CEFEO);
    const client = open({ token });
    await next(client, "connect");
    assert.deepEqual(server.handshakes, [{ token, memberId: CEFEO, outcome: "accepted" }]);
    assert.equal(server.connections(CEFEO), 1);
    assert.equal(members.isOnline(CEFEO), true);
  });

  // Only the unknown token gets as far as `authenticate`. The other four fail the check in `admit`
  // for a non-empty string, and all five end in the same refusal message.
  for (const c of [
    { name: "an unknown token", auth: { token: "not-issued" } },
    { name: "a null token", auth: { token: null } },
    { name: "an empty token", auth: { token: "" } },
    { name: "no token at all", auth: {} },
    { name: "a token that is no text", auth: { token: { id: 1 } } },
  ]) {
    test(`${c.name} is refused`, async () => {
      const client = open(c.auth);
      const [error] = (await next(client, "connect_error")) as [Error];
      assert.equal(error.message, HANDSHAKE_REFUSED);
      assert.equal(server.handshakes[0].outcome, "refused");
      assert.equal(server.connections(CEFEO), 0);
    });
  }

  test("a token the web API no longer honours is refused at the next handshake", async () => {
    const token = tokenFor(BRISA);
    await next(open({ token }), "connect");
    api.expireAccessTokens();
    const [error] = (await next(open({ token }), "connect_error")) as [Error];
    assert.equal(error.message, HANDSHAKE_REFUSED);
    assert.deepEqual(server.handshakes.map((h) => h.outcome), ["accepted", "refused"]);
  });

  test("each attempt carries the token of that moment: the one changed between attempts is the one checked", async () => {
    const first = tokenFor(CEFEO);
    const second = tokenFor(CEFEO);
    let current = first;
    // The forced refusal wins over a valid token, yet the token is still recorded. The first
    // attempt takes the count from 1 to 0, so the second is judged on its token alone.
    server.refuseHandshakes(1);
    const client = open(() => ({ token: current }), { reconnection: true });
    await next(client, "connect_error");
    current = second;
    // A refusal by server middleware does not start the client's automatic reconnection, even with
    // `reconnection: true`, so the next attempt has to be made by hand.
    client.connect();
    await next(client, "connect");
    assert.deepEqual(
      server.handshakes.map((h) => [h.token, h.outcome]),
      [[first, "refused"], [second, "accepted"]],
    );
  });

  test("refused handshakes count down, then a good token is let in again", async () => {
    const token = tokenFor(BRISA);
    server.refuseHandshakes(2);
    for (let i = 0; i < 2; i++) {
      const client = open({ token });
      const [error] = (await next(client, "connect_error")) as [Error];
      assert.equal(error.message, HANDSHAKE_REFUSED);
    }
    await next(open({ token }), "connect");
    assert.deepEqual(server.handshakes.map((h) => h.outcome), ["refused", "refused", "accepted"]);
  });

  test("a stalled handshake gets no answer until it is released", async () => {
    server.stallHandshakes(1);
    const client = open({ token: tokenFor(BRISA) });
    const seen = record(client);
    // A separate flag is needed because `record` does not see `connect`.
    let connected = false;
    client.on("connect", () => (connected = true));
    await server.waitFor(() => server.handshakes.length === 1, "the stalled handshake");
    assert.equal(server.handshakes[0].outcome, "stalled");
    // The stalled attempt holds; a second member is served meanwhile.
    await member(CEFEO);
    assert.equal(connected, false);
    assert.deepEqual(seen, []);
    server.releaseStalled();
    await next(client, "connect");
    // Two clients leave three entries. Brisa's attempt is logged as stalled at the transport,
    // Cefeo's is accepted meanwhile, and Brisa's is logged again as accepted once it is released
    // and reaches the token check.
    assert.deepEqual(server.handshakes.map((h) => h.outcome), ["stalled", "accepted", "accepted"]);
  });
});

describe("presence", () => {
  test("friends hear each change once, in order; a member who is no friend hears nothing", async () => {
    const aldebaran = await member(ALDEBARAN);
    const deneb = await member(DENEB);
    const toAldebaran = record(aldebaran);
    const toDeneb = record(deneb);
    const cefeo = await member(CEFEO);
    cefeo.emit("user_playing", { game: "minecraft" });
    // The repeat changes nothing in Cefeo's presence, so friends must still hear a single
    // `user_playing`.
    cefeo.emit("user_playing", { game: "minecraft" });
    await server.waitForReceived("user_playing", 2, CEFEO);
    cefeo.emit("user_stopped_playing", { userId: CEFEO, userName: "Cefeo" });
    // The stop must be handled before the connection closes. A member who goes offline while still
    // playing is announced with `user_offline` alone, without `user_stopped_playing`.
    await server.waitForReceived("user_stopped_playing", 1, CEFEO);
    cefeo.close();
    await server.waitFor(() => !members.isOnline(CEFEO), "Cefeo offline");
    await settle(aldebaran, ALDEBARAN);
    await settle(deneb, DENEB);
    const presence = (seen: typeof toAldebaran) => seen.filter((s) => s.event.startsWith("user_")).map((s) => [s.event, s.args[0]]);
    assert.deepEqual(presence(toAldebaran), [
      ["user_online", { userId: CEFEO, user_name: "Cefeo", is_playing: false }],
      ["user_playing", { userId: CEFEO, user_name: "Cefeo", is_playing: true }],
      ["user_stopped_playing", { userId: CEFEO, user_name: "Cefeo", is_playing: false }],
      ["user_offline", { userId: CEFEO, user_name: "Cefeo", is_playing: false }],
    ]);
    assert.deepEqual(presence(toDeneb), []);
  });

  test("a member stays online while any window of theirs is connected", async () => {
    const aldebaran = await member(ALDEBARAN);
    const seen = record(aldebaran);
    const first = await member(CEFEO);
    await member(CEFEO);
    assert.equal(server.connections(CEFEO), 2);
    first.close();
    // The count falls from 2 to 1, and the server marks a member offline only when no connection
    // is left. The `settle` that follows gives a wrongly sent `user_offline` time to show up.
    await server.waitFor(() => server.connections(CEFEO) === 1, "one window left");
    await settle(aldebaran, ALDEBARAN);
    assert.equal(members.isOnline(CEFEO), true);
    assert.deepEqual(seen.filter((s) => s.event.startsWith("user_")).map((s) => s.event), ["user_online"]);
  });

  test("the playing mark that the web API sets is told as the socket's own would be", async () => {
    const aldebaran = await member(ALDEBARAN);
    const playing = next(aldebaran, "user_playing");
    // Brisa has no client here, so the announcement can come only from the store's change event,
    // not from a socket message.
    members.setPlaying(BRISA, true);
    assert.deepEqual(await playing, [{ userId: BRISA, user_name: "brisa", is_playing: true }]);
  });

  test("get_online_users answers the member's friends online now, `id` in every entry", async () => {
    const aldebaran = await member(ALDEBARAN);
    const cefeo = await member(CEFEO);
    cefeo.emit("user_playing", { game: "minecraft" });
    // Cefeo and Aldebaran use separate connections with no order between them, so the playing mark
    // must be in the store before Aldebaran asks.
    await server.waitFor(() => members.isPlaying(CEFEO), "Cefeo playing");
    const answer = next(aldebaran, "online_users");
    aldebaran.emit("get_online_users");
    assert.deepEqual(await answer, [[
      { id: BRISA, userId: BRISA, user_name: "brisa", is_playing: false },
      { id: CEFEO, userId: CEFEO, user_name: "Cefeo", is_playing: true },
    ]]);
    // Deneb is nobody's friend: nobody online counts for him.
    const deneb = await member(DENEB);
    const denebAnswer = next(deneb, "online_users");
    deneb.emit("get_online_users");
    // The outer array is the event's argument list and the inner one is its single argument, an
    // empty list of friends.
    assert.deepEqual(await denebAnswer, [[]]);
  });
});

describe("typing and messages go between friends only", () => {
  test("typing reaches every window of the friend, and stops", async () => {
    const aldebaran = await member(ALDEBARAN);
    const brisaWindows = [await member(BRISA), await member(BRISA)];
    const started = brisaWindows.map((w) => next(w, "typing_indicator"));
    aldebaran.emit("typing_start", { to: BRISA });
    for (const args of await Promise.all(started)) assert.deepEqual(args, [{ from: ALDEBARAN, isTyping: true }]);
    const stopped = next(brisaWindows[0], "typing_indicator");
    // The id goes as the text "2" this time; the server accepts a positive whole number or its
    // digits.
    aldebaran.emit("typing_stop", { to: String(BRISA) });
    assert.deepEqual(await stopped, [{ from: ALDEBARAN, isTyping: false }]);
  });

  test("typing and a message to someone who is no friend reach nobody and store nothing", async () => {
    const deneb = await member(DENEB);
    const cefeo = await member(CEFEO);
    const seen = record(cefeo);
    deneb.emit("typing_start", { to: CEFEO });
    deneb.emit("private_message", { to: CEFEO, message: "hola" });
    // None of these is a usable id: missing and null values become empty text, and "3/../1", -1
    // and 0 do not match digits starting with 1 to 9.
    for (const to of [undefined, "3/../1", -1, 0, "", null]) deneb.emit("private_message", { to, message: "hola" });
    // Seven is the one message to Cefeo plus the six with bad ids. The earlier `typing_start` used
    // the same connection, so it has been handled by then too.
    await server.waitForReceived("private_message", 7, DENEB);
    await settle(cefeo, CEFEO);
    assert.deepEqual(seen.filter((s) => s.event === "typing_indicator" || s.event === "message_received"), []);
    assert.deepEqual(members.messages, []);
  });

  test("a message between friends is stored and reaches both members' windows alike", async () => {
    const aldebaran = await member(ALDEBARAN);
    const brisa = await member(BRISA);
    const arrivals = [next(aldebaran, "message_received"), next(brisa, "message_received")];
    aldebaran.emit("private_message", { to: BRISA, message: "¿Jugamos?" });
    const [[toSender], [toRecipient]] = await Promise.all(arrivals);
    const stored = members.messages[0];
    assert.deepEqual(toRecipient, {
      id: stored.id, from: ALDEBARAN, recipient_id: BRISA, message: "¿Jugamos?", timestamp: stored.createdAt,
      client_id: null, from_name: "Aldebaran", from_id: ALDEBARAN,
    });
    assert.deepEqual(toSender, toRecipient);
  });
});

describe("badge_update", () => {
  const counters = (args: unknown[]) => args[0] as BadgeUpdateEvent;

  test("a new connection is told the member's counters at once", async () => {
    // The request is made before Brisa connects, so it can reach her only through the counters
    // sent on connection.
    members.sendRequest(CEFEO, BRISA, "hola");
    const client = open({ token: tokenFor(BRISA) });
    const [args] = await Promise.all([next(client, "badge_update"), next(client, "connect")]);
    assert.deepEqual(counters(args), { total_friends: 2, online_count: 0, playing_count: 0, pending_requests: 1, unread_messages: 0 });
  });

  test("follows every change of the member's counters, and only those", async () => {
    const brisa = await member(BRISA);
    const seen = record(brisa);
    const aldebaran = await member(ALDEBARAN); // Brisa's friend comes online
    aldebaran.emit("user_playing", { game: "minecraft" });
    // The next lines change the store directly, without a network trip, and would overtake
    // Aldebaran's event if the test did not wait. The expected order of updates depends on this.
    await server.waitFor(() => members.isPlaying(ALDEBARAN), "Aldebaran playing");
    members.setOnline(DENEB, true); // no friend of Brisa's: her counters stay
    members.sendRequest(DENEB, BRISA);
    aldebaran.emit("private_message", { to: BRISA, message: "hola" });
    await server.waitForReceived("private_message", 1, ALDEBARAN);
    await settle(brisa, BRISA);
    assert.deepEqual(seen.filter((s) => s.event === "badge_update").map((s) => counters(s.args)), [
      { total_friends: 2, online_count: 1, playing_count: 0, pending_requests: 0, unread_messages: 0 },
      { total_friends: 2, online_count: 1, playing_count: 1, pending_requests: 0, unread_messages: 0 },
      { total_friends: 2, online_count: 1, playing_count: 1, pending_requests: 1, unread_messages: 0 },
      { total_friends: 2, online_count: 1, playing_count: 1, pending_requests: 1, unread_messages: 1 },
    ]);
  });

  test("a change that the store does not announce is sent on `recount`", async () => {
    const aldebaran = await member(ALDEBARAN);
    members.sendMessage(BRISA, ALDEBARAN, "hola");
    // The message has already raised the unread count to 1 and sent an update; flushing it here
    // keeps it out of the recording.
    await settle(aldebaran, ALDEBARAN);
    const seen = record(aldebaran);
    members.markRead(ALDEBARAN, BRISA);
    server.recount();
    // The first call sends the count of 0. The second finds the same counters as last sent and
    // stays silent, hence the single expected entry.
    server.recount();
    await settle(aldebaran, ALDEBARAN);
    assert.deepEqual(seen.filter((s) => s.event === "badge_update").map((s) => counters(s.args).unread_messages), [0]);
  });
});

describe("test controls", () => {
  test("any payload, malformed ones included, reaches every window of the member as sent", async () => {
    const windows = [await member(BRISA), await member(BRISA)];
    const deneb = await member(DENEB);
    const seenByDeneb = record(deneb);
    const payloads: unknown[][] = [[{ total_friends: "2" }], ["text"], [null], [], [[1, 2]], [{ nested: { deep: [true] } }, 2]];
    const seen = windows.map((w) => {
      const args: unknown[][] = [];
      // Attached after `member` has consumed the opening `badge_update`, so each list holds just
      // the payloads sent below.
      w.on("badge_update", (...given: unknown[]) => args.push(given));
      return args;
    });
    for (const args of payloads) server.emitTo(BRISA, "badge_update", ...args);
    for (const w of windows) await settle(w, BRISA);
    assert.deepEqual(seen, [payloads, payloads]);
    await settle(deneb, DENEB);
    assert.deepEqual(seenByDeneb.filter((s) => s.event === "badge_update"), []);
  });

  test("a member is disconnected from the server's side, in every window", async () => {
    const windows = [await member(BRISA), await member(BRISA)];
    const other = await member(ALDEBARAN);
    const reasons = windows.map((w) => next(w, "disconnect"));
    server.disconnectMember(BRISA);
    for (const args of await Promise.all(reasons)) assert.equal(args[0], "io server disconnect");
    // The member's connection count is lowered by the server's own disconnect handler, so it is
    // awaited separately from the clients' events.
    await server.waitFor(() => server.connections(BRISA) === 0, "Brisa gone");
    assert.equal(other.connected, true);
    assert.equal(members.isOnline(BRISA), false);
  });

  test("a stopped server drops its connections and refuses new ones; started again, a client reconnects on its own", async () => {
    const token = tokenFor(BRISA);
    const client = open({ token }, { reconnection: true });
    await next(client, "connect");
    const dropped = next(client, "disconnect");
    await server.stop();
    assert.equal((await dropped)[0], "transport close");
    assert.equal(members.isOnline(BRISA), false);
    // The client's manager, not the socket, emits `reconnect_error`. Waiting for it proves that an
    // attempt failed while the server was down, before the server starts again.
    await new Promise((resolve) => client.io.once("reconnect_error", resolve));
    const port = server.port;
    // The port picked at the first start is kept and reused. The client retries the address it was
    // created with, so a different port would leave it unable to return.
    await server.start();
    await next(client, "connect");
    assert.equal(server.port, port);
    assert.equal(server.connections(BRISA), 1);
  });
});
