import { Worker } from "node:worker_threads";

// Digesting is the one CPU-heavy part of an install and of a full check (about a gigabyte of
// game files): on the main thread it would hold up the downloads' own stream handling and every
// page request behind it. A few threads of their own read and digest the files instead.
const THREADS = 4;
/** Each thread holds a few MiB of its own: a launcher left open between installs gives them back. */
const IDLE_MS = 10_000;

/** Each thread: one request at a time, the file read in pieces to its end (so a file that grows is digested whole). */
const THREAD_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const { openSync, readSync, closeSync, statSync } = require("node:fs");
const piece = Buffer.allocUnsafe(1024 * 1024);
parentPort.on("message", ({ id, file, algorithm, status }) => {
  try {
    const digest = createHash(algorithm);
    const fd = openSync(file, "r");
    try {
      for (let read; (read = readSync(fd, piece, 0, piece.length, null)) > 0; ) digest.update(piece.subarray(0, read));
    } finally {
      closeSync(fd);
    }
    const after = status ? statSync(file) : undefined;
    parentPort.postMessage({
      id,
      hex: digest.digest("hex"),
      status: after && { isFile: after.isFile(), size: after.size, mtimeMs: after.mtimeMs, ctimeMs: after.ctimeMs, birthtimeMs: after.birthtimeMs, dev: after.dev, ino: after.ino },
    });
  } catch (err) {
    parentPort.postMessage({ id, error: { message: err.message, code: err.code, errno: err.errno, syscall: err.syscall, path: err.path } });
  }
});
`;

/** The fields of a file's status that tell whether it changed. */
export interface FileStatus {
  isFile: boolean;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  birthtimeMs: number;
  dev: number;
  ino: number;
}

export interface Digested {
  hex: string;
  /** The file's status read right after the digest, when asked for. */
  status?: FileStatus;
}

interface Reply {
  id: number;
  hex?: string;
  status?: FileStatus;
  error?: { message: string; code?: string; errno?: number; syscall?: string; path?: string };
}

interface Job {
  id: number;
  file: string;
  algorithm: string;
  status: boolean;
  resolve: (digested: Digested) => void;
  reject: (err: Error) => void;
}

interface Thread {
  worker: Worker;
  job: Job | undefined;
}

/** The threads, started on first use; an idle thread never keeps the process alive. */
class DigestThreads {
  private readonly threads: Thread[] = [];
  private readonly queue: Job[] = [];
  private nextId = 0;
  private idleTimer: NodeJS.Timeout | undefined;

  digest(file: string, algorithm: string, status: boolean): Promise<Digested> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, file, algorithm, status, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    while (this.queue.length > 0) {
      const thread = this.threads.find((t) => t.job === undefined) ?? (this.threads.length < THREADS ? this.start() : undefined);
      if (!thread) return;
      const job = this.queue.shift()!;
      thread.job = job;
      thread.worker.ref();
      thread.worker.postMessage({ id: job.id, file: job.file, algorithm: job.algorithm, status: job.status });
    }
    if (this.threads.length > 0 && this.threads.every((t) => t.job === undefined)) {
      const timer = setTimeout(() => this.stopAll(), IDLE_MS);
      // A test's mock timers answer a bare handle.
      if (typeof timer.unref === "function") timer.unref();
      this.idleTimer = timer;
    }
  }

  private stopAll(): void {
    for (const thread of this.threads.splice(0)) void thread.worker.terminate();
  }

  private start(): Thread {
    const thread: Thread = { worker: new Worker(THREAD_SOURCE, { eval: true, execArgv: [] }), job: undefined };
    thread.worker.unref();
    thread.worker.on("message", (reply: Reply) => {
      const job = thread.job;
      thread.job = undefined;
      thread.worker.unref();
      if (job?.id === reply.id) {
        if (reply.error) job.reject(Object.assign(new Error(reply.error.message), reply.error));
        else job.resolve({ hex: reply.hex!, status: reply.status });
      }
      this.dispatch();
    });
    // A thread that dies takes its job with it; the next request starts a new one.
    const lost = (err: Error) => {
      const index = this.threads.indexOf(thread);
      if (index === -1) return;
      this.threads.splice(index, 1);
      thread.job?.reject(err);
      thread.job = undefined;
      this.dispatch();
    };
    thread.worker.on("error", lost);
    thread.worker.on("exit", (code) => lost(new Error(`digest thread ended with ${code}`)));
    this.threads.push(thread);
    return thread;
  }
}

const threads = new DigestThreads();

/** Lowercase hexadecimal digest of a file, computed off the main thread. */
export async function digestFile(file: string, algorithm: string): Promise<string> {
  return (await threads.digest(file, algorithm, false)).hex;
}

/** `digestFile` and the file's status read right after it on the same thread (one trip, not two). */
export async function digestAndStatus(file: string, algorithm: string): Promise<Required<Digested>> {
  return (await threads.digest(file, algorithm, true)) as Required<Digested>;
}
