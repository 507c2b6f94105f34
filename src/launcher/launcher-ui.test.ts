// The launcher page's view in the real page: name and avatar, the play button's phases, progress,
// the connection dot, toasts and notices, and outside text that stays text.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { usePageShell, type OpenOptions, type PageUnderTest, type Replies } from "../../testing/page-harness";
import { withLauncherView } from "../../testing/screens/launcher";

/**
 * One harness serves the whole file: withView opens its pages through harness.shell, and the
 * avatar tests take the address of a real picture from harness.api.
 */
const harness = usePageShell();

/** The launcher page with the view's elements registered as the controller registers them. */
const withView = (body: (page: PageUnderTest) => Promise<void>, options: OpenOptions = {}) => withLauncherView(harness.shell, body, options);

/** What the play area shows: label, enabled, hourglass, status line, bar and download line. */
const PLAY_AREA = `(() => {
  const button = document.getElementById("playButton");
  const loader = button.querySelector(".play-btn-loader");
  const bar = document.getElementById("progressBar");
  return {
    label: button.querySelector(".play-btn-text").textContent,
    disabled: button.disabled,
    disabledClass: button.classList.contains("disabled"),
    hourglass: loader.style.display === "inline",
    status: document.getElementById("statusText").textContent,
    bar: bar.style.width,
    value: bar.getAttribute("aria-valuenow"),
    download: document.getElementById("downloadInfo").textContent,
  };
})()`;

/**
 * The shape PLAY_AREA returns from the page. The type argument of page.run checks nothing at run
 * time, so the two must be changed together. Bar is the style text with its percent sign, "42%",
 * while value is the ARIA attribute's bare number as text, "42".
 */
interface PlayArea {
  label: string;
  disabled: boolean;
  disabledClass: boolean;
  /**
   * True only for an inline display of exactly "inline", so setButtonState must go on writing that
   * style besides the hidden property.
   */
  hourglass: boolean;
  status: string;
  bar: string;
  value: string;
  download: string;
}

// Each drawing here runs synchronously inside the page, so the play area can be read straight
// after it without moving the clock.
describe("play button", () => {
  // A case's draw is source text evaluated in the page as one expression; cases of several steps
  // therefore join them with commas inside parentheses. Expect names just the fields the case is
  // about.
  const cases: { name: string; draw: string; expect: Partial<PlayArea> }[] = [
    { name: "ready, not installed, no status line", draw: `LauncherUI.setButtonState({ phase: "ready", isInstalled: false })`, expect: { label: "DESCARGAR", disabled: false, hourglass: false, status: "Minecraft no instalado" } },
    { name: "ready and installed", draw: `LauncherUI.setButtonState({ isInstalled: true })`, expect: { label: "JUGAR", disabled: false, status: "Listo para jugar" } },
    { name: "an unknown phase is the ready phase", draw: `LauncherUI.setButtonState({ phase: "paused", isInstalled: true })`, expect: { label: "JUGAR", disabled: false } },
    { name: "ready with disabled true", draw: `LauncherUI.setButtonState({ phase: "ready", isInstalled: true, disabled: true })`, expect: { label: "JUGAR", disabled: true, disabledClass: true } },
    { name: "playing with disabled false is still disabled", draw: `LauncherUI.setButtonState({ phase: "playing", disabled: false })`, expect: { label: "JUGANDO...", disabled: true, disabledClass: true, hourglass: true, status: "Juego en ejecución" } },
    { name: "launching", draw: `LauncherUI.setButtonState({ phase: "launching" })`, expect: { label: "INICIANDO...", disabled: true, hourglass: true, status: "Iniciando Minecraft..." } },
    { name: "installing with its own status line", draw: `LauncherUI.setButtonState({ phase: "installing", statusMsg: "Descargando assets", progressPercent: 42 })`, expect: { label: "INSTALANDO...", hourglass: true, status: "Descargando assets", bar: "42%", value: "42" } },
    { name: "a percent above 100 fills the bar and keeps the download line", draw: `(document.getElementById("downloadInfo").textContent = "1 / 2", LauncherUI.setButtonState({ phase: "installing", progressPercent: 140 }))`, expect: { bar: "100%", value: "100", download: "1 / 2" } },
    { name: "exactly 100 also empties the download line", draw: `(document.getElementById("downloadInfo").textContent = "1 / 2", LauncherUI.setButtonState({ phase: "installing", progressPercent: 100 }))`, expect: { bar: "100%", download: "" } },
    { name: "a negative percent empties the bar", draw: `LauncherUI.setButtonState({ phase: "installing", progressPercent: -5 })`, expect: { bar: "0%" } },
    {
      name: "back to ready, what an installation left on the bar and the download line is cleared",
      draw: `(LauncherUI.setButtonState({ phase: "installing", progressPercent: 50 }), document.getElementById("downloadInfo").textContent = "0.0 MB / 0.0 MB   100%", LauncherUI.setButtonState({ phase: "ready", isInstalled: true }))`,
      expect: { label: "JUGAR", status: "Listo para jugar", bar: "0%", value: "0", download: "" },
    },
    {
      name: "playing and launching leave the bar and the download line alone",
      draw: `(LauncherUI.setButtonState({ phase: "installing", progressPercent: 50 }), document.getElementById("downloadInfo").textContent = "1 / 2", LauncherUI.setButtonState({ phase: "launching" }), LauncherUI.updateGameButtonState(true, false, true))`,
      expect: { label: "JUGANDO...", bar: "50%", download: "1 / 2" },
    },
    { name: "updatePlayButton: a ready label other than JUGAR draws DESCARGAR", draw: `LauncherUI.updatePlayButton(true, "INSTALAR", "Minecraft no instalado", 0)`, expect: { label: "DESCARGAR", disabled: false, status: "Minecraft no instalado", bar: "0%" } },
    { name: "updatePlayButton: JUGAR not enabled draws JUGAR disabled", draw: `LauncherUI.updatePlayButton(false, "JUGAR", "Espera")`, expect: { label: "JUGAR", disabled: true, status: "Espera" } },
    { name: "updatePlayButton: an installing label", draw: `LauncherUI.updatePlayButton(false, "⏳ INSTALANDO...", "Descargando", 10)`, expect: { label: "INSTALANDO...", hourglass: true, bar: "10%" } },
    { name: "updateGameButtonState: only the boolean true is installed", draw: `LauncherUI.updateGameButtonState(false, false, "true")`, expect: { label: "DESCARGAR", status: "Minecraft no instalado" } },
    { name: "updateGameButtonState: running wins over launching", draw: `LauncherUI.updateGameButtonState(true, true, true)`, expect: { label: "JUGANDO..." } },
  ];
  // One test per row, so a failure carries the row's name and the rows after it still run, each on
  // its own withView call.
  for (const c of cases) {
    test(c.name, () =>
      withView(async (page) => {
        await page.run(c.draw);
        const area = await page.run<PlayArea>(PLAY_AREA);
        // Picks from the area the keys that expect names before comparing. With { bar: "0%" } the
        // compared object is { bar: area.bar }, so a field added to PlayArea leaves the existing
        // rows valid.
        assert.deepEqual(Object.fromEntries(Object.keys(c.expect).map((k) => [k, area[k as keyof PlayArea]])), c.expect);
      }),
    );
  }

  // Guards the repair branch of setButtonState, which takes a missing label as the sign that the
  // button's content was overwritten.
  test("a button without its label part gets both parts again, the hourglass hidden", () =>
    withView(async (page) => {
      // Assigning textContent removes both child spans and leaves the bare text "roto"; the
      // drawing in the same expression must then clear that text and build label and hourglass
      // again.
      await page.run(`(document.getElementById("playButton").textContent = "roto", LauncherUI.setButtonState({ isInstalled: true }))`);
      // The order matters as well as the content: label first, hourglass second. The label's
      // inline display is empty because nothing sets it, while the hourglass gets "none" from the
      // ready phase.
      assert.deepEqual(await page.run(`[...document.getElementById("playButton").children].map((c) => [c.className, c.textContent, c.style.display])`), [
        ["play-btn-text", "JUGAR", ""],
        ["play-btn-loader", "⏳", "none"],
      ]);
    }),
  );

  // Covers the two ways a question can fail: a failed installation check still draws the button as
  // not installed, whereas a failed status question draws nothing and is answered as an error.
  test("the refresh from the main process asks the game status and the installation", async () => {
    // The last row needs no "check-install" reply, since the status is asked first and its failure
    // ends the method. Its label JUGAR is thus what the button showed before the call, not a
    // result of it.
    const cases: { name: string; replies: Replies; answer: unknown; label: string }[] = [
      { name: "running", replies: { "get-game-status": { value: { isRunning: true } }, "check-install": { value: true } }, answer: { isRunning: true, isLaunching: false, isInstalled: true }, label: "JUGANDO..." },
      { name: "install check fails", replies: { "get-game-status": { value: {} }, "check-install": () => { throw new Error("no"); } }, answer: { isRunning: false, isLaunching: false, isInstalled: false }, label: "DESCARGAR" },
      { name: "status fails", replies: { "get-game-status": () => { throw new Error("Canal roto"); } }, answer: { error: "Canal roto" }, label: "JUGAR" },
    ];
    for (const c of cases) {
      // The page is opened anew for each row because the replies are handed over as an option of
      // opening it.
      await withView(async (page) => {
        // These rows share one test, so the row's name is passed as the assertion message to tell
        // which of them failed.
        assert.deepEqual(await page.run("LauncherUI.forceUpdatePlayButtonFromUI()"), c.answer, c.name);
        assert.equal((await page.run<PlayArea>(PLAY_AREA)).label, c.label, c.name);
      }, { replies: c.replies });
    }
  });
});

test("installation progress fills the status line, the bar and the download line", () =>
  withView(async (page) => {
    // A full record: the download line is put together from amounts, speed and percent, and the
    // speed and percent parts each bring three leading spaces of their own.
    await page.run(`LauncherUI.updateProgress({ text: "Descargando cliente", percent: 37, downloaded: "10 MB", total: "27 MB", speed: "2 MB/s" })`);
    let area = await page.run<PlayArea>(PLAY_AREA);
    assert.deepEqual([area.status, area.bar, area.download], ["Descargando cliente", "37%", "10 MB / 27 MB   ⚡ 2 MB/s   37%"]);
    // A record with nothing but a percent replaces the earlier one entirely: the status falls back
    // to its default, and the old amounts and speed do not linger.
    await page.run(`LauncherUI.updateProgress({ percent: 5 })`);
    area = await page.run<PlayArea>(PLAY_AREA);
    // The three spaces before 5% are the percent part's own separator, kept even when no part
    // stands before it.
    assert.deepEqual([area.status, area.bar, area.download], ["Descargando...", "5%", "   5%"]);
  }));

test("connection status: the dot's class and the text, the status name without a text", () =>
  withView(async (page) => {
    // An expression kept as text so that the same reading can be evaluated again after each
    // update.
    const look = `[document.getElementById("socketDot").className, document.getElementById("socketStatusText").textContent]`;
    // Read before any update, so this fixes the state the page's own markup starts with.
    assert.deepEqual(await page.run(look), ["dot connecting", "Conectando..."], "as written");
    await page.run(`LauncherUI.updateSocketStatus("connected", "Conectado")`);
    assert.deepEqual(await page.run(look), ["dot connected", "Conectado"]);
    // Without a second argument the status name serves twice, as the dot's class and as the
    // visible text. The class "connected" must also be gone, since className is replaced whole.
    await page.run(`LauncherUI.updateSocketStatus("connecting")`);
    assert.deepEqual(await page.run(look), ["dot connecting", "connecting"]);
  }));

describe("member and avatar", () => {
  // Counts the pictures in the avatar and the visible ones apart, because a picture that failed
  // stays in the page with display "none": one picture, none shown, initials visible.
  const AVATAR = `(() => {
    const initials = document.getElementById("avatarInitials");
    const pictures = [...document.querySelectorAll(".avatar img")];
    return { name: document.getElementById("playerName").textContent, initials: initials.textContent, initialsShown: initials.style.display !== "none", pictures: pictures.length, shown: pictures.filter((p) => p.style.display !== "none").length };
  })()`;
  // An image is complete after a failure as well as after a load, so this wait serves both
  // outcomes. With no picture at all, every is true at once.
  const loaded = (page: PageUnderTest) => page.waitFor("[...document.querySelectorAll('.avatar img')].every((p) => p.complete)", "the avatar picture");

  test("without a member: Usuario and the letter U", () =>
    withView(async (page) => {
      // Null reaches setAvatar as an undefined address and an undefined name, which gives the
      // default letter and no img element.
      await page.run("LauncherUI.setUser(null)");
      assert.deepEqual(await page.run(AVATAR), { name: "Usuario", initials: "U", initialsShown: true, pictures: 0, shown: 0 });
    }));

  test("a member's picture from the web site replaces the initials", () =>
    withView(async (page) => {
      // JSON.stringify turns the address into a quoted literal for the script text. The picture
      // must have loaded before the reading, since the initials are hidden by its load handler.
      await page.run(`LauncherUI.setUser({ name: "aldebaran", avatar: ${JSON.stringify(harness.api.members.member(1)?.avatar)} })`);
      await loaded(page);
      assert.deepEqual(await page.run(AVATAR), { name: "aldebaran", initials: "A", initialsShown: false, pictures: 1, shown: 1 });
    }));

  test("a picture that cannot be loaded leaves the initials; a second address replaces it, never adding one", () =>
    withView(async (page) => {
      // Calls setAvatar directly, which leaves the name element alone; that is why the name stays
      // "Cargando..." through this whole test while the letter follows the name passed in.
      await page.run(`LauncherUI.setAvatar("https://localhost/avatars/none.png", "brisa")`);
      await loaded(page);
      assert.deepEqual(await page.run(AVATAR), { name: "Cargando...", initials: "B", initialsShown: true, pictures: 1, shown: 0 });
      // The failed picture is still in the container here. A count of 1 afterwards shows that it
      // was removed and not merely joined by the new one.
      await page.run(`LauncherUI.setAvatar(${JSON.stringify(harness.api.members.member(1)?.avatar)}, "brisa")`);
      await loaded(page);
      assert.deepEqual(await page.run(AVATAR), { name: "Cargando...", initials: "B", initialsShown: false, pictures: 1, shown: 1 });
      // With null the method ends after removing the old picture and showing the initials; the
      // empty name gives the letter U.
      await page.run(`LauncherUI.setAvatar(null, "")`);
      assert.deepEqual(await page.run(AVATAR), { name: "Cargando...", initials: "U", initialsShown: true, pictures: 0, shown: 0 });
    }));

  test("a member named with markup is shown literally and runs nothing", () =>
    withView(
      async (page) => {
        // The same string must come back unchanged from the name element, and its first character,
        // "<", becomes the avatar's letter.
        const name = "<img src=x onerror=alert(1)>";
        await page.run(`LauncherUI.setUser({ name: ${JSON.stringify(name)}, avatar: null })`);
        await page.clock.runFor(1000);
        assert.equal(await page.text("#playerName"), name);
        // Looks for elements in both places the name could have reached as markup: inside the name
        // itself and as a picture in the avatar.
        assert.equal(await page.run("document.querySelectorAll('#playerName *, .avatar img').length"), 0);
        assert.equal(await page.run("window.__alerts.length"), 0);
        assert.equal(await page.text("#avatarInitials"), "<");
      },
      { before: "window.__alerts = []; window.alert = (m) => window.__alerts.push(m);" },
    ));
});

describe("toasts", () => {
  // The browser hands back borderLeftColor in rgb form, so the hex colours of the view appear
  // converted: #4ade80 reads as rgb(74, 222, 128).
  const TOASTS = `[...document.querySelectorAll(".toast-column .toast")].map((t) => ({
    icon: t.querySelector(".toast-icon").textContent,
    picture: Boolean(t.querySelector(".toast-icon img")),
    title: t.querySelector(".toast-title").textContent,
    message: t.querySelector(".toast-message").textContent,
    border: t.style.borderLeftColor,
  }))`;

  test("kinds give their icon and colour; any other kind is info; markup stays text", () =>
    withView(
      async (page) => {
        // The view is called directly, without the controller's queue and its 3000 ms gap, so all
        // four toasts stand in the column together. The last has the unknown kind "party": it
        // takes the colour of info but keeps the icon it was given.
        await page.run(`(() => {
          LauncherUI.showToast("", "Hecho", "Instalado", "success");
          LauncherUI.showToast(null, "<b>Fallo</b>", "<img src=x onerror=alert(1)>", "error");
          LauncherUI.showToast(undefined, "", "", "warning");
          LauncherUI.showToast("🎮", "Juego", "", "party");
        })()`);
        await page.clock.runFor(100);
        // Toasts are appended to their column, so the expected order is the order of the calls.
        // The third row shows both defaults at once: the kind's icon and the title "Info".
        assert.deepEqual(await page.run(TOASTS), [
          { icon: "✅", picture: false, title: "Hecho", message: "Instalado", border: "rgb(74, 222, 128)" },
          { icon: "❌", picture: false, title: "<b>Fallo</b>", message: "<img src=x onerror=alert(1)>", border: "rgb(255, 107, 107)" },
          { icon: "⚠️", picture: false, title: "Info", message: "", border: "rgb(251, 191, 36)" },
          { icon: "🎮", picture: false, title: "Juego", message: "", border: "rgb(184, 165, 255)" },
        ]);
        assert.equal(await page.run("document.querySelectorAll('.toast b, .toast-message img').length"), 0);
        assert.equal(await page.run("window.__alerts.length"), 0);
      },
      { before: "window.__alerts = []; window.alert = (m) => window.__alerts.push(m);" },
    ));

  // Two shapes of long text: 55 characters repeated 40 times, 2200 in all, which can wrap at
  // spaces, and unbroken runs that fit only if the layout breaks inside a word.
  for (const c of [
    { name: "2 KB of words", title: "Error", message: "El servidor no pudo completar la operación solicitada. ".repeat(40) },
    { name: "20,000 characters without a break", title: "E".repeat(20_000), message: "x".repeat(20_000) },
  ])
    test(`a toast of ${c.name} stays within the window, a few lines high, and keeps the play button in view`, () =>
      withView(async (page) => {
        await page.run(`LauncherUI.showToast("❌", ${JSON.stringify(c.title)}, ${JSON.stringify(c.message)}, "error")`);
        // The slide-in is a style transition, which runs on the browser's own time.
        await page.waitFor(`getComputedStyle(document.querySelector(".toast")).transform === "none"`, "the toast to slide in");
        // All measurements come from one script, hence from one layout. The toast's list is left,
        // right, top, bottom, height; message holds 1 when its content is taller than its visible
        // box.
        const box = await page.run<{ width: number; toast: number[]; message: number[]; play: number[]; scrolled: number }>(`(() => {
          const edges = (r) => [r.left, r.right, r.top, r.bottom];
          const toast = document.querySelector(".toast").getBoundingClientRect();
          const message = document.querySelector(".toast-message");
          return { width: innerWidth, toast: [...edges(toast), toast.height], message: [message.scrollHeight > message.clientHeight ? 1 : 0], play: edges(document.getElementById("playButton").getBoundingClientRect()), scrolled: document.documentElement.scrollWidth };
        })()`);
        // The empty place skips the bottom edge; below it is worked out as top plus height.
        const [left, right, top, , height] = box.toast;
        assert.ok(left >= 0 && right <= box.width, `within the window's width: ${box.toast}`);
        assert.ok(height <= 220, `a few lines high: ${height}`);
        assert.equal(box.message[0], 1, "the rest of the message scrolls inside the toast");
        assert.ok(box.scrolled <= box.width, "nothing overflows the page sideways");
        const [, , playTop, playBottom] = box.play;
        // Overlap is judged by height alone: the button must end above the toast or begin below
        // it, wherever the two stand from left to right.
        assert.ok(playBottom <= top || playTop >= top + height, `the play button stays uncovered: ${box.play} under ${box.toast}`);
        // Guards against meeting the height limit by cutting the text: the message must be
        // complete in the page even though a part of it has to be scrolled to.
        assert.equal(await page.run("document.querySelector('.toast-message').textContent.length"), c.message.length, "the whole text is there");
      }));

  test("a picture icon that cannot be loaded becomes the kind's icon", () =>
    withView(async (page) => {
      await page.run(`LauncherUI.showToast("https://localhost/avatars/none.png", "Amigo", "", "success")`);
      // The error handler replaces the picture by a text node, so the img element's absence is the
      // sign that the fallback has run.
      await page.waitFor("!document.querySelector('.toast-icon img')", "the failed picture to go");
      assert.equal((await page.run<{ icon: string }[]>(TOASTS))[0].icon, "✅");
    }));

  test("a toast leaves after 5000 ms; its close button removes it 300 ms later without running its action", () =>
    withView(async (page) => {
      // Both toasts start at time 0 on the test's clock. They are kept on window because the later
      // steps are separate scripts that need the same elements.
      await page.run(`(() => {
        window.__clicked = 0;
        window.__first = LauncherUI.showToast("", "Primero", "", "info", () => window.__clicked++);
        window.__second = LauncherUI.showToast("", "Segundo", "", "info", () => window.__clicked++);
      })()`);
      // Starts the slide of the first toast at time 0, so its removal is due at 300: still present
      // at 299, gone one millisecond later.
      await page.run("window.__first.querySelector('.toast-close').click()");
      await page.clock.runFor(299);
      assert.equal(await page.run("window.__first.isConnected"), true, "sliding out");
      await page.clock.runFor(1);
      assert.equal(await page.run("window.__first.isConnected"), false);
      assert.equal(await page.run("window.__clicked"), 0, "the close button does not reach the toast");
      // Clicking the toast itself runs the action without closing it, so the second toast is still
      // there for its own timer.
      await page.run("window.__second.click()");
      assert.equal(await page.run("window.__clicked"), 1, "a click on the toast runs its action");
      // 300 ms have already passed, so this brings the clock to 5000, when the toast begins to
      // leave. It is removed by the next step, at 5300.
      await page.clock.runFor(5000 - 300);
      assert.equal(await page.run("window.__second.isConnected"), true);
      await page.clock.runFor(300);
      assert.equal(await page.run("window.__second.isConnected"), false);
      assert.equal(await page.run("document.querySelectorAll('.toast').length"), 0);
    }));
});

describe("notices", () => {
  test("with the bridge, a system notification is asked for; an icon passes only when it looks like a picture", () =>
    withView(
      async (page) => {
        // The first icon is an emoji and is dropped, the second passes by its leading slash, the
        // third by its ending alone. Missing or empty titles become "Notificación".
        await page.run(`(() => {
          LauncherUI.showNotification("🎮", "brisa está jugando", "Minecraft 26.3");
          LauncherUI.showNotification("/assets/logo.PNG", "", "");
          LauncherUI.showNotification("avatar.svg");
        })()`);
        const sent = (await page.calls("show-notification")).map((c) => c.args[0]);
        assert.deepEqual(sent, [
          { title: "brisa está jugando", body: "Minecraft 26.3", icon: undefined },
          { title: "Notificación", body: "", icon: "/assets/logo.PNG" },
          { title: "Notificación", body: "", icon: "avatar.svg" },
        ]);
        // A notification handed to the bridge must not appear a second time as an in-page notice.
        assert.equal(await page.run("document.querySelectorAll('.notice').length"), 0);
      },
      { replies: { "show-notification": { value: { success: true } } } },
    ));

  test("without the bridge, an in-page notice at the top right, closed by its button or after 5000 ms", () =>
    withView(
      async (page) => {
        // With relayAPI undefined the view falls back to the page. The action is attached because
        // the fourth argument, clickable, is true, and the empty icon gives way to the default
        // one.
        await page.run(`LauncherUI.showNotification("", "<i>Aviso</i>", "Texto", true, () => { window.__clicked = (window.__clicked || 0) + 1; })`);
        assert.deepEqual(await page.run("[...document.querySelectorAll('.notice-column .notice')].map((n) => [n.querySelector('.notice-icon').textContent, n.querySelector('.notice-title').textContent, n.querySelector('.notice-message').textContent])"), [["ℹ️", "<i>Aviso</i>", "Texto"]]);
        await page.run("document.querySelector('.notice').click()");
        assert.equal(await page.run("window.__clicked"), 1);
        // 5000 ms on screen plus 300 ms of sliding out, run in one step.
        await page.clock.runFor(5300);
        assert.equal(await page.run("document.querySelectorAll('.notice').length"), 0);
      },
      { before: "Object.defineProperty(window, 'relayAPI', { value: undefined, configurable: true });" },
    ));
});

test("view listeners: on answers a remover, a failing callback is skipped silently", () =>
  withView(async (page) => {
    // The failing listener is registered first, so hearing 1 at all proves that its error does not
    // stop the ones after it. The value 2 is sent after the remover ran and must not arrive.
    const heard = await page.run(`(() => {
      const heard = [];
      LauncherUI.on("x", () => { throw new Error("ignored"); });
      const remove = LauncherUI.on("x", (d) => heard.push(d));
      LauncherUI._emit("x", 1);
      remove();
      LauncherUI._emit("x", 2);
      return heard;
    })()`);
    assert.deepEqual(heard, [1]);
    assert.equal(page.console.filter((l) => l.text.includes("ignored")).length, 0);
  }));
