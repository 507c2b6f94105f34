import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";

export interface SpawnRequest {
  command: string;
  args: string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Detached with no streams connected (a watcher that outlives nothing it needs). */
  detached?: boolean;
  /** No console window on Windows. */
  hidden?: boolean;
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

/** Child processes: always an argument list, never a shell. */
export interface Processes {
  /** Starts a process with standard input connected to nothing and both outputs piped (or nothing connected when detached). */
  spawn(request: SpawnRequest): ChildProcess;
  /** Runs a command to its end or its time limit, then kills it. Never rejects for a non-zero exit. */
  run(command: string, args: string[], options?: { timeoutMs?: number; cwd?: string; env?: NodeJS.ProcessEnv }): Promise<RunResult>;
}

export class NodeProcesses implements Processes {
  spawn(request: SpawnRequest): ChildProcess {
    const options: SpawnOptions = {
      cwd: request.cwd,
      env: request.env,
      shell: false,
      windowsHide: request.hidden ?? true,
      detached: request.detached ?? false,
      stdio: request.detached ? "ignore" : ["ignore", "pipe", "pipe"],
    };
    return spawn(request.command, request.args, options);
  }

  run(command: string, args: string[], options: { timeoutMs?: number; cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<RunResult> {
    return new Promise((resolve, reject) => {
      const child = spawn(command, args, {
        cwd: options.cwd,
        env: options.env,
        shell: false,
        windowsHide: true,
        stdio: ["ignore", "pipe", "pipe"],
      });
      let stdout = "";
      let stderr = "";
      let timedOut = false;
      const timer = options.timeoutMs
        ? setTimeout(() => {
            timedOut = true;
            child.kill("SIGKILL");
          }, options.timeoutMs)
        : null;
      child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
      child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
      child.on("error", (err) => {
        if (timer) clearTimeout(timer);
        reject(err);
      });
      child.on("close", (code, signal) => {
        if (timer) clearTimeout(timer);
        resolve({ code, signal, stdout, stderr, timedOut });
      });
    });
  }
}
