import { createHash } from "node:crypto";
import { existsSync, lstatSync, mkdirSync, unlinkSync } from "node:fs";
import { open, rm, stat, unlink, writeFile } from "node:fs/promises";
import { connect, createServer, type Server, type Socket } from "node:net";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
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
  /** Where SystemRoot is read; this process's environment unless given. */
  env?: NodeJS.ProcessEnv;
}

/** Longest message a second start may hand over. */
const MAX_HANDOVER_BYTES = 64 * 1024;
/** How long a second start waits for the running instance to confirm the hand-over. */
const HANDOVER_TIMEOUT_MS = 5000;
const RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
/** How often a start waits its turn while another one takes over a stale lock. */
const TAKEOVER_ATTEMPTS = 50;
const TAKEOVER_PAUSE_MS = 100;
/** A takeover mark older than this was left by a start that died during it. */
const TAKEOVER_STALE_MS = 10_000;

export function defaultUserDataPath(name: string, env: NodeJS.ProcessEnv = process.env, os: NodeJS.Platform = process.platform): string {
  if (os === "win32") return join(env.APPDATA || join(homedir(), "AppData", "Roaming"), name);
  if (os === "darwin") return join(homedir(), "Library", "Application Support", name);
  return join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), name);
}

/** Where the running instance listens: a named pipe on Windows, a socket in the data folder elsewhere. */
export function instanceAddress(userDataPath: string, os: NodeJS.Platform = process.platform): string {
  const digest = createHash("sha256").update(os === "win32" ? userDataPath.toLowerCase() : userDataPath).digest("hex").slice(0, 24);
  if (os === "win32") return `\\\\.\\pipe\\quorva-${digest}`;
  const inFolder = join(userDataPath, "instance.sock");
  // Socket addresses are limited to about 100 bytes; a deep data folder gets a per-user name in /tmp.
  return Buffer.byteLength(inFolder) <= 100 ? inFolder : join(tmpdir(), `quorva-${process.getuid?.() ?? "u"}-${digest}.sock`);
}

/** The identity of the file at a path (device and inode), null when there is none. */
function fileIdentity(path: string): string | null {
  try {
    const status = lstatSync(path);
    return `${status.dev}:${status.ino}`;
  } catch {
    return null;
  }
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
  private server: Server | null = null;
  /** The socket file this instance listens on (POSIX only), removed on every way out of the process. */
  private socketFile: string | null = null;
  private readonly removeSocketFile = (): void => {
    const file = this.socketFile;
    this.socketFile = null;
    if (!file) return;
    try {
      unlinkSync(file);
    } catch {
      // Already gone.
    }
  };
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
    try {
      await this.options.shutdown?.();
    } catch (err) {
      this.report(err);
    }
    await this.releaseSingleInstanceLock();
    this.exit(code);
  }

  exit(code: number): void {
    // process.exit closes nothing: a socket file left behind would make the next start take over a stale lock.
    this.removeSocketFile();
    (this.options.exitProcess ?? process.exit)(code);
  }

  async requestSingleInstanceLock(argv: string[]): Promise<boolean> {
    if (this.server) return true;
    mkdirSync(this.dataPath, { recursive: true, mode: 0o700 });
    const address = instanceAddress(this.dataPath, this.os);
    for (let attempt = 0; attempt < TAKEOVER_ATTEMPTS; attempt++) {
      if (await this.listenAt(address)) return true;
      if (await this.handOver(address, argv)) return false;
      // Nobody answers at the address: a crashed instance left its socket file behind (POSIX;
      // a Windows pipe goes with its process). Only one start at a time may remove it.
      if (this.os === "win32" || !(await this.removeStale(address))) await new Promise((resolve) => setTimeout(resolve, TAKEOVER_PAUSE_MS));
    }
    throw new Error("No se pudo comprobar si el launcher ya está abierto");
  }

  private async listenAt(address: string): Promise<boolean> {
    const server = createServer((socket) => this.receiveHandover(socket));
    const listening = await new Promise<boolean>((resolve, reject) => {
      server.once("error", (err: NodeJS.ErrnoException) => (err.code === "EADDRINUSE" ? resolve(false) : reject(err)));
      server.listen(address, () => resolve(true));
    });
    if (!listening) return false;
    server.on("error", (err) => this.report(err));
    server.unref();
    this.server = server;
    if (this.os !== "win32") {
      this.socketFile = address;
      process.once("exit", this.removeSocketFile);
    }
    return true;
  }

  /**
   * Removes a socket file that nobody answers at, holding the takeover mark beside it, so that
   * of several starts that found it stale one removes it and listens, and the others find that
   * one running. False when another start holds the mark (this one waits and looks again).
   */
  private async removeStale(address: string): Promise<boolean> {
    const mark = `${address}.takeover`;
    let handle;
    try {
      handle = await open(mark, "wx", 0o600);
    } catch {
      const age = await stat(mark).then((s) => Date.now() - s.mtimeMs, () => 0);
      if (age > TAKEOVER_STALE_MS) await unlink(mark).catch(() => {});
      return false;
    }
    try {
      const seen = fileIdentity(address);
      // Looked at again under the mark: another start may have taken over meanwhile.
      if (seen !== null && !(await this.answers(address)) && fileIdentity(address) === seen) await unlink(address).catch(() => {});
    } finally {
      await handle.close();
      await unlink(mark).catch(() => {});
    }
    return true;
  }

  /** Whether a running instance listens at the address (a connection is taken and closed, nothing sent). */
  private answers(address: string): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = connect(address);
      socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
      socket.on("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.on("error", () => resolve(false));
      socket.on("close", () => resolve(false));
    });
  }

  /** True when a running instance took the connection: only an address nobody answers is stale. */
  private handOver(address: string, argv: string[]): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = connect(address);
      let connected = false;
      socket.setTimeout(HANDOVER_TIMEOUT_MS);
      socket.on("connect", () => {
        connected = true;
        socket.end(JSON.stringify({ argv, cwd: process.cwd() }) + "\n");
      });
      socket.on("data", () => {});
      socket.on("timeout", () => socket.destroy());
      socket.on("error", () => {});
      socket.on("close", () => resolve(connected));
    });
  }

  private receiveHandover(socket: Socket): void {
    let text = "";
    socket.setEncoding("utf8");
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on("error", () => {});
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (Buffer.byteLength(text) > MAX_HANDOVER_BYTES) return void socket.destroy();
      const end = text.indexOf("\n");
      if (end < 0) return;
      socket.end();
      let message: unknown;
      try {
        message = JSON.parse(text.slice(0, end));
      } catch {
        return;
      }
      const { argv, cwd } = (message ?? {}) as { argv?: unknown; cwd?: unknown };
      const args = Array.isArray(argv) ? argv.filter((a): a is string => typeof a === "string") : [];
      this.secondInstance.emit(args, typeof cwd === "string" ? cwd : "");
    });
  }

  async releaseSingleInstanceLock(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.socketFile = null;
    process.removeListener("exit", this.removeSocketFile);
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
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
