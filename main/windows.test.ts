/*
 * Exercises the window manager on a fake desktop that startCore() provides before each test. Fake
 * windows record what they load and how they were made, desktop.calls keeps the order of window
 * calls, and the bridge keeps the pushes sent to pages. The tests fire window events themselves
 * with emitReady() and close(), and step through the delays with advance(), which lets them check
 * both sides of a time limit.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, test } from "node:test";
import { advance, flush, startCore, type Core } from "../testing/core-harness";
import type { FakeWindow } from "../testing/fake-desktop";
import { sharedSocketManager } from "./socket-shared";
import { mainState } from "./state";
import { getHtmlPath, windowManager } from "./windows";
import { PROJECT_ROOT } from "../src/config";

let core: Core;
beforeEach(() => (core = startCore()));
afterEach(() => core.done());

/**
 * The first path getHtmlPath() tries, and the one it returns when the file is nowhere.
 */
const page = (name: string): string => join(PROJECT_ROOT, "src", "windows", name);

test("a page planted in the working folder is never loaded; the packaged resources are looked in", () => {
  const cwd = process.cwd();
  const planted = mkdtempSync(join(tmpdir(), "planted-"));
  const resources = mkdtempSync(join(tmpdir(), "resources-"));
  try {
    mkdirSync(join(planted, "src", "windows"), { recursive: true });
    writeFileSync(join(planted, "src", "windows", "extra.html"), "<script>steal()</script>");
    // From here on, a lookup relative to the working folder would find the planted page.
    process.chdir(planted);
    assert.equal(getHtmlPath("extra.html"), page("extra.html"), "falls back to the first candidate");
    mkdirSync(join(resources, "app", "src", "windows"), { recursive: true });
    writeFileSync(join(resources, "app", "src", "windows", "extra.html"), "<p>packaged</p>");
    core.desktop.shell.resources = resources;
    assert.equal(getHtmlPath("extra.html"), join(resources, "app", "src", "windows", "extra.html"));
    // login.html exists in the application's own folder, so the packaged resources are not
    // consulted.
    assert.equal(getHtmlPath("login.html"), page("login.html"));
    assert.match(core.log.text(), /📄 Cargando: .*login\.html \(✅ Existe\)/);
  } finally {
    // Leave the folder before removing it: Windows does not delete a process's current directory,
    // and later tests should not run from one that is gone.
    process.chdir(cwd);
    rmSync(planted, { recursive: true, force: true });
    rmSync(resources, { recursive: true, force: true });
  }
});

// Only success === true selects the launcher page; without a session the optional chain gives
// undefined, which selects the sign-in page too.
for (const c of [
  { name: "a valid session opens the launcher page", session: { success: true }, page: "launcher.html" },
  { name: "a failed session opens the sign-in page", session: { success: false }, page: "login.html" },
  { name: "no session opens the sign-in page", session: undefined, page: "login.html" },
]) {
  test(c.name, async () => {
    const main = (await windowManager.createMainWindow(c.session)) as FakeWindow;
    // Exactly one load, so the failure page was not needed.
    assert.deepEqual(main.loads, [page(c.page)]);
    assert.equal(main.state.title, "Quorvantille Launcher");
    assert.equal(main.state.bridgeScript, join(PROJECT_ROOT, "page-bridge.js"));
    assert.ok(main.guard, "hardened before its first load");
  });
}

test("a page that fails shows the failure page with message and path as plain text; both failing rejects", async () => {
  core.desktop.failingLoads.add(page("login.html"));
  core.desktop.loadErrorText = `<img src=x onerror="alert('x')"> & more`;
  const main = (await windowManager.createMainWindow({ success: false })) as FakeWindow;
  // Undoes the encodeURIComponent() of the data address, so the checks below read the page's
  // markup as the browser would.
  const html = decodeURIComponent(main.url.replace(/^data:text\/html;charset=utf-8,/, ""));
  assert.ok(main.url.startsWith("data:text/html;charset=utf-8,"));
  assert.ok(html.includes("&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt; &amp; more"));
  assert.ok(!html.includes("<img"));
  assert.ok(html.includes(page("login.html")));
  for (const text of ["⛏️", "Launcher Oficial", "Error al cargar la interfaz", "Reintentar", "<title>Quorvantille</title>"]) {
    assert.ok(html.includes(text), text);
  }
  // Now the failure page cannot load either. loadWithFallback() does not catch that second error,
  // so it rejects createMainWindow().
  core.desktop.failingLoads.add("data:");
  await assert.rejects(windowManager.createMainWindow({ success: false }), /ERR_ABORTED/);
});

test("ready-to-show brings the main window forward for 500 ms, unless the application is closing", async () => {
  const main = (await windowManager.createMainWindow({ success: true })) as FakeWindow;
  // Empties the array in place, dropping the calls made during creation so that the exact list
  // below holds only what the ready notice causes.
  core.desktop.calls.length = 0;
  main.emitReady();
  assert.equal(windowManager.isMainWindowReady(), true);
  // The window stays on top up to 499 ms; the one millisecond more reaches the 500 ms timer in
  // bringForward().
  await advance(499);
  assert.deepEqual(core.desktop.calls, ["launcher.show", "launcher.focus", "launcher.alwaysOnTop(true)"]);
  await advance(1);
  assert.equal(core.desktop.calls.at(-1), "launcher.alwaysOnTop(false)");
  // With the flag up, the ready handler skips bringForward(), so no window call is recorded.
  mainState.setAppClosing(true);
  core.desktop.calls.length = 0;
  main.emitReady();
  assert.deepEqual(core.desktop.calls, []);
});

test("after 3000 ms a main window that is still hidden is shown", async () => {
  const main = (await windowManager.createMainWindow({ success: true })) as FakeWindow;
  // The window is created visible, and the timer acts only on a hidden one.
  main.hide();
  core.desktop.calls.length = 0;
  // The 3000 ms start once the page has loaded: 2990 leaves the timer waiting, and 10 more make it
  // fire.
  await advance(2990);
  assert.deepEqual(core.desktop.calls, []);
  await advance(10);
  assert.deepEqual(core.desktop.calls, ["launcher.show", "launcher.focus", "launcher.alwaysOnTop(true)"]);
  assert.match(core.log.text(), /🪟 Timeout: forzando show de la ventana/);
});

test("closing the main window clears the friends side and closes the friends window; a replaced one does not", async () => {
  const cleared: string[] = [];
  windowManager.useFriendsSide({
    activity: { setEnabled() {}, async handle() {}, clear: () => cleared.push("activity"), register() {} },
    chat: { closeAll: () => cleared.push("chat"), register() {} },
  });
  const first = (await windowManager.createMainWindow({ success: false })) as FakeWindow;
  windowManager.createFriendsWindow();
  const friends = windowManager.getFriendsWindow() as FakeWindow;
  // createMainWindow() empties the mainWindow field before it closes the old window.
  // mainWindowClosed() then no longer finds that window in the field and returns before touching
  // the friends side.
  const second = (await windowManager.createMainWindow({ success: true })) as FakeWindow;
  assert.equal(first.isDestroyed(), true);
  assert.deepEqual(cleared, []);
  assert.equal(friends.isDestroyed(), false, "replacing the main window keeps the friends window");
  second.close();
  assert.deepEqual(cleared, ["activity", "chat"]);
  assert.equal(friends.isDestroyed(), true);
  assert.equal(windowManager.getMainWindow(), null);
  assert.equal(windowManager.isMainWindowReady(), false);
  // The field is set to null before the friends window is closed, so that window's closed handler
  // has nobody to notify.
  assert.deepEqual(core.desktop.bridge.pushesOn("friends-window-closed"), [], "no main window left to tell");
});

test("the friends window: one at most, counters on show and 500 ms after its first load, closing tells the main window", async () => {
  await windowManager.createMainWindow({ success: true });
  // The NaN total must arrive as 0, and so must playing, which is not given here.
  mainState.setBadgeState({ online: 2, total: Number.NaN, messages: 0, requests: 1 });
  windowManager.createFriendsWindow();
  const friends = windowManager.getFriendsWindow() as FakeWindow;
  assert.equal(friends.state.title, "Amigos");
  assert.equal(friends.state.frame, false);
  const counters = { online: 2, total: 0, messages: 0, requests: 1, playing: 0 };
  const sent = (): unknown[] => core.desktop.bridge.pushes.filter((p) => p.to === "friends").map((p) => [p.channel, p.payload[0]]);
  // The delay runs from the first finished load: nothing is sent at 499 ms, and at 500 one sending
  // makes two pushes, one for each channel.
  await advance(499);
  assert.deepEqual(sent(), []);
  await advance(1);
  assert.deepEqual(sent(), [["set-counters", counters], ["badge-update", counters]]);
  friends.emitReady();
  // The ready handler sends at once, without the delay, which adds two pushes to the earlier two.
  assert.equal(sent().length, 4);
  windowManager.createFriendsWindow();
  // The two are the main window and the one friends window.
  assert.equal(core.desktop.windows.all().length, 2, "no second friends window");
  assert.equal(sent().length, 4, "showing the existing one sends no counters");
  friends.close();
  assert.equal(windowManager.getFriendsWindow(), null);
  assert.deepEqual(core.desktop.bridge.pushesOn("friends-window-closed").map((p) => p.to), ["launcher"]);
});

test("a new friends window is told of a registered connection once its page has loaded, and only then", async () => {
  windowManager.createFriendsWindow();
  await flush();
  assert.deepEqual(core.desktop.bridge.pushesOn("socket-ready"), []);
  // Closed so that the next createFriendsWindow() makes a new window instead of showing this one.
  windowManager.getFriendsWindow()?.close();
  sharedSocketManager.register({ connected: true, userId: 5, userName: "Alex", id: "s1" });
  // Counted after register(), so any push the registration itself causes is left out of the slices
  // below.
  const before = core.desktop.bridge.pushesOn("socket-ready").length;
  // Holding the load separates making the window from its page being there; a push sent too early
  // would show up in between.
  core.desktop.holdLoads();
  windowManager.createFriendsWindow();
  assert.deepEqual(core.desktop.bridge.pushesOn("socket-ready").slice(before), [], "nothing before the page is there to hear it");
  core.desktop.releaseLoads();
  await flush();
  const ready = core.desktop.bridge.pushesOn("socket-ready").slice(before);
  // The page gets the user's id and name, but not the connection's own id "s1".
  assert.deepEqual(ready.map((p) => p.payload[0]), [{ connected: true, userId: 5, userName: "Alex" }]);
});

test("the splash window: hidden until ready, shown without focus; its closing shows a hidden main window", async () => {
  const splash = windowManager.createSplashWindow() as FakeWindow;
  assert.equal(windowManager.createSplashWindow(), splash);
  assert.equal(splash.isVisible(), false);
  assert.equal(splash.state.alwaysOnTop, true);
  assert.deepEqual(splash.loads, [page("splash.html")]);
  splash.emitReady();
  assert.equal(splash.isVisible(), true);
  // The splash is shown with showInactive(), so it does not take the focus from what the user is
  // doing.
  assert.ok(!core.desktop.calls.includes("splash.focus"));
  const main = (await windowManager.createMainWindow({ success: true })) as FakeWindow;
  // The closed handler of the splash shows the main window only if it is hidden at that moment.
  main.hide();
  core.desktop.calls.length = 0;
  splash.close();
  assert.deepEqual(core.desktop.calls, ["splash.close", "launcher.show", "launcher.focus"]);
  assert.equal(windowManager.getSplashWindow(), null);
});
