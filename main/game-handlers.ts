// Handlers of the game, installation, content-sync and self-update requests.
import { mkdir } from "node:fs/promises";
import type { MessageBoxOptions } from "../platform/dialogs";
import { platform } from "../platform/registry";
import { config } from "../src/minecraft/config";
import { backupFolder, inspect } from "../src/minecraft/installation-layout";
import type { InstallProgress, IpcResult } from "./channels";
import { alive } from "../platform/windows";
import { need } from "./handler-support";
import type { HandlerContext, HandlersFor } from "./ipc";
import { gameOptions, read as readPreferences } from "./preferences";
import { push } from "./push";
import type { CoreServices, ProgressSink } from "./services";
import { windowManager } from "./windows";
import { messageOf } from "../platform/values";

export type GameChannel =
  | "play" | "get-game-status" | "stop-game" | "check-install" | "install-minecraft" | "sync-files"
  | "open-install-backups" | "check-updates" | "download-update" | "install-update" | "get-updater-status";

/**
 * The order of the buttons is tied to askCleanInstall, which reads 0 as clean and 1 as repair;
 * moving a button means changing both. cancelId 2 makes closing the box count as "Cancelar".
 */
export const INSTALL_QUESTION: Readonly<MessageBoxOptions> = Object.freeze({
  type: "question",
  title: "Instalación de Minecraft",
  message: "Ya hay archivos de Minecraft en este equipo.",
  detail:
    "Instalación limpia: guardamos una copia completa de lo anterior, descargamos el juego desde cero y conservamos tus mundos, capturas, paquetes de recursos y ajustes." +
    "\n\n" +
    "Reparar archivos: conservamos la instalación actual y descargamos solo lo que falte o esté dañado.",
  buttons: ["Instalación limpia", "Reparar archivos", "Cancelar"],
  defaultId: 0,
  cancelId: 2,
  noLink: true,
});

const WAIT_FOR_INSTALL = "Espera a que termine la instalación de Minecraft";

/** Each progress record to the launcher page unchanged, while the main window is there. */
const toMainWindow: ProgressSink = (record: InstallProgress) => {
  // Looked up again for every record, because the window may close or be replaced during a long
  // download. Without one the record is dropped and the work goes on.
  const main = windowManager.getMainWindow();
  if (alive(main)) push(main, "download-progress", record);
};

/**
 * A launch under way counts as busy too. A missing game service, or one without these methods,
 * counts as idle.
 */
function gameBusy({ game }: Readonly<CoreServices>): boolean {
  return Boolean(game?.isRunning?.() || game?.isLaunchingGame?.());
}

/** What the content sync answers; only a failed one's fields are read. */
interface SyncAnswer {
  success?: boolean;
  message?: string;
  downloaded?: number;
  removed?: number;
  skipped?: number;
  errors?: number;
}

/**
 * Turns a thrown error into a normal reply, so the page gets its text instead of a rejected
 * request.
 */
async function failed(run: () => Promise<IpcResult>): Promise<IpcResult> {
  try {
    // The await is needed: returning the bare promise would let a rejection slip past this catch.
    return await run();
  } catch (failure) {
    return { success: false, message: messageOf(failure) };
  }
}

/** A fresh set of the handlers, each set with its own installation-request flag. */
export function gameHandlers({ services }: HandlerContext, options: { syncContent?: boolean } = {}): HandlersFor<GameChannel> {
  // With ?? an explicit false in the options still wins over the configuration.
  const syncContent = options.syncContent ?? config.syncContent;
  // Covers the time in which a request inspects the folder or waits for the member, before the
  // installer itself reports that it is installing.
  let installationRequestPending = false;
  const installing = () => installationRequestPending || Boolean(services.installer?.isInstalling);

  /** The member's answer to the question over the main window: true for clean, false for repair, null for cancel. */
  async function askCleanInstall(): Promise<boolean | null> {
    const main = windowManager.getMainWindow();
    // The question gets a copy of the frozen options, and no parent when the main window is
    // missing or gone.
    const { response } = await platform().dialogs.showMessageBox(alive(main) ? main : null, { ...INSTALL_QUESTION });
    if (response === 0) return true;
    if (response === 1) return false;
    // Every response other than the first two buttons counts as a cancel, so an unexpected index
    // never starts an install.
    return null;
  }

  return {
    async play() {
      // The refusals run from here down to the launch check without touching the network, and the
      // first that applies gives the message.
      if (installing()) return { success: false, message: WAIT_FOR_INSTALL };
      const { auth, api, game } = services;
      const user = auth?.getUser?.() ?? null;
      if (!user) return { success: false, message: "Usuario no autenticado" };
      if (game?.isRunning?.()) return { success: false, message: "El juego ya esta en ejecucion" };
      if (game?.isLaunchingGame?.()) return { success: false, message: "El juego ya se esta iniciando" };
      return failed(async () => {
        const transport = need(api?.client, "the web-API transport");
        // The answer is not used; a failure here throws and stops the launch before a game session
        // is requested.
        await transport.get("/user");
        const reply = (await transport.post("/game/session", {})).data as { accessToken?: unknown } | null;
        // Preferences are read from disk for each launch, so a change applies to the next one. The
        // token is spread in last, so no preference can replace it.
        const launchOptions = { ...gameOptions(await readPreferences(platform().shell)), minecraftAccessToken: reply?.accessToken };
        // bind keeps the service as `this` although the method is passed through need on its own.
        // With no service the chain yields undefined.
        await need(game?.launch?.bind(game), "the game service")(user, launchOptions);
        return { success: true };
      });
    },

    "get-game-status"() {
      const game = need(services.game, "the game service");
      return { isRunning: Boolean(game.isRunning?.()), isLaunching: Boolean(game.isLaunchingGame?.()) };
    },

    async "stop-game"() {
      return failed(async () => {
        const game = need(services.game, "the game service");
        const begun = Boolean(await need(game.stop?.bind(game), "the game service")(false));
        return { success: begun, message: begun ? "Juego detenido correctamente" : "No habia juego en ejecucion" };
      });
    },

    async "check-install"() {
      const installer = services.installer;
      return Boolean(await need(installer?.isInstalled?.bind(installer), "the installer")());
    },

    async "install-minecraft"() {
      if (installing()) return { success: false, message: "Ya hay una instalación en curso" };
      const installer = services.installer;
      if (!installer?.install) return { success: false, message: "Instalador no disponible" };
      if (gameBusy(services)) return { success: false, message: "Cierra Minecraft antes de reparar su instalación" };
      // Set with no await since the check above, so two requests cannot both get past it.
      installationRequestPending = true;
      try {
        const folder = await inspect(need(installer.gameDir, "the installer's game folder"));
        // A missing or empty folder has nothing to back up, so it goes straight to the repair path
        // without a question.
        const clean = folder.hasFiles ? await askCleanInstall() : false;
        // Compared with null because false is a real answer here and means repair.
        if (clean === null) return { success: false, cancelled: true };
        // The folder check and the question were awaited, and the game's state may have changed
        // meanwhile.
        if (gameBusy(services)) return { success: false, message: "Cierra Minecraft antes de instalar" };
        // Awaited inside the try, so a failed install reaches the catch and the pending flag stays
        // set until the installer has finished.
        return await installer.install(toMainWindow, { clean });
      } catch (failure) {
        platform().log.error("❌ Error instalando Minecraft:", messageOf(failure));
        return { success: false, message: messageOf(failure) || "Error al instalar Minecraft" };
      } finally {
        // Runs on success, cancel, refusal and failure alike; a flag left set would block play and
        // every later install until a restart.
        installationRequestPending = false;
      }
    },

    async "sync-files"() {
      // Answered before the sync service is looked up, so a switched-off sync succeeds even
      // without one.
      if (!syncContent) return { success: true, skipped: true };
      return failed(async () => {
        const modManager = services.modManager;
        const answer = (await need(modManager?.syncAll?.bind(modManager), "the content sync")(toMainWindow)) as SyncAnswer | undefined;
        // A sync in which a file failed is no success: play must not go on without a required mod.
        if (answer?.success === false) {
          // Counts left out become 0: an answer of { success: false, errors: 1 } gives stats of 0
          // downloaded, 0 removed, 0 skipped and 1 error, with the default message.
          const { downloaded = 0, removed = 0, skipped = 0, errors = 0 } = answer;
          return { success: false, message: answer.message ?? "No se pudo sincronizar el contenido", stats: { downloaded, removed, skipped, errors } };
        }
        return { success: true };
      });
    },

    async "open-install-backups"() {
      // Failures in this handler reject the request, as it does not go through failed().
      const folder = await backupFolder(need(services.installer?.gameDir, "the installer's game folder"));
      await mkdir(folder, { recursive: true });
      // The opener reports a failure as returned text, so it has to be turned into an error here.
      const error = await platform().opener.openPath(folder);
      if (error) throw new Error(error);
      return { success: true };
    },

    async "check-updates"() {
      return failed(async () => {
        const updater = need(services.updater, "the update service");
        updater.setProgressWindow?.(windowManager.getMainWindow());
        await need(updater.checkForUpdates?.bind(updater), "the update check")();
        // The reply rests on the release the service holds after the check; the check's own return
        // value is ignored.
        const info = updater.getUpdateInfo?.() as { version?: string; releaseNotes?: unknown } | null | undefined;
        if (info) return { success: true, hasUpdate: true, version: info.version, releaseNotes: info.releaseNotes };
        return { success: true, hasUpdate: false, message: "No hay actualizaciones disponibles" };
      });
    },

    async "download-update"() {
      return failed(async () => {
        const updater = need(services.updater, "the update service");
        const done = await need(updater.downloadUpdate?.bind(updater), "the update download")();
        // Only an exact true counts as a finished download; any other result is reported as
        // nothing to download.
        return done === true ? { success: true } : { success: false, message: "No hay actualizacion para descargar" };
      });
    },

    async "install-update"() {
      return failed(async () => {
        const updater = need(services.updater, "the update service");
        if (!updater.getUpdateInfo?.()) return { success: false, message: "No hay actualizacion para instalar" };
        // An error thrown right away still becomes a failed reply. A later rejection can only be
        // logged, because success has been answered by then.
        const installation = need(updater.installUpdate?.bind(updater), "the update installation")();
        // Not waited for: the installation ends this process.
        Promise.resolve(installation).catch((failure) => platform().log.error("❌ Error instalando la actualización:", messageOf(failure)));
        return { success: true };
      });
    },

    "get-updater-status"() {
      // Reports what the service already knows and starts no check.
      const updater = need(services.updater, "the update service");
      return { updateInfo: updater.getUpdateInfo?.() ?? null, isUpdateAvailable: Boolean(updater.isUpdateAvailable?.()) };
    },
  };
}
