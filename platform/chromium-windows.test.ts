/*
 * Drives real windows and message boxes in a Chromium that starts once before the tests and is
 * stopped after them. The tests make windows through the shared shell, load a page from a
 * temporary folder, a data address or a local HTTP server, and then check both the window object's
 * answers and the playwright page beneath it. Since the list of open windows and the all-closed
 * notice belong to that one shell, a window left open by one test would change what a later one
 * sees. Most browser effects arrive asynchronously, so listeners are attached before the action
 * that triggers them, or the test polls with a wait.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { startChromium, until } from "../testing/chromium";
import { WindowDialogs } from "./dialogs";

let shell: Awaited<ReturnType<typeof startChromium>>;
let dir: string;

before(async () => {
  shell = await startChromium();
  dir = mkdtempSync(join(tmpdir(), "quorva-windows-"));
  writeFileSync(join(dir, "page.html"), "<!DOCTYPE html><title>Página</title><p>hola</p>");
});

after(async () => {
  await shell.stop();
  rmSync(dir, { recursive: true, force: true });
});

test("a window loads a local page, tells ready-to-show once and every finished load, and keeps what Chromium cannot show", async () => {
  // Created hidden and with options a browser page has no equivalent for, such as the
  // always-on-top level; the later checks read them back from the window's state.
  const win = shell.windows.create({ width: 500, height: 550, center: true, frame: false, transparent: true, alwaysOnTop: true, alwaysOnTopLevel: "screen-saver", skipTaskbar: true, resizable: false, show: false });
  const seen: string[] = [];
  win.onReadyToShow(() => seen.push("ready"));
  win.onDidFinishLoad(() => seen.push("loaded"));
  try {
    assert.equal(win.isVisible(), false);
    await win.loadFile(join(dir, "page.html"));
    await win.reload();
    // Both handlers were attached before the first load. The load gives one ready and one loaded,
    // and the reload adds only a second loaded.
    assert.deepEqual(seen, ["ready", "loaded", "loaded"]);
    assert.equal(win.currentUrl(), `file://${join(dir, "page.html")}`);
    assert.deepEqual({ frame: win.state.frame, transparent: win.state.transparent, level: win.state.alwaysOnTopLevel }, { frame: false, transparent: true, level: "screen-saver" });
    const area = shell.windows.workArea();
    const bounds = win.getBounds();
    // Centring is relative to the work area's own origin, which need not be zero. With an area of
    // 1280 by 720 at 0,0 the window lands at x = (1280 - 500) / 2 = 390 and y = (720 - 550) / 2 =
    // 85.
    assert.deepEqual(bounds, { x: area.x + Math.round((area.width - 500) / 2), y: area.y + Math.round((area.height - 550) / 2), width: 500, height: 550 });
    win.showInactive();
    win.minimize();
    // Minimizing does not count as hiding: the window stays visible while it is minimized.
    assert.deepEqual([win.isVisible(), win.isMinimized()], [true, true]);
    win.restore();
    assert.equal(win.isMinimized(), false);
  } finally {
    win.destroy();
  }
});

test("a ready handler attached after the first load hears the notice once; one removed before hears nothing", async () => {
  const win = shell.windows.create({ width: 300, height: 200, show: false });
  try {
    await win.loadFile(join(dir, "page.html"));
    const seen: string[] = [];
    win.onReadyToShow(() => seen.push("late"));
    // The trailing call runs the remover that the registration returns, so this handler is gone
    // before the notice can reach it.
    win.onReadyToShow(() => seen.push("removed"))();
    await until(() => seen.length > 0, "the notice");
    // The reload gives a repeated notice the chance to show up; the list must still hold the
    // single late entry.
    await win.reload();
    assert.deepEqual(seen, ["late"]);
  } finally {
    win.destroy();
  }
});

test("a load that fails is reported with Chromium's reason; a data address loads", async () => {
  const win = shell.windows.create({ width: 400, height: 300 });
  try {
    await assert.rejects(win.loadFile(join(dir, "missing.html")), { message: "No se pudo cargar la página (net::ERR_FILE_NOT_FOUND)" });
    await win.loadURL("data:text/html;charset=utf-8," + encodeURIComponent("<title>Quorvantille</title><h1>⛏️</h1>"));
    const page = (await shell.windows.pageReady(win)) as Page;
    assert.equal(await page.title(), "Quorvantille");
  } finally {
    win.destroy();
  }
});

test("closing and destroying: closed once, destroyed state, all windows closed after the last", async () => {
  const allClosed: number[] = [];
  // Records how many windows are still listed when the notice comes, so the expected [0] proves
  // both that it came once and that the last window had already left the list.
  const remove = shell.windows.onAllClosed(() => allClosed.push(shell.windows.all().length));
  try {
    const first = shell.windows.create({ width: 300, height: 200 });
    const second = shell.windows.create({ width: 300, height: 200 });
    await first.loadURL("data:text/html,uno");
    await second.loadURL("data:text/html,dos");
    const closed: string[] = [];
    first.onClosed(() => closed.push("first"));
    second.onClosed(() => closed.push("second"));
    assert.deepEqual(shell.windows.all(), [first, second]);

    second.destroy();
    assert.deepEqual([second.isDestroyed(), closed], [true, ["second"]], "destroy is at once");
    assert.deepEqual(allClosed, []);
    // Unlike destroy, which is checked on the very next line, close takes effect later and has to
    // be waited for.
    first.close();
    await until(() => first.isDestroyed(), "the window to close");
    assert.deepEqual(closed, ["second", "first"]);
    assert.deepEqual(allClosed, [0]);
    first.destroy();
    assert.deepEqual(closed, ["second", "first"], "closed is told once");
    await assert.rejects(first.loadURL("data:text/html,tres"));
  } finally {
    // The shell outlives this test, so the listener is taken off even when a check fails.
    remove();
  }
});

/**
 * Finds the page of the message box now open. Boxes are missing from the shell's list of windows,
 * so the search goes through the browser's pages; asking for an owning window skips pages that
 * have none or whose window has closed. The first match wins, so no other window showing a data
 * address may be open. It then waits for a button, because the page can exist before its content
 * does.
 */
async function boxPage(): Promise<Page> {
  let page: Page | undefined;
  await until(() => {
    page = shell.windows.browserPages().find((p) => p.url().startsWith("data:") && shell.windows.windowOf(p) !== null);
    return page !== undefined;
  }, "the message box");
  await (page as Page).waitForSelector("#buttons button");
  return page as Page;
}

test("message boxes show outside text as text and answer the button chosen", async (t) => {
  const dialogs = new WindowDialogs(shell.windows);
  // If this were parsed as HTML, an img element would appear and the message's text would be
  // empty; the two checks below cover both signs.
  const markup = '<img src=x onerror="document.title=1">';
  await t.test("a click answers that button", async () => {
    const answer = dialogs.showMessageBox(null, { type: "question", title: "Instalación", message: markup, detail: "¿Reparar?", buttons: ["Reparar", "Instalación limpia", "Cancelar"], defaultId: 0, cancelId: 2 });
    const page = await boxPage();
    assert.equal(await page.textContent("#message"), markup);
    assert.equal(await page.locator("#message img").count(), 0);
    assert.deepEqual(await page.locator("#buttons button").allTextContents(), ["Reparar", "Instalación limpia", "Cancelar"]);
    await page.click("text=Instalación limpia").catch(() => {}); // the box may be gone before the click returns
    // The response is the button's zero-based position. Here 1 differs from both the default (0)
    // and the cancel button (2), so only the click can have produced it.
    assert.deepEqual(await answer, { response: 1 });
  });
  await t.test("Escape answers the cancel button", async () => {
    const answer = dialogs.showMessageBox(null, { message: "¿Salir?", buttons: ["Sí", "No"], cancelId: 1 });
    const page = await boxPage();
    // The box closes on the key going down, so the key coming up may find no page.
    await page.keyboard.press("Escape").catch(() => {});
    assert.deepEqual(await answer, { response: 1 });
  });
  await t.test("closing the box answers the cancel button", async () => {
    // No cancelId is given here, yet closing must still answer 1, the position of "Cancelar".
    const answer = dialogs.showMessageBox(null, { message: "¿Salir?", buttons: ["Aceptar", "Cancelar"] });
    const page = await boxPage();
    await page.close();
    assert.deepEqual(await answer, { response: 1 });
  });
  await t.test("a box is as tall as its text and buttons: no scrollbar, no button cut", async () => {
    // Two paragraphs of several lines each at the box's width, three buttons.
    const paragraph = "Una explicación larga de lo que hará cada botón, con el detalle que el miembro necesita para elegir. ".repeat(3).trim();
    const answer = dialogs.showMessageBox(null, { type: "question", title: "Una pregunta", message: "¿Qué hacemos?", detail: `${paragraph}\n\n${paragraph}`, buttons: ["Primera", "Segunda", "Cancelar"], cancelId: 2, noLink: true });
    const page = await boxPage();
    // Measures inside the page. A button is cut when the lowest bottom edge lies beneath the
    // viewport: an edge at 540 in a height of 500 counts as cut.
    const fit = () =>
      page.evaluate(`(() => {
        const last = [...document.querySelectorAll("#buttons button")].map((b) => b.getBoundingClientRect().bottom);
        return { scrolls: document.documentElement.scrollHeight > innerHeight, cut: Math.max(...last) > innerHeight, height: innerHeight };
      })()`) as Promise<{ scrolls: boolean; cut: boolean; height: number }>;
    // The box is resized after its content is there, so measuring before it has grown could report
    // a scrollbar that is about to go.
    await until(async () => (await fit()).height > 220, "the box to take its content's height");
    const { scrolls, cut } = await fit();
    assert.deepEqual({ scrolls, cut }, { scrolls: false, cut: false });
    await page.keyboard.press("Escape").catch(() => {});
    assert.deepEqual(await answer, { response: 2 });
  });
  await t.test("the error box waits for its button", async () => {
    const shown = dialogs.showErrorBox("Error al iniciar", "Error: <b>x</b>\n\nVerifica los logs para más detalles.");
    const page = await boxPage();
    assert.equal(await page.textContent("#detail"), "Error: <b>x</b>\n\nVerifica los logs para más detalles.");
    await page.click("text=Aceptar").catch(() => {});
    await shown;
  });
  assert.deepEqual(shell.windows.all(), [], "boxes are no application windows");
});

test("a page-started web navigation is guarded at every redirect", async (t) => {
  // Two redirect chains: /start leads to /elsewhere, and /hop leads through /hop2 to /fine. Any
  // other path answers a page titled with its own path, so the title tells where a navigation
  // ended.
  const server = createServer((req, res) => {
    if (req.url === "/start") res.writeHead(302, { location: "/elsewhere" }).end();
    else if (req.url === "/hop") res.writeHead(302, { location: "/hop2" }).end();
    else if (req.url === "/hop2") res.writeHead(307, { location: "/fine" }).end();
    else res.writeHead(200, { "content-type": "text/html" }).end(`<title>${req.url}</title>`);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => server.close());
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const asked: string[] = [];
  const win = shell.windows.create({ width: 300, height: 200 });
  // Notes every question and refuses only /elsewhere, so /start itself is allowed and the refusal
  // falls on its redirect.
  win.setNavigationGuard((request) => {
    asked.push(`${request.kind} ${new URL(request.url).pathname}`);
    return !request.url.endsWith("/elsewhere");
  });
  try {
    await win.loadURL("data:text/html,<title>inicio</title>");
    const page = (await shell.windows.pageReady(win)) as Page;
    // The wait is set up before the navigation starts; otherwise the failure could pass unheard.
    const failed = page.waitForEvent("requestfailed");
    // Setting the location from inside the page makes this a navigation the page started, unlike
    // loadURL, whose address never shows up in the guard's list.
    await page.evaluate((to) => void ((globalThis as unknown as { location: { href: string } }).location.href = to), `${base}/start`);
    await failed;
    // The refused redirect leaves the earlier document in place.
    assert.equal(await page.title(), "inicio");
    const arrived = page.waitForEvent("load", () => page.url().endsWith("/fine"));
    await page.evaluate((to) => void ((globalThis as unknown as { location: { href: string } }).location.href = to), `${base}/hop`);
    await arrived;
    assert.equal(await page.title(), "/fine");
    assert.equal(win.currentUrl(), `${base}/fine`);
    // The refused target is asked about once, while an allowed redirect target appears twice. So
    // /hop gives five entries: itself, /hop2 twice and /fine twice. A change in how requests are
    // routed can alter these counts.
    assert.deepEqual(asked, ["navigate /start", "redirect /elsewhere", "navigate /hop", "redirect /hop2", "redirect /hop2", "redirect /fine", "redirect /fine"]);
  } finally {
    win.destroy();
  }
});
