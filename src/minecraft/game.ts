import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { readFile } from "node:fs/promises";
import * as path from "node:path";
import type { TimerHandle } from "../../platform/clock";
import { platform } from "../../platform/registry";
import { setting } from "../config/settings";
import { config } from "./config";
import { installer } from "./installer";
import * as sessionAgent from "./sessionAgent";
import { hostSystem, type RuleOsName } from "./system";
import { argumentsFor, ensureJava, launchValues, type Library, type VersionMetadata } from "./vanilla";
import * as windowState from "./window-state";
import { messageOf } from "../../platform/values";
import { exists } from "../../platform/files";
import { classpath, commonJavaPaths, launcherVersion, missingLibraries, walkFiles } from "./game-files";
import { hasEnded, ProcessEnder, startedPid } from "./game-process";
import { javaVersion } from "./java-runtime";
import { LineDecoder } from "./line-decoder";
import type { GameEvents, GameUser, InstallationCheck, LaunchOptions, LaunchResult } from "./game-types";

/** How long quitting waits for the game it ended to be gone. */
export const QUIT_STOP_LIMIT_MS = 5000;
const SESSION_TOKEN = /^[0-9a-f]{64}$/;
const USERNAME = /^[A-Za-z0-9_]{3,16}$/;
const MASK = "***";

function elapsedSince(start: number | null, now: number): string {
  return start === null ? "?" : ((now - start) / 1000).toFixed(1);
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
  private readonly ender = new ProcessEnder();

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
    const pid = await startedPid(child);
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
    return missingLibraries(this.gameDir, required);
  }

  async getOrCreateClasspath(): Promise<string> {
    return classpath(this.gameDir, this.version, await this.readVersion());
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
      this.ender.clearKillTimer(child);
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
      void this.ender.taskkill(child, force);
      if (!force) this.ender.forceLater(child, () => void this.ender.taskkill(child, true));
    } else {
      if (!this.ender.signal(child, force ? "SIGKILL" : "SIGTERM")) this.ender.fallback(child);
      if (!force) this.ender.forceLater(child, () => this.ender.signal(child, "SIGKILL"));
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
    this.ender.clearKillTimer(child);
    if (this.windowsHost) void this.ender.taskkill(child, true);
    else if (!this.ender.signal(child, "SIGKILL")) this.ender.fallback(child);
    await gone;
    if (timer !== undefined) clock.clearTimeout(timer);
    if (!hasEnded(child)) platform().log.warn("No se pudo detener Minecraft: sigue abierto al salir");
  }

  destroy(): void {
    const log = platform().log;
    log.info("💥 Destruyendo proceso de Minecraft...");
    const child = this.minecraftProcess;
    if (child) {
      try {
        if (this.windowsHost) {
          this.ender.killTree(child);
        } else {
          child.kill("SIGKILL");
        }
      } catch (err) {
        log.warn(`⚠️ Error al destruir proceso: ${messageOf(err)}`);
      }
      this.ender.clearKillTimer(child);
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
    return commonJavaPaths(env, os);
  }

  /** The major version an executable reports, or null when it cannot tell. */
  async getJavaVersion(executable: string): Promise<number | null> {
    const major = await javaVersion(executable);
    return Number.isInteger(major) && major > 0 ? major : null;
  }

  async walkDirectory(folder: string, callback: (file: string) => void | Promise<void>): Promise<void> {
    return walkFiles(folder, callback);
  }
}

/** The game service's one instance. */
export const game = new Game();
