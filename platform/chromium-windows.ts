import { randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { findBrowser } from "./browser-finder";
import { browserProcessId, processEnded } from "./browser-process";
import { backgroundRgba, ChromiumWindow, DEFAULT_BACKGROUND, type WindowLook } from "./chromium-window";
import { Listeners } from "./listeners";
import type { Log } from "./log";
import { routeRequest } from "./navigation-router";
import type { Rect, Remover } from "./types";
import { startVirtualDisplay, type VirtualDisplay } from "./virtual-display";
import type { AppWindow, WindowOptions, Windows } from "./windows";
import { alive } from "./windows";
import { messageOf } from "./values";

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

// The first window of the browser: only --app windows and the popups they open come without
// browser UI, so it becomes the application's first window, and later ones open from a window.
// Dark from its first frame, as every window is until its page paints.
const FIRST_PAGE =
  "data:text/html;charset=utf-8," +
  encodeURIComponent(`<meta name="color-scheme" content="dark"><title>Quorvantille Launcher</title><style>html{background:${DEFAULT_BACKGROUND}}</style>`);
// When to look for the window of a refused new-window request, each wait after the one before.
const REFUSED_WINDOW_LOOKS_MS = [1000, 1000, 2000, 4000];

interface TargetInfo {
  targetId: string;
  type: string;
  openerId?: string;
}

async function targetIdOf(page: Page): Promise<string> {
  const session = await page.context().newCDPSession(page).catch(() => null);
  if (!session) return "";
  const reply = (await session.send("Target.getTargetInfo").catch(() => null)) as { targetInfo: TargetInfo } | null;
  await session.detach().catch(() => {});
  return reply?.targetInfo.targetId ?? "";
}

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

/** Whether Chromium's sandbox can run: it cannot start as root. */
function sandboxed(): boolean {
  return process.getuid?.() !== 0;
}

/**
 * The browser's flags; without the sandbox, the bar that warns of it is kept off the pages. A page
 * that declares no dark scheme of its own (a blank new window) is painted dark; the application's
 * pages declare theirs and are left as they are.
 */
export function chromiumFlags(headless: boolean, sandbox: boolean): string[] {
  return [
    ...CHROMIUM_FLAGS,
    "--blink-settings=forceDarkModeEnabled=true",
    ...(sandbox ? [] : ["--test-type"]),
    ...(headless ? [] : [`--app=${FIRST_PAGE}`]),
  ];
}

/** The browser's environment: on Linux the window frame's own ground, before any page paints, dark. */
export function chromiumEnv(display: string | null, os: NodeJS.Platform = process.platform): NodeJS.ProcessEnv | undefined {
  if (os !== "linux") return display ? { ...process.env, DISPLAY: display } : undefined;
  return { ...process.env, ...(display ? { DISPLAY: display } : {}), GTK_THEME: "Adwaita:dark" };
}

/**
 * Switches off the offer to translate: every page is Spanish, and Chromium offers a translation
 * to any member whose system speaks another language. The offer has no switch of its own, only
 * the profile's preference, which Chromium reads at start; the profile's other settings stay.
 */
export function keepPagesUntranslated(profileDir: string): void {
  const file = join(profileDir, "Default", "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // No profile yet, or one Chromium will set right itself: start from nothing.
  }
  const translate = prefs.translate && typeof prefs.translate === "object" ? (prefs.translate as Record<string, unknown>) : {};
  if (translate.enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  mkdirSync(join(profileDir, "Default"), { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}

/** Windows as pages of one persistent Chromium profile. `launch` before the first `create`. */
/** How long the launcher waits for a closing browser's process before it goes on without it. */
const BROWSER_END_MS = 10_000;

/**
 * While the browser runs, the terminate and hang-up signals close it as its last window's close
 * would (the application then quits by itself); answers the remover.
 */
function endBrowserOnSignals(windows: ChromiumWindows): () => void {
  const end = () => void windows.closeBrowser();
  process.on("SIGTERM", end);
  process.on("SIGHUP", end);
  return () => {
    process.off("SIGTERM", end);
    process.off("SIGHUP", end);
  };
}

export class ChromiumWindows implements Windows {
  readonly headless: boolean;
  readonly log: Log | undefined;
  readonly pageKey = `__quorvaWindow_${randomBytes(8).toString("hex")}`;
  private context: BrowserContext | null = null;
  private readonly open = new Map<number, ChromiumWindow>();
  private readonly internal = new Set<ChromiumWindow>();
  private readonly byPage = new WeakMap<Page, ChromiumWindow>();
  private readonly setups: PageSetup[] = [];
  private readonly allClosed: Listeners<[]>;
  /** The browser's first page, waiting for the first window to take it. */
  private spare: Page | null = null;
  /** Windows being opened from another window's page, by the name they are opened with. */
  private readonly ownPopups = new Map<string, (page: Page) => void>();
  private launching: Promise<void> | null = null;
  /** Until the browser's process has ended, after a close or after it went by itself. */
  private ending: Promise<void> = Promise.resolve();
  /** The id of the running browser's process, once it has told it. */
  private browserPid: Promise<number | null> = Promise.resolve(null);
  private launched = false;
  private display: VirtualDisplay | null = null;
  private area: Rect = { x: 0, y: 0, width: 1280, height: 720 };
  private nextId = 1;
  /** The window being made last: windows are made one after the other, each opened from a live one. */
  private making: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: ChromiumWindowsOptions) {
    this.headless = options.headless ?? false;
    this.log = options.log;
    this.allClosed = new Listeners((err) => this.log?.error("❌ Error en un oyente de ventanas:", err));
  }

  /** Starts the browser; again after it ended with its last window (the launcher may live on in the tray). */
  launch(): Promise<void> {
    if (this.context) return Promise.resolve();
    this.launching ??= this.start().finally(() => (this.launching = null));
    return this.launching;
  }

  private async start(): Promise<void> {
    // A Linux machine without a display gets a virtual one, so real windows can still be made.
    const display = this.headless ? null : (this.display ?? (await startVirtualDisplay()));
    this.display = display;
    keepPagesUntranslated(this.options.profileDir);
    const sandbox = sandboxed();
    // The driver's own folder inside the profile, not in the temporary folder: a browser that
    // ends by itself has its process gone before the driver has removed a temporary one.
    const artifactsDir = join(this.options.profileDir, "driver-artifacts");
    mkdirSync(artifactsDir, { recursive: true });
    const context = await chromium.launchPersistentContext(this.options.profileDir, {
      artifactsDir,
      env: chromiumEnv(display?.display ?? null),
      executablePath: findBrowser(this.options.browserPath ?? ""),
      headless: this.headless,
      args: chromiumFlags(this.headless, sandbox),
      viewport: this.headless ? { width: 1280, height: 720 } : null,
      serviceWorkers: "block",
      chromiumSandbox: sandbox,
      acceptDownloads: false,
      // The terminate signal closes the browser through the shell's own close (below), whose end
      // the launcher waits for before it exits.
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.launched = true;
    this.context = context;
    const signals = endBrowserOnSignals(this);
    const pid = browserProcessId(context);
    this.browserPid = pid;
    // The browser may end on its own (a crash, the member closing it): its windows close with it.
    context.on("close", () => {
      signals();
      if (this.context === context) this.context = null;
      this.endOf(pid);
    });
    await context.route("**/*", (route) => routeRequest(route, (page) => this.byPage.get(page)));
    context.on("page", (page) => void this.closeIfPopup(page));
    const first = context.pages()[0] ?? null;
    this.spare = first;
    // Out of sight until the first window takes it.
    if (first && !this.headless) await this.minimize(first);
    if (first) {
      const area = await first.evaluate(() => {
        const s = (globalThis as unknown as { screen: { availLeft?: number; availTop?: number; availWidth: number; availHeight: number } }).screen;
        return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
      });
      if (area.width > 0 && area.height > 0) this.area = area;
    }
  }

  private async minimize(host: Page): Promise<void> {
    const cdp = await host.context().newCDPSession(host);
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } }).catch(() => {});
    await cdp.detach().catch(() => {});
  }

  private async newPage(bounds: Rect, look: WindowLook): Promise<{ page: Page; placed: boolean }> {
    await this.launch();
    const context = this.context;
    if (!context) throw new Error("Las ventanas no están listas todavía");
    const spare = this.spare;
    this.spare = null;
    if (spare && !spare.isClosed()) return { page: spare, placed: false };
    if (this.headless) return { page: await context.newPage(), placed: false };
    const { r, g, b } = backgroundRgba(look.background);
    let take!: (page: Page) => void;
    const claimed = new Promise<Page>((resolve) => (take = resolve));
    const names: string[] = [];
    const forget = (): void => names.forEach((name) => this.ownPopups.delete(name));
    for (let attempt = 1; ; attempt++) {
      const opener = this.openerPage();
      if (!opener) {
        forget();
        return this.afterLastWindow(context, bounds, look);
      }
      const name = `quorva-${randomUUID()}`;
      names.push(name);
      this.ownPopups.set(name, take);
      try {
        // The new window's blank document gets the window's title and ground before it first paints.
        await opener.evaluate(
          ({ name, x, y, width, height, title, ground, key }) => {
            type Opened = { document?: { title: string; documentElement: { style: Record<string, string> } | null } } | null;
            type Open = (u: string, n: string, f: string) => Opened;
            const scope = globalThis as unknown as Record<string, Open | undefined> & { open: Open };
            // The browser's own, not the one the bridge gives the page.
            const open = scope[`${key}Open`] ?? scope.open;
            const opened = open("about:blank", name, `popup,left=${x},top=${y},width=${width},height=${height}`);
            const doc = opened?.document;
            const root = doc?.documentElement;
            if (!doc || !root) return;
            root.style.colorScheme = "dark";
            root.style.background = ground;
            doc.title = title;
          },
          { name, ...bounds, title: look.title, ground: `rgb(${r}, ${g}, ${b})`, key: this.pageKey },
        );
        break;
      } catch (err) {
        // The page it was opened from moved on meanwhile: again from a live one. A window that did
        // open all the same is closed as a stray once another is taken (its name is forgotten).
        if (attempt >= 5 || !/context was destroyed|navigat|closed/i.test(messageOf(err))) {
          forget();
          throw err;
        }
      }
    }
    const page = await claimed;
    forget();
    return { page, placed: true };
  }

  /**
   * No window is left to open one from: Chromium ends with its last window, and a new start
   * brings a first window again. A browser still up (its last window closing, or a stray window
   * it made for a refused request) is closed first: no window of the application is lost.
   */
  private async afterLastWindow(context: BrowserContext, bounds: Rect, look: WindowLook): Promise<{ page: Page; placed: boolean }> {
    if (this.context === context) {
      this.context = null;
      await context.close().catch(() => {});
    }
    await this.ending;
    return this.newPage(bounds, look);
  }

  /** A live window's page to open a new window from: its popups are app windows too. */
  private openerPage(): Page | null {
    const pages = [...this.open.values()].map((window) => window.pageNow()).filter((page): page is Page => page !== null && !page.isClosed());
    return pages.at(-1) ?? null;
  }

  /** @internal Whether a new-window request is one the shell made to open a window of its own. */
  isOwnPopup(name: string): boolean {
    return this.ownPopups.has(name);
  }

  /** Closes every window and the browser, and returns once the browser's process has ended. */
  async shutdown(): Promise<void> {
    // Shut down for good: no window brings the browser back.
    this.launched = false;
    await this.closeBrowser();
    this.display?.stop();
    this.display = null;
  }

  /** Closes the browser (its windows close with it) without ending the shell; it starts again for a new window. */
  async closeBrowser(): Promise<void> {
    const context = this.context;
    this.context = null;
    this.spare = null;
    // A close asked for meanwhile (the quit that the windows' end brings) waits for this one. A
    // close of a browser already on its way out answers at once: its process is waited for too.
    if (context) this.endOf(this.browserPid, context.close().catch(() => {}));
    await this.ending;
  }

  /** Adds the end of the browser's process (and of a close under way) to what a shutdown waits for. */
  private endOf(pid: Promise<number | null>, closing: Promise<void> = Promise.resolve()): void {
    const ended = closing.then(() => pid).then((id) => processEnded(id, BROWSER_END_MS));
    this.ending = Promise.all([this.ending, ended]).then(() => {});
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
    if (!this.launched) throw new Error("Las ventanas no están listas todavía");
    const before = this.making;
    const window = new ChromiumWindow(this.nextId++, options, this, async (bounds, look) => {
      await before;
      const made = await this.newPage(bounds, look);
      this.byPage.set(made.page, window);
      return made;
    });
    // Made, failed or closed before it was: the next window goes ahead.
    this.making = new Promise<void>((resolve) => {
      window.ready.then(() => resolve(), () => resolve());
      window.onClosed(() => resolve());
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

  /** A page's request for a new window, taken before the browser made one: its window's handler hears it. */
  newWindowRequest(page: Page, url: string): void {
    const window = this.byPage.get(page);
    if (alive(window)) window.newWindowRequest(url);
  }

  /** @internal The window, other than `except`, whose page has the focus now. */
  async focusedWindow(except: ChromiumWindow): Promise<ChromiumWindow | null> {
    const others = [...this.open.values()].filter((window) => window !== except && !window.isDestroyed());
    const focus = await Promise.all(others.map((window) => window.pageNow()?.evaluate("document.hasFocus()").catch(() => false) ?? false));
    return others.find((_, at) => focus[at] === true) ?? null;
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

  /**
   * @internal A refused new-window request can leave Chromium's window for it behind as an empty,
   * untitled browser window whose page never comes to the context (its first navigation was
   * stopped). A page that the requesting page opened, that the context does not hold and that is
   * still so a whole look later is closed. A page the driver is still taking on looks the same for
   * a moment, and closing it then would stall the page that opened it: hence the second look, and
   * none while the shell is opening a window of its own. Headless windows are never on a desktop.
   */
  closeRefusedWindows(session: CDPSession): void {
    if (this.headless) return;
    void (async () => {
      const own = ((await session.send("Target.getTargetInfo").catch(() => null)) as { targetInfo: TargetInfo } | null)?.targetInfo.targetId;
      if (!own) return;
      let seen = new Set<string>();
      for (const wait of REFUSED_WINDOW_LOOKS_MS) {
        await new Promise((resolve) => setTimeout(resolve, wait));
        const context = this.context;
        if (!context || this.ownPopups.size > 0) {
          seen = new Set();
          continue;
        }
        const reply = (await session.send("Target.getTargets").catch(() => null)) as { targetInfos: TargetInfo[] } | null;
        const opened = (reply?.targetInfos ?? []).filter((target) => target.type === "page" && target.openerId === own);
        const held = new Set(opened.length === 0 ? [] : await Promise.all(context.pages().map((page) => targetIdOf(page))));
        const strays = new Set(opened.map((target) => target.targetId).filter((id) => !held.has(id)));
        for (const id of strays) {
          if (seen.has(id)) await session.send("Target.closeTarget", { targetId: id }).catch(() => {});
        }
        seen = strays;
      }
    })();
  }

  private async closeIfPopup(page: Page): Promise<void> {
    // Pages the shell makes have no opener or are its own popups; any other with one is a new-window request.
    const opener = await page.opener().catch(() => null);
    // The shell's own popup is known by its name, also when the page it was opened from has closed meanwhile.
    const name = this.ownPopups.size > 0 && (opener === null || this.byPage.has(opener)) ? await page.evaluate(() => (globalThis as unknown as { name: string }).name).catch(() => "") : "";
    const claim = this.ownPopups.get(name);
    if (claim) {
      this.ownPopups.delete(name);
      claim(page);
    } else if (opener !== null) {
      await page.close().catch(() => {});
    }
  }
}
