import { baseUrl } from "../src/config/settings";
import { platform } from "../platform/registry";
import type { TimerHandle } from "../platform/clock";
import type { AppWindow } from "../platform/windows";
import type { AuthService, GameService, LoginResult, SplashController, UpdaterService } from "./services";
import { sharedSocketManager } from "./socket-shared";
import { mainState } from "./state";
import { trayManager } from "./tray";
import { windowManager } from "./windows";
import { messageOf } from "../platform/values";
import { alive } from "../platform/windows";

const OFFLINE_TIMEOUT_MS = 2000;
/** The longest the start-up waits for the splash page to load before it goes on without it. */
const SPLASH_LOAD_WAIT_MS = 5000;
const OFFLINE_TIMEOUT = "Timeout al informar desconexión";


/** Start-up, the shell's application events and the single quit sequence. */
export class Lifecycle {
  private auth: AuthService | null = null;
  private game: GameService | null = null;
  private updater: UpdaterService | null = null;
  private splash: SplashController | null = null;
  private quitting: Promise<void> | null = null;
  /** The start-up failure's error box is open: it quits by itself once the member has read it. */
  private reportingFailure = false;

  setupServices(auth: AuthService | null, game: GameService | null, updater: UpdaterService | null, splash: SplashController | null): void {
    this.auth = auth;
    this.game = game;
    this.updater = updater;
    this.splash = splash;
    trayManager.useGame(game);
  }

  private updaterQuitting(): boolean {
    return Boolean(this.updater?.isAppQuitting?.());
  }

  private stopped(): boolean {
    return mainState.isAppClosing || this.updaterQuitting();
  }

  setupAppEvents(): void {
    const { shell, windows, log } = platform();
    shell.onReady(() => {
      if (!this.stopped()) void this.initializeApp();
    });
    shell.onActivate(() => {
      if (windows.all().length === 0) void this.initializeApp();
    });
    shell.onWindowAllClosed(() => {
      if (this.reportingFailure || this.game?.isRunning?.()) return;
      if (shell.platform() === "darwin") return;
      mainState.setAppClosing(true);
      shell.quit();
    });
    shell.onBeforeQuit((event) => {
      event.preventDefault();
      void this.handleBeforeQuit();
    });
    shell.onWillQuit(() => trayManager.destroy());
    log.info("✅ App events configurados");
  }

  async initializeApp(): Promise<void> {
    if (mainState.isAppClosing || this.updaterQuitting() || mainState.isInitialized) return;
    const { shell, clock, log } = platform();
    log.info("🚀 Inicializando aplicación...");
    const splash = this.splash;
    try {
      trayManager.create();

      const splashWindow = windowManager.createSplashWindow();
      log.info("🖼️ Splash creado");
      splash?.setProgressWindow?.(splashWindow);
      splash?.setVersion?.(shell.version() || "1.0.0");
      await clock.sleep(500);
      // A push sent before the splash page has run its scripts is lost, and on a slow machine the
      // page can take longer than that pause: the first steps wait for it, though never for long.
      await this.splashPageOrDeadline();

      this.progress(10, "Verificando actualizaciones...", "Conectando con el servidor...");
      await this.checkUpdates(splashWindow);
      if (this.stopped()) return;

      this.progress(50, "Verificando sesión...", "");
      const session = await this.autoLogin();
      if (this.stopped()) return;

      this.progress(70, "Preparando interfaz...", "");
      await windowManager.createMainWindow(session);

      this.progress(100, "Launcher listo", "Abriendo interfaz...");
      await this.closeSplash();
      await this.forceSplashAway();
      this.showMain();

      mainState.setInitialized(true);
      log.info("✅ Aplicación inicializada correctamente");
    } catch (error) {
      await this.startupFailed(error);
    }
  }

  private async splashPageOrDeadline(): Promise<void> {
    const clock = platform().clock;
    let timer: TimerHandle | undefined;
    const deadline = new Promise<void>((resolve) => (timer = clock.setTimeout(resolve, SPLASH_LOAD_WAIT_MS)));
    await Promise.race([windowManager.splashPageLoaded(), deadline]);
    clock.clearTimeout(timer);
  }

  private progress(percent: number, status: string, detail: string): void {
    this.splash?.updateProgress?.(percent, status, detail);
  }

  private async checkUpdates(splashWindow: AppWindow): Promise<void> {
    const updater = this.updater;
    if (!updater) return;
    try {
      updater.setProgressWindow?.(splashWindow);
      await updater.checkForUpdates?.();
      if (updater.isUpdateAvailable?.()) {
        this.progress(30, "Actualización disponible", "Descargando...");
        await updater.downloadUpdate?.();
      }
    } catch (error) {
      platform().log.error("Error en actualización:", error);
    }
  }

  private async autoLogin(): Promise<LoginResult> {
    const auth = this.auth;
    if (!auth?.autoLogin) return { success: false };
    try {
      return await auth.autoLogin();
    } catch (error) {
      platform().log.error("Error autoLogin:", messageOf(error));
      return { success: false };
    }
  }

  private async closeSplash(): Promise<void> {
    const log = platform().log;
    log.info("⏳ Cerrando splash...");
    const splash = this.splash;
    if (!splash?.closeSplash) return;
    try {
      await splash.closeSplash();
      log.info("✅ Splash cerrado correctamente");
    } catch (error) {
      log.error("❌ Error cerrando splash:", error);
    }
  }

  private async forceSplashAway(): Promise<void> {
    const { clock, log } = platform();
    let splashWindow = windowManager.getSplashWindow();
    if (!alive(splashWindow)) return;
    log.info("💥 Forzando cierre del splash");
    splashWindow.close();
    await clock.sleep(200);
    splashWindow = windowManager.getSplashWindow();
    if (!alive(splashWindow)) return;
    log.warn("⚠️ El splash sigue abierto, destruyendo...");
    splashWindow.destroy();
    await clock.sleep(100);
  }

  private showMain(): void {
    const { clock, log } = platform();
    const main = windowManager.getMainWindow();
    if (!alive(main)) {
      log.error("❌ No se pudo obtener la ventana principal");
      return;
    }
    log.info("🪟 Mostrando ventana principal...");
    main.show();
    main.focus();
    main.setAlwaysOnTop(true);
    clock.setTimeout(() => {
      if (!main.isDestroyed()) main.setAlwaysOnTop(false);
    }, 1000);
    log.info("✅ Launcher mostrado");
  }

  private async startupFailed(error: unknown): Promise<void> {
    const { dialogs, shell, log } = platform();
    log.error("❌ Error en initializeApp:", error);
    // The error box is a window of its own that is waited for, not a box that halts the process:
    // destroying the last window below would otherwise quit, and end the run, before it is read.
    this.reportingFailure = true;
    try {
      try {
        this.splash?.destroy?.();
      } catch {}
      for (const window of [windowManager.getSplashWindow(), windowManager.getMainWindow()]) {
        if (alive(window)) window.destroy();
      }
      await dialogs.showErrorBox("Error al iniciar", `Error: ${messageOf(error)}\n\nVerifica los logs para más detalles.`);
    } catch {
    } finally {
      this.reportingFailure = false;
    }
    mainState.setAppClosing(true);
    shell.quit();
  }

  /** The one quit sequence of the run: later requests get the same pending operation. */
  handleBeforeQuit(): Promise<void> {
    if (this.quitting) return this.quitting;
    mainState.setAppClosing(true);
    // The pending operation is kept before its first step runs: a step can itself ask to quit
    // (the splash's destroy closes the last window), and that request must join this sequence.
    let settle!: { resolve: () => void; reject: (error: unknown) => void };
    this.quitting = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    this.quit().then(settle.resolve, settle.reject);
    return this.quitting;
  }

  private async quit(): Promise<void> {
    const log = platform().log;
    const game = this.game;
    let gameGone: Promise<unknown> = Promise.resolve();
    try {
      if (game?.isRunning?.()) {
        // A game left behind would run on without its launcher: it is ended at once, and the
        // process exits only once it is gone (or the game's own time limit has passed).
        gameGone = Promise.resolve(game.stopAtQuit ? game.stopAtQuit() : game.stop?.(true)).catch((error: unknown) =>
          log.warn("No se pudo detener el juego:", messageOf(error)),
        );
      }
    } catch (error) {
      log.warn("No se pudo detener el juego:", messageOf(error));
    }
    for (const step of [
      () => this.updater?.installPendingAtQuit?.(Boolean(game?.isRunning?.())),
      () => trayManager.destroy(),
      () => this.splash?.destroy?.(),
      // The end of the game that the stop causes must not be relayed to a closing window.
      () => game?.removeAllListeners?.(),
    ]) {
      try {
        step();
      } catch (error) {
        log.warn("Error al cerrar:", messageOf(error));
      }
    }
    try {
      await Promise.all([this.markUserOffline(), gameGone]);
    } finally {
      platform().shell.exit(0);
    }
  }

  /** Tells the API server that the member went offline; never fails to its caller. */
  async markUserOffline(): Promise<void> {
    const { http, clock, log } = platform();
    let token: string | null | undefined;
    let user: unknown;
    try {
      token = this.auth?.getToken?.();
      user = this.auth?.getUser?.();
    } catch {
      token = null;
    }
    if (!token || !user) {
      log.warn("⚠️ No hay token o usuario para marcar offline");
      return;
    }
    const controller = new AbortController();
    let timer: ReturnType<typeof clock.setTimeout> | null = null;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = clock.setTimeout(() => {
        controller.abort();
        reject(new Error(OFFLINE_TIMEOUT));
      }, OFFLINE_TIMEOUT_MS);
    });
    try {
      const request = http.request({
        // The production API issued the token, so it is the one told, whatever the development mode.
        url: `${baseUrl("API_URL")}/user/offline`,
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        signal: controller.signal,
        replyTimeoutMs: OFFLINE_TIMEOUT_MS,
      });
      request.catch(() => {});
      const reply = await Promise.race([request, timeout]);
      // The body is not read; drain it so the connection is freed.
      reply.body.resume();
      if (reply.status >= 200 && reply.status < 300) log.info("✅ Usuario marcado como offline correctamente");
      else log.warn("⚠️ Error al marcar usuario offline:", reply.status);
    } catch (error) {
      log.error("❌ Error marcando usuario offline:", messageOf(error));
    } finally {
      clock.clearTimeout(timer);
    }
  }

  /** Registers a connection record with the relay. */
  registerSharedSocket(socket: { connected?: unknown; auth?: { userId?: unknown; userName?: unknown }; id?: unknown }): unknown {
    return sharedSocketManager.register({
      connected: socket?.connected === true,
      userId: socket?.auth?.userId,
      userName: socket?.auth?.userName,
      id: socket?.id,
    });
  }
}

export const lifecycle = new Lifecycle();

export const setupServices = lifecycle.setupServices.bind(lifecycle);
export const setupAppEvents = lifecycle.setupAppEvents.bind(lifecycle);
export const initializeApp = lifecycle.initializeApp.bind(lifecycle);
export const handleBeforeQuit = lifecycle.handleBeforeQuit.bind(lifecycle);
export const markUserOffline = lifecycle.markUserOffline.bind(lifecycle);
export const registerSharedSocket = lifecycle.registerSharedSocket.bind(lifecycle);
