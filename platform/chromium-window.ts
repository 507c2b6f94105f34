import { existsSync } from "node:fs";
import { pathToFileURL } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import { Listeners } from "./listeners";
import type { Log } from "./log";
import { WindowNavigation, type RoutedWindow } from "./navigation-router";
import type { Rect, Remover } from "./types";
import type { AppWindow, NavigationRequest, WindowOptions } from "./windows";
import { messageOf } from "./values";

/** How a new window looks before its page is loaded. */
export interface WindowLook {
  title: string;
  background: string;
}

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
  /** The hidden key under which every page of these windows keeps what the shell needs of it (pageStateScript). */
  readonly pageKey: string;
  /** The window, other than this one, whose page has the focus now, if any. */
  focusedWindow(except: ChromiumWindow): Promise<ChromiumWindow | null>;
}

/** What a window shows before its page paints, when it is given no colour of its own: the pages' own dark ground. */
export const DEFAULT_BACKGROUND = "#0e0b1a";
/** How often the window's state on the desktop is read: the system tells nothing of a minimise by the window manager. */
const STATE_POLL_MS = 250;
/** How long a state the shell itself asked for may take to reach the desktop before the desktop's word counts again. */
const OWN_STATE_GRACE_MS = 3000;

/** Waits, a little at a time (2 s at most), until the desktop no longer has the window minimised. */
async function untilRestored(cdp: CDPSession, windowId: number): Promise<void> {
  for (let look = 0; look < 80; look++) {
    const reply = (await cdp.send("Browser.getWindowBounds", { windowId }).catch(() => null)) as { bounds: { windowState?: string } } | null;
    if (!reply || reply.bounds.windowState !== "minimized") return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** "#rrggbb" (or "#rgb") as the colour record of the debugging protocol; anything else is the default ground. */
export function backgroundRgba(color: string | undefined): { r: number; g: number; b: number; a: number } {
  const text = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.test(color ?? "") ? (color as string).slice(1) : DEFAULT_BACKGROUND.slice(1);
  const full = text.length === 3 ? [...text].map((c) => c + c).join("") : text;
  return { r: parseInt(full.slice(0, 2), 16), g: parseInt(full.slice(2, 4), 16), b: parseInt(full.slice(4, 6), 16), a: 1 };
}

/**
 * Runs first in every document of a window. The browser's driver keeps every page "visible"
 * whatever its window does, so the document's visibility is the window's own, set by the shell
 * through the hidden key (a visibilitychange follows each change). The browser's own window.open
 * stays there for the shell, which opens its windows from a live window's page, whatever the
 * bridge makes of the page's. With a kept title, the title the page writes, by script or in its
 * markup, gives way to the window's. A plain text: the browser runs it as it stands.
 */
export function pageStateScript(key: string, keptTitle: string | null): string {
  return `(function () {
  Object.defineProperty(window, ${JSON.stringify(key + "Open")}, { value: window.open.bind(window) });
  var proto = Document.prototype;
  var real = Object.getOwnPropertyDescriptor(proto, "visibilityState");
  var hidden = false;
  function state(doc) { return hidden || (real && real.get && real.get.call(doc) === "hidden") ? "hidden" : "visible"; }
  Object.defineProperty(proto, "visibilityState", { configurable: true, enumerable: true, get: function () { return state(this); } });
  Object.defineProperty(proto, "hidden", { configurable: true, enumerable: true, get: function () { return state(this) === "hidden"; } });
  Object.defineProperty(window, ${JSON.stringify(key)}, {
    value: function (next) {
      next = next === true;
      if (next === hidden) return;
      hidden = next;
      document.dispatchEvent(new Event("visibilitychange"));
    },
  });
  var kept = ${JSON.stringify(keptTitle)};
  if (kept === null) return;
  var title = Object.getOwnPropertyDescriptor(proto, "title");
  Object.defineProperty(proto, "title", { configurable: true, enumerable: true, get: function () { return title.get.call(this); }, set: function () {} });
  function keep() { if (document.documentElement && title.get.call(document) !== kept) title.set.call(document, kept); }
  new MutationObserver(keep).observe(document, { subtree: true, childList: true, characterData: true });
  keep();
})();`;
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
  /** The window state the shell last asked for, until the desktop shows it (or the grace has passed). */
  private asked: { minimized: boolean; until: number } | null = null;
  /** The state the desktop last reported ("normal", "minimized", "maximized", "fullscreen"). */
  private desktopState = "";
  private stateWatch: ReturnType<typeof setInterval> | null = null;
  private windowOps: Promise<void> = Promise.resolve();
  private readonly readyToShow: Listeners<[]>;
  private readonly didFinishLoad: Listeners<[]>;
  private readonly closed: Listeners<[]>;
  private readonly crashed: Listeners<[]>;
  private readonly minimizedByDesktop: Listeners<[]>;
  private readonly restoredByDesktop: Listeners<[]>;
  readonly ready: Promise<Page>;

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly owner: WindowOwner,
    /** The window's page; `placed` when the browser opened it at the bounds asked for. */
    makePage: (bounds: Rect, look: WindowLook) => Promise<{ page: Page; placed: boolean }>,
  ) {
    this.state = { ...options };
    this.visible = options.show !== false;
    const report = (err: unknown): void => owner.log?.error("❌ Error en un oyente de ventana:", err);
    this.readyToShow = new Listeners(report);
    this.didFinishLoad = new Listeners(report);
    this.closed = new Listeners(report);
    this.crashed = new Listeners(report);
    this.minimizedByDesktop = new Listeners(report);
    this.restoredByDesktop = new Listeners(report);
    this.ready = Promise.resolve()
      .then(() => makePage(this.getBounds(), { title: this.state.title ?? "", background: this.state.backgroundColor ?? DEFAULT_BACKGROUND }))
      .then(({ page, placed }) => this.attach(page, placed));
    // A window whose page could not be made fails its loads; the rejection is theirs to report.
    this.ready.catch(() => this.markClosed());
  }

  private async attach(page: Page, placed: boolean): Promise<Page> {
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
      if (frame !== page.mainFrame()) return;
      this.committed(frame.url());
      this.tellPage();
    });
    const cdp = await page.context().newCDPSession(page);
    this.cdp = cdp;
    await cdp.send("Page.enable");
    // The bridge takes a page's new-window requests before Chromium acts (page-bridge). What
    // still comes this way (a page without the bridge) passes here before Chromium makes the
    // window, and the window itself is closed as soon as it appears.
    cdp.on("Page.windowOpen", (event: { url: string; windowName: string }) => {
      if (this.owner.isOwnPopup(event.windowName)) return;
      this.owner.closeRefusedWindows(cdp);
      this.newWindowRequest(event.url);
    });
    await page.addInitScript({ content: pageStateScript(this.owner.pageKey, this.state.keepTitle ? (this.state.title ?? "") : null) });
    await this.tellPage();
    if (this.owner.headless) {
      await page.setViewportSize({ width: this.state.width, height: this.state.height });
    } else {
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      this.windowId = windowId;
      // Not waited for: the page loads meanwhile, and start-up waits on nothing the window manager does.
      // A window opened where it belongs is not moved about again: a hidden one only goes down.
      if (!placed) void this.applyBounds();
      else if (!this.visible || this.minimized) this.setWindowState("minimized");
      this.watchDesktopState(cdp, windowId);
    }
    await this.owner.setUp(page, this);
    return page;
  }

  /**
   * What the page must be told again in each new document: its ground before it paints and, for
   * a window on a desktop, its real focus (the driver emulates a focused page by default) and
   * whether its window is on screen. Headless windows are on no desktop: they keep the driver's
   * focused, visible page.
   */
  private async tellPage(): Promise<void> {
    const cdp = this.cdp;
    const page = this.page;
    if (!cdp || !page || this.destroyed) return;
    await Promise.all([
      this.owner.headless ? null : cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false }).catch(() => {}),
      cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: backgroundRgba(this.state.backgroundColor) }).catch(() => {}),
      this.tellVisibility(),
    ]);
  }

  private async tellVisibility(): Promise<void> {
    const page = this.page;
    if (!page || this.destroyed || this.owner.headless) return;
    const hidden = !this.visible || this.minimized;
    await page
      .evaluate(({ key, hidden }) => (globalThis as unknown as Record<string, ((h: boolean) => void) | undefined>)[key]?.(hidden), { key: this.owner.pageKey, hidden })
      .catch(() => {});
  }

  /**
   * The window manager minimises and restores windows without a word to the browser's driver:
   * the window's state is read every little while, and a change the shell did not ask for is
   * the system's or the member's.
   */
  private watchDesktopState(cdp: CDPSession, windowId: number): void {
    let reading = false;
    this.stateWatch = setInterval(() => {
      if (reading || this.destroyed) return;
      reading = true;
      cdp
        .send("Browser.getWindowBounds", { windowId })
        .then((reply) => this.desktopReports((reply as { bounds: { windowState?: string } }).bounds.windowState ?? "normal"))
        .catch(() => {})
        .finally(() => (reading = false));
    }, STATE_POLL_MS);
    this.stateWatch.unref?.();
  }

  private desktopReports(state: string): void {
    if (this.destroyed) return;
    this.desktopState = state;
    const minimized = state === "minimized";
    const asked = this.asked;
    if (asked) {
      if (asked.minimized === minimized || Date.now() > asked.until) this.asked = null;
      else return;
    }
    const onScreen = this.visible && !this.minimized;
    if (minimized && onScreen) {
      this.minimized = true;
      void this.tellVisibility();
      this.minimizedByDesktop.emit();
    } else if (!minimized && !onScreen) {
      this.visible = true;
      this.minimized = false;
      void this.tellVisibility();
      // The window manager activates a window it restores, but a page that had the focus when
      // its window went down does not get it back by itself.
      this.focus();
      this.restoredByDesktop.emit();
    }
  }

  /** @internal A page of this window asked for a new window: it is never made; the handler hears the address. */
  newWindowRequest(url: string): void {
    try {
      this.openHandler?.(url);
    } catch (err) {
      this.owner.log?.error("❌ Error en el manejador de ventanas nuevas:", err);
    }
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

  /** Asks the desktop for a window state; what the desktop reports meanwhile is not taken for the member's doing. */
  private setWindowState(windowState: "normal" | "minimized"): void {
    void this.tellVisibility();
    this.windowOp(async (cdp, windowId) => {
      this.asked = { minimized: windowState === "minimized", until: Date.now() + OWN_STATE_GRACE_MS };
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState } }).catch(() => {});
    });
  }

  /** Window calls go to the browser one after the other, in the order they were made. */
  private windowOp(op: (cdp: CDPSession, windowId: number) => Promise<void>): Promise<void> {
    this.windowOps = this.windowOps.then(async () => {
      const cdp = this.cdp;
      if (this.owner.headless || this.destroyed || !cdp || this.windowId === null) return;
      await op(cdp, this.windowId);
    });
    return this.windowOps;
  }

  private applyBounds(): Promise<void> {
    return this.windowOp(async (cdp, windowId) => {
      const { x, y, width, height } = this.getBounds();
      // A minimised or maximised window takes no bounds: it is made normal first, and sized once it is.
      const send = (bounds: Record<string, unknown>) => cdp.send("Browser.setWindowBounds", { windowId, bounds }).catch(() => {});
      this.asked = { minimized: false, until: Date.now() + OWN_STATE_GRACE_MS };
      await send({ windowState: "normal" });
      // The window manager restores a window in its own time; bounds sent before then are lost.
      await untilRestored(cdp, windowId);
      await send({ left: x, top: y, width, height });
      const down = !this.visible || this.minimized;
      if (down) await send({ windowState: "minimized" });
      this.asked = { minimized: down, until: Date.now() + OWN_STATE_GRACE_MS };
    });
  }

  show(): void {
    this.bringUp(false);
    this.focus();
  }
  showInactive(): void {
    this.bringUp(true);
  }
  private bringUp(inactive: boolean): void {
    const onScreen = this.visible && !this.minimized;
    this.visible = true;
    this.minimized = false;
    // A window the member has maximised stays so.
    if (onScreen && (this.desktopState === "maximized" || this.desktopState === "fullscreen")) return;
    if (!inactive || onScreen) {
      this.setWindowState("normal");
      return;
    }
    // The desktop activates a window it restores: the window that had the focus gets it back.
    void this.tellVisibility();
    this.windowOp(async (cdp, windowId) => {
      const focused = await this.owner.focusedWindow(this);
      this.asked = { minimized: false, until: Date.now() + OWN_STATE_GRACE_MS };
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } }).catch(() => {});
      if (!focused) return;
      await untilRestored(cdp, windowId);
      if (!focused.isDestroyed()) focused.focus();
    });
  }
  hide(): void {
    // Chromium cannot hide a window; minimising is the nearest it offers.
    this.visible = false;
    this.setWindowState("minimized");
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
    this.setWindowState("minimized");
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
  onMinimized(callback: () => void): Remover {
    return this.minimizedByDesktop.add(callback);
  }
  onRestored(callback: () => void): Remover {
    return this.restoredByDesktop.add(callback);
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
    if (this.stateWatch) clearInterval(this.stateWatch);
    this.stateWatch = null;
    this.cdp?.detach().catch(() => {});
    this.owner.forget(this);
    this.closed.emit();
    this.readyToShow.clear();
    this.didFinishLoad.clear();
    this.closed.clear();
    this.crashed.clear();
    this.minimizedByDesktop.clear();
    this.restoredByDesktop.clear();
  }
}
