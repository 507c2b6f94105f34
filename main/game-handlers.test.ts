/*
 * Checks the game, installation, content-sync and update handlers by sending requests through the
 * fake desktop and comparing replies, pushes and service calls. Each test starts with new fakes
 * and a temporary folder that stands as both APPDATA and the shell's data folder, so real files
 * are used for preferences, the game folder and the backups. Tests steer the fakes through shared
 * variables such as sessionFailure and openError, which are read at the moment of the call. The
 * install tests hold the question box open to look at what happens between question and answer.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, test } from "node:test";
import type { MessageBoxOptions } from "../platform/dialogs";
import { installPlatform } from "../platform/registry";
import type { AppWindow } from "../platform/windows";
import { config } from "../src/minecraft/config";
import { startCore, type Core } from "../testing/core-harness";
import type { FakeWindow } from "../testing/fake-desktop";
import { LaunchingGame, openMainWindow, requester, wireHandlers } from "../testing/handler-harness";
import type { InstallProgress, InstallResult } from "./channels";
import type { CoreServices, ProgressSink } from "./services";

const SESSION_TOKEN = "ab".repeat(32);
const WAIT = "Espera a que termine la instalación de Minecraft";

/** A question box that waits until the test answers it. */
class AskingDialogs {
  readonly asked: { parent: AppWindow | null; options: MessageBoxOptions }[] = [];
  private answers: ((response: number) => void)[] = [];
  /**
   * Wake-up callbacks of open() calls that came before any question was asked.
   */
  private waiting: (() => void)[] = [];
  async showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    this.asked.push({ parent, options });
    // The resolver is stored before the waiters are woken, so a test returning from open() can
    // answer at once.
    const response = new Promise<number>((resolve) => this.answers.push(resolve));
    this.waiting.splice(0).forEach((wake) => wake());
    return { response: await response };
  }
  /** Resolves once a question is open (the folder check before it reads the disk). */
  async open(): Promise<void> {
    // A question still unanswered lets this return immediately; otherwise it sleeps until
    // showMessageBox wakes it.
    if (this.answers.length === 0) await new Promise<void>((resolve) => this.waiting.push(resolve));
  }
  async showErrorBox(): Promise<void> {}
  answer(response: number): void {
    // Questions are answered oldest first. Taking the resolver out also means that a later open()
    // waits for the next question instead of returning for this one.
    const next = this.answers.shift();
    assert.ok(next, "no question is open");
    next(response);
  }
}

class FakeInstaller {
  isInstalling = false;
  /**
   * Evaluated when the instance is made, which beforeEach does after pointing APPDATA at the
   * test's folder.
   */
  gameDir = config.gameDirectory;
  /**
   * One entry for each install call, holding its clean flag: [true] is one clean install, [] means
   * that the installer was not reached.
   */
  readonly installs: boolean[] = [];
  readonly records: InstallProgress[] = [
    { text: "Descargando librerías", percent: 40, downloaded: "12.5 MB", total: "30.0 MB", speed: "2.1 MB/s", current: 12 },
    { text: "Instalación completada", percent: 100, completed: true },
  ];
  failure: unknown = null;
  async install(progress: ProgressSink, options: { clean: boolean }): Promise<InstallResult> {
    this.installs.push(options.clean);
    // The records go out before the failure is thrown, so a failing install has still reported
    // progress.
    for (const record of this.records) progress(record);
    if (this.failure) throw this.failure;
    return { success: true, version: "26.3", elapsed: 12.5, clean: options.clean, backupPath: options.clean ? "/copias/x" : null };
  }
  isInstalled(): boolean {
    return true;
  }
}

let core: Core;
let main: FakeWindow;
let call: (channel: string, ...args: unknown[]) => Promise<unknown>;
let dialogs: AskingDialogs;
let installer: FakeInstaller;
let game: LaunchingGame;
let requests: string[];
let sessionFailure: Error | null;
let opened: string[];
let openError: string;
let root: string;
let restore: () => void;
/**
 * Read once while the module loads, before a beforeEach can overwrite the variable.
 */
const savedAppData = process.env.APPDATA;

/**
 * Records each request as text, with the JSON body after a POST, so one array comparison checks
 * method, path, body and order together.
 */
function transport() {
  return {
    async get(url: string) {
      requests.push(`GET ${url}`);
      return { data: { user: { name: "Steve" } } };
    },
    async post(url: string, body?: unknown) {
      requests.push(`POST ${url} ${JSON.stringify(body)}`);
      // The request is recorded before it fails, so a refused game session still shows up in the
      // list.
      if (sessionFailure) throw sessionFailure;
      return { data: { success: true, accessToken: SESSION_TOKEN } };
    },
  };
}

/**
 * Reads game and installer when called, so it has to run inside a test, after beforeEach has
 * replaced them. Overrides come last and win, including an explicit null.
 */
function slots(overrides: Partial<CoreServices> = {}): Partial<CoreServices> {
  return {
    auth: { getUser: () => ({ id: 4, uuid: "5a1c9e2b-3f4d-4e6a-8b7c-9d0e1f2a3b4c", name: "Steve" }) },
    api: { client: transport() },
    game,
    installer,
    ...overrides,
  };
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "game-handlers-"));
  process.env.APPDATA = root;
  dialogs = new AskingDialogs();
  opened = [];
  openError = "";
  core = startCore({
    dialogs,
    opener: {
      openExternal: async () => {},
      // The comma expression notes the path and then answers with whatever openError holds at that
      // moment.
      openPath: async (path: string) => (opened.push(path), openError),
    },
  });
  // The preferences file lives in the shell's data folder: here, the test's own.
  const shell = Object.assign(Object.create(core.desktop.shell), { userDataPath: () => root });
  // The shell put in place here inherits everything from the fake one and replaces only
  // userDataPath; the returned function undoes this.
  restore = installPlatform({ shell });
  installer = new FakeInstaller();
  game = new LaunchingGame();
  requests = [];
  sessionFailure = null;
  main = await openMainWindow(core.desktop);
  call = requester(core.desktop, () => main);
});

afterEach(async () => {
  // Undone in the reverse order of the setup: the shell override first, then the core beneath it.
  restore();
  core.done();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedAppData === undefined) delete process.env.APPDATA;
  else process.env.APPDATA = savedAppData;
  await rm(root, { recursive: true, force: true });
});

const progressPushes = () => core.desktop.bridge.pushesOn("download-progress");

async function fillGameFolder(): Promise<void> {
  await mkdir(join(config.gameDirectory, "saves"), { recursive: true });
}

test("play: session check, game session with an empty body, preferences as launch options, the token never logged", async () => {
  wireHandlers(slots());
  // The stored text "1920x1080" has to arrive as width 1920 and height 1080, and "fullscreen" also
  // as a boolean. startWithWindows must not appear among the launch options.
  await writeFile(join(root, "preferences.json"), JSON.stringify({ windowMode: "fullscreen", resolution: "1920x1080", startWithWindows: false }));
  assert.deepEqual(await call("play"), { success: true });
  assert.deepEqual(requests, ["GET /user", "POST /game/session {}"]);
  assert.equal(game.launches.length, 1);
  assert.deepEqual(game.launches[0], {
    user: { id: 4, uuid: "5a1c9e2b-3f4d-4e6a-8b7c-9d0e1f2a3b4c", name: "Steve" },
    options: { windowMode: "fullscreen", resolution: { width: 1920, height: 1080 }, fullscreen: true, minecraftAccessToken: SESSION_TOKEN },
  });
  core.log.assertNoSecrets([SESSION_TOKEN]);
});

test("play with the window remembered passes neither a size nor memory fields", async () => {
  wireHandlers(slots());
  await call("play");
  // No preferences file was written, so the mode is "remember". Strict deep equality also rejects
  // extra keys, which is what proves that no size or memory field is passed.
  assert.deepEqual(game.launches[0].options, { windowMode: "remember", minecraftAccessToken: SESSION_TOKEN });
});

// Cases that change a fake do it through a function, because game and installer are made anew
// before each test and do not exist yet when this table is built.
for (const c of [
  { name: "while the installer works", set: () => (installer.isInstalling = true), message: WAIT },
  { name: "without a signed-in member", slots: { auth: { getUser: () => null } }, message: "Usuario no autenticado" },
  { name: "while the game runs", set: () => (game.running = true), message: "El juego ya esta en ejecucion" },
  { name: "while a launch is under way", set: () => (game.launching = true), message: "El juego ya se esta iniciando" },
]) {
  test(`play is refused ${c.name}, without a request or a launch`, async () => {
    wireHandlers(slots(c.slots));
    c.set?.();
    assert.deepEqual(await call("play"), { success: false, message: c.message });
    // An empty list places the refusal ahead of GET /user, the first request play would make.
    assert.deepEqual(requests, []);
    assert.equal(game.launches.length, 0);
  });
}

test("play answers the failure's own text: a failed game session never reaches the game, a refused launch is its text", async () => {
  wireHandlers(slots());
  sessionFailure = new Error("Error del servidor");
  assert.deepEqual(await call("play"), { success: false, message: "Error del servidor" });
  // The POST failed before the launch was reached, so the member never gets a game without a
  // session.
  assert.equal(game.launches.length, 0);
  sessionFailure = null;
  game.launchFailure = new Error("⚠️ El juego ya se está iniciando");
  assert.deepEqual(await call("play"), { success: false, message: "⚠️ El juego ya se está iniciando" });
});

// The fake's stop gives back true or false, or fails with the Error; the three cases cover each
// way the handler builds its reply.
for (const c of [
  { name: "a stop begun", answer: true, reply: { success: true, message: "Juego detenido correctamente" } },
  { name: "no game", answer: false, reply: { success: false, message: "No habia juego en ejecucion" } },
  { name: "a failing stop", answer: new Error("No se pudo detener"), reply: { success: false, message: "No se pudo detener" } },
]) {
  test(`stop-game with ${c.name}`, async () => {
    wireHandlers(slots());
    game.stopAnswer = c.answer;
    assert.deepEqual(await call("stop-game"), c.reply);
  });
}

test("install-minecraft with a missing or empty game folder asks nothing, repairs and pushes each record unchanged", async () => {
  wireHandlers(slots());
  // The order matters: the first round runs with no folder at all, the second creates it empty,
  // and it stays on disk from then on.
  for (const prepare of [async () => {}, () => mkdir(config.gameDirectory, { recursive: true })]) {
    await prepare();
    // Both rounds push the same records, so the first round's pushes have to go before the second
    // is compared.
    core.desktop.bridge.pushes.length = 0;
    const reply = await call("install-minecraft");
    assert.deepEqual(reply, { success: true, version: "26.3", elapsed: 12.5, clean: false, backupPath: null });
    // A push's payload is its list of arguments, hence each record wrapped in an array.
    assert.deepEqual(progressPushes().map((p) => p.payload), installer.records.map((record) => [record]));
    assert.ok(progressPushes().every((p) => p.to === "launcher"));
  }
  assert.equal(dialogs.asked.length, 0);
  assert.deepEqual(installer.installs, [false, false]);
});

// The response is the index of the button: 0 clean, 1 repair, 2 cancel. Closing the box gives 2 as
// well, since cancelId is 2.
for (const c of [
  { name: "Instalación limpia", response: 0, installs: [true], reply: { success: true, version: "26.3", elapsed: 12.5, clean: true, backupPath: "/copias/x" } },
  { name: "Reparar archivos", response: 1, installs: [false], reply: { success: true, version: "26.3", elapsed: 12.5, clean: false, backupPath: null } },
  { name: "Cancelar or closing the box", response: 2, installs: [], reply: { success: false, cancelled: true } },
]) {
  test(`install-minecraft over existing files: "${c.name}"`, async () => {
    wireHandlers(slots());
    await fillGameFolder();
    // Not awaited yet: the request settles only after the question is answered, so waiting here
    // would hang the test.
    const reply = call("install-minecraft");
    // The handler inspects the folder on disk first; an answer given before that ends would find
    // no open question.
    await dialogs.open();
    assert.equal(dialogs.asked.length, 1);
    assert.equal(dialogs.asked[0].parent, main);
    assert.deepEqual(dialogs.asked[0].options, {
      type: "question",
      title: "Instalación de Minecraft",
      message: "Ya hay archivos de Minecraft en este equipo.",
      detail:
        "Instalación limpia: guardamos una copia completa de lo anterior, descargamos el juego desde cero y conservamos tus mundos, capturas, paquetes de recursos y ajustes.\n\nReparar archivos: conservamos la instalación actual y descargamos solo lo que falte o esté dañado.",
      buttons: ["Instalación limpia", "Reparar archivos", "Cancelar"],
      defaultId: 0,
      cancelId: 2,
      noLink: true,
    });
    dialogs.answer(c.response);
    assert.deepEqual(await reply, c.reply);
    assert.deepEqual(installer.installs, c.installs);
    // The request is over: the next one is taken up again.
    const next = call("install-minecraft");
    // A second question can only open if the first request cleared its pending flag, whichever way
    // it ended.
    await dialogs.open();
    assert.equal(dialogs.asked.length, 2);
    dialogs.answer(2);
    assert.deepEqual(await next, { success: false, cancelled: true });
  });
}

// The fake's isInstalling stays false throughout, so both refusals come from the handlers' own
// pending flag, which is already set while the member is deciding.
test("while the question is open a second install and a play are refused", async () => {
  wireHandlers(slots());
  await fillGameFolder();
  const first = call("install-minecraft");
  await dialogs.open();
  assert.deepEqual(await call("install-minecraft"), { success: false, message: "Ya hay una instalación en curso" });
  assert.deepEqual(await call("play"), { success: false, message: WAIT });
  assert.deepEqual(requests, []);
  // Answering 1 lets the first request go on as a repair, showing that the refused requests did
  // not disturb it.
  dialogs.answer(1);
  assert.equal((await first as InstallResult).success, true);
  assert.equal(dialogs.asked.length, 1);
});

// First the game runs before the request, and no question may appear. Then it begins launching
// while the question is open, and even the answer 0 for a clean install must not reach the
// installer. The two refusals carry different texts, which tells the checks apart.
test("the game is checked before the question and again after it", async () => {
  wireHandlers(slots());
  await fillGameFolder();
  game.running = true;
  assert.deepEqual(await call("install-minecraft"), { success: false, message: "Cierra Minecraft antes de reparar su instalación" });
  assert.equal(dialogs.asked.length, 0);
  game.running = false;
  const reply = call("install-minecraft");
  await dialogs.open();
  game.launching = true;
  dialogs.answer(0);
  assert.deepEqual(await reply, { success: false, message: "Cierra Minecraft antes de instalar" });
  assert.deepEqual(installer.installs, []);
});

for (const c of [
  { name: "no installer", slots: { installer: null }, reply: { success: false, message: "Instalador no disponible" } },
  { name: "a failing install", failure: new Error("Espacio insuficiente"), reply: { success: false, message: "Espacio insuficiente" } },
  { name: "a failure without text", failure: new Error(""), reply: { success: false, message: "Error al instalar Minecraft" } },
]) {
  test(`install-minecraft with ${c.name}; the next request is taken up`, async () => {
    wireHandlers(slots(c.slots));
    installer.failure = c.failure ?? null;
    assert.deepEqual(await call("install-minecraft"), c.reply);
    installer.failure = null;
    // Without an installer the next request would be refused again, so only the cases whose
    // install failed try a second one.
    if (!c.slots) assert.equal((await call("install-minecraft") as InstallResult).success, true);
  });
}

test("sync-files: off as shipped it skips and pushes nothing", async () => {
  // If the handler called syncAll, the assertion's error would be caught and turned into a failed
  // reply, and the comparison of the reply below would catch it.
  wireHandlers(slots({ modManager: { syncAll: async () => assert.fail("the sync is off") } }));
  assert.equal(config.syncContent, false);
  assert.deepEqual(await call("sync-files"), { success: true, skipped: true });
  assert.deepEqual(progressPushes(), []);
});

// The option replaces the shipped setting for this set of handlers only; config itself is left
// alone.
test("sync-files switched on: the records reach the main window and a failure is its text", async () => {
  let failure: Error | null = null;
  const modManager = {
    async syncAll(progress: ProgressSink) {
      // A percent above 100 and the nested stats have to come through as they are, since the
      // handler neither clamps nor reshapes a record.
      progress({ text: "Sincronizando", percent: 101.5, stats: { files: 3 } });
      if (failure) throw failure;
    },
  };
  wireHandlers(slots({ modManager }), { syncContent: true });
  assert.deepEqual(await call("sync-files"), { success: true });
  assert.deepEqual(progressPushes().map((p) => p.payload), [[{ text: "Sincronizando", percent: 101.5, stats: { files: 3 } }]]);
  // syncAll reads this variable when it is called, so the handlers already wired fail on their
  // next sync.
  failure = new Error("Ya hay una sincronización en curso");
  assert.deepEqual(await call("sync-files"), { success: false, message: "Ya hay una sincronización en curso" });
});

test("open-install-backups creates the folder beside the game folder and opens it", async () => {
  wireHandlers(slots());
  assert.deepEqual(await call("open-install-backups"), { success: true });
  const expected = join(dirname(config.gameDirectory), "installation-backups");
  assert.deepEqual(opened, [expected]);
  // Reading the folder proves that it was created, since readdir would reject for a missing one.
  assert.deepEqual(await readdir(expected), []);
});

test("open-install-backups fails with the file manager's error text and with the folder check's refusal", async () => {
  wireHandlers(slots());
  openError = "No se encontró la aplicación";
  // This handler has no wrapper turning failures into replies, so the request itself rejects.
  await assert.rejects(call("open-install-backups"), { message: "No se encontró la aplicación" });
  // The game folder's parent is replaced by a link to another folder, which the folder check has
  // to refuse before anything is opened.
  await rm(dirname(config.gameDirectory), { recursive: true, force: true });
  await mkdir(join(root, "elsewhere"));
  await symlink(join(root, "elsewhere"), dirname(config.gameDirectory));
  // The first half did hand a path to the file manager before it failed; clearing it lets the last
  // assertion speak for the second request alone.
  opened.length = 0;
  await assert.rejects(call("open-install-backups"), /La carpeta de Minecraft está enlazada o no es válida/);
  assert.deepEqual(opened, []);
});

/**
 * Builds an update service with a fixed release and download outcome, and a `seen` list that keeps
 * the order of the calls made to it.
 */
function updater(info: { version: string; releaseNotes?: string } | null, download: boolean | Error = false) {
  const seen: string[] = [];
  return {
    seen,
    service: {
      setProgressWindow: (window: AppWindow | null) => seen.push(`target ${(window as FakeWindow | null)?.name()}`),
      checkForUpdates: async () => (seen.push("check"), null),
      getUpdateInfo: () => info,
      downloadUpdate: async () => {
        seen.push("download");
        // An Error given as the outcome is thrown; a boolean is returned as the download's result.
        if (download instanceof Error) throw download;
        return download;
      },
      installUpdate: () => seen.push("install"),
    },
  };
}

for (const c of [
  { name: "no update", info: null, reply: { success: true, hasUpdate: false, message: "No hay actualizaciones disponibles" } },
  { name: "an update", info: { version: "2.5.0", releaseNotes: "Mejoras" }, reply: { success: true, hasUpdate: true, version: "2.5.0", releaseNotes: "Mejoras" } },
]) {
  test(`check-updates with ${c.name} makes the main window the updater's target first`, async () => {
    const u = updater(c.info);
    wireHandlers(slots({ updater: u.service }));
    assert.deepEqual(await call("check-updates"), c.reply);
    // The window has to be set before the check starts, or progress reported during the check
    // would have no target.
    assert.deepEqual(u.seen, ["target launcher", "check"]);
  });
}

for (const c of [
  { name: "a finished download", download: true, reply: { success: true } },
  { name: "nothing to download", download: false, reply: { success: false, message: "No hay actualizacion para descargar" } },
  { name: "a failing download", download: new Error("Tiempo agotado"), reply: { success: false, message: "Tiempo agotado" } },
]) {
  test(`download-update with ${c.name}`, async () => {
    wireHandlers(slots({ updater: updater(null, c.download).service }));
    assert.deepEqual(await call("download-update"), c.reply);
  });
}

test("install-update starts the installation only when a release was found", async () => {
  const none = updater(null);
  const services = wireHandlers(slots({ updater: none.service }));
  assert.deepEqual(await call("install-update"), { success: false, message: "No hay actualizacion para instalar" });
  // Without a known release the installation must not even be started, whatever the reply says.
  assert.deepEqual(none.seen, []);
  const found = updater({ version: "2.5.0" });
  // Handlers look the updater up in this shared object on each request, so swapping it takes
  // effect without wiring them again.
  services.updater = found.service;
  assert.deepEqual(await call("install-update"), { success: true });
  assert.deepEqual(found.seen, ["install"]);
});

