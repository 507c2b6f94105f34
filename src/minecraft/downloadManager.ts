import { platform } from "../../platform/registry";

/** Units of the size texts that progress lines show, smallest first. */
export const SIZE_UNITS = ["B", "KB", "MB", "GB", "TB", "PB"] as const;

const MAX_SPEED_HISTORY = 20;

/**
 * A size as "<value with two decimals> <unit>", in steps of 1024. Values below one byte stay
 * in bytes and values past the last unit stay in the last unit, so every input gets a text.
 */
export function formatSize(bytes: number | null | undefined, units: readonly string[] = SIZE_UNITS): string {
  if (!bytes || !Number.isFinite(bytes) || bytes < 0) return "0 B";
  const step = Math.floor(Math.log(bytes) / Math.log(1024));
  const unit = Math.min(Math.max(step, 0), units.length - 1);
  return `${(bytes / Math.pow(1024, unit)).toFixed(2)} ${units[unit]}`;
}

/** A duration as "1h 2m 5s", "1m 1s" or "59s"; whole seconds, rounded down. */
export function formatDuration(seconds: number | null | undefined): string {
  if (!seconds || typeof seconds !== "number" || Number.isNaN(seconds) || seconds < 0) return "0s";
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const secs = Math.floor(seconds % 60);
  if (hours > 0) return `${hours}h ${minutes}m ${secs}s`;
  if (minutes > 0) return `${minutes}m ${secs}s`;
  return `${secs}s`;
}

export interface TrackedDownload {
  id: string;
  name: string;
  totalBytes: number;
  downloadedBytes: number;
  startTime: number;
  lastUpdate: number;
  endTime?: number;
  status: "downloading" | "completed" | "failed";
  speed: number;
  progress: number;
  error?: unknown;
}

export interface SpeedSample {
  timestamp: number;
  speed: number;
  downloaded: number;
}

export interface TrackedDownloadView extends Omit<TrackedDownload, "speed"> {
  speed: string;
  totalFormatted: string;
  downloadedFormatted: string;
  elapsed?: string;
}

export interface AccountingStatus {
  total: string;
  downloaded: string;
  percent: number;
  speed: string;
  avgSpeed: string;
  eta: string;
  elapsed: string;
  files: { total: number; completed: number; failed: number; pending: number };
  progress: { byFiles: number; byBytes: number };
}

/** The parts of a downloader progress record that the adapter reads. */
export interface ProgressLike {
  text?: string;
  bytes?: number;
  downloaded?: string | number;
  totalBytes?: number;
  percent?: number;
}

const now = (): number => platform().clock.now();

/**
 * Process-wide download totals and the texts that progress lines show. The downloader adds
 * every received chunk; the content sync adds the sizes it expects and reads both totals.
 */
export class DownloadManager {
  totalBytes = 0;
  downloadedBytes = 0;
  totalFiles = 0;
  completedFiles = 0;
  failedFiles = 0;
  startTime: number | null = null;
  currentSpeed = 0;
  speedHistory: SpeedSample[] = [];
  readonly maxSpeedHistory = MAX_SPEED_HISTORY;
  downloads = new Map<string, TrackedDownload>();
  stats = { total: 0, completed: 0, failed: 0, bytes: 0 };

  startDownload(id: string, totalBytes = 0, name = "Descarga"): TrackedDownload {
    const at = now();
    const entry: TrackedDownload = {
      id, name: name || "Descarga", totalBytes: totalBytes || 0, downloadedBytes: 0,
      startTime: at, lastUpdate: at, status: "downloading", speed: 0, progress: 0,
    };
    this.downloads.delete(id);
    this.downloads.set(id, entry);
    this.addTotal(entry.totalBytes);
    this.totalFiles += 1;
    this.stats.total += 1;
    if (this.startTime === null) this.startTime = at;
    return entry;
  }

  updateDownload(id: string, downloadedBytes: number): TrackedDownload | undefined {
    const entry = this.downloads.get(id);
    if (!entry) return undefined;
    const at = now();
    const timeStep = (at - entry.lastUpdate) / 1000;
    const byteStep = downloadedBytes - entry.downloadedBytes;
    if (timeStep > 0 && byteStep > 0) entry.speed = byteStep / timeStep;
    entry.downloadedBytes = downloadedBytes;
    entry.lastUpdate = at;
    entry.progress = entry.totalBytes > 0 ? (downloadedBytes / entry.totalBytes) * 100 : 0;
    // A new attempt restarts at 0: the drop adds nothing, and its bytes count again as they come.
    this.addDownloaded(byteStep);
    this.currentSpeed = entry.speed;
    this.speedHistory.push({ timestamp: at, speed: entry.speed, downloaded: this.downloadedBytes });
    while (this.speedHistory.length > this.maxSpeedHistory) this.speedHistory.shift();
    return entry;
  }

  completeDownload(id: string): void {
    const entry = this.downloads.get(id);
    if (!entry) return;
    entry.status = "completed";
    entry.progress = 100;
    entry.endTime = now();
    this.completedFiles += 1;
    this.stats.completed += 1;
  }

  failDownload(id: string, error: unknown): void {
    const entry = this.downloads.get(id);
    if (!entry) return;
    entry.status = "failed";
    entry.error = error;
    entry.endTime = now();
    this.failedFiles += 1;
    this.stats.failed += 1;
  }

  addTotal(bytes: number): void {
    if (bytes > 0) {
      this.totalBytes += bytes;
      this.stats.bytes += bytes;
    }
  }

  addDownloaded(bytes: number): void {
    if (bytes > 0) this.downloadedBytes += bytes;
  }

  getPercent(): number {
    return this.totalBytes > 0 ? Math.floor((this.downloadedBytes / this.totalBytes) * 100) : 0;
  }

  getDownloadPercent(id: string): number {
    return this.downloads.get(id)?.progress ?? 0;
  }

  getSpeed(): number {
    return this.currentSpeed;
  }

  getAverageSpeed(): number {
    if (this.speedHistory.length === 0) return 0;
    return this.speedHistory.reduce((sum, sample) => sum + sample.speed, 0) / this.speedHistory.length;
  }

  getETA(): string {
    if (this.startTime === null) return "Calculando...";
    if (this.currentSpeed === 0) return "∞";
    const left = this.totalBytes - this.downloadedBytes;
    if (left <= 0) return "0s";
    return this.formatTime(left / this.currentSpeed);
  }

  getElapsedTime(): string {
    if (this.startTime === null) return "0s";
    return this.formatTime((now() - this.startTime) / 1000);
  }

  formatBytes(bytes: number | null | undefined): string {
    return formatSize(bytes, SIZE_UNITS);
  }

  formatTime(seconds: number | null | undefined): string {
    return formatDuration(seconds);
  }

  getStatus(): AccountingStatus {
    const percent = this.getPercent();
    return {
      total: this.formatBytes(this.totalBytes),
      downloaded: this.formatBytes(this.downloadedBytes),
      percent,
      speed: `${this.formatBytes(this.currentSpeed)}/s`,
      avgSpeed: `${this.formatBytes(this.getAverageSpeed())}/s`,
      eta: this.getETA(),
      elapsed: this.getElapsedTime(),
      files: {
        total: this.totalFiles,
        completed: this.completedFiles,
        failed: this.failedFiles,
        pending: this.totalFiles - this.completedFiles - this.failedFiles,
      },
      progress: {
        byFiles: this.totalFiles > 0 ? Math.floor((this.completedFiles / this.totalFiles) * 100) : 0,
        byBytes: percent,
      },
    };
  }

  getDownloadStatus(id: string): TrackedDownloadView | null {
    const entry = this.downloads.get(id);
    if (!entry) return null;
    return { ...this.view(entry), elapsed: this.formatTime((now() - entry.startTime) / 1000) };
  }

  getAllDownloads(): TrackedDownloadView[] {
    return [...this.downloads.values()].map((entry) => this.view(entry));
  }

  private view(entry: TrackedDownload): TrackedDownloadView {
    return {
      ...entry,
      speed: `${this.formatBytes(entry.speed)}/s`,
      progress: Math.floor(entry.progress),
      totalFormatted: this.formatBytes(entry.totalBytes),
      downloadedFormatted: this.formatBytes(entry.downloadedBytes),
    };
  }

  getStats(): { totalDownloads: number; completedDownloads: number; failedDownloads: number; totalBytes: string; successRate: number } {
    const { total, completed, failed, bytes } = this.stats;
    return {
      totalDownloads: total,
      completedDownloads: completed,
      failedDownloads: failed,
      totalBytes: this.formatBytes(bytes),
      successRate: total > 0 ? Math.floor((completed / total) * 100) : 0,
    };
  }

  hasActiveDownloads(): boolean {
    return this.downloads.size > 0;
  }

  getActiveCount(): number {
    return this.downloads.size;
  }

  clearCompleted(): number {
    let removed = 0;
    for (const [id, entry] of this.downloads) {
      if (entry.status === "completed" || entry.status === "failed") {
        this.downloads.delete(id);
        removed += 1;
      }
    }
    return removed;
  }

  getProgressSummary(): { mensaje: string; detalle: string; velocidad: string; tiempo: string; archivos: string } {
    const status = this.getStatus();
    return {
      mensaje: `Descargando ${status.files.completed}/${status.files.total} archivos`,
      detalle: `${status.downloaded} / ${status.total} (${status.percent}%)`,
      velocidad: `⚡ ${status.speed}`,
      tiempo: `⏱️ ${status.elapsed} | ETA: ${status.eta}`,
      archivos: `📁 ${status.files.completed} completados, ${status.files.failed} fallidos`,
    };
  }

  /** Turns downloader progress records into updates of the tracked download `id`. */
  createProgressCallback(id: string, name = "Descargando") {
    return (record: ProgressLike) => {
      const count = receivedBytesOf(record);
      if (count > 0) this.updateDownload(id, count);
      return {
        text: record.text || name,
        percent: this.getDownloadPercent(id),
        downloaded: this.formatBytes(this.downloadedBytes),
        total: this.formatBytes(this.totalBytes),
        speed: `${this.formatBytes(this.getSpeed())}/s`,
        eta: this.getETA(),
        elapsed: this.getElapsedTime(),
        status: this.getStatus(),
      };
    };
  }

  reset(): void {
    this.totalBytes = 0;
    this.downloadedBytes = 0;
    this.totalFiles = 0;
    this.completedFiles = 0;
    this.failedFiles = 0;
    this.startTime = null;
    this.currentSpeed = 0;
    this.speedHistory = [];
    this.downloads = new Map();
    this.stats = { total: 0, completed: 0, failed: 0, bytes: 0 };
  }
}

/** The byte count of a progress record: its number of bytes, else its size text read back. */
function receivedBytesOf(record: ProgressLike): number {
  if (record.bytes !== undefined && record.bytes !== null) return record.bytes;
  const { downloaded } = record;
  if (typeof downloaded === "string") {
    const lead = /^[\d.]+/.exec(downloaded);
    const value = lead ? parseFloat(lead[0]) : 0;
    if (Number.isNaN(value)) return 0;
    if (downloaded.includes("GB")) return value * 1024 ** 3;
    if (downloaded.includes("MB")) return value * 1024 ** 2;
    if (downloaded.includes("KB")) return value * 1024;
    return value;
  }
  if (typeof downloaded === "number") return downloaded;
  if (record.totalBytes !== undefined) return ((record.percent ?? 0) / 100) * record.totalBytes;
  return 0;
}

/** The one accounting of the process. */
export const downloadManager = new DownloadManager();
