/*
 * Drives the main-side wiring against a fake desktop and a fake game: game events become pushes to
 * the page, changes to the main window and a rebuilt tray menu. It also covers the start switches,
 * the splash controller and the wiring as a whole. Each test gets a new core and game, and the
 * core is closed down afterwards. The event tests attach the relay, emit, and wait for `flush()`
 * before they read what the desktop recorded.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, test } from "node:test";
import { FakeGame, flush, startCore, type Core } from "../testing/core-harness";
import type { FakeTrayIcon, FakeWindow } from "../testing/fake-desktop";
import { config } from "../src/config";
import { integrateSplash, readSwitches, setupGameEventListeners, wireCore } from "./index";
import type { SplashController } from "./services";
import { mainState } from "./state";
import { trayManager } from "./tray";
import { windowManager } from "./windows";

let core: Core;
let game: FakeGame;
beforeEach(() => {
  core = startCore();
  game = new FakeGame();
  // The tray manager outlives the tests, so it must be pointed at this test's game; the game line
  // in its menu follows `game.running`.
  trayManager.useGame(game);
});
afterEach(() => core.done());

/**
 * The game line is the sixth entry of the tray menu, so adding or removing an entry above it means
 * changing this index.
 */
const gameLine = (icon: FakeTrayIcon): string => icon.labels()[5];

async function withMainWindow(): Promise<FakeWindow> {
  trayManager.create();
  const main = (await windowManager.createMainWindow({ success: true })) as FakeWindow;
  // Opening the window leaves calls and pushes of its own; they are wiped so that the tests see
  // only what the game events cause.
  core.desktop.calls.length = 0;
  core.desktop.bridge.pushes.length = 0;
  return main;
}

/**
 * Keeps the channel and the first payload value of each push, in order; any further values are not
 * compared.
 */
const pushed = (): [string, unknown][] => core.desktop.bridge.pushes.map((p) => [p.channel, p.payload[0]]);
const started = { pid: 4242, java: "/j/bin/java", user: "Steve", version: "26.3" };
const closed = { code: 0, elapsed: "12.5" };

// The order of the two pushes is fixed for each event: `closed` sends its own channel first, the
// others send `game-event` first. `launching` passes nothing of its argument on. `process-error`
// takes its text from `message` and `launch-error` from `error`, and an empty text is replaced by
// a default that differs between the two.
for (const c of [
  {
    event: "launching",
    arg: { ignored: true },
    pushes: [["game-event", { event: "game-launching" }], ["game-launching", {}]],
    window: [],
  },
  {
    event: "started",
    arg: started,
    pushes: [["game-event", { event: "game-started", data: started }], ["game-started", started]],
    window: ["launcher.hide"],
  },
  {
    event: "closed",
    arg: closed,
    pushes: [["game-closed", closed], ["game-event", { event: "game-closed", data: closed }]],
    window: ["launcher.show", "launcher.focus"],
  },
  {
    event: "process-error",
    arg: new Error(""),
    pushes: [["game-event", { event: "game-error", data: { message: "Error desconocido en el juego" } }], ["game-error", { message: "Error desconocido en el juego" }]],
    window: ["launcher.show", "launcher.focus"],
  },
  {
    event: "launch-error",
    arg: { error: "Java no encontrado" },
    pushes: [["game-event", { event: "game-error", data: { message: "Java no encontrado" } }], ["game-error", { message: "Java no encontrado" }]],
    window: ["launcher.show", "launcher.focus"],
  },
  {
    event: "launch-error",
    arg: { error: "" },
    pushes: [["game-event", { event: "game-error", data: { message: "Error al lanzar el juego" } }], ["game-error", { message: "Error al lanzar el juego" }]],
    window: ["launcher.show", "launcher.focus"],
  },
  { event: "stopped", arg: undefined, pushes: [], window: ["launcher.show", "launcher.focus"] },
]) {
  // `?? null` is there for `stopped`, which has no argument: `JSON.stringify(undefined)` gives no
  // string, and `slice` would throw while the tests are being set up.
  test(`game ${c.event} ${JSON.stringify(c.arg ?? null).slice(0, 30)}: pushes in order, tray refreshed, window effect`, async () => {
    await withMainWindow();
    setupGameEventListeners(game);
    const icon = core.desktop.tray.live()[0];
    // Changing the flag does not touch the menu by itself. The line read after the event can only
    // show a running game if the event had the menu rebuilt.
    game.running = true;
    game.emit(c.event, c.arg);
    await flush();
    assert.deepEqual(pushed(), c.pushes);
    assert.equal(gameLine(icon), "🛑 Juego en ejecución", "the tray was rebuilt");
    assert.deepEqual(core.desktop.calls.filter((call) => call.startsWith("launcher.")), c.window);
  });
}

test("output lines go out trimmed on their own channels, never empty, and leave the tray alone", async () => {
  await withMainWindow();
  setupGameEventListeners(game);
  const icon = core.desktop.tray.live()[0];
  // Set so that a rebuild would show: the line still reads as not active at the end, which proves
  // that output does not refresh the tray.
  game.running = true;
  game.emit("output", "  [Render thread/INFO]: Ready \n");
  // Only spaces, so nothing is left after trimming and no push may follow; the list below holds
  // two entries for three lines.
  game.emit("output", "   ");
  game.emit("error-output", "Exception in thread main");
  await flush();
  assert.deepEqual(pushed(), [["game-output", "[Render thread/INFO]: Ready"], ["game-error-output", "Exception in thread main"]]);
  assert.equal(gameLine(icon), "🎮 Juego no activo");
});

test("without a main window the pushes are dropped and the tray is still refreshed", async () => {
  trayManager.create();
  setupGameEventListeners(game);
  game.running = true;
  game.emit("started", started);
  await flush();
  // The missing window must not end the handling early, since the tray refresh is still expected.
  assert.deepEqual(pushed(), []);
  assert.equal(gameLine(core.desktop.tray.live()[0]), "🛑 Juego en ejecución");
});

test("the relay is the game service's only listener, even when attached again", async () => {
  await withMainWindow();
  let foreign = 0;
  // Attached before the relay, which removes the listeners it finds. Code that needs game events
  // of its own can't listen on this service before `setupGameEventListeners` runs.
  game.on("closed", () => foreign++);
  setupGameEventListeners(game);
  setupGameEventListeners(game);
  game.emit("closed", closed);
  await flush();
  assert.equal(foreign, 0);
  // Two attached relays would push twice; one push shows that the second call replaced the first.
  assert.equal(core.desktop.bridge.pushesOn("game-closed").length, 1);
});

// Each of the two events brings the window back by itself, so show and focus come twice. Only
// `closed` pushes anything, so the page hears of the end once.
test("a requested stop: stopped then closed shows the window twice and pushes game-closed once", async () => {
  await withMainWindow();
  setupGameEventListeners(game);
  game.emit("stopped");
  game.emit("closed", closed);
  await flush();
  assert.deepEqual(pushed().map(([channel]) => channel), ["game-closed", "game-event"]);
  assert.deepEqual(core.desktop.calls.filter((call) => call.startsWith("launcher.")), ["launcher.show", "launcher.focus", "launcher.show", "launcher.focus"]);
});

// `flags` holds `isUpdated`, then `isSilent`. `--updated` sets both, while `/S` and `--force-run`
// set only the second. Switches are matched whole and with their case, so `--updated=1`, `/s` and
// `x--force-run` stay in the arguments, and a repeated switch is removed each time it occurs.
for (const c of [
  { argv: ["node", "main.js", "--updated"], flags: [true, true], rest: ["node", "main.js"] },
  { argv: ["node", "main.js", "/S", "x"], flags: [false, true], rest: ["node", "main.js", "x"] },
  { argv: ["node", "main.js", "--force-run", "--force-run"], flags: [false, true], rest: ["node", "main.js"] },
  { argv: ["node", "main.js", "--updated=1", "/s", "x--force-run"], flags: [false, false], rest: ["node", "main.js", "--updated=1", "/s", "x--force-run"] },
]) {
  test(`switches ${c.argv.slice(2).join(" ")}`, () => {
    const read = readSwitches(c.argv);
    assert.deepEqual([read.isUpdated, read.isSilent], c.flags);
    assert.deepEqual(read.argv, c.rest);
  });
}

// `isClosed` may be a value or a function. A function is itself truthy, so a plain truth test on
// it would take the splash for closed and leave its window open; the third case guards against
// that.
for (const c of [
  { name: "a controller that reports itself closed leaves the window", isClosed: true, fails: false, closesWindow: false },
  { name: "a controller that is not closed: the leftover window is closed", isClosed: false, fails: false, closesWindow: true },
  { name: "a controller that reports through a function", isClosed: () => false, fails: false, closesWindow: true },
  { name: "a failing controller: the window is closed and the failure passed on", isClosed: false, fails: true, closesWindow: true },
]) {
  test(`splash closing: ${c.name}`, async () => {
    const splash: SplashController = {
      isClosed: c.isClosed,
      closeSplash: async () => {
        if (c.fails) throw new Error("fade failed");
        return "done";
      },
    };
    // The controller is changed in place: it gains a `createSplash`, and its `closeSplash` is
    // wrapped so that the result or the failure still reaches the caller after the window has been
    // dealt with.
    integrateSplash(splash);
    assert.equal(splash.createSplash?.(), windowManager.getSplashWindow());
    // Taken before closing, so that the window itself can be asked afterwards whether it was
    // destroyed.
    const window = windowManager.getSplashWindow() as FakeWindow;
    if (c.fails) await assert.rejects(splash.closeSplash!(), /fade failed/);
    else assert.equal(await splash.closeSplash!(), "done");
    assert.equal(window.isDestroyed(), c.closesWindow);
  });
}

test("the wiring reads and removes the start switches, configures the feed and relays the game", async () => {
  const argv = [...process.argv];
  const feeds: string[] = [];
  // `process.argv` is emptied and refilled rather than replaced, so code that already holds the
  // array sees the change; the `finally` block restores it the same way.
  process.argv.splice(0, process.argv.length, "node", "main.js", "--updated", "--force-run", "keep");
  try {
    // Every service but the game and the updater is null, so the wiring has to get through without
    // them.
    wireCore({
      auth: null, api: null, installer: null, modManager: null, news: null, splash: null,
      game,
      updater: { configure: (url) => void feeds.push(url) },
    });
    assert.deepEqual(process.argv, ["node", "main.js", "keep"]);
    assert.deepEqual([mainState.isUpdated, mainState.isSilent], [true, true]);
    assert.deepEqual(feeds, [`${config.API_BASE}/updates/`]);
    assert.ok(core.desktop.bridge.requests.has("get-game-status"));
    // The window opens after the wiring, so the relay must look it up at the time of each event
    // and not when it is attached.
    await withMainWindow();
    game.emit("launching");
    await flush();
    assert.deepEqual(pushed().map(([channel]) => channel), ["game-event", "game-launching"]);
  } finally {
    process.argv.splice(0, process.argv.length, ...argv);
    // A global outlives the test, so it is removed by hand, even when an assertion above has
    // failed.
    delete (globalThis as { registerSharedSocket?: unknown }).registerSharedSocket;
  }
});
