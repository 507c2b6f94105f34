/*
 * Checks the request and message layer against a fake desktop. Handlers are registered through
 * `wire` or straight through `registerChannels`, then called over the fake bridge with an event
 * that stands for a window and its page. Before each test a fresh core is started, the shared
 * records (`calls`, `enabled`, `lent`) are emptied, the friends-side and preferences fakes are
 * rebuilt and a launcher window is opened. The tests then compare replies, recorded pushes, log
 * lines and those records.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, test } from "node:test";
import { advance, FakeGame, flush, startCore, type Core } from "../testing/core-harness";
import { pageUrl, type FakeWindow } from "../testing/fake-desktop";
import { NO_SERVICES, wireHandlers } from "../testing/handler-harness";
import { REQUEST_CHANNELS, type LauncherPreferences, type RequestChannel } from "./channels";
import { gameHandlers } from "./game-handlers";
import { broadcastSocketEvent, friendsFetcher, lentHandle, registerChannels, type HandlerContext, type HandlersFor, type MessageHandlers } from "./ipc";
import { preferencesHandlers } from "./preferences-handlers";
import type { ActivityService, ChatWindowsService, CoreServices, HandleFn, PreferencesStore } from "./services";
import { sessionHandlers } from "./session-handlers";
import { mainState } from "./state";
import { windowManager } from "./windows";
import { PROJECT_ROOT } from "../src/config";

let core: Core;
let calls: string[];
let launcher: FakeWindow;
let enabled: unknown[];
let lent: string[];
let activity: ActivityService;
let chat: ChatWindowsService;
let preferences: PreferencesStore | null;

const prefs: LauncherPreferences = { windowMode: "remember", resolution: "1280x720", startWithWindows: false, notifyFriendGameStarts: true };

/**
 * Reads `preferences`, `activity` and `chat` when it is called, so a test that swaps one must do
 * so before `wire()`. The overrides are spread last and replace whole services, not single
 * methods.
 */
function services(overrides: Partial<CoreServices> = {}): Partial<CoreServices> {
  const game = new FakeGame();
  // Gives `get-game-status` something other than its resting answer to report.
  game.running = true;
  return {
    auth: {
      autoLogin: async () => (calls.push("autoLogin"), { success: false, message: "No hay sesión guardada" }),
      getUser: () => (calls.push("getUser"), { id: 4, name: "Steve" }),
    },
    api: {
      launcherInfo: async () => (calls.push("launcherInfo"), { version: "1.0.0", name: "Quorvantille Launcher" }),
      get: async (path: string) => (calls.push(`GET ${path}`), { data: {} }),
    },
    game,
    installer: { isInstalled: async () => (calls.push("isInstalled"), true) },
    updater: { getUpdateInfo: () => ({ version: "2.0.0" }), isUpdateAvailable: () => true },
    preferences,
    activity,
    chat,
    ...overrides,
  };
}

/**
 * Loads the page from its real address under the project root, because the trust check judges the
 * sender's address.
 */
async function open(page: string): Promise<FakeWindow> {
  const window = core.desktop.windows.create({ width: 10, height: 10, title: page });
  await window.loadURL(pageUrl(PROJECT_ROOT, page));
  return window;
}

/**
 * The default is evaluated at each call, so it picks up the fakes as they stand at that moment.
 */
function wire(given: Partial<CoreServices> = services()): void {
  wireHandlers(given);
}

beforeEach(async () => {
  core = startCore();
  calls = [];
  enabled = [];
  lent = [];
  // Only notes who asked for which channel; the real registration goes through the `handle` that
  // the registrar lends.
  const record = (name: string): HandleFn => (channel) => lent.push(`${name}:${channel}`);
  activity = {
    setEnabled: (value) => enabled.push(value),
    async handle() {},
    clear() {},
    register: (handle) => {
      record("activity")("activity-context", () => null);
      handle("activity-context", () => "popup");
    },
  };
  chat = {
    closeAll() {},
    register: (handle, getHost, getUser, fetchFriends) => {
      // Notes the types of the three helpers handed over, so the test on registration can tell
      // that none was left out.
      lent.push(`chat:${typeof getHost}:${typeof getUser}:${typeof fetchFriends}`);
      handle("desktop-chat-list", () => []);
    },
  };
  preferences = { read: async () => prefs, save: async (value) => value as LauncherPreferences };
  // Opened after `startCore`, since the window belongs to that core's desktop.
  launcher = await open("launcher");
});
afterEach(() => core.done());

/** A handler for every channel of the table that only counts its calls. */
function counting(): HandlersFor<RequestChannel> {
  // `Object.fromEntries` loses the channel names, hence the cast: the compiler does not check this
  // record, but it is built from the table itself and so covers it.
  return Object.fromEntries(REQUEST_CHANNELS.map((channel) => [channel, () => (calls.push(channel), { success: true })])) as unknown as HandlersFor<RequestChannel>;
}

const NO_MESSAGES: MessageHandlers = { "splash-ready": () => {}, "splash-fade-out-complete": () => {}, "request-counters": () => {} };

test("the compiler refuses a record of handlers that leaves a channel of the table out, or names one outside it", () => {
  // Never run: what is checked here is that these lines do not build.
  const neverRun = (context: HandlerContext): void => {
    // @ts-expect-error without the relay's and badges' handlers the table is not covered
    registerChannels({ ...sessionHandlers(context), ...gameHandlers(context), ...preferencesHandlers(context) }, NO_MESSAGES);
    // Takes `play` out by destructuring, which leaves a type that lacks just that channel.
    const { play: _play, ...withoutPlay } = counting();
    // @ts-expect-error one channel left out is enough
    registerChannels(withoutPlay, NO_MESSAGES);
    // @ts-expect-error a handler for a channel that is not in the table
    const extra: HandlersFor<"play"> = { play: () => ({ success: true }), "play-twice": () => ({ success: true }) };
    void extra;
  };
  void neverRun;
});

test("every request channel of the table, the three messages and the lent channels are registered", () => {
  wire();
  const registered = [...core.desktop.bridge.requests.keys()];
  for (const channel of REQUEST_CHANNELS) assert.ok(registered.includes(channel), channel);
  assert.deepEqual(
    [...core.desktop.bridge.messages.keys()].sort(),
    ["request-counters", "splash-fade-out-complete", "splash-ready"],
  );
  assert.ok(registered.includes("activity-context") && registered.includes("desktop-chat-list"));
  // With every table channel already found, the exact count shows that the two lent channels are
  // the only extra ones.
  assert.equal(registered.length, REQUEST_CHANNELS.length + 2);
  assert.deepEqual(lent, ["activity:activity-context", "chat:function:function:function"]);
  assert.match(core.log.text(), /IPC Handlers registrados/);
});

/**
 * Each case turns a launcher window into an event that must be refused. The first two use the
 * right page with something added to its address, so a check on the start of the address alone
 * would not pass.
 */
const untrusted: { name: string; event: (w: FakeWindow) => ReturnType<FakeWindow["event"]> }[] = [
  { name: "a query", event: (w) => w.event({ url: pageUrl(PROJECT_ROOT, "launcher") + "?x=1" }) },
  { name: "a fragment", event: (w) => w.event({ url: pageUrl(PROJECT_ROOT, "launcher") + "#a" }) },
  { name: "a sub-frame", event: (w) => w.event({ isMainFrame: false }) },
  { name: "a page of the web", event: (w) => w.event({ url: "https://evil.example/launcher.html" }) },
  { name: "a file outside the application", event: (w) => w.event({ url: "file:///tmp/src/windows/launcher.html" }) },
  { name: "a destroyed window", event: (w) => (w.destroy(), w.event()) },
  { name: "no sender", event: () => ({ sender: null, senderFrame: null }) },
];

for (const c of untrusted) {
  test(`every request refuses ${c.name}, and no handler runs`, async () => {
    // Registered directly and not through `wire`, so that any handler reached would leave its
    // channel in `calls`. The two lent channels have to be added by hand for the same reason.
    registerChannels(counting(), NO_MESSAGES);
    for (const channel of ["activity-context", "desktop-chat-list"]) lentHandle(channel, () => calls.push(channel));
    for (const channel of [...REQUEST_CHANNELS, "activity-context", "desktop-chat-list"]) {
      // A new window for every channel, because the destroyed-window case uses its window up.
      const window = await open("launcher");
      await assert.rejects(core.desktop.bridge.invoke(channel, c.event(window), {}), /^Error: Origen de launcher no autorizado$/, channel);
    }
    assert.deepEqual(calls, []);
    // `socket-ready` pushes are left out of the comparison; no other push may follow from a
    // refused request.
    assert.deepEqual(core.desktop.bridge.pushes.filter((p) => p.channel !== "socket-ready"), []);
  });
}

const invoke = (channel: string, window: FakeWindow = launcher, ...args: unknown[]): Promise<unknown> =>
  core.desktop.bridge.invoke(channel, window.event(), ...args);

test("a refused one-way message is dropped without trace", async () => {
  wire();
  const splash = await open("splash");
  // Drops the lines logged while starting up, so that the counts below cover these messages alone.
  core.log.lines.length = 0;
  core.desktop.bridge.send("splash-ready", splash.event({ isMainFrame: false }));
  core.desktop.bridge.send("splash-fade-out-complete", splash.event({ url: "https://evil.example/" }));
  assert.equal(core.log.lines.length, 0);
  // The same two messages from the page itself do log, which shows that the silence above came
  // from the refusal and not from a missing handler.
  core.desktop.bridge.send("splash-ready", splash.event());
  core.desktop.bridge.send("splash-fade-out-complete", splash.event());
  assert.deepEqual(core.log.lines.map((l) => l.text), ["Splash ready", "Splash fade-out completado"]);
});

test("the forwarding requests answer from the services and the main state", async () => {
  wire();
  // Sets two counters only; the expected reply shows the others at 0.
  mainState.setBadgeState({ online: 3, playing: 1 });
  const cases: [string, unknown][] = [
    ["auto-login", { success: false, message: "No hay sesión guardada" }],
    ["user", { id: 4, name: "Steve" }],
    ["launcher-info", { version: "1.0.0", name: "Quorvantille Launcher" }],
    ["get-game-status", { isRunning: true, isLaunching: false }],
    ["check-install", true],
    ["get-updater-status", { updateInfo: { version: "2.0.0" }, isUpdateAvailable: true }],
    ["get-counters", { online: 3, total: 0, messages: 0, requests: 0, playing: 1 }],
    ["preferences-read", prefs],
    ["get-shared-socket-info", null],
    ["get-shared-socket", null],
    ["is-shared-socket-ready", false],
  ];
  for (const [channel, reply] of cases) assert.deepEqual(await invoke(channel), reply, channel);
  const copy = (await invoke("get-counters")) as { online: number };
  // Changing the reply must not reach the main state, or a caller could alter the counters by
  // accident.
  copy.online = 99;
  assert.equal(mainState.badgeState.online, 3, "the counters are answered as a copy");
});

test("relay and badge requests go to the relay and the queue", async () => {
  wire();
  // Refused by the reply, not by an error, and nothing is stored: the next registration starts
  // from scratch.
  assert.deepEqual(await invoke("register-socket", launcher, { connected: false }), { success: false, message: "Datos de socket inválidos" });
  assert.deepEqual(await invoke("register-socket", launcher, { connected: true, userId: 4, userName: "Steve", id: "k" }), { success: true });
  for (const channel of ["get-shared-socket-info", "get-shared-socket"]) {
    assert.deepEqual(await invoke(channel), { connected: true, userId: 4, userName: "Steve", id: "k" });
  }
  assert.equal(await invoke("is-shared-socket-ready"), true);
  assert.deepEqual(await invoke("update-badges", launcher, { online: 1 }), { success: true, queued: true });
  // The same values a second time are ignored, and the reply says why. A null body, tried next,
  // rejects instead.
  assert.deepEqual(await invoke("update-badges", launcher, { online: 1 }), { success: true, ignored: true, reason: "duplicate" });
  await assert.rejects(invoke("update-badges", launcher, null));
});

test("absent services fail their requests with the one text for it", async () => {
  wire(NO_SERVICES);
  // These channels reject when their service is absent, while `login` and `stop-game` below
  // resolve with `success: false` and the same text. A page has to deal with both forms.
  for (const channel of ["auto-login", "user", "launcher-info", "get-game-status", "check-install", "get-updater-status", "preferences-read"]) {
    await assert.rejects(invoke(channel), /^Error: Servicio no disponible$/, channel);
  }
  assert.deepEqual(await invoke("login", launcher, "a@b.c", "x"), { success: false, message: "Servicio no disponible" });
  assert.deepEqual(await invoke("stop-game"), { success: false, message: "Servicio no disponible" });
});

test("whatever a handler throws reaches the page as an error that carries its text", async () => {
  registerChannels(
    {
      ...counting(),
      "stop-game": () => {
        // Throws a bare string on purpose: `lentHandle` wraps anything that is not an `Error` in
        // one, so the page still gets a message.
        throw "No habia juego en ejecucion";
      },
    },
    NO_MESSAGES,
  );
  await assert.rejects(invoke("stop-game"), (error: Error) => error instanceof Error && error.message === "No habia juego en ejecucion");
});

test("the activity notice is off until the preferences are read once the shell is ready, and follows every save", async () => {
  // Kept in a variable that the fake calls through, so the test can make saving fail after the
  // handlers are wired.
  let save: (value: unknown) => Promise<LauncherPreferences> = async (value) => value as LauncherPreferences;
  preferences = { read: async () => ({ ...prefs, notifyFriendGameStarts: true }), save: (value) => save(value) };
  wire();
  await flush();
  // Wiring alone switches the notice off; the stored `true` is applied only after the shell
  // reports ready.
  assert.deepEqual(enabled, [false]);
  core.desktop.shell.emitReady();
  await flush();
  assert.deepEqual(enabled, [false, true]);
  assert.deepEqual(await invoke("preferences-save", launcher, { ...prefs, notifyFriendGameStarts: false }), { ...prefs, notifyFriendGameStarts: false });
  // The notice follows the value that the save returned, without another read.
  assert.deepEqual(enabled, [false, true, false]);
  save = async () => {
    throw new Error("Opciones no válidas");
  };
  await assert.rejects(invoke("preferences-save", launcher, { windowMode: "huge" }), /^Error: Opciones no válidas$/);
  // A rejected save must leave the notice as it was, so no fourth entry appears.
  assert.deepEqual(enabled, [false, true, false]);
});

test("a failed read at ready leaves the notice off", async () => {
  // The failed read must also not surface as an unhandled rejection, which the test runner would
  // count as a failure.
  preferences = { read: async () => Promise.reject(new Error("disk")), save: async (v) => v as LauncherPreferences };
  wire();
  core.desktop.shell.emitReady();
  await flush();
  assert.deepEqual(enabled, [false]);
});

// Tries two senders that get nothing: a trusted page that is not the friends window, and a
// sub-frame of the right window.
test("request-counters is answered to the friends window's page only", async () => {
  wire();
  windowManager.createFriendsWindow();
  const friends = windowManager.getFriendsWindow() as FakeWindow;
  mainState.setBadgeState({ messages: 2 });
  await advance(600); // past the counters sent after the first load
  // Cleared after the wait, so that only pushes caused by the messages below are counted.
  core.desktop.bridge.pushes.length = 0;
  core.desktop.bridge.send("request-counters", launcher.event());
  core.desktop.bridge.send("request-counters", friends.event({ isMainFrame: false }));
  assert.equal(core.desktop.bridge.pushes.length, 0);
  core.desktop.bridge.send("request-counters", friends.event());
  await flush();
  const counters = { online: 0, total: 0, messages: 2, requests: 0, playing: 0 };
  // One message gives two pushes with the same counters, `set-counters` first and then
  // `badge-update`.
  assert.deepEqual(
    core.desktop.bridge.pushes.map((p) => [p.to, p.channel, p.payload[0]]),
    [["page:friends", "set-counters", counters], ["page:friends", "badge-update", counters]],
  );
});

test("getFriends answers the reply's list, or an empty one", async () => {
  const given = { api: { get: async () => ({ data: { friends: [{ id: 1 }] } }) } };
  const getFriends = friendsFetcher(given);
  assert.deepEqual(await getFriends(), [{ id: 1 }]);
  // Swapped after the fetcher was made: it reads `services.api` at each call, so the new client is
  // used. A reply without a `friends` array gives an empty list, not an error.
  given.api = { get: async () => ({ data: { ok: true } }) } as unknown as typeof given.api;
  assert.deepEqual(await getFriends(), []);
});

test("broadcastSocketEvent reaches every live window but the one left out; a failed push is logged with the event's name", async () => {
  const friends = await open("friends");
  const chat = await open("chat");
  const closed = await open("activity");
  closed.destroy();
  // The original is bound before it is replaced; calling `bridge.push` from inside the replacement
  // would call itself without end.
  const push = core.desktop.bridge.push.bind(core.desktop.bridge);
  core.desktop.bridge.push = async (window, channel, ...payload) => {
    if (window === friends) throw new Error("page gone");
    return push(window, channel, ...payload);
  };
  broadcastSocketEvent("friend_removed", { friend_id: 3 }, chat);
  await flush();
  // Of four windows only the launcher is left: `chat` is excluded, `closed` is destroyed and the
  // push to `friends` fails. That failure must not stop the others from getting the event.
  assert.deepEqual(
    core.desktop.bridge.pushesOn("socket-event").map((p) => [p.to, p.payload[0]]),
    [["launcher", { event: "friend_removed", data: { friend_id: 3 } }]],
  );
  assert.match(core.log.text(), /Error enviando friend_removed: page gone/);
});
