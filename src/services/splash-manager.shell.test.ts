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

// A page of its own that answers the fade-out at once, as the application's splash page does 600 ms later.
const SPLASH_PAGE = `(() => {
  window.got = [];
  launcher.onSetVersion((version) => window.got.push(["set-version", version]));
  launcher.onUpdateProgress((p) => window.got.push(["update-progress", p.progress, p.status, p.detail, typeof p.elapsed]));
  launcher.onSplashFadeOut(() => { window.got.push(["splash-fade-out"]); launcher.splashFadeOutComplete(); });
})();`;

test("the splash page shows the controller's pushes and its fade-out answer closes the window", async () => {
  const splash = new SplashManager({ trustCheck: assertTrusted });
  const events: string[] = [];
  for (const name of ["ready", "fade-out-complete", "closed", "close-complete"]) splash.on(name, () => events.push(name));
  const window = createBridgeWindow(env.shell, env.folder);
  splash.setProgressWindow(window);
  splash.setVersion("2.4.0");
  await window.loadFile(appPage("splash"));
  await until(() => splash.isReady, "the splash window to be ready");
  const page = BridgePage.of(env.shell, window);
  const shown = () =>
    page.run<string[]>(`["versionText", "progressText", "statusText"].map((id) => document.getElementById(id).textContent).concat(document.getElementById("progressBar").style.width)`);

  // The version asked for while the page was loading reaches it once the window is ready.
  await until(async () => (await shown())[0] === "v2.4.0", "the version");
  splash.updateProgress(50, "Iniciando sesión", "Comprobando sesión guardada...");
  await until(async () => (await shown())[1] === "Iniciando sesión", "the progress push");
  assert.deepEqual(await shown(), ["v2.4.0", "Iniciando sesión", "Comprobando sesión guardada...", "50%"]);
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
