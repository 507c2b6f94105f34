/*
 * Drives a Lifecycle through start-up, window and quit events on a fake desktop and fake clock,
 * then compares what the fakes recorded. Calls from the fake desktop and the fake services land in
 * one time-stamped list, core.desktop.calls, so a single comparison checks both order and pauses.
 * lifecycleWith builds the object under test and registers its shell events, and tests replace
 * single service members to force a failure or a delay. Start-up must be pending before the clock
 * is advanced, because its pauses end only when fake time moves. Quit tests read the exit codes in
 * core.desktop.shell.exits and the offline report in http.requests.
 */
import assert from "node:assert/strict";
import { basename } from "node:path";
import { Readable } from "node:stream";
import { afterEach, beforeEach, test } from "node:test";
import { advance, FakeGame, flush, startCore, type Core } from "../testing/core-harness";
import type { FakeWindow } from "../testing/fake-desktop";
import type { Http, HttpRequest, HttpResponse } from "../platform/http";
import { baseUrl } from "../src/config/settings";
import { Lifecycle } from "./lifecycle";
import type { AuthService, SplashController, UpdaterService } from "./services";
import { mainState } from "./state";
import { windowManager } from "./windows";

/**
 * Records each request before choosing an answer, so a test can inspect even a request that never
 * got a reply.
 */
class FakeHttp implements Http {
  readonly requests: HttpRequest[] = [];
  /** null: never answers (until aborted). */
  status: number | null = 200;
  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    if (this.status === null) {
      // Only the request's own signal settles this promise: the abort() in markUserOffline's
      // timeout rejects it. A request without a signal would stay pending for good.
      return new Promise((_resolve, reject) => request.signal?.addEventListener("abort", () => reject(new Error("aborted"))));
    }
    // The body must be a real stream, even an empty one, because markUserOffline calls resume() on
    // it.
    return { status: this.status, headers: {}, url: request.url, body: Readable.from([]) };
  }
}

let core: Core;
let http: FakeHttp;
let t0: number;

beforeEach(() => {
  http = new FakeHttp();
  core = startCore({ http });
  // Taken after startCore, so that this start value and the later stamps come from the same clock.
  t0 = Date.now();
  // Overriding push on this one array is enough, since the fakes append through it. The override
  // goes to Array.prototype.push because calling calls.push there would recurse.
  const calls = core.desktop.calls;
  // Every call of every fake, stamped with the fake clock's milliseconds since the start.
  calls.push = (...items: string[]) => Array.prototype.push.apply(calls, items.map((item) => `${Date.now() - t0} ${item}`));
});
afterEach(() => core.done());

/**
 * Looks core up when called, not when a fake is built. Fakes made while the module loads, before
 * any beforeEach has run, therefore still write to the running test's list.
 */
const record = (what: string): void => void core.desktop.calls.push(what);

/**
 * Overrides are spread last and replace a member whole, its recording included: an overridden
 * closeSplash leaves no controller.closeSplash entry.
 */
function fakeSplash(overrides: Partial<SplashController> = {}): SplashController {
  return {
    setProgressWindow: () => record("controller.setProgressWindow"),
    setVersion: (version) => record(`controller.setVersion(${version})`),
    updateProgress: (percent, status) => record(`controller.progress(${percent} ${status})`),
    closeSplash: async () => record("controller.closeSplash"),
    destroy: () => record("controller.destroy"),
    ...overrides,
  };
}

/**
 * The defaults describe an idle updater: with no update available checkUpdates skips the download,
 * and with isAppQuitting false stopped() depends on mainState alone.
 */
function fakeUpdater(overrides: Partial<UpdaterService> = {}): UpdaterService {
  return {
    setProgressWindow: (window) => record(`updater.setProgressWindow(${(window as FakeWindow).name()})`),
    checkForUpdates: async () => record("updater.checkForUpdates"),
    isUpdateAvailable: () => false,
    isAppQuitting: () => false,
    ...overrides,
  };
}

/**
 * Supplies both a token and a user, the two things markUserOffline needs before it sends anything.
 */
function fakeAuth(overrides: Partial<AuthService> = {}): AuthService {
  return {
    autoLogin: async () => (record("auth.autoLogin"), { success: true }),
    getToken: () => "tok-live",
    getUser: () => ({ id: 1, name: "Steve" }),
    ...overrides,
  };
}

/**
 * An omitted part and a null part differ: omitting auth, updater or splash gives a working fake,
 * while null stands for a service that does not exist. The game is null unless a test passes one.
 */
function lifecycleWith(parts: { auth?: AuthService | null; game?: FakeGame | null; updater?: UpdaterService | null; splash?: SplashController | null } = {}): Lifecycle {
  const lifecycle = new Lifecycle();
  lifecycle.setupServices(
    parts.auth === undefined ? fakeAuth() : parts.auth,
    parts.game ?? null,
    parts.updater === undefined ? fakeUpdater() : parts.updater,
    parts.splash === undefined ? fakeSplash() : parts.splash,
  );
  // Without these handlers shell.quit() would not reach handleBeforeQuit, and closing the last
  // window would have no effect on the lifecycle.
  lifecycle.setupAppEvents();
  return lifecycle;
}

/** Runs start-up on the fake clock until it has finished. */
async function start(lifecycle: Lifecycle, ms = 3000): Promise<void> {
  // The promise is kept and awaited only after the clock has moved; awaiting it at once would hang
  // on the first 500 ms sleep.
  const done = lifecycle.initializeApp();
  await advance(ms);
  await done;
}

test("start-up runs its steps in order with its pauses", async () => {
  const lifecycle = lifecycleWith();
  // The controller's own closing leaves the window standing, so the forced close and destroy run.
  const splashWindow = windowManager.createSplashWindow() as FakeWindow;
  core.desktop.stubbornWindows.add(splashWindow);
  // Empties the array in place, which drops the splash creation above yet keeps the stamping push
  // installed on it.
  core.desktop.calls.length = 0;
  await start(lifecycle);
  // The stamps follow the pauses: 500 is the first sleep, 700 adds the 200 ms after the forced
  // close, 800 adds the 100 ms after destroy, and 1800 is showMain's 1000 ms timer.
  assert.deepEqual([...core.desktop.calls], [
    "0 tray.create",
    "0 controller.setProgressWindow",
    "0 controller.setVersion(2.4.0)",
    "500 controller.progress(10 Verificando actualizaciones...)",
    "500 updater.setProgressWindow(splash)",
    "500 updater.checkForUpdates",
    "500 controller.progress(50 Verificando sesión...)",
    "500 auth.autoLogin",
    "500 controller.progress(70 Preparando interfaz...)",
    "500 windows.create(Quorvantille Launcher)",
    "500 launcher.loaded",
    "500 controller.progress(100 Launcher listo)",
    "500 controller.closeSplash",
    "500 splash.close",
    "700 splash.destroy",
    "800 launcher.show",
    "800 launcher.focus",
    "800 launcher.alwaysOnTop(true)",
    "1800 launcher.alwaysOnTop(false)",
  ]);
  assert.equal(mainState.isInitialized, true);
  assert.match(core.log.text(), /✅ Aplicación inicializada correctamente/);
  // isInitialized is now true, so this call returns before it reaches trayManager.create().
  await start(lifecycle);
  assert.equal(core.desktop.tray.icons.length, 1, "a completed start-up does not run again");
});

// The deadline starts only after the fixed pause, so a page that never loads releases the first
// step at 500 + 5000 = 5500 ms. A page that loads at 1999 ms releases it right then.
for (const c of [
  { name: "a splash page loaded after 1999 ms", loads: true, shownAt: "1999" },
  { name: "a splash page that never loads", loads: false, shownAt: "5500" },
]) {
  test(`the first steps wait for ${c.name}, never past their deadline`, async () => {
    const firstStep = (): string | undefined => core.desktop.calls.find((call) => call.includes("controller.progress(10"));
    // Must come before initializeApp, which creates the splash window and so begins its load.
    core.desktop.holdLoads();
    const done = lifecycleWith().initializeApp();
    await advance(1999);
    assert.equal(firstStep(), undefined, "nothing is sent to a page that has not loaded");
    if (c.loads) core.desktop.releaseLoads();
    // Brings the clock to 1999 + 3501 = 5500 ms, exactly the deadline of the page that never
    // loads.
    await advance(3501);
    assert.equal(firstStep(), `${c.shownAt} controller.progress(10 Verificando actualizaciones...)`);
    // Start-up goes on to load the main window's page, so loads still held in the second case are
    // let go before done is awaited.
    core.desktop.releaseLoads();
    await advance(6000);
    await done;
  });
}

test("a splash window that its controller closed is not forced", async () => {
  const lifecycle = lifecycleWith({
    splash: fakeSplash({ closeSplash: async () => windowManager.getSplashWindow()?.close() }),
  });
  await start(lifecycle);
  const calls = core.desktop.calls.join("\n");
  // forceSplashAway finds no living window and returns before its 200 and 100 ms sleeps, so the
  // launcher shows at 500 instead of 800.
  assert.match(calls, /500 splash\.close\n500 launcher\.show/);
  assert.doesNotMatch(calls, /destroy/);
  assert.doesNotMatch(core.log.text(), /💥 Forzando cierre del splash/);
});

// Each parts is a function, so its fakes and their state are built inside the test that uses them.
// A mainPage of null means that start-up stopped before making a main window.
for (const c of [
  {
    name: "an update found and downloaded stops start-up",
    // The flag turns true only during the download. initializeApp's entry check therefore still
    // passes, and the stopped() check right after checkUpdates is the one that ends start-up.
    parts: () => {
      let quitting = false;
      return { updater: fakeUpdater({ isUpdateAvailable: () => true, downloadUpdate: async () => void (quitting = true), isAppQuitting: () => quitting }) };
    },
    mainPage: null,
    logged: /controller\.progress\(30 Actualización disponible\)/,
  },
  {
    name: "a failing update check is logged and start-up goes on",
    parts: () => ({ updater: fakeUpdater({ checkForUpdates: async () => Promise.reject(new Error("feed down")) }) }),
    mainPage: "launcher.html",
    logged: /Error en actualización: Error: feed down/,
  },
  {
    name: "a failing automatic sign-in opens the sign-in page",
    // The rejection becomes { success: false } inside autoLogin, the same result as a refused
    // sign-in, so the main window opens on login.html.
    parts: () => ({ auth: fakeAuth({ autoLogin: async () => Promise.reject(new Error("keyring locked")) }) }),
    mainPage: "login.html",
    logged: /Error autoLogin: keyring locked/,
  },
  {
    name: "a failing splash closing is logged and start-up goes on",
    // The error is caught in closeSplash, and forceSplashAway still runs afterwards to remove the
    // window.
    parts: () => ({ splash: fakeSplash({ closeSplash: async () => Promise.reject(new Error("fade")) }) }),
    mainPage: "launcher.html",
    logged: /❌ Error cerrando splash: Error: fade/,
  },
  {
    name: "no services at all: the sign-in page",
    parts: () => ({ auth: null, updater: null, splash: null }),
    mainPage: "login.html",
    logged: /✅ Aplicación inicializada correctamente/,
  },
  {
    name: "a quit asked for during sign-in stops start-up at its next look",
    // Sets the closing flag and still reports success, so it is the stopped() check after
    // autoLogin, not a failed sign-in, that prevents the main window.
    parts: () => ({ auth: fakeAuth({ autoLogin: async () => (mainState.setAppClosing(true), { success: true }) }) }),
    mainPage: null,
    logged: /🚀 Inicializando aplicación/,
  },
]) {
  test(c.name, async () => {
    const lifecycle = lifecycleWith(c.parts());
    await start(lifecycle);
    // Some cases leave their trace in the log and others in the recorded calls, so the pattern is
    // tried on both joined together.
    assert.match(core.log.text() + "\n" + core.desktop.calls.join("\n"), c.logged);
    const main = windowManager.getMainWindow() as FakeWindow | null;
    const page = main?.loads[0];
    assert.equal(page === undefined ? null : basename(page), c.mainPage);
    assert.equal(mainState.isInitialized, c.mainPage !== null);
  });
}

test("a failure during start-up shows the error box, destroys the windows and quits with 0", async () => {
  const lifecycle = lifecycleWith();
  core.desktop.failingLoads.add("*");
  core.desktop.failingLoads.add("data:");
  await start(lifecycle);
  assert.deepEqual(core.desktop.dialogs.errorBoxes, [
    { title: "Error al iniciar", content: "Error: ERR_ABORTED\n\nVerifica los logs para más detalles." },
  ]);
  assert.equal(core.desktop.windows.all().length, 0);
  assert.ok(core.desktop.calls.some((call) => call.endsWith("controller.destroy")));
  // A failed start-up leaves through shell.quit() and the normal quit sequence, whose exit code is
  // 0.
  assert.deepEqual(core.desktop.shell.exits, [0]);
  assert.equal(mainState.isInitialized, false);
});

for (const c of [
  {
    name: "pages fail to load",
    breakStartUp: () => (core.desktop.failingLoads.add("*"), core.desktop.failingLoads.add("data:")),
  },
  {
    // The controller's destroy then takes the last window away.
    name: "main window cannot be made",
    breakStartUp: () => {
      const create = core.desktop.windows.create.bind(core.desktop.windows);
      core.desktop.windows.create = (options) => {
        // Only the main window's title is refused; the splash window must still be created so that
        // there is a last window to destroy.
        if (options.title === "Quorvantille Launcher") throw new Error("sin ventanas");
        return create(options);
      };
    },
  },
]) {
  test(`a start-up whose ${c.name} quits only once its error box has been dismissed`, async () => {
    // This destroy really removes the splash, so the window-all-closed handler can run while
    // startupFailed is still busy. reportingFailure is what makes that handler return.
    const lifecycle = lifecycleWith({ splash: fakeSplash({ destroy: () => windowManager.getSplashWindow()?.destroy() }) });
    c.breakStartUp();
    let dismiss!: () => void;
    // Keeps the box open until dismiss is called, and dismiss is assigned only once startupFailed
    // has asked for the box.
    core.desktop.dialogs.showErrorBox = async () => new Promise<void>((resolve) => (dismiss = resolve));
    const done = lifecycle.initializeApp();
    await advance(3000);
    // Destroying the last window must not end the run while the member is reading the box.
    assert.equal(core.desktop.windows.all().length, 0);
    assert.deepEqual(core.desktop.shell.exits, []);
    assert.equal(http.requests.length, 0);
    dismiss();
    await done;
    // startupFailed does not wait for the quit it triggers, since the before-quit handler starts
    // it detached; flushing lets it get as far as the exit.
    await flush();
    assert.deepEqual(core.desktop.shell.exits, [0]);
    assert.equal(http.requests.length, 1, "one quit sequence, one offline report");
  });
}

test("quit runs once however often it is asked, reports offline with the live token and exits with 0", async () => {
  let token = "tok-old";
  // The token is read through a closure, so the value changed on the next line is sent only if the
  // quit asks for it at that moment.
  const lifecycle = lifecycleWith({ auth: fakeAuth({ getToken: () => token }) });
  token = "tok-live";
  const quits = [lifecycle.handleBeforeQuit(), lifecycle.handleBeforeQuit()];
  // Compares identity: both callers hold the very same promise, not two that settle alike.
  assert.equal(quits[0], quits[1]);
  // These two requests arrive through the before-quit event instead of a direct call, and must
  // join the same sequence.
  core.desktop.shell.quit();
  core.desktop.shell.quit();
  await Promise.all(quits);
  await flush();
  assert.deepEqual(core.desktop.shell.exits, [0]);
  assert.equal(http.requests.length, 1);
  const [request] = http.requests;
  assert.equal(request.url, `${baseUrl("API_URL")}/user/offline`);
  assert.equal(request.method, "POST");
  assert.deepEqual(request.headers, { Authorization: "Bearer tok-live", "Content-Type": "application/json" });
  assert.match(core.log.text(), /✅ Usuario marcado como offline correctamente/);
  core.log.assertNoSecrets(["tok-live"]);
});

test("a quit asked for again by one of the quit's own steps joins it: one offline report, one exit", async () => {
  const lifecycle = lifecycleWith({
    // Destroying the splash closes the last window, whose close asks to quit once more.
    splash: fakeSplash({ destroy: () => void lifecycle.handleBeforeQuit() }),
  });
  await lifecycle.handleBeforeQuit();
  await flush();
  assert.equal(http.requests.length, 1);
  assert.deepEqual(core.desktop.shell.exits, [0]);
});

test("the offline report is abandoned after 2000 ms and the process still exits with 0", async () => {
  http.status = null;
  const lifecycle = lifecycleWith();
  // Not awaited here, because it settles only once the clock has reached the report's time limit.
  void lifecycle.handleBeforeQuit();
  // 1990 ms is just short of the limit and 1990 + 10 = 2000 ms meets it, which pins the exit to
  // the timeout.
  await advance(1990);
  assert.deepEqual(core.desktop.shell.exits, []);
  await advance(10);
  assert.deepEqual(core.desktop.shell.exits, [0]);
  assert.equal(http.requests[0].signal?.aborted, true);
  // abort() rejects the fake's inner promise first, but the async request method passes that on
  // one microtask later. The timeout's own error thus wins Promise.race, and its text is logged.
  assert.match(core.log.text(), /❌ Error marcando usuario offline: Timeout al informar desconexión/);
});

for (const c of [
  { name: "no token", auth: fakeAuth({ getToken: () => null }) },
  { name: "no user", auth: fakeAuth({ getUser: () => null }) },
  { name: "no authentication service", auth: null },
]) {
  test(`with ${c.name} nothing is sent at quit`, async () => {
    const lifecycle = lifecycleWith({ auth: c.auth });
    await lifecycle.handleBeforeQuit();
    assert.equal(http.requests.length, 0);
    assert.match(core.log.text(), /⚠️ No hay token o usuario para marcar offline/);
    assert.deepEqual(core.desktop.shell.exits, [0]);
  });
}

test("a status outside 200 to 299 is logged and the quit goes on", async () => {
  // The request still resolves, so markUserOffline logs a warning with the status and does not
  // enter its catch.
  http.status = 401;
  await lifecycleWith().handleBeforeQuit();
  assert.match(core.log.text(), /⚠️ Error al marcar usuario offline: 401/);
  assert.deepEqual(core.desktop.shell.exits, [0]);
});

test("a quit while the game runs stops it and removes its listeners; the tray goes", async () => {
  const game = new FakeGame();
  game.running = true;
  // Gives removeAllListeners something to remove, so that the empty eventNames below shows its
  // effect.
  game.on("closed", () => {});
  const lifecycle = lifecycleWith({ game });
  await start(lifecycle);
  await lifecycle.handleBeforeQuit();
  // quit() falls back to the ordinary stop when the game offers no stopAtQuit.
  assert.equal(game.stops, 1);
  assert.equal(game.eventNames().length, 0);
  assert.equal(core.desktop.tray.live().length, 0);
  assert.equal(mainState.isAppClosing, true);
});

test("a quit while the game runs exits only once the game is gone, and relays nothing of its end", async () => {
  const game = new FakeGame();
  game.running = true;
  let gone!: () => void;
  // Its promise stays pending until gone() is called, which holds back the Promise.all that
  // precedes the exit.
  const stopAtQuit = Object.assign(() => new Promise<void>((resolve) => (gone = resolve)), { calls: 0 });
  Object.assign(game, { stopAtQuit: () => (stopAtQuit.calls++, stopAtQuit()) });
  const lifecycle = lifecycleWith({ game });
  await start(lifecycle);
  const quitting = lifecycle.handleBeforeQuit();
  // Lets the quit's steps and the offline report finish, so the game alone is what the exit still
  // waits for.
  await flush();
  assert.equal(stopAtQuit.calls, 1);
  assert.equal(game.stops, 0, "the forced stop at quit replaces the ordinary one");
  assert.equal(game.eventNames().length, 0, "the end that the stop causes is not relayed");
  assert.deepEqual(core.desktop.shell.exits, [], "the launcher waits for the game");
  gone();
  await quitting;
  assert.deepEqual(core.desktop.shell.exits, [0]);
});

// The handler looks at the game first and at macOS second; only when neither applies does it set
// the closing flag and quit.
for (const c of [
  { name: "quits", running: false, os: "win32" as const, quits: true },
  { name: "keeps running in the tray while the game runs", running: true, os: "win32" as const, quits: false },
  { name: "keeps running on macOS", running: false, os: "darwin" as const, quits: false },
]) {
  test(`the last window closed: ${c.name}`, async () => {
    core.desktop.shell.os = c.os;
    const game = new FakeGame();
    game.running = c.running;
    lifecycleWith({ game });
    // Made directly, without start-up, so there is no splash and this is the last window to close.
    const main = (await windowManager.createMainWindow({ success: true })) as FakeWindow;
    main.close();
    await flush();
    assert.equal(mainState.isAppClosing, c.quits);
    assert.deepEqual(core.desktop.shell.exits, c.quits ? [0] : []);
  });
}

test("ready starts up; activate with no window starts again after the session was cleared, with one tray icon", async () => {
  lifecycleWith();
  core.desktop.shell.emitReady();
  await advance(3000);
  assert.equal(mainState.isInitialized, true);
  windowManager.getMainWindow()?.destroy();
  // Both this and the destroy above are needed: activate acts only when no window is open, and
  // initializeApp returns at once while isInitialized is set.
  mainState.reset();
  core.desktop.shell.emitActivate();
  await advance(3000);
  assert.equal(mainState.isInitialized, true);
  assert.equal(core.desktop.tray.live().length, 1);
  assert.equal(core.desktop.windows.all().filter((w) => w.name() === "launcher").length, 1);
});

test("will-quit destroys the tray icon", async () => {
  const lifecycle = lifecycleWith();
  await start(lifecycle);
  // Runs the callbacks directly, because the quit sequence destroys the tray icon as well and
  // would hide whether this handler does.
  core.desktop.shell.willQuit.forEach((callback) => callback());
  assert.equal(core.desktop.tray.live().length, 0);
});

test("the quit hands a late update to its installer, telling whether the game runs", async () => {
  const asked: boolean[] = [];
  const game = new FakeGame();
  game.running = true;
  // Notes the flag and returns false; quit() ignores the return value and continues with its other
  // steps.
  const lifecycle = lifecycleWith({ game, updater: fakeUpdater({ installPendingAtQuit: (running) => (asked.push(running), false) }) });
  await lifecycle.handleBeforeQuit();
  // isRunning is asked again after the stop has been requested, and this fake still answers true
  // at that point.
  assert.deepEqual(asked, [true]);
  assert.deepEqual(core.desktop.shell.exits, [0]);
});
