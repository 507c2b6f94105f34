/*
 * Takes the launcher's own update from check to download to installation through the platform's
 * updater, telling one window about each stage. Outcomes arrive mainly as updater events, not
 * return values: a found release is stored in `updateInfo`, which a download requires, and the
 * downloaded or error event settles the promise that `downloadUpdate` waits on. A download that
 * finishes while that wait lasts is installed at once; one that finishes later is marked for the
 * quit sequence. Statuses and progress go out twice, once in the current form and once in the
 * older one.
 */
import { platform } from "../../platform/registry";
import type { TimerHandle } from "../../platform/clock";
import type { DownloadProgress, ReleaseInfo, SelfUpdater, UpdateCheckResult } from "../../platform/updater";
import type { AppWindow } from "../../platform/windows";
import { start as startInstallationProgress, type InstallationProgressHandle } from "./installation-progress";
import { messageOf } from "../../platform/values";
import { alive } from "../../platform/windows";

export type UpdaterStatusType = "checking" | "no-update" | "available" | "downloaded" | "error" | "installing";

export interface UpdaterStatus {
  type: UpdaterStatusType;
  message: string;
  data: ReleaseInfo | null;
  timestamp: number;
}

/** The older form of a status, which the splash page still reads. */
export interface SplashStatus {
  status: UpdaterStatusType;
  message: string;
  detail: string;
}

export interface UpdaterProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
  message: string;
}

/** The older form of a progress record. */
export interface SplashProgress {
  progress: number;
  status: string;
  detail: string;
}

/**
 * 900,000 ms is 15 minutes. It bounds the wait in `downloadUpdate`, not the transfer, which is not
 * cancelled and may still finish later.
 */
export const DOWNLOAD_TIMEOUT_MS = 900_000;
export const QUIT_DELAY_MS = 800;
/**
 * Counted from almost the same moment as `QUIT_DELAY_MS`, so the install call has about 5000 - 800
 * = 4200 ms before the process is ended.
 */
export const FORCED_EXIT_MS = 5000;

/** Development servers run on this machine over plain HTTP; only then is such a feed accepted. */
const isDevelopment = () => process.env.NODE_ENV === "development";

/** Builds a progress push from the facility's figures; a missing percentage counts as 0. */
export function progressRecord(progress: DownloadProgress): UpdaterProgress {
  // NaN and infinite values become 0 too, so the message never reads "NaN%". The number itself
  // stays unrounded: 42.345 is sent as is, while the text shows 42.3%.
  const percent = typeof progress.percent === "number" && Number.isFinite(progress.percent) ? progress.percent : 0;
  return {
    percent,
    transferred: progress.transferred,
    total: progress.total,
    bytesPerSecond: progress.bytesPerSecond,
    message: `Descargando: ${percent.toFixed(1)}%`,
  };
}

/** Keeps the launcher itself up to date, reporting each step to one window. */
export class UpdateService {
  isChecking = false;
  isDownloading = false;
  isInstalling = false;
  isQuitting = false;
  updateInfo: ReleaseInfo | null = null;
  progressWindow: AppWindow | null = null;
  /**
   * Set while `downloadUpdate` waits and null otherwise; `onDownloaded` takes null to mean that
   * the wait is over.
   */
  downloadResolve: ((done: boolean) => void) | null = null;
  downloadReject: ((err: unknown) => void) | null = null;
  installationOverlay?: InstallationProgressHandle;
  /** A verified download that came after its time limit: installed at the next quit, not at once. */
  installAtQuit = false;

  /**
   * The updater that already has the listeners. Comparing by identity keeps repeated calls from
   * registering them twice, which would double each status, yet a newly installed platform's
   * updater still gets its own.
   */
  private connected: SelfUpdater | null = null;

  /** The facility, set up and listened to on first use (nothing outside is touched at load). */
  private updater(): SelfUpdater {
    const updater = platform().updater;
    if (this.connected === updater) return updater;
    this.connected = updater;
    const log = platform().log;
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = false;
    updater.logger = {
      info: (message) => log.info(`[Updater] ${message}`),
      warn: (message) => log.warn(`[Updater] ${message}`),
      error: (message) => log.error(`[Updater] ${message}`),
      debug: (message) => log.info(`[Updater] ${message}`),
    };
    updater.on("checking-for-update", () => this.sendStatus("checking", "Verificando actualizaciones..."));
    updater.on("update-not-available", () => {
      this.updateInfo = null;
      this.sendStatus("no-update", "Launcher actualizado");
    });
    updater.on("update-available", (info) => {
      log.info(`[Updater] Disponible: ${info.version}`);
      this.updateInfo = info;
      this.sendStatus("available", `Actualizacion ${info.version} disponible`, info);
    });
    updater.on("download-progress", (progress) => this.sendProgress(progressRecord(progress)));
    updater.on("update-downloaded", (info) => this.onDownloaded(info));
    updater.on("error", (err) => this.onError(err));
    return updater;
  }

  configure(url: string): void {
    this.updater().setFeedURL({ provider: "generic", url, allowLoopbackHttp: isDevelopment() });
    platform().log.info(`[Updater] Feed URL: ${url}`);
  }

  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    // An overlapping call gets null at once instead of sharing the running check; null is also the
    // answer when a check fails.
    if (this.isChecking) return null;
    this.isChecking = true;
    // Dropped before asking, so a failed check cannot leave an older release behind for
    // `downloadUpdate` to accept.
    this.updateInfo = null;
    try {
      // The `await` matters: without it a rejection would bypass the catch, and `isChecking` would
      // be cleared while the check still ran.
      return await this.updater().checkForUpdates();
    } catch (err) {
      platform().log.error("[Updater] Error al verificar:", messageOf(err));
      return null;
    } finally {
      this.isChecking = false;
    }
  }

  async downloadUpdate(): Promise<boolean> {
    if (this.isDownloading || this.updateInfo === null) return false;
    this.isDownloading = true;
    const { clock, log } = platform();
    // The executor runs synchronously, so both handlers are in place before the download starts
    // and can report anything.
    const completion = new Promise<boolean>((resolve, reject) => {
      this.downloadResolve = resolve;
      this.downloadReject = reject;
    });
    let timer: TimerHandle | null = null;
    const limit = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => reject(new Error("Timeout de descarga (15 minutos)")), DOWNLOAD_TIMEOUT_MS);
    });
    try {
      // Success is not read from this promise but from the update-downloaded event. A failure may
      // come both here and as an error event; whichever is second finds the handler cleared and
      // does nothing.
      this.updater().downloadUpdate().catch((err: unknown) => this.downloadReject?.(err));
      return await Promise.race([completion, limit]);
    } catch (err) {
      log.error("[Updater] Error al descargar:", messageOf(err));
      return false;
    } finally {
      clock.clearTimeout(timer);
      this.isDownloading = false;
      // From here on a finished download counts as late and waits for the quit.
      this.downloadResolve = null;
      this.downloadReject = null;
    }
  }

  async installUpdate(): Promise<void> {
    if (this.isInstalling) return;
    const { log, clock, shell } = platform();
    log.info("[Updater] Instalando y reiniciando...");
    this.isInstalling = true;
    this.isQuitting = true;
    this.installAtQuit = false;
    this.sendStatus("installing", "Instalando actualizacion...");
    try {
      // `||` rather than `??`, so an empty version string also falls through to the next choice.
      const version = this.updateInfo?.version || shell.version() || "";
      // The overlay is optional: if it fails, the error is logged and the installation goes on.
      // Both timers below start after this attempt ends.
      this.installationOverlay = (await startInstallationProgress({ version })) ?? undefined;
    } catch (err) {
      log.error("[Updater] No se pudo mostrar el progreso:", messageOf(err));
    }
    clock.setTimeout(() => {
      // This callback runs after `installUpdate` has returned, so a throw must be caught here.
      try {
        this.updater().quitAndInstall(true, true);
      } catch (err) {
        log.error("[Updater] Error al instalar:", messageOf(err));
      }
    }, QUIT_DELAY_MS);
    // Armed independently of the install call, so the process also ends when that call throws or
    // returns without quitting.
    clock.setTimeout(() => {
      log.info("[Updater] Forzando cierre de la aplicacion");
      shell.exit(0);
    }, FORCED_EXIT_MS);
  }

  /**
   * Called by the quit sequence: starts a download that came too late to install at
   * once, silently and without a restart, unless the game runs. True when it started.
   */
  installPendingAtQuit(gameRunning: boolean): boolean {
    if (!this.installAtQuit || this.isInstalling) return false;
    const log = platform().log;
    if (gameRunning) {
      log.info("[Updater] El juego sigue abierto: la actualización queda para otro momento");
      // `installAtQuit` stays set, so a later call can still start the installer.
      return false;
    }
    this.installAtQuit = false;
    this.isInstalling = true;
    log.info("[Updater] Instalando la actualización al salir...");
    return this.updater().startInstaller(true, false);
  }

  setProgressWindow(window: AppWindow | null): void {
    this.progressWindow = window;
  }

  setMainWindow(window: AppWindow | null): void {
    this.progressWindow = window;
  }

  getUpdateInfo(): ReleaseInfo | null {
    return this.updateInfo;
  }

  isUpdateAvailable(): boolean {
    return this.updateInfo !== null;
  }

  isAppQuitting(): boolean {
    return this.isQuitting;
  }

  isInstallingUpdate(): boolean {
    return this.isInstalling;
  }

  /**
   * Leaves the window and the connected updater alone, so the listeners are not registered again.
   */
  reset(): void {
    this.isChecking = false;
    this.isDownloading = false;
    this.isInstalling = false;
    this.isQuitting = false;
    this.installAtQuit = false;
    this.updateInfo = null;
    this.downloadResolve = null;
    this.downloadReject = null;
  }

  sendStatus(type: UpdaterStatusType, message: string, data: ReleaseInfo | null = null): void {
    const status: UpdaterStatus = { type, message, data, timestamp: platform().clock.now() };
    this.sendToWindow("updater-status", status);
    this.sendToWindow("update-status", { status: type, message, detail: message } satisfies SplashStatus);
  }

  sendProgress(progress: UpdaterProgress): void {
    this.sendToWindow("updater-progress", progress);
    this.sendToWindow("update-progress", { progress: progress.percent, status: progress.message, detail: progress.message } satisfies SplashProgress);
  }

  sendToWindow(channel: string, data: unknown): void {
    const window = this.progressWindow;
    if (!alive(window)) return;
    const failed = (err: unknown) => platform().log.warn(`[Updater] No se pudo enviar ${channel}:`, messageOf(err));
    try {
      // A push can fail by throwing or by rejecting; both end in the same warning, so a window
      // problem does not interrupt the update.
      platform().bridge.push(window, channel, data).catch(failed);
    } catch (err) {
      failed(err);
    }
  }

  private onDownloaded(info: ReleaseInfo): void {
    const log = platform().log;
    log.info(`[Updater] Descargada: ${info.version}`);
    this.sendStatus("downloaded", `Actualizacion ${info.version} lista`, info);
    const waiting = this.downloadResolve;
    if (!waiting) {
      // The download outlived its time limit and start-up went on without it: replacing
      // the launcher now would pull it out from under the member.
      this.installAtQuit = true;
      log.info("[Updater] La actualización se instalará al salir");
      return;
    }
    this.downloadResolve = null;
    this.downloadReject = null;
    // The waiting caller resumes in a later microtask, after `installUpdate` has run up to its
    // first await, so it already sees `isInstalling` as true.
    waiting(true);
    void this.installUpdate();
  }

  private onError(err: Error): void {
    this.installationOverlay?.fail().catch(() => {});
    platform().log.error("[Updater] Error:", err.message);
    this.sendStatus("error", err.message);
    // Copied before the fields are cleared, then called last: `downloadUpdate` logs the error and
    // returns false. With no download waiting, only the status is sent.
    const reject = this.downloadReject;
    this.downloadResolve = null;
    this.downloadReject = null;
    reject?.(err);
  }
}

/** The launcher's one update service. */
export const updateService = new UpdateService();
