import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { finished } from "node:stream/promises";
import type { Processes, RunResult, SpawnRequest } from "../platform/processes";

/** A child process the test drives: it records the signals it is sent and exits when told. */
export class FakeChild extends EventEmitter {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly signals: string[] = [];
  /** Whether kill reports the signal as delivered. */
  deliverSignals = true;

  pid: number | undefined;

  /** `null`: a process not started yet, with no id. */
  constructor(pid: number | null = 4242) {
    super();
    this.pid = pid ?? undefined;
  }

  kill(signal: NodeJS.Signals = "SIGTERM"): boolean {
    this.signals.push(signal);
    return this.deliverSignals;
  }

  /** Output as the operating system hands it over: the given pieces, in order. */
  async write(stream: "stdout" | "stderr", ...pieces: (string | Buffer)[]): Promise<void> {
    for (const piece of pieces) {
      await new Promise<void>((resolve) => this[stream].write(typeof piece === "string" ? Buffer.from(piece) : piece, () => resolve()));
    }
    await new Promise<void>((resolve) => setImmediate(resolve));
  }

  /** Exits, closes both streams, then reports the close, as Node does. */
  async exit(code: number | null, signal: NodeJS.Signals | null = null): Promise<void> {
    this.exitCode = code;
    this.signalCode = signal;
    this.emit("exit", code, signal);
    // As Node does: close comes once both streams have been read to their end.
    await Promise.all([this.stdout, this.stderr].map((stream) => {
      stream.end();
      return finished(stream).catch(() => {});
    }));
    this.emit("close", code, signal);
  }

  asChild(): ChildProcess {
    return this as unknown as ChildProcess;
  }
}

/** Processes that hand out fake children and record every command run; `run` answers `answer`. */
export class FakeProcesses implements Processes {
  readonly spawned: { request: SpawnRequest; child: FakeChild }[] = [];
  readonly runs: { command: string; args: string[] }[] = [];
  /** The next children to hand out; a fresh one when empty. */
  readonly queue: FakeChild[] = [];
  answer: (command: string, args: string[]) => Promise<RunResult> = async () => ({ code: 0, signal: null, stdout: "", stderr: "", timedOut: false });

  constructor(private readonly real?: Processes) {}

  spawn(request: SpawnRequest): ChildProcess {
    const child = this.queue.shift() ?? new FakeChild();
    this.spawned.push({ request, child });
    return child.asChild();
  }

  run(command: string, args: string[], options?: { timeoutMs?: number; cwd?: string; env?: NodeJS.ProcessEnv }): Promise<RunResult> {
    // Java's own version query may go to the real machine, so a prepared runtime is checked for real.
    if (this.real && args.length === 1 && args[0] === "-version") return this.real.run(command, args, options);
    this.runs.push({ command, args });
    return this.answer(command, args);
  }
}
