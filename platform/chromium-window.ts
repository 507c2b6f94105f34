import { existsSync } from "node:fs";
import { pathToFileURL } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import { Listeners } from "./listeners";
import type { Log } from "./log";
import { WindowNavigation, type RoutedWindow } from "./navigation-router";
import type { Rect, Remover } from "./types";
import type { AppWindow, NavigationRequest, WindowOptions } from "./windows";
import { messageOf } from "./values";

/** What a window needs of the windows that made it. */
export interface WindowOwner {
  readonly headless: boolean;
  readonly log: Log | undefined;
  workArea(): Rect;
  /** Prepares the window's new page before its first load. */
  setUp(page: Page, window: AppWindow): Promise<void>;
  /** The window has closed. */
  forget(window: ChromiumWindow): void;
  /** Whether a new-window request of a page is the shell opening a window of its own. */
  isOwnPopup(name: string): boolean;
  /** A page's own new-window request was refused: the window Chromium made for it is closed. */
  closeRefusedWindows(session: CDPSession): void;
}

/**
 * A failed load as the member reads it: a load that ran out of time (Chromium's own time-outs and
 * the driver's navigation limit) says so; any other carries Chromium's code.
 */
export function loadFailure(url: string, err: unknown): Error {
  const text = messageOf(err);
  const chromiumCode = /net::ERR_[A-Z_]+/.exec(text)?.[0];
  const timedOut = (err instanceof Error && err.name === "TimeoutError") || /^net::ERR_(CONNECTION_)?TIMED_OUT$/.test(chromiumCode ?? "");
  const code = chromiumCode ?? (timedOut ? "net::ERR_TIMED_OUT" : "net::ERR_FAILED");
  const message = timedOut ? `La página tardó demasiado en cargar (${code})` : `No se pudo cargar la página (${code})`;
  return new Error(message, { cause: { url: url.startsWith("data:") ? "data:" : url, detail: text.split("\n")[0] } });
}

/** One application window: one page of the browser, with what Chromium cannot show kept in `state`. */
export class ChromiumWindow implements AppWindow, RoutedWindow {
  readonly state: WindowOptions;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private shownOnce = false;
  readonly navigation = new WindowNavigation();
  private openHandler: ((url: string) => void) | null = null;
  private readonly readyToShow: Listeners<[]>;
  private readonly didFinishLoad: Listeners<[]>;
  private readonly closed: Listeners<[]>;
  private readonly crashed: Listeners<[]>;
  readonly ready: Promise<Page>;

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly owner: WindowOwner,
    makePage: (bounds: Rect) => Promise<Page>,
  ) {
    this.state = { ...options };
    this.visible = options.show !== false;
    const report = (err: unknown): void => owner.log?.error("❌ Error en un oyente de ventana:", err);
    this.readyToShow = new Listeners(report);
    this.didFinishLoad = new Listeners(report);
    this.closed = new Listeners(report);
    this.crashed = new Listeners(report);
    this.ready = Promise.resolve()
      .then(() => makePage(this.getBounds()))
      .then((page) => this.attach(page));
    // A window whose page could not be made fails its loads; the rejection is theirs to report.
    this.ready.catch(() => this.markClosed());
  }

  private async attach(page: Page): Promise<Page> {
    this.page = page;
    page.on("close", () => this.markClosed());
    page.on("crash", () => this.crashed.emit());
    page.on("load", () => {
      if (!this.shownOnce) {
        this.shownOnce = true;
        this.readyToShow.emit();
      }
      this.didFinishLoad.emit();
    });
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) this.committed(frame.url());
    });
    const cdp = await page.context().newCDPSession(page);
    this.cdp = cdp;
    await cdp.send("Page.enable");
    // Every new-window request of the page (window.open, target=_blank links and forms) passes
    // here before Chromium makes the window; the window itself is closed as soon as it appears.
    cdp.on("Page.windowOpen", (event: { url: string; windowName: string }) => {
      if (this.owner.isOwnPopup(event.windowName)) return;
      this.owner.closeRefusedWindows(cdp);
      try {
        this.openHandler?.(event.url);
      } catch (err) {
        this.owner.log?.error("❌ Error en el manejador de ventanas nuevas:", err);
      }
    });
    if (this.owner.headless) {
      await page.setViewportSize({ width: this.state.width, height: this.state.height });
    } else {
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      this.windowId = windowId;
      // Not waited for: the page loads meanwhile, and start-up waits on nothing the window manager does.
      void this.applyBounds();
    }
    await this.owner.setUp(page, this);
    return page;
  }

  private committed(url: string): void {
    if (this.navigation.committed(url)) return;
    // about:blank, blob: and similar documents come without a request to stop: go back instead.
    this.owner.log?.warn("🛑 Navegación no permitida, volviendo a la página anterior");
    const back = this.navigation.lastAllowed;
    if (back) this.loadURL(back).catch(() => {});
  }

  pageNow(): Page | null {
    return this.destroyed ? null : this.page;
  }

  async loadFile(path: string): Promise<void> {
    // Through interception Chromium reports a missing file only as ERR_FAILED; say what it is.
    if (!existsSync(path)) throw loadFailure(path, new Error("net::ERR_FILE_NOT_FOUND"));
    await this.loadURL(pathToFileURL(path).href);
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.ready.catch((err: unknown) => {
      throw loadFailure(url, err);
    });
    if (this.destroyed) throw loadFailure(url, new Error("net::ERR_ABORTED: window closed"));
    this.navigation.mainLoad = url;
    try {
      await page.goto(url, { waitUntil: "load" });
    } catch (err) {
      throw loadFailure(url, err);
    } finally {
      if (this.navigation.mainLoad === url) this.navigation.mainLoad = null;
    }
  }

  async reload(): Promise<void> {
    const url = this.currentUrl();
    if (url) await this.loadURL(url);
  }

  currentUrl(): string {
    const url = this.page && !this.destroyed ? this.page.url() : "";
    return url === "about:blank" && !this.shownOnce ? "" : url;
  }

  private windowCall(method: string, params: Record<string, unknown>): void {
    if (this.owner.headless || this.destroyed) return;
    const cdp = this.cdp;
    if (!cdp || this.windowId === null) return;
    cdp.send(method as "Browser.setWindowBounds", { windowId: this.windowId, ...params } as never).catch(() => {});
  }

  private async applyBounds(): Promise<void> {
    const { x, y, width, height } = this.getBounds();
    const cdp = this.cdp;
    if (this.owner.headless || this.destroyed || !cdp || this.windowId === null) return;
    // A minimised or maximised window takes no bounds: it is made normal first, and sized once it is.
    const send = (bounds: Record<string, unknown>) => cdp.send("Browser.setWindowBounds", { windowId: this.windowId as number, bounds }).catch(() => {});
    await send({ windowState: "normal" });
    await send({ left: x, top: y, width, height });
    if (!this.visible) await send({ windowState: "minimized" });
  }

  show(): void {
    this.showInactive();
    this.focus();
  }
  showInactive(): void {
    this.visible = true;
    this.minimized = false;
    this.windowCall("Browser.setWindowBounds", { bounds: { windowState: "normal" } });
  }
  hide(): void {
    // Chromium cannot hide a window; minimising is the nearest it offers.
    this.visible = false;
    this.windowCall("Browser.setWindowBounds", { bounds: { windowState: "minimized" } });
  }
  focus(): void {
    if (this.destroyed || !this.page) return;
    this.page.bringToFront().catch(() => {});
  }
  restore(): void {
    this.showInactive();
  }
  minimize(): void {
    this.minimized = true;
    this.windowCall("Browser.setWindowBounds", { bounds: { windowState: "minimized" } });
  }
  close(): void {
    if (this.destroyed) return;
    if (!this.page) {
      this.ready.then((page) => page.close()).catch(() => {});
      return;
    }
    this.page.close().catch(() => this.markClosed());
  }
  destroy(): void {
    if (this.destroyed) return;
    const page = this.page;
    this.markClosed();
    (page ? page.close() : this.ready.then((p) => p.close())).catch(() => {});
  }
  setAlwaysOnTop(flag: boolean, level: "normal" | "screen-saver" = "normal"): void {
    this.state.alwaysOnTop = flag;
    this.state.alwaysOnTopLevel = level;
  }
  setBounds(bounds: Partial<Rect>): void {
    Object.assign(this.state, {
      x: bounds.x ?? this.state.x,
      y: bounds.y ?? this.state.y,
      width: Math.max(bounds.width ?? this.state.width, this.state.minWidth ?? 0),
      height: Math.max(bounds.height ?? this.state.height, this.state.minHeight ?? 0),
      center: false,
    });
    if (this.owner.headless) {
      this.page?.setViewportSize({ width: this.state.width, height: this.state.height }).catch(() => {});
    } else {
      void this.applyBounds();
    }
  }
  getBounds(): Rect {
    const area = this.owner.workArea();
    const width = this.state.width;
    const height = this.state.height;
    const centred = this.state.center || this.state.x === undefined || this.state.y === undefined;
    return {
      x: centred ? area.x + Math.round((area.width - width) / 2) : (this.state.x as number),
      y: centred ? area.y + Math.round((area.height - height) / 2) : (this.state.y as number),
      width,
      height,
    };
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  onReadyToShow(callback: () => void): Remover {
    if (!this.shownOnce) return this.readyToShow.add(callback);
    // The notice comes with the first load, which may have ended before the caller's own await
    // of it did: a handler attached later still hears it, once.
    let removed = false;
    queueMicrotask(() => {
      if (removed || this.destroyed) return;
      removed = true;
      callback();
    });
    return () => void (removed = true);
  }
  onDidFinishLoad(callback: () => void): Remover {
    return this.didFinishLoad.add(callback);
  }
  onClosed(callback: () => void): Remover {
    return this.closed.add(callback);
  }
  onCrashed(callback: () => void): Remover {
    return this.crashed.add(callback);
  }

  setNavigationGuard(guard: (request: NavigationRequest) => boolean): void {
    this.navigation.guard = guard;
  }
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.cdp?.detach().catch(() => {});
    this.owner.forget(this);
    this.closed.emit();
    this.readyToShow.clear();
    this.didFinishLoad.clear();
    this.closed.clear();
    this.crashed.clear();
  }
}
