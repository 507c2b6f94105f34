import type { Rect, Remover } from "./types";

// What the main process asks of windows. The Chromium adapter is `chromium-windows` (one page of
// one browser profile per window); tests use the fakes under `testing/`.

/** What the windows of the application ask of the shell when they are made. */
export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  center?: boolean;
  title?: string;
  icon?: string | null;
  frame?: boolean;
  transparent?: boolean;
  /** What the window shows where its page paints nothing, before the first paint included ("#rrggbb"). */
  backgroundColor?: string;
  /** The window keeps `title` whatever its page sets as its document title. */
  keepTitle?: boolean;
  alwaysOnTop?: boolean;
  /** "normal" or the highest level ("screen-saver"). */
  alwaysOnTopLevel?: "normal" | "screen-saver";
  skipTaskbar?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  closable?: boolean;
  focusable?: boolean;
  autoHideMenuBar?: boolean;
  /** Created visible unless false. */
  show?: boolean;
  /** Path of the script that runs in every page of this window before the page's own scripts. */
  bridgeScript?: string | null;
}

/** What a navigation guard is asked about. */
export interface NavigationRequest {
  url: string;
  kind: "navigate" | "redirect";
  isMainFrame: boolean;
}

/** One top-level window showing one page. */
export interface AppWindow {
  readonly id: number;
  /** The options as given, updated by the setters below (what the shell cannot show is kept here). */
  readonly state: Readonly<WindowOptions>;

  loadFile(path: string): Promise<void>;
  loadURL(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The address of the page the window shows now ("" before the first load). */
  currentUrl(): string;

  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  close(): void;
  destroy(): void;
  setAlwaysOnTop(flag: boolean, level?: "normal" | "screen-saver"): void;
  setBounds(bounds: Partial<Rect>): void;
  getBounds(): Rect;

  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;

  /** The page is ready to be shown, once per window; a handler attached after that hears it at once. */
  onReadyToShow(callback: () => void): Remover;
  /** Every finished load of the page (the main frame). */
  onDidFinishLoad(callback: () => void): Remover;
  onClosed(callback: () => void): Remover;
  /** The page's process has ended abnormally; the window stays until it is destroyed. */
  onCrashed(callback: () => void): Remover;
  /** The system or the member minimised the window (title bar, taskbar, keyboard); the window's own `minimize` and `hide` are not told. */
  onMinimized(callback: () => void): Remover;
  /** The system or the member brought a minimised or hidden window back on screen. */
  onRestored(callback: () => void): Remover;

  /** Decides page-started navigations and redirects; a false answer cancels them. Loads started by the main process are not asked. */
  setNavigationGuard(guard: (request: NavigationRequest) => boolean): void;
  /** New-window requests are always denied, before any window is made; the handler is told their address. */
  setWindowOpenHandler(handler: (url: string) => void): void;
}

export interface Windows {
  create(options: WindowOptions): AppWindow;
  /** Open windows, not destroyed. */
  all(): AppWindow[];
  /** Work area of the primary display, or of the display that best matches the rectangle. */
  workArea(match?: Rect): Rect;
}

/** A window that is there and not destroyed: the only windows anything may be done to. */
export function alive<W extends Pick<AppWindow, "isDestroyed">>(window: W | null | undefined): window is W {
  return window !== null && window !== undefined && !window.isDestroyed();
}
