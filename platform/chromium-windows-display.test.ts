// The Chromium adapter with real windows, on a display of the test's own with a window manager,
// as a member's desktop shows them.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import WebSocket from "ws";
import { writeBrowserWrapper } from "../devnet/browser";
import { PROJECT_ROOT } from "../src/config";
import { TestDisplay } from "../testing/launcher-process";
import { until } from "../testing/chromium";
import { watch } from "../testing/until";
import { activateByWindowManager, browserWindows, captureWindow, minimizeByWindowManager, whiteShare, windowName, windowTitled } from "../testing/x-desktop";
import { ChromiumBridge } from "./bridge";
import { ChromiumWindows } from "./chromium-windows";
import type { AppWindow, WindowOptions } from "./windows";

/**
 * The markup is percent-encoded, so that its quotes, spaces and accented letters survive inside
 * the data URL. Both the lang attribute and the text are Spanish, which gives a translate offer
 * something to act on.
 */
const SPANISH = "data:text/html;charset=utf-8," + encodeURIComponent('<html lang="es"><title>Ventana</title><body>Hola, esta es una página en español: las noticias del servidor, tus amigos y el chat.</body></html>');

let display: TestDisplay;
let dir: string;
let windows: ChromiumWindows;

before(async () => {
  display = await TestDisplay.start();
  // Set before the launch below, so that a browser started with this process's environment opens
  // on the test's display and not on the desktop of whoever runs the tests.
  process.env.DISPLAY = display.name;
  dir = mkdtempSync(join(tmpdir(), "quorva-display-"));
  // A profile a member already has: its own settings stay.
  mkdirSync(join(dir, "Default"), { recursive: true });
  // Written before the launch, with no translate key in it. A translate setting found in this file
  // later was therefore added afterwards, and the intl value shows whether the rest of the file
  // survived.
  writeFileSync(join(dir, "Default", "Preferences"), JSON.stringify({ intl: { accept_languages: "fr,es" } }));
  // A debugging port of the test's own, to watch the browser's list of windows without driving any.
  const browserPath = writeBrowserWrapper(join(dir, "chromium-with-port"), ["--remote-debugging-port=0"], "/usr/bin/chromium");
  windows = new ChromiumWindows({ profileDir: dir, browserPath });
  // Only the constructor's work on the windows object is wanted, so the instance is not kept. It
  // runs before the launch, and so before any test creates a window.
  new ChromiumBridge(windows);
  await windows.launch();
});

after(async () => {
  // The browser goes first: it needs the display while it runs, and it could still write into the
  // profile while the directory is being removed.
  await windows.shutdown();
  display.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The caller owns the window and must destroy it in a finally block. Several tests count the
 * browser's pages, so one window left open would make a later test fail.
 */
async function open(title: string): Promise<{ window: AppWindow; page: Page }> {
  const window = windows.create({ width: 520, height: 420, title });
  await window.loadURL(SPANISH);
  return { window, page: (await windows.pageReady(window)) as Page };
}

/** The height the browser takes from the window for bars of its own. */
async function browserBars(page: Page): Promise<number> {
  // Runs inside the page. The casts are there because Node's own globalThis type has no window
  // sizes. With an outer height of 420 and an inner height of 420 the result is 0; a bar of 40 px
  // leaves 380 inside and gives 40, which already fails the callers' "< 40".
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
  // The session is opened through one page, but the target list it asks for covers the browser. It
  // is detached afterwards because until calls this function again and again.
  const session = await page.context().newCDPSession(page);
  const { targetInfos } = (await session.send("Target.getTargets")) as { targetInfos: { type: string }[] };
  await session.detach();
  // The list also holds targets of other types, such as workers, which are not windows and must
  // not count.
  return targetInfos.filter((target) => target.type === "page").length;
}

test("a page's own new-window request is refused while the shell's own windows still open", async () => {
  const { window, page } = await open("uno");
  const asked: string[] = [];
  // Each call is appended, duplicates included, so a request delivered twice would show up as a
  // second entry.
  window.setWindowOpenHandler((url) => asked.push(url));
  try {
    // The void drops what open returns, so evaluate has no window object to send back to the test.
    await page.evaluate(() => void (globalThis as unknown as { open(u: string): unknown }).open("https://quorvantille.net/tienda"));
    await until(() => asked.length === 1, "the request to reach the handler");
    const other = await open("dos");
    other.window.destroy();
    assert.deepEqual(asked, ["https://quorvantille.net/tienda"], "the shell's own window is no request of the page");
    // The second window was destroyed above, so the one page left must be the opener. This is
    // awaited and not asserted at once, because the refused window may take a moment to go.
    await until(() => windows.browserPages().length === 1, "the refused window to close");
    // Without its own page the refused window would stay on the desktop, empty and untitled.
    await page.evaluate(() => void (globalThis as unknown as { open(u: string, n: string, f: string): unknown }).open("https://quorvantille.net/noticias", "_blank", "noopener"));
    await until(() => asked.length === 2, "the second request to reach the handler");
    // The target list is asked here, and not browserPages, so that a window the context never
    // heard of would be counted too. The one page expected is the opener itself.
    await until(async () => (await pageTargets(page)) === 1, "every window made for a refused request to close");
  } finally {
    window.destroy();
  }
});

test("after the last window has closed, a new window opens as the first did", async () => {
  const { window } = await open("uno");
  window.close();
  // The close may finish later than the call returns. Waiting for it makes sure the browser has no
  // window left when the next one is opened, which is the case under test.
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
  // A strict comparison: a missing key would give undefined and fail just as true would.
  assert.equal(prefs.translate?.enabled, false);
  assert.equal(prefs.intl?.accept_languages, "fr,es");
});

const PAGE_BRIDGE = join(PROJECT_ROOT, "page-bridge.js");

/** Every page the browser makes from now on, as its own list of targets tells it, over the test's debugging port. */
async function watchNewPages(): Promise<{ created: string[]; close(): void }> {
  // With a debugging port of 0 the browser picks a free one and writes it to this file in the
  // profile: the port on the first line, the path of its browser-wide socket on the second. Lines
  // of "41234" and "/devtools/browser/abc" are joined into one socket address. The file has to
  // exist already, so this can only be called after the launch.
  const [port, path] = readFileSync(join(dir, "DevToolsActivePort"), "utf8").split("\n");
  const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`);
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  const created: string[] = [];
  // Switching discovery on first reports the targets that already exist, and then comes the reply
  // with id 1. Until that reply is read the notices are ignored, so created starts empty even with
  // windows open.
  let listening = false;
  socket.on("message", (data: Buffer) => {
    const message = JSON.parse(data.toString()) as { id?: number; method?: string; params?: { targetInfo: { type: string; url: string } } };
    if (message.id === 1) listening = true;
    else if (listening && message.method === "Target.targetCreated" && message.params?.targetInfo.type === "page") created.push(message.params.targetInfo.url);
  });
  socket.send(JSON.stringify({ id: 1, method: "Target.setDiscoverTargets", params: { discover: true } }));
  // Callers may act as soon as this function returns, so it must not return before new pages are
  // being recorded.
  await until(() => listening, "the browser's list of targets");
  return { created, close: () => socket.close() };
}

/** A small dark page with its own title; `head` goes into its head as it stands. */
function darkPage(title: string, body = "", head = ""): string {
  // Title and body are inserted unescaped, so markup in them is parsed as markup. The head part
  // stands before the title element: a script there runs before the title is set.
  return "data:text/html;charset=utf-8," + encodeURIComponent(`<html lang="es"><head><meta name="color-scheme" content="dark">${head}<title>${title}</title></head><body>${body}</body></html>`);
}

async function openAt(title: string, options: Partial<WindowOptions>, body = "", head = ""): Promise<{ window: AppWindow; page: Page }> {
  // The options are spread last, so a caller's size replaces 420 by 320. The title argument goes
  // only into the page, not into the window's options; tests that look for the window on the
  // desktop by that title rely on the page's title reaching it.
  const window = windows.create({ width: 420, height: 320, ...options });
  await window.loadURL(darkPage(title, body, head));
  return { window, page: (await windows.pageReady(window)) as Page };
}

/**
 * Placed in the head, so the listeners are in place before the body is parsed. One shared list
 * keeps the order between focus changes and visibility changes.
 */
const NOTES = `<script>window.__seen = []; addEventListener("focus", () => __seen.push("focus")); addEventListener("blur", () => __seen.push("blur")); document.addEventListener("visibilitychange", () => __seen.push(document.visibilityState));</script>`;
const pageState = (page: Page) => page.evaluate("[document.hasFocus(), document.visibilityState]") as Promise<[boolean, string]>;
const seen = (page: Page) => page.evaluate(() => (globalThis as unknown as { __seen: string[] }).__seen.join(" "));

test("a page sees its window's real focus and visibility; a minimise and a restore by the window manager are told, the shell's own minimise is not", async () => {
  const one = await openAt("Ventana uno", { x: 40, y: 60 }, "", NOTES);
  const two = await openAt("Ventana dos", { x: 560, y: 60 }, "", NOTES);
  const told: string[] = [];
  one.window.onMinimized(() => told.push("minimized"));
  one.window.onRestored(() => told.push("restored"));
  const toldTwo: string[] = [];
  two.window.onMinimized(() => toldTwo.push("minimized"));
  try {
    one.window.focus();
    // Both halves matter: a page that believed itself focused at all times would pass the first
    // and fail the second.
    await until(async () => (await pageState(one.page))[0] && !(await pageState(two.page))[0], "only the focused window's page to have the focus");
    const id = await windowTitled(display.name, "Ventana uno");
    assert.ok(id, "the window is on the desktop under its page's title");

    // The request comes from the window manager and not through AppWindow, as when a member uses
    // the desktop's own controls.
    await minimizeByWindowManager(display.name, id);
    // Compared as JSON text, because two arrays with equal contents are still different objects to
    // ===.
    await until(async () => JSON.stringify(await pageState(one.page)) === JSON.stringify([false, "hidden"]), "the minimised window's page to report hidden and unfocused");
    // The page's state and the shell's notice arrive by separate ways, so each gets a wait of its
    // own.
    await until(() => told.length === 1, "the minimise to be told");
    assert.deepEqual([told, one.window.isMinimized()], [["minimized"], true]);
    // The order counts: "focus blur hidden" matches, while "hidden blur" does not.
    assert.match(await seen(one.page), /blur.*hidden/);

    await activateByWindowManager(display.name, id);
    await until(async () => JSON.stringify(await pageState(one.page)) === JSON.stringify([true, "visible"]), "the restored window's page to report visible and focused");
    await until(() => told.length === 2, "the restore to be told");
    assert.deepEqual([told, one.window.isMinimized(), one.window.isVisible()], [["minimized", "restored"], false, true]);

    two.window.minimize();
    await until(async () => (await pageState(two.page))[1] === "hidden", "the shell's own minimise to reach the page");
    two.window.restore();
    await until(async () => (await pageState(two.page))[1] === "visible", "the shell's own restore to reach the page");
    // Checked only after the page has gone through hidden and visible again, so the minimise has
    // really taken effect by the time the list is expected to be empty.
    assert.deepEqual(toldTwo, [], "what the shell itself did is not the member's doing");
  } finally {
    one.window.destroy();
    two.window.destroy();
  }
});

test("a window shown without activation leaves the focus with the window that had it", async () => {
  const main = await openAt("Principal", { x: 40, y: 60, width: 600, height: 400 });
  // Created hidden, so that showInactive below is what puts it on screen. Its place at 1200, 740
  // is clear of the main window, which ends at about 640, 460.
  const popup = windows.create({ width: 352, height: 112, x: 1200, y: 740, frame: false, focusable: false, skipTaskbar: true, alwaysOnTop: true, show: false });
  try {
    main.window.focus();
    await until(async () => (await pageState(main.page))[0], "the main window's page to have the focus");
    await popup.loadURL(darkPage("Aviso"));
    popup.showInactive();
    await until(async () => (await windowTitled(display.name, "Aviso")) !== null, "the popup on screen");
    // A wait and not a single check: the focus may leave for a moment while the popup is being
    // mapped, as long as it returns.
    await until(async () => (await pageState(main.page))[0], "the focus back with the main window");
    const popupPage = (await windows.pageReady(popup)) as Page;
    assert.equal((await pageState(popupPage))[0], false, "the popup never keeps the focus");
  } finally {
    popup.destroy();
    main.window.destroy();
  }
});

test("with the bridge, a page's links and window.open make no browser window at all; each address reaches the handler once", async () => {
  // Each element asks for a window in its own way: a blank target, a plain link opened by gesture,
  // a named target, and a script call whose answer is stored for the check below.
  const links = `<a id="site" href="https://quorvantille.net/tienda" target="_blank">Tienda</a> <a id="plain" href="https://quorvantille.net/cuenta">Cuenta</a>
<a id="named" href="https://quorvantille.net/ayuda" target="ayuda">Ayuda</a> <button id="news" onclick="window.__answer = window.open('https://quorvantille.net/news/uno', '_blank')">Leer noticia</button>`;
  const { window, page } = await openAt("Enlaces", { x: 60, y: 60, bridgeScript: PAGE_BRIDGE }, links);
  const asked: string[] = [];
  window.setWindowOpenHandler((url) => asked.push(url));
  // Started after the window under test is open, so that window's page is not among the created
  // ones.
  const watcher = await watchNewPages();
  const created = watcher.created;
  try {
    await page.click("#site");
    // This link has no target; the middle button here and Shift in the next step are what ask for
    // a new window. That is why its address is expected twice in the list below.
    await page.click("#plain", { button: "middle" });
    await page.click("#plain", { modifiers: ["Shift"] });
    await page.click("#named");
    await page.click("#news");
    await until(() => asked.length === 5, "every request to reach the handler");
    // The comparison is strict: undefined would mean the button's script never stored an answer.
    assert.equal(await page.evaluate(() => (globalThis as unknown as { __answer: unknown }).__answer), null, "window.open answers no window");
    // A window of the shell's own, after the clicks: any window the browser made for them is reported before it.
    const own = windows.create({ width: 300, height: 200, title: "propia" });
    await until(() => created.length > 0, "the shell's own window to be reported");
    own.destroy();
    assert.equal(created.length, 1, "no window but the shell's own");
    assert.deepEqual(asked, [
      "https://quorvantille.net/tienda",
      "https://quorvantille.net/cuenta",
      "https://quorvantille.net/cuenta",
      "https://quorvantille.net/ayuda",
      "https://quorvantille.net/news/uno",
    ]);
    // A link followed in place would have replaced the data URL with a web address.
    assert.equal(page.url().startsWith("data:"), true, "the page stays where it was");
  } finally {
    watcher.close();
    window.destroy();
  }
});

test("a window is titled as the shell gives it before its page loads; a kept title stays whatever the page sets", async () => {
  const plain = windows.create({ width: 360, height: 260, x: 40, y: 420, title: "Quorvantille Launcher" });
  const kept = windows.create({ width: 360, height: 260, x: 440, y: 420, title: "Brisa · Quorvantille", keepTitle: true });
  try {
    // Nothing has been loaded yet, so this title can only come from the options given to create.
    await until(async () => (await windowTitled(display.name, "Quorvantille Launcher")) !== null, "the new window's title before any page");
    await plain.loadURL(darkPage("Página propia"));
    // The script sits ahead of the title element, but its timer fires later, so the page first
    // gets its own title and then tries to change it: two attempts the kept title must outlast.
    await kept.loadURL(darkPage("Conversación - Quorvantille", `<script>setTimeout(() => (document.title = "Otro título"), 0)</script>`));
    const keptPage = (await windows.pageReady(kept)) as Page;
    await until(async () => (await windowTitled(display.name, "Página propia")) !== null, "the page's own title on a window that keeps none");
    // A timer of the same delay, queued after the page's own, fires after it. Once this resolves,
    // the page's attempt to change its title has been made.
    await keptPage.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    const id = await windowTitled(display.name, "Brisa · Quorvantille");
    assert.ok(id, "the kept title is on the desktop");
    // Found by title, then read again by id, so the name is confirmed on that very window.
    assert.equal(await windowName(display.name, id), "Brisa · Quorvantille");
    assert.equal(await keptPage.evaluate("document.title"), "Brisa · Quorvantille");
  } finally {
    plain.destroy();
    kept.destroy();
  }
});

/** Every picture of a new window from its mapping until its page has loaded, as shares of white. */
async function firstFrames(options: WindowOptions, file: string): Promise<number[]> {
  // Taken before the window is created: the new window is recognised as the first id that is not
  // in this set. Another window opening at the same time could be mistaken for it, so calls must
  // not overlap.
  const before = new Set(await browserWindows(display.name));
  const window = windows.create(options);
  const shares: number[] = [];
  try {
    // Not awaited, because pictures have to be taken while the page loads. The watch object lets
    // the loop read whether the work is done, and its error is thrown after the loop.
    const loaded = watch(window.loadFile(join(PROJECT_ROOT, "src", "windows", file)).then(() => window.show()));
    let id: string | undefined;
    // Counts the pictures taken once loading is done. Within this function the name hides the
    // imported after hook.
    let after = 0;
    // Pictures from the moment the window is on screen until its page has loaded and been shown, and a few after.
    for (let looks = 0; after < 3; looks++) {
      // Looks that yield no picture count towards the limit too, so a window that never appears
      // ends in this error and not in an endless loop.
      if (looks > 2000) throw new Error(`${file}: the window never came on screen (seen ${id ?? "none"}, ${shares.length} pictures, loaded ${loaded.done})`);
      id ??= (await browserWindows(display.name)).find((candidate) => !before.has(candidate));
      // A capture can fail while the window is still being set up; that look is skipped and the
      // next one tries again.
      const capture = id ? await captureWindow(display.name, id).catch(() => null) : null;
      if (capture && capture.width > 1 && capture.height > 1) {
        shares.push(whiteShare(capture));
        // If loading is seen to be done at the 12th picture, pictures 12, 13 and 14 are counted
        // and the loop ends. The last three shares are thus the ones the caller holds to a
        // stricter rule.
        if (loaded.done) after++;
      }
    }
    if (loaded.error) throw loaded.error;
    return shares;
  } finally {
    window.destroy();
  }
}

test("a new window shows its dark ground from the moment it is mapped, not a white frame", async () => {
  // Each case holds a name for the messages, the window's options, and a file under src/windows.
  // They differ in frame, placing and first visibility, and only the conversation names a
  // background colour.
  const cases: [string, WindowOptions, string][] = [
    ["splash", { width: 500, height: 550, center: true, frame: false, show: false }, "splash.html"],
    ["main window", { width: 900, height: 600, title: "Quorvantille Launcher" }, "login.html"],
    ["conversation", { width: 420, height: 560, x: 120, y: 80, title: "Brisa · Quorvantille", keepTitle: true, backgroundColor: "#1c2936", show: false }, "chat.html"],
    ["friends window", { width: 450, height: 650, x: 200, y: 60, title: "Amigos" }, "friends.html"],
  ];
  // A window open all along: each new one opens from it, so the desktop tells the new one apart.
  const anchor = await openAt("Ancla", { x: 1300, y: 700, width: 200, height: 120 });
  try {
    await until(async () => (await windowTitled(display.name, "Ancla")) !== null, "the window open all along to be on screen");
    for (const [name, options, file] of cases) {
      // One case at a time: firstFrames destroys its window before the next case takes its list of
      // existing windows.
      const shares = await firstFrames(options, file);
      assert.ok(shares.length > 0, `${name}: pictures taken`);
      const seen = shares.map((s) => s.toFixed(2)).join(" ");
      // On a busy machine the browser may still let one frame through white before the page's
      // first paint (its own view's ground, which nothing outside it sets): one picture at most.
      assert.ok(shares.filter((share) => share >= 0.5).length <= 1, `${name}: no white frame but at most one passing one (${seen})`);
      // The single white picture allowed above may not be among these. Shares of 0.98 0.04 0.03
      // 0.03 pass both checks; 0.04 0.98 0.03 0.03 pass the first and fail here.
      assert.ok(shares.slice(-3).every((share) => share < 0.5), `${name}: the page shown is on its dark ground (${seen})`);
    }
  } finally {
    anchor.window.destroy();
  }
});
