import { existsSync, mkdirSync } from "node:fs";
import { rm, writeFile } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { takeInstanceLock, type InstanceLock } from "./instance-lock";
import { Listeners } from "./listeners";
import type { Log } from "./log";
import type { Processes } from "./processes";
import { systemProgram } from "./system-programs";
import type { Remover } from "./types";

export interface BeforeQuitEvent {
  preventDefault(): void;
}

/** The application shell: its events, its folders and facts, quitting. */
export interface Shell {
  onReady(callback: () => void): Remover;
  whenReady(): Promise<void>;
  /** Activated again (for example a dock or taskbar click) while running. */
  onActivate(callback: () => void): Remover;
  onWindowAllClosed(callback: () => void): Remover;
  onBeforeQuit(callback: (event: BeforeQuitEvent) => void): Remover;
  onWillQuit(callback: () => void): Remover;
  /** Another start handed its arguments over to this instance. */
  onSecondInstance(callback: (argv: string[], workingDirectory: string) => void): Remover;

  /** Asks to quit: before-quit runs first and may cancel it. */
  quit(): void;
  /** Ends the process at once with the exit code. */
  exit(code: number): void;

  /** Takes the single-instance lock; false when another instance holds it (it has been told of this start). */
  requestSingleInstanceLock(argv: string[]): Promise<boolean>;
  releaseSingleInstanceLock(): Promise<void>;

  version(): string;
  name(): string;
  userDataPath(): string;
  tempPath(): string;
  resourcesPath(): string;
  exePath(): string;
  isPackaged(): boolean;
  argv(): string[];
  platform(): NodeJS.Platform;

  getOpenAtLogin(): Promise<boolean>;
  setOpenAtLogin(open: boolean): Promise<void>;
}

// ---------------------------------------------------------------------------
// The Node adapter: events of our own making, the single-instance lock on a local
// socket (a named pipe on Windows) and the login item of the operating system.


export interface NodeShellOptions {
  name: string;
  version: string;
  /** The application folder (pages, icons). */
  appRoot: string;
  userDataPath?: string;
  /** Runs from an installation (start at login is offered only then). */
  installed?: boolean;
  /** The command that starts the application at login; by default this process's executable and entry. */
  launchCommand?: string[];
  /** The windows whose last close is the "all windows closed" notice. */
  windows?: { onAllClosed(callback: () => void): Remover };
  /** Runs before the ready notice (the browser of the windows starts here). */
  startup?: () => Promise<void>;
  /** Runs before the process ends by quitting (the browser closes here). */
  shutdown?: () => Promise<void>;
  /** Where Linux desktops read login items; by default the user's autostart folder. */
  autostartDir?: string;
  /** Runs reg.exe for the Windows login item. */
  processes?: Processes;
  log?: Log;
  /** Ends the process; replaced in tests. */
  exitProcess?: (code: number) => void;
  os?: NodeJS.Platform;
  /** A lock taken before this shell was made (the entry takes it before loading anything else). */
  instanceLock?: InstanceLock | null;
  /** Where SystemRoot is read; this process's environment unless given. */
  env?: NodeJS.ProcessEnv;
}

const RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";


export function defaultUserDataPath(name: string, env: NodeJS.ProcessEnv = process.env, os: NodeJS.Platform = process.platform): string {
  if (os === "win32") return join(env.APPDATA || join(homedir(), "AppData", "Roaming"), name);
  if (os === "darwin") return join(homedir(), "Library", "Application Support", name);
  return join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), name);
}

/** One desktop-entry argument, quoted the way freedesktop autostart files require. */
function desktopArgument(arg: string): string {
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, "%%")}"`;
}

/** A Windows command-line argument, quoted for CommandLineToArgvW. */
function windowsArgument(arg: string): string {
  if (arg !== "" && !/[\s"]/.test(arg)) return arg;
  return `"${arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, "$1$1")}"`;
}

export class NodeShell implements Shell {
  private readonly ready = new Listeners<[]>((err) => this.report(err));
  private readonly activate = new Listeners<[]>((err) => this.report(err));
  private readonly allClosed = new Listeners<[]>((err) => this.report(err));
  private readonly beforeQuit = new Listeners<[BeforeQuitEvent]>((err) => this.report(err));
  private readonly willQuit = new Listeners<[]>((err) => this.report(err));
  private readonly secondInstance = new Listeners<[string[], string]>((err) => this.report(err));
  private readonly readyPromise: Promise<void>;
  private markReady!: () => void;
  private isReady = false;
  private quitting = false;
  private shuttingDown: Promise<void> | null = null;
  private lock: InstanceLock | null = null;
  private readonly os: NodeJS.Platform;
  private readonly dataPath: string;

  constructor(private readonly options: NodeShellOptions) {
    this.os = options.os ?? process.platform;
    this.dataPath = options.userDataPath ?? defaultUserDataPath(options.name, process.env, this.os);
    this.readyPromise = new Promise((resolve) => (this.markReady = resolve));
    options.windows?.onAllClosed(() => this.allClosed.emit());
  }

  private report(err: unknown): void {
    this.options.log?.error("❌ Error en un oyente de la aplicación:", err);
  }

  /** Starts the shell: runs the start-up work, then tells ready. */
  async start(): Promise<void> {
    if (this.isReady) return;
    await this.options.startup?.();
    this.isReady = true;
    this.markReady();
    this.ready.emit();
  }

  /** Tells the activation listeners (a click on the tray icon while nothing is shown, for instance). */
  activateApp(): void {
    this.activate.emit();
  }

  onReady(callback: () => void): Remover {
    if (this.isReady) queueMicrotask(() => callback());
    return this.ready.add(callback);
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  onActivate(callback: () => void): Remover {
    return this.activate.add(callback);
  }
  onWindowAllClosed(callback: () => void): Remover {
    return this.allClosed.add(callback);
  }
  onBeforeQuit(callback: (event: BeforeQuitEvent) => void): Remover {
    return this.beforeQuit.add(callback);
  }
  onWillQuit(callback: () => void): Remover {
    return this.willQuit.add(callback);
  }
  onSecondInstance(callback: (argv: string[], workingDirectory: string) => void): Remover {
    return this.secondInstance.add(callback);
  }

  quit(): void {
    if (this.quitting) return;
    let prevented = false;
    this.beforeQuit.emit({ preventDefault: () => void (prevented = true) });
    if (prevented) return;
    this.quitting = true;
    this.willQuit.emit();
    void this.finish(0);
  }

  private async finish(code: number): Promise<void> {
    await this.shutdownOnce();
    await this.releaseSingleInstanceLock();
    this.exit(code);
  }

  /** The shutdown work, run once whichever way the process ends. */
  private shutdownOnce(): Promise<void> {
    this.shuttingDown ??= Promise.resolve(this.options.shutdown?.()).catch((err: unknown) => this.report(err));
    return this.shuttingDown;
  }

  exit(code: number): void {
    // process.exit closes nothing: a socket file left behind would make the next start take over a stale lock.
    this.lock?.dropFile();
    // Nor does it end the browser, which, killed with this process, would leave its files behind.
    void this.shutdownOnce().then(() => (this.options.exitProcess ?? process.exit)(code));
  }

  async requestSingleInstanceLock(argv: string[]): Promise<boolean> {
    if (this.lock) return true;
    const lock = this.options.instanceLock ?? (await takeInstanceLock(this.dataPath, argv, this.os));
    if (!lock) return false;
    this.lock = lock;
    lock.onHandover((args, cwd) => this.secondInstance.emit(args, cwd));
    return true;
  }

  async releaseSingleInstanceLock(): Promise<void> {
    const lock = this.lock;
    this.lock = null;
    await lock?.release();
  }

  version(): string {
    return this.options.version;
  }
  name(): string {
    return this.options.name;
  }
  userDataPath(): string {
    return this.dataPath;
  }
  tempPath(): string {
    return tmpdir();
  }
  resourcesPath(): string {
    return this.options.appRoot;
  }
  exePath(): string {
    return process.execPath;
  }
  isPackaged(): boolean {
    return this.options.installed ?? false;
  }
  argv(): string[] {
    return process.argv;
  }
  platform(): NodeJS.Platform {
    return this.os;
  }

  private launchCommand(): string[] {
    return this.options.launchCommand ?? [process.execPath, ...process.argv.slice(1, 2)];
  }

  private autostartFile(): string {
    const folder = this.options.autostartDir ?? join(process.env.XDG_CONFIG_HOME || join(homedir(), ".config"), "autostart");
    return join(folder, `${this.options.name.toLowerCase().replace(/[^a-z0-9]+/g, "-")}.desktop`);
  }

  private registry(): Processes {
    if (!this.options.processes) throw new Error("El inicio con el sistema no está disponible");
    return this.options.processes;
  }

  async getOpenAtLogin(): Promise<boolean> {
    if (this.os === "win32") {
      const result = await this.registry().run(systemProgram("System32\\reg.exe", this.options.env), ["query", RUN_KEY, "/v", this.options.name], { timeoutMs: 10_000 });
      return result.code === 0;
    }
    if (this.os === "linux") return existsSync(this.autostartFile());
    return false;
  }

  async setOpenAtLogin(open: boolean): Promise<void> {
    if (this.os === "win32") {
      const args = open
        ? ["add", RUN_KEY, "/v", this.options.name, "/t", "REG_SZ", "/d", this.launchCommand().map(windowsArgument).join(" "), "/f"]
        : ["delete", RUN_KEY, "/v", this.options.name, "/f"];
      const result = await this.registry().run(systemProgram("System32\\reg.exe", this.options.env), args, { timeoutMs: 10_000 });
      // Deleting an entry that is not there is the state asked for.
      if (result.code !== 0 && open) throw new Error("No se pudo cambiar el inicio con el sistema", { cause: result.stderr.trim() });
      return;
    }
    if (this.os !== "linux") throw new Error("El inicio con el sistema no está disponible");
    const file = this.autostartFile();
    if (!open) {
      await rm(file, { force: true });
      return;
    }
    mkdirSync(join(file, ".."), { recursive: true });
    const entry = [
      "[Desktop Entry]",
      "Type=Application",
      `Name=${this.options.name}`,
      `Exec=${this.launchCommand().map(desktopArgument).join(" ")}`,
      "X-GNOME-Autostart-enabled=true",
      "",
    ].join("\n");
    await writeFile(file, entry, { mode: 0o600 });
  }
}
