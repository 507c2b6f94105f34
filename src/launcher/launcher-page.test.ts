// The launcher page as written, in the real Chromium through the real shell and bridge: its
// scripts and globals, its fixed texts, its logo fallback and its links to the web site.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { startApiStandIn, type ApiStandIn } from "../../devnet/api";
import { installPlatform } from "../../platform/registry";
import { until } from "../../testing/chromium";
import { PageShell, type PageUnderTest } from "../../testing/page-harness";

/** Every global the launcher page's scripts publish; each script that lands adds its own. */
const LAUNCHER_GLOBALS = ["PageListeners", "PageSupport", "LauncherState", "LAUNCHER_CONFIG", "LauncherAPI", "LauncherSocket", "BadgeUpdateCoordinator", "LauncherBadges", "LauncherSupport", "LauncherGame", "LauncherFriends", "LauncherNews", "LauncherUI", "LauncherButtonStateMachine", "LauncherAvatarSync", "LauncherControllerParts", "launcherInstance"];

/**
 * These are assigned in `before` and shared by the tests that only read the page or click a link.
 * The two tests that break the logo open a page of their own, so this one keeps its pictures for
 * the last test.
 */
let api: ApiStandIn;
let shell: PageShell;
let page: PageUnderTest;
/**
 * Addresses handed to the platform's opener, in order of arrival. `openExternal` pushes into this
 * very array, so a test empties it in place and does not replace it.
 */
const opened: string[] = [];
let restorePlatform: () => void;

before(async () => {
  // The opener records the address and starts no browser; `void` drops the new length that `push`
  // returns. The call answers with its own undo, which `after` runs last.
  restorePlatform = installPlatform({ opener: { openExternal: async (url) => void opened.push(url), openPath: async () => "" } });
  // The news the start asks for never comes, and neither does the member: the page stays as written.
  api = await startApiStandIn();
  // The fault is set before the page opens. A news answer would replace "Cargando noticias..." and
  // the zero count that the written texts are compared with.
  api.fault("GET /news", { silent: true }, Infinity);
  shell = await PageShell.start({ ports: { api: api.port } });
  // The promise for the member is left unsettled, so `#playerName` keeps "Cargando..." however
  // long the tests take.
  page = await shell.open("launcher", { replies: { user: () => new Promise(() => {}) } });
});
after(async () => {
  // Closed in the reverse order of the start: the shell was given the API's port, so it goes
  // before the API does.
  await shell.close();
  await api.close();
  restorePlatform();
});

test("its scripts load in order, publish every global and raise no error", async () => {
  // The names travel into the page as an array literal. `typeof window[name]` gives "undefined"
  // for a global that is not there, so a missing one shows up in the comparison by its position
  // and does not throw.
  const types = await page.run<string[]>(`${JSON.stringify(LAUNCHER_GLOBALS)}.map((name) => typeof window[name])`);
  // The expected list is "object" once for each name. A global published as a bare function or
  // class would read "function" and fail here.
  assert.deepEqual(types, LAUNCHER_GLOBALS.map(() => "object"));
  page.assertNoErrors();
  assert.deepEqual(page.console.filter((line) => line.level === "error"), [], "no script failed to load and none was refused");
});

test("as written: title, texts and the elements the scripts drive", async () => {
  assert.equal(await page.run("document.title"), "Quorvantille Launcher");
  // Pairs of a selector and its text. Where a selector matches several elements the first in the
  // document counts.
  const written: [string, string][] = [
    ["#playerName", "Cargando..."],
    ["#avatarInitials", "P"],
    [".caption", "MINECRAFT · SURVIVAL TÉCNICO"],
    ["#spaceLabel", "TU ESPACIO"],
    ["[aria-current=page] .nav-label", "Inicio"],
    ["#friendsOnline", "0/0"],
    ["#friendsMessages", "0"],
    ["#friendsRequests", "0"],
    ["#socketStatusText", "Conectando..."],
    ["#logoutButton .nav-label", "Cerrar sesión"],
    [".launcher-state", "Conectado"],
    [".version", "v2.0.39"],
    [".topbar-title", "BIENVENIDO A QUORVANTILLE"],
    [".kicker", "MINECRAFT JAVA · SERVIDOR SURVIVAL"],
    ["#welcomeTitle", "Tu próxima aventura empieza aquí."],
    [".welcome-line", "Construye tu hogar. Encuentra tu oficio. Juega a tu manera."],
    [".tags", "Parcelas protegidas Profesiones Exploración"],
    ["#newsTitle", "Últimas novedades"],
    ["#newsCount", "0"],
    ["#newsContainer", "Cargando noticias..."],
    ["#newsPagination", ""],
    [".server-badge", "VERSIÓN DEL SERVIDOR"],
    ["#gameTitle", "Minecraft 26.3 · Paper"],
    [".game-line", "Java incluido · Todo listo para tu aventura"],
    ["#playButton .play-btn-text", "JUGAR"],
    ["#playButton .play-btn-loader", "⏳"],
    ["#updaterContainer .updater-title", "Launcher actualizado"],
    ["#updaterContainer .updater-detail", "Versión actual"],
    ["#statusText", "Listo para jugar"],
    ["#downloadInfo", ""],
  ];
  // The backslash is doubled because the expression sits in a template literal; the page receives
  // `\s+`. Line breaks and indentation between elements shrink to one space, so the three tags
  // read "Parcelas protegidas Profesiones Exploración". `textContent` also reads hidden elements,
  // such as the "⏳" loader, and a selector without a match throws and fails the test.
  const shown = await page.run<string[]>(`${JSON.stringify(written.map(([s]) => s))}.map((s) => document.querySelector(s).textContent.replace(/\\s+/g, " ").trim())`);
  assert.deepEqual(shown, written.map(([, text]) => text));
  // The state that text cannot show: the hidden flags, the dot's class, the bar's range and the
  // accessible names. The function runs in the page and returns plain values, so the result can be
  // compared as one object. `hidden` here is the element's property and says nothing of a style
  // that hides it.
  assert.deepEqual(
    await page.run(`(() => {
      const hidden = (s) => document.querySelector(s).hidden;
      const bar = document.getElementById("progressBar");
      return {
        hidden: ["#avatarImage", "#friendsMessages", "#friendsRequests", "#playButton .play-btn-loader", "#logoutButton .spinner", "#updaterContainer button"].map(hidden),
        dot: document.getElementById("socketDot").className,
        bar: [bar.getAttribute("aria-valuemin"), bar.getAttribute("aria-valuemax"), bar.getAttribute("aria-valuenow")],
        live: ["statusText", "downloadInfo"].map((id) => document.getElementById(id).getAttribute("aria-live")),
        play: document.getElementById("playButton").getAttribute("aria-label"),
        refresh: document.getElementById("refreshNews").title,
        services: document.querySelector("nav[aria-label='Servicios de Quorvantille']").textContent.replace(/\\s+/g, " ").trim(),
      };
    })()`),
    {
      hidden: [true, true, true, true, true, true],
      dot: "dot connecting",
      bar: ["0", "100", "0"],
      live: ["polite", "polite"],
      play: "Descargar o jugar Minecraft 26.3 Paper",
      refresh: "Actualizar noticias",
      services: "👤Mi cuenta↗ 🛒Tienda del servidor↗ 📰Todas las noticias↗ ⚙️Opciones",
    },
  );
});

test("every control is reachable by keyboard and has a name", async () => {
  // Each control is focused in turn and compared with the active element, which a disabled button
  // would fail. The name is the `aria-label` or else the text; a `title` alone does not count.
  const controls = await page.run<{ name: string; focusable: boolean }[]>(`[...document.querySelectorAll("button:not([hidden]):not(.preferences-dialog *), a[href]")].map((c) => {
    c.focus();
    return { name: (c.getAttribute("aria-label") || c.textContent).trim(), focusable: document.activeElement === c };
  })`);
  // The fixed count also keeps the next check meaningful: a selector that matched nothing would
  // leave an empty list, which passes.
  assert.equal(controls.length, 9, "friends, the three links, options, logout, news refresh, play and the account link");
  // The filter keeps the offenders, so a failure prints which controls lack a name or focus.
  assert.deepEqual(controls.filter((c) => !c.name || !c.focusable), []);
});

test("the links go to the web site in the default browser and leave the launcher window as it was", async () => {
  const links = await page.run<string[]>("[...document.querySelectorAll('a[href]')].map((a) => a.href)");
  // The base address comes from the page's own profile, so the expectations hold whatever address
  // the profile carries.
  const web = await page.run<string>("BUILD_PROFILE.WEB_URL");
  // Links come in document order, and the account page is linked twice, first and last.
  assert.deepEqual(links, [`${web}/account`, `${web}/shop`, `${web}/news`, `${web}/account`]);
  opened.length = 0;
  await page.page.getByText("Todas las noticias").click();
  // The click can resolve before the address has crossed from the page to the opener, so the test
  // waits for the first entry.
  await until(() => opened.length > 0, "the link to reach the opener");
  assert.deepEqual(opened, [`${web}/news`]);
  assert.match(page.page.url(), /\/src\/windows\/launcher\.html$/);
  assert.equal(await page.text("#playerName"), "Cargando...", "the page was not reloaded");
});

test("without the logo picture the sidebar shows the pick and the name, and the welcome panel has no logo", async () => {
  const other = await shell.open("launcher");
  try {
    // The pictures are already in the page here, so a new `src` starts a second load, and its
    // failure has to bring the fallback after the start.
    await other.run(`document.querySelectorAll("img[src$='logo.svg']").forEach((img) => { img.src = "../assets/missing-logo.svg"; })`);
    // A failed load is reported later, not by the assignment itself, so the check waits for the
    // welcome logo to leave the document.
    await other.waitFor("!document.querySelector('.welcome-logo')", "the welcome logo to go");
    assert.deepEqual(
      await other.run(`[document.querySelector(".brand-logo").hidden, document.querySelector(".brand-name").hidden, document.querySelector(".brand-fallback").hidden, document.querySelector(".brand-fallback").textContent.trim()]`),
      [true, true, false, "⛏️ Quorvantille"],
    );
  } finally {
    // Closed in `finally`, so a failed assertion does not leave the extra page open.
    other.close();
  }
});

test("a logo file missing from the start gives the same fallback, with no inline code for the content policy to refuse", async () => {
  // The pictures' address is changed as the parser inserts them, before any of the page's scripts runs.
  const missing = `new MutationObserver((changes) => {
    for (const change of changes)
      for (const node of change.addedNodes)
        if (node.tagName === "IMG" && /logo\\.svg$/.test(node.getAttribute("src") || "")) node.setAttribute("src", "../assets/missing-logo.svg");
  }).observe(document, { childList: true, subtree: true });`;
  // The observer has to be in place before the parser reaches the pictures; added later, it would
  // miss their insertion and the real logo would load.
  const other = await shell.open("launcher", { replies: { user: () => new Promise(() => {}) }, before: missing });
  try {
    await other.waitFor("!document.querySelector('.welcome-logo')", "the welcome logo to go");
    // The two pictures fail independently, so the removal of one does not prove that the other has
    // been handled; each gets its own wait.
    await other.waitFor("document.querySelector('.brand-logo').hidden", "the side bar's logo to hide");
    assert.deepEqual(
      await other.run(`[document.querySelector(".brand-name").hidden, document.querySelector(".brand-fallback").hidden, document.querySelector(".brand-fallback").textContent.trim()]`),
      [true, false, "⛏️ Quorvantille"],
    );
    // Inline handler attributes are what a strict content policy refuses, so the fallback must be
    // attached from a script.
    assert.equal(await other.run("document.querySelectorAll('[onerror], [onload], [onclick]').length"), 0);
    assert.deepEqual(other.lines("Content Security Policy"), [], "nothing refused by the content policy");
    other.assertNoErrors();
  } finally {
    other.close();
  }
});

test("with the logo file the side bar keeps its logo and name", async () => {
  // `complete` also turns true for a picture that failed, so this wait only ends the loading; the
  // flags below tell which way it went.
  await page.waitFor("document.querySelector('.brand-logo').complete", "the logo to load");
  assert.deepEqual(
    await page.run(`[document.querySelector(".brand-logo").hidden, document.querySelector(".brand-name").hidden, document.querySelector(".brand-fallback").hidden, Boolean(document.querySelector(".welcome-logo"))]`),
    [false, false, true, true],
  );
});
