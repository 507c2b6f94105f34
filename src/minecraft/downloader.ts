import { promises as fsp } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { dirname } from "node:path";
import type { Readable } from "node:stream";
import { networkFailure, type HttpResponse } from "../../platform/http";
import { platform } from "../../platform/registry";
import { downloadManager, formatDuration, formatSize } from "./downloadManager";
import { messageOf } from "../../platform/values";
import { writeAll } from "../../platform/files";
import { hash } from "./vanilla";

export interface DownloadOptions {
  /** Retries after the first attempt. */
  maxRetries?: number;
  /** Pause before the first retry in ms; each further retry waits twice as long. */
  retryDelay?: number;
  /** Ms for the reply to arrive, and for the body to keep coming; the body gets twice this in all. */
  timeout?: number;
  [other: string]: unknown;
}

export type ResolvedOptions = Required<Pick<DownloadOptions, "maxRetries" | "retryDelay" | "timeout">>;

export const DEFAULT_DOWNLOAD_OPTIONS: ResolvedOptions = { maxRetries: 3, retryDelay: 1000, timeout: 30_000 };

export interface ActiveDownload {
  name: string;
  url: string;
  destination: string;
  startTime: number;
  status: "starting" | "downloading" | "cancelled";
  progress: number;
  totalSize: number;
  downloaded: number;
  speed: number;
}

/** Sent for every received chunk. */
export interface ChunkProgress {
  text: string;
  percent: number;
  downloaded: string;
  total: string;
  speed: string;
  bytes: number;
  totalBytes: number;
  elapsed: string;
  eta: string;
  downloadId: string;
}

/** Sent before each retry. */
export interface RetryProgress {
  text: string;
  percent: 0;
  downloaded: "0 B";
  total: "?";
  speed: "0 B/s";
  isRetry: true;
  retry: number;
  maxRetries: number;
}

export type TransferProgress = ChunkProgress | RetryProgress;
export type ProgressFunction = (record: TransferProgress) => void;

export interface DownloadResult {
  success: true;
  path: string;
  size: number;
  sizeFormatted: string;
  elapsed: string;
  url: string;
}

export type ReplaceOutcome =
  | { replaced: true }
  /** `sameContent`: the file left in place holds exactly the bytes that were downloaded. */
  | { replaced: false; reason: string; sameContent: boolean };

const TRANSFER_UNITS = ["B", "KB", "MB", "GB", "TB"] as const;
const LOCKED_CODES = new Set(["EBUSY", "EPERM", "EACCES"]);
const HEAD_TIMEOUT_MS = 10_000;
const REQUEST_HEADERS = { "User-Agent": "Downloader/1.0", Accept: "*/*", Connection: "keep-alive" };
const codeOf = (err: unknown): string | undefined => (err as NodeJS.ErrnoException | null)?.code;

/** A failure whose message is the text the member reads; the underlying failure is its cause. */
function failure(message: string, cause?: unknown): Error {
  return new Error(message, cause === undefined ? undefined : { cause });
}

/** Options laid over the defaults key by key; keys given as undefined keep their default. */
export function resolveOptions(options: DownloadOptions = {}): ResolvedOptions {
  const merged = { ...DEFAULT_DOWNLOAD_OPTIONS };
  for (const key of ["maxRetries", "retryDelay", "timeout"] as const) {
    const value = options[key];
    if (value !== undefined) merged[key] = value;
  }
  return merged;
}

function headerNumber(headers: HttpResponse["headers"], name: string): number {
  const raw = headers[name];
  const value = Number.parseInt(Array.isArray(raw) ? raw[0] : (raw ?? ""), 10);
  return Number.isNaN(value) ? 0 : value;
}

/** Ends a reply body nobody will read; the client reports the end as an error, which is expected here. */
function dropBody(body: Readable): void {
  body.on("error", () => {});
  body.destroy();
}

async function sameBytes(a: string, b: string): Promise<boolean> {
  const [sa, sb] = await Promise.all([fsp.stat(a), fsp.stat(b)]);
  if (sa.size !== sb.size) return false;
  return (await hash(a, "sha256", sa)) === (await hash(b, "sha256", sb));
}

/**
 * Fetches one file to a destination: streamed into a temporary file beside it, retried with
 * growing pauses, checked against the announced size, then moved over the destination.
 */
export class Downloader {
  readonly activeDownloads = new Map<string, ActiveDownload>();
  readonly stats = { totalDownloads: 0, successfulDownloads: 0, failedDownloads: 0, totalBytes: 0 };

  async download(
    url: string,
    destination: string,
    progress?: ProgressFunction,
    name = "Descargando",
    options: DownloadOptions = {},
  ): Promise<DownloadResult> {
    const merged = resolveOptions(options);
    const downloadId = this.generateDownloadId(url, destination);
    if (this.activeDownloads.has(downloadId)) throw failure(`La descarga de ${name} ya está en progreso`);
    if (!this.isValidUrl(url)) throw failure(`URL inválida: ${url}`);
    const folder = dirname(destination);
    try {
      await fsp.mkdir(folder, { recursive: true });
    } catch (err) {
      throw failure(`No se pudo crear el directorio ${folder}: ${messageOf(err)}`, err);
    }
    const free = await this.getFreeSpace(folder).catch((err: unknown) => (err instanceof Error ? err : failure(String(err))));
    const size = await this.getFileSize(url);
    // Space that cannot be measured matters only against an announced size.
    if (size > 0 && free instanceof Error) throw failure(free.message, free.cause);
    if (size > 0 && typeof free === "number" && free < 1.5 * size) {
      throw failure(`Espacio en disco insuficiente. Necesario: ${this.formatBytes(size)}, Disponible: ${this.formatBytes(free)}`);
    }

    const entry: ActiveDownload = {
      name, url, destination, startTime: platform().clock.now(),
      status: "starting", progress: 0, totalSize: 0, downloaded: 0, speed: 0,
    };
    this.activeDownloads.set(downloadId, entry);
    const forget = () => {
      // A cancelled entry may already have been followed by a new call with the same id.
      if (this.activeDownloads.get(downloadId) === entry) this.activeDownloads.delete(downloadId);
    };

    const attempts = 1 + merged.maxRetries;
    let last: unknown;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      try {
        const result = await this.performDownload(url, destination, progress, name, merged, downloadId, entry);
        this.stats.totalDownloads += 1;
        this.stats.successfulDownloads += 1;
        forget();
        return result;
      } catch (err) {
        last = err;
        if (attempt < attempts) await this.beforeRetry(attempt, merged, name, err, progress);
      }
    }
    this.stats.totalDownloads += 1;
    this.stats.failedDownloads += 1;
    forget();
    throw failure(`❌ Falló la descarga de ${name} después de ${attempts} intentos: ${messageOf(last)}`, last);
  }

  private async beforeRetry(retry: number, options: ResolvedOptions, name: string, err: unknown, progress?: ProgressFunction): Promise<void> {
    const notice = `Reintento ${retry}/${options.maxRetries} para ${name}`;
    platform().log.warn(`⚠️ ${notice}: ${messageOf(err)}`);
    if (typeof progress === "function") {
      try {
        progress({
          text: `${name} - ${notice}`, percent: 0, downloaded: "0 B", total: "?", speed: "0 B/s",
          isRetry: true, retry, maxRetries: options.maxRetries,
        });
      } catch {
        // An observer's fault must not change the download.
      }
    }
    await this.sleep(options.retryDelay * 2 ** (retry - 1));
  }

  /** One transfer attempt: its own temporary file, one GET, the body, the checks and the move. */
  async performDownload(
    url: string,
    destination: string,
    progress: ProgressFunction | undefined,
    name: string,
    options: ResolvedOptions,
    downloadId: string,
    entry: ActiveDownload | undefined = this.activeDownloads.get(downloadId),
  ): Promise<DownloadResult> {
    const clock = platform().clock;
    const startedAt = clock.now();
    const temporary = `${destination}.tmp.${startedAt}`;
    let file: FileHandle;
    try {
      // Exclusive: two attempts on one destination in the same millisecond must not share a file.
      file = await fsp.open(temporary, "wx");
    } catch (err) {
      throw failure(`Error al escribir archivo: ${messageOf(err)}`, err);
    }
    const discard = async () => {
      await file.close().catch(() => {});
      await fsp.rm(temporary, { force: true }).catch(() => {});
    };

    let reply: HttpResponse;
    try {
      reply = await this.requestWithDeadline(url, options.timeout);
    } catch (err) {
      await discard();
      throw err;
    }
    if (reply.status !== 200) {
      dropBody(reply.body);
      await discard();
      throw failure(`Error HTTP ${reply.status}: ${reply.statusText ?? ""}`);
    }

    const announced = headerNumber(reply.headers, "content-length");
    const mine = () => (entry && this.activeDownloads.get(downloadId) === entry ? entry : undefined);
    const live = mine();
    if (live) Object.assign(live, { status: "downloading", totalSize: announced, downloaded: 0, progress: 0, speed: 0 });

    let received: number;
    try {
      received = await this.receiveBody(reply.body, file, options.timeout, (bytes) => {
        const seconds = (clock.now() - startedAt) / 1000;
        const speed = seconds > 0 ? bytes / seconds : 0;
        if (typeof progress === "function") {
          try {
            progress(this.chunkRecord(name, bytes, announced, speed, seconds, downloadId));
          } catch {
            // An observer's fault must not change the download.
          }
        }
        const current = mine();
        if (current) Object.assign(current, { downloaded: bytes, progress: announced > 0 ? (bytes / announced) * 100 : 0, speed });
      });
    } catch (err) {
      await discard();
      throw err;
    }
    try {
      await file.close();
    } catch (err) {
      await fsp.rm(temporary, { force: true }).catch(() => {});
      throw failure(`Error al cerrar archivo: ${messageOf(err)}`, err);
    }

    try {
      if (announced > 0 && received < announced) {
        throw failure(`Archivo incompleto: ${this.formatBytes(received)} / ${this.formatBytes(announced)}`);
      }
      const outcome = await this.replaceFileWithRetry(temporary, destination);
      if (!outcome.replaced && !outcome.sameContent) throw failure(outcome.reason);
    } catch (err) {
      await fsp.rm(temporary, { force: true }).catch(() => {});
      throw failure(`Error al finalizar descarga: ${messageOf(err)}`, err);
    }

    this.stats.totalBytes += received;
    return {
      success: true, path: destination, size: received, sizeFormatted: this.formatBytes(received),
      elapsed: this.formatTime((clock.now() - startedAt) / 1000), url,
    };
  }

  /** GET with the reply deadline; only the arrival of status and headers is timed here. */
  private async requestWithDeadline(url: string, timeout: number): Promise<HttpResponse> {
    const clock = platform().clock;
    const abort = new AbortController();
    let late = false;
    const timer = clock.setTimeout(() => {
      late = true;
      abort.abort();
    }, timeout);
    try {
      // The limits run on the platform clock here, so the client's own are switched off.
      return await platform().http.request({
        url, method: "GET", headers: REQUEST_HEADERS, replyTimeoutMs: 0, idleTimeoutMs: 0, signal: abort.signal,
      });
    } catch (err) {
      if (late) throw failure(`Timeout: La descarga excedió el tiempo límite de ${timeout / 1000}s`, err);
      throw failure(networkFailure(err).message, err);
    } finally {
      clock.clearTimeout(timer);
    }
  }

  /**
   * Writes the body to the file chunk by chunk and answers the bytes received. The body must
   * keep coming (no gap of `timeout`) and be complete within twice `timeout` of the reply; the
   * first failure decides and ends the request, so no later chunk is written or reported.
   */
  private async receiveBody(body: Readable, file: FileHandle, timeout: number, onChunk: (bytes: number) => void): Promise<number> {
    const clock = platform().clock;
    let verdict: Error | undefined;
    const abandon = (err: Error) => {
      verdict ??= err;
      dropBody(body);
    };
    const cap = clock.setTimeout(() => abandon(failure("Timeout global: La descarga tomó demasiado tiempo")), 2 * timeout);
    const idleFailure = () => abandon(failure(`Error de red: no llegaron datos durante ${timeout / 1000}s`));
    let idle = clock.setTimeout(idleFailure, timeout);
    let received = 0;
    try {
      for await (const chunk of body) {
        if (verdict) break;
        clock.clearTimeout(idle);
        const piece = chunk as Buffer;
        try {
          await writeAll(file, [piece]);
        } catch (err) {
          abandon(failure(`Error al escribir archivo: ${messageOf(err)}`, err));
          break;
        }
        if (verdict) break;
        received += piece.length;
        downloadManager.addDownloaded(piece.length);
        onChunk(received);
        idle = clock.setTimeout(idleFailure, timeout);
      }
    } catch (err) {
      verdict ??= failure(networkFailure(err).message, err);
    } finally {
      clock.clearTimeout(cap);
      clock.clearTimeout(idle);
    }
    if (verdict) throw verdict;
    return received;
  }

  private chunkRecord(name: string, bytes: number, announced: number, speed: number, seconds: number, downloadId: string): ChunkProgress {
    return {
      text: name,
      percent: announced > 0 ? Math.min(100, (bytes / announced) * 100) : 0,
      downloaded: this.formatBytes(bytes),
      total: announced > 0 ? this.formatBytes(announced) : "?",
      speed: `${this.formatBytes(speed)}/s`,
      bytes,
      totalBytes: announced,
      elapsed: this.formatTime(seconds),
      eta: announced > 0 && speed > 0 ? this.formatTime((announced - bytes) / speed) : "Calculando...",
      downloadId,
    };
  }

  /**
   * Moves the temporary file over the destination, retrying while the destination is locked.
   * The move replaces the destination in one step, so the older file stays whole until then.
   */
  async replaceFileWithRetry(tempDestination: string, destination: string, maxAttempts = 3): Promise<ReplaceOutcome> {
    for (let attempt = 1; ; attempt++) {
      try {
        await fsp.rename(tempDestination, destination);
        return { replaced: true };
      } catch (err) {
        if (LOCKED_CODES.has(codeOf(err) ?? "") && attempt < maxAttempts) {
          await this.sleep(500 * attempt);
          continue;
        }
        const kept = await fsp.stat(destination).catch(() => null);
        if (!kept || kept.size <= 0) throw err;
        const sameContent = await sameBytes(tempDestination, destination).catch(() => false);
        await fsp.rm(tempDestination, { force: true }).catch(() => {});
        const reason = messageOf(err);
        platform().log.warn(`⚠️ No se pudo reemplazar ${destination}: ${reason}`);
        return { replaced: false, reason, sameContent };
      }
    }
  }

  /** The size that a HEAD request announces; 0 when it announces none or fails in any way. */
  async getFileSize(url: string): Promise<number> {
    const clock = platform().clock;
    const abort = new AbortController();
    const timer = clock.setTimeout(() => abort.abort(), HEAD_TIMEOUT_MS);
    try {
      const reply = await platform().http.request({ url, method: "HEAD", replyTimeoutMs: 0, idleTimeoutMs: 0, signal: abort.signal });
      reply.body.resume();
      return reply.status === 200 ? headerNumber(reply.headers, "content-length") : 0;
    } catch {
      return 0;
    } finally {
      clock.clearTimeout(timer);
    }
  }

  /** Free bytes of the folder's volume; fails when they cannot be measured. */
  async getFreeSpace(directory: string): Promise<number> {
    return platform().disk.freeSpace(directory);
  }

  isValidUrl(text: string): boolean {
    try {
      const { protocol } = new URL(text);
      return protocol === "http:" || protocol === "https:";
    } catch {
      return false;
    }
  }

  generateDownloadId(url: string, destination: string): string {
    return Buffer.from(url + destination, "utf8").toString("base64");
  }

  cancelDownload(downloadId: string): boolean {
    const entry = this.activeDownloads.get(downloadId);
    if (!entry) return false;
    entry.status = "cancelled";
    this.activeDownloads.delete(downloadId);
    return true;
  }

  getDownloadStatus(downloadId: string): ActiveDownload | null {
    return this.activeDownloads.get(downloadId) ?? null;
  }

  getActiveDownloads(): (ActiveDownload & { id: string })[] {
    return [...this.activeDownloads].map(([id, entry]) => ({ ...entry, id }));
  }

  getStats() {
    const { totalDownloads, successfulDownloads } = this.stats;
    return {
      ...this.stats,
      activeDownloads: this.activeDownloads.size,
      successRate: totalDownloads > 0 ? (successfulDownloads / totalDownloads) * 100 : 0,
    };
  }

  formatBytes(bytes: number | null | undefined): string {
    return formatSize(bytes, TRANSFER_UNITS);
  }

  formatTime(seconds: number | null | undefined): string {
    return formatDuration(seconds);
  }

  sleep(ms: number): Promise<void> {
    return platform().clock.sleep(ms);
  }
}

/** The one downloader of the process. */
export const downloader = new Downloader();
