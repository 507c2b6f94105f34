import { EventEmitter } from "node:events";
import { join } from "node:path";
import type { BridgeEvent } from "../../platform/bridge";
import { platform } from "../../platform/registry";
import type { TimerHandle } from "../../platform/clock";
import type { Remover } from "../../platform/types";
import type { AppWindow, WindowOptions } from "../../platform/windows";
import { alive } from "../../platform/windows";
import { formatElapsed } from "../../platform/values";
import { PROJECT_ROOT } from "../config";

/** The application folder (the repository root from source, dist/ when built). */

/** Throws when a message's sender must not be heard (the main side's trust check). */
export type TrustCheck = (event: BridgeEvent) => void;

export interface CloseOptions {
  force?: boolean;
  /** How long the page may take to finish its fade-out, in ms. */
  timeout?: number;
  /** The pause after the fade-out before the window is closed, in ms. */
  fadeOutDelay?: number;
}

export interface SplashStatusRecord {
  isReady: boolean;
  isClosed: boolean;
  isClosing: boolean;
  isDestroying: boolean;
  isVisible: boolean;
  progress: number;
  status: string;
  message: string;
  version: string;
  elapsed: string;
  closeAttempts: number;
  isClosingForUpdate: boolean;
}

/** The splash window the controller makes itself, before the caller's options. */
const SPLASH_WINDOW: WindowOptions = {
  width: 500,
  height: 550,
  transparent: true,
  alwaysOnTop: true,
  center: true,
  resizable: false,
  movable: false,
  minimizable: false,
  maximizable: false,
  closable: true,
  show: false,
  icon: join(PROJECT_ROOT, "src", "assets", "icon.ico"),
};

interface FadeOutWait {
  readonly done: Promise<void>;
  release(): void;
}

function fadeOutWait(): FadeOutWait {
  let release = (): void => {};
  const done = new Promise<void>((resolve) => (release = resolve));
  return { done, release };
}

/**
 * Drives the splash window during start-up: its progress, status, version and error pushes,
 * and the closing handshake with the page (fade-out, bounded wait, close, retries, destroy).
 * Its events are notices for whoever cares; none of them changes an operation's outcome.
 */
export class SplashManager extends EventEmitter {
  window: AppWindow | null = null;
  isReady = false;
  isClosed = false;
  isClosing = false;
  isDestroying = false;
  isClosingForUpdate = false;
  progress = 0;
  status = "loading";
  message = "";
  version = "";
  startTime: number | null = null;
  closeAttempts = 0;
  readonly maxCloseAttempts = 3;

  private fadeOut: FadeOutWait | null = null;
  private windowRemovers: Remover[] = [];
  // The start-up sequence asks for the version while the page is still loading: keep it for when it is ready.
  private pendingVersion: string | null = null;
  private trustCheck: TrustCheck | null;

  constructor(options: { trustCheck?: TrustCheck } = {}) {
    super();
    this.trustCheck = options.trustCheck ?? null;
  }

  /** The check every message from the splash page passes; until it is set, the page's messages are not heard. */
  setTrustCheck(check: TrustCheck): this {
    this.trustCheck = check;
    return this;
  }

  // Taking a window ---------------------------------------------------------------------

  setProgressWindow(window: AppWindow): void {
    if (this.holdsLiveWindow() || !window) return;
    this.takeStartState();
    this.window = window;
    this.attach(window);
  }

  createSplash(options: Partial<WindowOptions> = {}): AppWindow {
    const held = this.window;
    if (alive(held)) {
      if (this.isReady) held.show();
      return held;
    }
    this.takeStartState();
    const window = platform().windows.create({
      ...SPLASH_WINDOW,
      ...options,
      frame: false,
      bridgeScript: join(PROJECT_ROOT, "page-bridge.js"),
    });
    this.window = window;
    this.attach(window);
    window.loadFile(join(PROJECT_ROOT, "src", "windows", "splash.html")).catch((error: unknown) => {
      platform().log.error("❌ Error cargando el splash:", error);
    });
    return window;
  }

  private takeStartState(): void {
    this.isClosed = false;
    this.isDestroying = false;
    this.isClosing = false;
    this.isClosingForUpdate = false;
    this.fadeOut = null;
    this.progress = 0;
    this.status = "loading";
    this.message = "";
    this.startTime = platform().clock.now();
    this.closeAttempts = 0;
  }

  private attach(window: AppWindow): void {
    this.detach();
    this.windowRemovers = [
      window.onReadyToShow(() => this.onReadyToShow(window)),
      window.onClosed(() => this.onWindowClosed(window)),
      platform().bridge.on("splash-fade-out-complete", (event) => this.onFadeOutComplete(window, event)),
    ];
  }

  private detach(): void {
    for (const remove of this.windowRemovers.splice(0)) remove();
  }

  private onReadyToShow(window: AppWindow): void {
    if (this.window !== window) return;
    this.isReady = true;
    window.show();
    this.notify("ready");
    if (this.pendingVersion !== null) {
      const version = this.pendingVersion;
      this.pendingVersion = null;
      this.setVersion(version);
    }
  }

  private onFadeOutComplete(window: AppWindow, event: BridgeEvent): void {
    if (this.window !== window || !this.trusted(event)) return;
    // Only the held window's own page may end its fade-out.
    const sender = event.sender?.window() ?? null;
    if (!sender || sender.id !== window.id) return;
    this.notify("fade-out-complete");
    this.fadeOut?.release();
  }

  private trusted(event: BridgeEvent): boolean {
    if (!this.trustCheck) {
      platform().log.warn("⚠️ Mensaje del splash ignorado: no hay comprobación de origen");
      return false;
    }
    try {
      this.trustCheck(event);
      return true;
    } catch {
      return false;
    }
  }

  private onWindowClosed(window: AppWindow): void {
    if (this.window !== window) return;
    this.detach();
    this.window = null;
    this.isReady = false;
    this.isDestroying = false;
    this.isClosing = false;
    this.isClosed = true;
    this.fadeOut?.release();
    this.notify("closed");
  }

  private holdsLiveWindow(): boolean {
    return alive(this.window);
  }

  // Pushes ------------------------------------------------------------------------------

  canSend(): boolean {
    return this.holdsLiveWindow() && this.isReady && !this.isClosed && !this.isClosing && !this.isDestroying;
  }

  updateProgress(progress: number, status?: string, detail?: string): void {
    if (!this.canSend()) return;
    const percent = Number(progress);
    this.progress = Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
    this.status = status || "Cargando...";
    this.message = detail || "";
    this.push("update-progress", { progress: this.progress, status: this.status, detail: this.message, elapsed: this.getElapsedTime() });
    this.notify("progress-update", { progress: this.progress, status: this.status, detail: this.message });
  }

  updateStatus(status?: string, message?: string): void {
    if (!this.canSend()) return;
    this.status = status || "loading";
    this.message = message || "";
    this.push("update-status", { status: this.status, message: this.message });
    this.notify("status-update", { status: this.status, message: this.message });
  }

  setVersion(version?: string): void {
    if (!this.canSend()) {
      if (!this.isReady) this.pendingVersion = version ?? "";
      return;
    }
    this.version = version || "1.0.0";
    this.push("set-version", this.version);
    this.notify("version-set", { version: this.version });
  }

  showError(message?: string, detail = ""): void {
    if (!this.canSend()) return;
    this.push("show-error", { message: message || "Error desconocido", detail: detail || "" });
    this.notify("error-shown", { message, detail });
  }

  /** A push that fails is of no consequence to the caller. */
  private push(channel: string, ...payload: unknown[]): void {
    const window = this.window;
    if (!window) return;
    try {
      platform().bridge.push(window, channel, ...payload).catch(() => {});
    } catch {}
  }

  private notify(event: string, ...payload: unknown[]): void {
    try {
      this.emit(event, ...payload);
    } catch {}
  }

  // Closing -----------------------------------------------------------------------------

  /** Never fails: a close step that fails is retried with force, and the third failure destroys the window. */
  async closeSplash(options: CloseOptions = {}): Promise<void> {
    const force = options.force ?? false;
    const timeout = options.timeout ?? 2000;
    const fadeOutDelay = options.fadeOutDelay ?? 300;
    const log = platform().log;
    if (this.isClosing && !force) {
      log.info("⏳ El splash ya se está cerrando");
      return;
    }
    const window = this.window;
    if (!alive(window)) {
      this.isClosed = true;
      return;
    }
    if (this.isDestroying && !force) return;

    this.closeAttempts += 1;
    this.isClosing = true;
    this.isDestroying = true;
    try {
      try {
        await this.closeStep(window, timeout, fadeOutDelay);
      } catch (error) {
        log.warn(`⚠️ Falló el cierre del splash (intento ${this.closeAttempts}):`, error);
        if (this.closeAttempts < this.maxCloseAttempts) {
          await this.closeSplash({ ...options, force: true });
        } else if (!window.isDestroyed()) {
          try {
            window.destroy();
          } catch (destroyError) {
            log.error("❌ No se pudo destruir el splash:", destroyError);
          }
        }
      }
    } finally {
      this.isDestroying = false;
      this.isClosing = false;
      this.fadeOut = null;
      this.notify("close-complete");
    }
  }

  private async closeStep(window: AppWindow, timeout: number, fadeOutDelay: number): Promise<void> {
    const clock = platform().clock;
    const wait = fadeOutWait();
    this.fadeOut = wait;
    try {
      platform()
        .bridge.push(window, "splash-fade-out")
        .catch((error: unknown) => this.fadeOutPushFailed(wait, error));
    } catch (error) {
      this.fadeOutPushFailed(wait, error);
    }
    let timer: TimerHandle | null = null;
    const timedOut = new Promise<void>((resolve) => (timer = clock.setTimeout(resolve, timeout)));
    try {
      await Promise.race([wait.done, timedOut]);
    } finally {
      clock.clearTimeout(timer);
    }
    await clock.sleep(fadeOutDelay);
    if (!window.isDestroyed()) window.close();
    this.notify("closed");
  }

  private fadeOutPushFailed(wait: FadeOutWait, error: unknown): void {
    platform().log.warn("⚠️ No se pudo enviar splash-fade-out:", error);
    wait.release();
  }

  closeForUpdate(): Promise<void> {
    this.isClosingForUpdate = true;
    this.notify("closing-for-update");
    return this.closeSplash({ force: true, timeout: 1000 });
  }

  destroy(): void {
    this.fadeOut?.release();
    this.isDestroying = true;
    this.isClosing = true;
    const window = this.window;
    if (alive(window)) {
      try {
        window.destroy();
      } catch (error) {
        platform().log.error("❌ No se pudo destruir el splash:", error);
      }
    }
    this.detach();
    this.isClosed = true;
    this.isDestroying = false;
    this.isClosing = false;
    this.isReady = false;
    this.isClosingForUpdate = false;
    this.window = null;
    this.pendingVersion = null;
    this.notify("destroyed");
  }

  // Reading -----------------------------------------------------------------------------

  getElapsedTime(): string {
    if (this.startTime === null) return "0s";
    return formatElapsed(platform().clock.now() - this.startTime);
  }

  isVisible(): boolean {
    return this.canSend() && (this.window?.isVisible() ?? false);
  }

  show(): void {
    if (!this.holdsLiveWindow()) return;
    this.window?.show();
    this.notify("shown");
  }

  hide(): void {
    if (!this.holdsLiveWindow()) return;
    this.window?.hide();
    this.notify("hidden");
  }

  getStatus(): SplashStatusRecord {
    return {
      isReady: this.isReady,
      isClosed: this.isClosed,
      isClosing: this.isClosing,
      isDestroying: this.isDestroying,
      isVisible: this.isVisible(),
      progress: this.progress,
      status: this.status,
      message: this.message,
      version: this.version,
      elapsed: this.getElapsedTime(),
      closeAttempts: this.closeAttempts,
      isClosingForUpdate: this.isClosingForUpdate,
    };
  }

  reset(): void {
    this.isClosed = false;
    this.isDestroying = false;
    this.isClosing = false;
    this.closeAttempts = 0;
    this.progress = 0;
    this.status = "loading";
    this.message = "";
    this.notify("reset");
  }
}

/** The application's one splash controller. */
export const splashManager = new SplashManager();
