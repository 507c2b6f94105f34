// The play button's road end to end: the real main process signed in from a stored session, its
// launcher page in the real Chromium, the game installed from the game maker's and the Java
// vendor's stand-ins and the stand-in game started on this machine's Java, the page's real-time
// connection signed in at the socket server's stand-in, both stand-ins serving one member store.
import assert from "node:assert/strict";
import { unlink } from "node:fs/promises";
import { join } from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { DEVNET_MEMBERS, type ApiStandIn } from "../../devnet/api";
import { startGameMaker, type GameMaker } from "../../devnet/gamemaker";
import { JavaVendor } from "../../devnet/javavendor";
import { SocketStandIn } from "../../devnet/socket";
import { SignedInStage, type LauncherProcess } from "../../testing/launcher-process";
import { poll } from "../../testing/until";
import { PageUnderTest } from "../../testing/page-harness";

const [member] = DEVNET_MEMBERS;

let stage: SignedInStage;
let api: ApiStandIn;
let maker: GameMaker;
let vendor: JavaVendor;
let socket: SocketStandIn;
let appData: string;
/**
 * Kept outside launch() so the second test can look through the launcher's other windows. It is
 * null between tests, hence the optional call where it is read.
 */
let run: LauncherProcess | null = null;

/** The page's record of what it showed: every label of the play button, every download line, every toast. */
const RECORDER = `(() => {
  const seen = (window.__road = { labels: [], lines: [], toasts: [] });
  const button = () => document.querySelector("#playButton .play-btn-text");
  const note = (list, value) => { if (list[list.length - 1] !== value) list.push(value); };
  note(seen.labels, button().textContent);
  new MutationObserver((changes) => {
    note(seen.labels, button() ? button().textContent : "");
    for (const change of changes)
      for (const node of change.addedNodes)
        if (node.classList && node.classList.contains("toast")) seen.toasts.push(node.querySelector(".toast-message").textContent);
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
  const line = document.getElementById("downloadInfo");
  new MutationObserver(() => note(seen.lines, line.textContent)).observe(line, { subtree: true, childList: true, characterData: true });
})()`;

/**
 * labels and lines never hold the same text twice in a row, because the recorder compares with the
 * last entry. toasts has no such filter, so two toasts with the same text count as two.
 */
interface Road {
  labels: string[];
  lines: string[];
  toasts: string[];
}

/** The real launcher, signed in, on its launcher page; answers the page, recorded. */
async function launch(mode: string): Promise<{ page: Page; under: PageUnderTest }> {
  const started = await stage.launch(member.email, { env: { ...maker.env(), ...vendor.env(), QUORVA_TARGET_OS: "windows", QUORVA_STANDIN_MODE: mode } });
  run = started.run;
  const under = PageUnderTest.attach(started.page);
  await started.page.evaluate(RECORDER);
  return { page: started.page, under };
}

/**
 * Playwright returns a serialised copy of the record, so a result does not grow. Call this again
 * to see later entries.
 */
const road = (page: Page) => page.evaluate("window.__road") as Promise<Road>;
const label = (page: Page) => page.locator("#playButton .play-btn-text").textContent();

/**
 * This polls the live label and can miss one that is shown briefly. Order and completeness are
 * therefore judged from the recorder's list, not from these waits.
 */
async function untilLabel(page: Page, text: string): Promise<void> {
  await poll(async () => (await label(page)) === text, `the play button to read ${text}`);
}

/** The labels in order, each run of one label counted once. */
function phases(labels: string[]): string[] {
  // For i = 0 the compared entry is undefined, so the first label stays. ["A", "A", "B", "A"]
  // gives ["A", "B", "A"]: a return to an earlier label still counts as a phase of its own.
  return labels.filter((text, i) => text !== labels[i - 1]);
}

// The tests run one at a time and in order because they share one stage and its app data: the
// second expects the game that the first one installed.
describe("the play button's road in the real launcher", { concurrency: 1 }, () => {
  before(async () => {
    [stage, maker, vendor] = await Promise.all([SignedInStage.start("road"), startGameMaker({ standinGame: true, assets: 0 }), JavaVendor.start()]);
    ({ api, socket, appData } = stage);
  });
  after(async () => {
    await stage.close();
    await Promise.all([maker.close(), vendor.close()]);
  });
  afterEach(async () => {
    // The launcher is stopped before the faults are cleared, so the 503 set in one test does not
    // reach the launcher of the next.
    await stage.stopRun();
    run = null;
    api.clearFaults();
  });

  test("on a fresh machine one click installs with progress, starts the game signed in, announces it once and comes back to JUGAR", async () => {
    const { page, under } = await launch("exit:0:4000");
    await untilLabel(page, "DESCARGAR");
    // The real-time connection has to be ready before the click, so that user_playing goes out
    // over a live connection and the counts taken next already stand behind the sign-in.
    await poll(() => page.evaluate("LauncherSocket.isReady()"), "the page's real-time connection");
    // The two baselines cut off the start-up traffic. The slices below hold just what followed the
    // click.
    const before = api.requests.length;
    const emitted = socket.received.length;
    await page.locator("#playButton").click();
    await untilLabel(page, "JUGANDO...");
    await untilLabel(page, "JUGAR");
    // The label and the log line are separate signs of the end, so both are awaited before the
    // record is read.
    await poll(() => under.lines("🏁 Partida terminada").length > 0, "the end of the game in the page");

    const seen = await road(page);
    // Taking the last five phases leaves out start-up labels. One extra repaint during the run
    // would shift the window and fail the comparison.
    assert.deepEqual(phases(seen.labels).slice(-5), ["DESCARGAR", "INSTALANDO...", "INICIANDO...", "JUGANDO...", "JUGAR"], "no repaint to JUGAR or DESCARGAR in the middle");
    // All three parts are optional, so a cleared, empty line passes, and so does "1.0 MB / 3.0 MB
    // 20%". The assertion after the next one asks for at least one line with all parts present.
    const shape = /^(\d+\.\d MB \/ \d+\.\d MB)?( {3}⚡ \S.*)?( {3}\d+%)?$/;
    assert.ok(seen.lines.length > 3, "the download line followed the installation");
    assert.deepEqual(seen.lines.filter((line) => !shape.test(line)), [], "every download line has the sizes, the speed and the whole percent");
    assert.ok(seen.lines.some((line) => /^\d+\.\d MB \/ \d+\.\d MB {3}⚡ .+ {3}\d+%$/.test(line)), "a line with every part");

    const requests = api.requests.slice(before);
    const playing = requests.filter((r) => r.route === "POST /game/playing");
    assert.equal(playing.length, 1, "one playing notice for the doubled start events");
    assert.deepEqual(playing[0].body, { game: "minecraft" });
    assert.match(playing[0].authorization ?? "", /^Bearer \S+$/);
    assert.equal(requests.filter((r) => r.route === "POST /game/stopped").length, 0, "the end is reported to no server");
    const sent = socket.received.slice(emitted).filter((r) => r.event === "user_playing");
    assert.deepEqual(sent.map((r) => [r.memberId, r.args[0]]), [[member.id, { game: "minecraft" }]], "one user_playing from the page");
    assert.equal(under.lines("🏁 Partida terminada").length, 1, "one end handling for the doubled end events");
    assert.equal(await page.locator("#playButton").isDisabled(), false);
    assert.equal(await page.locator("#statusText").textContent(), "Listo para jugar");
    under.assertNoErrors();
  });

  test("an installed game whose game session is refused shows the refusal and leaves JUGAR usable; a cancelled repair ends on DESCARGAR", async () => {
    const { page, under } = await launch("run");
    await untilLabel(page, "JUGAR");
    // The fault is set once JUGAR shows, so the launch itself meets a working server and the click
    // meets the refusal.
    api.fault("POST /game/session", { status: 503, body: { message: "Servicio de juego no disponible" } });
    await page.locator("#playButton").click();
    await poll(async () => (await road(page)).toasts.length >= 2, "the refusal's toasts");
    assert.deepEqual((await road(page)).toasts, ["Servicio de juego no disponible", "Servicio de juego no disponible"], "one from the game control, one from the click");
    await untilLabel(page, "JUGAR");
    assert.equal(await page.locator("#playButton").isDisabled(), false);
    assert.equal(await page.evaluate("launcherInstance._isInstalling"), false, "the watch and the refreshes are not left paused");

    // A game folder with files but an incomplete installation: the main process asks, the member cancels.
    await unlink(join(appData, ".quorvantille", "paper-26.3", "versions", "26.3", "26.3.jar"));
    // Nothing is clicked here: the page has to notice the missing jar by itself and repaint the
    // button.
    await untilLabel(page, "DESCARGAR");
    await page.locator("#playButton").click();
    // A null result makes the poll look again. A window that closes while its title is read counts
    // as one without a title, so it is passed over instead of failing the test.
    const box = await poll(async () => {
      const open = (await run?.connect())?.contexts().flatMap((c) => c.pages()) ?? [];
      for (const candidate of open) if ((await candidate.title().catch(() => "")) === "Instalación de Minecraft") return candidate;
      return null;
    }, "the install question");
    await box.getByText("Cancelar").click();
    await untilLabel(page, "DESCARGAR");
    assert.equal(await page.locator("#playButton").isDisabled(), false);
    // The recorder keeps toasts for the whole life of the page, so the count staying at the two
    // from the refusal shows that the cancel added none.
    assert.equal((await road(page)).toasts.length, 2, "a cancelled installation shows no toast");
    under.assertNoErrors();
  });
});
