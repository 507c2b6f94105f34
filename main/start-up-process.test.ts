// Start-up end to end: the real main process, its windows in the real Chromium, the stored
// session in the real credential store and the web API with its update feed on loopback.
// The credential store's service name is the launcher's own, so these cases run one after
// the other in this one file and leave no entry behind.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { DEVNET_MEMBERS, startApiStandIn, type ApiStandIn } from "../devnet/api";
import { browserFlags } from "../devnet/browser";
import { SocketStandIn } from "../devnet/socket";
import { installerRun, UpdateFeedServer } from "../devnet/updates";
import { KeyringCredentials } from "../platform/credentials";
import { ACCOUNTS, SERVICE_NAME } from "../src/services/storage";
import { LauncherProcess, TestDisplay } from "../testing/launcher-process";
import { poll, within } from "../testing/until";

const READY = "✅ Aplicación inicializada correctamente";
/** The quit sequence's offline report runs once per quit, whatever it finds. */
const QUIT_LINES = ["⚠️ No hay token o usuario para marcar offline", "Usuario marcado como offline", "marcando usuario offline", "marcar usuario offline:"];

const credentials = new KeyringCredentials();
const member = DEVNET_MEMBERS[0];

let display: TestDisplay;
let api: ApiStandIn;
let feed: UpdateFeedServer;
let runs: LauncherProcess[] = [];

function launch(home?: string): LauncherProcess {
  const run = LauncherProcess.start({ display, home, env: { QUORVA_API_URL: api.url } });
  runs.push(run);
  return run;
}

async function storeSession(session: { token: string; refresh_token: string }): Promise<void> {
  await credentials.set(SERVICE_NAME, ACCOUNTS.token, session.token);
  await credentials.set(SERVICE_NAME, ACCOUNTS.refreshToken, session.refresh_token);
}

async function clearStore(): Promise<void> {
  for (const account of Object.values(ACCOUNTS)) await credentials.delete(SERVICE_NAME, account).catch(() => false);
}

/** The pages of the application's windows once start-up has finished. */
async function shownPages(run: LauncherProcess): Promise<string[]> {
  await run.waitForLine(READY);
  return (await run.pages()).map((p) => p.name).sort();
}

function quitSequences(run: LauncherProcess): number {
  return QUIT_LINES.reduce((sum, line) => sum + run.count(line), 0);
}

function assertNoSecrets(run: LauncherProcess): void {
  const output = run.output();
  for (const secret of api.secrets()) assert.ok(!output.includes(secret), "no token, password or address reaches the console");
}

// Page code for the splash page: notes each change of its card as "upper | lower | bar[ fade-out]".
// Each change goes out on the page's console at once: the window closes soon after its fade-out,
// and what only the page kept would close with it.
const SPLASH_SEEN = "splash-seen: ";
const SPLASH_WATCH = `(() => {
  const card = document.getElementById("splashContainer");
  if (!card) return false;
  const text = (id) => document.getElementById(id).textContent;
  let last = "";
  const report = () => {
    const line = [text("progressText"), text("statusText"), document.getElementById("progressBar").style.width].join(" | ") + (card.classList.contains("fade-out") ? " fade-out" : "");
    if (line !== last) console.debug(${JSON.stringify(SPLASH_SEEN)} + (last = line));
  };
  new MutationObserver(report).observe(card, { subtree: true, childList: true, characterData: true, attributes: true });
  report();
  return true;
})()`;

/** What the splash card shows along a start-up without update and without stored session. */
const SPLASH_ROAD = [
  "Inicializando... | Cargando configuración | ",
  "Verificando actualizaciones... | Conectando con el servidor... | 10%",
  "🔍 Verificando actualizaciones... | Conectando con el servidor | 10%",
  "Verificando actualizaciones... | Verificando actualizaciones... | 10%",
  "✅ Launcher actualizado | Iniciando... | 100%",
  "Launcher actualizado | Launcher actualizado | 100%",
  "Verificando sesión... | Launcher actualizado | 50%",
  "Preparando interfaz... | Launcher actualizado | 70%",
  "Launcher listo | Abriendo interfaz... | 100%",
  "Launcher listo | Abriendo interfaz... | 100% fade-out",
];

describe("start-up of the real launcher", { concurrency: 1 }, () => {
  before(async () => {
    display = await TestDisplay.start();
    api = await startApiStandIn();
    // The feed lives where the launcher looks for it: under the web API's base.
    feed = new UpdateFeedServer();
    api.serveUpdates(feed);
    await clearStore();
  });
  after(async () => {
    await api.close();
    display.stop();
  });
  beforeEach(() => {
    api.clearFaults();
    api.requests.length = 0;
    feed.publish({ version: "1.0.0" });
  });
  afterEach(async () => {
    for (const run of runs) await run.stop();
    runs = [];
    await clearStore();
  });

  test("a stored valid session and no newer version: the main window opens on the launcher page", async () => {
    await storeSession(api.issueSession(member.email));
    const run = launch();
    assert.deepEqual(await shownPages(run), ["launcher.html"]);
    const launcherPage = (await run.pages()).find((p) => p.name === "launcher.html")?.page;
    assert.deepEqual(await launcherPage?.evaluate("[typeof LauncherState, typeof LAUNCHER_CONFIG, typeof LauncherUI, typeof launcherInstance]"), ["object", "object", "object", "object"], "the page's own scripts ran behind the real bridge");
    assert.equal(api.count("GET /updates/latest.yml"), 1, "the feed was asked once");
    // Once to resume the session, once to confirm the token that the launcher page asks for.
    await poll(() => api.count("GET /user") >= 2, "the page's token request");
    assert.equal(api.count("GET /user"), 2);
    assert.equal(api.count("POST /login"), 0);
    assertNoSecrets(run);
  });

  test("the launcher page connects to the socket server, and its status follows the server stopped and started again", async () => {
    const socket = await SocketStandIn.start({ members: api.members, authenticate: (token) => api.memberOfToken(token) });
    try {
      await storeSession(api.issueSession(member.email));
      const run = LauncherProcess.start({ display, env: { QUORVA_API_URL: api.url }, browserFlags: browserFlags({ api: api.port, socket: socket.port }) });
      runs.push(run);
      assert.deepEqual(await shownPages(run), ["launcher.html"]);
      const page = await poll(async () => (await run.pages()).find((p) => p.name === "launcher.html")?.page, "the launcher page");
      const status = () => page.evaluate("[document.getElementById('socketDot').className, document.getElementById('socketStatusText').textContent]") as Promise<[string, string]>;
      const shows = (text: string) => poll(async () => (await status())[1] === text, `the status "${text}"`);
      await shows("Conectado");
      assert.deepEqual(await status(), ["dot connected", "Conectado"]);
      assert.equal(socket.connections(member.id), 1);
      assert.equal(socket.handshakes.filter((h) => h.outcome === "accepted").length, 1);
      await socket.stop();
      await shows("Sin conexión");
      assert.deepEqual(await status(), ["dot disconnected", "Sin conexión"]);
      await socket.start();
      await shows("Conectado");
      await poll(() => run.count("Socket registrado en Main Process") >= 2, "the second registration");
      assertNoSecrets(run);
    } finally {
      await socket.close();
    }
  });

  for (const c of [
    { name: "no stored session", prepare: async () => {} },
    {
      name: "a stored session the server no longer accepts",
      prepare: async () => {
        await storeSession(api.issueSession(member.email));
        api.expireAccessTokens();
        api.revokeRefreshTokens();
      },
    },
  ]) {
    test(`${c.name}: the main window opens on the sign-in page`, async () => {
      await c.prepare();
      const run = launch();
      assert.deepEqual(await shownPages(run), ["login.html"]);
      assert.equal(await credentials.get(SERVICE_NAME, ACCOUNTS.token), null, "no session is left in the store");
      assertNoSecrets(run);
    });
  }

  test("an offered update is downloaded, verified, installed silently, and the run ends without signing in", async () => {
    await storeSession(api.issueSession(member.email));
    const release = feed.publish({ version: "1.1.0", releaseNotes: "Mejoras" });
    const run = launch();
    const installer = join(run.userData, "pending-update", release.fileName);
    assert.deepEqual(await within(run.exited, "the run to end"), { code: 0, signal: null });
    const started = await poll(() => installerRun(installer), "the installer's record");
    assert.deepEqual(started.args, ["--updated", "/S", "--force-run"]);
    assert.deepEqual(readFileSync(installer), release.installer, "the installer that ran is the published one");
    assert.equal(api.count(`GET /updates/${release.fileName}`), 1);
    assert.equal(api.count("GET /user"), 0, "no sign-in is tried");
    assert.equal(api.count("POST /user/offline"), 0, "nobody was signed in to report offline");
    assert.equal(run.count("📄 Cargando:"), 1, "only the splash page was loaded");
    assert.equal(quitSequences(run), 1, "one quit sequence, one offline report");
    assertNoSecrets(run);
  });

  test("an update whose download does not match the feed is not run, and start-up goes on", async () => {
    feed.publish({ version: "1.1.0", announceSha512: Buffer.alloc(64, 7).toString("base64") });
    const run = launch();
    assert.deepEqual(await shownPages(run), ["login.html"]);
    const release = feed.release;
    assert.ok(release);
    assert.equal(installerRun(join(run.userData, "pending-update", release.fileName)), null, "nothing was started");
  });

  test("a quit while start-up waits on the server ends the run once, before any main window", async () => {
    await storeSession(api.issueSession(member.email));
    let release!: () => void;
    api.fault("GET /user", { until: new Promise<void>((resolve) => (release = resolve)) });
    const run = launch();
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
    assert.equal(quitSequences(run), 1, "one quit sequence");
    assert.ok(!run.output().includes(READY), "start-up did not complete");
    assert.ok(!/Cargando: .*(login|launcher)\.html/.test(run.output()), "no main window was made");
    assertNoSecrets(run);
  });

  test("the road a member sees: the splash with the start-up steps and its fade-out, the sign-in page, then the launcher page in the same window", async () => {
    // Held answers give the test time to watch each stage; the member sees the same stages, shorter.
    let releaseFeed!: () => void;
    let releaseInfo!: () => void;
    api.fault("GET /updates/latest.yml", { until: new Promise<void>((resolve) => (releaseFeed = resolve)) });
    api.fault("GET /launcher", { until: new Promise<void>((resolve) => (releaseInfo = resolve)) });
    const run = launch();
    try {
      const splash = await poll(async () => (await run.pages()).find((p) => p.name === "splash.html"), "the splash page");
      const seen: string[] = [];
      splash.page.on("console", (message) => {
        if (message.text().startsWith(SPLASH_SEEN)) seen.push(message.text().slice(SPLASH_SEEN.length));
      });
      // Read from outside: a binding of the test's own would answer the bridge's calls in the launcher's place.
      await poll(() => splash.page.evaluate<boolean>(SPLASH_WATCH), "the splash card");
      await api.waitFor("GET /updates/latest.yml");
      // The update check's first pushes may still be on their way when its request arrives.
      await poll(() => seen.includes(SPLASH_ROAD[3]), "the update check on the splash");
      releaseFeed();
      await poll(() => seen.some((line) => line.endsWith("fade-out")), "the splash's fade-out", 30_000);
      await run.waitForLine("Splash fade-out completado");
      await poll(async () => !(await run.pages()).some((p) => p.name === "splash.html"), "the splash window to close");
      // Pushes that arrive together may leave one mark; each stage that start-up waits in leaves its own.
      assert.deepEqual(
        seen.filter((line) => SPLASH_ROAD.includes(line)),
        seen,
        "nothing else was shown",
      );
      assert.deepEqual([...seen].sort((a, b) => SPLASH_ROAD.indexOf(a) - SPLASH_ROAD.indexOf(b)), seen, "in the road's order");
      for (const stage of [3, 6, 7, 9]) assert.ok(seen.includes(SPLASH_ROAD[stage]), `shown: ${SPLASH_ROAD[stage]}, among ${JSON.stringify(seen)}`);
      releaseInfo();
    } finally {
      releaseFeed();
      releaseInfo();
    }

    await run.waitForLine(READY);
    const [login] = await run.pages();
    assert.equal(login.name, "login.html");
    await poll(() => login.page.evaluate("window.__login.initialized && document.activeElement.id === 'email'"), "the sign-in page's start");
    // The start's last focus move lands 100 ms after it; typing before it would lose the field.
    await login.page.evaluate("new Promise((resolve) => setTimeout(resolve, 150))");
    await login.page.fill("#email", member.email);
    await login.page.fill("#password", member.password);
    await login.page.press("#password", "Enter");
    await poll(() => login.page.url().endsWith("/launcher.html"), "the launcher page");

    assert.deepEqual((await run.pages()).map((p) => p.name), ["launcher.html"], "the same window, and no other");
    await poll(async () => (await login.page.evaluate("document.getElementById('playerName')?.textContent")) === member.name, "the member's name on the launcher page");
    assert.equal(api.count("POST /login"), 1);
    assert.ok(await credentials.get(SERVICE_NAME, ACCOUNTS.token), "the sign-in's session outlived the page's start-up clearing");
    assertNoSecrets(run);
  });

  test("a second start hands over to the running launcher, which brings its main window back, and exits 0", async () => {
    const first = launch();
    assert.deepEqual(await shownPages(first), ["login.html"]);
    const [main] = await first.pages();
    const cdp = await main.page.context().newCDPSession(main.page);
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    const state = async () => ((await cdp.send("Browser.getWindowBounds", { windowId })) as { bounds: { windowState: string } }).bounds.windowState;
    // Minimised by the member, outside the launcher's knowledge.
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
    await poll(async () => (await state()) === "minimized", "the window to be minimised");

    const second = launch(first.home);
    assert.deepEqual(await within(second.exited, "the second start to end"), { code: 0, signal: null });
    assert.ok(!second.output().includes("IPC Handlers registrados"), "the second start loaded no core");
    await poll(async () => (await state()) === "normal", "the first launcher's main window to come back");
    assert.equal(first.child.exitCode, null, "the first launcher runs on");
    await cdp.detach();
  });
});
