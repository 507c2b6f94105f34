/*
 * Keeps an icon in the system tray, with a tooltip, a context menu, a double click that hides or
 * shows the main window, and balloon notices. A menu is a snapshot of the counters and the game
 * state, so each badge change makes update() build a new one and hand it to the icon. create()
 * sets up the icon and its subscriptions, and destroy() takes both down again. Without an icon,
 * update() and showBalloon() do nothing.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { platform } from "../platform/registry";
import type { MenuItem, TrayIcon } from "../platform/tray";
import type { Remover } from "../platform/types";
import type { GameService } from "./services";
import { mainState, type BadgeCounters } from "./state";
import { windowManager } from "./windows";
import { alive } from "../platform/windows";

/** The friends entry with a mark for each counter above 0 (a counter that is no number shows nothing). */
export function friendsLabel(counters: BadgeCounters): string {
  let label = "👥 Amigos";
  // With 2 requests, 0 messages and 1 playing the label ends up as "👥 Amigos 📨2 🎮1". NaN > 0 is
  // false, so a NaN counter adds nothing.
  if (counters.requests > 0) label += ` 📨${counters.requests}`;
  if (counters.messages > 0) label += ` 💬${counters.messages}`;
  if (counters.playing > 0) label += ` 🎮${counters.playing}`;
  return label;
}

/** Where the icon may lie, relative to the main-process folder, in the order they are tried. */
export function trayIconCandidates(mainDir: string): string[] {
  // For /app/main these are /app/assets, /app/main/src/assets, /app/main/assets and
  // /app/src/assets, each with icon.ico; makeIcon() takes the first that exists.
  return [
    join(mainDir, "..", "assets", "icon.ico"),
    join(mainDir, "src", "assets", "icon.ico"),
    join(mainDir, "assets", "icon.ico"),
    join(mainDir, "..", "src", "assets", "icon.ico"),
  ];
}

export class TrayManager {
  tray: TrayIcon | null = null;
  private game: GameService | null = null;
  /**
   * What create() subscribed to, kept so that destroy() can undo it.
   */
  private removers: Remover[] = [];

  constructor(private readonly mainDir: string = __dirname) {}

  /** The game service whose state the game line shows. */
  useGame(game: GameService | null): void {
    // The game line is worked out when menu() runs, so a service set here shows with the next
    // update().
    this.game = game;
  }

  create(): TrayIcon {
    // An activate after the session was cleared creates it again: replace, never a second icon.
    this.destroy();
    const log = platform().log;
    const tray = this.makeIcon();
    // Must be set before update(), which returns at once while the field is null.
    this.tray = tray;
    this.update();
    tray.setToolTip("Quorvantille Launcher");
    this.removers.push(tray.onDoubleClick(() => this.toggleMainWindow()));
    this.removers.push(mainState.on("badge-state-changed", () => this.update()));
    log.info("✅ Bandeja del sistema creada");
    return tray;
  }

  /**
   * Falls back to an icon without a file when no candidate exists or the one found cannot be
   * loaded. An error from tray.create(null) itself is not caught and reaches the caller of
   * create().
   */
  private makeIcon(): TrayIcon {
    const { tray, log } = platform();
    const found = trayIconCandidates(this.mainDir).find((path) => existsSync(path));
    if (!found) {
      log.warn("⚠️ Icono del tray no encontrado, usando icono vacío");
      return tray.create(null);
    }
    try {
      const icon = tray.create(found);
      log.info("✅ Icono del tray cargado desde: " + found);
      return icon;
    } catch (error) {
      log.warn("⚠️ Error al cargar icono para bandeja:", (error as Error)?.message);
      return tray.create(null);
    }
  }

  private toggleMainWindow(): void {
    const main = windowManager.getMainWindow();
    if (!alive(main)) return;
    if (main.isVisible()) {
      main.hide();
    } else {
      main.show();
      main.focus();
    }
  }

  private gameRuns(): boolean {
    try {
      // A missing service, a service without isRunning() and one that throws all count as not
      // running, so the menu can still be built.
      return Boolean(this.game?.isRunning?.());
    } catch {
      return false;
    }
  }

  menu(): MenuItem[] {
    // Looks the main window up at the click, not when the menu is built: createMainWindow() may
    // have replaced the window since then, and the old one is closed.
    const withMain = (act: (main: NonNullable<ReturnType<typeof windowManager.getMainWindow>>) => void) => () => {
      const main = windowManager.getMainWindow();
      if (alive(main)) act(main);
    };
    return [
      { label: "🖥️ Mostrar ventana", enabled: true, click: withMain((main) => (main.show(), main.focus())) },
      { label: "🔽 Ocultar ventana", enabled: true, click: withMain((main) => main.hide()) },
      { type: "separator" },
      { label: friendsLabel(mainState.badgeState), enabled: true, click: () => windowManager.createFriendsWindow() },
      { type: "separator" },
      { label: this.gameRuns() ? "🛑 Juego en ejecución" : "🎮 Juego no activo", enabled: false },
      { type: "separator" },
      {
        label: "❌ Salir",
        enabled: true,
        click: () => {
          // The flag goes up before quit(), so a main window that becomes ready during the
          // shutdown is not brought forward.
          mainState.setAppClosing(true);
          platform().shell.quit();
        },
      },
    ];
  }

  update(): void {
    if (!this.tray) return;
    this.tray.setContextMenu(this.menu());
  }

  destroy(): void {
    // splice(0) empties the list as it returns it, so a repeated destroy() runs no remover twice.
    this.removers.splice(0).forEach((remove) => remove());
    if (!this.tray) return;
    const tray = this.tray;
    this.tray = null;
    if (!tray.isDestroyed()) tray.destroy();
  }

  showBalloon(title?: string, content?: string): void {
    if (!this.tray) return;
    const log = platform().log;
    const options = { title: title || "Quorvantille", content: content || "" };
    // Tried at most twice with the same options. Both failures are logged and swallowed, so a
    // balloon that cannot be shown does not disturb the code that sent the notice.
    try {
      this.tray.displayBalloon(options);
      log.info(`🔔 Balloon mostrado: ${options.title} - ${options.content}`);
    } catch (error) {
      log.error("❌ Error al mostrar balloon:", (error as Error)?.message);
      try {
        this.tray.displayBalloon(options);
      } catch (again) {
        log.error("❌ Error en fallback de balloon:", (again as Error)?.message);
      }
    }
  }

  notifyGameStarted(): void {
    this.showBalloon("🎮 Juego iniciado", "Minecraft se está ejecutando");
  }
  notifyGameClosed(): void {
    this.showBalloon("ℹ️ Juego cerrado", "El juego se ha cerrado correctamente");
  }
  notifyError(message?: string): void {
    this.showBalloon("❌ Error", message || "Ha ocurrido un error");
  }
  notifyUpdateAvailable(version: string): void {
    this.showBalloon("🔄 Actualización disponible", `Versión ${version} disponible para descargar`);
  }
}

export const trayManager = new TrayManager();
