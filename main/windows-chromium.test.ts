/*
 * Checks the window manager with windows and a bridge from startChromium(), a system clock and a
 * captured log, while FakeDesktop supplies the remaining platform entries. The tests share one
 * browser, one log and one windowManager, so windows and log lines of an earlier test are still
 * there in the next.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { SystemClock } from "../platform/clock";
import { installPlatform } from "../platform/registry";
import { CaptureLog } from "../testing/capture-log";
import { startChromium, until } from "../testing/chromium";
import { FakeDesktop, pageUrl } from "../testing/fake-desktop";
import { secureWindow } from "./security";
import { loadFailurePage, windowManager } from "./windows";
import { PROJECT_ROOT } from "../src/config";

let chromium: Awaited<ReturnType<typeof startChromium>>;
let restore: () => void;
const log = new CaptureLog();

before(async () => {
  chromium = await startChromium();
  const desktop = new FakeDesktop();
  // The entries named after the spread win over any of the same name from the fake desktop.
  restore = installPlatform({ ...desktop.entries(), windows: chromium.windows, bridge: chromium.bridge, clock: new SystemClock(), log });
});
after(async () => {
  // The windows go first, while their platform is installed and the browser still runs.
  for (const window of [windowManager.mainWindow, windowManager.friendsWindow, windowManager.splashWindow]) window?.destroy();
  windowManager.mainWindow = windowManager.friendsWindow = windowManager.splashWindow = null;
  restore();
  await chromium.stop();
});

test("the splash and main windows open on the application's own pages", async () => {
  const splash = windowManager.createSplashWindow();
  // createSplashWindow() returns without waiting for its page, so the address is polled;
  // createMainWindow() resolves after the load and can be checked at once.
  await until(() => splash.currentUrl() === pageUrl(PROJECT_ROOT, "splash"), "the splash page");
  const login = await windowManager.createMainWindow({ success: false });
  assert.equal(login.currentUrl(), pageUrl(PROJECT_ROOT, "login"));
  const launcher = await windowManager.createMainWindow({ success: true });
  assert.equal(launcher.currentUrl(), pageUrl(PROJECT_ROOT, "launcher"));
  await until(() => login.isDestroyed(), "the earlier main window to close");
});

test("the main window's ready notice is heard though its handler is attached after the load", async () => {
  // Splitting gives one part more than there are notices: two notices make three parts, less 1 is
  // 2.
  const notices = () => log.text().split("🪟 ready-to-show: mostrando ventana").length - 1;
  const before = notices();
  const window = await windowManager.createMainWindow({ success: false });
  await until(() => windowManager.isMainWindowReady(), "the ready notice");
  assert.equal(notices() - before, 1);
  assert.equal(window.isVisible(), true);
});

test("the load-failure page shows the failure and the path as text", async () => {
  // Contains all five characters that escapeMarkup() replaces. Inserted raw, it would create an
  // img element whose handler could change the title, which the last two checks would notice.
  const markup = `<img src=x onerror="document.title='hacked'"> & "quotes"`;
  const path = "C:\\Juegos\\<b>launcher</b>.html";
  const window = chromium.windows.create({ width: 800, height: 600 });
  secureWindow(window);
  const address = loadFailurePage(markup, path);
  await window.loadURL(address);
  const page = chromium.windows.pageOf(window);
  assert.ok(page);
  // The browser turns the entities back into characters, so the text must equal the raw input.
  assert.equal(await page.textContent(".message"), markup);
  assert.equal(await page.textContent(".path"), path);
  assert.equal(await page.locator("img, b").count(), 0);
  assert.equal(await page.title(), "Quorvantille");
  window.destroy();
});
