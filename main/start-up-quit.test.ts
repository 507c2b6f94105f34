// Start-up end to end, ended early or started twice: the real main process, its windows in the
// real Chromium on a display with a window manager, the web API on loopback.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DEVNET_MEMBERS } from "../devnet/api";
import { READY, stageOfFile } from "../testing/launcher-process";
import { poll, within } from "../testing/until";

const member = DEVNET_MEMBERS[0];

describe("start-up of the real launcher, quit early or started twice", { concurrency: 1 }, () => {
  const stage = stageOfFile("start-up-quit");

  test("a quit while start-up waits on the server ends the run once, before any main window", async () => {
    const { api } = stage();
    await stage().storeSession(member.email);
    let release!: () => void;
    api.fault("GET /user", { until: new Promise<void>((resolve) => (release = resolve)) });
    const run = stage().start();
    try {
      await api.waitFor("GET /user");
      // The member closes the only window there is, the splash: the application quits.
      const [splash] = await poll(async () => {
        const pages = await run.pages();
        return pages.length === 1 && pages[0].name === "splash.html" && pages;
      }, "the splash window");
      const browser = await run.connect();
      await splash.page.close();
      assert.deepEqual(await within(run.exited, "the run to end"), { code: 0, signal: null });
      await poll(() => !browser.isConnected(), "the launcher's browser to end with it");
    } finally {
      release();
    }
    assert.deepEqual(run.leftInTemp(), [], "the browser had ended before the launcher: nothing of it is left");
    assert.equal(run.quits(), 1, "one quit sequence");
    assert.ok(!run.output().includes(READY), "start-up did not complete");
    assert.ok(!/Cargando: .*(login|launcher)\.html/.test(run.output()), "no main window was made");
    assert.deepEqual(stage().secretsShown(run), []);
  });

  test("a second start hands over to the running launcher, which brings its main window back, and exits 0", async () => {
    const first = stage().start();
    assert.deepEqual(await first.shownPages(), ["login.html"]);
    const [main] = await first.pages();
    const cdp = await main.page.context().newCDPSession(main.page);
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    const state = async () => ((await cdp.send("Browser.getWindowBounds", { windowId })) as { bounds: { windowState: string } }).bounds.windowState;
    // Minimised by the member, outside the launcher's knowledge.
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
    await poll(async () => (await state()) === "minimized", "the window to be minimised");

    const second = stage().start({ home: first.home });
    assert.deepEqual(await within(second.exited, "the second start to end"), { code: 0, signal: null });
    assert.ok(!second.output().includes("IPC Handlers registrados"), "the second start loaded no core");
    await poll(async () => (await state()) === "normal", "the first launcher's main window to come back");
    assert.equal(first.child.exitCode, null, "the first launcher runs on");
    await cdp.detach();

    // The terminate signal closes the browser, which ends the launcher; nothing of either is left.
    await first.end();
    assert.deepEqual(await first.exited, { code: 0, signal: null });
    assert.deepEqual(first.leftInTemp(), []);
  });
});
