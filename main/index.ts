// The core's wiring: the one place that picks the platform adapters and hands the
// services to the request handlers and the life cycle.
import { SystemClock } from "../platform/clock";
import { NodeDisk } from "../platform/disk";
import { UndiciHttp } from "../platform/http";
import { KeyringCredentials } from "../platform/credentials";
import { FeedUpdater } from "../platform/updater";
import type { InstanceLock } from "../platform/instance-lock";
import { installPlatform, platform } from "../platform/registry";
import { config, setting } from "../src/config";
import { api } from "../src/services/api";
import { activityNotifications } from "./activity-notifications";
import { makeDesktop, type Desktop } from "./desktop-start";
import { chatWindows } from "./chat-windows";
import { auth } from "../src/services/auth";
import { newsManager } from "../src/services/newsManager";
import { modManager } from "../src/minecraft/modManager";
import { game } from "../src/minecraft/game";
import { installer } from "../src/minecraft/installer";
import { splashManager } from "../src/services/splash-manager";
import { updateService } from "../src/updater/update-service";
import { hostSystem, useTargetSystem, type RuleOsName } from "../src/minecraft/system";
import * as preferences from "./preferences";
import { alive } from "../platform/windows";
import { BadgeQueue } from "./badge-queue";
import { registerHandlers } from "./handlers";
import { friendsFetcher } from "./ipc";
import * as lifecycleModule from "./lifecycle";
import { lifecycle } from "./lifecycle";
import type { CoreServices, GameService, SplashController } from "./services";
import type { GameClosed, GameStarted, PushChannel } from "./channels";
import { push, type PushPayload } from "./push";
import { assertTrusted } from "./security";
import { sharedSocketManager } from "./socket-shared";
import { mainState } from "./state";
import { trayManager } from "./tray";
import { windowManager } from "./windows";

/**
 * The match is exact and case-sensitive, so "Windows" or "win32" is refused just like a made-up
 * name.
 */
const TARGET_OS_NAMES: readonly RuleOsName[] = ["windows", "osx", "linux"];
/** The Windows release a game installed from another system is made for (Windows 11). */
const WINDOWS_RELEASE = "10.0.22631";

/**
 * The system the game is installed for, from the TARGET_OS setting: this machine's when the
 * setting is empty; an unknown name is refused rather than installing for the wrong system.
 */
export function chooseTargetSystem(name = setting("TARGET_OS")): void {
  // Returning here leaves the target system as it stands. A choice made by an earlier call is not
  // undone by a later call with an empty name.
  if (!name) return;
  const os = TARGET_OS_NAMES.find((known) => known === name);
  if (!os) throw new Error(`Sistema de destino desconocido: ${name}`);
  const host = hostSystem();
  // The architecture is the host's in every case; only the release depends on the choice. On a
  // Linux host, "linux" keeps the host's release, "windows" takes 10.0.22631 and "osx" gets an
  // empty release.
  useTargetSystem({ os, arch: host.arch, release: os === host.os ? host.release : os === "windows" ? WINDOWS_RELEASE : "" });
}

/**
 * Installs the real adapters of every capability the process uses; answers the shell's start.
 * `desktop`: the shell that the entry made before loading the core (its browser already starting).
 */
export function installRealPlatform(options: { instanceLock?: InstanceLock | null; desktop?: Desktop } = {}): { startShell: () => Promise<void> } {
  // Comes first so that an unknown name throws before any adapter is installed.
  chooseTargetSystem();
  // When a desktop is handed in, `instanceLock` is not read here; it only matters for a desktop
  // made on this line.
  const desktop = options.desktop ?? makeDesktop(options.instanceLock);
  const { log, processes } = desktop;
  const clock = new SystemClock();
  const http = new UndiciHttp();
  // The desktop's capabilities are spread first, so a key named below wins over the desktop's own.
  // The updater gets the same http, processes and clock objects that are registered, not a second
  // set.
  installPlatform({
    ...desktop,
    clock,
    log,
    http,
    processes,
    updater: new FeedUpdater({ http, processes, clock, shell: desktop.shell }),
    disk: new NodeDisk(processes),
    credentials: new KeyringCredentials(),
  });
  // Nothing is started yet: the caller decides when, and by then the adapters are installed.
  return { startShell: () => desktop.shell.start() };
}

export type { CoreServices };

/** The services of this build. */
export function realServices(): CoreServices {
  // Each call builds a new record around the same shared service objects. Building it also gives
  // the splash manager its trust check, and what `setTrustCheck` returns becomes the splash
  // service.
  return {
    auth,
    api,
    game,
    installer,
    modManager,
    news: newsManager,
    splash: splashManager.setTrustCheck(assertTrusted),
    updater: updateService,
    preferences: {
      // The shell is looked up at each read or save, so the record does not hold on to the one in
      // place when it was built.
      read: () => preferences.read(platform().shell),
      save: (value) => preferences.save(platform().shell, value),
    },
    activity: activityNotifications,
    chat: chatWindows,
  };
}

const SWITCHES = ["--updated", "/S", "--force-run"];

/** Reads the start switches (whole arguments only) and, when silent, removes every one of them. */
export function readSwitches(argv: string[]): { isUpdated: boolean; isSilent: boolean; argv: string[] } {
  const isUpdated = argv.includes("--updated");
  // Any of the three switches makes the start silent, but only `--updated` also counts as updated.
  // For example, ["app", "--force-run", "--x"] gives isUpdated false, isSilent true and argv
  // ["app", "--x"]; "--updated=1" matches nothing.
  const isSilent = isUpdated || argv.includes("/S") || argv.includes("--force-run");
  return { isUpdated, isSilent, argv: isSilent ? argv.filter((arg) => !SWITCHES.includes(arg)) : argv };
}

/** The game's events to the main window and the tray; it is the game service's only listener. */
export function setupGameEventListeners(game: GameService | null): void {
  // Without a game service, or with one that has no `on`, nothing is forwarded and no listener is
  // touched.
  if (!game?.on) return;
  // Makes a second call harmless: without it each event would be pushed twice. It also drops
  // listeners added by others, so anything else that listens to the game must attach after this.
  game.removeAllListeners?.();
  const log = platform().log;
  // The main window is looked up at each push, so a window made later still gets events. With no
  // live window the event is dropped, not queued.
  const pushMain = <C extends PushChannel>(channel: C, ...payload: PushPayload<C>): void => {
    const main = windowManager.getMainWindow();
    if (alive(main)) push(main, channel, ...payload);
  };
  // A tray failure ends as a warning, because the listeners call this before they show or hide the
  // window and that step must still run.
  const refreshTray = (): void => {
    try {
      trayManager.update();
    } catch (error) {
      log.warn("⚠️ Error actualizando tray:", error);
    }
  };
  const mainWindow = (show: boolean): void => {
    const main = windowManager.getMainWindow();
    if (!alive(main)) return;
    if (show) {
      main.show();
      main.focus();
    } else {
      main.hide();
    }
  };
  // Shared end of both error events: the text goes out on the general and the specific channel,
  // then the window returns so the player can see it.
  const failed = (message: string): void => {
    pushMain("game-event", { event: "game-error", data: { message } });
    pushMain("game-error", { message });
    refreshTray();
    mainWindow(true);
  };
  // Passes on the first argument only. The cast checks nothing at run time, so a listener that
  // can't rely on the shape narrows it itself.
  const on = <T>(event: string, listener: (payload: T) => void): void => {
    game.on?.(event, (...args: unknown[]) => listener(args[0] as T));
  };

  on("launching", () => {
    pushMain("game-event", { event: "game-launching" });
    pushMain("game-launching", {});
    refreshTray();
  });
  // The one event that hides the main window; closing, stopping and both errors bring it back.
  on("started", (record: GameStarted) => {
    pushMain("game-event", { event: "game-started", data: record });
    pushMain("game-started", record);
    refreshTray();
    mainWindow(false);
  });
  on("closed", (record: GameClosed) => {
    pushMain("game-closed", record);
    pushMain("game-event", { event: "game-closed", data: record });
    refreshTray();
    mainWindow(true);
  });
  // A null error, a message that is not a string and an empty message all end in the fallback
  // text.
  on("process-error", (error: { message?: unknown } | null) => {
    failed((typeof error?.message === "string" && error.message) || "Error desconocido en el juego");
  });
  on("launch-error", (record: { error?: unknown } | null) => {
    failed((typeof record?.error === "string" && record.error) || "Error al lanzar el juego");
  });
  // Pushes nothing to the page; only the tray and the window follow.
  on("stopped", () => {
    refreshTray();
    mainWindow(true);
  });
  // Makes one listener per channel. Null becomes an empty string and blank output is dropped, so "
  // ok\n" is pushed as "ok" and "\n" not at all.
  const line = (channel: "game-output" | "game-error-output") => (text: unknown) => {
    const trimmed = String(text ?? "").trim();
    if (trimmed) pushMain(channel, trimmed);
  };
  on("output", line("game-output"));
  on("error-output", line("game-error-output"));
}

/** Ties the splash controller to the window manager's splash window. */
export function integrateSplash(splash: SplashController | null): void {
  if (!splash) return;
  splash.createSplash = () => windowManager.createSplashWindow();
  // Taken before `closeSplash` is replaced below; read later, it would be the wrapper calling
  // itself.
  const own = splash.closeSplash?.bind(splash);
  if (!own) return;
  const closeLeftover = (): void => {
    const window = windowManager.getSplashWindow();
    if (alive(window)) window.close();
  };
  // Runs the controller's own close first, then closes the window only if it is still there. When
  // the own close fails, the window is closed before the error goes on to the caller, so a failure
  // does not leave the splash on screen.
  splash.closeSplash = async (options?: Record<string, unknown>) => {
    let result: unknown;
    try {
      result = await own(options);
    } catch (error) {
      closeLeftover();
      throw error;
    }
    // `isClosed` may be a method or a plain value. A controller without it counts as not closed,
    // and the leftover window is then closed.
    const closed = typeof splash.isClosed === "function" ? splash.isClosed() : splash.isClosed;
    if (!closed) closeLeftover();
    return result;
  };
}

/** Runs the wiring once, with the services given. */
export function wireCore(services: CoreServices = realServices()): void {
  const flags = readSwitches(process.argv);
  mainState.setStartFlags(flags);
  // Changes the array in place, so code that already holds `process.argv` also stops seeing the
  // switches.
  if (flags.isSilent) process.argv.splice(0, process.argv.length, ...flags.argv);

  services.updater?.configure?.(config.UPDATE_URL);

  windowManager.useFriendsSide({ activity: services.activity ?? null, chat: services.chat ?? null });
  // The queue and the friends fetcher are made once here and shared by the handlers through their
  // context.
  registerHandlers({ services, badges: new BadgeQueue(), getFriends: friendsFetcher(services) });

  lifecycle.setupServices(services.auth, services.game, services.updater, services.splash);
  lifecycle.setupAppEvents();

  setupGameEventListeners(services.game);
  integrateSplash(services.splash);

  (globalThis as { registerSharedSocket?: unknown }).registerSharedSocket = lifecycleModule.registerSharedSocket;
}

/**
 * `lifecycle` means the whole module to importers, not the object of that name used in `wireCore`.
 */
export { lifecycleModule as lifecycle, mainState, sharedSocketManager, trayManager, windowManager };
