/*
 * Drives the tray manager against a fake desktop: label text, menu content and actions,
 * double-click, replacement of the icon, the search for its image and balloons. The shared
 * trayManager, windowManager and mainState work together here as they would in the launcher, so a
 * counter set on the state is expected to show up in the menu. The harness core is started anew
 * for each test and ended after it. Results are read from the fake icon, the fake windows and the
 * log.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, test } from "node:test";
import { FakeGame, startCore, type Core } from "../testing/core-harness";
import type { FakeTrayIcon, FakeWindow } from "../testing/fake-desktop";
import { mainState } from "./state";
import { friendsLabel, TrayManager, trayManager } from "./tray";
import { windowManager } from "./windows";

let core: Core;
beforeEach(() => (core = startCore()));
afterEach(() => core.done());

/**
 * The base that the cases below spread and override, so each names just the counters it is about.
 */
const zero = { online: 0, total: 0, messages: 0, requests: 0, playing: 0 };

// The label shows requests, messages and playing in that order and leaves out zeros. Online 4 in
// the third case adds nothing, and neither does NaN in the last.
for (const c of [
  { name: "all zero", counters: zero, label: "👥 Amigos" },
  { name: "requests and playing", counters: { ...zero, requests: 2, playing: 1 }, label: "👥 Amigos 📨2 🎮1" },
  { name: "all three, in order", counters: { ...zero, online: 4, messages: 3, requests: 1, playing: 2 }, label: "👥 Amigos 📨1 💬3 🎮2" },
  { name: "a counter that is no number", counters: { ...zero, messages: Number.NaN }, label: "👥 Amigos" },
]) {
  test(`friends entry: ${c.name}`, () => assert.equal(friendsLabel(c.counters), c.label));
}

/**
 * Also a check in itself: it fails when no icon or more than one is live, so a test that uses it
 * cannot act on a stale icon.
 */
function liveIcon(): FakeTrayIcon {
  const icons = core.desktop.tray.live();
  assert.equal(icons.length, 1, "exactly one tray icon stands");
  return icons[0];
}

test("the menu follows the counters and the game, and the tooltip is set", () => {
  const game = new FakeGame();
  trayManager.useGame(game);
  trayManager.create();
  const icon = liveIcon();
  assert.equal(icon.tooltip, "Quorvantille Launcher");
  assert.deepEqual(icon.labels(), [
    "🖥️ Mostrar ventana", "🔽 Ocultar ventana", "---", "👥 Amigos", "---", "🎮 Juego no activo", "---", "❌ Salir",
  ]);
  // Separators count as entries, which puts the game entry at index 5 and the friends entry at 3.
  assert.equal(icon.menu[5].enabled, false);
  // Nobody calls update here: the menu is rebuilt through the state's change event. The game's
  // running field is set without an event, so the next step calls update itself.
  mainState.setBadgeState({ requests: 2, playing: 1 });
  assert.equal(icon.labels()[3], "👥 Amigos 📨2 🎮1");
  game.running = true;
  trayManager.update();
  assert.equal(icon.labels()[5], "🛑 Juego en ejecución");
});

test("double-click hides a visible main window and shows a hidden one", async () => {
  trayManager.create();
  const main = (await windowManager.createMainWindow({ success: true })) as FakeWindow;
  const icon = liveIcon();
  // Plays the double-click by running the callbacks registered on the fake icon.
  const doubleClick = (): void => icon.doubleClick.forEach((callback) => callback());
  doubleClick();
  assert.equal(main.isVisible(), false);
  // Drops the calls made so far, so the comparison covers the second double-click alone and shows
  // that show comes before focus.
  core.desktop.calls.length = 0;
  doubleClick();
  assert.deepEqual(core.desktop.calls, ["launcher.show", "launcher.focus"]);
});

test("menu entries act on the main window, open friends, and quit marks closing first", async () => {
  trayManager.create();
  const icon = liveIcon();
  icon.choose("🖥️ Mostrar ventana"); // no main window: nothing happens
  const main = (await windowManager.createMainWindow({ success: false })) as FakeWindow;
  icon.choose("🔽 Ocultar ventana");
  assert.equal(main.isVisible(), false);
  icon.choose("👥 Amigos");
  assert.ok(windowManager.getFriendsWindow());
  // Starts as null so that a quit that never happened differs from one that found the flag false.
  let closingWhenQuit: boolean | null = null;
  // Reads the flag at the moment the shell is about to quit; reading it after the choice would not
  // prove the order.
  core.desktop.shell.beforeQuit.add(() => (closingWhenQuit = mainState.isAppClosing));
  icon.choose("❌ Salir");
  assert.equal(closingWhenQuit, true);
});

test("creating the tray again replaces the icon: never a second one, and one subscription", () => {
  trayManager.create();
  const first = liveIcon();
  trayManager.create();
  const second = liveIcon();
  assert.notEqual(first, second);
  assert.equal(first.destroyed, true);
  let rebuilds = 0;
  const set = second.setContextMenu.bind(second);
  // Counts the call, then passes the items on to the bound original, so the icon still gets its
  // menu.
  second.setContextMenu = (items) => (rebuilds++, set(items));
  mainState.setBadgeState({ messages: 1 });
  // A subscription left over from the first create would rebuild the menu a second time and give
  // 2.
  assert.equal(rebuilds, 1);
  trayManager.destroy();
  // The repeated call must do no harm when no icon is left.
  trayManager.destroy();
  assert.equal(core.desktop.tray.live().length, 0);
});

test("the icon is taken from the first place that has one, else an empty image", () => {
  const root = mkdtempSync(join(tmpdir(), "tray-icon-"));
  try {
    const mainDir = join(root, "main");
    // Uses a manager of its own because the directory where the icon search begins is given to the
    // constructor.
    const tray = new TrayManager(mainDir);
    tray.create();
    // None of the folders exist yet, and the tray still gets an icon, only without a path.
    assert.equal(liveIcon().iconPath, null);
    assert.match(core.log.text(), /⚠️ Icono del tray no encontrado, usando icono vacío/);
    mkdirSync(join(root, "src", "assets"), { recursive: true });
    writeFileSync(join(root, "src", "assets", "icon.ico"), "ico");
    // Now both places hold a file, so the result shows that the one under the main directory comes
    // first. The second create searches again and does not keep the empty image.
    mkdirSync(join(mainDir, "assets"), { recursive: true });
    writeFileSync(join(mainDir, "assets", "icon.ico"), "ico");
    tray.create();
    assert.equal(liveIcon().iconPath, join(mainDir, "assets", "icon.ico"));
    tray.destroy();
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test("a balloon that fails is tried once more, then only logged", () => {
  trayManager.create();
  const icon = liveIcon();
  // One failure uses up the first try and the second gets through, which leaves a single balloon.
  // The empty message is replaced by the default text.
  icon.failBalloons = 1;
  trayManager.notifyError("");
  assert.deepEqual(icon.balloons, [{ title: "❌ Error", content: "Ha ocurrido un error" }]);
  // Now both tries fail: the list stays at the 1 balloon from before and the error goes to the log
  // without reaching the caller.
  icon.failBalloons = 2;
  trayManager.notifyUpdateAvailable("2.5.0");
  assert.equal(icon.balloons.length, 1);
  assert.match(core.log.text(), /❌ Error en fallback de balloon: balloon refused/);
  // Both failures are spent, so this balloon appears, with the title and content used when none
  // are given.
  trayManager.showBalloon();
  assert.deepEqual(icon.balloons.at(-1), { title: "Quorvantille", content: "" });
});
