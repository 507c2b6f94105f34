import { createHash } from "node:crypto";
import { closeSync, openSync, readSync, statSync, type Stats } from "node:fs";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

// Digesting is the one CPU-heavy part of an install and of a full check (about a gigabyte of
// game files): on the main thread it would hold up the downloads' own stream handling and every
// page request behind it. A few threads of their own read and digest the files instead.
export const THREADS = 4;
/** The most threads a caller may ask for: one per core but the main thread's. */
export const ALL_CORES = Math.max(1, availableParallelism() - 1);
/** The size of the piece a file is read in, on a thread or on the main thread. */
export const PIECE = 64 * 1024;
/** Requests sent to one thread ahead of its answers. */
export const DEPTH = 2;
/** Each thread holds a few MiB of its own: a launcher left open between installs gives them back. */
const IDLE_MS = 10_000;
/**
 * A thread's own heap kept small: it holds one piece outside the heap and a few short texts, and
 * left to its defaults its young generation grows to about 14 MiB a thread under a full check's
 * stream of requests; bounded, a busy thread stays under 8 MiB.
 */
const THREAD_LIMITS = { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 16 };

/**
 * Each thread: requests in arrival order, each file read in pieces to its end (so a file that grows
 * is digested whole). Pieces of 64 KiB stay in the processor's own cache between the read and the
 * digest: a third faster here than pieces of a mebibyte, and a sixteenth of the memory.
 * A group (\`files\`) is a check of several files in one trip to the main thread and back instead of
 * one each, so that many threads are not held up by the main thread's turns: each file's status is
 * read before and after its digest, and a file that is not a regular file with bytes in it, or that
 * fails, is the group's last.
 */
const THREAD_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const { openSync, readSync, closeSync, statSync } = require("node:fs");
const piece = Buffer.allocUnsafe(${PIECE});
const fields = (s) => ({ isFile: s.isFile(), size: s.size, mtimeMs: s.mtimeMs, ctimeMs: s.ctimeMs, birthtimeMs: s.birthtimeMs, dev: s.dev, ino: s.ino });
const failure = (err) => ({ error: { message: err.message, code: err.code, errno: err.errno, syscall: err.syscall, path: err.path } });
const digestOf = (file, algorithm) => {
  const digest = createHash(algorithm);
  const fd = openSync(file, "r");
  try {
    for (let read; (read = readSync(fd, piece, 0, piece.length, null)) > 0; ) digest.update(piece.subarray(0, read));
  } finally {
    closeSync(fd);
  }
  return digest.digest("hex");
};
const one = (file, algorithm) => {
  try {
    return { hex: digestOf(file, algorithm) };
  } catch (err) {
    return failure(err);
  }
};
const group = (files) => {
  const results = [];
  for (const { file, algorithm } of files) {
    try {
      const before = fields(statSync(file));
      if (!before.isFile || before.size <= 0) {
        results.push({ before });
        break;
      }
      const hex = digestOf(file, algorithm);
      results.push({ before, hex, status: fields(statSync(file)) });
    } catch (err) {
      results.push(failure(err));
      break;
    }
  }
  return results;
};
parentPort.on("message", ({ id, file, files, algorithm }) => {
  if (files) parentPort.postMessage({ id, results: group(files) });
  else parentPort.postMessage({ id, ...one(file, algorithm) });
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

type ThreadError = { message: string; code?: string; errno?: number; syscall?: string; path?: string };

interface Outcome {
  hex?: string;
  /** Read before the digest (groups only). */
  before?: FileStatus;
  status?: FileStatus;
  error?: ThreadError;
}

interface Reply extends Outcome {
  id: number;
  /** One outcome per file of a request for several. */
  results?: Outcome[];
}

interface Job {
  id: number;
  /** One file, or several digested one after another in one trip (each with its own algorithm). */
  file: string | GroupFile[];
  algorithm: string;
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

  digest(file: string | GroupFile[], algorithm: string, limit = THREADS): Promise<Reply> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, file, algorithm, limit, resolve, reject });
      this.dispatch();
    });
  }

  /** An idle thread, else a new one while there are fewer than the limit, else one with room for a next request. */
  private pick(limit: number): Thread | undefined {
    return (
      this.threads.find((t) => t.jobs.length === 0) ??
      (this.threads.length < Math.min(limit, ALL_CORES) ? this.start() : undefined) ??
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
      const files = typeof job.file === "string" ? { file: job.file } : { files: job.file };
      thread.worker.postMessage({ id: job.id, ...files, algorithm: job.algorithm });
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

  /** Ends the threads that have nothing to do now, rather than after their idle time. */
  releaseIdle(): void {
    for (const thread of this.threads.filter((t) => t.jobs.length === 0)) {
      this.threads.splice(this.threads.indexOf(thread), 1);
      void thread.worker.terminate();
    }
    if (this.threads.length === 0) {
      clearTimeout(this.idleTimer);
      this.idleTimer = undefined;
    }
  }

  private start(): Thread {
    const thread: Thread = { worker: new Worker(THREAD_SOURCE, { eval: true, execArgv: [], resourceLimits: THREAD_LIMITS }), jobs: [] };
    thread.worker.unref();
    thread.worker.on("message", (reply: Reply) => {
      const job = thread.jobs[0]?.id === reply.id ? thread.jobs.shift() : undefined;
      if (thread.jobs.length === 0) thread.worker.unref();
      if (job) {
        if (reply.error) job.reject(threadError(reply.error));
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

function threadError(error: ThreadError): Error {
  return Object.assign(new Error(error.message), error);
}

/** Lowercase hexadecimal digest of bytes already in memory, on the calling thread. */
export function digestBytes(bytes: Buffer, algorithm: string): string {
  return createHash(algorithm).update(bytes).digest("hex");
}

/** Lowercase hexadecimal digest of a file, computed off the main thread. */
export async function digestFile(file: string, algorithm: string): Promise<string> {
  return (await threads.digest(file, algorithm)).hex!;
}

/** One file of a group and the digest it is checked by. */
export interface GroupFile {
  file: string;
  algorithm: string;
}

/**
 * What a group's check found of one file: its status before the digest, and unless that status is
 * not a regular file with bytes in it, its digest and its status right after; or its failure.
 */
export type GroupOutcome = { before: FileStatus; hex?: string; status?: FileStatus } | { error: Error };

/**
 * Several files checked in one trip to a thread, one after another there; answers an outcome per
 * file in order, up to the first file that failed or was found not to be a regular file with
 * bytes in it (that one included). `threadLimit` may go up to `ALL_CORES`.
 */
export async function digestGroup(files: GroupFile[], threadLimit = THREADS): Promise<GroupOutcome[]> {
  const { results } = await threads.digest(files, "", threadLimit);
  return results!.map((outcome) => (outcome.error ? { error: threadError(outcome.error) } : { before: outcome.before!, hex: outcome.hex, status: outcome.status }));
}

/** Ends the digest threads that are idle now: after a check that started many, their memory goes back at once. */
export function releaseIdleThreads(): void {
  threads.releaseIdle();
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
 * A file's digest and its status read right after it, on the calling thread, with no thread to
 * start: the file is read into `piece` (the caller's own, reused from file to file, so nothing is
 * allocated per piece) and digested in slices of a few milliseconds, the event loop running between
 * two slices. The reads are direct: a piece from the page cache takes microseconds, less than a
 * trip to the background reads and back.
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
