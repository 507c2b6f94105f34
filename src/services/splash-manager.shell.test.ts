import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { assertTrusted } from "../../main/security";
import { SystemClock } from "../../platform/clock";
import { installPlatform } from "../../platform/registry";
import { CaptureLog } from "../../testing/capture-log";
import { until } from "../../testing/chromium";
import { appPage, BridgePage, createBridgeWindow, openShell } from "../../testing/bridge-page";
import { SplashManager } from "./splash-manager";

let env: Awaited<ReturnType<typeof openShell>>;
let restore: () => void;

before(async () => {
  env = await openShell();
  restore = installPlatform({ bridge: env.shell.bridge, windows: env.shell.windows, clock: new SystemClock(), log: new CaptureLog() });
});
after(async () => {
  restore?.();
  await env?.close();
});

// What the splash page does with the controller's pushes: shows them, and answers the fade-out.
const SPLASH_PAGE = `(() => {
  window.got = [];
  launcher.onSetVersion((version) => window.got.push(["set-version", version]));
  launcher.onUpdateProgress((p) => window.got.push(["update-progress", p.progress, p.status, p.detail, typeof p.elapsed]));
  launcher.onSplashFadeOut(() => { window.got.push(["splash-fade-out"]); launcher.splashFadeOutComplete(); });
})();`;

test("the splash page gets the controller's pushes and its fade-out answer closes the window", async () => {
  const splash = new SplashManager({ trustCheck: assertTrusted });
  const events: string[] = [];
  for (const name of ["ready", "fade-out-complete", "closed", "close-complete"]) splash.on(name, () => events.push(name));
  const window = createBridgeWindow(env.shell, env.folder, { after: SPLASH_PAGE });
  splash.setProgressWindow(window);
  splash.setVersion("2.4.0");
  await window.loadFile(appPage("splash"));
  await until(() => splash.isReady, "the splash window to be ready");
  const page = BridgePage.of(env.shell, window);

  splash.updateProgress(50, "Iniciando sesión", "Comprobando sesión guardada...");
  await until(async () => (await page.run<unknown[]>("window.got")).length === 2, "the progress push");
  assert.deepEqual(await page.run("window.got"), [
    ["set-version", "2.4.0"],
    ["update-progress", 50, "Iniciando sesión", "Comprobando sesión guardada...", "string"],
  ]);
  // A page that never answered would hold the close for the whole minute.
  await splash.closeSplash({ timeout: 60_000, fadeOutDelay: 0 });
  await until(() => window.isDestroyed(), "the window to close");

  // The page's answer ends the wait; the window itself reports closed last.
  assert.deepEqual(events, ["ready", "fade-out-complete", "closed", "close-complete", "closed"]);
  assert.equal(splash.isClosed, true);
});

test("a page outside the application folder cannot end the fade-out", async () => {
  const splash = new SplashManager({ trustCheck: assertTrusted });
  const events: string[] = [];
  for (const name of ["ready", "fade-out-complete", "close-complete"]) splash.on(name, () => events.push(name));
  const file = join(env.folder, "splash.html");
  writeFileSync(file, "<!DOCTYPE html><title>Quorvantille</title>");
  const window = createBridgeWindow(env.shell, env.folder, { after: SPLASH_PAGE });
  splash.setProgressWindow(window);
  await window.loadFile(file);
  await until(() => splash.isReady, "the splash window to be ready");
  const page = BridgePage.of(env.shell, window);

  // The page answers at once; only the controller's own time limit ends the wait.
  const closing = splash.closeSplash({ timeout: 1000, fadeOutDelay: 0 });
  const answered = async () => (await page.lines()).some((line) => line.text === "📤 Fade-out del splash completado");
  await until(answered, "the page's answer");
  await closing;
  await until(() => window.isDestroyed(), "the window to close");
  assert.deepEqual(events, ["ready", "close-complete"]);
});
