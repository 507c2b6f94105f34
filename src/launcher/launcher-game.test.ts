// The launcher page's game control in the real Chromium through the real shell and bridge, with
// a recording double of the main side, the web-API stand-in for the playing and stopped notices,
// doubles of the real-time connection and the badges, and the page's clock paused.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { openGameRoad, pushEnd, STARTED, toasts } from "../../testing/launcher-page";
import { usePageShell, type PageUnderTest, type Replies } from "../../testing/page-harness";

const harness = usePageShell();

/**
 * Opens the page and returns only once the controller has initialised, so a test never races the
 * page's own start. Passing null as user opens it with no member, which the play refusals need;
 * leaving it out passes undefined on.
 */
async function open(replies: Replies = {}, user?: unknown): Promise<{ page: PageUnderTest; token: string }> {
  const opened = await openGameRoad(harness.shell, harness.api, replies, { user });
  await opened.page.waitFor("launcherInstance._initialized", "the controller's start");
  return opened;
}

/** One start as the main process sends it, without the launch: each named event raised twice. */
async function pushStart(page: PageUnderTest): Promise<void> {
  // The control's game-event listener acts on game-closed alone, so this push changes nothing in
  // it; the game-started push below is the one that reaches onGameStarted().
  await page.push("game-event", { event: "game-started", data: STARTED });
  await page.push("game-started", STARTED);
}

/**
 * The requests of earlier tests may still be in this list, so the tests take a count first and
 * compare with that count plus one, or read the last entry with at(-1).
 */
const routes = (route: string) => harness.api.requests.filter((r) => r.route === route);

describe("status check", () => {
  test("reads the main process's answer and its tolerated shapes", async () => {
    let answer: unknown = true;
    const { page } = await open({ "check-install": () => answer });
    for (const c of [
      { answer: true, installed: true, store: true },
      { answer: false, installed: false, store: false },
      { answer: { error: true }, installed: false, store: true },
      { answer: { message: "Minecraft not installed" }, installed: false, store: true },
      { answer: { installed: false, isInstalled: true }, installed: true, store: true },
      { answer: { isInstalled: false }, installed: false, store: false },
      { answer: { status: "ready" }, installed: true, store: true },
      { answer: { success: true }, installed: true, store: true },
      { answer: { installed: "sí" }, installed: true, store: true },
      { answer: { other: 1 }, installed: true, store: true },
      { answer: "Error: installed", installed: false, store: false },
      { answer: "instalado", installed: true, store: true },
      { answer: "listo", installed: false, store: false },
      { answer: 42, installed: true, store: true },
    ]) {
      // A check answered with true puts the flag, the storage key and the store at true before
      // each case. What stays true afterwards was left alone: { error: true } turns the flag and
      // the key to false while the store keeps true, and { other: 1 } changes none of the three.
      answer = true;
      await page.run("LauncherGame.checkStatus()");
      answer = c.answer;
      const seen = await page.run<{ installed: boolean; key: string; store: boolean }>(
        "LauncherGame.checkStatus().then((s) => ({ installed: s.installed, key: localStorage.getItem('minecraft_installed'), store: LauncherState.gameStatus.isInstalled }))",
      );
      assert.deepEqual(seen, { installed: c.installed, key: String(c.installed), store: c.store }, JSON.stringify(c.answer));
    }
    page.close();
  });

  test("a failed request keeps the flag and the key; a check under way answers from the flags", async () => {
    let fail = false;
    const { page } = await open({ "check-install": () => (fail ? Promise.reject(new Error("sin respuesta")) : true) });
    await page.run("LauncherGame.checkStatus()");
    fail = true;
    assert.deepEqual(await page.run("LauncherGame.checkStatus().then((s) => [s.installed, localStorage.getItem('minecraft_installed')])"), [true, "true"]);
    fail = false;
    const calls = (await page.calls("check-install")).length;
    // The first call raises its checking flag before it awaits anything, so the second, made in
    // the same turn, returns the current flags at once. Both say true because the earlier check
    // left the flag there.
    assert.deepEqual(await page.run("Promise.all([LauncherGame.checkStatus(), LauncherGame.checkStatus()]).then((s) => s.map((x) => x.installed))"), [true, true]);
    assert.equal((await page.calls("check-install")).length, calls + 1, "the second check asked nothing");
    page.close();
  });
});

describe("play", () => {
  test("refusals of the page: under way, running, not installed, no member", async () => {
    // The double's reply stays pending until release is called, which holds play() between its
    // request and its answer. The empty function only stands until the play request replaces it.
    let release: (value: unknown) => void = () => {};
    const { page } = await open({ play: () => new Promise((resolve) => (release = resolve)) });
    const first = page.run("window.__first = LauncherGame.play()");
    await page.waitFor("LauncherGame.isLaunching", "the launch to begin");
    assert.deepEqual(await page.run("LauncherGame.play()"), { success: false, message: "El juego ya se está iniciando" });
    release({ success: true });
    await first;
    assert.deepEqual(await page.run("window.__first"), { success: true });
    // The success answer has lowered starting and raised running, so this call passes the first
    // guard of play() and is stopped by the second.
    assert.deepEqual(await page.run("LauncherGame.play()"), { success: false, message: "El juego ya está en ejecución" });
    assert.deepEqual(await toasts(page), [], "the page's own refusals show no toast");
    page.close();

    const notInstalled = (await open({ "check-install": { value: false } })).page;
    assert.deepEqual(await notInstalled.run("LauncherGame.play()"), { success: false, message: "Minecraft no está instalado" });
    assert.deepEqual(await toasts(notInstalled), ["Minecraft no está instalado"]);
    assert.equal((await notInstalled.calls("play")).length, 0);
    notInstalled.close();

    const stoppedBefore = routes("POST /game/stopped").length;
    const noMember = (await open({}, null)).page;
    assert.equal(await noMember.run("LauncherGame.play().then(() => 'started', (e) => e.message)"), "Usuario no autenticado");
    assert.deepEqual(await toasts(noMember), ["Usuario no autenticado"]);
    assert.equal(routes("POST /game/stopped").length, stoppedBefore + 1, "a play that fails by exception sends the stop notice");
    assert.deepEqual(routes("POST /game/stopped").at(-1)?.body, {});
    noMember.close();
  });

  // These texts speak of a running game, an installation and an image, but play() looks only at
  // success. The list shows that no such wording turns a refusal into a start and that each
  // message reaches the result and the toast unchanged.
  for (const message of ["El juego ya esta en ejecucion", "Espera a que termine la instalación de Minecraft", "No se pudo crear la imagen NativeImage de la notificación"]) {
    test(`an answer without success is no start: ${message}`, async () => {
      const { page } = await open({ play: { value: { success: false, message } } });
      const stoppedBefore = routes("POST /game/stopped").length;
      assert.deepEqual(await page.run("LauncherGame.play()"), { success: false, message });
      assert.deepEqual(await page.run("[LauncherGame.isRunning, LauncherGame.isLaunching, LauncherState.gameStatus.isRunning]"), [false, false, false]);
      assert.deepEqual(await toasts(page), [message]);
      assert.equal(routes("POST /game/stopped").length, stoppedBefore, "a refusal of the main process sends no stop notice");
      page.close();
    });
  }
});

describe("announcing play", () => {
  test("the doubled start events announce once; a second game in the same page load is not announced", async () => {
    const { page, token } = await open();
    const before = routes("POST /game/playing").length;
    await pushStart(page);
    await harness.api.waitFor("POST /game/playing", before + 1);
    const notice = routes("POST /game/playing").at(-1);
    assert.deepEqual(notice?.body, { game: "minecraft" });
    assert.equal(notice?.authorization, `Bearer ${token}`);
    assert.deepEqual(await page.run("LauncherSocket.sent"), [["user_playing", { game: "minecraft" }]]);
    assert.deepEqual(await page.run("[LauncherGame.isRunning, LauncherState.gameStatus.isRunning]"), [true, true]);

    await pushEnd(page);
    await page.clock.runFor(3500);
    // The end left _announcedPlaying raised, since only the stop notice lowers it, and that is
    // sent by stop() or by a play() that throws. announceStart() therefore returns at once for
    // this start.
    await pushStart(page);
    await page.clock.runFor(1000);
    assert.equal(routes("POST /game/playing").length, before + 1);
    assert.deepEqual(await page.run("LauncherSocket.sent.length"), 1);
    page.close();
  });

  test("one end, raised three times, is handled once", async () => {
    const { page } = await open();
    await pushStart(page);
    await page.run("window.__bridgeTest.record(['game-closed'])");
    await pushEnd(page);
    await page.clock.runFor(400);
    assert.equal(page.lines("🏁 Juego terminado").length, 1);
    assert.deepEqual(await page.run("[LauncherGame.isRunning, LauncherState.gameStatus.isRunning]"), [false, false]);
    // Two come from the pushed end; a third would mean that _onGameProcessDied() had been called
    // with its page event.
    assert.equal(await page.run("window.__bridgeTest.events.length"), 2, "no game-closed of its own: the main process reported the end");
    page.close();
  });
});

describe("process watch", () => {
  test("answers of not running never end the game; ten unanswered ticks end it once the launch is 30 s old, with one page event of its own", async () => {
    let status: unknown = { isRunning: false, isLaunching: false };
    const { page } = await open({ play: { value: { success: true } }, "get-game-status": () => status });
    // The start goes through play() because only its success path sets up the watch; a pushed
    // game-started event would mark the game running without one.
    assert.deepEqual(await page.run("LauncherGame.play()"), { success: true });
    await page.run("window.__bridgeTest.record(['game-closed'])");
    const asked = async () => (await page.calls("get-game-status")).length;
    const start = await asked();
    // The watch is set up 3000 ms after the start and first ticks 3000 ms later, so this step
    // produces no status request. The twelve ticks that follow bring the launch to 39 s of age,
    // past both the ten-miss limit and the 30 s of youth.
    await page.clock.runFor(3000);
    for (let tick = 1; tick <= 12; tick += 1) {
      await page.clock.runFor(3000);
      // The clock is stepped but the bridge answers in real time, so each tick's request is
      // awaited before the next step.
      await page.waitFor(`window.__bridgeTest.calls.filter((c) => c.channel === "get-game-status").length >= ${start + tick}`, "the watch's request");
    }
    assert.equal(await page.run("LauncherGame.isRunning"), true, "isRunning false is left to the page events");

    // A record without a boolean isRunning counts as a miss, just as a rejected request does. Nine
    // misses leave the game running, one short of the limit.
    status = { unknown: true };
    for (let tick = 1; tick < 10; tick += 1) {
      await page.clock.runFor(3000);
      await page.waitFor(`LauncherGame.missCount === ${tick}`, `miss ${tick}`);
    }
    assert.equal(await page.run("LauncherGame.isRunning"), true);
    // The tenth miss calls isAlive(). The launch is 69 s old by now and the extra status request
    // again brings no isRunning true, so the watch ends the game.
    await page.clock.runFor(3000);
    await page.waitFor("!LauncherGame.isRunning", "the watch to end the game");
    assert.deepEqual(await page.run("window.__bridgeTest.events.map((e) => [e.name, e.detail === null || e.detail === undefined])"), [["game-closed", true]]);
    page.close();
  });
});

describe("install and sync", () => {
  test("already installed: no request; cancelled: answered unchanged without a toast; unclear and still not installed: the error toast", async () => {
    const installed = (await open()).page;
    assert.deepEqual(await installed.run("LauncherGame.install()"), { success: true, alreadyInstalled: true });
    assert.deepEqual(await toasts(installed), ["Minecraft ya está instalado"]);
    assert.equal((await installed.calls("install-minecraft")).length, 0);
    installed.close();

    const cancelled = (await open({ "check-install": { value: false }, "install-minecraft": { value: { success: false, cancelled: true } } })).page;
    assert.deepEqual(await cancelled.run("LauncherGame.install()"), { success: false, cancelled: true });
    assert.deepEqual(await toasts(cancelled), []);
    assert.equal(await cancelled.run("launcherInstance._isInstalling"), false);
    cancelled.close();

    const unclear = (await open({ "check-install": { value: false }, "install-minecraft": { value: {} } })).page;
    // Not awaited, since install() pauses 3000 ms on the page's paused clock after an answer it
    // cannot read; {} says neither success nor failure. The second check again answers false, and
    // with no message in the record the general text is used.
    const answer = unclear.run("window.__answer = LauncherGame.install()");
    await unclear.waitFor("document.querySelector('#playButton .play-btn-text').textContent === 'INSTALANDO...'", "the installing display");
    await unclear.clock.runFor(3000);
    await answer;
    assert.deepEqual(await unclear.run("window.__answer"), { success: false, message: "Error en la instalación" });
    assert.deepEqual(await toasts(unclear), ["Error en la instalación"]);
    unclear.close();
  });

  test("a sync while the content sync is off is skipped without a toast", async () => {
    const { page } = await open({ "sync-files": { value: { success: true, skipped: true } } });
    assert.deepEqual(await page.run("LauncherGame.syncFiles()"), { success: true, skipped: true });
    // The time of the last sync is set before the answer is examined, so a skipped sync sets it as
    // well.
    assert.deepEqual(await page.run("[LauncherState.sync.isSyncing, typeof LauncherState.sync.lastSync]"), [false, "number"]);
    assert.deepEqual(await toasts(page), []);
    page.close();
  });
});
