// States of the launcher page: as written, with a signed-in member (with and without avatar), in
// each play-button phase, in each state of the connection dot, with a toast, the news in each
// state, the avatar read from the web account, the options dialog in its states and a logout
// under way.
import { DEVNET_MEMBERS, type ApiStandIn } from "../../devnet/api";
import type { OpenOptions, PageShell, PageUnderTest, Replies } from "../page-harness";
import type { ScreenState } from "./state";

/** The view's elements as the launcher controller registers them at start-up. */
export const LAUNCHER_ELEMENTS = {
  playerName: "#playerName",
  avatarContainer: ".avatar",
  avatarInitials: "#avatarInitials",
  playButton: "#playButton",
  statusText: "#statusText",
  progressBar: "#progressBar",
  downloadInfo: "#downloadInfo",
  socketDot: "#socketDot",
  socketStatusText: "#socketStatusText",
  newsContainer: "#newsContainer",
  newsCount: "#newsCount",
};

/**
 * Runs `body` on a launcher page on the fake clock with the view's elements registered as the
 * controller registers them, checks that the page raised no error, and closes it. The member is
 * never answered, so the controller's start waits and leaves the page to the test.
 */
export async function withLauncherView(shell: PageShell, body: (page: PageUnderTest) => Promise<void>, options: OpenOptions = {}): Promise<void> {
  // A promise that never settles stands for the member's answer and keeps the controller waiting
  // at its first request.
  const hold = () => new Promise(() => {});
  // The order of the spreads matters. `options` may replace the fixed clock, but `replies` comes
  // after it and merges both sets, so a caller's replies do not drop the held member, while a
  // caller that answers `user` itself wins. The page is opened outside the try because a failed
  // opening leaves nothing to close.
  const page = await shell.open("launcher", { clock: { time: Date.parse("2026-12-30T12:00:00Z") }, ...options, replies: { user: hold, ...options.replies } });
  try {
    await page.run(`LauncherUI.registerElements(${JSON.stringify(LAUNCHER_ELEMENTS)})`);
    await body(page);
    // Reached only when `body` succeeded, so a failing body reports its own error and not the page
    // errors that may have come with it.
    page.assertNoErrors();
  } finally {
    // Runs on success and on failure, so a failing test does not leave its page open.
    page.close();
  }
}

/**
 * The two are picked by position, so the first two members of DEVNET_MEMBERS must stay one with an
 * avatar and one without for the states to match their names.
 */
const [withAvatar, withoutAvatar] = DEVNET_MEMBERS;

/** The view drawn for a member, as after the controller's start; waits for the avatar picture. */
async function signedIn(page: PageUnderTest, member = withAvatar): Promise<void> {
  // With the controller held, the state draws the view itself: the elements are registered first,
  // then the member and the connection are drawn into them.
  await page.run(`(() => {
    LauncherUI.registerElements(${JSON.stringify(LAUNCHER_ELEMENTS)});
    LauncherUI.setUser(${JSON.stringify({ name: member.name, avatar: member.avatar })});
    LauncherUI.updateSocketStatus("connected", "Conectado al servidor");
  })()`);
  // While no image exists the optional chain gives undefined, which is not true, so the wait goes
  // on. A member without an avatar gets no image, and waiting for one would never end.
  if (member.avatar) await page.waitFor("document.querySelector('.avatar img')?.complete === true", "the avatar picture");
}

/**
 * `drawing` is source text run in the page once the member is drawn. The state has no `open` of
 * its own; the export at the end supplies the held start.
 */
const phase = (name: string, drawing: string): ScreenState => ({
  name: `launcher-phase-${name}`,
  page: "launcher",
  act: async (page) => {
    await signedIn(page);
    await page.run(drawing);
  },
});

const dot = (status: string, text: string): ScreenState => ({
  name: `launcher-connection-${status}`,
  page: "launcher",
  act: async (page) => {
    await signedIn(page);
    // signedIn has already drawn the connected status, so this call replaces it. The strings are
    // passed through JSON.stringify to arrive as quoted literals in the page's script.
    await page.run(`LauncherUI.updateSocketStatus(${JSON.stringify(status)}, ${JSON.stringify(text)})`);
  },
});

/**
 * The view's own states: the controller's start is held at its first request (the member is
 * never answered), so the page shows what the states draw and nothing repaints it.
 */
const heldStart = () => ({ replies: { user: () => new Promise(() => {}) } });

/**
 * The first state has no `act`, so it pictures the page's markup before any member is drawn into
 * it.
 */
const viewStates: ScreenState[] = [
  { name: "launcher-as-written", page: "launcher" },
  { name: "launcher-member-with-avatar", page: "launcher", act: (page) => signedIn(page) },
  { name: "launcher-member-without-avatar", page: "launcher", act: (page) => signedIn(page, withoutAvatar) },
  phase("ready", `LauncherUI.setButtonState({ phase: "ready", isInstalled: true })`),
  phase("not-installed", `LauncherUI.setButtonState({ phase: "ready", isInstalled: false })`),
  phase(
    "installing",
    `(() => {
      LauncherUI.setButtonState({ phase: "installing", statusMsg: "Descargando librerías (412/1024)", progressPercent: 42 });
      LauncherUI.updateProgress({ text: "Descargando librerías (412/1024)", percent: 42, downloaded: "212 MB", total: "505 MB", speed: "8.4 MB/s" });
    })()`,
  ),
  phase("starting", `LauncherUI.setButtonState({ phase: "launching" })`),
  phase("playing", `LauncherUI.setButtonState({ phase: "playing" })`),
  dot("connected", "Conectado al servidor"),
  dot("connecting", "Conectando..."),
  dot("disconnected", "Sin conexión con el servidor"),
  {
    name: "launcher-toast",
    page: "launcher",
    clock: true,
    act: async (page) => {
      await signedIn(page);
      await page.run(`(() => {
        LauncherUI.showToast("", "Minecraft instalado", "Todo listo: pulsa JUGAR para entrar al servidor.", "success");
        LauncherUI.showToast("", "<b>Aviso</b>", "<img src=x onerror=alert(1)> llega como texto", "warning");
      })()`);
      // The toasts move on the controlled clock, so their entrance passes only when it is
      // advanced.
      await page.clock.runFor(400);
    },
  },
  {
    name: "launcher-toast-long",
    page: "launcher",
    clock: true,
    act: async (page) => {
      await signedIn(page);
      // The sentence has 55 characters, so 30 repeats give 1,650 that can wrap at spaces; the
      // 20,000 letters after them have no place to break. One toast thus tries both very long text
      // and an unbreakable word.
      const message = `${"El servidor no pudo completar la operación solicitada. ".repeat(30)}${"x".repeat(20_000)}`;
      await page.run(`LauncherUI.showToast("❌", "Error", ${JSON.stringify(message)}, "error")`);
      await page.clock.runFor(400);
    },
  },
];

// ── News, avatar and the options dialog ──────────────────────────────────────────────────────

/** A news page of the stand-in's form: `page` of `lastPage`, three items. */
function newsPage(page: number, lastPage: number) {
  const titles = ["Temporada de otoño: nuevas parcelas al norte", "Mercado de profesiones renovado", "Evento de exploración del fin de semana"];
  // Ids stay distinct between pages because there are fewer than ten items on each: page 5 gives
  // 50, 51 and 52. Dates go back three days per item and one per page, so page 5 has 15, 12 and 9
  // December 2026 at 18:00 UTC, newest first. Month 11 is December, as months count from zero.
  const news = titles.map((title, i) => ({
    id: page * 10 + i,
    slug: `novedad-${page}-${i}`,
    title,
    summary: `${title}. Toda la información en la web de la red.`,
    created_at: new Date(Date.UTC(2026, 11, 20 - i * 3 - page, 18)).toISOString(),
  }));
  // The totals agree with three items a page: a last page of 10 gives 30 news items, and one of 4
  // gives 12.
  return { status: 200, body: { success: true, news, pagination: { current_page: page, last_page: lastPage, total: lastPage * 3, per_page: 3 } } };
}

const news = (name: string, act: (page: PageUnderTest, api: ApiStandIn) => Promise<void>): ScreenState => ({
  name: `launcher-news-${name}`,
  page: "launcher",
  open: heldStart,
  clock: true,
  act: async (page, api) => {
    await signedIn(page);
    await act(page, api);
  },
});

const PREFERENCES = { windowMode: "windowed", resolution: "1920x1080", startWithWindows: false, notifyFriendGameStarts: true };

/**
 * The state's replies are spread last, so they can replace the default preferences, as
 * "read-failed" does with a reply that throws. The held member stays unless a state answers `user`
 * itself.
 */
const options = (name: string, replies: Replies, act?: (page: PageUnderTest) => Promise<void>): ScreenState => ({
  name: `launcher-options-${name}`,
  page: "launcher",
  open: () => ({ replies: { ...heldStart().replies, "preferences-read": { value: PREFERENCES }, ...replies } }),
  act: async (page) => {
    await signedIn(page);
    await page.page.locator("#preferencesButton").click();
    // Every options state passes through this wait, including the one whose read fails, so the
    // dialog has to open there too. The opening button must also be enabled again, which shows
    // that the opening has finished.
    await page.waitFor(`document.querySelector(".preferences-dialog").open && !document.getElementById("preferencesButton").disabled`, "the dialog to open");
    await act?.(page);
  },
});

/**
 * An enabled button alone would also match the moment before the repair starts, so the message
 * must be there as well. Success and refusal both end this way, so the helper serves both.
 */
const maintenanceShows = (page: PageUnderTest) =>
  page.waitFor(`!document.querySelector(".preferences-actions button").disabled && document.querySelector(".preferences-maintenance").textContent !== ""`, "the repair to end");

const peripheryScreens: ScreenState[] = [
  news("full-page", async (page) => {
    await page.run("LauncherNews.load()");
  }),
  news("pager", async (page, api) => {
    // The answer is set before the load that uses it. Page 5 of 10 puts the pager in the middle,
    // with pages on both sides.
    api.fault("GET /news", newsPage(5, 10));
    await page.run("LauncherNews.load(true, 5)");
  }),
  news("empty", async (page) => {
    await page.run("LauncherUI.updateNews([])");
  }),
  news("failed-page-change", async (page, api) => {
    api.fault("GET /news", newsPage(2, 4));
    await page.run("LauncherNews.load(true, 2)");
    // The failure is set only after page 2 of 4 is on the page: the next button needs a loaded
    // page that is not the last, and the click then asks for a page that answers 500.
    api.fault("GET /news", { status: 500 });
    await page.page.locator("#newsPagination .next-btn").click();
    await page.waitFor(`document.querySelector(".toast")`, "the toast");
    await page.clock.runFor(400);
  }),
  {
    name: "launcher-avatar-shown",
    page: "launcher",
    open: heldStart,
    act: async (page, api) => {
      // The member is drawn and later stored without an avatar, so the picture that appears cannot
      // come from the member's own data.
      await signedIn(page, { ...withAvatar, avatar: null });
      await page.run("LauncherNews.load()");
      const { token } = api.issueSession(withAvatar.email);
      // Both calls are joined by a comma into one expression: the user is in the store before the
      // token arrives, so whatever reacts to the token already finds the member.
      await page.run(`(LauncherState.setUser(${JSON.stringify({ id: withAvatar.id, name: withAvatar.name, uuid: withAvatar.uuid, email: "", avatar: null, initials: "" })}), LauncherState.setToken(${JSON.stringify(token)}))`);
      // A broken image is complete too but has no width, so the width check proves that the
      // picture really loaded.
      await page.waitFor("document.querySelector('.avatar img')?.complete === true && document.querySelector('.avatar img').naturalWidth > 0", "the avatar picture");
      await page.page.locator(".avatar").focus();
    },
  },
  {
    name: "launcher-logout-busy",
    page: "launcher",
    // The logout is never answered, so the page stays in the busy state that the picture needs.
    // The held start's replies are spread in because `replies` is given as a whole.
    open: () => ({ replies: { ...heldStart().replies, logout: () => new Promise(() => {}) } }),
    act: async (page) => {
      await signedIn(page);
      await page.page.locator("#logoutButton").click();
      await page.waitFor(`document.getElementById("logoutButton").disabled`, "the logout to start");
    },
  },
  options("open", {}),
  options("size-list-off", {}, async (page) => {
    await page.page.locator("[name=windowMode]").selectOption("remember");
  }),
  options("saved", { "preferences-save": ([sent]) => sent }, async (page) => {
    await page.page.locator("button[type=submit]").click();
    await page.waitFor(`document.querySelector(".preferences-status").textContent !== ""`, "the save to end");
  }),
  options(
    "save-failed",
    {
      "preferences-save": () => {
        throw new Error("Disponible en el launcher instalado");
      },
    },
    async (page) => {
      // The box starts unticked in PREFERENCES, so ticking it makes the form differ from what was
      // read before the save fails.
      await page.page.locator("[name=startWithWindows]").check();
      await page.page.locator("button[type=submit]").click();
      // The wait accepts any status text, as in "saved"; what tells the two pictures apart is the
      // reply, not this check.
      await page.waitFor(`document.querySelector(".preferences-status").textContent !== ""`, "the save to end");
    },
  ),
  options(
    "read-failed",
    {
      "preferences-read": () => {
        throw new Error("disco");
      },
    },
  ),
  options("repair-checking", { "install-minecraft": () => new Promise(() => undefined) }, async (page) => {
    await page.page.locator("button", { hasText: "Reparar o reinstalar" }).click();
    // The repair's request never settles, so the button stays disabled; this is the opposite of
    // the condition in maintenanceShows, which would never hold here.
    await page.waitFor(`document.querySelector(".preferences-actions button").disabled`, "the repair to start");
  }),
  options("clean-install-done", { "install-minecraft": { value: { success: true, backupPath: "C:\\Users\\jugador\\AppData\\Roaming\\.quorvantille\\installation-backups\\1" } } }, async (page) => {
    await page.page.locator("button", { hasText: "Reparar o reinstalar" }).click();
    await maintenanceShows(page);
  }),
  options("repair-refused", { "install-minecraft": { value: { success: false, message: "Cierra Minecraft antes de reparar su instalación" } } }, async (page) => {
    // A refusal is an ordinary answer with `success: false`, not a thrown error, so the page
    // handles it on the path of a finished request.
    await page.page.locator("button", { hasText: "Reparar o reinstalar" }).click();
    await maintenanceShows(page);
  }),
];

/**
 * The held start is placed before the spread, so it is only a default: a view state that sets its
 * own `open` keeps it. The periphery states each set `open` themselves and are added as they are.
 */
export const screens: ScreenState[] = [...viewStates.map((state) => ({ open: heldStart, ...state })), ...peripheryScreens];
