/*
 * Opens real pages in Chromium and checks which of them may talk to the main side, and where their
 * links and navigations may lead. One browser shell serves all the tests; `openWindow` gives each
 * test a secured window, and `call` carries a request from its page to the `echo` handler. The
 * handlers and the opener record into the shared arrays `notes` and `opened`, which a test empties
 * with `splice(0)` as it checks them. Each test destroys its windows, because a later one counts
 * the pages still open in the browser.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { installPlatform } from "../platform/registry";
import type { BridgeEvent } from "../platform/bridge";
import type { AppWindow } from "../platform/windows";
import { startChromium, TEST_BRIDGE_SCRIPT, until } from "../testing/chromium";
import { assertTrusted, secureWindow } from "./security";
import { PROJECT_ROOT } from "../src/config";

const pagePath = (name: string): string => join(PROJECT_ROOT, "src", "windows", `${name}.html`);
/**
 * `pathToFileURL` escapes the path as a browser address does, so the result can be compared
 * directly with `page.url()` and with the sender's address.
 */
const pageUrl = (name: string): string => pathToFileURL(pagePath(name)).href;

let shell: Awaited<ReturnType<typeof startChromium>>;
let outside: string;
/**
 * Addresses handed to the opener end up here instead of in a browser, in the order they were
 * opened.
 */
const opened: string[] = [];
const notes: unknown[][] = [];
let restorePlatform: () => void;

before(async () => {
  shell = await startChromium();
  // The folder lies outside the application's pages. Its `launcher.html` shares only the file name
  // with a real page, and `frames.html` shows the real launcher page in a sub-frame.
  outside = mkdtempSync(join(tmpdir(), "quorva-outside-"));
  writeFileSync(join(outside, "launcher.html"), "<!DOCTYPE html><title>copy</title>");
  writeFileSync(join(outside, "frames.html"), `<!DOCTYPE html><iframe id="f" src="${pageUrl("launcher")}"></iframe>`);
  restorePlatform = installPlatform({
    opener: { openExternal: async (url) => void opened.push(url), openPath: async () => "" },
  });
  // A throw from `assertTrusted` reaches the page as a rejected request. The reply carries the
  // sender's address, so a test can tell which page the main side believed it was answering.
  shell.bridge.handle("echo", (event: BridgeEvent, ...args: unknown[]) => {
    assertTrusted(event);
    return { args, url: event.senderFrame?.url };
  });
  // A one-way message has no reply to carry a refusal, so a refused one just returns early; its
  // absence from `notes` is the only sign of it.
  shell.bridge.on("note", (event: BridgeEvent, ...args: unknown[]) => {
    try {
      assertTrusted(event);
    } catch {
      return;
    }
    notes.push(args);
  });
});

after(async () => {
  restorePlatform();
  await shell.stop();
  rmSync(outside, { recursive: true, force: true });
});

async function openWindow(url: string): Promise<{ win: AppWindow; page: Page }> {
  const win = shell.windows.create({ width: 800, height: 600, bridgeScript: TEST_BRIDGE_SCRIPT });
  // The rules are attached before the first load. They don't stop a load started from the main
  // side, which is how the tests can open a data address or an outside file and then see its
  // requests refused.
  secureWindow(win);
  await win.loadURL(url);
  return { win, page: (await shell.windows.pageReady(win)) as Page };
}

/** A request from the page; a refusal is rethrown here with exactly the message the page received. */
async function call(page: Page, channel: string, ...args: unknown[]): Promise<unknown> {
  // Both outcomes come back as plain objects, because an error thrown inside `evaluate` would
  // arrive with text added by Playwright and the exact message could not be compared.
  const reply = await page.evaluate(
    ({ channel, args }) =>
      (globalThis as unknown as { testBridge: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }).testBridge
        .invoke(channel, ...args)
        .then((value) => ({ value }), (err: Error) => ({ refusal: err.message })),
    { channel, args },
  );
  // Looks for the key and not for a value, so a handler that answers `undefined` still counts as
  // answered.
  if ("refusal" in reply) throw new Error(reply.refusal);
  return reply.value;
}

test("a page of the application reaches the main side from its main frame, and the transport is hidden", async () => {
  const { win, page } = await openWindow(pageUrl("launcher"));
  try {
    // A number, a string and a nested object cross the bridge unchanged, and the address seen by
    // the main side is the page's own.
    assert.deepEqual(await call(page, "echo", 1, "dos", { tres: [3] }), { args: [1, "dos", { tres: [3] }], url: pageUrl("launcher") });
    assert.equal(await page.evaluate(() => (globalThis as unknown as { testBridge: { transportVisible(): boolean } }).testBridge.transportVisible()), false);
  } finally {
    win.destroy();
  }
});

// The first two cases load a real page file and differ from the accepted address only by `?x=1` or
// `#top`, so the whole address has to match and not just the file. The third matches in file name
// only.
for (const c of [
  { name: "the page loaded with a query", url: () => pageUrl("launcher") + "?x=1" },
  { name: "the page loaded with a fragment", url: () => pageUrl("launcher") + "#top" },
  { name: "a file of the same name outside the six pages", url: () => pathToFileURL(join(outside, "launcher.html")).href },
  { name: "a data address", url: () => "data:text/html,<title>fallo</title>" },
]) {
  test(`refused and dropped from ${c.name}`, async () => {
    const { win, page } = await openWindow(c.url());
    try {
      await assert.rejects(call(page, "echo", 1), { message: "Origen de launcher no autorizado" });
      // A dropped message gives no sign, so there is nothing to wait for here. A trusted page then
      // sends its own note and waits for an `echo`; once that is answered, a `notes` list holding
      // only "trusted" shows that this one was dropped.
      await page.evaluate(() => (globalThis as unknown as { testBridge: { send(c: string, ...a: unknown[]): void } }).testBridge.send("note", "untrusted"));
      const trusted = await openWindow(pageUrl("friends"));
      await trusted.page.evaluate(() => (globalThis as unknown as { testBridge: { send(c: string, ...a: unknown[]): void } }).testBridge.send("note", "trusted"));
      await call(trusted.page, "echo");
      trusted.win.destroy();
      assert.deepEqual(notes.splice(0), [["trusted"]]);
    } finally {
      win.destroy();
    }
  });
}

test("refused from an application page shown in a sub-frame", async () => {
  const { win, page } = await openWindow(pathToFileURL(join(outside, "frames.html")).href);
  try {
    // `frames()[0]` is the main frame. The sub-frame may appear before it has reached its page,
    // hence the check of its address as well as of the count.
    await until(() => page.frames().length === 2 && page.frames()[1].url() === pageUrl("launcher"), "the sub-frame");
    const frame = page.frames()[1];
    // The bridge is set up in the sub-frame too, so the refusal below comes from the main side and
    // not from a missing bridge.
    await until(() => frame.evaluate(() => "testBridge" in globalThis), "the bridge in the sub-frame");
    // The sub-frame's own address is that of an accepted page and it is still refused, so the
    // address of the sending frame is not enough. Both outcomes become a string, and an answer
    // would fail the comparison as "answered".
    const refusal = await frame.evaluate(() =>
      (globalThis as unknown as { testBridge: { invoke(c: string): Promise<unknown> } }).testBridge.invoke("echo").then(
        () => "answered",
        (err: Error) => err.message,
      ),
    );
    assert.equal(refusal, "Origen de launcher no autorizado");
  } finally {
    win.destroy();
  }
});

test("pushes reach the listeners of the window's page, with their payload", async () => {
  const { win, page } = await openWindow(pageUrl("launcher"));
  try {
    await page.evaluate(() => (globalThis as unknown as { testBridge: { listen(c: string): void } }).testBridge.listen("game-event"));
    await shell.bridge.push(win, "game-event", { event: "game-started", data: { pid: 7 } }, "extra");
    // The page registered only for `game-event`, so this push must leave no entry in `received`.
    await shell.bridge.push(win, "not-listened", 1);
    const received = await page.evaluate(() => (globalThis as unknown as { testBridge: { received: unknown[] } }).testBridge.received);
    assert.deepEqual(received, [["game-event", { event: "game-started", data: { pid: 7 } }, "extra"]]);
  } finally {
    win.destroy();
  }
  await shell.bridge.push(win, "game-event", {}); // a closed window takes nothing and fails nothing
});

test("new-window requests never open a window; only valid HTTPS links reach the browser", async () => {
  const { win, page } = await openWindow(pageUrl("launcher"));
  try {
    // Each entry breaks a different rule: plain HTTP, a script address, a user name and password,
    // more than 4096 characters, a file address even though it is one of the application's pages,
    // and an empty address.
    const refused = [
      "http://quorvantille.net/",
      "javascript:alert(1)",
      "https://user:pw@quorvantille.net/",
      "https://quorvantille.net/" + "x".repeat(4096),
      pageUrl("friends"),
      "",
    ];
    // `void` keeps the result of `open` inside the page; `evaluate` would otherwise try to send a
    // window object back.
    for (const url of refused) await page.evaluate((u) => void (globalThis as unknown as { open(u: string): unknown }).open(u), url);
    // Clicking a link with target `_blank` is the other way a page asks for a new window, and it
    // must end in the same place as `open`.
    await page.evaluate(() => {
      const doc = (globalThis as unknown as { document: { createElement(t: string): { href: string; target: string; click(): void }; body: { append(n: unknown): void } } }).document;
      const link = doc.createElement("a");
      link.href = "https://quorvantille.net/news";
      link.target = "_blank";
      doc.body.append(link);
      link.click();
    });
    await page.evaluate(() => void (globalThis as unknown as { open(u: string): unknown }).open("https://quorvantille.net/shop"));
    // This link was requested last, so its arrival is the signal to compare; the exact list then
    // shows that none of the refused addresses got through before it.
    await until(() => opened.includes("https://quorvantille.net/shop"), "the last link");
    assert.deepEqual(opened.splice(0), ["https://quorvantille.net/news", "https://quorvantille.net/shop"]);
    // Closing takes a moment, so the count is polled. It can only fall to 1 if earlier tests
    // destroyed their windows.
    await until(() => shell.windows.browserPages().length === 1, "the new windows to be closed");
    assert.equal(page.url(), pageUrl("launcher"));
  } finally {
    win.destroy();
  }
});

test("page-started navigation goes only to the six pages", async (t) => {
  const { win, page } = await openWindow(pageUrl("launcher"));
  try {
    for (const c of [
      { name: "an HTTPS site", to: "https://quorvantille.net/" },
      { name: "the page with a query", to: pageUrl("friends") + "?x=1" },
      { name: "a file outside the pages", to: pathToFileURL(join(outside, "launcher.html")).href },
    ]) {
      await t.test(`cancelled: ${c.name}`, async () => {
        const before = page.url();
        // The wait is set up before the navigation starts, since the failure could otherwise come
        // before anyone listens. The same holds for the waits in the steps below.
        const failed = page.waitForEvent("requestfailed", (r) => r.url() === c.to);
        await page.evaluate((to) => void ((globalThis as unknown as { location: { href: string } }).location.href = to), c.to);
        await failed;
        assert.equal(page.url(), before);
      });
    }
    await t.test("cancelled: about:blank (restored)", async () => {
      const before = page.url();
      // Unlike the cases above, this one is not seen as a failed request: the test waits for the
      // frame to arrive back at its former address.
      const back = page.waitForEvent("framenavigated", (f) => f.url() === before);
      await page.evaluate(() => void ((globalThis as unknown as { location: { href: string } }).location.href = "about:blank"));
      await back;
    });
    // Runs last because it moves the shared window away from the launcher page. The `echo`
    // afterwards shows that the new page has a working bridge and is accepted under its own
    // address.
    await t.test("allowed: one page replaces another", async () => {
      const moved = page.waitForEvent("framenavigated", (f) => f.url() === pageUrl("friends"));
      await page.evaluate((to) => void ((globalThis as unknown as { location: { href: string } }).location.href = to), pageUrl("friends"));
      await moved;
      assert.deepEqual((await call(page, "echo")) as unknown, { args: [], url: pageUrl("friends") });
    });
  } finally {
    win.destroy();
  }
});
