/*
 * Runs the session handlers through the fake desktop's request channels and checks both the reply
 * and its side effects. Before each test a fresh core, a main window and stub friend services are
 * built; `call` then sends requests as the main window, and other pages get a requester of their
 * own. Stubs append to the shared `seen` log, so a test can assert the order of steps across
 * services. Time moves when a test advances it, which lets the delayed and queued pushes be
 * checked just before and after they are due.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { afterEach, beforeEach, test } from "node:test";
import { advance, flush, startCore, type Core } from "../testing/core-harness";
import { pageUrl, type FakeWindow } from "../testing/fake-desktop";
import { LaunchingGame, openMainWindow, openPage, requester, wireHandlers } from "../testing/handler-harness";
import { ActivityNotifications } from "./activity-notifications";
import { ChatWindows } from "./chat-windows";
import type { CoreServices, FriendsSide } from "./services";
import { mainState } from "./state";
import { windowManager } from "./windows";
import { PROJECT_ROOT } from "../src/config";

/**
 * Shared by the tests and reassigned in `beforeEach`, so a helper has to read these variables when
 * it is called instead of keeping an earlier value.
 */
let core: Core;
let main: FakeWindow;
let seen: string[];
let activityFailure: Error | null;
let opened: string[];
let call: (channel: string, ...args: unknown[]) => Promise<unknown>;
let friendsSide: FriendsSide;

// Everything is rebuilt for each test. The closures below push into whatever arrays `seen` and
// `opened` hold at call time, so an entry cannot leak into the next test's list.
beforeEach(async () => {
  opened = [];
  core = startCore({
    opener: {
      openExternal: async (url: string) => void opened.push(url),
      openPath: async () => "",
    },
  });
  seen = [];
  activityFailure = null;
  friendsSide = { activity: null, chat: null };
  friendsSide.activity = {
    setEnabled() {},
    // The event is noted before the failure is thrown, so a test can prove both that the notice
    // was asked for and that its failure was handled.
    async handle(event, _data, user) {
      seen.push(`activity ${event} ${(user as { name?: string } | null)?.name}`);
      if (activityFailure) throw activityFailure;
    },
    clear: () => void seen.push("activity.clear"),
    // The comma expression logs the suspension at once and answers the function that lifts it,
    // which logs separately. The two entries show where the suspended span begins and ends.
    suspend: () => (seen.push("activity.suspend"), () => void seen.push("activity.resume")),
    register() {},
  };
  friendsSide.chat = {
    closeAll: () => void seen.push("chat.closeAll"),
    suspend: () => (seen.push("chat.suspend"), () => void seen.push("chat.resume")),
    register() {},
  };
  main = await openMainWindow(core.desktop);
  call = requester(core.desktop, () => main);
});

afterEach(() => core.done());

/**
 * Renders each push as window name plus its first payload value. A push without payload reads
 * "launcher undefined", because `JSON.stringify(undefined)` gives undefined.
 */
const pushes = (channel: string) => core.desktop.bridge.pushesOn(channel).map((p) => `${p.to} ${JSON.stringify(p.payload[0])}`);

/**
 * Overrides replace a whole service and are not merged into it: passing an `auth` with just
 * `logout` leaves that test without `getUser` and `getToken`. The friends side is spread at call
 * time, so it is the one built for the current test.
 */
function slots(overrides: Partial<CoreServices> = {}): Partial<CoreServices> {
  return {
    ...friendsSide,
    auth: {
      getUser: () => ({ id: 4, name: "Steve" }),
      getToken: () => "tok",
      logout: async () => (seen.push("auth.logout"), { success: true, message: "Sesión cerrada correctamente" }),
    },
    api: { clearToken: () => void seen.push("api.clearToken"), getToken: () => null },
    ...overrides,
  };
}

test("open-launcher loads the launcher page, brings the window forward and sends the counters 100 ms later", async () => {
  wireHandlers(slots());
  // Set before the request and read again when the timer fires; the three counters left out come
  // through as 0 in the push below.
  mainState.setBadgeState({ messages: 2, requests: 1 });
  // Drops the calls recorded while the main window was being opened, so the list below holds this
  // request's steps alone, in order.
  core.desktop.calls.length = 0;
  assert.deepEqual(await call("open-launcher"), { success: true });
  assert.deepEqual(core.desktop.calls, ["launcher.loaded", "launcher.show", "launcher.focus"]);
  // 90 ms and then 10 ms land on either side of the 100 ms delay: nothing may be sent early, and
  // the push must be there exactly when it falls due.
  await advance(90);
  assert.deepEqual(pushes("badge-update"), []);
  await advance(10);
  assert.deepEqual(pushes("badge-update"), ['launcher {"online":0,"total":0,"messages":2,"requests":1,"playing":0}']);
});

// The timer is still pending when the window goes. Its callback looks the main window up again and
// stops when there is none, so no push is made to a destroyed window.
test("the delayed counters are not sent once the main window is gone", async () => {
  wireHandlers(slots());
  await call("open-launcher");
  main.destroy();
  await advance(200);
  assert.deepEqual(pushes("badge-update"), []);
});

// The request has to come from another page, since the main window is gone. Counting that page's
// loads shows that the launcher is not loaded into the asking window as a substitute.
test("open-launcher without a main window loads nothing", async () => {
  wireHandlers(slots());
  const login = await openPage(core.desktop, "login");
  main.destroy();
  const loads = login.loads.length;
  assert.deepEqual(await requester(core.desktop, () => login)("open-launcher"), { success: false, message: "Ventana principal no disponible" });
  assert.equal(login.loads.length, loads);
});

test("a launcher page that fails to load leaves the fallback page, its text shown literally", async () => {
  wireHandlers(slots());
  // The "*" entry makes the launcher page fail while the fallback's data: address still loads.
  // That is why "data:" is added separately further down, to make the fallback fail as well.
  core.desktop.failingLoads.add("*");
  core.desktop.loadErrorText = `<img src=x onerror="alert(1)"> & 'roto'`;
  assert.deepEqual(await call("open-launcher"), { success: false, error: `<img src=x onerror="alert(1)"> & 'roto'` });
  // Cuts off the data: prefix and undoes the percent-encoding, so the checks below see the markup
  // as the window would parse it.
  const page = decodeURIComponent(main.url.slice("data:text/html;charset=utf-8,".length));
  assert.ok(main.url.startsWith("data:text/html;charset=utf-8,"));
  assert.match(page, /<title>Error<\/title>/);
  assert.match(page, /<h1>Error al cargar el launcher<\/h1>/);
  // The error text holds all five characters that matter in markup (<, >, ", & and '), and each
  // must arrive as its entity. The reply above carries the same text unescaped, because it is data
  // and not markup.
  assert.match(page, /&lt;img src=x onerror=&quot;alert\(1\)&quot;&gt; &amp; &#39;roto&#39;/);
  assert.ok(!page.includes("<img"));
  assert.match(page, /src\/windows\/launcher\.html<\/small>/);
  assert.match(page, /<button[^>]*location\.reload\(\)[^>]*>Reintentar<\/button>/);
  // The window must be brought up on the failure path too, or the member would never see the
  // fallback page.
  assert.equal(main.visible, true);

  // The main window now shows the fallback page; the sign-in page asks again.
  const login = await openPage(core.desktop, "login");
  core.desktop.failingLoads.add("data:");
  // Loading the fallback is not guarded by a second catch, so when it fails as well the request
  // itself rejects instead of answering a record.
  await assert.rejects(requester(core.desktop, () => login)("open-launcher"), { message: "ERR_ABORTED" });
});

test("open-login: no main window answers a bare failure; a failed load answers it in error", async () => {
  wireHandlers(slots());
  // Unlike `open-launcher`, a failed sign-in page brings no fallback: the load error goes back in
  // `error`, and once the failure is cleared the same request succeeds in the same window.
  core.desktop.failingLoads.add("*");
  core.desktop.loadErrorText = "ERR_FILE_NOT_FOUND";
  assert.deepEqual(await call("open-login"), { success: false, error: "ERR_FILE_NOT_FOUND" });
  core.desktop.failingLoads.clear();
  assert.deepEqual(await call("open-login"), { success: true });
  assert.match(main.url, /login\.html$/);
  const other = await openPage(core.desktop, "friends");
  main.destroy();
  // The reply has neither `message` nor `error`, which tells this case apart from the failed load
  // above.
  assert.deepEqual(await requester(core.desktop, () => other)("open-login"), { success: false });
});

test("open-friends registers the window with the relay; close-friends-window closes it once", async () => {
  wireHandlers(slots());
  assert.deepEqual(await call("open-friends"), { success: true });
  const friends = windowManager.getFriendsWindow() as FakeWindow;
  // The main window announces the connection first. The pushes this causes are wiped on the next
  // line, so the check below sees the presence event alone.
  await call("register-socket", { connected: true, userId: 4, userName: "Steve" });
  core.desktop.bridge.pushes.length = 0;
  // Presence goes to the registered friends window alone.
  assert.deepEqual(await call("forward-socket-event", { event: "user_online", data: { id: 9 } }), { success: true });
  assert.deepEqual(pushes("socket-event"), ['friends {"event":"user_online","data":{"id":9}}']);

  assert.deepEqual(await call("close-friends-window"), { success: true });
  assert.equal(friends.destroyed, true);
  // The launcher is told once, and without a payload, that the friends window has gone; the second
  // close request finds no live window and adds no push.
  assert.deepEqual(pushes("friends-window-closed"), ["launcher undefined"]);
  assert.deepEqual(await call("close-friends-window"), { success: false, message: "Ventana no encontrada" });
});

// Records that must not be relayed. The first two are refused as invalid; `badge_update` is
// answered as a success marked `ignored`, so the sender does not take it for an error.
for (const c of [
  { name: "no record", record: undefined, reply: { success: false, message: "Evento socket inválido" } },
  { name: "a record without event", record: { data: 1 }, reply: { success: false, message: "Evento socket inválido" } },
  { name: "badge_update", record: { event: "badge_update", data: {} }, reply: { success: true, ignored: true, reason: "badge_update_is_launcher_only" } },
]) {
  test(`forward-socket-event with ${c.name}`, async () => {
    wireHandlers(slots());
    assert.deepEqual(await call("forward-socket-event", c.record), c.reply);
    assert.deepEqual(pushes("socket-event"), []);
  });
}

// The log may name the event but must not hold its content. The message carries the word "wifi",
// so finding that word in the log would mean the private text was written out.
test("a relayed private message reaches the windows but not the log", async () => {
  wireHandlers(slots());
  await openPage(core.desktop, "friends");
  const record = { event: "message_received", data: { from: 7, message: "mi contraseña del wifi es 1234" }, _from: "launcher", _timestamp: 1 };
  assert.deepEqual(await call("forward-socket-event", record), { success: true });
  assert.equal(pushes("socket-event").length, 1);
  assert.match(core.log.text(), /Evento socket: message_received/);
  assert.doesNotMatch(core.log.text(), /wifi/);
});

test("forward-socket-event from the main window reaches the activity notice and the other windows, not the sender", async () => {
  wireHandlers(slots());
  const friends = await openPage(core.desktop, "friends");
  // Makes the activity stub fail, to show that a notice that cannot be shown neither changes the
  // reply nor stops the relay; it ends as a log line.
  activityFailure = new Error("sin datos");
  const record = { event: "friend_game_started", data: { friendId: 7 }, _from: "launcher", _timestamp: 1 };
  assert.deepEqual(await call("forward-socket-event", record), { success: true });
  await advance(0);
  assert.deepEqual(seen, ["activity friend_game_started Steve"]);
  assert.match(core.log.text(), /No se pudo mostrar el aviso de actividad: sin datos/);
  // The relayed record has lost `_from` and `_timestamp`, and the launcher, which sent it, is not
  // among the receivers.
  assert.deepEqual(pushes("socket-event"), ['friends {"event":"friend_game_started","data":{"friendId":7}}']);

  // From the friends window: the relay only.
  seen.length = 0;
  // The same record, still carrying `_from: "launcher"`, is now sent by the friends window and
  // raises no notice. What counts is the window that really sent it, not what the field claims.
  assert.deepEqual(await requester(core.desktop, () => friends)("forward-socket-event", record), { success: true });
  await advance(0);
  assert.deepEqual(seen, []);
});

// Each entry pairs a request with the event the launcher page must be asked to emit. `friendId`
// becomes `to`, and a missing `isTyping` counts as stopped, so it gives `typing_stop`.
for (const c of [
  { name: "send-typing typing", channel: "send-typing", record: { friendId: 7, isTyping: true }, event: { event: "typing_start", data: { to: 7 } } },
  { name: "send-typing stopped", channel: "send-typing", record: { friendId: 7, isTyping: false }, event: { event: "typing_stop", data: { to: 7 } } },
  { name: "send-typing without isTyping", channel: "send-typing", record: { friendId: 7 }, event: { event: "typing_stop", data: { to: 7 } } },
  { name: "send-friend-message", channel: "send-friend-message", record: { friendId: 7, message: "hola" }, event: { event: "private_message", data: { to: 7, message: "hola" } } },
  { name: "emit-socket-event", channel: "emit-socket-event", record: { event: "ping", data: 1 }, event: { event: "ping", data: 1 } },
]) {
  // The same request is sent twice, before and after the main window registers a connection. A
  // single push in the final check proves that the refused attempt was dropped and not held back
  // for later.
  test(`${c.name}: refused while no connection is registered, then asked of the launcher page`, async () => {
    wireHandlers(slots());
    const friends = await openPage(core.desktop, "friends");
    const fromFriends = requester(core.desktop, () => friends);
    assert.deepEqual(await fromFriends(c.channel, c.record), { success: false, message: "Socket no disponible" });
    await call("register-socket", { connected: true, userId: 4 });
    assert.deepEqual(await fromFriends(c.channel, c.record), { success: true });
    assert.deepEqual(pushes("emit-socket-event"), [`launcher ${JSON.stringify(c.event)}`]);
  });
}

// Covers an absent argument, an explicit null and a record without `event`. The first two fail as
// invalid data, the last as an invalid socket event.
test("relay requests without a record are refused", async () => {
  wireHandlers(slots());
  assert.deepEqual(await call("send-typing"), { success: false, message: "Datos inválidos" });
  assert.deepEqual(await call("send-friend-message", null), { success: false, message: "Datos inválidos" });
  assert.deepEqual(await call("emit-socket-event", {}), { success: false, message: "Evento socket inválido" });
});

test("clear-token: counters at 0, a badge update queued before it never arrives, the same counters after it are applied", async () => {
  wireHandlers(slots());
  mainState.setBadgeState({ messages: 5 });
  // The reply says the update is queued, so it is still waiting when `clear-token` runs. Without
  // the queue reset it would bring 3 messages of the ended session back after the counters went to
  // 0.
  assert.deepEqual(await call("update-badges", { messages: 3 }), { success: true, queued: true });
  assert.deepEqual(await call("clear-token"), { success: true });
  await advance(100);
  // This also shows that going from 5 messages to 0 sends no badge push of its own; the state is
  // changed silently for the windows.
  assert.deepEqual(pushes("badge-update"), []);
  assert.deepEqual(mainState.badgeState, { online: 0, total: 0, messages: 0, requests: 0, playing: 0 });
  // Deliberately repeats the counters of the cancelled update. They belong to a new session and
  // must be applied, even though an equal request was made before the reset.
  assert.deepEqual(await call("update-badges", { messages: 3 }), { success: true, queued: true });
  await advance(100);
  assert.deepEqual(pushes("badge-update"), ['launcher {"online":0,"total":0,"messages":3,"requests":0,"playing":0}']);
  assert.ok(seen.includes("api.clearToken"));
});

test("clear-all-session-data closes every window but the main one, the splash included, and drops the relay", async () => {
  wireHandlers(slots());
  await call("register-socket", { connected: true, userId: 4 });
  const splash = windowManager.createSplashWindow() as FakeWindow;
  await call("open-friends");
  const friends = windowManager.getFriendsWindow() as FakeWindow;
  // Wipes the pushes caused by registering the connection and opening the windows, so that the
  // order checked below starts with the clearing itself.
  core.desktop.bridge.pushes.length = 0;
  mainState.setBadgeState({ messages: 3 });
  assert.deepEqual(await call("clear-all-session-data"), { success: true });
  assert.equal(splash.destroyed, true);
  assert.equal(friends.destroyed, true);
  assert.equal(main.destroyed, false);
  // The relay is dropped before the other windows close.
  assert.deepEqual(pushes("socket-ready"), ['launcher {"connected":false}', 'splash {"connected":false}', 'friends {"connected":false}']);
  assert.equal(mainState.isBadgeAllZero(), true);
  assert.deepEqual(await call("is-shared-socket-ready"), false);
  // The notice is cleared too: closing its popup alone would show the ended session's next notice.
  assert.deepEqual(seen, ["api.clearToken", "activity.clear", "chat.closeAll"]);
});

test("a clearing handler that fails answers in error", async () => {
  // Without an API client the first step already fails, and the clearing wrapper turns that
  // failure into a reply in `error` instead of a rejected request.
  wireHandlers(slots({ api: null }));
  assert.deepEqual(await call("clear-token"), { success: false, error: "Servicio no disponible" });
});

test("logout: notices and conversations first, then sign-out, relay, friends window and the game tunnel", async () => {
  const game = new LaunchingGame();
  game.serverTunnel = { stop: () => void seen.push("tunnel.stop") };
  wireHandlers(slots({ game }));
  await call("open-friends");
  const friends = windowManager.getFriendsWindow() as FakeWindow;
  // The window's closing is logged into the same list as the service calls, which makes its place
  // in the sequence checkable.
  friends.onClosed(() => seen.push("friends closed"));
  await call("register-socket", { connected: true, userId: 4 });
  // Subscribed after `register-socket`, so registering leaves no "relay set" entry and the list
  // shows just the drop.
  mainState.on("socket-changed", (record) => seen.push(`relay ${record === null ? "dropped" : "set"}`));
  assert.deepEqual(await call("logout"), { success: true, message: "Sesión cerrada correctamente" });
  // Suspending comes before the first clearing, so nothing can slip in between the two; resuming
  // comes after the second. The relay, the friends window and the tunnel go once the sign-out has
  // been answered.
  assert.deepEqual(seen, [
    "activity.suspend", "chat.suspend", "activity.clear", "chat.closeAll",
    "auth.logout",
    "activity.clear", "chat.closeAll", "activity.resume", "chat.resume",
    "relay dropped", "friends closed", "tunnel.stop",
  ]);
});

// The rejection reaches the caller unchanged, but both suspensions are lifted all the same.
// Otherwise one failed sign-out would leave notices and conversations blocked for as long as the
// application runs.
test("logout: a sign-out that fails still clears and reopens the notices and conversations", async () => {
  wireHandlers(slots({ auth: { logout: async () => Promise.reject(new Error("roto")) } }));
  await assert.rejects(call("logout"), { message: "roto" });
  assert.deepEqual(seen, ["activity.suspend", "chat.suspend", "activity.clear", "chat.closeAll", "activity.clear", "chat.closeAll", "activity.resume", "chat.resume"]);
});

// Uses the real notice and conversation classes instead of the stubs, so it checks what suspension
// does and not merely that it is called.
test("logout: while the server's sign-out is under way no conversation opens and no notice shows; after it both work again", async () => {
  const activity = new ActivityNotifications();
  const chat = new ChatWindows();
  // Read through `getUser` at each request, so reassigning it mid-test plays the member signing
  // out and back in.
  let user: { id: number; name: string } | null = { id: 4, name: "Steve" };
  let release = (): void => {};
  const friendList = { friends: [{ id: 7, name: "Brisa" }, { id: 8, name: "Cefeo" }] };
  wireHandlers(slots({
    activity,
    chat,
    auth: {
      getUser: () => user,
      logout: async () => {
        // Holds the sign-out open until the test calls `release`, giving it a span in which the
        // server has not answered yet.
        await new Promise<void>((resolve) => (release = resolve));
        return { success: true, message: "Sesión cerrada correctamente" };
      },
    },
    api: { clearToken() {}, getToken: () => "tok", client: { get: async () => ({ data: friendList }) } } as unknown as CoreServices["api"],
  }));
  activity.setEnabled(true);
  const openFriends = async () => {
    await call("open-friends");
    await (windowManager.getFriendsWindow() as FakeWindow).loadURL(pageUrl(PROJECT_ROOT, "friends"));
  };
  await openFriends();
  // The window is looked up at each request because the logout closes the first friends window and
  // a second one is opened later.
  const fromFriends = requester(core.desktop, () => windowManager.getFriendsWindow() as FakeWindow);
  // Counts windows that were created with this text in the title and still exist, so a popup that
  // was opened and then closed does not count.
  const made = (title: string) => core.desktop.windows.created.filter((w) => w.state.title?.includes(title) && !w.destroyed);
  const play = async (id: number, event = "user_playing") => {
    await call("forward-socket-event", { event, data: { id } });
    await advance(0);
  };

  // Left unawaited on purpose: awaiting it here would hang, since it cannot finish before
  // `release` is called. The flush lets it run up to the pending sign-out.
  const signingOut = call("logout");
  await flush();
  await assert.rejects(fromFriends("desktop-chat-open", 7), { message: "La sesión ha cambiado" });
  // A friend starts playing while notices are suspended. The event must be dropped without being
  // remembered as already announced, which the same event for friend 7 puts to the test after the
  // next sign-in.
  await play(7);
  assert.deepEqual([made("Quorvantille").length, made("Actividad de amigos").length], [0, 0], "nothing of the ending session opened");
  // The member is gone before the server's answer arrives, so the rest of the logout runs with
  // nobody signed in.
  user = null;
  release();
  assert.deepEqual(await signingOut, { success: true, message: "Sesión cerrada correctamente" });

  // The next session: both work again, and the friend who started playing during the sign-out is news.
  user = { id: 4, name: "Steve" };
  await openFriends();
  await play(7);
  assert.equal(made("Actividad de amigos").length, 1);
  // Friend 8 has had no event in this test; the conversation title below takes the name Cefeo from
  // the fetched friend list.
  assert.deepEqual(await fromFriends("desktop-chat-open", 8), { success: true });
  assert.equal(made("Cefeo · Quorvantille").length, 1);
});

// The page reports a logout that has already happened, so `auth.logout` is not called and nothing
// is suspended: the notices and conversations are cleared once.
test("notify-logout drops the notices, conversations, relay and friends window", async () => {
  wireHandlers(slots());
  await call("open-friends");
  await call("register-socket", { connected: true, userId: 4 });
  assert.deepEqual(await call("notify-logout"), { success: true });
  assert.deepEqual(seen, ["activity.clear", "chat.closeAll"]);
  assert.equal(windowManager.getFriendsWindow(), null);
  assert.equal(await call("is-shared-socket-ready"), false);
});

// A numeric id wins over the uuid, and a missing name becomes "Usuario". With nobody signed in the
// token is null although `getToken` would still answer "tok", and a failing read gives that same
// reply.
for (const c of [
  { name: "a user with an id", user: { id: 4, uuid: "u-1", name: "Steve" }, reply: { userId: 4, userName: "Steve", token: "tok" } },
  { name: "a user with only a uuid and no name", user: { uuid: "u-1" }, reply: { userId: "u-1", userName: "Usuario", token: "tok" } },
  { name: "nobody signed in", user: null, reply: { userId: null, userName: null, token: null } },
  { name: "a failing read", user: new Error("roto"), reply: { userId: null, userName: null, token: null } },
]) {
  test(`get-socket-auth with ${c.name}`, async () => {
    const getUser = () => {
      if (c.user instanceof Error) throw c.user;
      return c.user;
    };
    wireHandlers(slots({ auth: { getUser, getToken: () => "tok" } }));
    assert.deepEqual(await call("get-socket-auth"), c.reply);
  });
}

// Entries with `reply` expect an answered record, entries with `failure` a rejected request: an
// empty or absent link is answered, while a link that is refused for its form rejects.
for (const c of [
  { name: "an empty text", link: "", reply: { success: false, message: "URL inválida" } },
  { name: "no link", link: undefined, reply: { success: false, message: "URL inválida" } },
  { name: "a plain HTTP link", link: "http://quorvantille.example/", failure: "Solo se permiten enlaces HTTPS" },
  { name: "something that is no link", link: "no es un enlace", failure: "Enlace no válido" },
  { name: "an HTTPS link", link: "https://quorvantille.example/tienda", reply: { success: true }, opened: ["https://quorvantille.example/tienda"] },
]) {
  test(`open-external with ${c.name}`, async () => {
    wireHandlers(slots());
    if (c.failure) await assert.rejects(call("open-external", c.link), { message: c.failure });
    else assert.deepEqual(await call("open-external", c.link), c.reply);
    // Checked in every case, so a refused link is also proved not to have reached the system's
    // opener.
    assert.deepEqual(opened, c.opened ?? []);
  });
}

test("show-notification: defaults for an absent record, other fields ignored, the application's own icon for the system", async () => {
  wireHandlers(slots());
  const assets = join(PROJECT_ROOT, "src", "assets");
  assert.deepEqual(await call("show-notification"), { success: true });
  // The caller's `icon` path must have no effect: the expected record below shows the
  // application's own icon in its place.
  assert.deepEqual(await call("show-notification", { title: "Hola", body: "Mundo", icon: "/etc/passwd" }), { success: true });
  // Changing the system between requests switches the icon from .ico to .png, so the system is
  // asked at each notice and not once at wiring.
  core.desktop.shell.os = "linux";
  assert.deepEqual(await call("show-notification", { title: "Otra" }), { success: true });
  assert.deepEqual(core.desktop.notifications.shown, [
    { title: "Quorvantille", body: "", icon: join(assets, "icon.ico") },
    { title: "Hola", body: "Mundo", icon: join(assets, "icon.ico") },
    { title: "Otra", body: "", icon: join(assets, "icon.png") },
  ]);
});

test("news answers the news service's list, and its failure as a message", async () => {
  // Read inside the stub at each call, so a single wiring serves both the successful and the
  // failing request.
  let failure: Error | null = null;
  wireHandlers(slots({
    news: {
      getNews: async () => {
        if (failure) throw failure;
        return [{ id: 1, title: "Novedad" }];
      },
    },
  }));
  assert.deepEqual(await call("news"), { success: true, news: [{ id: 1, title: "Novedad" }] });
  failure = new Error("Sin conexión");
  assert.deepEqual(await call("news"), { success: false, message: "Sin conexión" });
});

test("login answers the server's message, else the failure's own text", async () => {
  // Taken in order, one per login. The first has a server message, which wins over "Request
  // failed"; the second has just its own text; the third is a bare string, not an Error, so its
  // text is not used and the general one is answered.
  const failures: unknown[] = [
    Object.assign(new Error("Request failed"), { data: { message: "Credenciales incorrectas" } }),
    new Error("⏳ Demasiados intentos. Espera 30 segundos"),
    "raro",
  ];
  wireHandlers(slots({ auth: { login: async () => { throw failures.shift(); } } }));
  assert.deepEqual(await call("login", "a@b.c", "x"), { success: false, message: "Credenciales incorrectas" });
  assert.deepEqual(await call("login", "a@b.c", "x"), { success: false, message: "⏳ Demasiados intentos. Espera 30 segundos" });
  assert.deepEqual(await call("login", "a@b.c", "x"), { success: false, message: "Error desconocido" });
});

test("get-friends-html-path answers the friends page's absolute path", async () => {
  wireHandlers(slots());
  assert.equal(await call("get-friends-html-path"), join(PROJECT_ROOT, "src", "windows", "friends.html"));
});
