import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { EventEmitter, once } from "node:events";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, test } from "node:test";
import { installerRun, startUpdateFeed } from "../../devnet/updates";
import type { BridgeHost } from "../../platform/bridge";
import { UndiciHttp } from "../../platform/http";
import { NodeProcesses, type Processes } from "../../platform/processes";
import { installPlatform } from "../../platform/registry";
import type { Shell } from "../../platform/shell";
import { FeedUpdater, type ReleaseInfo, type SelfUpdater, type UpdateFeed, type UpdaterEvents, type UpdaterLogger } from "../../platform/updater";
import type { AppWindow } from "../../platform/windows";
import { CaptureLog } from "../../testing/capture-log";
import { FakeClock, flush } from "../../testing/fake-clock";
import { CONFIG_PATH_VARIABLE } from "./installation-progress";
import { UpdateService } from "./update-service";

/**
 * One shared object, so a test can check by identity that the service keeps the very record the
 * updater announced.
 */
const RELEASE: ReleaseInfo = { version: "1.1.0", files: [], releaseNotes: "Mejoras de estabilidad" };

/** A facility driven by the test: it records what it is asked and emits what the test says. */
class FakeUpdater implements SelfUpdater {
  /**
   * Both switches start as true, so that finding them false later proves the service turned them
   * off.
   */
  autoDownload = true;
  autoInstallOnAppQuit = true;
  logger: UpdaterLogger | null = null;
  feed: UpdateFeed | null = null;
  checks = 0;
  downloads = 0;
  /**
   * The quit field tells the two entry points apart: false for startInstaller, true for
   * quitAndInstall.
   */
  installs: { silent: boolean; forceRun: boolean; quit: boolean }[] = [];
  /** What a check does; by default it offers RELEASE. */
  onCheck: () => Promise<unknown> = async () => {
    // The events go out before the check answers, so the service has handled the offer by the time
    // its caller resumes.
    this.emit("checking-for-update");
    this.emit("update-available", RELEASE);
    return { updateInfo: RELEASE, isUpdateAvailable: true };
  };
  /** What a download does; by default it never finishes. */
  onDownload: () => Promise<string[]> = () => new Promise(() => {});
  private readonly bus = new EventEmitter();

  on<E extends keyof UpdaterEvents>(event: E, listener: (...args: UpdaterEvents[E]) => void) {
    this.bus.on(event, listener as (...args: unknown[]) => void);
    // Hands back the function that removes this listener again.
    return () => void this.bus.off(event, listener as (...args: unknown[]) => void);
  }
  /**
   * Listeners run synchronously, before emit returns. An "error" event would throw here if nobody
   * had subscribed to it.
   */
  emit<E extends keyof UpdaterEvents>(event: E, ...args: UpdaterEvents[E]): void {
    this.bus.emit(event, ...args);
  }
  setFeedURL(feed: UpdateFeed) {
    this.feed = feed;
  }
  checkForUpdates() {
    this.checks += 1;
    return this.onCheck() as ReturnType<SelfUpdater["checkForUpdates"]>;
  }
  downloadUpdate() {
    this.downloads += 1;
    return this.onDownload();
  }
  startInstaller(silent: boolean, forceRun: boolean) {
    this.installs.push({ silent, forceRun, quit: false });
    return true;
  }
  quitAndInstall(silent: boolean, forceRun: boolean) {
    this.installs.push({ silent, forceRun, quit: true });
  }
}

function fakeWindow(destroyed = false): AppWindow {
  return { id: 1, isDestroyed: () => destroyed } as Partial<AppWindow> as AppWindow;
}

/**
 * Undo steps, run last to first. A test may add its own, which then run even when one of its
 * assertions fails.
 */
const restorers: (() => void)[] = [];
afterEach(() => restorers.splice(0).reverse().forEach((restore) => restore()));

interface SetupOptions {
  /**
   * Defaults to "linux", where start answers null, so an installation goes ahead without a dialog.
   */
  system?: NodeJS.Platform;
  updater?: SelfUpdater;
  processes?: Processes;
  /**
   * Decides the outcome of each push by its channel; a rejected promise plays a page that could
   * not be reached.
   */
  push?: (channel: string) => Promise<void>;
  userData?: string;
}

function setup(options: SetupOptions = {}) {
  const temp = mkdtempSync(join(tmpdir(), "quorva-update-service-"));
  const clock = new FakeClock();
  const log = new CaptureLog();
  // A test that passes another updater gets this type in name only: checks, downloads and installs
  // exist just on the fake.
  const updater = (options.updater ?? new FakeUpdater()) as FakeUpdater;
  const pushes: { window: AppWindow; channel: string; payload: unknown }[] = [];
  const bridge = {
    push(window: AppWindow, channel: string, payload: unknown) {
      // Recorded before the outcome is decided, so a push that fails is in the list too.
      pushes.push({ window, channel, payload });
      return options.push ? options.push(channel) : Promise.resolve();
    },
  } as Partial<BridgeHost> as BridgeHost;
  const exits: number[] = [];
  const quits: number[] = [];
  const shell = {
    platform: () => options.system ?? "linux",
    version: () => "1.0.0",
    tempPath: () => temp,
    exePath: () => "C:\\Quorvantille\\Quorvantille.exe",
    userDataPath: () => options.userData ?? temp,
    // Exits and quits are only noted. The test process lives on, and the code after the call keeps
    // running, unlike in the launcher.
    exit: (code: number) => void exits.push(code),
    quit: () => void quits.push(1),
    onWillQuit: () => () => {},
  } as Partial<Shell> as Shell;
  restorers.push(
    installPlatform({ clock, log, bridge, shell, updater, processes: options.processes ?? new NodeProcesses() }),
    () => rmSync(temp, { recursive: true, force: true }),
  );
  const service = new UpdateService();
  const window = fakeWindow();
  service.setProgressWindow(window);
  const channels = () => pushes.map((p) => p.channel);
  const statuses = () => pushes.filter((p) => p.channel === "updater-status").map((p) => (p.payload as { type: string }).type);
  return { service, updater, clock, log, pushes, channels, statuses, exits, quits, window, temp };
}

describe("checking", () => {
  // Each status is pushed twice, on updater-status with type, data and a timestamp and on
  // update-status with status and detail. The list fixes the order as well, and the timestamps can
  // be compared exactly because the fake clock stands still.
  test("an offered update: statuses in both forms, the record kept, the facility's answer passed on", async () => {
    const s = setup();
    const result = await s.service.checkForUpdates();
    assert.deepEqual(result, { updateInfo: RELEASE, isUpdateAvailable: true });
    assert.equal(s.service.getUpdateInfo(), RELEASE);
    assert.equal(s.service.isUpdateAvailable(), true);
    assert.deepEqual(s.pushes.map((p) => [p.channel, p.payload]), [
      ["updater-status", { type: "checking", message: "Verificando actualizaciones...", data: null, timestamp: s.clock.now() }],
      ["update-status", { status: "checking", message: "Verificando actualizaciones...", detail: "Verificando actualizaciones..." }],
      ["updater-status", { type: "available", message: "Actualizacion 1.1.0 disponible", data: RELEASE, timestamp: s.clock.now() }],
      ["update-status", { status: "available", message: "Actualizacion 1.1.0 disponible", detail: "Actualizacion 1.1.0 disponible" }],
    ]);
    assert.ok(s.pushes.every((p) => p.window === s.window));
    assert.match(s.log.text(), /\[Updater\] Disponible: 1\.1\.0/);
    assert.equal(s.updater.autoDownload, false);
    assert.equal(s.updater.autoInstallOnAppQuit, false);
  });

  // Each case replaces the second check only. The first one offers RELEASE, so the test shows that
  // an earlier offer is dropped, not merely that none was ever made.
  for (const c of [
    {
      name: "no update",
      check: (u: FakeUpdater) => async () => {
        u.emit("checking-for-update");
        u.emit("update-not-available", RELEASE);
        return { updateInfo: RELEASE, isUpdateAvailable: false };
      },
      statuses: ["checking", "no-update"], answered: true, logged: null,
    },
    {
      name: "a failed check",
      check: (u: FakeUpdater) => async () => {
        u.emit("checking-for-update");
        const err = new Error("No se pudo consultar las actualizaciones");
        // The failure arrives both as an event and as a rejection, yet the expected statuses
        // contain a single "error".
        u.emit("error", err);
        throw err;
      },
      statuses: ["checking", "error"], answered: false, logged: /\[Updater\] Error al verificar: No se pudo consultar/,
    },
  ]) test(`${c.name}: no offer is kept`, async () => {
    const s = setup();
    await s.service.checkForUpdates();
    s.updater.onCheck = c.check(s.updater);
    const result = await s.service.checkForUpdates();
    assert.equal(result !== null, c.answered);
    assert.equal(s.service.getUpdateInfo(), null);
    // The first check already pushed "checking" and "available", which the slice skips.
    assert.deepEqual(s.statuses().slice(2), c.statuses);
    if (c.logged) assert.match(s.log.text(), c.logged);
    assert.equal(s.service.isChecking, false);
  });

  test("a second check while one runs answers null and asks nothing", async () => {
    const s = setup();
    // Set when the fake check runs, which the count of one below confirms before finish is called.
    let finish!: () => void;
    s.updater.onCheck = () => new Promise((resolve) => (finish = () => resolve(null)));
    const first = s.service.checkForUpdates();
    assert.equal(await s.service.checkForUpdates(), null);
    assert.equal(s.updater.checks, 1);
    finish();
    await first;
    assert.equal(s.service.isChecking, false);
  });
});

describe("downloading", () => {
  test("without an offered update the facility is not asked", async () => {
    const s = setup();
    assert.equal(await s.service.downloadUpdate(), false);
    assert.equal(s.updater.downloads, 0);
  });

  test("progress in both forms, then the installation begins before the download answers", async () => {
    const s = setup();
    await s.service.checkForUpdates();
    let quittingWhenAnswered: boolean | null = null;
    s.updater.onDownload = async () => {
      // No percent in this event, as when a transfer has just begun; the payloads below must show
      // 0 and "0.0%".
      s.updater.emit("download-progress", { transferred: 0, total: 2048, bytesPerSecond: 0 });
      s.updater.emit("download-progress", { percent: 42.25, transferred: 865, total: 2048, bytesPerSecond: 1000 });
      // Announced before the download promise resolves, so the installation is already under way
      // when the caller gets true.
      s.updater.emit("update-downloaded", RELEASE);
      return ["/x"];
    };
    // Read in the first callback after the answer, the earliest moment at which start-up code
    // could ask whether to go on.
    const answer = s.service.downloadUpdate().then((done) => {
      quittingWhenAnswered = s.service.isAppQuitting();
      return done;
    });
    assert.equal(await answer, true);
    assert.equal(quittingWhenAnswered, true, "start-up sees the quit before the download's answer");
    const progress = s.pushes.filter((p) => p.channel.endsWith("progress")).map((p) => [p.channel, p.payload]);
    // The payload keeps the exact 42.25, while the message rounds it to one decimal, 42.3.
    assert.deepEqual(progress, [
      ["updater-progress", { percent: 0, transferred: 0, total: 2048, bytesPerSecond: 0, message: "Descargando: 0.0%" }],
      ["update-progress", { progress: 0, status: "Descargando: 0.0%", detail: "Descargando: 0.0%" }],
      ["updater-progress", { percent: 42.25, transferred: 865, total: 2048, bytesPerSecond: 1000, message: "Descargando: 42.3%" }],
      ["update-progress", { progress: 42.25, status: "Descargando: 42.3%", detail: "Descargando: 42.3%" }],
    ]);
    assert.deepEqual(s.statuses().slice(2), ["downloaded", "installing"]);
    assert.match(s.log.text(), /Progreso de instalación solo en Windows/);

    // Both limits are tested one millisecond to either side. The installer starts at 800 ms, and
    // the forced exit follows 4200 ms later, 5000 ms after the installation began.
    await s.clock.advance(799);
    assert.deepEqual(s.updater.installs, []);
    await s.clock.advance(1);
    assert.deepEqual(s.updater.installs, [{ silent: true, forceRun: true, quit: true }]);
    await s.clock.advance(4199);
    assert.deepEqual(s.exits, []);
    await s.clock.advance(1);
    assert.deepEqual(s.exits, [0]);
    assert.match(s.log.text(), /\[Updater\] Forzando cierre de la aplicacion/);
  });

  test("a failed download: the error status, false, and the launcher keeps running", async () => {
    const s = setup();
    await s.service.checkForUpdates();
    s.updater.onDownload = async () => {
      const err = new Error("La actualización descargada no es válida");
      s.updater.emit("error", err);
      throw err;
    };
    assert.equal(await s.service.downloadUpdate(), false);
    const last = s.pushes.filter((p) => p.channel === "updater-status").at(-1)!.payload as { type: string; message: string };
    assert.deepEqual([last.type, last.message], ["error", "La actualización descargada no es válida"]);
    assert.equal(s.service.isAppQuitting(), false);
    assert.equal(s.service.isDownloading, false);
    // Ten seconds cover both the 800 ms and the 5000 ms timer, so empty lists mean that neither
    // was started.
    await s.clock.advance(10_000);
    assert.deepEqual([s.updater.installs, s.exits], [[], []]);
  });

  test("a download past the time limit answers false and waits for a quit without the game", async () => {
    const s = setup();
    await s.service.checkForUpdates();
    // The fake download never finishes by default, so only the time limit can end this one.
    const answer = s.service.downloadUpdate();
    assert.equal(await s.service.downloadUpdate(), false, "one download at a time");
    // 15 minutes are 15 × 60 × 1000 = 900,000 ms; one millisecond earlier the download still
    // counts as running.
    await s.clock.advance(899_999);
    assert.equal(s.service.isDownloading, true);
    await s.clock.advance(1);
    assert.equal(await answer, false);
    assert.match(s.log.text(), /\[Updater\] Error al descargar: Timeout de descarga \(15 minutos\)/);

    // The file arrives after the caller was told false. The status still goes out, but the
    // installation is held back until the launcher quits.
    s.updater.emit("update-downloaded", RELEASE);
    await s.clock.advance(10_000);
    assert.equal(s.statuses().at(-1), "downloaded");
    assert.equal(s.service.isAppQuitting(), false);
    assert.deepEqual([s.updater.installs, s.exits], [[], []], "not installed under the member's feet");

    // The argument says whether the game is running. A refusal does not use up the pending update,
    // as the next call shows.
    assert.equal(s.service.installPendingAtQuit(true), false, "never while the game runs");
    assert.deepEqual(s.updater.installs, []);
    assert.equal(s.service.installPendingAtQuit(false), true);
    // The pending update is spent by the first successful call, so a repeated quit cannot start
    // the installer twice.
    assert.equal(s.service.installPendingAtQuit(false), false);
    // Started through startInstaller, because the launcher is already on its way out. forceRun is
    // false here, unlike in an installation that directly follows the download.
    assert.deepEqual(s.updater.installs, [{ silent: true, forceRun: false, quit: false }]);
  });

  test("without a late download, quitting installs nothing", () => {
    const s = setup();
    assert.equal(s.service.installPendingAtQuit(false), false);
    assert.deepEqual(s.updater.installs, []);
  });
});

describe("installing behind the progress dialog", () => {
  /** A PowerShell stand-in: the dialog "shows" at once by writing its ready file. */
  function dialogProcesses(spawned: string[][]): Processes {
    return {
      spawn(request) {
        spawned.push(request.args);
        const config = JSON.parse(readFileSync(request.env![CONFIG_PATH_VARIABLE]!, "utf8"));
        // Written inside spawn, because start looks for the file before its first pause. If it
        // came later, start would sleep on a fake clock that nobody advances and installUpdate
        // would never settle.
        writeFileSync(config.ready, "ready");
        return Object.assign(new EventEmitter(), { unref() {} }) as unknown as ChildProcess;
      },
      run: () => Promise.reject(new Error("not used")),
    };
  }

  test("a second installUpdate shows no second dialog and quits once; an error marks the dialog failed", async () => {
    const spawned: string[][] = [];
    const s = setup({ system: "win32", processes: dialogProcesses(spawned) });
    await s.service.checkForUpdates();
    // Both calls begin before the dialog has shown, so the second must join or skip the first
    // one's work instead of spawning again.
    await Promise.all([s.service.installUpdate(), s.service.installUpdate()]);
    assert.equal(spawned.length, 1);
    const config = JSON.parse(readFileSync(findConfig(s.temp), "utf8"));
    assert.equal(config.version, "1.1.0");

    s.updater.emit("error", new Error("Fallo del instalador"));
    // The content is checked as well as the existence, since a file can be seen empty between its
    // creation and the write.
    const written = () => existsSync(config.signal) && readFileSync(config.signal, "utf8") === "error";
    // The state file is written by real I/O, which the fake clock does not control. The loop
    // yields up to 200 times and leaves the verdict to the assertion after it.
    for (let turn = 0; turn < 200 && !written(); turn++) await flush();
    assert.equal(readFileSync(config.signal, "utf8"), "error");
    assert.equal(s.statuses().at(-1), "error");
    // 800 ms to the installer plus 4200 ms to the exit. Two calls still give one installer start,
    // and the error in between does not cancel the exit.
    await s.clock.advance(5000);
    assert.equal(s.updater.installs.length, 1);
    assert.deepEqual(s.exits, [0], "the forced exit still follows");
  });

  test("a dialog that cannot start is logged and the installation goes on", async () => {
    // spawn throws instead of emitting "error". By then start has written progress.json, which is
    // why the file can be read below although no dialog ever ran.
    const s = setup({
      system: "win32",
      processes: { spawn: () => { throw new Error("EACCES"); }, run: () => Promise.reject(new Error("not used")) },
    });
    await s.service.installUpdate();
    assert.match(s.log.text(), /\[Updater\] No se pudo mostrar el progreso: EACCES/);
    assert.equal(s.service.installationOverlay, undefined);
    const config = JSON.parse(readFileSync(findConfig(s.temp), "utf8"));
    assert.equal(config.version, "1.0.0", "without an offer the launcher's own version is shown");
    await s.clock.advance(800);
    assert.equal(s.updater.installs.length, 1);
  });
});

function findConfig(temp: string): string {
  // Looks inside the test's own folder and takes the first match, so it suits tests that start a
  // single dialog.
  const folder = readdirSync(temp).find((name) => name.startsWith("quorva-update-"));
  assert.ok(folder, "a hand-over folder");
  return join(temp, folder, "progress.json");
}

describe("pushes", () => {
  // The windows come from functions, so each is built inside its own test.
  for (const c of [
    { name: "no target window", window: () => null },
    { name: "a destroyed window", window: () => fakeWindow(true) },
  ]) test(`${c.name} loses the push only`, () => {
    const s = setup();
    s.service.setProgressWindow(c.window());
    s.service.sendStatus("checking", "Verificando actualizaciones...");
    assert.deepEqual(s.pushes, []);
  });

  test("a push that fails is logged and the next one still goes out", async () => {
    const s = setup({ push: (channel) => (channel === "updater-status" ? Promise.reject(new Error("página cerrada")) : Promise.resolve()) });
    s.service.sendStatus("checking", "Verificando actualizaciones...");
    // Moves no time; it only gives the rejected push a chance to reach the handler that logs it.
    await s.clock.advance(0);
    assert.deepEqual(s.channels(), ["updater-status", "update-status"]);
    assert.match(s.log.text(), /\[Updater\] No se pudo enviar updater-status: página cerrada/);
  });

  test("setMainWindow replaces the target as setProgressWindow does", () => {
    // setup has already set a window, so this checks a replacement and not just a first
    // assignment.
    const s = setup();
    const main = fakeWindow();
    s.service.setMainWindow(main);
    s.service.sendProgress({ percent: 1, transferred: 1, total: 100, bytesPerSecond: 1, message: "Descargando: 1.0%" });
    assert.ok(s.pushes.every((p) => p.window === main));
  });
});

describe("feed address", () => {
  for (const [env, allowed] of [["development", true], ["production", false], [undefined, false]] as const) {
    test(`with NODE_ENV ${env ?? "unset"} plain loopback HTTP is ${allowed ? "" : "not "}accepted`, () => {
      const previous = process.env.NODE_ENV;
      // Deleted rather than assigned, because process.env turns undefined into the text
      // "undefined".
      if (env === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = env;
      // Registered before setup, so in reverse order it runs last. The variable belongs to the
      // whole process and would otherwise leak into later tests.
      restorers.push(() => {
        if (previous === undefined) delete process.env.NODE_ENV;
        else process.env.NODE_ENV = previous;
      });
      const s = setup();
      s.service.configure("https://api.quorvantille.net/api/updates/");
      assert.deepEqual(s.updater.feed, { provider: "generic", url: "https://api.quorvantille.net/api/updates/", allowLoopbackHttp: allowed });
      assert.match(s.log.text(), /^\[Updater\] Feed URL: https:\/\/api\.quorvantille\.net\/api\/updates\/$/m);
    });
  }
});

test("with the real facility and the feed stand-in: checked, downloaded, verified, installed silently", async () => {
  const feed = await startUpdateFeed({ version: "1.1.0" });
  // A folder of its own, because the updater's shell needs the path before setup has created its
  // temporary folder.
  const userData = mkdtempSync(join(tmpdir(), "quorva-update-data-"));
  const http = new UndiciHttp();
  const children: ChildProcess[] = [];
  const real = new NodeProcesses();
  // Passes through to real processes but keeps each child, so the test can wait for the installer
  // to end.
  const processes: Processes = { spawn: (r) => { const c = real.spawn(r); children.push(c); return c; }, run: (...a) => real.run(...a) };
  try {
    // The updater gets a separate clock that nobody advances. Moving s.clock below therefore fires
    // the service's timers without touching those of the updater.
    const clock = new FakeClock();
    const shell = { platform: () => "linux", version: () => "1.0.0", userDataPath: () => userData, quit: () => {}, onWillQuit: () => () => {} } as Partial<Shell> as Shell;
    const s = setup({ updater: new FeedUpdater({ http, processes, clock, shell }), processes, userData });
    s.service.configure(feed.feedUrl);
    await s.service.checkForUpdates();
    assert.equal(s.service.getUpdateInfo()?.version, "1.1.0");
    assert.equal(await s.service.downloadUpdate(), true);
    assert.deepEqual(s.statuses(), ["checking", "available", "downloaded", "installing"]);
    assert.ok(s.channels().includes("updater-progress"));
    await s.clock.advance(800);
    assert.equal(children.length, 1);
    // The installer runs in real time, so the test waits for its exit before looking at the
    // arguments it was started with.
    await once(children[0], "exit");
    const installer = join(userData, "pending-update", feed.release!.fileName);
    // The silent and forceRun flags of the installation show up here as /S and --force-run.
    assert.deepEqual(installerRun(installer)?.args, ["--updated", "/S", "--force-run"]);
    assert.equal(feed.checks(), 1);
    assert.equal(feed.downloads(), 1);
    await s.clock.advance(4200);
    assert.deepEqual(s.exits, [0]);
  } finally {
    // Runs after a failed assertion too, since an open client or server could keep the test
    // process from ending.
    await http.close();
    await feed.close();
    rmSync(userData, { recursive: true, force: true });
  }
});
