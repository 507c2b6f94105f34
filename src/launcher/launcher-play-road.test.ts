// The launcher controller's play road in the real Chromium through the real shell and bridge: the
// progress it shows, the play button's phases and click chain, the game watch and the game's
// doubled events, with a recording double of the main side and the page's clock paused.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { openGameRoad, pushEnd, pushLaunchAndStart, toasts } from "../../testing/launcher-page";
import { usePageShell, type PageUnderTest, type Replies } from "../../testing/page-harness";
import { until } from "../../testing/until";

const harness = usePageShell();
/**
 * Used both as the main side's refusal and as the expected toast, which shows that the message
 * passes through unchanged.
 */
const REFUSED = "Espera a que termine la instalación de Minecraft";

/**
 * The harness's shell and API are read inside the function, at each call, not when the module
 * loads.
 */
const open = (replies: Replies = {}) => openGameRoad(harness.shell, harness.api, replies);
/**
 * The tests wait for this before they push events or click, so that the controller has its
 * listeners and its click handler.
 */
const started = (page: PageUnderTest) => page.waitFor("launcherInstance._initialized", "the controller's start");

/** What the play area shows. */
const PLAY_AREA = `(() => {
  const button = document.getElementById("playButton");
  const bar = document.getElementById("progressBar");
  return {
    label: button.querySelector(".play-btn-text").textContent,
    disabled: button.disabled,
    status: document.getElementById("statusText").textContent,
    bar: bar.style.width,
    value: bar.getAttribute("aria-valuenow"),
    line: document.getElementById("downloadInfo").textContent,
  };
})()`;
/**
 * Mirrors the object `PLAY_AREA` builds. `bar` is the inline width as written, with its percent
 * sign, and `value` is null when the attribute is absent.
 */
type PlayArea = { label: string; disabled: boolean; status: string; bar: string; value: string | null; line: string };
const area = (page: PageUnderTest) => page.run<PlayArea>(PLAY_AREA);
const label = async (page: PageUnderTest) => (await area(page)).label;

describe("installation progress", () => {
  // The bar is clamped to 0 to 100 while the download line keeps the reported percent, rounded:
  // 42.4 gives a bar of "42.4%" and a line ending in "42%", and 150 gives "100%" beside "150%".
  // Each part of the line after the sizes brings its own three leading spaces, so a percent alone
  // starts with them. Without a percent the bar falls to 0 and the line omits it. `_showProgress`
  // does not read `error`, so a failure is drawn like any other record.
  for (const c of [
    {
      name: "a full record",
      record: { text: "Descargando librerías (12/40)", percent: 42.4, downloaded: "12.0 MB", total: "50.0 MB", speed: "3.1 MB/s" },
      shown: { label: "INSTALANDO...", disabled: true, status: "Descargando librerías (12/40)", bar: "42.4%", value: "42.4", line: "12.0 MB / 50.0 MB   ⚡ 3.1 MB/s   42%" },
    },
    { name: "a percent of 150 and nothing else", record: { percent: 150 }, shown: { label: "INSTALANDO...", disabled: true, status: "Instalando...", bar: "100%", value: "100", line: "   150%" } },
    { name: "no percent", record: { text: "Verificando" }, shown: { label: "INSTALANDO...", disabled: true, status: "Verificando", bar: "0%", value: "0", line: "" } },
    { name: "a failure's text", record: { text: "Sin espacio", percent: 12, error: true }, shown: { label: "INSTALANDO...", disabled: true, status: "Sin espacio", bar: "12%", value: "12", line: "   12%" } },
  ]) {
    test(`${c.name}`, async () => {
      const { page } = await open();
      await started(page);
      await page.push("download-progress", c.record);
      assert.deepEqual(await area(page), c.shown);
      // A progress record alone sets the installing mark, even without a click; the mark is what
      // makes the game watch skip its ticks.
      assert.equal(await page.run("launcherInstance._isInstalling"), true);
      page.close();
    });
  }
});

describe("the click", () => {
  test("not installed: install with progress, skipped sync, play; the button never goes back to ready in the middle and ends on JUGAR", async () => {
    // The replies read these variables at each request, so the test can change the main side's
    // answer halfway through.
    let installed = false;
    // Holds the resolver of the pending install request, so the installation lasts until the test
    // ends it.
    let finishInstall: (value: unknown) => void = () => {};
    // The replies must be given before the page exists, so the play reply finds its page through
    // this variable, which is filled once `open` has answered.
    let playPage: PageUnderTest | null = null;
    const { page } = await open({
      "check-install": () => installed,
      "install-minecraft": () => new Promise((resolve) => (finishInstall = resolve)),
      "sync-files": { value: { success: true, skipped: true } },
      // `_playAndReport` is still waiting for the reply when the game's events arrive, so the
      // events, not the reply, move the button to playing.
      play: async () => {
        // The pushes of a launch reach the page before the reply.
        if (playPage) await pushLaunchAndStart(playPage);
        return { success: true };
      },
    });
    playPage = page;
    await started(page);
    // Long enough for the play button's 500 ms timer, and shorter than one 2000 ms watch interval.
    await page.clock.runFor(1000);
    await page.waitFor("document.querySelector('#playButton .play-btn-text').textContent === 'DESCARGAR'", "DESCARGAR");
    // Records each new label once, comparing it with the last one kept. It starts after DESCARGAR
    // is shown, so that label is not in the list. The observer reports after the running script
    // has finished, so of several changes made in one go only the final label is seen.
    await page.run("window.__labels = []; new MutationObserver(() => { const t = document.querySelector('#playButton .play-btn-text').textContent; if (__labels[__labels.length - 1] !== t) __labels.push(t); }).observe(document.getElementById('playButton'), { subtree: true, childList: true, characterData: true })");
    await page.page.locator("#playButton").click();
    await page.waitFor("window.__bridgeTest.calls.some((c) => c.channel === 'install-minecraft')", "the install request");
    // Six steps of 2500 ms give 15 seconds of page time, with percents from 15 to 90. Every step
    // is longer than a watch interval, so a tick that ignored the installing mark would have the
    // chance to repaint the button.
    for (let step = 1; step <= 6; step += 1) {
      await page.push("download-progress", { text: `Descargando (${step}/6)`, percent: step * 15, downloaded: `${step}.0 MB`, total: "6.0 MB", speed: "1.0 MB/s" });
      await page.clock.runFor(2500);
      assert.equal(await label(page), "INSTALANDO...", `still installing at step ${step}`);
    }
    // Set before the reply is released, so an install check made on its arrival already finds the
    // game installed.
    installed = true;
    finishInstall({ success: true, version: "26.3", elapsed: 9, clean: false, backupPath: null });
    await page.waitFor("document.querySelector('#playButton .play-btn-text').textContent === 'JUGANDO...'", "JUGANDO...");
    // Two watch intervals with the game running must leave the label alone.
    await page.clock.runFor(4000);
    assert.equal(await label(page), "JUGANDO...");
    // The whole sequence of the road; a ready label between two steps, however short lived, would
    // add an entry if the observer saw it.
    assert.deepEqual(await page.run("__labels"), ["INSTALANDO...", "INICIANDO...", "JUGANDO..."]);
    assert.deepEqual(await toasts(page), ["Minecraft instalado correctamente", "Minecraft instalado correctamente"], "once from the game control, once from the click");
    assert.equal((await area(page)).disabled, true, "disabled while the game runs");

    await pushEnd(page);
    // Covers the 1000 ms during which `_onGameClosed` folds the repeats of one end.
    await page.clock.runFor(1000);
    assert.deepEqual(await area(page).then((a) => [a.label, a.disabled, a.status]), ["JUGAR", false, "Listo para jugar"]);
    assert.deepEqual(await area(page).then((a) => [a.bar, a.value, a.line]), ["0%", "0", ""], "the installation's bar and download line are over");
    // `_onGameClosed` writes this line after its guard, so a single line means a single handling,
    // although the end is raised more than once.
    assert.equal(page.lines("🏁 Partida terminada").length, 1);
    page.assertNoErrors();
    page.close();
  });

  test("while the files sync after the install step, the watch keeps away from the installing display", async () => {
    let installed = false;
    // Keeps the sync request open, which stretches the gap between the end of the install step and
    // the play request.
    let finishSync: (value: unknown) => void = () => {};
    const { page } = await open({
      "check-install": () => installed,
      "install-minecraft": () => ((installed = true), { success: true, version: "26.3", elapsed: 9, clean: false, backupPath: null }),
      "sync-files": () => new Promise((resolve) => (finishSync = resolve)),
      play: { value: { success: true } },
    });
    await started(page);
    await page.clock.runFor(1000);
    await page.waitFor("document.querySelector('#playButton .play-btn-text').textContent === 'DESCARGAR'", "DESCARGAR");
    await page.page.locator("#playButton").click();
    await page.waitFor("window.__bridgeTest.calls.some((c) => c.channel === 'sync-files')", "the sync request");
    // Three watch intervals pass with the game already installed and not running, the state in
    // which an unpaused watch would paint JUGAR. `_installAndPlay` sets the installing mark again
    // after `installMinecraft`, and that holds the ticks back.
    await page.clock.runFor(6000);
    assert.equal(await label(page), "INSTALANDO...", "the game control's install step ended; the click's road has not");
    finishSync({ success: true, skipped: true });
    await page.waitFor("window.__bridgeTest.calls.some((c) => c.channel === 'play')", "the play request");
    // The play reply succeeds but no game event is pushed, so nothing moves the button past
    // launching.
    assert.equal(await label(page), "INICIANDO...");
    page.close();
  });

  test("a cancelled installation ends on DESCARGAR, usable, without a toast", async () => {
    // The reply carries both `success: false` and `cancelled: true`. `_installAndPlay` looks at
    // `cancelled` first, which is why the failure toast is not shown.
    const { page } = await open({ "check-install": { value: false }, "install-minecraft": { value: { success: false, cancelled: true } } });
    await started(page);
    await page.page.locator("#playButton").click();
    await page.waitFor("window.__bridgeTest.calls.some((c) => c.channel === 'install-minecraft')", "the install request");
    await page.waitFor("!document.getElementById('playButton').disabled", "the button back");
    // The refresh after the road asks for the install state again, and the answer is still false,
    // so the label returns to DESCARGAR.
    assert.deepEqual(await area(page).then((a) => [a.label, a.disabled]), ["DESCARGAR", false]);
    assert.deepEqual(await toasts(page), []);
    // The sum is zero only if neither request was made: a cancelled installation stops the road
    // before the sync.
    assert.equal((await page.calls("sync-files")).length + (await page.calls("play")).length, 0);
    page.close();
  });

  // Two ways for the sync to fail. An answer without success takes the road's own branch, whose
  // toast has a fixed text; a rejection that reaches the road's catch shows the message of the
  // error.
  for (const c of [
    { name: "answers without success", sync: { value: { success: false } }, toast: "Error al sincronizar archivos" },
    {
      name: "is refused",
      sync: () => {
        throw new Error("Sincronización rechazada");
      },
      toast: "Sincronización rechazada",
    },
  ])
    test(`a sync that ${c.name} after a successful install ends on JUGAR, usable, its bar and download line cleared, and stays so`, async () => {
      let installed = false;
      let road: PageUnderTest | null = null;
      const { page } = await open({
        "check-install": () => installed,
        "install-minecraft": async () => {
          // The full bar and the line "0.0 MB / 0.0 MB   100%" are put on the page first, so the
          // empty values at the end show that they were cleared and not merely never filled.
          // `road` is null until `open` has answered, hence the guard.
          if (road) await road.push("download-progress", { text: "Descargando assets", percent: 100, downloaded: "0.0 MB", total: "0.0 MB" });
          installed = true;
          return { success: true, version: "26.3", elapsed: 9, clean: false, backupPath: null };
        },
        "sync-files": c.sync,
        play: { value: { success: true } },
      });
      road = page;
      await started(page);
      await page.clock.runFor(1000);
      await page.waitFor("document.querySelector('#playButton .play-btn-text').textContent === 'DESCARGAR'", "DESCARGAR");
      await page.page.locator("#playButton").click();
      await page.waitFor("window.__bridgeTest.calls.some((c) => c.channel === 'sync-files')", "the sync request");
      await page.waitFor("!document.getElementById('playButton').disabled", "the button back");
      // The label is JUGAR and not DESCARGAR because the installation itself succeeded; only the
      // sync failed, and the refresh asks for the install state.
      const ended = { label: "JUGAR", disabled: false, status: "Listo para jugar", bar: "0%", value: "0", line: "" };
      assert.deepEqual(await area(page), ended);
      // Looks for the toast among the others, since the successful install step can show one of
      // its own.
      assert.ok((await toasts(page)).some((message) => message.includes(c.toast)), `the toast ${c.toast}`);
      assert.equal((await page.calls("play")).length, 0);
      // The click set the mark, so `_refreshAfterRoad` may clear it. Left set, it would make that
      // refresh return early and keep the watch paused.
      assert.equal(await page.run("launcherInstance._isInstalling"), false);
      // Three watch intervals, enough for delayed refreshes and ticks to show whether they bring
      // the old bar or label back.
      await page.clock.runFor(6000);
      assert.deepEqual(await area(page), ended, "the install step's later refresh changes nothing");
      page.assertNoErrors();
      page.close();
    });

  test("a refused play shows its refusal twice, leaves JUGAR usable and the watch running again", async () => {
    const { page } = await open({ play: { value: { success: false, message: REFUSED } } });
    await started(page);
    await page.page.locator("#playButton").click();
    // One of the two comes from `_playAndReport`, which shows the message of the refused reply
    // after refreshing the button.
    await page.waitFor("document.querySelectorAll('.toast').length === 2", "the two toasts");
    await page.waitFor("!document.getElementById('playButton').disabled", "the button back");
    assert.deepEqual(await toasts(page), [REFUSED, REFUSED]);
    assert.deepEqual(await area(page).then((a) => [a.label, a.disabled]), ["JUGAR", false]);
    assert.equal(await page.run("launcherInstance._isInstalling"), false);
    // Counted before the clock moves. A tick under the installing mark returns before its install
    // check, so a higher count afterwards shows that the watch is no longer paused.
    const checks = (await page.calls("check-install")).length;
    await page.clock.runFor(2000);
    await page.waitFor(`window.__bridgeTest.calls.filter((c) => c.channel === "check-install").length > ${checks}`, "a watch tick that asks again");
    page.close();
  });
});

describe("the game watch and the game's events", () => {
  test("a game that ends without its close events is noticed by the watch", async () => {
    const { page } = await open({ "stop-game": { value: { success: true, message: "Juego detenido correctamente" } } });
    await started(page);
    await pushLaunchAndStart(page);
    // One tick has to see the running game: it sets `_wasGameRunning`, without which a later tick
    // would not recognise the end.
    await page.clock.runFor(2000);
    assert.equal(await label(page), "JUGANDO...");
    // The stop request is answered, and the main process's closing pushes never come.
    await page.run("LauncherGame.stop()");
    // The next tick finds the game neither running nor launching while `_wasGameRunning` is still
    // true, and calls `_onGameClosed` itself.
    await page.clock.runFor(2000);
    await page.waitFor("document.querySelector('#playButton .play-btn-text').textContent === 'JUGAR'", "JUGAR");
    assert.equal(page.lines("🏁 Partida terminada").length, 1);
    page.close();
  });

  test("an end raised three times is handled once and applies ready; an error shows its toast each time, 3000 ms apart", async () => {
    const { page } = await open();
    await started(page);
    await pushLaunchAndStart(page);
    await pushEnd(page);
    // Stays inside the 1000 ms hold and below one watch interval, so the events alone must have
    // brought the button back.
    await page.clock.runFor(500);
    assert.equal(page.lines("🏁 Partida terminada").length, 1);
    assert.equal(await label(page), "JUGAR");

    // The same error arrives in both of its forms, wrapped in a general game event and on its own
    // channel. Unlike the end of a game it is not folded: one toast is there after 100 ms and the
    // second after 3000 ms more.
    await page.push("game-event", { event: "game-error", data: { message: "X" } });
    await page.push("game-error", { message: "X" });
    await page.clock.runFor(100);
    assert.deepEqual(await toasts(page), ["X"]);
    await page.clock.runFor(3000);
    assert.deepEqual(await toasts(page), ["X", "X"]);
    page.close();
  });

  test("the watch's quiet ticks cannot replace launching with ready; a forced one can", async () => {
    const { page } = await open();
    await started(page);
    await page.clock.runFor(2000);
    // This tick fixes the last seen status and the time of the last check, so the following one
    // finds no change and takes the unforced way.
    await page.waitFor("launcherInstance._buttonState.phase === 'ready'", "the first tick");
    // Only the button's state is set; the store still has no game launching, so the watch goes on
    // working out ready.
    await page.run("launcherInstance._setButtonState('launching', { force: true, isInstalled: true })");
    await page.clock.runFor(2000);
    assert.equal(await page.run("launcherInstance._buttonState.phase"), "launching", "an unforced ready is refused");
    // By then the time since the last check has passed `_checkCooldown`, so a tick checks the
    // installation again and applies its phase with `force`.
    await page.clock.runFor(4000);
    await page.waitFor("launcherInstance._buttonState.phase === 'ready'", "the forced tick");
    page.close();
  });
});

test("a watch tick whose install check is still out applies nothing stale: a game event or an install meanwhile stands", async () => {
  // Release functions of the install checks that were held back; calling one answers its request
  // with true.
  const waiting: (() => void)[] = [];
  let hold = false;
  // While `hold` is off, a check is answered at once, so only the checks asked for during
  // `heldTick` stay open.
  const { page } = await open({ "check-install": () => (hold ? new Promise((resolve) => waiting.push(() => resolve(true))) : true) });
  await started(page);
  await page.clock.runFor(2000);
  await page.waitFor("launcherInstance._buttonState.phase === 'ready'", "the first tick");
  /** Runs the clock on to the watch's next forced tick, whose install check is then held. */
  const heldTick = async () => {
    hold = true;
    const before = waiting.length;
    // A tick asks only when the game's status changed or the cooldown has passed, so up to four
    // intervals, 8000 ms, are allowed for one that does.
    for (let i = 0; i < 4 && waiting.length === before; i++) {
      const lastCheck = await page.run<number>("launcherInstance._lastCheckTime");
      await page.clock.runFor(2000);
      // A tick that checks marks the time first; its request then crosses to this side.
      if ((await page.run<number>("launcherInstance._lastCheckTime")) !== lastCheck) await until(() => waiting.length > before, "the tick's install check");
    }
    assert.ok(waiting.length > before, "a tick asked for the install state");
    // Checks made from here on are answered directly; the one already collected stays out until
    // `releaseAll`.
    hold = false;
  };
  const releaseAll = async () => {
    // `splice(0)` empties the list as it hands the functions over, so none of them is called again
    // in the second round.
    for (const release of waiting.splice(0)) release();
    // The answers cross to the page, whose check is then no longer out, and its awaits resume.
    await page.waitFor("!LauncherGame.checking", "the page to take the answers");
    await page.clock.runFor(10);
  };

  await heldTick();
  // The held tick began with no game running. After its check `_watchTick` reads the status
  // afresh, so it applies playing and not the ready phase it had worked out before.
  await pushLaunchAndStart(page);
  assert.equal(await label(page), "JUGANDO...");
  await releaseAll();
  assert.equal(await label(page), "JUGANDO...", "the tick started before the game did not paint its old phase");

  // The game is ended so that the second held tick again starts from an idle status.
  await pushEnd(page);
  await page.clock.runFor(500);
  assert.equal(await label(page), "JUGAR");
  await heldTick();
  // Puts the page in the state a click would leave while the check is out. Once the check answers,
  // the tick sees the mark and returns without painting.
  await page.run("launcherInstance._isInstalling = true; launcherInstance._setButtonState('installing', { force: true, isInstalled: false, progressPercent: 10 })");
  await releaseAll();
  assert.equal(await label(page), "INSTALANDO...", "a tick does nothing once the installing mark is set");
  page.assertNoErrors();
  page.close();
});

describe("forced refresh", () => {
  test("skipped under the installing mark unless forced; rebuilds a button that lost its label", async () => {
    const { page } = await open();
    await started(page);
    // Sets the mark and strips the button to bare text, so both its label and its loader are gone.
    await page.run("launcherInstance._isInstalling = true; document.getElementById('playButton').replaceChildren('x')");
    // Compared inside the page, so the result that crosses back is a plain true rather than an
    // undefined value.
    assert.equal(await page.run("launcherInstance.forceUpdatePlayButton().then((r) => r === undefined)"), true);
    // With `force` the refresh runs despite the mark. `_writeButton` then finds no label part,
    // rebuilds both spans and fills in the label for an installed game.
    assert.deepEqual(await page.run("launcherInstance.forceUpdatePlayButton({ force: true }).then((r) => r.installed)"), true);
    // The rebuilt loader must start hidden, and the button is enabled because no game is running
    // or launching.
    assert.deepEqual(
      await page.run("(() => { const b = document.getElementById('playButton'); const l = b.querySelector('.play-btn-loader'); return [b.querySelector('.play-btn-text').textContent, l.textContent, l.hidden, b.disabled]; })()"),
      ["JUGAR", "⏳", true, false],
    );
    page.close();
  });
});
