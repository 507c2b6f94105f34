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
