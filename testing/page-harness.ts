// The page-test harness: one of the application's pages, with its real scripts in their real
// order, in the real Chromium through the real shell and the real bridge script.
//
// Two ways to run a page:
// - `PageShell`: the shell and the bridge in this test process; the main side is a recording
//   double that answers each request from the test's table (`replies`), and pushes come from
//   the test (`push`). The page's own web requests go to the test's stand-ins.
// - The real main process (`SignedInStage` of launcher-process.ts: the display, the keyring and
//   the stand-ins of one test file) against the stand-ins; `PageUnderTest.attach` then records
//   one of its pages from the moment it is attached.
//
// In both, the page keeps the local profile's addresses and content policy; the browser sends
// what it asks of those servers to the test's stand-ins on their port-0 addresses.
//
// A page test:
//
//   const harness = usePageShell();           // one API stand-in (port 0) and one shell for the file
//   const page = await harness.shell.open("launcher", {
//     replies: { "get-game-status": { value: { isRunning: false, isLaunching: false } }, user: () => user },
//     clock: { time: new Date("2026-12-30T12:00:00Z") },       // fake page clock, paused
//     storage: { launcher_state: "..." },                      // page storage before the first script
//     before: "window.SomeSibling = ...",                      // page code before the page's scripts
//   });
//   await page.run("LauncherUI.showToast('ℹ️', 'Hola')");      // page code; a promise is awaited
//   await page.clock.runFor(5_000);                            // move the page's timers
//   await page.waitFor("document.querySelector('.avatar img').complete");
//   await page.push("download-progress", { percent: 40 });     // a push from the main side
//   await page.calls("play");                                  // bridge requests the page made
//   page.assertNoErrors();
//
// Each window gets the main process's `secureWindow` (new-window requests go to the platform's
// opener: install a fake one with `installPlatform({ opener })`) and an empty page storage unless
// `storage` says otherwise ("keep" keeps what earlier windows wrote). A request channel without a
// reply is refused with "Canal no disponible: <channel>". Playwright's `waitForFunction` with text is
// refused by the pages' content policy: use `waitFor`. Playwright's fake clock belongs to the
// browser context: once a page of a shell has run on it, every later page of that shell does too,
// so a file that mixes both keeps a second shell for its pages on the fake clock. Over the test's own
// debugging connection, read a real launcher's page with `evaluate` only: an `exposeFunction` of the
// test's would answer the page's bridge calls in the launcher's place.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before } from "node:test";
import type { ConsoleMessage, Page } from "playwright-core";
import { startApiStandIn, type ApiStandIn } from "../devnet/api";
import { browserFlags, writeBrowserWrapper, type StandInPorts } from "../devnet/browser";
import { secureWindow } from "../main/security";
import type { BridgeEvent } from "../platform/bridge";
import type { AppWindow } from "../platform/windows";
import { waitDeadline } from "./deadline";
import { appPage, createBridgeWindow, type Shell, type TransportCall } from "./bridge-page";
import { startChromium } from "./chromium";

export type PageName = "launcher" | "login" | "splash" | "friends" | "chat" | "activity";

/** The main window's size, in which the launcher and sign-in pages are seen. */
export const MAIN_WINDOW = { width: 1280, height: 720 } as const;

/** One console line of the page, with the browser's own (a refused load, a failed request) included. */
export interface PageConsoleLine {
  level: string;
  text: string;
}

/** Answers one request of the page as the main process would; a throw refuses it with its message. */
export type Reply = (args: unknown[], event: BridgeEvent) => unknown;
/** A reply by channel: a function of the arguments, or the value itself. */
export type Replies = Record<string, Reply | { value: unknown }>;

export interface OpenOptions {
  /** The main side's answers, by request channel; a channel without one is refused ("Canal no disponible"). */
  replies?: Replies;
  /** Installs the fake page clock (Playwright's `page.clock`) before any page script runs, paused at this time. */
  clock?: { time: number | Date };
  /**
   * Page storage (localStorage) as the page finds it on its first load: only these keys (none by
   * default; the shell's windows share one storage, as the application's do). "keep" leaves what
   * earlier pages of the shell wrote, for a page that must see another window's storage.
   */
  storage?: Record<string, string> | "keep";
  /** Page code run after the bridge script and before the page's own scripts (doubles of siblings). */
  before?: string;
  /** The window's size; the main window's by default. */
  size?: { width: number; height: number };
}

/** A page under test: its console, its errors and the calls it made, recorded from its first script on. */
export class PageUnderTest {
  readonly console: PageConsoleLine[] = [];
  /** Uncaught errors and rejections of the page (`pageerror`), by message. */
  readonly errors: string[] = [];

  constructor(
    private readonly pageNow: () => Page | null,
    private readonly closeWindow: () => void,
    private readonly pushFn: ((channel: string, ...payload: unknown[]) => Promise<void>) | null,
  ) {}

  /** A page of a real run (the real main process), recorded from now on; it has no recording double. */
  static attach(page: Page): PageUnderTest {
    const under = new PageUnderTest(() => (page.isClosed() ? null : page), () => void page.close().catch(() => {}), null);
    PageUnderTest.watch(page, under);
    return under;
  }

  /** Attaches the recorders to a page before it loads. */
  static watch(page: Page, target: { console: PageConsoleLine[]; errors: string[] }): void {
    page.on("console", (message: ConsoleMessage) => target.console.push({ level: message.type(), text: message.text() }));
    page.on("pageerror", (error: Error) => target.errors.push(error.message));
  }

  /** The page the window shows now. */
  get page(): Page {
    const page = this.pageNow();
    if (!page) throw new Error("the page's window is closed");
    return page;
  }

  /** The fake clock, when the page was opened with one. */
  get clock(): Page["clock"] {
    return this.page.clock;
  }

  /** Evaluates page code (an expression; a promise is awaited). */
  run<R = unknown>(expression: string): Promise<R> {
    return this.page.evaluate(expression) as Promise<R>;
  }

  /**
   * Waits until a page expression holds (a picture has loaded, an element has gone): something the
   * browser does, never a time rule. Playwright's own waitForFunction evaluates text, which the
   * pages' content policy refuses.
   */
  async waitFor(expression: string, what = expression, ms?: number): Promise<void> {
    // Until shortly before the test's own end, or sooner when asked.
    const deadline = Math.min(waitDeadline(), ms === undefined ? Infinity : Date.now() + ms);
    while (!(await this.run<boolean>(`Boolean(${expression})`))) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /** Every bridge request and message the page sent, in order. */
  calls(channel?: string): Promise<TransportCall[]> {
    return this.run<TransportCall[]>("window.__bridgeTest ? window.__bridgeTest.calls : []").then((all) => (channel ? all.filter((c) => c.channel === channel) : all));
  }

  /** A push from the main side through the shell's bridge (recording double only). */
  push(channel: string, ...payload: unknown[]): Promise<void> {
    if (!this.pushFn) throw new Error("pushes come from the real main process in this run");
    return this.pushFn(channel, ...payload);
  }

  /** Text of the element the selector finds, or null. */
  text(selector: string): Promise<string | null> {
    return this.page.locator(selector).first().textContent();
  }

  /** Writes a picture of the window's page (PNG). */
  async screenshot(file: string): Promise<void> {
    await this.page.screenshot({ path: file, animations: "disabled", caret: "hide" });
  }

  /** Console lines that contain the text. */
  lines(text: string): PageConsoleLine[] {
    return this.console.filter((line) => line.text.includes(text));
  }

  /** Fails with the page's uncaught errors, if it had any. */
  assertNoErrors(): void {
    if (this.errors.length > 0) throw new Error(`page errors:\n${this.errors.join("\n")}`);
  }

  close(): void {
    this.closeWindow();
  }
}

export interface PageShellOptions {
  /** Ports of the test's stand-ins that the page's web requests and connections reach. */
  ports?: StandInPorts;
}

/** The real shell (headless Chromium and its bridge) with a recording double of the main side. */
export class PageShell {
  private readonly replies = new Map<AppWindow, Replies>();
  private readonly handled = new Set<string>();
  private readonly pending = new Map<AppWindow, { options: OpenOptions; recorded: { console: PageConsoleLine[]; errors: string[] } }>();
  private readonly pages: PageUnderTest[] = [];

  private constructor(
    readonly shell: Shell,
    readonly folder: string,
  ) {
    // Before the first load of each window opened here: the recorders, then the fake clock.
    shell.windows.addPageSetup(async (page, window) => {
      const entry = this.pending.get(window);
      if (!entry) return;
      this.pending.delete(window);
      PageUnderTest.watch(page, entry.recorded);
      const clock = entry.options.clock;
      if (clock) {
        // Installed a minute early: the installed clock runs until it is paused, and pausing at a
        // time it has already passed fails ("Cannot fast-forward to the past") on a busy machine.
        const at = new Date(clock.time).getTime();
        await page.clock.install({ time: at - 60_000 });
        // Paused from the first script on: time moves only when the test moves it.
        await page.clock.pauseAt(at);
      }
    });
  }

  static async start(options: PageShellOptions = {}): Promise<PageShell> {
    const folder = mkdtempSync(join(tmpdir(), "quorva-pages-"));
    const browserPath = writeBrowserWrapper(join(folder, "chromium"), browserFlags(options.ports ?? {}));
    const shell = await startChromium({ browserPath });
    return new PageShell(shell, folder);
  }

  /** Opens one of the application's pages in a new window of the shell and waits for its load. */
  async open(name: PageName, options: OpenOptions = {}): Promise<PageUnderTest> {
    // The activity popup has a bridge script of its own; every other page gets the pages' bridge.
    const script = name === "activity" ? "main/activity-bridge.ts" : undefined;
    const window = createBridgeWindow(this.shell, this.folder, { script, after: seedScript(options) });
    // As the main process does for every window: navigation kept to the six pages, new-window
    // requests denied and HTTPS links handed to the platform's opener (a fake one in tests).
    secureWindow(window);
    const size = options.size ?? MAIN_WINDOW;
    window.setBounds({ width: size.width, height: size.height });
    this.replies.set(window, options.replies ?? {});
    for (const channel of Object.keys(options.replies ?? {})) this.answer(channel);
    const under = new PageUnderTest(
      () => this.shell.windows.pageOf(window),
      () => !window.isDestroyed() && window.destroy(),
      (channel, ...payload) => this.shell.bridge.push(window, channel, ...payload),
    );
    this.pending.set(window, { options, recorded: under });
    await window.loadFile(appPage(name));
    this.pages.push(under);
    return under;
  }

  /** Registers the double's handler of a channel once; it answers from the sending window's table. */
  private answer(channel: string): void {
    if (this.handled.has(channel)) return;
    this.handled.add(channel);
    this.shell.bridge.handle(channel, (event, ...args) => {
      const window = event.sender?.window() ?? null;
      const reply = window ? this.replies.get(window)?.[channel] : undefined;
      if (reply === undefined) throw new Error(`Canal no disponible: ${channel}`);
      return typeof reply === "function" ? reply(args, event) : reply.value;
    });
  }

  async close(): Promise<void> {
    for (const page of this.pages.splice(0)) page.close();
    await this.shell.stop();
    rmSync(this.folder, { recursive: true, force: true });
  }
}

/** Page code that sets the page storage on the window's first load only, before the page's scripts. */
function seedScript(options: OpenOptions): string {
  const parts: string[] = [];
  if (options.storage !== "keep") {
    const marker = `quorva-seeded-${Math.random().toString(36).slice(2)}`;
    parts.push(`(() => {
  if (window.name === ${JSON.stringify(marker)}) return;
  window.name = ${JSON.stringify(marker)};
  const values = ${JSON.stringify(options.storage ?? {})};
  localStorage.clear();
  for (const key of Object.keys(values)) localStorage.setItem(key, values[key]);
})();`);
  }
  if (options.before) parts.push(options.before);
  return parts.join("\n");
}

export interface PageHarness {
  /** This file's API stand-in (port 0), which the pages' web requests reach. */
  api: ApiStandIn;
  shell: PageShell;
}

/** Registers the hooks of a page-test file: one API stand-in and one shell for the whole file. */
export function usePageShell(): PageHarness {
  const harness = {} as PageHarness;
  before(async () => {
    harness.api = await startApiStandIn();
    harness.shell = await PageShell.start({ ports: { api: harness.api.port } });
  });
  after(async () => {
    await harness.shell?.close();
    await harness.api?.close();
  });
  return harness;
}
