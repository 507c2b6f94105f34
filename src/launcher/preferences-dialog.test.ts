// The launcher's options dialog in the real page: reading and saving the preferences and their
// failures, the window-mode rule of the size list, start at login, repair or clean reinstall with
// each outcome's text and the controller's installing mark, and the backups folder.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { usePageShell, type PageUnderTest, type Replies } from "../../testing/page-harness";

/**
 * One shell serves the tests in this module; each test opens its own page in it through withDialog
 * and closes that page at the end, so dialog state never passes from one test to the next.
 */
const harness = usePageShell();

/**
 * The base record for most cases. Its mode is "windowed", so the size list starts enabled, and its
 * two booleans differ, so swapped boxes would show up. Cases that need another value spread this
 * record and override a field.
 */
const STORED = { windowMode: "windowed", resolution: "1920x1080", startWithWindows: false, notifyFriendGameStarts: true };

/** The launcher page with the answers given; the controller's start waits for a member that never comes. */
async function withDialog(replies: Replies, body: (page: PageUnderTest) => Promise<void>): Promise<void> {
  // The replies given are spread after the default one, so a test could replace "user" too. With
  // the default, the controller's start stays pending and does not ask the install check by
  // itself, which lets the repair tests count those calls from zero.
  const page = await harness.shell.open("launcher", { replies: { user: () => new Promise(() => {}), ...replies } });
  try {
    await body(page);
    // Reached only when the body passed, so a failing assertion in the body is what gets reported,
    // not a page error that follows from it. The page is closed in either case.
    page.assertNoErrors();
  } finally {
    page.close();
  }
}

/** Opens the dialog with the options button and waits for it to stand open and the button to be enabled. */
async function openDialog(page: PageUnderTest): Promise<void> {
  await page.page.locator("#preferencesButton").click();
  // Both conditions are needed: just after the click the button may still be enabled with the
  // dialog closed, and during the read it is disabled. Only the end of the opening gives an open
  // dialog and an enabled button, whether the read succeeded or failed.
  await page.waitFor(`document.querySelector(".preferences-dialog").open && !document.getElementById("preferencesButton").disabled`, "the dialog to open");
}

/**
 * Source text evaluated inside the page. It returns plain strings and booleans rather than
 * elements, so the result can be handed back to the test.
 */
const CONTROLS = `(() => {
  const d = document.querySelector(".preferences-dialog");
  const q = (s) => d.querySelector(s);
  return {
    mode: q("[name=windowMode]").value, size: q("[name=resolution]").value, sizeDisabled: q("[name=resolution]").disabled,
    login: q("[name=startWithWindows]").checked, notice: q("[name=notifyFriendGameStarts]").checked,
    status: q(".preferences-status").textContent, maintenance: q(".preferences-maintenance").textContent,
  };
})()`;

/**
 * Mirrors the object built by the CONTROLS text. The type argument given to run has no effect at
 * run time, so a key renamed in one place must be renamed in the other by hand.
 */
interface Controls {
  mode: string;
  size: string;
  sizeDisabled: boolean;
  login: boolean;
  notice: boolean;
  status: string;
  maintenance: string;
}

const controls = (page: PageUnderTest) => page.run<Controls>(CONTROLS);

test("as built: a modal dialog titled by its heading, every text and value, closed at first, reachable by keyboard", () =>
  withDialog({ "preferences-read": { value: STORED } }, async (page) => {
    // Read before the dialog is opened, so these are the values the script builds with, not stored
    // ones: the notice box is already ticked here although no preferences have been read. Buttons
    // are named by aria-label first, which is why the close button appears as "Cerrar opciones"
    // and not "×".
    const shape = await page.run<Record<string, unknown>>(`(() => {
      const d = document.querySelector("dialog.preferences-dialog");
      return {
        open: d.open,
        title: document.getElementById(d.getAttribute("aria-labelledby")).textContent,
        sections: [...d.querySelectorAll(".preferences-section-title")].map((h) => h.textContent),
        modes: [...d.querySelectorAll("[name=windowMode] option")].map((o) => o.value + "=" + o.textContent),
        sizes: [...d.querySelectorAll("[name=resolution] option")].map((o) => o.value + "=" + o.textContent),
        labels: [...d.querySelectorAll("label")].map((l) => l.textContent),
        notes: [...d.querySelectorAll(".preferences-note")].map((n) => n.textContent),
        buttons: [...d.querySelectorAll("button")].map((b) => b.getAttribute("aria-label") || b.textContent),
        live: [...d.querySelectorAll(".preferences-message")].map((m) => m.getAttribute("aria-live") + "/" + m.getAttribute("role")),
        notice: d.querySelector("[name=notifyFriendGameStarts]").checked,
        submit: d.querySelector("button[type=submit]").textContent,
        opener: document.getElementById("preferencesButton").textContent.trim(),
      };
    })()`);
    // A label's textContent includes everything inside it. The lists sit within their labels, so
    // each of the first two entries is the caption followed directly by all the option texts; the
    // check boxes add no text of their own.
    assert.deepEqual(shape, {
      open: false,
      title: "Opciones del launcher",
      sections: ["MINECRAFT", "NOTIFICACIONES", "INSTALACIÓN DE MINECRAFT", "INICIO"],
      modes: ["remember=Recordar último tamaño", "windowed=Ventana", "maximized=Ventana maximizada", "fullscreen=Pantalla completa"],
      sizes: ["854x480=854 × 480", "1280x720=1280 × 720 · HD", "1600x900=1600 × 900", "1920x1080=1920 × 1080 · Full HD", "2560x1440=2560 × 1440 · QHD"],
      labels: [
        "Al abrir el juego" + "Recordar último tamañoVentanaVentana maximizadaPantalla completa",
        "Tamaño de la ventana" + "854 × 4801280 × 720 · HD1600 × 9001920 × 1080 · Full HD2560 × 1440 · QHD",
        "Avisar cuando un amigo inicia Minecraft",
        "Abrir el launcher al iniciar Windows",
      ],
      notes: [
        "En modo maximizado o pantalla completa se adapta al monitor. El tamaño se usa al volver a ventana.",
        "Mostrar el aviso con su nombre y avatar en el escritorio. Se aplica al guardar.",
        "Comprueba los archivos existentes y elige si quieres repararlos o hacer una instalación limpia con copia de seguridad.",
        "Los cambios de pantalla se aplican la próxima vez que pulses Jugar.",
      ],
      buttons: ["Cerrar opciones", "Reparar o reinstalar", "Abrir copias", "Cancelar", "Guardar opciones"],
      live: ["polite/status", "polite/status"],
      notice: true,
      submit: "Guardar opciones",
      opener: "⚙️Opciones",
    });
    await openDialog(page);
    // The modal dialog takes the focus on its first control; Tab goes through the rest.
    const focused = () => page.run<string>(`document.activeElement.getAttribute("aria-label") || document.activeElement.name || document.activeElement.textContent`);
    // Nine stops are collected, the first focus plus eight Tabs, and nine names are expected. A
    // control visited twice would therefore leave another one missing from the set. The stored
    // mode must not be "remember" here, because a disabled size list cannot take the focus.
    const reached = [await focused()];
    for (let i = 0; i < 8; i++) {
      await page.page.keyboard.press("Tab");
      reached.push(await focused());
    }
    // Sets are compared without regard to order, so this proves that each control can be reached
    // but not in which sequence.
    assert.deepEqual(new Set(reached), new Set(["Cerrar opciones", "windowMode", "resolution", "notifyFriendGameStarts", "Reparar o reinstalar", "Abrir copias", "startWithWindows", "Cancelar", "Guardar opciones"]));
  }),
);

describe("opening", () => {
  // Each case lists only the fields it is about, and only those are compared. For example, the
  // third case leaves notifyFriendGameStarts out of the stored record and expects notice true,
  // which comes from the dialog's "anything but false" reading of that field.
  for (const c of [
    { name: "the stored preferences fill the dialog", stored: STORED, expect: { mode: "windowed", size: "1920x1080", sizeDisabled: false, login: false, notice: true } },
    { name: "remember disables the size list and keeps its value", stored: { ...STORED, windowMode: "remember", resolution: "854x480" }, expect: { mode: "remember", size: "854x480", sizeDisabled: true } },
    { name: "without the notice choice the box is ticked", stored: { windowMode: "fullscreen", resolution: "1280x720", startWithWindows: true }, expect: { notice: true, login: true } },
    { name: "the notice choice false unticks it", stored: { ...STORED, notifyFriendGameStarts: false }, expect: { notice: false } },
  ])
    test(c.name, () =>
      withDialog({ "preferences-read": { value: c.stored } }, async (page) => {
        await openDialog(page);
        const shown = await controls(page);
        // The key is passed as the assertion message, so a failure names the control that differs.
        for (const [key, value] of Object.entries(c.expect)) assert.equal(shown[key as keyof Controls], value, key);
        assert.equal(shown.status, "");
      }),
    );

  test("a failed read still opens the dialog, with its message; the button is enabled again", () =>
    withDialog(
      {
        "preferences-read": () => {
          // The thrown text is not expected on screen: the dialog shows its own fixed sentence for
          // a failed read, whatever the cause.
          throw new Error("disco");
        },
      },
      async (page) => {
        await openDialog(page);
        assert.equal((await controls(page)).status, "No se pudieron cargar las opciones.");
      },
    ),
  );

  test("the options button is disabled while the read runs", () => {
    // Assigned by the promise's executor, which runs only once the page has asked for the
    // preferences. It must not be called before the click has led to that request.
    let release!: (value: unknown) => void;
    return withDialog({ "preferences-read": () => new Promise((resolve) => (release = resolve)) }, async (page) => {
      await page.page.locator("#preferencesButton").click();
      await page.waitFor(`document.getElementById("preferencesButton").disabled`, "the button disabled");
      // The dialog is shown after the read settles, not at the click, so the member never sees it
      // with values that are about to change.
      assert.equal(await page.run(`document.querySelector(".preferences-dialog").open`), false);
      release(STORED);
      await page.waitFor(`!document.getElementById("preferencesButton").disabled`, "the button enabled");
      assert.equal((await page.calls("preferences-read")).length, 1);
    });
  });

  test("changing the mode applies the size rule; ×, Cancelar and Escape close without saving", () =>
    withDialog({ "preferences-read": { value: STORED } }, async (page) => {
      // Each pass opens the dialog again, and that reads STORED again, so the mode is back at
      // "windowed" instead of the "maximized" left by the pass before. This also shows that a
      // dialog closed in one way can be reopened.
      for (const close of ["×", "Cancelar", "Escape"]) {
        await openDialog(page);
        await page.page.locator("[name=windowMode]").selectOption("remember");
        assert.equal((await controls(page)).sizeDisabled, true);
        await page.page.locator("[name=windowMode]").selectOption("maximized");
        // Going from "remember" to "maximized" proves that the list is enabled again, not just
        // disabled once. Of the four modes only "remember" disables it.
        assert.equal((await controls(page)).sizeDisabled, false);
        if (close === "Escape") await page.page.keyboard.press("Escape");
        else await page.page.locator(".preferences-dialog button", { hasText: close }).click();
        assert.equal(await page.run(`document.querySelector(".preferences-dialog").open`), false, close);
      }
      // Checked after the loop, so one count covers the three ways of closing, each with a changed
      // mode that was not saved.
      assert.equal((await page.calls("preferences-save")).length, 0);
    }),
  );
});

describe("saving", () => {
  test("sends the lists and boxes (the size too under remember), shows the saved state and stays open", () =>
    withDialog(
      {
        "preferences-read": { value: STORED },
        "preferences-save": ([sent]) => ({ ...(sent as object), startWithWindows: false, notifyFriendGameStarts: undefined }),
      },
      async (page) => {
        await openDialog(page);
        await page.page.locator("[name=windowMode]").selectOption("remember");
        await page.page.locator("[name=notifyFriendGameStarts]").uncheck();
        await page.page.locator("[name=startWithWindows]").check();
        await page.page.locator("[name=resolution]").focus();
        await page.page.keyboard.press("Enter");
        // Opening leaves the status line empty, so any text in it marks the end of the save,
        // successful or not. The assertions after it tell the two apart.
        await page.waitFor(`document.querySelector(".preferences-status").textContent !== ""`, "the save to end");
        const [save] = await page.calls("preferences-save");
        // The resolution is sent although its list is disabled under "remember". The dialog reads
        // the controls' values directly; form data would have left a disabled control out.
        assert.deepEqual(save.args, [{ windowMode: "remember", resolution: "1920x1080", startWithWindows: true, notifyFriendGameStarts: false }]);
        const shown = await controls(page);
        assert.deepEqual([shown.status, shown.login, shown.notice, shown.mode], ["Opciones guardadas.", false, true, "remember"], "the boxes show what was saved");
        // The form's method is "dialog", so an unprevented submit would close the dialog. Staying
        // open shows that the submit handler stopped the default action.
        assert.equal(await page.run(`document.querySelector(".preferences-dialog").open`), true);
        assert.match(page.page.url(), /launcher\.html$/, "not reloaded");
      },
    ),
  );

  test("a refused save shows its message and enables the button again", () =>
    withDialog(
      {
        "preferences-read": { value: STORED },
        "preferences-save": () => {
          throw new Error("Disponible en el launcher instalado");
        },
      },
      async (page) => {
        await openDialog(page);
        await page.page.locator("[name=startWithWindows]").check();
        await page.page.locator("button[type=submit]").click();
        await page.waitFor(`document.querySelector(".preferences-status").textContent !== ""`, "the save to end");
        // The error's own text is replaced by a fixed sentence here, unlike in the repair and
        // backup requests, where the error's message is shown.
        assert.equal((await controls(page)).status, "No se pudieron guardar las opciones. Inténtalo de nuevo.");
        assert.equal(await page.run(`document.querySelector("button[type=submit]").disabled`), false);
      },
    ),
  );
});

describe("repair or reinstall", () => {
  // An expression evaluated in the page at each use, so it gives the label of that moment.
  const PLAY_LABEL = `document.querySelector("#playButton .play-btn-text").textContent`;

  // One case for each way through the outcome text: cancelled, refused with a message, refused
  // without one, success with a backup path and success without. The backup path only selects the
  // sentence; it does not appear in it.
  for (const c of [
    { name: "a cancelled question", answer: { success: false, cancelled: true }, text: "Instalación cancelada. No se ha cambiado ningún archivo." },
    { name: "a refusal while the game runs", answer: { success: false, message: "Cierra Minecraft antes de reparar su instalación" }, text: "Cierra Minecraft antes de reparar su instalación" },
    { name: "a failure without a message", answer: { success: false }, text: "No se pudo completar la instalación." },
    { name: "a clean install", answer: { success: true, backupPath: "C:\\copias\\1" }, text: "Instalación limpia completada. Tus datos se han conservado y la instalación anterior está en «Abrir copias»." },
    { name: "a repair", answer: { success: true }, text: "Minecraft está listo para jugar." },
  ])
    test(`${c.name}: its text; the controller's installing mark held meanwhile, then cleared and a forced refresh`, () => {
      // This promise is created before the page is opened, so release is set at once. The
      // installer's answer waits on it, which keeps the repair running while the test looks at the
      // intermediate state.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      return withDialog(
        { "preferences-read": { value: STORED }, "install-minecraft": () => held.then(() => c.answer), "check-install": { value: false } },
        async (page) => {
          await openDialog(page);
          await page.page.locator("button", { hasText: "Reparar o reinstalar" }).click();
          await page.waitFor(`document.querySelector(".preferences-maintenance").textContent === "Comprobando la instalación…"`, "the checking line");
          // The mark has to be set while the answer is still held; checking it after release would
          // not show that it covered the whole request.
          assert.equal(await page.run("launcherInstance._isInstalling"), true);
          // A scripted click is used because the button is disabled at this point, and a pointer
          // click through the locator would wait for it to be enabled. The single install call
          // counted below shows that this second click started nothing.
          await page.run(`document.querySelector(".preferences-actions button").click()`);
          assert.equal((await page.calls("check-install")).length, 0);
          release();
          // The button is enabled only after the forced refresh has been awaited, so from here the
          // text, the mark and the install check can be read without further waiting.
          await page.waitFor(`!document.querySelector(".preferences-actions button").disabled`, "the repair to end");
          assert.equal((await controls(page)).maintenance, c.text);
          assert.equal((await page.calls("install-minecraft")).length, 1, "a click while it runs does nothing");
          assert.equal(await page.run("launcherInstance._isInstalling"), false);
          assert.equal((await page.calls("check-install")).length, 1, "the forced refresh asked the install check");
          // The install check answers false, so a redrawn button offers the download. This
          // separates a real redraw from a check whose answer was ignored.
          assert.equal(await page.run(PLAY_LABEL), "DESCARGAR", "and redrew the play button from it");
        },
      );
    });

  test("a mark already set by the play button's installation is neither cleared nor refreshed over", () =>
    withDialog(
      { "preferences-read": { value: STORED }, "install-minecraft": { value: { success: false, message: "Ya hay una instalación en curso" } }, "check-install": { value: false } },
      async (page) => {
        // Puts the page in the state of an installation started by the play button, at 40 percent.
        // The label is read right after it, so the comparison at the end does not depend on how
        // the progress is worded.
        await page.run(`(launcherInstance._isInstalling = true, launcherInstance._setButtonState("installing", { force: true, isInstalled: true, progressPercent: 40 }))`);
        const label = await page.run(PLAY_LABEL);
        await openDialog(page);
        await page.page.locator("button", { hasText: "Reparar o reinstalar" }).click();
        await page.waitFor(`!document.querySelector(".preferences-actions button").disabled`, "the repair to end");
        assert.equal((await controls(page)).maintenance, "Ya hay una instalación en curso");
        assert.equal(await page.run("launcherInstance._isInstalling"), true);
        // The repair clears and refreshes only a mark it set itself. No install check means it
        // took the other path and left the running installation's display alone.
        assert.equal((await page.calls("check-install")).length, 0);
        assert.equal(await page.run(PLAY_LABEL), label, "the play button still shows the installation");
      },
    ),
  );

  test("a rejected request shows its text", () =>
    withDialog(
      {
        "preferences-read": { value: STORED },
        "install-minecraft": () => {
          throw new Error("Instalador no disponible");
        },
      },
      async (page) => {
        await openDialog(page);
        await page.page.locator("button", { hasText: "Reparar o reinstalar" }).click();
        await page.waitFor(`!document.querySelector(".preferences-actions button").disabled`, "the repair to end");
        // Here the request itself fails instead of answering with success false, so the text comes
        // from the error's message and not from the outcome function.
        assert.equal((await controls(page)).maintenance, "Instalador no disponible");
      },
    ),
  );

  test("the maintenance line keeps its text from one opening to the next", () =>
    withDialog({ "preferences-read": { value: STORED }, "install-minecraft": { value: { success: true } } }, async (page) => {
      await openDialog(page);
      await page.page.locator("button", { hasText: "Reparar o reinstalar" }).click();
      await page.waitFor(`!document.querySelector(".preferences-actions button").disabled`, "the repair to end");
      await page.page.keyboard.press("Escape");
      await openDialog(page);
      // Opening clears the status line but does not touch the maintenance line, so the result of
      // the last repair is still readable after the dialog was closed.
      assert.equal((await controls(page)).maintenance, "Minecraft está listo para jugar.");
    }),
  );
});

describe("Abrir copias", () => {
  test("opens the backups folder; success shows nothing", () =>
    withDialog({ "preferences-read": { value: STORED }, "open-install-backups": { value: { success: true } } }, async (page) => {
      await openDialog(page);
      await page.page.locator("button", { hasText: "Abrir copias" }).click();
      // Success changes nothing in the dialog, so there is no text to wait for. The test waits for
      // the recorded bridge call instead, then checks that the line is still empty.
      await page.waitFor(`window.__bridgeTest.calls.some((c) => c.channel === "open-install-backups")`, "the request");
      assert.equal((await controls(page)).maintenance, "");
    }),
  );

  // The second case throws an error with an empty message. An empty string is falsy, so the dialog
  // falls back to its own sentence instead of leaving a blank line.
  for (const c of [
    { name: "its message", message: "La carpeta de copias no es válida", text: "La carpeta de copias no es válida" },
    { name: "without one, the dialog's own", message: "", text: "No se pudo abrir la carpeta de copias." },
  ])
    test(`a failure shows ${c.name}`, () =>
      withDialog(
        {
          "preferences-read": { value: STORED },
          "open-install-backups": () => {
            throw new Error(c.message);
          },
        },
        async (page) => {
          await openDialog(page);
          await page.page.locator("button", { hasText: "Abrir copias" }).click();
          await page.waitFor(`document.querySelector(".preferences-maintenance").textContent !== ""`, "the message");
          assert.equal((await controls(page)).maintenance, c.text);
        },
      ),
    );
});
