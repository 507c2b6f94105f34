import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, existsSync, constants as fsConstants } from "node:fs";
import { delimiter, join as joinPath } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from "playwright-core";
import type { Log } from "./log";
import { Listeners } from "./listeners";
import type { Rect, Remover } from "./types";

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
  backgroundColor?: string;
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

  onReadyToShow(callback: () => void): Remover;
  /** Every finished load of the page (the main frame). */
  onDidFinishLoad(callback: () => void): Remover;
  onClosed(callback: () => void): Remover;

  /** Decides page-started navigations and redirects; a false answer cancels them. Loads started by the main process are not asked. */
  setNavigationGuard(guard: (request: NavigationRequest) => boolean): void;
  /** New-window requests are always denied; the handler is told their address. */
  setWindowOpenHandler(handler: (url: string) => void): void;
}

export interface Windows {
  create(options: WindowOptions): AppWindow;
  /** Open windows, not destroyed. */
  all(): AppWindow[];
  /** Work area of the primary display, or of the display that best matches the rectangle. */
  workArea(match?: Rect): Rect;
}

// ---------------------------------------------------------------------------
// The Chromium adapter: every window is one page of one persistent Chromium profile,
// driven through playwright-core.


export interface ChromiumWindowsOptions {
  /** The persistent profile folder (one per user, inside the data folder). */
  profileDir: string;
  /** A Chromium-family browser; empty or absent: found on this machine. */
  browserPath?: string;
  /** No visible windows (tests). */
  headless?: boolean;
  log?: Log;
}

/** Redirects followed at most in one page-started navigation, as Chromium itself allows. */
const MAX_REDIRECTS = 20;

const HOST_PAGE = "data:text/html,<title>Quorvantille Launcher</title>";

/** Prepares a new page before its first load (the bridge installs its scripts here). */
export type PageSetup = (page: Page, window: AppWindow) => Promise<void>;

// The network of this product's machines is closed to everything but its own servers:
// nothing in the background may try to reach Google's services.
const CHROMIUM_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to run the windows in: the given path, else a Chromium, Chrome or Edge of this machine. */
export function findBrowser(explicit = "", env: NodeJS.ProcessEnv = process.env, os: NodeJS.Platform = process.platform): string {
  if (explicit) return explicit;
  const names = os === "win32" ? ["chrome.exe", "msedge.exe"] : ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge"];
  const folders = (env.PATH ?? env.Path ?? "").split(os === "win32" ? ";" : delimiter).filter(Boolean);
  if (os === "win32") {
    for (const root of [env.PROGRAMFILES, env["PROGRAMFILES(X86)"], env.LOCALAPPDATA]) {
      if (!root) continue;
      folders.push(joinPath(root, "Google", "Chrome", "Application"), joinPath(root, "Microsoft", "Edge", "Application"));
    }
  } else {
    folders.unshift("/usr/bin");
  }
  for (const folder of folders) {
    for (const name of names) {
      const candidate = joinPath(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error("No se encontró un navegador Chromium, Chrome o Edge para mostrar las ventanas");
}

function loadFailure(url: string, err: unknown): Error {
  const text = err instanceof Error ? err.message : String(err);
  const code = /net::ERR_[A-Z_]+/.exec(text)?.[0] ?? "net::ERR_FAILED";
  return new Error(`No se pudo cargar la página (${code})`, { cause: { url: url.startsWith("data:") ? "data:" : url, detail: text.split("\n")[0] } });
}

/** Addresses whose loads Chromium serves without a request that routing could stop. */
function isUnroutable(url: string): boolean {
  return !/^(https?|file):/i.test(url);
}

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

class ChromiumWindow implements AppWindow {
  readonly state: WindowOptions;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private shownOnce = false;
  /** The address of a load that the main process started and that has not yet committed. */
  private mainLoad: string | null = null;
  /** The last main-frame address that was allowed, to go back to when an unroutable navigation slips through. */
  private lastAllowed = "";
  private guard: ((request: NavigationRequest) => boolean) | null = null;
  /** A redirect target that the shell itself is following for the page (see the router). */
  redirectTarget: string | null = null;
  redirectHops = 0;
  private openHandler: ((url: string) => void) | null = null;
  private readonly readyToShow: Listeners<[]>;
  private readonly didFinishLoad: Listeners<[]>;
  private readonly closed: Listeners<[]>;
  readonly ready: Promise<Page>;

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly owner: ChromiumWindows,
    makePage: (bounds: Rect) => Promise<Page>,
  ) {
    this.state = { ...options };
    this.visible = options.show !== false;
    const report = (err: unknown): void => owner.log?.error("❌ Error en un oyente de ventana:", err);
    this.readyToShow = new Listeners(report);
    this.didFinishLoad = new Listeners(report);
    this.closed = new Listeners(report);
    this.ready = Promise.resolve()
      .then(() => makePage(this.getBounds()))
      .then((page) => this.attach(page));
    // A window whose page could not be made fails its loads; the rejection is theirs to report.
    this.ready.catch(() => this.markClosed());
  }

  private async attach(page: Page): Promise<Page> {
    this.page = page;
    page.on("close", () => this.markClosed());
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
    cdp.on("Page.windowOpen", (event: { url: string }) => {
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
      await this.applyBounds();
    }
    await this.owner.setUp(page, this);
    return page;
  }

  private committed(url: string): void {
    if (this.mainLoad !== null && sameAddress(this.mainLoad, url)) {
      this.lastAllowed = url;
      return;
    }
    if (!isUnroutable(url) || this.guard === null || this.guard({ url, kind: "navigate", isMainFrame: true })) {
      this.lastAllowed = url;
      return;
    }
    // about:blank, blob: and similar documents come without a request to stop: go back instead.
    this.owner.log?.warn("🛑 Navegación no permitida, volviendo a la página anterior");
    if (this.lastAllowed) this.loadURL(this.lastAllowed).catch(() => {});
  }

  /** Decides a navigation request of this window's page (from the context's router). */
  decide(url: string, isMainFrame: boolean, kind: NavigationRequest["kind"]): "main-process" | "allowed" | "denied" {
    if (this.redirectTarget !== null && sameAddress(this.redirectTarget, url)) {
      this.redirectTarget = null;
      kind = "redirect";
    } else if (isMainFrame && kind === "navigate" && this.mainLoad !== null && sameAddress(this.mainLoad, url)) {
      return "main-process";
    }
    return this.guard === null || this.guard({ url, kind, isMainFrame }) ? "allowed" : "denied";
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
    this.mainLoad = url;
    try {
      await page.goto(url, { waitUntil: "load" });
    } catch (err) {
      throw loadFailure(url, err);
    } finally {
      if (this.mainLoad === url) this.mainLoad = null;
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
    this.windowCall("Browser.setWindowBounds", { bounds: { windowState: "normal" } });
    this.windowCall("Browser.setWindowBounds", { bounds: { left: x, top: y, width, height } });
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
    return this.readyToShow.add(callback);
  }
  onDidFinishLoad(callback: () => void): Remover {
    return this.didFinishLoad.add(callback);
  }
  onClosed(callback: () => void): Remover {
    return this.closed.add(callback);
  }

  setNavigationGuard(guard: (request: NavigationRequest) => boolean): void {
    this.guard = guard;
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
  }
}

/** Windows as pages of one persistent Chromium profile. `launch` before the first `create`. */
export class ChromiumWindows implements Windows {
  readonly headless: boolean;
  readonly log: Log | undefined;
  private context: BrowserContext | null = null;
  private readonly open = new Map<number, ChromiumWindow>();
  private readonly internal = new Set<ChromiumWindow>();
  private readonly byPage = new WeakMap<Page, ChromiumWindow>();
  private readonly setups: PageSetup[] = [];
  private readonly allClosed: Listeners<[]>;
  private spare: Page | null = null;
  /** With real windows: the hidden app window that opens every other one, so that none gets browser UI. */
  private host: Page | null = null;
  private readonly ownPopups: ((page: Page) => void)[] = [];
  private xvfb: ChildProcess | null = null;
  private area: Rect = { x: 0, y: 0, width: 1280, height: 720 };
  private nextId = 1;

  constructor(private readonly options: ChromiumWindowsOptions) {
    this.headless = options.headless ?? false;
    this.log = options.log;
    this.allClosed = new Listeners((err) => this.log?.error("❌ Error en un oyente de ventanas:", err));
  }

  async launch(): Promise<void> {
    if (this.context) return;
    const display = this.headless ? null : await this.displayFor();
    const context = await chromium.launchPersistentContext(this.options.profileDir, {
      env: display ? { ...process.env, DISPLAY: display } : undefined,
      executablePath: findBrowser(this.options.browserPath ?? ""),
      headless: this.headless,
      // An --app window has no browser UI, and the windows it opens as popups have none either.
      args: this.headless ? CHROMIUM_FLAGS : [...CHROMIUM_FLAGS, `--app=${HOST_PAGE}`],
      viewport: this.headless ? { width: 1280, height: 720 } : null,
      serviceWorkers: "block",
      // Chromium's sandbox cannot start as root; everywhere else it stays on.
      chromiumSandbox: process.getuid?.() !== 0,
      acceptDownloads: false,
    });
    this.context = context;
    // The browser may end on its own (a crash, the member closing it): its windows close with it.
    context.on("close", () => {
      if (this.context === context) this.context = null;
    });
    await context.route("**/*", (route) => this.routeRequest(route));
    context.on("page", (page) => void this.closeIfPopup(page));
    const first = context.pages()[0] ?? null;
    if (this.headless) this.spare = first;
    else if (first) await this.hideHost(first);
    if (first) {
      const area = await first.evaluate(() => {
        const s = (globalThis as unknown as { screen: { availLeft?: number; availTop?: number; availWidth: number; availHeight: number } }).screen;
        return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
      });
      if (area.width > 0 && area.height > 0) this.area = area;
    }
  }

  private async hideHost(host: Page): Promise<void> {
    this.host = host;
    const cdp = await host.context().newCDPSession(host);
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } }).catch(() => {});
    await cdp.detach().catch(() => {});
  }

  private async newPage(context: BrowserContext, bounds: Rect): Promise<Page> {
    const spare = this.spare;
    this.spare = null;
    if (spare && !spare.isClosed()) return spare;
    const host = this.host;
    if (!host || host.isClosed()) return context.newPage();
    const claimed = new Promise<Page>((resolve) => this.ownPopups.push(resolve));
    await host.evaluate(
      ({ x, y, width, height }) =>
        void (globalThis as unknown as { open(u: string, n: string, f: string): unknown }).open("about:blank", "_blank", `popup,left=${x},top=${y},width=${width},height=${height}`),
      bounds,
    );
    return claimed;
  }

  /** Closes every window and the browser. */
  async shutdown(): Promise<void> {
    const context = this.context;
    this.context = null;
    if (context) await context.close().catch(() => {});
    this.xvfb?.kill();
    this.xvfb = null;
  }

  // A Linux machine without a display gets a virtual one, so real windows can still be made.
  private async displayFor(): Promise<string | null> {
    if (process.platform !== "linux" || process.env.DISPLAY || process.env.WAYLAND_DISPLAY) return null;
    const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x900x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
    this.xvfb = xvfb;
    xvfb.unref();
    // The display ends with this process, however it ends.
    process.once("exit", () => xvfb.kill());
    return new Promise((resolve, reject) => {
      let text = "";
      xvfb.on("error", (err) => reject(new Error("No hay pantalla para mostrar las ventanas", { cause: err })));
      const numbers = xvfb.stdio[3] as NodeJS.ReadableStream;
      numbers.setEncoding("utf8");
      numbers.on("data", (chunk: string) => {
        text += chunk;
        if (text.includes("\n")) resolve(`:${text.trim()}`);
      });
      xvfb.on("exit", () => reject(new Error("No hay pantalla para mostrar las ventanas")));
    });
  }

  /** Runs before every new window's first load, in the order added. */
  addPageSetup(setup: PageSetup): void {
    this.setups.push(setup);
  }

  /** @internal */
  async setUp(page: Page, window: AppWindow): Promise<void> {
    for (const setup of this.setups) await setup(page, window);
  }

  create(options: WindowOptions): AppWindow {
    return this.make(options, false);
  }

  /** A window of the shell itself (a message box): not in `all()` and never the last window. */
  createInternal(options: WindowOptions): AppWindow {
    return this.make(options, true);
  }

  private make(options: WindowOptions, internal: boolean): ChromiumWindow {
    const context = this.context;
    if (!context) throw new Error("Las ventanas no están listas todavía");
    const window = new ChromiumWindow(this.nextId++, options, this, async (bounds) => {
      const page = await this.newPage(context, bounds);
      this.byPage.set(page, window);
      return page;
    });
    this.open.set(window.id, window);
    if (internal) this.internal.add(window);
    return window;
  }

  all(): AppWindow[] {
    return [...this.open.values()].filter((w) => !w.isDestroyed() && !this.internal.has(w));
  }

  workArea(_match?: Rect): Rect {
    return { ...this.area };
  }

  /** The last application window has closed. */
  onAllClosed(callback: () => void): Remover {
    return this.allClosed.add(callback);
  }

  /** The page a window shows now, or null once it is destroyed. */
  pageOf(window: AppWindow): Page | null {
    const own = this.open.get(window.id);
    return own === window ? own.pageNow() : null;
  }

  /** The window whose page this is, while it is open. */
  windowOf(page: Page): AppWindow | null {
    const window = this.byPage.get(page);
    return window && !window.isDestroyed() ? window : null;
  }

  /** Pages the browser holds now, popups and message boxes included. */
  browserPages(): Page[] {
    return this.context?.pages() ?? [];
  }

  /** Waits until a window's page exists and is prepared. */
  async pageReady(window: AppWindow): Promise<Page> {
    const own = this.open.get(window.id);
    if (!own) throw new Error("La ventana ya está cerrada");
    return own.ready;
  }

  /** @internal */
  forget(window: ChromiumWindow): void {
    if (!this.open.delete(window.id)) return;
    const wasInternal = this.internal.delete(window);
    if (!wasInternal && this.all().length === 0) this.allClosed.emit();
  }

  private async routeRequest(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) {
      await route.continue().catch(() => {});
      return;
    }
    let frame;
    try {
      frame = request.frame();
    } catch {
      // A document request without a frame is a new window's first load: new windows never open.
      await route.abort("aborted").catch(() => {});
      return;
    }
    const window = this.byPage.get(frame.page());
    const isMainFrame = frame === frame.page().mainFrame();
    const url = request.url();
    const decision = window && !window.isDestroyed() ? window.decide(url, isMainFrame, request.redirectedFrom() ? "redirect" : "navigate") : "denied";
    try {
      if (decision === "denied") {
        // "aborted" leaves the page where it was; any other failure would show Chromium's error page.
        await route.abort("aborted");
      } else if (decision === "allowed" && /^https?:/i.test(url) && window) {
        await this.guardRedirects(route, window, url, isMainFrame);
      } else {
        await route.continue();
      }
    } catch {
      // The page or the browser went away while the request was decided.
    }
  }

  // Chromium follows redirects without asking the router. So a page-started web navigation is
  // fetched here with redirects off; a redirect is put to the guard and, when allowed, followed
  // as a new navigation of the same frame, which comes back through the router for its own hops.
  private async guardRedirects(route: Route, window: ChromiumWindow, url: string, isMainFrame: boolean): Promise<void> {
    const response = await route.fetch({ maxRedirects: 0 });
    const location = response.headers()["location"];
    if (response.status() < 300 || response.status() >= 400 || !location) {
      window.redirectHops = 0;
      await route.fulfill({ response });
      return;
    }
    let target: string | null = null;
    try {
      target = new URL(location, url).href;
    } catch {}
    await route.abort("aborted");
    if (target === null || window.redirectHops >= MAX_REDIRECTS || window.decide(target, isMainFrame, "redirect") === "denied") {
      window.redirectHops = 0;
      return;
    }
    window.redirectHops++;
    window.redirectTarget = target;
    route
      .request()
      .frame()
      .goto(target)
      .catch(() => {});
  }

  private async closeIfPopup(page: Page): Promise<void> {
    // Pages the shell makes have no opener, or the hidden host; anything else with one is a new-window request.
    const opener = await page.opener().catch(() => null);
    if (opener === null) return;
    const claim = opener === this.host ? this.ownPopups.shift() : undefined;
    if (claim) claim(page);
    else await page.close().catch(() => {});
  }
}
