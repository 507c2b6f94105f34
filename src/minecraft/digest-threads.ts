import { createHash } from "node:crypto";
import { closeSync, openSync, readSync, statSync, type Stats } from "node:fs";
import { Worker } from "node:worker_threads";

// Digesting is the one CPU-heavy part of an install and of a full check (about a gigabyte of
// game files): on the main thread it would hold up the downloads' own stream handling and every
// page request behind it. A few threads of their own read and digest the files instead.
export const THREADS = 4;
/** The size of the piece a file is read in, on a thread or on the main thread. */
export const PIECE = 64 * 1024;
/** Requests sent to one thread ahead of its answers. */
export const DEPTH = 2;
/** Each thread holds a few MiB of its own: a launcher left open between installs gives them back. */
const IDLE_MS = 10_000;

/**
 * Each thread: requests in arrival order, the file read in pieces to its end (so a file that grows
 * is digested whole). Pieces of 64 KiB stay in the processor's own cache between the read and the
 * digest: a third faster here than pieces of a mebibyte, and a sixteenth of the memory.
 * A check (\`status\`) has the file's status read right after its digest, in the same trip.
 */
const THREAD_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const { openSync, readSync, closeSync, statSync } = require("node:fs");
const piece = Buffer.allocUnsafe(${PIECE});
const fields = (s) => ({ isFile: s.isFile(), size: s.size, mtimeMs: s.mtimeMs, ctimeMs: s.ctimeMs, birthtimeMs: s.birthtimeMs, dev: s.dev, ino: s.ino });
parentPort.on("message", ({ id, file, algorithm, status }) => {
  try {
    const digest = createHash(algorithm);
    const fd = openSync(file, "r");
    try {
      for (let read; (read = readSync(fd, piece, 0, piece.length, null)) > 0; ) digest.update(piece.subarray(0, read));
    } finally {
      closeSync(fd);
    }
    parentPort.postMessage({ id, hex: digest.digest("hex"), status: status ? fields(statSync(file)) : undefined });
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
  /** Threads the request may start at most (threads already running serve it whatever their number). */
  limit: number;
  resolve: (reply: Reply) => void;
  reject: (err: Error) => void;
}

interface Thread {
  worker: Worker;
  /** Sent and not yet answered, in the order sent (a thread answers in that order). */
  jobs: Job[];
}

/**
 * The threads, started on first use; an idle thread never keeps the process alive. Each thread
 * is given its next request while it digests the current one, so that it never waits for the
 * main thread between two files.
 */
class DigestThreads {
  private readonly threads: Thread[] = [];
  private readonly queue: Job[] = [];
  private nextId = 0;
  private idleTimer: NodeJS.Timeout | undefined;

  digest(file: string, algorithm: string, status: boolean, limit = THREADS): Promise<Reply> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, file, algorithm, status, limit, resolve, reject });
      this.dispatch();
    });
  }

  /** An idle thread, else a new one while there are fewer than the limit, else one with room for a next request. */
  private pick(limit: number): Thread | undefined {
    return (
      this.threads.find((t) => t.jobs.length === 0) ??
      (this.threads.length < Math.min(limit, THREADS) ? this.start() : undefined) ??
      this.threads.find((t) => t.jobs.length < DEPTH)
    );
  }

  private dispatch(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    while (this.queue.length > 0) {
      const thread = this.pick(this.queue[0].limit);
      if (!thread) return;
      const job = this.queue.shift()!;
      thread.jobs.push(job);
      thread.worker.ref();
      thread.worker.postMessage({ id: job.id, file: job.file, algorithm: job.algorithm, status: job.status });
    }
    if (this.threads.length > 0 && this.threads.every((t) => t.jobs.length === 0)) {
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
    const thread: Thread = { worker: new Worker(THREAD_SOURCE, { eval: true, execArgv: [] }), jobs: [] };
    thread.worker.unref();
    thread.worker.on("message", (reply: Reply) => {
      const job = thread.jobs[0]?.id === reply.id ? thread.jobs.shift() : undefined;
      if (thread.jobs.length === 0) thread.worker.unref();
      if (job) {
        if (reply.error) job.reject(Object.assign(new Error(reply.error.message), reply.error));
        else job.resolve(reply);
      }
      this.dispatch();
    });
    // A thread that dies takes its requests with it; the next request starts a new one.
    const lost = (err: Error) => {
      const index = this.threads.indexOf(thread);
      if (index === -1) return;
      this.threads.splice(index, 1);
      for (const job of thread.jobs.splice(0)) job.reject(err);
      this.dispatch();
    };
    thread.worker.on("error", lost);
    thread.worker.on("exit", (code) => lost(new Error(`digest thread ended with ${code}`)));
    this.threads.push(thread);
    return thread;
  }
}

const threads = new DigestThreads();

/** Lowercase hexadecimal digest of bytes already in memory, on the calling thread. */
export function digestBytes(bytes: Buffer, algorithm: string): string {
  return createHash(algorithm).update(bytes).digest("hex");
}

/** Lowercase hexadecimal digest of a file, computed off the main thread. */
export async function digestFile(file: string, algorithm: string): Promise<string> {
  return (await threads.digest(file, algorithm, false)).hex!;
}

/**
 * `digestFile` and the file's status read right after it on the same thread (one trip, not two);
 * `threadLimit` bounds the threads started for it (each holds about 9 MiB while it lives).
 */
export async function digestAndStatus(file: string, algorithm: string, threadLimit = THREADS): Promise<Required<Digested>> {
  const { hex, status } = await threads.digest(file, algorithm, true, threadLimit);
  return { hex: hex!, status: status! };
}

/** The longest the calling thread digests before the event loop has its turn. */
const SLICE_MS = 4;
let sliceEnds = 0;

/** Lets the event loop run (timers, sockets, page requests) and starts the next slice. */
async function turn(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  sliceEnds = performance.now() + SLICE_MS;
}

/**
 * `digestAndStatus` on the calling thread, with no thread to start: the file is read into `piece`
 * (the caller's own, reused from file to file, so nothing is allocated per piece) and digested in
 * slices of a few milliseconds, the event loop running between two slices. The reads are direct:
 * a piece from the page cache takes microseconds, less than a trip to the background reads and back.
 */
export async function digestHere(file: string, algorithm: string, piece: Buffer): Promise<{ hex: string; status: Stats }> {
  const digest = createHash(algorithm);
  const fd = openSync(file, "r");
  try {
    // Read to the end (a file that grows is digested whole), as the threads do.
    for (let read; (read = readSync(fd, piece, 0, piece.length, null)) > 0; ) {
      digest.update(piece.subarray(0, read));
      if (performance.now() >= sliceEnds) await turn();
    }
  } finally {
    closeSync(fd);
  }
  return { hex: digest.digest("hex"), status: statSync(file) };
}
