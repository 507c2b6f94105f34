// The Chromium adapter with real windows, on a display of the test's own with a window manager,
// as a member's desktop shows them.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { TestDisplay } from "../testing/launcher-process";
import { until } from "../testing/chromium";
import { ChromiumWindows } from "./chromium-windows";
import type { AppWindow } from "./windows";

const SPANISH = "data:text/html;charset=utf-8," + encodeURIComponent('<html lang="es"><title>Ventana</title><body>Hola, esta es una página en español: las noticias del servidor, tus amigos y el chat.</body></html>');

let display: TestDisplay;
let dir: string;
let windows: ChromiumWindows;

before(async () => {
  display = await TestDisplay.start();
  process.env.DISPLAY = display.name;
  dir = mkdtempSync(join(tmpdir(), "quorva-display-"));
  // A profile a member already has: its own settings stay.
  mkdirSync(join(dir, "Default"), { recursive: true });
  writeFileSync(join(dir, "Default", "Preferences"), JSON.stringify({ intl: { accept_languages: "fr,es" } }));
  windows = new ChromiumWindows({ profileDir: dir, browserPath: "/usr/bin/chromium" });
  await windows.launch();
});

after(async () => {
  await windows.shutdown();
  display.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function open(title: string): Promise<{ window: AppWindow; page: Page }> {
  const window = windows.create({ width: 520, height: 420, title });
  await window.loadURL(SPANISH);
  return { window, page: (await windows.pageReady(window)) as Page };
}

/** The height the browser takes from the window for bars of its own. */
async function browserBars(page: Page): Promise<number> {
  return page.evaluate(() => (globalThis as unknown as { outerHeight: number; innerHeight: number }).outerHeight - (globalThis as unknown as { innerHeight: number }).innerHeight);
}

test("only the application's windows are shown: no blank window of the shell's, no browser bar", async () => {
  const first = await open("uno");
  const second = await open("dos");
  try {
    assert.equal(windows.browserPages().length, 2, "the browser holds no page beside the two windows");
    for (const { page } of [first, second]) assert.ok((await browserBars(page)) < 40, `no warning bar above the page (${await browserBars(page)} px)`);
  } finally {
    first.window.destroy();
    second.window.destroy();
  }
});

/** Every page the browser has, the ones it never handed to the context included. */
async function pageTargets(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  const { targetInfos } = (await session.send("Target.getTargets")) as { targetInfos: { type: string }[] };
  await session.detach();
  return targetInfos.filter((target) => target.type === "page").length;
}

test("a page's own new-window request is refused while the shell's own windows still open", async () => {
  const { window, page } = await open("uno");
  const asked: string[] = [];
  window.setWindowOpenHandler((url) => asked.push(url));
  try {
    await page.evaluate(() => void (globalThis as unknown as { open(u: string): unknown }).open("https://quorvantille.net/tienda"));
    await until(() => asked.length === 1, "the request to reach the handler");
    const other = await open("dos");
    other.window.destroy();
    assert.deepEqual(asked, ["https://quorvantille.net/tienda"], "the shell's own window is no request of the page");
    await until(() => windows.browserPages().length === 1, "the refused window to close");
    // Without its own page the refused window would stay on the desktop, empty and untitled.
    await page.evaluate(() => void (globalThis as unknown as { open(u: string, n: string, f: string): unknown }).open("https://quorvantille.net/noticias", "_blank", "noopener"));
    await until(() => asked.length === 2, "the second request to reach the handler");
    await until(async () => (await pageTargets(page)) === 1, "every window made for a refused request to close");
  } finally {
    window.destroy();
  }
});

test("after the last window has closed, a new window opens as the first did", async () => {
  const { window } = await open("uno");
  window.close();
  await until(() => window.isDestroyed(), "the window to close");
  const again = await open("otra vez");
  try {
    assert.equal(windows.browserPages().length, 1);
    assert.ok((await browserBars(again.page)) < 40);
  } finally {
    again.window.destroy();
  }
});

test("the offer to translate is off in the profile, which keeps its own settings", () => {
  const prefs = JSON.parse(readFileSync(join(dir, "Default", "Preferences"), "utf8")) as { translate?: { enabled?: boolean }; intl?: { accept_languages?: string } };
  assert.equal(prefs.translate?.enabled, false);
  assert.equal(prefs.intl?.accept_languages, "fr,es");
});
