// The launcher page's controller in the real Chromium through the real shell and bridge: its
// start with and without a member and without the bridge, with a recording double of the main
// side and the page's clock paused (its play road is tested in launcher-play-road.test.ts).
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DEVNET_MEMBERS } from "../../devnet/api";
import { openGameRoad, SIBLING_DOUBLES, type GameRoadOptions } from "../../testing/launcher-page";
import { usePageShell, type PageUnderTest, type Replies } from "../../testing/page-harness";

const harness = usePageShell();
/**
 * The first test expects this member's name both on the page and in the recorded connection, so
 * the default replies have to sign in this same member.
 */
const [member] = DEVNET_MEMBERS;

const open = (replies: Replies = {}, options: GameRoadOptions = {}) => openGameRoad(harness.shell, harness.api, replies, options);
/**
 * `_start` sets `_initialized` after awaiting the connection and writes the final socket status in
 * the same turn, so that text can be read once this wait ends. A failed start leaves the flag
 * false, and this wait would not end.
 */
const started = (page: PageUnderTest) => page.waitFor("launcherInstance._initialized", "the controller's start");

describe("start-up", () => {
  // The paused clock sets the order: the first 1000 ms fire the one-shot button refresh that
  // `_start` schedules. Later checks are counted from `checks`, with `>=` because several timers
  // ask on the same channel: with 2 calls so far, the waits need 3 and then 4. The dot stays
  // disconnected because `connect` being called does not make the socket ready.
  test("with a member: drawn, connected through the real-time connection, the install poll and the first refresh", async () => {
    const { page } = await open({ "check-install": { value: false } });
    await started(page);
    assert.equal(await page.text("#playerName"), member.name);
    assert.deepEqual(await page.run("LauncherSocket.connects.map((u) => u.name)"), [member.name]);
    assert.deepEqual(await page.run("[document.getElementById('socketDot').className, document.getElementById('socketStatusText').textContent]"), ["dot disconnected", "Sin conexión"]);
    await page.clock.runFor(1000);
    await page.waitFor("document.querySelector('#playButton .play-btn-text').textContent === 'DESCARGAR'", "the first refresh");
    const asked = (n: number) => `window.__bridgeTest.calls.filter((c) => c.channel === "check-install").length >= ${n}`;
    const checks = (await page.calls("check-install")).length;
    await page.clock.runFor(1000);
    await page.waitFor(asked(checks + 1), "the watch's first tick");
    await page.clock.runFor(3000);
    await page.waitFor(asked(checks + 2), "the install poll");
    page.assertNoErrors();
    page.close();
  });

  // A null user leaves the store without a member, so `_start` awaits an already resolved promise
  // instead of `_connect` and still completes.
  test("without a member: no connection attempt, from Conectando... to Sin conexión", async () => {
    const { page } = await open({}, { user: null });
    await started(page);
    assert.deepEqual(await page.run("LauncherSocket.connects"), []);
    assert.equal(await page.text("#socketStatusText"), "Sin conexión");
    page.close();
  });

  // `_start` throws before loading the member, and its catch writes the status before drawing the
  // notice, so waiting for the retry button covers both.
  test("without the bridge the page shows its connection error and the controller does not stand in for the bridge", async () => {
    const { page } = await open({}, { before: `${SIBLING_DOUBLES} delete window.launcher;` });
    await page.waitFor("document.querySelector('#newsContainer .news-retry')", "the news notice");
    assert.deepEqual(await page.run("[typeof window.launcher, typeof launcherInstance, launcherInstance._initialized]"), ["undefined", "object", false]);
    assert.equal(await page.text("#socketStatusText"), "Error de conexión");
    assert.deepEqual(await page.run("[...document.querySelectorAll('#newsContainer .news-error > *')].map((e) => e.textContent)"), ["⚠️", "Error al cargar las noticias", "Reintentar"]);
    page.close();
  });
});
