import { platform } from "../../platform/registry";
import { downloader, type DownloadOptions, type DownloadResult, type TransferProgress } from "./downloader";
import { messageOf } from "../../platform/values";

export const CANCELLED_MESSAGE = "Descarga cancelada por el usuario";

export type TaskStatus = "pending" | "downloading" | "retrying" | "completed" | "failed";

export interface DownloadTask {
  id: string;
  url: string;
  destination: string;
  progressCallback?: (record: TransferProgress) => void;
  name: string;
  options: DownloadOptions;
  resolve: (result: DownloadResult) => void;
  reject: (reason: Error) => void;
  retries: number;
  maxRetries: number;
  status: TaskStatus;
  addedAt: number;
  startedAt?: number;
  completedAt?: number;
  progressData?: TransferProgress;
}

export type TaskView = Omit<DownloadTask, "resolve" | "reject">;

export interface QueueProgress {
  total: number;
  completed: number;
  failed: number;
  running: number;
  queueLength: number;
  percent: number;
  isPaused: boolean;
  isStopped: boolean;
  downloads: TaskView[];
}

export interface QueueStats {
  total: number;
  completed: number;
  failed: number;
  running: number;
  pending: number;
  successRate: number;
  isPaused: boolean;
  isStopped: boolean;
  limit: number;
}

/** Every notice the queue raises, with its payload; each one has a slot in the callback table. */
export interface QueueNotices {
  onQueueUpdate: { total: number; queueLength: number; running: number };
  onDownloadStart: { id: string; name: string; url: string; remaining: number; running: number };
  onDownloadProgress: { id: string; name: string; progress: TransferProgress; queueProgress: QueueProgress };
  onDownloadComplete: { id: string; name: string; result: DownloadResult; completed: number; total: number; remaining: number };
  onRetry: { id: string; name: string; retry: number; maxRetries: number; error: string };
  onDownloadError: { id: string; name: string; error: string; failed: number; total: number };
  onProgress: QueueProgress;
  onQueueEmpty: QueueStats;
  onPause: { queueLength: number; running: number };
  onResume: { queueLength: number; running: number };
  onStop: { completed: number; failed: number; remaining: number };
  onCancel: { id: string; name: string };
  onLimitChange: { limit: number };
}

export type NoticeName = keyof QueueNotices;
export type NoticeCallback<N extends NoticeName> = (payload: QueueNotices[N]) => void;

const NOTICE_NAMES: NoticeName[] = [
  "onQueueUpdate", "onDownloadStart", "onDownloadProgress", "onDownloadComplete", "onRetry", "onDownloadError",
  "onProgress", "onQueueEmpty", "onPause", "onResume", "onStop", "onCancel", "onLimitChange",
];

/**
 * Runs downloads through the downloader, at most `limit` at once, in the order queued; a
 * failed one is tried again before anything else that waits. Observers fill the callback table.
 */
export class DownloadQueue {
  limit: number;
  running = 0;
  queue: DownloadTask[] = [];
  activeDownloads = new Map<string, DownloadTask>();
  total = 0;
  completed = 0;
  failed = 0;
  isPaused = false;
  isStopped = false;
  readonly events: { [N in NoticeName]: NoticeCallback<N> | null };
  /** Tasks cancelled while their transfer runs: its end must not count, retry or report them again. */
  private readonly cancelledRunning = new Set<DownloadTask>();

  constructor(limit = 5) {
    this.limit = limit;
    this.events = Object.fromEntries(NOTICE_NAMES.map((name) => [name, null])) as DownloadQueue["events"];
  }

  download(
    url: string,
    destination: string,
    progress?: (record: TransferProgress) => void,
    name?: string,
    options: DownloadOptions = {},
  ): Promise<DownloadResult> {
    return new Promise<DownloadResult>((resolve, reject) => {
      let settled = false;
      const once = <T>(settle: (value: T) => void) => (value: T) => {
        if (settled) return;
        settled = true;
        settle(value);
      };
      const task: DownloadTask = {
        id: this.generateId(),
        url,
        destination,
        progressCallback: progress,
        name: name || this.getFileNameFromUrl(url),
        options: options ?? {},
        resolve: once(resolve),
        reject: once(reject),
        retries: 0,
        maxRetries: options?.maxRetries || 3,
        status: "pending",
        addedAt: platform().clock.now(),
      };
      this.queue.push(task);
      this.total += 1;
      this.emit("onQueueUpdate", { total: this.total, queueLength: this.queue.length, running: this.running });
      if (!this.isPaused && !this.isStopped) void this.run();
    });
  }

  /** One scheduling pass: takes waiting tasks while the limit and the flags allow. */
  async run(): Promise<void> {
    while (this.running < this.limit && this.queue.length > 0 && !this.isPaused && !this.isStopped) {
      const task = this.queue.shift() as DownloadTask;
      this.running += 1;
      task.status = "downloading";
      task.startedAt = platform().clock.now();
      this.activeDownloads.set(task.id, task);
      this.emit("onDownloadStart", { id: task.id, name: task.name, url: task.url, remaining: this.queue.length, running: this.running });

      let outcome: { ok: true; result: DownloadResult } | { ok: false; error: unknown };
      try {
        outcome = { ok: true, result: await this.executeDownload(task) };
      } catch (error) {
        outcome = { ok: false, error };
      }
      if (this.cancelledRunning.delete(task)) continue;
      if (outcome.ok) this.succeeded(task, outcome.result);
      else this.attemptFailed(task, outcome.error);

      this.activeDownloads.delete(task.id);
      this.running -= 1;
      this.emit("onProgress", this.getProgress());
      if (this.queue.length === 0 && this.running === 0) this.emit("onQueueEmpty", this.getStats());
      if (!this.isPaused && !this.isStopped) void this.run();
    }
  }

  private succeeded(task: DownloadTask, result: DownloadResult): void {
    this.completed += 1;
    task.status = "completed";
    task.completedAt = platform().clock.now();
    this.emit("onDownloadComplete", {
      id: task.id, name: task.name, result, completed: this.completed, total: this.total, remaining: this.queue.length,
    });
    task.resolve(result);
  }

  private attemptFailed(task: DownloadTask, error: unknown): void {
    task.retries += 1;
    const reason = messageOf(error);
    if (task.retries <= task.maxRetries) {
      task.status = "retrying";
      platform().log.warn(`⚠️ Reintentando ${task.name} (${task.retries}/${task.maxRetries}): ${reason}`);
      task.status = "pending";
      task.startedAt = undefined;
      this.queue.unshift(task);
      this.emit("onRetry", { id: task.id, name: task.name, retry: task.retries, maxRetries: task.maxRetries, error: reason });
      return;
    }
    this.failed += 1;
    task.status = "failed";
    task.completedAt = platform().clock.now();
    this.emit("onDownloadError", { id: task.id, name: task.name, error: reason, failed: this.failed, total: this.total });
    task.reject(error instanceof Error ? error : new Error(reason));
  }

  /** One attempt: exactly one transfer attempt of the downloader, the queue doing the retries. */
  executeDownload(task: DownloadTask): Promise<DownloadResult> {
    const progress = (record: TransferProgress) => {
      task.progressData = record;
      this.emit("onDownloadProgress", { id: task.id, name: task.name, progress: record, queueProgress: this.getProgress() });
      if (typeof task.progressCallback === "function") {
        try {
          task.progressCallback(record);
        } catch (err) {
          platform().log.warn(`⚠️ Error en callback de progreso para ${task.name}:`, err);
        }
      }
    };
    return downloader.download(task.url, task.destination, progress, task.name, { ...task.options, maxRetries: 0 });
  }

  pause(): this {
    this.isPaused = true;
    this.emit("onPause", { queueLength: this.queue.length, running: this.running });
    return this;
  }

  resume(): this {
    this.isPaused = false;
    this.isStopped = false;
    this.emit("onResume", { queueLength: this.queue.length, running: this.running });
    void this.run();
    return this;
  }

  stop(): this {
    this.isStopped = true;
    this.isPaused = false;
    this.forgetRunning();
    this.dropWaiting();
    this.emit("onStop", { completed: this.completed, failed: this.failed, remaining: 0 });
    return this;
  }

  cancel(id: string): boolean {
    const waiting = this.queue.findIndex((task) => task.id === id);
    if (waiting >= 0) {
      const [task] = this.queue.splice(waiting, 1);
      task.reject(new Error(CANCELLED_MESSAGE));
      this.emit("onCancel", { id: task.id, name: task.name });
      return true;
    }
    const task = this.activeDownloads.get(id);
    if (!task) return false;
    this.activeDownloads.delete(id);
    downloader.cancelDownload(downloader.generateDownloadId(task.url, task.destination));
    this.cancelledRunning.add(task);
    this.running -= 1;
    this.failed += 1;
    // The transfer cannot be interrupted; the caller learns of the cancellation now, not of its end.
    task.reject(new Error(CANCELLED_MESSAGE));
    this.emit("onCancel", { id: task.id, name: task.name });
    void this.run();
    return true;
  }

  setLimit(limit: number): this {
    if (!(limit >= 1)) throw new Error("El límite debe ser al menos 1");
    this.limit = limit;
    this.emit("onLimitChange", { limit });
    void this.run();
    return this;
  }

  on<N extends NoticeName>(event: N, callback: NoticeCallback<N> | null): this {
    if (Object.prototype.hasOwnProperty.call(this.events, event)) {
      (this.events as Record<string, unknown>)[event] = callback;
    }
    return this;
  }

  emit<N extends NoticeName>(event: N, data: QueueNotices[N]): void {
    const callback = Object.prototype.hasOwnProperty.call(this.events, event) ? this.events[event] : null;
    if (typeof callback !== "function") return;
    try {
      (callback as NoticeCallback<N>)(data);
    } catch (err) {
      platform().log.error(`Error en evento ${event}:`, err);
    }
  }

  getProgress(): QueueProgress {
    return {
      total: this.total,
      completed: this.completed,
      failed: this.failed,
      running: this.running,
      queueLength: this.queue.length,
      percent: this.total > 0 ? Math.floor(((this.completed + this.failed) / this.total) * 100) : 0,
      isPaused: this.isPaused,
      isStopped: this.isStopped,
      downloads: this.getAllDownloads(),
    };
  }

  getStats(): QueueStats {
    return {
      total: this.total,
      completed: this.completed,
      failed: this.failed,
      running: this.running,
      pending: this.queue.length,
      successRate: this.total > 0 ? Math.floor((this.completed / this.total) * 100) : 0,
      isPaused: this.isPaused,
      isStopped: this.isStopped,
      limit: this.limit,
    };
  }

  getAllDownloads(): TaskView[] {
    const view = ({ resolve: _resolve, reject: _reject, ...rest }: DownloadTask): TaskView => ({ ...rest });
    return [
      ...[...this.activeDownloads.values()].map((task) => ({ ...view(task), status: "downloading" as const })),
      ...this.queue.map((task) => ({ ...view(task), status: task.status ?? "pending" })),
    ];
  }

  generateId(): string {
    return platform().clock.now().toString(36) + Math.random().toString(36).substring(2, 9);
  }

  getFileNameFromUrl(url: string): string {
    try {
      const segment = new URL(url).pathname.split("/").pop() ?? "";
      return decodeURIComponent(segment) || "archivo";
    } catch {
      return "archivo";
    }
  }

  clearCompleted(): this {
    this.completed = 0;
    this.failed = 0;
    this.total = 0;
    this.dropWaiting();
    // Running transfers go on and settle their tasks; only the table forgets them.
    this.activeDownloads.clear();
    return this;
  }

  /** Running transfers go on to their end and settle their tasks; the table and the downloader forget them. */
  private forgetRunning(): void {
    for (const task of this.activeDownloads.values()) {
      downloader.cancelDownload(downloader.generateDownloadId(task.url, task.destination));
    }
    this.activeDownloads.clear();
  }

  private dropWaiting(): void {
    for (const task of this.queue.splice(0)) task.reject(new Error(CANCELLED_MESSAGE));
  }
}

/** The one download queue of the process. */
export const downloadQueue = new DownloadQueue(5);
