// The launcher page's real-time connection in the real Chromium, through the real shell and
// bridge, against the real socket stand-in; the page's timers run on its fake clock.
import assert from "node:assert/strict";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { startApiStandIn, type ApiStandIn } from "../../devnet/api";
import { MemberStore } from "../../devnet/members";
import { HANDSHAKE_REFUSED, SocketStandIn } from "../../devnet/socket";
import { pushLaunchAndStart } from "../../testing/launcher-page";
import { PageShell, type PageUnderTest, type Replies } from "../../testing/page-harness";

const BRISA = { id: 2, name: "brisa" };
/**
 * The page clock starts at this fixed moment, which lets a test work out exact timestamps, such as
 * START + 5000 after 5000 ms of turned clock.
 */
const START = new Date("2026-12-30T12:00:00Z").getTime();

let members: MemberStore;
let api: ApiStandIn;
let server: SocketStandIn;
let shell: PageShell;
let page: PageUnderTest;
/** What the bridge's `getFriendsToken` answers now: a token, null, or a refusal. */
let token: () => unknown;

before(async () => {
  members = new MemberStore();
  api = await startApiStandIn({ members });
  server = await SocketStandIn.start({ members, authenticate: (t) => api.memberOfToken(t) });
  shell = await PageShell.start({ ports: { api: api.port, socket: server.port } });
});

// Closing runs in the reverse order of the start, so the pages go before the servers they talk to.
after(async () => {
  await shell.close();
  await server.close();
  await api.close();
});

const brisaToken = () => api.issueSession("brisa@devnet.test").token;

/**
 * The token reply calls through to the variable at each request. Passing token itself would fix
 * the function held at opening time, and a later reassignment in a test would have no effect.
 */
function replies(): Replies {
  return {
    // The controller's start waits for a member that never comes: only the test drives the connection.
    user: () => new Promise(() => {}),
    "get-friends-token": () => token(),
    "register-socket": () => ({ success: true }),
    "forward-socket-event": () => ({ success: true }),
    "update-badges": () => ({ success: true, queued: true }),
  };
}

/**
 * Replies in more replace the defaults of the same channel. The page is also stored in the shared
 * variable, because the log, connect and clean-up helpers read it from there; before is a script
 * handed to the shell for the opening.
 */
async function openPage(before?: string, more: Replies = {}): Promise<PageUnderTest> {
  page = await shell.open("launcher", { replies: { ...replies(), ...more }, clock: { time: START }, before });
  return page;
}

beforeEach(async () => {
  // The lists are emptied in place because they belong to the server, which goes on adding to
  // them.
  server.handshakes.length = 0;
  server.received.length = 0;
  // A test that stops the server and then fails leaves it down; starting it here keeps that from
  // spreading to the next test.
  if (!server.running) await server.start();
  // The session is issued once and captured, so repeated requests in a test get the same token and
  // an assertion may call token() again to compare.
  const first = brisaToken();
  token = () => first;
});

afterEach(async () => {
  page?.assertNoErrors();
  // Page storage outlives the window: the next page must not restore this one's member.
  await page?.run("LauncherSocket.disconnect(); localStorage.clear()").catch(() => undefined);
  page?.close();
  // The server learns of a closed page over real I/O. Without this wait a leftover connection of
  // Brisa could be counted in the next test.
  await server.waitFor(() => server.connections(BRISA.id) === 0, "Brisa's connections closed");
});

/** Polls the page until the condition holds: real network work ends on its own time, not the page clock's. */
async function eventually(condition: () => Promise<boolean> | boolean, what: string): Promise<void> {
  // This is Node's own clock, which the page's fake clock does not affect. The condition is tried
  // first and the limit checked after, so a condition that already holds returns without a delay.
  const giveUp = Date.now() + 10_000;
  while (!(await condition())) {
    if (Date.now() > giveUp) throw new Error(`${what} did not come about`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Waits for what the page sends once its connection is back over real I/O. The page clock stays
 * paused in these tests, but the Socket.IO client defers some of its own handling (a failed
 * request's error among it) to zero-delay timers: the clock turns a millisecond at a time meanwhile.
 */
async function receivedAcrossClock(event: string, count: number): Promise<void> {
  let done = false;
  // finally sets the flag on success and on failure alike, so the loop also ends when the server's
  // wait gives up. The await after the loop then passes that error on.
  const received = server.waitForReceived(event, count, BRISA.id).finally(() => (done = true));
  while (!done) {
    await page.clock.runFor(1);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await received;
}

/**
 * The count runs over the page's whole life. Tests that repeat a step therefore wait for a rising
 * total, or take the count before the step and wait for one more.
 */
const logged = (text: string) => page.lines(text).length;
const untilLogged = (text: string, count = 1) => eventually(() => logged(text) >= count, `"${text}" logged ${count}×`);
/**
 * This is the flag in the page's state store, which is separate from LauncherSocket.isReady(); the
 * first connection test checks both.
 */
const storeReady = () => page.run<boolean>("LauncherState.socket.isReady");
/**
 * The socket's id identifies one connection: equal ids from two calls mean the same connection was
 * handed out. The call waits for the outcome, so it suits connects that need no turn of the page
 * clock.
 */
const connect = () => page.run<string>("LauncherSocket.connect({ id: 2, name: 'brisa' }).then((s) => s.id)");
/** Starts a connect whose outcome the page keeps in `window.__outcome`. */
const startConnect = () =>
  page.run("window.__outcome = null; LauncherSocket.connect({ id: 2, name: 'brisa' }).then((s) => { window.__outcome = 'ok'; }, (e) => { window.__outcome = e.message; }); undefined");
/**
 * null means still pending, "ok" means connected, and other text is the message of the rejection.
 */
const outcome = () => page.run<string | null>("window.__outcome");
const argsOf = async (channel: string) => (await page.calls(channel)).map((c) => c.args[0]);

describe("connection", () => {
  test("every attempt carries the token of that moment; a server-side drop reconnects 3000 ms later and registers again", async () => {
    await openPage();
    const id = await connect();
    assert.equal(server.handshakes[0].token, token());
    assert.equal(await storeReady(), true);
    assert.equal(await page.run("LauncherSocket.isReady() && window.launcherTransport === LauncherSocket.getSocket()"), true);
    assert.deepEqual(await argsOf("register-socket"), [{ connected: true, userId: 2, userName: "brisa", id }]);
    // The first request is awaited before the drop, so that a total of two later can only be
    // reached by the new connection.
    await server.waitForReceived("get_online_users", 1, BRISA.id);

    const renewed = brisaToken();
    // The new token is put in place before the drop. The second handshake carrying it shows that
    // the page asks the bridge again instead of reusing the first answer.
    token = () => renewed;
    server.disconnectMember(BRISA.id);
    await untilLogged("Socket disconnected: io server disconnect");
    assert.equal(await storeReady(), false);
    // 2999 ms and then 1 ms pin the delay from both sides: nothing at 2999, the reconnection at
    // 3000. The disconnect's log line is awaited first, because the timer starts when the page
    // handles the drop.
    await page.clock.runFor(2999);
    assert.equal(logged("Permitiendo reconexión..."), 0);
    await page.clock.runFor(1);
    await untilLogged("Permitiendo reconexión...");
    await server.waitForReceived("get_online_users", 2, BRISA.id);
    // The comparison covers the whole list, so an extra attempt in between would fail it too.
    assert.deepEqual(server.handshakes.map((h) => [h.token, h.outcome]), [[server.handshakes[0].token, "accepted"], [renewed, "accepted"]]);
    await eventually(async () => (await page.calls("register-socket")).length === 2, "the second registration");
    assert.equal(await storeReady(), true);
  });

  // reply is what the bridge does and sent is what the server then sees. A thrown error and a null
  // answer both arrive as a handshake without a token, so the refusal comes from the server in all
  // three rows.
  for (const c of [
    { name: "a token the server refuses", reply: () => "no-es-un-token", sent: "no-es-un-token" },
    { name: "a refused token request", reply: () => { throw new Error("sin sesión"); }, sent: null },
    { name: "no token at all", reply: () => null, sent: null },
  ]) {
    test(`${c.name}: the connect rejects with the server's refusal and the page is not ready`, async () => {
      token = c.reply;
      await openPage();
      await startConnect();
      await eventually(async () => (await outcome()) !== null, "the connect's outcome");
      assert.equal(await outcome(), HANDSHAKE_REFUSED);
      assert.deepEqual(server.handshakes.map((h) => [h.token, h.outcome]), [[c.sent, "refused"]]);
      assert.equal(await storeReady(), false);
      assert.deepEqual(await page.calls("register-socket"), []);
      // The flag has to fall after a failure, or the page would still count as being in the middle
      // of a connect.
      assert.equal(await page.run("LauncherSocket._isConnecting"), false);
    });
  }

  test("a stalled handshake ends in \"Tiempo de conexión agotado\"; the client's later connection still makes the page ready and flushes the queue", async () => {
    // The stall is ordered before the page opens, so it is the first handshake that gets held.
    server.stallHandshakes(1);
    await openPage();
    await startConnect();
    // The clock is not turned until the server holds the handshake. The time-out then ends an
    // attempt that really reached the server.
    await server.waitFor(() => server.handshakes.length === 1, "the stalled handshake");
    await page.clock.runFor(19_999);
    assert.equal(await outcome(), null);
    await page.clock.runFor(1);
    await eventually(async () => (await outcome()) !== null, "the connect's outcome");
    assert.equal(await outcome(), "Tiempo de conexión agotado");
    assert.equal(await storeReady(), false);
    // false means not sent now, but the event is kept: the same user_playing reaches the server
    // after the later connection.
    assert.equal(await page.run("LauncherSocket.emit('user_playing', { game: 'minecraft' })"), false);
    server.releaseStalled();
    // The client's own attempt timed out as well; its next attempt comes within 3000 ms.
    await page.clock.runFor(3000);
    await server.waitForReceived("user_playing", 1, BRISA.id);
    // The request for online users goes out ahead of the queued event, and the queued event is
    // sent once.
    assert.deepEqual(server.received.filter((r) => r.memberId === BRISA.id).map((r) => r.event), ["get_online_users", "user_playing"]);
    assert.equal(await storeReady(), true);
    assert.equal((await page.calls("register-socket")).length >= 1, true);
  });

  // The figures add up as follows: 3000 ms of cooldown less the 1000 ms already passed leaves the
  // 2000 ms in the log, and 100 ms more pass before the connect begins.
  test("a connect 1000 ms after a disconnect waits 2100 ms; the disconnect itself is not handled as a drop and keeps the queue", async () => {
    await openPage();
    await connect();
    await page.run("LauncherSocket.disconnect()");
    assert.equal(await page.run("window.launcherTransport === undefined && LauncherSocket.getSocket() === null"), true);
    assert.equal(await storeReady(), false);
    // "Preparando reconexión" belongs to the handling of a drop. Its absence shows that the page's
    // own disconnect starts no automatic reconnection.
    assert.equal(logged("Preparando reconexión"), 0);
    assert.equal(await page.run("LauncherSocket.emit('user_playing', { game: 'minecraft' })"), false);
    await page.clock.runFor(1000);
    const handshakes = server.handshakes.length;
    await startConnect();
    await untilLogged("Esperando 2000ms antes de reconectar...");
    await page.clock.runFor(2099);
    // The one line counted here comes from the first connect, so at 2099 ms the second has not
    // begun.
    assert.equal(logged("Connecting to socket..."), 1);
    await page.clock.runFor(1);
    await eventually(async () => (await outcome()) === "ok", "the connection");
    assert.equal(server.handshakes.length, handshakes + 1);
    await server.waitForReceived("user_playing", 1, BRISA.id);
  });

  test("five disconnects within a minute without a connection between pause the next connect 10000 ms", async () => {
    await openPage();
    await connect();
    // The five calls run in one go at the same page time, so they all fall within the minute and
    // none of the cooldown has passed. The next connect first waits 3000 + 100 ms and only then
    // meets the burst rule.
    await page.run("for (let i = 0; i < 5; i++) LauncherSocket.disconnect()");
    await startConnect();
    await untilLogged("Esperando 3000ms antes de reconectar...");
    await page.clock.runFor(3100);
    await untilLogged("Demasiadas reconexiones (5) en 1 minuto");
    // The pause is pinned like the other delays: still one connect line after 9999 ms, and the
    // connection after 1 ms more.
    await page.clock.runFor(9999);
    assert.equal(logged("Connecting to socket..."), 1);
    await page.clock.runFor(1);
    await eventually(async () => (await outcome()) === "ok", "the connection after the pause");
    // The successful connection leaves the list of counted disconnects empty, so the next burst is
    // counted from zero.
    assert.equal(await page.run("LauncherSocket._reconnectWindow.length"), 0);
  });

  test("drops separated by reconnections never reach the burst pause", async () => {
    await openPage();
    await connect();
    await server.waitForReceived("get_online_users", 1, BRISA.id);
    // drop doubles as the expected log total. The online-user requests run one ahead, since the
    // first connection made one: after the third drop the server has received four.
    for (let drop = 1; drop <= 5; drop++) {
      server.disconnectMember(BRISA.id);
      await untilLogged("Socket disconnected: io server disconnect", drop);
      await page.clock.runFor(3000);
      await server.waitForReceived("get_online_users", drop + 1, BRISA.id);
    }
    await page.run("LauncherSocket.disconnect()");
    // With 3000 ms passed the cooldown is over. The connect below then finishes while the clock
    // stands still, which it could not do if a burst pause held it.
    await page.clock.runFor(3000);
    await connect();
    assert.equal(logged("Demasiadas reconexiones"), 0);
  });

  test("the client's attempts slow down from the fourth on; a reconnection speeds them up; after it gives up the page retries every 10000 ms", async () => {
    await openPage();
    await connect();
    // The count of requests below starts with the first connection's: it must have arrived before the server goes.
    await server.waitForReceived("get_online_users", 1, BRISA.id);
    // This reads the delay from the Socket.IO manager itself, so a change made by the page's
    // slowing rule shows directly.
    const delay = () => page.run<number>("window.launcherTransport.io.reconnectionDelay()");
    await server.stop();
    await untilLogged("Socket disconnected: transport close");
    // Each turn waits for the failure to be logged before the clock moves on, because the client
    // schedules its next attempt after the last one has failed over real I/O. 10000 ms is well
    // beyond the 2000 ms delay.
    for (let attempt = 1; attempt <= 3; attempt++) {
      await page.clock.runFor(10_000);
      await untilLogged(`Socket reconnecting... (${attempt})`);
      await untilLogged("Reconnect error:", attempt);
      assert.equal(await delay(), 2000);
    }
    // The server returns before the fourth attempt, which therefore succeeds. The delay still
    // reads 2000 afterwards, so the slowing does not outlive a reconnection.
    await server.start();
    await page.clock.runFor(10_000);
    await untilLogged("Socket reconnecting... (4)");
    await untilLogged("Socket reconnected después de 4 intentos");
    assert.equal(await delay(), 2000);
    await receivedAcrossClock("get_online_users", 2);
    // Three is the least to expect: one from the first connect, one from the reconnection and one
    // from the connect that follows it.
    await eventually(async () => (await page.calls("register-socket")).length >= 3, "registrations at the reconnection and its connect");

    await server.stop();
    await untilLogged("Socket disconnected: transport close", 2);
    // This time all five attempts fail, and the delay ends at 5000. The log still holds the three
    // errors of the first outage, so the awaited totals run from 4 to 8.
    for (let attempt = 1; attempt <= 5; attempt++) {
      await page.clock.runFor(10_000);
      await untilLogged("Reconnect error:", 3 + attempt);
    }
    await untilLogged("Socket reconnect failed");
    assert.equal(await delay(), 5000);
    await untilLogged("Reintentando conexión en 10 segundos...");
    await server.start();
    // The server is already back, so the missing retry at 9999 ms is due to the page's own timer
    // and not to a failed attempt.
    await page.clock.runFor(9_999);
    assert.equal(logged("Reintentando conexión..."), 0);
    await page.clock.runFor(1);
    await receivedAcrossClock("get_online_users", 3);
    assert.equal(await storeReady(), true);
  });

  test("without a member nothing connects; while connected, and twice at once during the cooldown, exactly one connection results", async () => {
    await openPage();
    // Connecting without a member gives null and creates no socket, and a forced reconnect then
    // has nothing to work on and answers false.
    assert.equal(await page.run("LauncherSocket.connect(null)"), null);
    assert.equal(await page.run("LauncherSocket.getSocket()"), null);
    assert.equal(await page.run("LauncherSocket.forceReconnect()"), false);
    const id = await connect();
    // A connect while connected hands back the existing connection, as the equal id shows.
    assert.equal(await connect(), id);
    // A forced re-connect closes as the page's own close, then connects the same object 1000 ms later.
    assert.equal(await page.run("LauncherSocket.forceReconnect()"), true);
    await untilLogged("Desconexión solicitada por el cliente");
    await page.clock.runFor(1000);
    await server.waitForReceived("get_online_users", 2, BRISA.id);
    assert.equal(logged("Preparando reconexión"), 0);
    await page.run("LauncherSocket.disconnect()");
    // The trailing undefined keeps run() from waiting for the promise, which cannot settle until
    // the clock is turned below. Both connects begin in the same script, within the cooldown left
    // by the disconnect.
    await page.run("window.__both = Promise.all([1, 2].map(() => LauncherSocket.connect({ id: 2, name: 'brisa' }))).then((all) => all.map((s) => s.id)); undefined");
    // 3100 ms is the full 3000 ms cooldown, since no time has passed since the disconnect, and the
    // 100 ms that follow it.
    await page.clock.runFor(3100);
    const [first, second] = await page.run<string[]>("window.__both");
    assert.equal(first, second);
    // The three handshakes are the first connect, the forced reconnect and the one shared by the
    // two calls; a second one for the pair would make four.
    assert.equal(server.handshakes.length, 3);
    assert.equal(server.connections(BRISA.id), 1);
  });

  test("send queue, online-user spacing and an empty event name", async () => {
    await openPage();
    // The empty name is refused and not queued, unlike the two events after it, which also answer
    // false but appear in the server's list once connected.
    assert.equal(await page.run("LauncherSocket.emit('', { x: 1 })"), false);
    assert.equal(await page.run("LauncherSocket.emit('user_playing', { game: 'minecraft' })"), false);
    assert.equal(await page.run("LauncherSocket.emit('user_stopped_playing', { userId: 2, userName: 'brisa' })"), false);
    assert.equal(await page.run("LauncherSocket.requestOnlineUsers()"), false);
    await connect();
    await server.waitForReceived("user_stopped_playing", 1, BRISA.id);
    const mine = () => server.received.filter((r) => r.memberId === BRISA.id);
    // The list fixes the order: the connection's own request first, then the queue in the order of
    // the calls, with the payloads unchanged.
    assert.deepEqual(mine().map((r) => [r.event, r.args]), [
      ["get_online_users", []],
      ["user_playing", [{ game: "minecraft" }]],
      ["user_stopped_playing", [{ userId: 2, userName: "brisa" }]],
    ]);
    assert.equal(await page.run("LauncherSocket.requestOnlineUsers()"), false, "within 1000 ms of the forced one");
    // The forced request passes within the same spacing that has just refused the plain one. After
    // another 1000 ms a plain request is accepted again, which makes three at the server with the
    // connection's own.
    assert.equal(await page.run("LauncherSocket.requestOnlineUsers(true)"), true);
    await page.clock.runFor(1000);
    assert.equal(await page.run("LauncherSocket.requestOnlineUsers()"), true);
    assert.equal(await page.run("LauncherSocket.emit('typing_start', { to: 1 })"), true);
    await server.waitForReceived("get_online_users", 3, BRISA.id);
    await server.waitForReceived("typing_start", 1, BRISA.id);
  });
});

describe("the status dot", () => {
  // The class and the text are read in one evaluation, so the pair comes from the same moment.
  const status = () => page.run<[string, string]>("[document.getElementById('socketDot').className, document.getElementById('socketStatusText').textContent]");

  test("the controller connects the signed-in member at start-up; the dot follows the server going away and coming back", async () => {
    // This reply replaces the default that never resolves, so the controller's own start goes
    // through and opens the connection without a call from the test.
    await openPage(undefined, { user: () => ({ id: 2, name: "brisa", email: "brisa@devnet.test", uuid: "6b2d0f3c-4a5e-4f7b-9c8d-0e1f2a3b4c5d" }) });
    await eventually(async () => (await status())[1] === "Conectado", "Conectado");
    assert.deepEqual(await status(), ["dot connected", "Conectado"]);
    assert.equal(server.handshakes.length, 1);
    await server.stop();
    await eventually(async () => (await status())[1] === "Sin conexión", "Sin conexión");
    assert.deepEqual(await status(), ["dot disconnected", "Sin conexión"]);
    await server.start();
    // The timers that bring the connection back run on the page clock, so without this turn the
    // dot would stay at "Sin conexión" although the server is up.
    await page.clock.runFor(3000);
    await eventually(async () => (await status())[1] === "Conectado", "Conectado again");
  });

  test("a start while the server is down ends disconnected, and the connection comes up when the server does", async () => {
    // The server goes down before the page opens, so the very first attempt fails. beforeEach had
    // made sure it was running.
    await server.stop();
    await openPage(undefined, { user: () => ({ id: 2, name: "brisa", email: "", uuid: "" }) });
    await untilLogged("Socket connection error:");
    await eventually(async () => (await status())[1] === "Sin conexión", "Sin conexión");
    await server.start();
    await page.clock.runFor(3000);
    await eventually(async () => (await status())[1] === "Conectado", "Conectado");
  });
});

describe("server events", () => {
  // A recording double that the badges' own script, which publishes the real one later, cannot replace.
  const PAINTER = `(() => {
    const painter = { painted: [], updateBadgesVisual(c) { this.painted.push(c); } };
    Object.defineProperty(window, "LauncherBadges", { configurable: true, get: () => painter, set: () => {} });
  })();`;
  const counters = () => page.run<Record<string, number>>("LauncherState.counters");

  test("badge_update sets the counters by the number rule, drops a repeat within 250 ms and goes to the main process only", async () => {
    await openPage();
    await connect();
    // Connecting brings one set of counters by itself. It is awaited first so that it can neither
    // overwrite the base values set next nor upset the count of calls.
    await eventually(async () => (await page.calls("update-badges")).length === 1, "the connection's own counters");
    // Known base values make it visible which counters a payload leaves alone.
    await page.run("LauncherState.updateCounters({ total: 0, online: 0, playing: 1, requests: 0, messages: 4 })");
    // The rows build on each other: a counter the payload does not change keeps its value from the
    // row before. " 7 " becomes 7, null and "" become 0, true becomes 1, 2.7 becomes 2 and -3
    // becomes 0. "tres", "1e2", "0x10", infinities, arrays, objects and numbers as large as 2 **
    // 53 leave the counter as it was. An array as the payload changes nothing but is still passed
    // on.
    const cases: { payload: unknown[]; expect: Record<string, number> | "invalid" }[] = [
      { payload: [{ total_friends: 5, online_count: "2" }], expect: { total: 5, online: 2, playing: 1, requests: 0, messages: 4 } },
      { payload: [{ unread_messages: null }], expect: { total: 5, online: 2, playing: 1, requests: 0, messages: 0 } },
      { payload: [{ unread_messages: 3, pending_requests: " 7 " }], expect: { total: 5, online: 2, playing: 1, requests: 7, messages: 3 } },
      { payload: [{ unread_messages: "tres", pending_requests: "" }], expect: { total: 5, online: 2, playing: 1, requests: 0, messages: 3 } },
      { payload: [{ playing_count: "Infinity", online_count: "-Infinity", total_friends: [9] }], expect: { total: 5, online: 2, playing: 1, requests: 0, messages: 3 } },
      { payload: [{ online_count: true, playing_count: false, total_friends: { n: 1 } }], expect: { total: 5, online: 1, playing: 0, requests: 0, messages: 3 } },
      { payload: [{ total_friends: 2.7, online_count: -3, unread_messages: "1e2", pending_requests: "0x10", playing_count: 1e308 }], expect: { total: 2, online: 0, playing: 0, requests: 0, messages: 3 } },
      { payload: [{ total_friends: 2 ** 53, unread_messages: "99999999999999999999" }], expect: { total: 2, online: 0, playing: 0, requests: 0, messages: 3 } },
      { payload: [[1, 2]], expect: { total: 2, online: 0, playing: 0, requests: 0, messages: 3 } },
      { payload: ["5"], expect: "invalid" },
      { payload: [null], expect: "invalid" },
      { payload: [], expect: "invalid" },
    ];
    // Counts the update-badges calls expected so far, starting with the connection's own; it rises
    // for valid rows only.
    let sent = 1;
    for (const c of cases) {
      // Some rows end with the same counters as the row before, such as the one with 2 ** 53.
      // Without these 250 ms they would be dropped as repeats and the expected call would not
      // come.
      await page.clock.runFor(250);
      const before = logged("Badge update recibido:");
      server.emitTo(BRISA.id, "badge_update", ...c.payload);
      // The log line shows that the page has received the payload. For an invalid row this gives
      // the check that nothing was sent a definite moment to look.
      await untilLogged("Badge update recibido:", before + 1);
      const calls = await argsOf("update-badges");
      if (c.expect === "invalid") {
        assert.equal(calls.length, sent, `nothing sent for ${JSON.stringify(c.payload)}`);
        continue;
      }
      sent++;
      await eventually(async () => (await page.calls("update-badges")).length === sent, `update-badges for ${JSON.stringify(c.payload)}`);
      assert.deepEqual((await argsOf("update-badges"))[sent - 1], c.expect, JSON.stringify(c.payload));
      assert.deepEqual(await counters(), c.expect);
      // deepEqual does not compare the order of keys, so the order is checked here on its own.
      assert.deepEqual(Object.keys((await argsOf("update-badges"))[sent - 1] as object), ["total", "online", "playing", "requests", "messages"]);
    }
    // The three are the text "5", null and the event without an argument.
    assert.equal(logged("badge_update inválido:"), 3);

    // The same counters again: dropped within 250 ms of their acceptance, taken once 250 ms have passed.
    await page.clock.runFor(250);
    // A total of 8 differs from the 2 left by the table, so this one is accepted and starts the
    // 250 ms.
    server.emitTo(BRISA.id, "badge_update", { total_friends: 8 });
    await eventually(async () => (await page.calls("update-badges")).length === sent + 1, "the new counters");
    await page.clock.runFor(249);
    server.emitTo(BRISA.id, "badge_update", { total_friends: 8 });
    await untilLogged("badge_update duplicado ignorado");
    // The repeat at 249 ms was dropped and did not restart the period: 1 ms later, 250 ms after
    // the acceptance, the same counters are taken.
    await page.clock.runFor(1);
    server.emitTo(BRISA.id, "badge_update", { total_friends: 8 });
    await eventually(async () => (await page.calls("update-badges")).length === sent + 2, "the repeat after 250 ms");

    // The forwarding method is called directly to reach its own guard. The counters go to the main
    // process by update-badges, and nothing for badge_update may appear on the other channel.
    await page.run("LauncherSocket._forwardEvent('badge_update', { total_friends: 1 })");
    assert.equal(logged("badge_update bloqueado en _forwardEvent"), 1);
    assert.deepEqual((await argsOf("forward-socket-event")).filter((f) => (f as { event: string }).event === "badge_update"), []);
  });

  test("online_users: a list sets the online count, paints and is handed over; anything else only warns", async () => {
    await openPage(PAINTER);
    await connect();
    // The connection's own list has to be through first, or it would reset the online count and
    // shift the number of hand-overs.
    await eventually(async () => (await page.calls("forward-socket-event")).length === 1, "the connection's own snapshot");
    await page.run("LauncherState.updateCounters({ total: 4, playing: 1, requests: 2, messages: 5 })");
    const forwardedBefore = (await page.calls("forward-socket-event")).length;
    // The three entries name their member differently, as id, as userId and as a text id, yet the
    // online count becomes 3: it is the length of the list.
    const users = [{ id: 1, is_playing: true }, { userId: 3 }, { id: "7", user_name: "x" }];
    server.emitTo(BRISA.id, "online_users", users);
    await eventually(async () => (await page.calls("forward-socket-event")).length === forwardedBefore + 1, "the handed-over snapshot");
    assert.equal((await counters()).online, 3);
    // The painted counters keep the four values set above and change online alone, so a list does
    // not disturb the other counts.
    assert.deepEqual((await page.run<unknown[]>("LauncherBadges.painted")).at(-1), { online: 3, total: 4, messages: 5, requests: 2, playing: 1 });
    assert.deepEqual(((await argsOf("forward-socket-event")).at(-1) as { data: unknown }).data, users);

    // The warning is awaited for each payload before the next is sent, so the checks after the
    // loop run once all three have been handled.
    for (const payload of [{ a: 1 }, "tres", null]) {
      const warned = logged("online_users no es un array:");
      server.emitTo(BRISA.id, "online_users", payload);
      await untilLogged("online_users no es un array:", warned + 1);
    }
    assert.equal((await counters()).online, 3);
    assert.equal((await page.calls("forward-socket-event")).length, forwardedBefore + 1);
  });

  test("every other event the page listens to is handed over with the server's exact payload; the others are not listened to", async () => {
    await openPage();
    await connect();
    await eventually(async () => (await page.calls("forward-socket-event")).length === 1, "the connection's own snapshot");
    // Moving the clock away from the start shows that _timestamp is taken from the page clock at
    // the hand-over and not from the opening of the page.
    await page.clock.runFor(5000);
    // Sent first, the events the page does not listen to have arrived once the last hand-over has.
    const payloads: [string, unknown][] = [
      ["read_state_changed", { friend_id: 1 }],
      ["friends_changed", {}],
      ["friend_removed", { friend_id: 1 }],
      ["user_online", { userId: 3, user_name: "Cefeo", is_playing: false }],
      ["user_offline", { user_id: "3" }],
      ["user_playing", { id: 3, user_name: "Cefeo <b>", is_playing: true, extra: [1, { deep: null }] }],
      ["user_stopped_playing", { userId: 3 }],
      ["message_received", { id: 9, from: 1, recipient_id: 2, message: "hola\n\"tú\"", timestamp: "2026-12-30T12:00:00Z", client_id: "c-1", from_name: "Aldebaran", from_id: 1 }],
      ["typing_indicator", { from: 1 }],
      ["messages_read", "leído"],
      ["friend_request_received", { request_id: 4, from: 3, from_name: "Cefeo", sender: { id: 3, name: "Cefeo", avatar: null }, message: "", timestamp: "2026-12-30T12:00:00Z" }],
      ["friend_request_accepted", { by: 3, by_name: "Cefeo", by_id: 3 }],
      ["friend_request_rejected", { by_id: 3 }],
    ];
    for (const [event, data] of payloads) server.emitTo(BRISA.id, event, data);
    // The first three entries are the events the page does not listen to. They are sent but left
    // out of the expected hand-overs.
    const handedOver = payloads.slice(3);
    // The total is 11: the connection's snapshot and the ten events listened to.
    await eventually(async () => (await page.calls("forward-socket-event")).length === 1 + handedOver.length, "every hand-over");
    const forwarded = (await argsOf("forward-socket-event")).slice(1);
    // The whole list is compared in order, so an unexpected hand-over, a changed payload or a
    // swapped pair would fail. Payloads of different shapes, such as the plain text of
    // messages_read, have to pass through untouched.
    assert.deepEqual(forwarded, handedOver.map(([event, data]) => ({ event, data, _from: "launcher", _timestamp: START + 5000 })));
    assert.equal(logged("Friend request accepted by: Cefeo"), 1);
    assert.equal(logged("Message received from: Aldebaran"), 1);
  });
});

describe("the controller's start beside a stalled handshake", () => {
  // The four values are read in one evaluation, so a repaint cannot fall between them and mix two
  // states.
  const PLAY_AREA = `(() => [
    document.querySelector("#playButton .play-btn-text").textContent,
    document.getElementById("statusText").textContent,
    document.getElementById("progressBar").style.width,
    document.getElementById("downloadInfo").textContent,
  ])()`;

  test("an uninstalled game shows DESCARGAR at the first refresh, and a click's installation shows every progress record while the connection waits", async () => {
    server.stallHandshakes(1);
    // The install reply stays pending until the test calls this. It does nothing until the page
    // has asked for the installation, which is why the request is awaited below before progress is
    // pushed.
    let finishInstall: (value: unknown) => void = () => {};
    await openPage(undefined, {
      user: { value: { id: BRISA.id, name: BRISA.name, email: "brisa@devnet.test", uuid: "u-2", avatar: null, initials: "B" } },
      "check-install": { value: false },
      "get-game-status": { value: { isRunning: false, isLaunching: false } },
      "install-minecraft": () => new Promise((resolve) => (finishInstall = resolve)),
    });
    await server.waitFor(() => server.handshakes.length === 1, "the stalled handshake");
    // _initialized stays false as long as the controller's start waits for the connection, so the
    // pair shows that the play area works before the start has ended.
    const waiting = () => page.run<[boolean, string | null]>(`[launcherInstance._initialized, document.getElementById("socketStatusText").textContent]`);

    await page.clock.runFor(1000);
    await page.waitFor(`document.querySelector("#playButton .play-btn-text").textContent === "DESCARGAR"`, "the first refresh");
    assert.deepEqual(await page.run(PLAY_AREA), ["DESCARGAR", "Minecraft no instalado", "0%", ""]);
    assert.deepEqual(await waiting(), [false, "Conectando..."], "the connection still waits");

    await page.page.locator("#playButton").click();
    await page.waitFor("window.__bridgeTest.calls.some((c) => c.channel === 'install-minecraft')", "the install request");
    // In the first step the page has to show 20% as the bar's width and "1.0 MB / 3.0 MB   20%" as
    // the download line; with no speed in the record, that part is left out.
    for (const [step, percent] of [[1, 20], [2, 55], [3, 90]]) {
      await page.push("download-progress", { text: `Descargando librerías (${step}/3)`, percent, downloaded: `${step}.0 MB`, total: "3.0 MB" });
      assert.deepEqual(await page.run(PLAY_AREA), ["INSTALANDO...", `Descargando librerías (${step}/3)`, `${percent}%`, `${step}.0 MB / 3.0 MB   ${percent}%`], `record ${step}`);
      // The 2000 ms after each record give the page's periodic refreshes a chance to run. One that
      // repainted the area would show in the next comparison or bring back DESCARGAR too early.
      await page.clock.runFor(2000);
    }
    assert.deepEqual(await waiting(), [false, "Conectando..."], "the connection still waits");
    // A cancelled result returns the area to what the first refresh showed, with the bar at 0% and
    // the download line empty.
    finishInstall({ success: false, cancelled: true });
    await page.waitFor("!document.getElementById('playButton').disabled", "the button back");
    assert.deepEqual(await page.run(PLAY_AREA), ["DESCARGAR", "Minecraft no instalado", "0%", ""]);

    // The game's events reach the controller during the wait as well.
    await pushLaunchAndStart(page);
    assert.equal(await page.run("launcherInstance._buttonState.phase"), "playing");

    // The connection's own time-out, 20000 ms after it began, ends the start with the status
    // line's texts (the clock has run 7000 ms so far; the client's next attempt would come later).
    await page.clock.runFor(13_000);
    // The rest of the start may need a few more timers after the time-out. The clock moves 1 ms at
    // a time, at most 100 times, and stops as soon as the start has ended, well before the
    // client's next attempt.
    for (let i = 0; i < 100 && !(await page.run<boolean>("launcherInstance._initialized")); i++) await page.clock.runFor(1);
    await page.waitFor("launcherInstance._initialized", "the start's end");
    assert.equal(await page.text("#socketStatusText"), "Sin conexión");
    assert.equal(logged("Conexión en tiempo real no disponible"), 1);
    // The held handshake is let go here, so the server does not carry it into the clean-up and the
    // wait for closed connections.
    server.releaseStalled();
  });
});
