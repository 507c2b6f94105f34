// The pictures of the shell itself, for `npm run screens`: the message boxes (the install
// question), and the real windows on a display with a window manager where the desktop shows more
// than the page alone: the frame and title the window manager gives each window, its ground.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { INSTALL_QUESTION } from "../../main/game-handlers";
import { ChromiumBridge } from "../../platform/bridge";
import { ChromiumWindows } from "../../platform/chromium-windows";
import { WindowDialogs } from "../../platform/dialogs";
import type { MessageBoxOptions } from "../../platform/dialogs";
import type { AppWindow, WindowOptions } from "../../platform/windows";
import { PROJECT_ROOT } from "../../src/config";
import { TestDisplay } from "../launcher-process";
import { poll } from "../until";
import { captureWindow, frameOf, windowNamed, writePng } from "../x-desktop";

/** The box page a dialog opened, once its buttons are there. */
async function boxPage(windows: ChromiumWindows, title: string): Promise<Page> {
  const page = await poll(async () => {
    for (const candidate of windows.browserPages()) {
      if (candidate.url().startsWith("data:") && (await candidate.title().catch(() => "")) === title) return candidate;
    }
    return null;
  }, `the box "${title}"`);
  await page.waitForSelector("#buttons button");
  return page;
}

const BOXES: [string, MessageBoxOptions][] = [
  ["shell-install-question", INSTALL_QUESTION],
  ["shell-error-box", { type: "error", title: "Error al iniciar", message: "Error al iniciar", detail: "No se pudo cargar la interfaz.\n\nVerifica los logs para más detalles.", buttons: ["Aceptar"] }],
];

/** The message boxes as their pages show them; answers the files written. */
export async function boxPictures(out: string, windows: ChromiumWindows): Promise<string[]> {
  const dialogs = new WindowDialogs(windows);
  const written: string[] = [];
  for (const [name, options] of BOXES) {
    const answer = dialogs.showMessageBox(null, options);
    const page = await boxPage(windows, options.title ?? "");
    // Sized to its content after it is filled: the picture waits for the box's own height.
    await poll(() => page.evaluate("innerHeight !== 220 && document.documentElement.scrollHeight <= innerHeight"), "the box's own size");
    const file = join(out, `${name}.png`);
    await page.screenshot({ path: file });
    written.push(file);
    await page.keyboard.press("Escape").catch(() => {});
    await answer;
  }
  return written;
}

const PAGE_BRIDGE = join(PROJECT_ROOT, "page-bridge.js");
const page = (file: string) => join(PROJECT_ROOT, "src", "windows", file);

interface DesktopWindow {
  name: string;
  options: WindowOptions;
  file: string;
  /** The title the window manager shows once the page has loaded. */
  title: string;
}

const DESKTOP: DesktopWindow[] = [
  { name: "desktop-main-login", options: { width: 1100, height: 650, x: 40, y: 30, title: "Quorvantille Launcher", bridgeScript: PAGE_BRIDGE }, file: "login.html", title: "Quorvantille · Launcher Oficial" },
  {
    name: "desktop-conversation",
    options: { width: 420, height: 560, x: 200, y: 80, title: "Brisa · Quorvantille", keepTitle: true, frame: false, backgroundColor: "#1c2936", bridgeScript: PAGE_BRIDGE },
    file: "chat.html",
    title: "Brisa · Quorvantille",
  },
  { name: "desktop-splash", options: { width: 500, height: 550, center: true, frame: false, alwaysOnTop: true, bridgeScript: PAGE_BRIDGE }, file: "splash.html", title: "Quorvantille Launcher" },
];

/** The real windows on a display of their own with a window manager, each with its frame; answers the files written. */
export async function desktopPictures(out: string): Promise<string[]> {
  const display = await TestDisplay.start();
  const previous = process.env.DISPLAY;
  process.env.DISPLAY = display.name;
  const profile = mkdtempSync(join(tmpdir(), "quorva-desktop-screens-"));
  const windows = new ChromiumWindows({ profileDir: profile, browserPath: "/usr/bin/chromium" });
  new ChromiumBridge(windows);
  const written: string[] = [];
  const shown: AppWindow[] = [];
  try {
    await windows.launch();
    for (const entry of DESKTOP) {
      const window = windows.create(entry.options);
      shown.push(window);
      await window.loadFile(page(entry.file));
      const id = await poll(() => windowNamed(display.name, entry.title), `the window "${entry.title}"`);
      // Drawn once the page has painted its first frame after the load.
      const loaded = (await windows.pageReady(window)) as Page;
      await loaded.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))");
      const file = join(out, `${entry.name}.png`);
      writePng(file, await captureWindow(display.name, await frameOf(display.name, id)));
      written.push(file);
      window.destroy();
    }
    // The install question as a real window over the main window.
    const main = windows.create({ width: 1100, height: 650, x: 40, y: 30, title: "Quorvantille Launcher" });
    shown.push(main);
    await main.loadFile(page("login.html"));
    const dialogs = new WindowDialogs(windows);
    const answer = dialogs.showMessageBox(main, INSTALL_QUESTION);
    const box = await boxPage(windows, INSTALL_QUESTION.title ?? "");
    await poll(() => box.evaluate("innerHeight !== 220 && document.documentElement.scrollHeight <= innerHeight"), "the box's own size");
    const id = await poll(() => windowNamed(display.name, INSTALL_QUESTION.title ?? ""), "the box on the desktop");
    await box.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))");
    const file = join(out, "desktop-install-question.png");
    writePng(file, await captureWindow(display.name, await frameOf(display.name, id)));
    written.push(file);
    await box.keyboard.press("Escape").catch(() => {});
    await answer;
  } finally {
    for (const window of shown) window.destroy();
    await windows.shutdown();
    display.stop();
    rmSync(profile, { recursive: true, force: true });
    if (previous === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previous;
  }
  return written;
}
