// The launcher as a member starts it: the real main process (main.ts through tsx) in a child
// process, its windows in the real Chromium on a display of the test's own, a window manager on
// it so that minimising and focusing behave as on a desktop. The test watches the browser over
// a debugging connection of its own and reads the process's console output.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { startApiStandIn, type ApiStandIn } from "../devnet/api";
import { browserFlags, localWebSite, writeBrowserWrapper } from "../devnet/browser";
import { MemberStore } from "../devnet/members";
import { SocketStandIn } from "../devnet/socket";
import { UpdateFeedServer } from "../devnet/updates";
import { PROJECT_ROOT } from "../src/config";
import { ACCOUNTS, SERVICE_NAME } from "../src/services/storage";
import { PrivateKeyring } from "./private-keyring";
import { poll } from "./until";

const APP_NAME = "Quorvantille Launcher";
const BROWSER = "/usr/bin/chromium";

/** A virtual X display with a window manager, for the launcher's real windows. */
export class TestDisplay {
  private constructor(
    readonly name: string,
    private readonly server: ChildProcess,
    private readonly manager: ChildProcess,
  ) {}

  static async start(): Promise<TestDisplay> {
    const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x900x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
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
    const manager = spawn("openbox", ["--sm-disable"], { stdio: "ignore", env: { ...process.env, DISPLAY: name } });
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
    this.child = spawn(process.execPath, ["--import", "tsx", join(PROJECT_ROOT, "main.ts")], {
      cwd: PROJECT_ROOT,
      env: {
        ...process.env,
        NODE_ENV: "production",
        DISPLAY: options.display.name,
        XDG_CONFIG_HOME: home,
        QUORVA_BROWSER_PATH: wrapper,
        ...options.env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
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

  async waitForLine(text: string, ms = 30_000): Promise<void> {
    await poll(() => this.text.includes(text) || this.child.exitCode !== null, `"${text}"`, ms);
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

  /** The application's pages the browser shows, by file name ("login.html"). */
  async pages(): Promise<{ name: string; page: Page }[]> {
    const browser = await this.connect();
    return browser
      .contexts()
      .flatMap((context) => context.pages())
      .filter((page) => page.url().startsWith("file:"))
      .map((page) => ({ name: page.url().slice(page.url().lastIndexOf("/") + 1), page }));
  }

  /** Ends the run: the browser closes (as when the member closes it), the process after it; killed if it hangs. */
  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill("SIGTERM");
      const ended = await Promise.race([this.exited.then(() => true), new Promise<false>((resolve) => setTimeout(() => resolve(false), 10_000).unref())]);
      if (!ended) this.child.kill("SIGKILL");
      await this.exited;
    }
    await this.browser?.close().catch(() => {});
    this.browser = null;
    if (this.ownsHome) rmSync(this.home, { recursive: true, force: true });
  }
}

export interface SignedInOptions extends LauncherOptions {
  /** The keyring of the run's D-Bus session, where the member's session is stored before the start. */
  keyring: PrivateKeyring;
  api: ApiStandIn;
  email: string;
}

/**
 * The real launcher started with the member's session already stored, as after an earlier
 * sign-in: it signs in by itself and shows the launcher page, which is answered here.
 */
export async function launchSignedIn(options: SignedInOptions): Promise<{ run: LauncherProcess; page: Page }> {
  const { keyring, api, email, ...launcher } = options;
  const session = api.issueSession(email);
  await keyring.use(async (credentials) => {
    await credentials.set(SERVICE_NAME, ACCOUNTS.token, session.token);
    await credentials.set(SERVICE_NAME, ACCOUNTS.refreshToken, session.refresh_token);
  });
  const run = LauncherProcess.start({ ...launcher, env: { ...launcher.env, DBUS_SESSION_BUS_ADDRESS: keyring.address } });
  try {
    await run.waitForLine("✅ Aplicación inicializada correctamente", 60_000);
    const page = await poll(async () => (await run.pages()).find((p) => p.name === "launcher.html")?.page, "the launcher page");
    return { run, page };
  } catch (error) {
    await run.stop();
    throw error;
  }
}

/** The stand-ins a signed-in launcher talks to, and the machine it runs on, for one test file. */
export class SignedInStage {
  private current: LauncherProcess | null = null;

  private constructor(
    readonly display: TestDisplay,
    readonly keyring: PrivateKeyring,
    /** The one member store that both stand-ins serve from. */
    readonly members: MemberStore,
    readonly api: ApiStandIn,
    readonly socket: SocketStandIn,
    /** The per-user application data folder (APPDATA) of every run. */
    readonly appData: string,
  ) {}

  /**
   * A display, the keyring, the web-API and socket stand-ins over one member store, an update
   * feed that offers the launcher's own version, and a data folder named after `label`.
   */
  static async start(label: string): Promise<SignedInStage> {
    const display = await TestDisplay.start();
    const keyring = await PrivateKeyring.start();
    const members = new MemberStore();
    const api = await startApiStandIn({ members });
    const socket = await SocketStandIn.start({ members, authenticate: (token) => api.memberOfToken(token) });
    const feed = new UpdateFeedServer();
    feed.publish({ version: "1.0.0" });
    api.serveUpdates(feed);
    const appData = await mkdtemp(join(tmpdir(), `quorva-${label}-`));
    return new SignedInStage(display, keyring, members, api, socket, appData);
  }

  /** The run started last, until it is stopped. */
  get run(): LauncherProcess | null {
    return this.current;
  }

  /**
   * The real launcher signed in as `email`, addressing both stand-ins and the local profile's web
   * site (which the API stand-in plays), with the stage's data folder; `env` and `browserFlags`
   * are added to those. One run at a time.
   */
  async launch(email: string, options: Pick<LauncherOptions, "env" | "browserFlags"> = {}): Promise<{ run: LauncherProcess; page: Page }> {
    await this.stopRun();
    const started = await launchSignedIn({
      display: this.display,
      keyring: this.keyring,
      api: this.api,
      email,
      browserFlags: [...browserFlags({ api: this.api.port, socket: this.socket.port }), ...(options.browserFlags ?? [])],
      env: { QUORVA_API_URL: this.api.url, QUORVA_WEB_URL: localWebSite(), APPDATA: this.appData, ...options.env },
    });
    this.current = started.run;
    return started;
  }

  async stopRun(): Promise<void> {
    const run = this.current;
    this.current = null;
    await run?.stop();
  }

  async close(): Promise<void> {
    await this.stopRun();
    await Promise.all([this.api.close(), this.socket.close()]);
    this.keyring.stop();
    this.display.stop();
    await rm(this.appData, { recursive: true, force: true });
  }
}
