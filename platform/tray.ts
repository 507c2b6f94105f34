import { Listeners } from "./listeners";
import type { Log } from "./log";
import type { Remover } from "./types";

export interface MenuItem {
  label?: string;
  type?: "normal" | "separator";
  enabled?: boolean;
  click?: () => void;
}

export interface TrayIcon {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  onDoubleClick(callback: () => void): Remover;
  displayBalloon(options: { title: string; content: string }): void;
  destroy(): void;
  isDestroyed(): boolean;
}

/** The system tray. There is at most one icon of the application at a time. */
export interface Tray {
  /** An icon image path, or null for an empty image. Replaces an icon that still stands. */
  create(iconPath: string | null): TrayIcon;
}

// ---------------------------------------------------------------------------
// This machine has no system tray: the adapter keeps what a tray would show and logs it,
// so the menu, the tooltip and the balloons can be seen and driven.


export class RecordingTrayIcon implements TrayIcon {
  tooltip = "";
  menu: MenuItem[] = [];
  readonly balloons: { title: string; content: string }[] = [];
  private destroyed = false;
  private readonly doubleClick: Listeners<[]>;

  constructor(
    readonly iconPath: string | null,
    private readonly log: Log,
  ) {
    this.doubleClick = new Listeners((err) => log.error("❌ Error en el doble clic de la bandeja:", err));
  }

  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = items.map((item) => ({ ...item }));
    this.log.info(`🧭 Menú de la bandeja: ${this.menu.map((item) => (item.type === "separator" ? "—" : item.label ?? "")).join(" | ")}`);
  }
  onDoubleClick(callback: () => void): Remover {
    return this.doubleClick.add(callback);
  }
  displayBalloon(options: { title: string; content: string }): void {
    this.balloons.push({ ...options });
    this.log.info(`💬 ${options.title}: ${options.content}`);
  }
  destroy(): void {
    this.destroyed = true;
    this.doubleClick.clear();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** What a double click on the icon does. */
  doubleClickIcon(): void {
    if (!this.destroyed) this.doubleClick.emit();
  }
  /** What choosing a menu entry by its label does. */
  choose(label: string): void {
    const item = this.menu.find((entry) => entry.label === label);
    if (!this.destroyed && item && item.enabled !== false) item.click?.();
  }
}

export class RecordingTray implements Tray {
  current: RecordingTrayIcon | null = null;

  constructor(private readonly log: Log) {}

  create(iconPath: string | null): TrayIcon {
    this.current?.destroy();
    this.current = new RecordingTrayIcon(iconPath, this.log);
    return this.current;
  }
}
