import { chromium, type BrowserContext, type Page } from "playwright-core";
import { findBrowser } from "./browser-finder";
import { ChromiumWindow } from "./chromium-window";
import { Listeners } from "./listeners";
import type { Log } from "./log";
import { routeRequest } from "./navigation-router";
import type { Rect, Remover } from "./types";
import { startVirtualDisplay, type VirtualDisplay } from "./virtual-display";
import type { AppWindow, WindowOptions, Windows } from "./windows";
import { alive } from "./windows";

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
  private display: VirtualDisplay | null = null;
  private area: Rect = { x: 0, y: 0, width: 1280, height: 720 };
  private nextId = 1;

  constructor(private readonly options: ChromiumWindowsOptions) {
    this.headless = options.headless ?? false;
    this.log = options.log;
    this.allClosed = new Listeners((err) => this.log?.error("❌ Error en un oyente de ventanas:", err));
  }

  async launch(): Promise<void> {
    if (this.context) return;
    // A Linux machine without a display gets a virtual one, so real windows can still be made.
    const display = this.headless ? null : await startVirtualDisplay();
    this.display = display;
    const context = await chromium.launchPersistentContext(this.options.profileDir, {
      env: display ? { ...process.env, DISPLAY: display.display } : undefined,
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
    await context.route("**/*", (route) => routeRequest(route, (page) => this.byPage.get(page)));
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
    this.display?.stop();
    this.display = null;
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
    return alive(window) ? window : null;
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

  private async closeIfPopup(page: Page): Promise<void> {
    // Pages the shell makes have no opener, or the hidden host; anything else with one is a new-window request.
    const opener = await page.opener().catch(() => null);
    if (opener === null) return;
    const claim = opener === this.host ? this.ownPopups.shift() : undefined;
    if (claim) claim(page);
    else await page.close().catch(() => {});
  }
}
