import { existsSync } from "node:fs";
import { join } from "node:path";
import type { BridgeEvent, SenderPage } from "../platform/bridge";
import { platform } from "../platform/registry";
import { alive, type AppWindow, type WindowOptions } from "../platform/windows";
import { push, pushToPage } from "./push";
import { secureWindow } from "./security";
import type { FriendsSide, LoginResult } from "./services";
import { sharedSocketManager } from "./socket-shared";
import { BADGE_KEYS, mainState, type BadgeCounters } from "./state";
import { PROJECT_ROOT } from "../src/config";
import { messageOf } from "../platform/values";

/**
 * Finds a page file. Only the application's own folder and the packaged resources are
 * looked in: the current working folder is whatever the member started us from, and a
 * page planted there would run with the bridge.
 */
export function getHtmlPath(filename: string): string {
  const log = platform().log;
  const first = join(PROJECT_ROOT, "src", "windows", filename);
  const exists = existsSync(first);
  log.info(`📄 Cargando: ${first} (${exists ? "✅ Existe" : "❌ No existe"})`);
  if (exists) return first;
  const packaged = join(platform().shell.resourcesPath(), "app", "src", "windows", filename);
  if (existsSync(packaged)) {
    log.info("📄 Encontrado en ubicación alternativa: " + packaged);
    return packaged;
  }
  return first;
}

/** Markup characters as entities, for text placed inside a page. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string);
}

/** The page shown in the main window when its own page does not load. */
export function loadFailurePage(message: string, path: string): string {
  const html = `<!DOCTYPE html><html lang="es"><head><meta charset="utf-8"><title>Quorvantille</title>
<style>body{margin:0;height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;
background:#121212;color:#eee;font-family:sans-serif;text-align:center}.icon{font-size:64px}
button{margin-top:16px;padding:8px 24px}</style></head><body>
<div class="icon">⛏️</div><h1>Quorvantille</h1><p>Launcher Oficial</p><p>Error al cargar la interfaz</p>
<p class="message">${escapeMarkup(message)}</p><p class="path">${escapeMarkup(path)}</p>
<button onclick="location.reload()">Reintentar</button></body></html>`;
  return "data:text/html;charset=utf-8," + encodeURIComponent(html);
}

/** The application's icon for a window, when the file is there. */
export function windowIcon(): string | null {
  const icon = join(PROJECT_ROOT, "src", "assets", "icon.ico");
  return existsSync(icon) ? icon : null;
}

function common(): Pick<WindowOptions, "bridgeScript" | "icon"> {
  return { bridgeScript: join(PROJECT_ROOT, "page-bridge.js"), icon: windowIcon() };
}

/** A counter the friends window can show: absent, zero or not a number all read as 0. */
export function countersForFriends(state: Partial<Record<string, unknown>>): BadgeCounters {
  const out = {} as BadgeCounters;
  for (const key of BADGE_KEYS) {
    const value = state[key];
    out[key] = typeof value === "number" && !Number.isNaN(value) && value !== 0 ? value : 0;
  }
  return out;
}

/** Shown, focused and on top for a moment, so it comes in front of whatever the member had open. */
function bringForward(window: AppWindow): void {
  if (window.isDestroyed()) return;
  window.show();
  window.focus();
  window.setAlwaysOnTop(true);
  platform().clock.setTimeout(() => {
    if (!window.isDestroyed()) window.setAlwaysOnTop(false);
  }, 500);
}

export class WindowManager {
  mainWindow: AppWindow | null = null;
  friendsWindow: AppWindow | null = null;
  splashWindow: AppWindow | null = null;
  private splashLoad: Promise<void> = Promise.resolve();
  _mainWindowReady = false;
  /** What of the friends side goes with the main window: handed over at wiring. */
  private friendsSide: FriendsSide = { activity: null, chat: null };

  useFriendsSide(side: FriendsSide): void {
    this.friendsSide = side;
  }

  getMainWindow(): AppWindow | null {
    return this.mainWindow;
  }
  getFriendsWindow(): AppWindow | null {
    return this.friendsWindow;
  }
  getSplashWindow(): AppWindow | null {
    return this.splashWindow;
  }
  /** Settles once the splash page has loaded (or failed to); at once when there is none. */
  splashPageLoaded(): Promise<void> {
    return this.splashLoad;
  }
  isMainWindowReady(): boolean {
    return this._mainWindowReady;
  }

  async createMainWindow(session?: LoginResult | null): Promise<AppWindow> {
    const { windows, clock, log } = platform();
    if (alive(this.mainWindow)) {
      const old = this.mainWindow;
      this.mainWindow = null;
      old.close();
    }
    const window = windows.create({
      ...common(),
      width: 1280,
      height: 720,
      minWidth: 1100,
      minHeight: 650,
      frame: true,
      autoHideMenuBar: true,
      resizable: true,
      maximizable: true,
      fullscreenable: false,
      alwaysOnTop: false,
      title: "Quorvantille Launcher",
      show: true,
    });
    secureWindow(window);
    this.mainWindow = window;
    window.onClosed(() => this.mainWindowClosed(window));

    const page = getHtmlPath(session?.success === true ? "launcher.html" : "login.html");
    await this.loadWithFallback(window, page);

    window.onReadyToShow(() => {
      if (this.mainWindow === window) this._mainWindowReady = true;
      log.info("🪟 ready-to-show: mostrando ventana");
      if (!mainState.isAppClosing) bringForward(window);
    });
    clock.setTimeout(() => {
      const current = this.mainWindow;
      if (alive(current) && !current.isVisible()) {
        log.info("🪟 Timeout: forzando show de la ventana");
        bringForward(current);
      }
    }, 3000);
    return window;
  }

  private async loadWithFallback(window: AppWindow, path: string): Promise<void> {
    try {
      await window.loadFile(path);
    } catch (error) {
      const log = platform().log;
      log.error("❌ Error loading page:", error);
      log.error("📄 Path: " + path);
      await window.loadURL(loadFailurePage(messageOf(error), path));
    }
  }

  private mainWindowClosed(window: AppWindow): void {
    if (this.mainWindow !== window) return;
    this.mainWindow = null;
    this._mainWindowReady = false;
    this.friendsSide.activity?.clear();
    this.friendsSide.chat?.closeAll();
    if (alive(this.friendsWindow)) this.friendsWindow.close();
  }

  createFriendsWindow(): void {
    const { windows, clock, log } = platform();
    log.info("👥 createFriendsWindow() llamado");
    if (alive(this.friendsWindow)) {
      log.info("🪟 Ventana de amigos ya existe, mostrando...");
      this.friendsWindow.show();
      this.friendsWindow.focus();
      return;
    }
    if (this.friendsWindow) {
      log.info("🧹 Ventana de amigos destruida, limpiando referencia...");
      this.friendsWindow = null;
    }
    log.info("🆕 Creando nueva ventana de amigos...");
    const window = windows.create({
      ...common(),
      width: 450,
      height: 650,
      minWidth: 400,
      minHeight: 500,
      frame: false,
      transparent: true,
      resizable: true,
      title: "Amigos",
      show: true,
    });
    secureWindow(window);
    this.friendsWindow = window;
    // A registration held when the window is made is told to its page, once that page has
    // loaded: a push before then reaches no page at all.
    const tellSocket = sharedSocketManager.isReady();
    // Listening before the load starts, so a fast first load is not missed.
    const stopFirstLoad = window.onDidFinishLoad(() => {
      stopFirstLoad();
      if (tellSocket && sharedSocketManager.isReady()) {
        const auth = mainState.sharedSocket?.auth;
        push(window, "socket-ready", { connected: true, userId: auth?.userId ?? null, userName: auth?.userName ?? null });
      }
      clock.setTimeout(() => this.sendCountersToFriends(), 500);
    });
    window.loadFile(getHtmlPath("friends.html")).catch((error) => log.error("❌ Error loading page:", error));
    window.onReadyToShow(() => {
      if (window.isDestroyed()) return;
      window.show();
      window.focus();
      log.info("✅ Ventana de amigos abierta");
      this.sendCountersToFriends();
    });
    window.onClosed(() => {
      if (this.friendsWindow === window) this.friendsWindow = null;
      log.info("🔌 Ventana de amigos cerrada");
      if (alive(this.mainWindow)) push(this.mainWindow, "friends-window-closed");
    });
    log.info("✅ Ventana de amigos creada");
  }

  /** The counters to the friends window's page, or to the page that asked for them. */
  sendCountersToFriends(page?: SenderPage): void {
    const counters = countersForFriends(mainState.badgeState as unknown as Record<string, unknown>);
    platform().log.info("📊 Enviando contadores a friends:", counters);
    if (page) {
      if (page.isDestroyed()) return;
      pushToPage(page, "set-counters", counters);
      pushToPage(page, "badge-update", { ...counters });
      return;
    }
    const window = this.friendsWindow;
    if (!alive(window)) return;
    push(window, "set-counters", counters);
    push(window, "badge-update", { ...counters });
  }

  /** `request-counters`, already past the trust check: heard only from the friends window's page. */
  answerCounterRequest(event: BridgeEvent): void {
    const page = event.sender;
    const window = this.friendsWindow;
    if (!page || !alive(window) || page.window() !== window) return;
    this.sendCountersToFriends(page);
  }

  createSplashWindow(): AppWindow {
    if (alive(this.splashWindow)) return this.splashWindow;
    const { windows, log } = platform();
    const window = windows.create({
      ...common(),
      width: 500,
      height: 550,
      frame: false,
      transparent: true,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      closable: true,
      alwaysOnTop: true,
      center: true,
      show: false,
    });
    secureWindow(window);
    this.splashWindow = window;
    this.splashLoad = window.loadFile(getHtmlPath("splash.html")).catch((error) => log.error("❌ Error loading page:", error));
    window.onReadyToShow(() => {
      if (window.isDestroyed()) return;
      window.showInactive();
      log.info("🖼️ Splash mostrado");
    });
    window.onClosed(() => {
      if (this.splashWindow === window) this.splashWindow = null;
      log.info("🔌 Splash cerrado");
      const main = this.mainWindow;
      if (alive(main) && !main.isVisible()) {
        log.info("🪟 Mostrando ventana principal después de cerrar splash");
        main.show();
        main.focus();
      }
    });
    return window;
  }

  closeAll(): void {
    for (const window of [this.mainWindow, this.friendsWindow, this.splashWindow]) {
      if (alive(window)) window.close();
    }
  }
}

export const windowManager = new WindowManager();
