// The launcher as a member starts it: the real main process (main.ts through tsx) in a child
// process, its windows in the real Chromium on a display of the test's own, a window manager on
// it so that minimising and focusing behave as on a desktop. The test watches the browser over
// a debugging connection of its own and reads the process's console output.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach } from "node:test";
import { chromium, type Browser, type Page } from "playwright-core";
import { startApiStandIn, type ApiStandIn } from "../devnet/api";
import { browserFlags, localWebSite, writeBrowserWrapper } from "../devnet/browser";
import { MemberStore } from "../devnet/members";
import { SocketStandIn } from "../devnet/socket";
import { UpdateFeedServer } from "../devnet/updates";
import { PROJECT_ROOT } from "../src/config";
import { ACCOUNTS, SERVICE_NAME } from "../src/services/storage";
import { endsWithThisProcess } from "./child-end";
import { waitBudget } from "./deadline";
import { PrivateKeyring } from "./private-keyring";
import { poll } from "./until";

const APP_NAME = "Quorvantille Launcher";
const BROWSER = "/usr/bin/chromium";
/** The last line of a start-up that has completed. */
export const READY = "✅ Aplicación inicializada correctamente";
/** The quit sequence's offline report writes one of these once per quit, whatever it finds. */
const QUIT_LINES = ["⚠️ No hay token o usuario para marcar offline", "Usuario marcado como offline", "marcando usuario offline", "marcar usuario offline:"];

/** A virtual X display with a window manager, for the launcher's real windows. */
export class TestDisplay {
  private constructor(
    readonly name: string,
    private readonly server: ChildProcess,
    private readonly manager: ChildProcess,
  ) {}

  static async start(): Promise<TestDisplay> {
    const server = endsWithThisProcess(spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x900x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] }));
    const name = await new Promise<string>((resolve, reject) => {
      let text = "";
      server.on("error", reject);
      server.on("exit", () => reject(new Error("Xvfb ended")));
      const numbers = server.stdio[3] as NodeJS.ReadableStream;
      numbers.setEncoding("utf8");
      numbers.on("data", (chunk: string) => {
        text += chunk;
        if (text.includes("\n")) resolve(`:${text.trim()}`);
      });
    });
    const manager = endsWithThisProcess(spawn("openbox", ["--sm-disable"], { stdio: "ignore", env: { ...process.env, DISPLAY: name } }));
    manager.on("error", () => {});
    return new TestDisplay(name, server, manager);
  }

  stop(): void {
    this.manager.kill();
    this.server.kill();
  }
}

export interface LauncherOptions {
  display: TestDisplay;
  /** The per-user folders (XDG_CONFIG_HOME); a fresh one when absent. */
  home?: string;
  env?: Record<string, string>;
  /** Flags added to the browser's own (`browserFlags` of devnet/browser: trust and the test's stand-ins). */
  browserFlags?: string[];
}

/** One run of the launcher's main process. */
export class LauncherProcess {
  readonly child: ChildProcess;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private text = "";
  private browser: Browser | null = null;

  private constructor(
    readonly home: string,
    private readonly ownsHome: boolean,
    options: LauncherOptions,
  ) {
    // The shell starts the browser it is given; this one also opens a debugging port for the test.
    const wrapper = writeBrowserWrapper(join(home, "chromium-with-port"), ["--remote-debugging-port=0", ...(options.browserFlags ?? [])], BROWSER);
    // A temporary folder of the run's own, so that the test sees what the run leaves there.
    mkdirSync(this.temp, { recursive: true });
    this.child = spawn(process.execPath, ["--import", "tsx", join(PROJECT_ROOT, "main.ts")], {
      cwd: PROJECT_ROOT,
      env: {
        ...process.env,
        NODE_ENV: "production",
        DISPLAY: options.display.name,
        XDG_CONFIG_HOME: home,
        QUORVA_BROWSER_PATH: wrapper,
        TMPDIR: this.temp,
        ...options.env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Its browser goes with it: the launcher ends it on the terminate signal.
    endsWithThisProcess(this.child);
    for (const stream of [this.child.stdout, this.child.stderr]) {
      stream?.setEncoding("utf8");
      stream?.on("data", (chunk: string) => (this.text += chunk));
    }
    this.exited = new Promise((resolve) => {
      this.child.on("error", () => resolve({ code: null, signal: null }));
      this.child.on("exit", (code, signal) => resolve({ code, signal }));
    });
  }

  static start(options: LauncherOptions): LauncherProcess {
    const home = options.home ?? mkdtempSync(join(tmpdir(), "quorva-run-"));
    return new LauncherProcess(home, options.home === undefined, options);
  }

  /** The run's temporary folder (TMPDIR). */
  get temp(): string {
    return join(this.home, "tmp");
  }

  /** What the run left in its temporary folder (read once it has ended); tsx's compile cache is the test tool's. */
  leftInTemp(): string[] {
    return existsSync(this.temp) ? readdirSync(this.temp).filter((name) => !name.startsWith("tsx-")).sort() : [];
  }

  /** The launcher's data folder. */
  get userData(): string {
    return join(this.home, APP_NAME);
  }

  /** Everything the process wrote to its console so far. */
  output(): string {
    return this.text;
  }

  /** How many console lines contain the text. */
  count(text: string): number {
    return this.text.split("\n").filter((line) => line.includes(text)).length;
  }

  /** How many quit sequences the run went through (each sends one offline report). */
  quits(): number {
    return QUIT_LINES.reduce((sum, line) => sum + this.count(line), 0);
  }

  async waitForLine(text: string): Promise<void> {
    await poll(() => this.text.includes(text) || this.child.exitCode !== null, `"${text}"`);
    if (!this.text.includes(text)) throw new Error(`the launcher ended without "${text}":\n${this.text}`);
  }

  /** The browser of the launcher's windows, over the test's debugging connection. */
  async connect(): Promise<Browser> {
    if (this.browser) return this.browser;
    const file = join(this.userData, "Chromium", "DevToolsActivePort");
    const port = await poll(() => existsSync(file) && readFileSync(file, "utf8").split("\n")[0], "the browser's debugging port");
    this.browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    return this.browser;
  }

  /** The pages of the application's windows once start-up has finished, by file name, sorted. */
  async shownPages(): Promise<string[]> {
    await this.waitForLine(READY);
    return (await this.pages()).map((p) => p.name).sort();
  }

  /** The application's pages the browser shows, by file name ("login.html"). */
  async pages(): Promise<{ name: string; page: Page }[]> {
    const browser = await this.connect();
    const contexts = browser.contexts();
    // The test's own waits on these pages end with the test, not at Playwright's fixed default.
    for (const context of contexts) context.setDefaultTimeout(waitBudget());
    return contexts
      .flatMap((context) => context.pages())
      .filter((page) => page.url().startsWith("file:"))
      .map((page) => ({ name: page.url().slice(page.url().lastIndexOf("/") + 1), page }));
  }

  /** Ends the run as the system ends it (the terminate signal); killed only if it hangs until shortly before the test's end. */
  async end(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill("SIGTERM");
      const ended = await Promise.race([this.exited.then(() => true), new Promise<false>((resolve) => setTimeout(() => resolve(false), waitBudget()).unref())]);
      if (!ended) this.child.kill("SIGKILL");
      await this.exited;
    }
    await this.browser?.close().catch(() => {});
    this.browser = null;
  }

  /** Ends the run and removes its folders. */
  async stop(): Promise<void> {
    await this.end();
    if (this.ownsHome) rmSync(this.home, { recursive: true, force: true });
  }
}

/**
 * The stand-ins a launcher talks to, and the machine it runs on, for one test file: the one home
 * of the real-launcher tests' set-up.
 */
export class SignedInStage {
  private readonly runs: LauncherProcess[] = [];

  private constructor(
    readonly display: TestDisplay,
    /** The credential store of the stage's own D-Bus session: every run's, and the test's through `use`. */
    readonly keyring: PrivateKeyring,
    /** The one member store that both stand-ins serve from. */
    readonly members: MemberStore,
    readonly api: ApiStandIn,
    readonly socket: SocketStandIn,
    /** The update feed under the web API's base, where the launcher looks for it. */
    readonly feed: UpdateFeedServer,
    /** The per-user application data folder (APPDATA) of every run. */
    readonly appData: string,
  ) {}

  /**
   * A display, the keyring, the web-API and socket stand-ins over one member store, an update
   * feed that offers the launcher's own version, and a data folder named after `label`.
   */
  static async start(label: string): Promise<SignedInStage> {
    const [display, keyring] = await Promise.all([TestDisplay.start(), PrivateKeyring.start()]);
    const members = new MemberStore();
    const api = await startApiStandIn({ members });
    const socket = await SocketStandIn.start({ members, authenticate: (token) => api.memberOfToken(token) });
    const feed = new UpdateFeedServer();
    feed.publish({ version: "1.0.0" });
    api.serveUpdates(feed);
    const appData = await mkdtemp(join(tmpdir(), `quorva-${label}-`));
    return new SignedInStage(display, keyring, members, api, socket, feed, appData);
  }

  /** The run started last, until it is stopped. */
  get run(): LauncherProcess | null {
    return this.runs.at(-1) ?? null;
  }

  /** The member's session stored as after an earlier sign-in; answers it. */
  async storeSession(email: string): Promise<{ token: string; refresh_token: string }> {
    const session = this.api.issueSession(email);
    await this.keyring.use(async (credentials) => {
      await credentials.set(SERVICE_NAME, ACCOUNTS.token, session.token);
      await credentials.set(SERVICE_NAME, ACCOUNTS.refreshToken, session.refresh_token);
    });
    return session;
  }

  /** The launcher's entry in the stage's credential store, or null. */
  stored(account: string): Promise<string | null> {
    return this.keyring.use(async (credentials) => (await credentials.get(SERVICE_NAME, account)) ?? null);
  }

  /** Every entry of the launcher gone from the stage's credential store. */
  async clearStore(): Promise<void> {
    await this.keyring.use(async (credentials) => {
      for (const account of Object.values(ACCOUNTS)) await credentials.delete(SERVICE_NAME, account).catch(() => false);
    });
  }

  /**
   * The real launcher, not waited for: it addresses both stand-ins (its pages through the
   * browser's host mapping, its main process through the environment) and the local profile's
   * web site (which the API stand-in plays), with the stage's data folder and credential store;
   * `env` and `browserFlags` are added to those. `home` is the per-user folder of an earlier run.
   */
  start(options: Pick<LauncherOptions, "home" | "env" | "browserFlags"> = {}): LauncherProcess {
    const run = LauncherProcess.start({
      display: this.display,
      home: options.home,
      browserFlags: [...browserFlags({ api: this.api.port, socket: this.socket.port }), ...(options.browserFlags ?? [])],
      env: { QUORVA_API_URL: this.api.url, QUORVA_WEB_URL: localWebSite(), APPDATA: this.appData, DBUS_SESSION_BUS_ADDRESS: this.keyring.address, ...options.env },
    });
    this.runs.push(run);
    return run;
  }

  /** The real launcher signed in as `email` from a stored session, on its launcher page. One run at a time. */
  async launch(email: string, options: Pick<LauncherOptions, "env" | "browserFlags"> = {}): Promise<{ run: LauncherProcess; page: Page }> {
    await this.stopRun();
    await this.storeSession(email);
    const run = this.start(options);
    await run.waitForLine(READY);
    const page = await poll(async () => (await run.pages()).find((p) => p.name === "launcher.html")?.page, "the launcher page");
    return { run, page };
  }

  /** Texts of the stand-in's tokens, passwords and addresses that the run wrote to its console. */
  secretsShown(run: LauncherProcess): string[] {
    const output = run.output();
    return this.api.secrets().filter((secret) => output.includes(secret));
  }

  /** Ends every run of the stage, newest first. */
  async stopRun(): Promise<void> {
    for (const run of this.runs.splice(0).reverse()) await run.stop();
  }

  async close(): Promise<void> {
    await this.stopRun();
    await Promise.all([this.api.close(), this.socket.close()]);
    this.keyring.stop();
    this.display.stop();
    await rm(this.appData, { recursive: true, force: true });
  }
}

/**
 * One stage for the whole test file, each case starting clean: no faults and no requests at the
 * web API, the feed at the launcher's own version; after each, its runs ended and nothing of the
 * launcher left in the credential store. Answers the stage, once the file's set-up has made it.
 */
export function stageOfFile(label: string): () => SignedInStage {
  let stage: SignedInStage | null = null;
  before(async () => {
    stage = await SignedInStage.start(label);
    await stage.clearStore();
  });
  after(() => stage?.close());
  beforeEach(() => {
    if (!stage) return;
    stage.api.clearFaults();
    stage.api.requests.length = 0;
    stage.feed.publish({ version: "1.0.0" });
  });
  afterEach(async () => {
    await stage?.stopRun();
    await stage?.clearStore();
  });
  return () => {
    if (!stage) throw new Error("the stage is made in the file's set-up");
    return stage;
  };
}
