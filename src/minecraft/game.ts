import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { readdir, readFile } from "node:fs/promises";
import * as path from "node:path";
import { StringDecoder } from "node:string_decoder";
import type { TimerHandle } from "../../platform/clock";
import { systemProgram } from "../../platform/system-programs";
import { platform } from "../../platform/registry";
import { setting } from "../config/settings";
import { config } from "./config";
import { installer } from "./installer";
import * as sessionAgent from "./sessionAgent";
import { hostSystem, type RuleOsName } from "./system";
import { allowed, argumentsFor, ensureJava, launchValues, libraries, within, type Library, type VersionMetadata } from "./vanilla";
import * as windowState from "./window-state";
import { messageOf } from "../../platform/values";
import { exists } from "../../platform/files";
import { PROJECT_ROOT } from "../config";

/** The signed-in member, as the authentication service keeps it; the launch reads `name` and `uuid`. */
export interface GameUser {
  name?: string;
  uuid?: string;
  [field: string]: unknown;
}

export interface LaunchOptions {
  windowMode?: "remember" | "windowed" | "maximized" | "fullscreen";
  resolution?: { width: number; height: number };
  fullscreen?: boolean;
  minMemory?: number;
  maxMemory?: number;
  /** The game session token (64 lowercase hexadecimal characters); never the launcher's access token. */
  minecraftAccessToken?: string;
}

export interface LaunchResult {
  success: true;
  pid: number;
  java: string;
  version: string;
}

/** Payloads of the events the core listens to. */
export interface GameEvents {
  launching: [{ attempt: number }];
  started: [{ pid: number; java: string; user: string; version: string }];
  "launch-error": [{ error: string }];
  output: [string];
  "error-output": [string];
  stopped: [{ code: number | null }];
  closed: [{ code: number | null; elapsed: string }];
  "process-error": [Error];
  "game-starting": [];
  "game-ready": [];
  "game-stopping": [];
  "out-of-memory": [string];
  "classpath-error": [string];
  destroyed: [];
}

/** The installer's integrity check, handed over at wiring (the installer owns it). */
export interface InstallationCheck {
  verifyInstallation(options: { full: boolean }): Promise<{ success: boolean }>;
  /** Finishes what a killed install left unfinished in the game folder. */
  finishInterrupted?(): Promise<void>;
}

export const STOP_GRACE_MS = 5000;
export const START_TIMEOUT_MS = 30_000;
const TASKKILL_TIMEOUT_MS = 5000;
/** How long quitting waits for the game it ended to be gone. */
export const QUIT_STOP_LIMIT_MS = 5000;
const JAVA_VERSION_TIMEOUT_MS = 5000;
const SESSION_TOKEN = /^[0-9a-f]{64}$/;
const USERNAME = /^[A-Za-z0-9_]{3,16}$/;
const MASK = "***";

/**
 * Turns a stream's pieces into whole lines: partial characters and a partial line wait for
 * the next piece, so a line cut anywhere (even inside a UTF-8 character) comes out once, whole.
 * Lines are trimmed (which also drops the CR of CR LF) and empty ones are dropped.
 */
export class LineDecoder {
  private readonly decoder = new StringDecoder("utf8");
  private pending = "";

  push(chunk: Buffer | string): string[] {
    const text = typeof chunk === "string" ? chunk : this.decoder.write(chunk);
    // Only the new text is searched, so a long line arriving in many pieces costs its length once.
    if (!text.includes("\n")) {
      this.pending += text;
      return [];
    }
    const parts = text.split("\n");
    parts[0] = this.pending + parts[0];
    this.pending = parts.pop() ?? "";
    return clean(parts);
  }

  /** The rest once the stream has ended. */
  end(): string[] {
    const rest = this.pending + this.decoder.end();
    this.pending = "";
    return clean([rest]);
  }
}

function clean(parts: string[]): string[] {
  return parts.map((part) => part.trim()).filter((line) => line !== "");
}

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function elapsedSince(start: number | null, now: number): string {
  return start === null ? "?" : ((now - start) / 1000).toFixed(1);
}

/** The launcher's own version, from the application's package description beside the code. */
async function launcherVersion(): Promise<string> {
  const pkg: unknown = JSON.parse(await readFile(path.join(PROJECT_ROOT, "package.json"), "utf8"));
  const version = (pkg as { version?: unknown }).version;
  return typeof version === "string" ? version : "";
}

/** taskkill from the system folder, never one found on PATH. */
function taskkill(env: NodeJS.ProcessEnv = process.env): string {
  return systemProgram("System32\\taskkill.exe", env);
}

/**
 * The game service: starts the game as a Java child process signed in through the agent,
 * supervises its output and end, and stops it on request.
 */
export class Game extends EventEmitter<GameEvents> {
  private chosenDir: string | undefined;
  version: string = config.versionId;
  minecraftVersion: string = config.minecraftVersion;
  minecraftProcess: ChildProcess | null = null;
  isLaunching = false;
  startTime: number | null = null;
  launchAttempts = 0;
  outputBuffer: string[] = [];
  errorBuffer: string[] = [];
  maxBufferSize = 1000;
  serverTunnel: { stop(): unknown } | null = null;
  _stopping: ChildProcess | null = null;
  /** The installer's integrity check; without one, no installation counts as verified. */
  installer: InstallationCheck | null = installer;
  /** How processes end here is a fact of the machine the launcher runs on. */
  windowsHost: boolean = process.platform === "win32";
  /** The session token of the current game, masked wherever the game's output reaches the log. */
  private sessionToken = "";

  /** The game folder: the game constant unless a caller chose another. */
  get gameDir(): string {
    return this.chosenDir ?? config.gameDirectory;
  }
  set gameDir(folder: string) {
    this.chosenDir = folder;
  }

  useInstaller(installer: InstallationCheck | null): void {
    this.installer = installer;
  }

  isRunning(): boolean {
    const child = this.minecraftProcess;
    return child !== null && Number.isInteger(child.pid) && (child.pid ?? 0) > 0 && !hasEnded(child);
  }

  isLaunchingGame(): boolean {
    return this.isLaunching;
  }

  isValidUsername(name: unknown): boolean {
    return typeof name === "string" && USERNAME.test(name);
  }

  async launch(user: GameUser | null | undefined, options: LaunchOptions = {}): Promise<LaunchResult> {
    if (this.isLaunching) throw new Error("⚠️ El juego ya se está iniciando");
    if (this.isRunning()) throw new Error("⚠️ El juego ya está corriendo");
    this.isLaunching = true;
    this.launchAttempts += 1;
    this.startTime = platform().clock.now();
    this.emit("launching", { attempt: this.launchAttempts });
    try {
      const { pid, java, name } = await this.launchSteps(user, options);
      this.isLaunching = false;
      this.emit("started", { pid, java, user: name, version: this.version });
      return { success: true, pid, java, version: this.version };
    } catch (err) {
      this.failLaunch(err);
      throw err;
    }
  }

  private async launchSteps(user: GameUser | null | undefined, options: LaunchOptions) {
    const log = platform().log;
    if (!user || typeof user.name !== "string" || !user.name || typeof user.uuid !== "string" || !user.uuid) {
      throw new Error("❌ Usuario inválido: faltan name o uuid");
    }
    const { name, uuid } = user;
    if (!this.isValidUsername(name)) throw new Error(`❌ Nombre de usuario inválido: "${name}"`);

    // Before anything writes into the game folder: a clean install that a killed run left
    // unfinished copies the member's files back first, and a file already there is never replaced.
    await this.installer?.finishInterrupted?.();

    // First and alone: a fresh runtime replaces the whole runtime folder, where the agent's copy lives.
    const java = await this.findJava();
    log.info(`✅ Java encontrado: ${java}`);

    const token = options.minecraftAccessToken ?? "";
    if (typeof token !== "string" || !SESSION_TOKEN.test(token)) throw new Error("Inicia sesión para abrir Minecraft");

    const agentJar = await this.prepareLaunch(options);
    const args = [`-javaagent:${agentJar}=${setting("AGENT_AUTH_URL")}`, ...(await this.buildArgs({ name, uuid }, options))];

    log.info("🚀 Iniciando Minecraft...");
    log.info(`📦 Versión: ${this.version}`);
    log.info(`👤 Usuario: ${name}`);
    log.info(`🆔 UUID: ${uuid}`);
    log.info(`💾 Memoria: ${options.maxMemory ?? 4096}M`);

    this.sessionToken = token;
    const child = this.startProcess(java, args);
    if (child.pid !== undefined) {
      windowState.watch(child.pid, this.gameDir, options).catch(() => log.warn("No se pudo recordar el tamaño de Minecraft"));
    }
    const pid = await this.waitForStart();
    return { pid, java, name };
  }

  /**
   * The agent's copy, the installation check and the window keys, together; all three finish
   * before the first failure in that order decides. Answers the agent copy's path.
   */
  private async prepareLaunch(options: LaunchOptions): Promise<string> {
    const gameDir = this.gameDir;
    const [agent, installation, windowKeys] = await Promise.allSettled([
      sessionAgent.prepare(gameDir),
      this.verifyInstallation(),
      windowState.prepare(gameDir, options),
    ]);
    for (const task of [agent, installation, windowKeys]) if (task.status === "rejected") throw task.reason;
    return (agent as PromiseFulfilledResult<string>).value;
  }

  /** Java in the game folder, with JAVA_HOME the runtime that holds its bin folder; becomes the current process. */
  private startProcess(java: string, args: string[]): ChildProcess {
    const child = platform().processes.spawn({
      command: java,
      args,
      cwd: this.gameDir,
      env: { ...process.env, JAVA_HOME: path.dirname(path.dirname(java)) },
      hidden: true,
    });
    this.minecraftProcess = child;
    this.setupProcessHandlers();
    return child;
  }

  private failLaunch(err: unknown): void {
    this.stopTunnel();
    this.isLaunching = false;
    if (this.minecraftProcess) this.stop(true);
    this.emit("launch-error", { error: messageOf(err) });
  }

  private stopTunnel(): void {
    const tunnel = this.serverTunnel;
    this.serverTunnel = null;
    if (!tunnel) return;
    try {
      tunnel.stop();
    } catch (err) {
      platform().log.warn("No se pudo detener el túnel:", messageOf(err));
    }
  }

  /** Resolves with the process id once the current process has started. */
  private waitForStart(): Promise<number> {
    const child = this.minecraftProcess;
    if (!child) return Promise.reject(new Error("No se creó el proceso de Minecraft"));
    if (child.pid !== undefined && child.pid > 0 && !hasEnded(child)) return Promise.resolve(child.pid);
    const clock = platform().clock;
    return new Promise((resolve, reject) => {
      const done = () => {
        clock.clearTimeout(timer);
        child.off("spawn", onSpawn);
        child.off("error", onError);
        child.off("exit", onExit);
      };
      const onSpawn = () => {
        done();
        if (hasEnded(child) || !child.pid) reject(new Error("Minecraft se cerró antes de iniciar"));
        else resolve(child.pid);
      };
      const onError = (err: Error) => {
        done();
        reject(err);
      };
      const onExit = () => {
        done();
        reject(new Error("Minecraft se cerró antes de iniciar"));
      };
      const timer = clock.setTimeout(() => {
        done();
        reject(new Error("Timeout esperando inicio del proceso"));
      }, START_TIMEOUT_MS);
      child.on("spawn", onSpawn);
      child.on("error", onError);
      child.on("exit", onExit);
    });
  }

  async findJava(): Promise<string> {
    return ensureJava(this.gameDir);
  }

  private versionFile(version: string): string {
    return path.join(this.gameDir, "versions", version, `${version}.json`);
  }

  private async readVersion(): Promise<VersionMetadata> {
    return JSON.parse(await readFile(this.versionFile(this.version), "utf8")) as VersionMetadata;
  }

  async verifyInstallation(): Promise<true> {
    const check = this.installer ? await this.installer.verifyInstallation({ full: false }) : { success: false };
    if (check?.success !== true) throw new Error("Instalación incompleta; vuelve a instalar Minecraft");
    if (!(await exists(this.versionFile(this.version)))) throw new Error(`❌ Minecraft ${this.version} no está instalado`);
    if (!(await exists(this.versionFile(this.minecraftVersion)))) {
      throw new Error(`❌ Falta el JSON original de Minecraft ${this.minecraftVersion}`);
    }
    const missing = await this.checkMissingLibraries(await this.getRequiredLibraries());
    if (missing.length > 0) throw new Error(`Faltan ${missing.length} librerías; reinstala Minecraft`);
    return true;
  }

  async getRequiredLibraries(): Promise<Library[]> {
    try {
      const list = (await this.readVersion()).libraries;
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  }

  async checkMissingLibraries(required: Library[]): Promise<string[]> {
    const root = path.join(this.gameDir, "libraries");
    const missing: string[] = [];
    for (const library of required) {
      const artifact = library?.downloads?.artifact;
      if (!artifact || !allowed(library.rules)) continue;
      if (!(await exists(within(root, artifact.path)))) missing.push(String(library.name));
    }
    return missing;
  }

  async getOrCreateClasspath(): Promise<string> {
    const version = await this.readVersion();
    const root = path.join(this.gameDir, "libraries");
    const files = libraries(version).map((artifact) => within(root, artifact.path));
    files.push(path.join(this.gameDir, "versions", this.version, `${this.version}.jar`));
    for (const file of files) {
      if (!(await exists(file))) throw new Error("Falta una librería; vuelve a instalar Minecraft", { cause: file });
    }
    // The child runs on this machine, so its separator is this machine's.
    return files.join(path.delimiter);
  }

  async buildArgs(user: { name: string; uuid: string }, options: LaunchOptions): Promise<string[]> {
    const chosen = await windowState.apply(this.gameDir, options);
    const version = await this.readVersion();
    const classpath = await this.getOrCreateClasspath();
    const values = launchValues({
      user,
      minecraftAccessToken: options.minecraftAccessToken ?? "",
      version,
      gameDirectory: this.gameDir,
      classpath,
      launcherVersion: await launcherVersion(),
      resolution: chosen.resolution,
    });
    return argumentsFor(version, values, chosen);
  }

  /** Attaches output, end and failure handling to the current process; each handler acts only while it is current. */
  setupProcessHandlers(): void {
    const child = this.minecraftProcess;
    if (!child) throw new Error("setupProcessHandlers needs a process: launch sets it just before");
    const current = () => this.minecraftProcess === child;
    const streams = [
      { stream: child.stdout, decoder: new LineDecoder(), take: (lines: string[]) => this.takeOutput(lines) },
      { stream: child.stderr, decoder: new LineDecoder(), take: (lines: string[]) => this.takeErrors(lines) },
    ];
    for (const { stream, decoder, take } of streams) {
      stream?.on("data", (chunk: Buffer) => {
        if (current()) take(decoder.push(chunk));
      });
      stream?.on("end", () => {
        if (current()) take(decoder.end());
      });
      // A broken pipe is the process's end, reported by close.
      stream?.on("error", () => {});
    }
    child.on("close", (code: number | null) => {
      this.clearKillTimer(child);
      if (!current()) return;
      for (const { decoder, take } of streams) take(decoder.end());
      this.handleEnd(child, code);
    });
    child.on("error", (err: Error) => {
      if (!current()) return;
      this.handleFailure(err);
    });
  }

  private handleEnd(child: ChildProcess, code: number | null): void {
    if (this._stopping === child) {
      this._stopping = null;
      this.emit("stopped", { code });
    }
    this.stopTunnel();
    const elapsed = elapsedSince(this.startTime, platform().clock.now());
    platform().log.info(`📴 Minecraft cerrado. Código: ${code} | Duración: ${elapsed}s`);
    this.minecraftProcess = null;
    this.isLaunching = false;
    this.sessionToken = "";
    this.emit("closed", { code, elapsed });
  }

  private handleFailure(err: Error): void {
    this.stopTunnel();
    // A spawn failure carries the whole argument list, session token included: mask it before anyone logs the error.
    const withArgs = err as Error & { spawnargs?: string[] };
    if (Array.isArray(withArgs.spawnargs)) withArgs.spawnargs = withArgs.spawnargs.map((arg) => this.redact(arg));
    platform().log.error("❌ Error en proceso Minecraft:", this.redact(err.message));
    this.minecraftProcess = null;
    this.isLaunching = false;
    this.sessionToken = "";
    this.emit("process-error", err);
  }

  private redact(text: string): string {
    return this.sessionToken ? text.replaceAll(this.sessionToken, MASK) : text;
  }

  private takeOutput(lines: string[]): void {
    if (lines.length === 0) return;
    const log = platform().log;
    for (const line of lines) {
      log.info(`📝 MC: ${this.redact(line)}`);
      this.emit("output", line);
      this.outputBuffer.push(line);
      this.detectGameEvents(line);
    }
    this.outputBuffer = this.trimmed(this.outputBuffer);
  }

  private takeErrors(lines: string[]): void {
    if (lines.length === 0) return;
    const log = platform().log;
    for (const line of lines) {
      log.error(`⚠️ MC ERROR: ${this.redact(line)}`);
      this.emit("error-output", line);
      this.errorBuffer.push(line);
    }
    this.errorBuffer = this.trimmed(this.errorBuffer);
  }

  private trimmed(buffer: string[]): string[] {
    return buffer.length > this.maxBufferSize ? buffer.slice(-this.maxBufferSize) : buffer;
  }

  detectGameEvents(line: string): void {
    if (line.includes("Starting minecraft")) this.emit("game-starting");
    if (line.includes("Loaded") && line.includes("for preloading")) this.emit("game-ready");
    if (line.includes("Stopping!")) this.emit("game-stopping");
    if (line.includes("java.lang.OutOfMemoryError")) this.emit("out-of-memory", line);
    if (line.includes("java.lang.NoSuchMethodError")) this.emit("classpath-error", line);
  }

  private readonly killTimers = new Map<ChildProcess, TimerHandle>();

  private clearKillTimer(child: ChildProcess): void {
    const timer = this.killTimers.get(child);
    if (timer === undefined) return;
    this.killTimers.delete(child);
    platform().clock.clearTimeout(timer);
  }

  /** After the grace time, ends the process for good if it is still running; the timer never keeps the launcher up. */
  private forceLater(child: ChildProcess, force: () => void): void {
    const timer = platform().clock.setTimeout(() => {
      this.killTimers.delete(child);
      if (!hasEnded(child)) force();
    }, STOP_GRACE_MS);
    if (typeof timer === "object" && "unref" in timer) timer.unref();
    this.killTimers.set(child, timer);
  }

  /**
   * Begins the end of the current game: true when a stop was begun. An ordinary stop asks the
   * game to close, so it can save the world, and forces it only after the grace time.
   */
  stop(force = false): boolean {
    const child = this.minecraftProcess;
    if (!child || this._stopping === child) return false;
    if (hasEnded(child)) return false;
    this._stopping = child;
    if (this.windowsHost) {
      void this.taskkill(child, force);
      if (!force) this.forceLater(child, () => void this.taskkill(child, true));
    } else {
      if (!this.signal(child, force ? "SIGKILL" : "SIGTERM")) this.fallback(child);
      if (!force) this.forceLater(child, () => this.signal(child, "SIGKILL"));
    }
    return true;
  }

  /**
   * At quit: ends the game at once (the whole tree on Windows) and waits until the process has
   * exited or the limit has passed. A launcher that left before the game ended would leave it
   * running without its supervisor, so a polite stop under way is forced too.
   */
  async stopAtQuit(limitMs = QUIT_STOP_LIMIT_MS): Promise<void> {
    const child = this.minecraftProcess;
    if (!child || hasEnded(child)) return;
    const { clock } = platform();
    let timer: TimerHandle | undefined;
    const gone = new Promise<void>((resolve) => {
      child.once("exit", () => resolve());
      timer = clock.setTimeout(resolve, limitMs);
    });
    this._stopping = child;
    this.clearKillTimer(child);
    if (this.windowsHost) void this.taskkill(child, true);
    else if (!this.signal(child, "SIGKILL")) this.fallback(child);
    await gone;
    if (timer !== undefined) clock.clearTimeout(timer);
    if (!hasEnded(child)) platform().log.warn("No se pudo detener Minecraft: sigue abierto al salir");
  }

  private signal(child: ChildProcess, signal: NodeJS.Signals): boolean {
    try {
      return child.kill(signal);
    } catch {
      return false;
    }
  }

  private fallback(child: ChildProcess): void {
    if (hasEnded(child)) return;
    try {
      if (!child.kill("SIGTERM")) throw new Error("the signal was not delivered");
    } catch (err) {
      platform().log.warn("No se pudo detener Minecraft:", messageOf(err));
    }
  }

  /**
   * taskkill for the process tree; without /F it asks the game's windows to close. Only a forced
   * one falls back to the terminate signal, which on Windows ends the process at once: a polite
   * request that taskkill reports as failed (a console helper in the tree that only a forced
   * end removes, say) must not cost the member the world, and the forced step follows anyway.
   */
  private async taskkill(child: ChildProcess, force: boolean): Promise<void> {
    const args = ["/PID", String(child.pid), "/T", ...(force ? ["/F"] : [])];
    try {
      const result = await platform().processes.run(taskkill(), args, { timeoutMs: TASKKILL_TIMEOUT_MS });
      if (result.timedOut || result.code !== 0) throw new Error(`taskkill ended with ${result.code ?? result.signal}`);
    } catch (err) {
      if (force) this.fallback(child);
      else platform().log.warn("No se pudo pedir a Minecraft que se cierre:", messageOf(err));
    }
  }

  destroy(): void {
    const log = platform().log;
    log.info("💥 Destruyendo proceso de Minecraft...");
    const child = this.minecraftProcess;
    if (child) {
      try {
        if (this.windowsHost) {
          platform()
            .processes.run(taskkill(), ["/PID", String(child.pid), "/T", "/F"], { timeoutMs: TASKKILL_TIMEOUT_MS })
            .catch(() => {});
        } else {
          child.kill("SIGKILL");
        }
      } catch (err) {
        log.warn(`⚠️ Error al destruir proceso: ${messageOf(err)}`);
      }
      this.clearKillTimer(child);
    }
    this.minecraftProcess = null;
    this.isLaunching = false;
    this.sessionToken = "";
    this.outputBuffer = [];
    this.errorBuffer = [];
    this.emit("destroyed");
  }

  getPid(): number | null {
    return this.minecraftProcess?.pid ?? null;
  }

  getRunningTime(): number {
    return this.startTime === null ? 0 : Math.floor((platform().clock.now() - this.startTime) / 1000);
  }

  getOutput(): string[] {
    return this.outputBuffer;
  }

  getErrors(): string[] {
    return this.errorBuffer;
  }

  clearBuffers(): void {
    this.outputBuffer = [];
    this.errorBuffer = [];
    platform().log.info("🧹 Buffers limpiados");
  }

  clearCache(): void {
    platform().log.info("🧹 Caché de classpath limpiada");
  }

  /** Where Java installations usually sit on the machine the launcher runs on (not the system the game is installed for). */
  getCommonJavaPaths(env: NodeJS.ProcessEnv = process.env, os: RuleOsName | undefined = hostSystem().os): string[] {
    if (os === "windows") {
      const roots = [env.ProgramFiles || "C:\\Program Files", env["ProgramFiles(x86)"] || "C:\\Program Files (x86)"];
      const vendors = ["Java", "Eclipse Adoptium", "Amazon Corretto"];
      return [...vendors.flatMap((vendor) => roots.map((root) => path.win32.join(root, vendor))), "C:\\Program Files\\Java", "C:\\Program Files (x86)\\Java"];
    }
    if (os === "osx") return ["/Library/Java/JavaVirtualMachines", "/System/Library/Java/JavaVirtualMachines", "/usr/local/opt/openjdk"];
    return ["/usr/lib/jvm", "/usr/local/java", "/opt/java", "/usr/lib/jvm/java-21-openjdk-amd64", "/usr/lib/jvm/java-21-openjdk-arm64"];
  }

  async getJavaVersion(executable: string): Promise<number | null> {
    try {
      const result = await platform().processes.run(executable, ["-version"], { timeoutMs: JAVA_VERSION_TIMEOUT_MS });
      const found = /version "(\d+)\./.exec(result.stdout + result.stderr);
      return found ? Number(found[1]) : null;
    } catch {
      return null;
    }
  }

  async walkDirectory(folder: string, callback: (file: string) => void | Promise<void>): Promise<void> {
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) await this.walkDirectory(full, callback);
      else await callback(full);
    }
  }
}

/** The game service's one instance. */
export const game = new Game();
