import { createHash, randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { chmod, mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { parse as parseYaml } from "yaml";
import type { Clock } from "./clock";
import type { Http, HttpResponse } from "./http";
import type { Processes } from "./processes";
import type { Shell } from "./shell";
import type { Remover } from "./types";
import { replaceFile } from "./files";
import { messageOf } from "./values";

/** One installer the feed offers. */
export interface ReleaseFile {
  url: string;
  /** SHA-512 of the file, Base64. */
  sha512: string;
  size: number;
}

/** The feed's description of a version, passed on as the feed gives it. */
export interface ReleaseInfo {
  version: string;
  files: ReleaseFile[];
  path?: string;
  sha512?: string;
  releaseDate?: string;
  releaseNotes?: unknown;
  [field: string]: unknown;
}

export interface DownloadProgress {
  /** 0 to 100, may carry decimals. */
  percent?: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdaterLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

export interface UpdateFeed {
  provider: "generic";
  /** The folder that holds `latest.yml`. */
  url: string;
  /** Plain HTTP accepted for a loopback feed (development servers on this machine only). */
  allowLoopbackHttp?: boolean;
}

export interface UpdateCheckResult {
  updateInfo: ReleaseInfo;
  isUpdateAvailable: boolean;
}

export interface UpdaterEvents {
  "checking-for-update": [];
  "update-not-available": [ReleaseInfo];
  "update-available": [ReleaseInfo];
  "download-progress": [DownloadProgress];
  "update-downloaded": [ReleaseInfo];
  error: [Error];
}

/** The application's self-update: a generic feed, a verified download, then the installer. */
export interface SelfUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: UpdaterLogger | null;
  setFeedURL(feed: UpdateFeed): void;
  /** Reads the feed; reports the outcome as events too. Fails (after an `error` event) when the feed cannot be read. */
  checkForUpdates(): Promise<UpdateCheckResult>;
  /** Downloads and verifies the offered installer; answers its path. Fails (after an `error` event) on any fault. */
  downloadUpdate(): Promise<string[]>;
  /** Starts the verified installer, detached; false when there is none. Does not quit. */
  startInstaller(isSilent: boolean, isForceRunAfter: boolean): boolean;
  /** Starts the verified installer, then asks the application to quit. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  on<E extends keyof UpdaterEvents>(event: E, listener: (...args: UpdaterEvents[E]) => void): Remover;
}

export class UpdaterError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "UpdaterError";
  }
}

const NO_FEED = "No hay dirección de actualizaciones";
const INSECURE_FEED = "La dirección de actualizaciones no es segura";
const FEED_UNREACHABLE = "No se pudo consultar las actualizaciones";
const FEED_INVALID = "La información de actualización no es válida";
const NOTHING_OFFERED = "No hay ninguna actualización para descargar";
const DOWNLOAD_FAILED = "No se pudo descargar la actualización";
const DOWNLOAD_MISMATCH = "La actualización descargada no es válida";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** Why an address may not be used for updates, or null when it may. */
export function insecureAddress(address: string, allowLoopbackHttp: boolean): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return "not an address";
  }
  if (url.protocol === "https:") return null;
  if (url.protocol === "http:" && allowLoopbackHttp && LOOPBACK_HOSTS.has(url.hostname)) return null;
  return `${url.protocol} ${url.hostname} refused`;
}

const VERSION = /^v?(\d+(?:\.\d+)*)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

/** Orders two versions: negative when a is older. A pre-release sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const pa = VERSION.exec(a.trim());
  const pb = VERSION.exec(b.trim());
  if (!pa || !pb) throw new UpdaterError(FEED_INVALID, { cause: `unreadable version ${JSON.stringify(pa ? b : a)}` });
  const na = pa[1].split(".").map(Number);
  const nb = pb[1].split(".").map(Number);
  for (let i = 0; i < Math.max(na.length, nb.length); i++) {
    const d = (na[i] ?? 0) - (nb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  if (pa[2] === undefined || pb[2] === undefined) return pa[2] === pb[2] ? 0 : pa[2] === undefined ? 1 : -1;
  const ia = pa[2].split(".");
  const ib = pb[2].split(".");
  for (let i = 0; i < Math.max(ia.length, ib.length); i++) {
    if (ia[i] === undefined) return -1;
    if (ib[i] === undefined) return 1;
    const numeric = /^\d+$/.test(ia[i]) && /^\d+$/.test(ib[i]);
    const d = numeric ? Number(ia[i]) - Number(ib[i]) : ia[i] < ib[i] ? -1 : ia[i] > ib[i] ? 1 : 0;
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

function isSha512(value: unknown): value is string {
  return typeof value === "string" && /^[A-Za-z0-9+/]{86}==$/.test(value);
}

/** Reads `latest.yml`; refuses a record without a version or a file with address, digest and size. */
export function parseFeed(text: string): ReleaseInfo {
  let doc: unknown;
  try {
    doc = parseYaml(text);
  } catch (err) {
    throw new UpdaterError(FEED_INVALID, { cause: err });
  }
  if (!doc || typeof doc !== "object" || Array.isArray(doc)) throw new UpdaterError(FEED_INVALID, { cause: "not a record" });
  const record = doc as Record<string, unknown>;
  const version = typeof record.version === "number" ? String(record.version) : record.version;
  if (typeof version !== "string" || !VERSION.test(version.trim())) throw new UpdaterError(FEED_INVALID, { cause: "version" });
  const files = record.files;
  if (!Array.isArray(files) || files.length === 0) throw new UpdaterError(FEED_INVALID, { cause: "files" });
  for (const file of files as Record<string, unknown>[]) {
    const ok = file && typeof file.url === "string" && file.url !== "" && isSha512(file.sha512)
      && Number.isSafeInteger(file.size) && (file.size as number) > 0;
    if (!ok) throw new UpdaterError(FEED_INVALID, { cause: "a file without address, SHA-512 or size" });
  }
  return { ...record, version: version.trim(), files: files as ReleaseFile[] };
}

/** The installer's name on disk: the address's last segment when it is a plain file name, else a fixed one. */
export function installerFileName(url: string, system: NodeJS.Platform): string {
  const fallback = system === "win32" ? "quorvantille-update.exe" : "quorvantille-update";
  let last: string;
  try {
    last = decodeURIComponent(new URL(url).pathname.split("/").pop() ?? "");
  } catch {
    return fallback;
  }
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}$/.test(last) ? last : fallback;
}

export interface FeedUpdaterDeps {
  http: Http;
  processes: Processes;
  clock: Clock;
  shell: Pick<Shell, "version" | "userDataPath" | "quit" | "platform" | "onWillQuit">;
  /** Shortest time between two progress events, ms. */
  progressIntervalMs?: number;
}

type Listeners = { [E in keyof UpdaterEvents]: Set<(...args: UpdaterEvents[E]) => void> };

/**
 * The self-update on a generic feed (`latest.yml` beside the installers). Nothing
 * is started unless its size and SHA-512 match the feed, and only HTTPS addresses
 * are used (plain HTTP on loopback only when the feed allows it).
 */
export class FeedUpdater implements SelfUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  logger: UpdaterLogger | null = null;

  private feed: UpdateFeed | null = null;
  private offered: ReleaseInfo | null = null;
  private verified: string | null = null;
  private removeQuitInstall: Remover | null = null;
  private readonly listeners: Listeners = {
    "checking-for-update": new Set(),
    "update-not-available": new Set(),
    "update-available": new Set(),
    "download-progress": new Set(),
    "update-downloaded": new Set(),
    error: new Set(),
  };

  constructor(private readonly deps: FeedUpdaterDeps) {}

  on<E extends keyof UpdaterEvents>(event: E, listener: (...args: UpdaterEvents[E]) => void): Remover {
    const set = this.listeners[event] as Set<typeof listener>;
    set.add(listener);
    return () => set.delete(listener);
  }

  setFeedURL(feed: UpdateFeed): void {
    this.feed = { ...feed, url: feed.url.endsWith("/") ? feed.url : feed.url + "/" };
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    return this.reported(async () => {
      const feed = this.secureFeed();
      this.emit("checking-for-update");
      this.logger?.info(`Buscando actualizaciones en ${feed.url}`);
      const address = new URL("latest.yml", feed.url).toString();
      const info = parseFeed(await this.readText(address));
      const isUpdateAvailable = compareVersions(info.version, this.deps.shell.version()) > 0;
      this.offered = isUpdateAvailable ? info : null;
      if (isUpdateAvailable) {
        this.logger?.info(`Versión ${info.version} encontrada`);
        this.emit("update-available", info);
        if (this.autoDownload) this.downloadUpdate().catch(() => {});
      } else {
        this.emit("update-not-available", info);
      }
      return { updateInfo: info, isUpdateAvailable };
    });
  }

  async downloadUpdate(): Promise<string[]> {
    return this.reported(async () => {
      const info = this.offered;
      if (!info) throw new UpdaterError(NOTHING_OFFERED);
      const feed = this.secureFeed();
      const file = info.files[0];
      const address = new URL(file.url, feed.url).toString();
      const why = insecureAddress(address, feed.allowLoopbackHttp ?? false);
      if (why) throw new UpdaterError(INSECURE_FEED, { cause: why });
      const folder = join(this.deps.shell.userDataPath(), "pending-update");
      const target = join(folder, installerFileName(address, this.deps.shell.platform()));
      this.logger?.info(`Descargando ${address}`);
      // Installers of earlier versions are of no further use; one still running may refuse removal.
      await rm(folder, { recursive: true, force: true }).catch(() => {});
      await this.fetchVerified(address, file, target);
      // Installers from the feed are programs: on systems with modes they need the execute bit.
      if (this.deps.shell.platform() !== "win32") await chmod(target, 0o755);
      this.verified = target;
      this.logger?.info(`Descarga verificada: ${target}`);
      if (this.autoInstallOnAppQuit && !this.removeQuitInstall) {
        this.removeQuitInstall = this.deps.shell.onWillQuit(() => this.startInstaller(true, false));
      }
      this.emit("update-downloaded", info);
      return [target];
    });
  }

  startInstaller(isSilent: boolean, isForceRunAfter: boolean): boolean {
    const installer = this.verified;
    if (!installer) {
      this.logger?.error("No hay ninguna actualización descargada y verificada");
      return false;
    }
    this.verified = null;
    this.removeQuitInstall?.();
    this.removeQuitInstall = null;
    const args = ["--updated", ...(isSilent ? ["/S"] : []), ...(isForceRunAfter ? ["--force-run"] : [])];
    this.logger?.info(`Iniciando el instalador ${installer} ${args.join(" ")}`);
    try {
      const child = this.deps.processes.spawn({ command: installer, args, detached: true, hidden: true });
      child.on("error", (err) => this.logger?.error(`El instalador no pudo iniciarse: ${err.message}`));
      child.unref();
      return true;
    } catch (err) {
      this.logger?.error(`El instalador no pudo iniciarse: ${(err as Error).message}`);
      return false;
    }
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    if (this.startInstaller(isSilent, isForceRunAfter)) this.deps.shell.quit();
  }

  private secureFeed(): UpdateFeed {
    const feed = this.feed;
    if (!feed) throw new UpdaterError(NO_FEED);
    const why = insecureAddress(feed.url, feed.allowLoopbackHttp ?? false);
    if (why) throw new UpdaterError(INSECURE_FEED, { cause: why });
    return feed;
  }

  /** Runs one operation; its failure becomes one `error` event and the same failure for the caller. */
  private async reported<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (err) {
      const failure = err instanceof UpdaterError ? err : new UpdaterError(DOWNLOAD_FAILED, { cause: err });
      this.logger?.error(`${failure.message} (${describe(failure.cause)})`);
      this.emit("error", failure);
      throw failure;
    }
  }

  /** A redirect may not carry a request from the allowed addresses to a plain one. */
  private refuseInsecureLanding(reply: HttpResponse): void {
    const why = insecureAddress(reply.url, this.feed?.allowLoopbackHttp ?? false);
    if (!why) return;
    reply.body.resume();
    throw new UpdaterError(INSECURE_FEED, { cause: `redirected: ${why}` });
  }

  private async readText(address: string): Promise<string> {
    let reply;
    try {
      reply = await this.deps.http.request({ url: address, replyTimeoutMs: 30_000, idleTimeoutMs: 30_000 });
    } catch (err) {
      throw new UpdaterError(FEED_UNREACHABLE, { cause: err });
    }
    this.refuseInsecureLanding(reply);
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of reply.body) chunks.push(chunk as Buffer);
    } catch (err) {
      throw new UpdaterError(FEED_UNREACHABLE, { cause: err });
    }
    if (reply.status !== 200) throw new UpdaterError(FEED_UNREACHABLE, { cause: `HTTP ${reply.status}` });
    return Buffer.concat(chunks).toString("utf8");
  }

  /** Streams the installer to a temporary file beside the target, checks size and digest, then renames it. */
  private async fetchVerified(address: string, file: ReleaseFile, target: string): Promise<void> {
    const { clock } = this.deps;
    const interval = this.deps.progressIntervalMs ?? 250;
    await mkdir(join(target, ".."), { recursive: true });
    await replaceFile(target, `${target}.tmp-${randomBytes(6).toString("hex")}`, async (temporary) => {
      const reply = await this.deps.http.request({ url: address, replyTimeoutMs: 30_000, idleTimeoutMs: 60_000 })
        .catch((err: unknown) => {
          throw new UpdaterError(DOWNLOAD_FAILED, { cause: err });
        });
      this.refuseInsecureLanding(reply);
      if (reply.status !== 200) {
        reply.body.resume();
        throw new UpdaterError(DOWNLOAD_FAILED, { cause: `HTTP ${reply.status}` });
      }
      const hash = createHash("sha512");
      const started = clock.now();
      let transferred = 0;
      let lastReport = -Infinity;
      const report = () => {
        const seconds = Math.max((clock.now() - started) / 1000, 0.001);
        const percent = Math.min(100, (transferred / file.size) * 100);
        this.emit("download-progress", { percent, transferred, total: file.size, bytesPerSecond: Math.round(transferred / seconds) });
        lastReport = clock.now();
      };
      const meter = new Transform({
        transform: (chunk: Buffer, _encoding, done) => {
          transferred += chunk.length;
          if (transferred > file.size) {
            done(new UpdaterError(DOWNLOAD_MISMATCH, { cause: `more than the announced ${file.size} bytes` }));
            return;
          }
          hash.update(chunk);
          if (clock.now() - lastReport >= interval || transferred === file.size) report();
          done(null, chunk);
        },
      });
      await pipeline(reply.body, meter, createWriteStream(temporary)).catch((err: unknown) => {
        throw err instanceof UpdaterError ? err : new UpdaterError(DOWNLOAD_FAILED, { cause: err });
      });
      if (transferred !== file.size) {
        throw new UpdaterError(DOWNLOAD_MISMATCH, { cause: `${transferred} bytes instead of ${file.size}` });
      }
      if (hash.digest("base64") !== file.sha512) throw new UpdaterError(DOWNLOAD_MISMATCH, { cause: "SHA-512 differs" });
    });
  }

  private emit<E extends keyof UpdaterEvents>(event: E, ...args: UpdaterEvents[E]): void {
    for (const listener of [...this.listeners[event]] as ((...a: UpdaterEvents[E]) => void)[]) {
      try {
        listener(...args);
      } catch (err) {
        this.logger?.error(`Un observador de ${event} falló: ${(err as Error).message}`);
      }
    }
  }
}

function describe(cause: unknown): string {
  return cause === undefined ? "sin detalle" : messageOf(cause);
}
