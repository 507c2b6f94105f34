import assert from "node:assert/strict";
import { afterEach, beforeEach, test } from "node:test";
import { advance, FakeGame, flush, startCore, type Core } from "../testing/core-harness";
import { pageUrl, type FakeWindow } from "../testing/fake-desktop";
import { REQUEST_CHANNELS, type LauncherPreferences } from "./channels";
import { broadcastSocketEvent, getFriends, provideHandler, registerAll, setPreferencesStore, setupServices, type ServiceSlots } from "./ipc";
import { PROJECT_ROOT } from "./security";
import { friendsSide, type HandleFn } from "./services";
import { mainState } from "./state";
import { windowManager } from "./windows";

let core: Core;
let calls: string[];
let launcher: FakeWindow;
let enabled: unknown[];
let lent: string[];

const prefs: LauncherPreferences = { windowMode: "remember", resolution: "1280x720", startWithWindows: false, notifyFriendGameStarts: true };

function services(overrides: Partial<ServiceSlots> = {}): ServiceSlots {
  const game = new FakeGame();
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
    modManager: null,
    newsManager: null,
    updater: { getUpdateInfo: () => ({ version: "2.0.0" }), isUpdateAvailable: () => true },
    ...overrides,
  };
}

async function open(page: string): Promise<FakeWindow> {
  const window = core.desktop.windows.create({ width: 10, height: 10, title: page });
  await window.loadURL(pageUrl(PROJECT_ROOT, page));
  return window;
}

function wire(slots: ServiceSlots = services()): void {
  const s = slots;
  setupServices(s.auth, s.api, s.game, s.installer, s.modManager, s.newsManager, s.updater);
  registerAll();
}

beforeEach(async () => {
  core = startCore();
  calls = [];
  enabled = [];
  lent = [];
  const record = (name: string): HandleFn => (channel) => lent.push(`${name}:${channel}`);
  friendsSide.activity = {
    setEnabled: (value) => enabled.push(value),
    async handle() {},
    clear() {},
    register: (handle) => {
      record("activity")("activity-context", () => null);
      handle("activity-context", () => "popup");
    },
  };
  friendsSide.chat = {
    closeAll() {},
    register: (handle, getHost, getUser, fetchFriends) => {
      lent.push(`chat:${typeof getHost}:${typeof getUser}:${fetchFriends === getFriends}`);
      handle("desktop-chat-list", () => []);
    },
  };
  setPreferencesStore({ read: async () => prefs, save: async (value) => value as LauncherPreferences });
  launcher = await open("launcher");
});
afterEach(() => {
  for (const channel of REQUEST_CHANNELS) provideHandlerIfSlot(channel, null);
  friendsSide.activity = null;
  friendsSide.chat = null;
  setPreferencesStore(null);
  core.done();
});

const invoke = (channel: string, window: FakeWindow = launcher, ...args: unknown[]): Promise<unknown> =>
  core.desktop.bridge.invoke(channel, window.event(), ...args);

test("every request channel of the table, the three messages and the lent channels are registered", () => {
  wire();
  const registered = [...core.desktop.bridge.requests.keys()];
  for (const channel of REQUEST_CHANNELS) assert.ok(registered.includes(channel), channel);
  assert.deepEqual(
    [...core.desktop.bridge.messages.keys()].sort(),
    ["request-counters", "splash-fade-out-complete", "splash-ready"],
  );
  assert.ok(registered.includes("activity-context") && registered.includes("desktop-chat-list"));
  assert.equal(registered.length, REQUEST_CHANNELS.length + 2);
  assert.deepEqual(lent, ["activity:activity-context", "chat:function:function:true"]);
  assert.match(core.log.text(), /IPC Handlers registrados/);
});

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
    wire();
    for (const channel of [...REQUEST_CHANNELS, "activity-context", "desktop-chat-list"]) {
      provideHandlerIfSlot(channel);
      const window = await open("launcher");
      await assert.rejects(core.desktop.bridge.invoke(channel, c.event(window), {}), /^Error: Origen de launcher no autorizado$/, channel);
    }
    assert.deepEqual(calls, []);
    assert.deepEqual(core.desktop.bridge.pushes.filter((p) => p.channel !== "socket-ready"), []);
  });
}

/** Places a counting handler on a channel whose handler is written elsewhere (null takes it away again). */
function provideHandlerIfSlot(channel: string, handler: unknown = () => (calls.push(channel), { success: true })): void {
  provideHandler(channel as "play", handler as null);
}

test("a refused one-way message is dropped without trace", async () => {
  wire();
  const splash = await open("splash");
  core.log.lines.length = 0;
  core.desktop.bridge.send("splash-ready", splash.event({ isMainFrame: false }));
  core.desktop.bridge.send("splash-fade-out-complete", splash.event({ url: "https://evil.example/" }));
  assert.equal(core.log.lines.length, 0);
  core.desktop.bridge.send("splash-ready", splash.event());
  core.desktop.bridge.send("splash-fade-out-complete", splash.event());
  assert.deepEqual(core.log.lines.map((l) => l.text), ["Splash ready", "Splash fade-out completado"]);
});

test("the forwarding requests answer from the services and the main state", async () => {
  wire();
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
  copy.online = 99;
  assert.equal(mainState.badgeState.online, 3, "the counters are answered as a copy");
});

test("relay and badge requests go to the relay and the queue", async () => {
  wire();
  assert.deepEqual(await invoke("register-socket", launcher, { connected: false }), { success: false, message: "Datos de socket inválidos" });
  assert.deepEqual(await invoke("register-socket", launcher, { connected: true, userId: 4, userName: "Steve", id: "k" }), { success: true });
  for (const channel of ["get-shared-socket-info", "get-shared-socket"]) {
    assert.deepEqual(await invoke(channel), { connected: true, userId: 4, userName: "Steve", id: "k" });
  }
  assert.equal(await invoke("is-shared-socket-ready"), true);
  assert.deepEqual(await invoke("update-badges", launcher, { online: 1 }), { success: true, queued: true });
  assert.deepEqual(await invoke("update-badges", launcher, { online: 1 }), { success: true, ignored: true, reason: "duplicate" });
  await assert.rejects(invoke("update-badges", launcher, null));
});

test("empty service slots and handlers not yet placed fail like failing handlers", async () => {
  wire({ auth: null, api: null, game: null, installer: null, modManager: null, newsManager: null, updater: null });
  setPreferencesStore(null);
  for (const channel of ["auto-login", "user", "launcher-info", "get-game-status", "check-install", "get-updater-status", "preferences-read", "play", "login"]) {
    await assert.rejects(invoke(channel), /^Error: Servicio no disponible$/, channel);
  }
  provideHandler("play", () => ({ success: false, message: "Usuario no autenticado" }));
  assert.deepEqual(await invoke("play"), { success: false, message: "Usuario no autenticado" });
  provideHandler("stop-game", () => {
    throw "No habia juego en ejecucion";
  });
  await assert.rejects(invoke("stop-game"), (error: Error) => error instanceof Error && error.message === "No habia juego en ejecucion");
});

test("the activity notice is off until the preferences are read once the shell is ready, and follows every save", async () => {
  let save: (value: unknown) => Promise<LauncherPreferences> = async (value) => value as LauncherPreferences;
  setPreferencesStore({ read: async () => ({ ...prefs, notifyFriendGameStarts: true }), save: (value) => save(value) });
  wire();
  await flush();
  assert.deepEqual(enabled, [false]);
  core.desktop.shell.emitReady();
  await flush();
  assert.deepEqual(enabled, [false, true]);
  assert.deepEqual(await invoke("preferences-save", launcher, { ...prefs, notifyFriendGameStarts: false }), { ...prefs, notifyFriendGameStarts: false });
  assert.deepEqual(enabled, [false, true, false]);
  save = async () => {
    throw new Error("Opciones no válidas");
  };
  await assert.rejects(invoke("preferences-save", launcher, { windowMode: "huge" }), /^Error: Opciones no válidas$/);
  assert.deepEqual(enabled, [false, true, false]);
});

test("a failed read at ready leaves the notice off", async () => {
  setPreferencesStore({ read: async () => Promise.reject(new Error("disk")), save: async (v) => v as LauncherPreferences });
  wire();
  core.desktop.shell.emitReady();
  await flush();
  assert.deepEqual(enabled, [false]);
});

test("request-counters is answered to the friends window's page only", async () => {
  wire();
  windowManager.createFriendsWindow();
  const friends = windowManager.getFriendsWindow() as FakeWindow;
  mainState.setBadgeState({ messages: 2 });
  await advance(600); // past the counters sent after the first load
  core.desktop.bridge.pushes.length = 0;
  core.desktop.bridge.send("request-counters", launcher.event());
  core.desktop.bridge.send("request-counters", friends.event({ isMainFrame: false }));
  assert.equal(core.desktop.bridge.pushes.length, 0);
  core.desktop.bridge.send("request-counters", friends.event());
  await flush();
  const counters = { online: 0, total: 0, messages: 2, requests: 0, playing: 0 };
  assert.deepEqual(
    core.desktop.bridge.pushes.map((p) => [p.to, p.channel, p.payload[0]]),
    [["page:friends", "set-counters", counters], ["page:friends", "badge-update", counters]],
  );
});

test("getFriends answers the reply's list, or an empty one", async () => {
  wire(services({ api: { get: async () => ({ data: { friends: [{ id: 1 }] } }) } }));
  assert.deepEqual(await getFriends(), [{ id: 1 }]);
  wireAgain({ get: async () => ({ data: { ok: true } }) });
  assert.deepEqual(await getFriends(), []);
});

function wireAgain(api: ServiceSlots["api"]): void {
  const s = services({ api });
  setupServices(s.auth, s.api, s.game, s.installer, s.modManager, s.newsManager, s.updater);
}

test("broadcastSocketEvent reaches every live window but the one left out; a failed push is logged with the event's name", async () => {
  const friends = await open("friends");
  const chat = await open("chat");
  const closed = await open("activity");
  closed.destroy();
  const push = core.desktop.bridge.push.bind(core.desktop.bridge);
  core.desktop.bridge.push = async (window, channel, ...payload) => {
    if (window === friends) throw new Error("page gone");
    return push(window, channel, ...payload);
  };
  broadcastSocketEvent("friend_removed", { friend_id: 3 }, chat);
  await flush();
  assert.deepEqual(
    core.desktop.bridge.pushesOn("socket-event").map((p) => [p.to, p.payload[0]]),
    [["launcher", { event: "friend_removed", data: { friend_id: 3 } }]],
  );
  assert.match(core.log.text(), /Error enviando friend_removed: page gone/);
});
