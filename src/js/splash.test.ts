// The splash page with its real script in the real Chromium, through the real shell and bridge;
// the pushes come from the test, in the forms and order in which the main process sends them.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { until } from "../../testing/chromium";
import { PageShell, type PageUnderTest } from "../../testing/page-harness";
import { pushDownload, pushStatus, SPLASH_WINDOW } from "../../testing/screens/splash";

const MB = 1024 * 1024;

// Playwright's fake clock belongs to the browser context: the fade-out tests get a shell of their own.
let shell: PageShell;
let clockShell: PageShell;

before(async () => {
  // The two shells start side by side, and the hook waits for both before the first test runs.
  [shell, clockShell] = await Promise.all([PageShell.start(), PageShell.start()]);
});
after(async () => {
  await Promise.all([shell.close(), clockShell.close()]);
});

interface Shown {
  /**
   * The card's state classes found among error, success and downloading, joined by spaces; "" when
   * it has none of them.
   */
  mark: string;
  upper: string;
  lower: string;
  /**
   * The width as written in the inline style, so "" means that no progress has been set, which
   * differs from "0%".
   */
  bar: string;
  spinner: boolean;
  version: string;
}

/**
 * Kept as text because it runs inside the page. One evaluation reads the six values together, so
 * they belong to the same moment.
 */
const SHOWN = `(() => {
  const card = document.getElementById("splashContainer");
  return {
    mark: ["error", "success", "downloading"].filter((m) => card.classList.contains(m)).join(" "),
    upper: document.getElementById("progressText").textContent,
    lower: document.getElementById("statusText").textContent,
    bar: document.getElementById("progressBar").style.width,
    spinner: document.getElementById("loadingSpinner").classList.contains("active"),
    version: document.getElementById("versionText").textContent,
  };
})()`;

const shown = (page: PageUnderTest) => page.run<Shown>(SHOWN);

/**
 * Opens the splash in the ordinary shell, or with clock set in the second shell, where the page's
 * time starts at 0 and moves when the test moves it.
 */
async function openSplash(clock = false): Promise<PageUnderTest> {
  const page = await (clock ? clockShell : shell).open("splash", { size: SPLASH_WINDOW, ...(clock ? { clock: { time: 0 } } : {}) });
  // A push sent before the page listens would be lost, so the page is handed out after its own
  // flag says that the listeners are in place.
  await until(() => page.run<boolean>("SplashDebug.state.listenersRegistered"), "the push listeners");
  return page;
}

/** A fresh page per case: each starts from the page's own start. */
async function each(run: (page: PageUnderTest) => Promise<void>): Promise<void> {
  const page = await openSplash();
  try {
    await run(page);
    // Checked after the case body, so a case that causes a page error on purpose has to clear the
    // record before it returns.
    page.assertNoErrors();
  } finally {
    page.close();
  }
}

test("the start shows the page's own version, registers the listeners and says it is ready", () =>
  each(async (page) => {
    // The bar is "" because nothing has set a width yet, while the spinner already runs.
    assert.deepEqual(await shown(page), { mark: "", upper: "Inicializando...", lower: "Cargando configuración", bar: "", spinner: true, version: "v2.0.0" });
    assert.deepEqual(
      (await page.calls()).map((c) => `${c.kind} ${c.channel}`),
      ["send splash-ready"],
    );
    assert.equal(await page.run("SplashDebug.state.isReady"), true);
  }));

describe("what the window ends with after each pair of the update service's pushes", () => {
  // Each case names a push and the state it must leave on a fresh page. Text and bar treat a
  // percentage differently: 42.25 reads "42.3%" but sets the width to 42.25%. A full bar does not
  // settle the spinner, which stops for "downloaded" and runs for "installing". An error without
  // text gets a standard upper line and leaves the lower one as it was.
  for (const c of [
    { name: "checking", send: (p: PageUnderTest) => pushStatus(p, "checking", "Verificando actualizaciones..."), end: { mark: "", upper: "Verificando actualizaciones...", lower: "Verificando actualizaciones...", bar: "10%", spinner: true } },
    { name: "no update", send: (p: PageUnderTest) => pushStatus(p, "no-update", "Launcher actualizado"), end: { mark: "", upper: "Launcher actualizado", lower: "Launcher actualizado", bar: "100%", spinner: false } },
    { name: "update available", send: (p: PageUnderTest) => pushStatus(p, "available", "Actualizacion 1.1.0 disponible", "1.1.0"), end: { mark: "", upper: "Actualizacion 1.1.0 disponible", lower: "Actualizacion 1.1.0 disponible", bar: "20%", spinner: true } },
    { name: "a download step", send: (p: PageUnderTest) => pushDownload(p, 42.25, 34 * MB, 80 * MB, 5 * MB), end: { mark: "downloading", upper: "Descargando: 42.3%", lower: "Descargando: 42.3%", bar: "42.25%", spinner: true } },
    { name: "the last download step", send: (p: PageUnderTest) => pushDownload(p, 100, 80 * MB, 80 * MB, 5 * MB), end: { mark: "downloading", upper: "Descargando: 100.0%", lower: "Descargando: 100.0%", bar: "100%", spinner: false } },
    { name: "downloaded", send: (p: PageUnderTest) => pushStatus(p, "downloaded", "Actualizacion 1.1.0 lista", "1.1.0"), end: { mark: "", upper: "Actualizacion 1.1.0 lista", lower: "Actualizacion 1.1.0 lista", bar: "100%", spinner: false } },
    { name: "installing", send: (p: PageUnderTest) => pushStatus(p, "installing", "Instalando actualizacion..."), end: { mark: "", upper: "Instalando actualizacion...", lower: "Instalando actualizacion...", bar: "100%", spinner: true } },
    { name: "an error", send: (p: PageUnderTest) => pushStatus(p, "error", "Sin conexión con el servidor"), end: { mark: "error", upper: "Sin conexión con el servidor", lower: "Sin conexión con el servidor", bar: "", spinner: false } },
    { name: "an error without text", send: (p: PageUnderTest) => pushStatus(p, "error", ""), end: { mark: "error", upper: "❌ Error en actualización", lower: "Cargando configuración", bar: "", spinner: false } },
  ]) {
    test(c.name, () =>
      each(async (page) => {
        await c.send(page);
        // The version is split off so that the rest can be compared whole; it has its own check
        // because these pushes must not change it.
        const { version, ...end } = await shown(page);
        assert.deepEqual(end, c.end);
        assert.equal(version, "v2.0.0");
      }));
  }
});

describe("the updater's own form, before its splash form follows", () => {
  // Builds a sender for one updater-status push; data is null unless a version is given. The
  // message is mostly a plain "x", which appears in none of the expected texts, so those come from
  // the page. For an error the message does show, as the lower line.
  const status = (type: string, message: string, version?: string) => (p: PageUnderTest) => p.push("updater-status", { type, message, data: version ? { version } : null, timestamp: 0 });
  // These cases show both lines differing, unlike the pairs above, where upper and lower end with
  // the same text. The unknown type "paused" must leave the start state exactly as it was.
  for (const c of [
    { name: "checking", send: status("checking", "x"), end: { mark: "", upper: "🔍 Verificando actualizaciones...", lower: "Conectando con el servidor", bar: "10%", spinner: true } },
    { name: "available", send: status("available", "x", "1.1.0"), end: { mark: "downloading", upper: "📥 Actualización 1.1.0 disponible", lower: "Preparando descarga...", bar: "20%", spinner: true } },
    { name: "downloading", send: status("downloading", "x"), end: { mark: "downloading", upper: "📥 Descargando actualización...", lower: "Por favor espera", bar: "", spinner: true } },
    { name: "downloaded", send: status("downloaded", "x", "1.1.0"), end: { mark: "success", upper: "✅ Actualización 1.1.0 lista", lower: "Preparando instalación...", bar: "100%", spinner: false } },
    { name: "installing shows the spinner again after the full bar", send: status("installing", "x"), end: { mark: "success", upper: "⚙️ Instalando actualización...", lower: "Reiniciando launcher...", bar: "100%", spinner: true } },
    { name: "no-update", send: status("no-update", "x"), end: { mark: "success", upper: "✅ Launcher actualizado", lower: "Iniciando...", bar: "100%", spinner: false } },
    { name: "error", send: status("error", "Sin red"), end: { mark: "error", upper: "❌ Error en actualización", lower: "Sin red", bar: "", spinner: false } },
    { name: "a type it does not know changes nothing", send: status("paused", "x"), end: { mark: "", upper: "Inicializando...", lower: "Cargando configuración", bar: "", spinner: true } },
    {
      name: "a download step without speed",
      // A speed of 0 reads as unknown and shows "?", while 1.5 * MB of 80 * MB shows as "1.5 MB /
      // 80.0 MB". The percentage is rounded to 12.3 in the text and kept at 12.34 for the bar.
      send: (p: PageUnderTest) => p.push("updater-progress", { percent: 12.34, transferred: 1.5 * MB, total: 80 * MB, bytesPerSecond: 0, message: "Descargando: 12.3%" }),
      end: { mark: "downloading", upper: "📥 Descargando... 12.3%", lower: "1.5 MB / 80.0 MB (? MB/s)", bar: "12.34%", spinner: true },
    },
    {
      name: "a download step with nothing in it",
      // With no fields the percentage counts as 0, but the amounts show "?" instead of a made-up
      // 0.
      send: (p: PageUnderTest) => p.push("updater-progress", {}),
      end: { mark: "downloading", upper: "📥 Descargando... 0.0%", lower: "? MB / ? MB (? MB/s)", bar: "0%", spinner: true },
    },
  ]) {
    // The loop registers one test per case, so a failure is reported under the case's own name.
    test(c.name, () =>
      each(async (page) => {
        await c.send(page);
        const { version: _version, ...end } = await shown(page);
        assert.deepEqual(end, c.end);
      }));
  }
});

describe("the page's own functions and pushes", () => {
  test("updateProgress clamps to 0..100, the spinner showing below 100", () =>
    each(async (page) => {
      // Runs one call and returns the bar and spinner it leaves. Inside this test the name hides
      // the after hook imported from node:test.
      const after = async (call: string) => {
        await page.run(call);
        const { bar, spinner } = await shown(page);
        return [bar, spinner];
      };
      assert.deepEqual(await after("SplashDebug.updateProgress(150)"), ["100%", false]);
      // The calls share one page, so this also shows that the spinner returns once progress drops
      // from 100 to 0.
      assert.deepEqual(await after("SplashDebug.updateProgress(-5)"), ["0%", true]);
      assert.deepEqual(await after("SplashDebug.updateProgress(100)"), ["100%", false]);
      assert.deepEqual(await after("SplashDebug.updateProgress()"), ["0%", true]);
      // Text is not converted: '70' counts as 0, the same as a missing argument.
      assert.deepEqual(await after("SplashDebug.updateProgress('70')"), ["0%", true]);
    }));

  test("an update-status whose type is no mark leaves the card unmarked; the splash controller's steps show as sent", () =>
    each(async (page) => {
      await page.push("update-status", { status: "downloading", message: "a" });
      await page.push("update-status", { status: "loading", message: "Cargando" });
      // Read once after both pushes, so it covers the state the two leave together, not what the
      // first one shows alone.
      assert.equal((await shown(page)).mark, "");
      await page.push("update-progress", { progress: 50, status: "Verificando sesión...", detail: "", elapsed: "1s" });
      const { upper, lower, bar } = await shown(page);
      // The lower line still holds its start text after three pushes: the two update-status
      // messages did not reach it, and the empty detail does not blank it.
      assert.deepEqual([upper, lower, bar], ["Verificando sesión...", "Cargando configuración", "50%"], "an empty detail leaves the lower line");
    }));

  for (const c of [
    { name: "a version", sent: "1.0.0", label: "v1.0.0" },
    { name: "an empty text", sent: "", label: "v2.0.0" },
    { name: "markup, as text", sent: "<b>9</b>", label: "v<b>9</b>" },
  ]) {
    test(`set-version with ${c.name}`, () =>
      each(async (page) => {
        // An empty version keeps the page's own "v2.0.0"; other text is shown with a "v" in front,
        // so "1.0.0" reads "v1.0.0".
        await page.push("set-version", c.sent);
        assert.equal((await shown(page)).version, c.label);
        // The markup case would create a b element here if the text were parsed.
        assert.equal(await page.run("document.querySelectorAll('#versionText *').length"), 0);
      }));
  }

  test("an uncaught error shows the load failure on the card", () =>
    each(async (page) => {
      // Thrown from a timer, the error is uncaught in the page instead of rejecting this run call.
      // The trailing null makes the expression's value null rather than the timer's id.
      await page.run(`setTimeout(() => { throw new Error("roto"); }, 0), null`);
      await until(async () => (await shown(page)).mark === "error", "the error mark");
      const { upper, lower, spinner } = await shown(page);
      assert.deepEqual([upper, lower, spinner], ["❌ Error al cargar", "Reiniciando...", false]);
      // The record can arrive after the card has changed, so the test waits for it. Clearing it
      // earlier could let the expected error land afterwards and fail the check in each.
      await until(() => page.errors.length === 1, "the recorded page error");
      page.errors.length = 0;
    }));
});

describe("fade-out", () => {
  test("two fade-out pushes give one completion, 600 ms after the first; a later one gives another", async () => {
    const page = await openSplash(true);
    try {
      const completions = async () => (await page.calls("splash-fade-out-complete")).length;
      await page.push("splash-fade-out");
      assert.equal(await page.run("document.getElementById('splashContainer').classList.contains('fade-out')"), true);
      // The second push comes at 300 ms. The next 299 bring the time to 599 with no completion,
      // and one more reaches 600, counted from the first push. A timer restarted by the second
      // push would end at 900 instead.
      await page.clock.runFor(300);
      await page.push("splash-fade-out");
      await page.clock.runFor(299);
      assert.equal(await completions(), 0);
      await page.clock.runFor(1);
      await until(async () => (await completions()) === 1, "the completion");
      // Runs well past 900 ms, where a timer of the second push would have fired, so a count still
      // at 1 shows that it started none.
      await page.clock.runFor(2000);
      assert.equal(await completions(), 1, "the second push was ignored");
      assert.equal(await page.run("SplashDebug.state.fadeOutComplete"), true);

      // The earlier completion does not block a new request: this push runs its own 600 ms and
      // brings the count to 2.
      await page.push("splash-fade-out");
      await page.clock.runFor(600);
      await until(async () => (await completions()) === 2, "the completion of a later request");
      page.assertNoErrors();
    } finally {
      page.close();
    }
  });
});
