import type { ChildProcess } from "node:child_process";
import type { TimerHandle } from "../../platform/clock";
import { platform } from "../../platform/registry";
import { systemProgram } from "../../platform/system-programs";
import { messageOf } from "../../platform/values";

export const STOP_GRACE_MS = 5000;
export const START_TIMEOUT_MS = 30_000;
const TASKKILL_TIMEOUT_MS = 5000;

export function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** taskkill from the system folder, never one found on PATH. */
function taskkillProgram(env: NodeJS.ProcessEnv = process.env): string {
  return systemProgram("System32\\taskkill.exe", env);
}

/** Resolves with the process id once the process has started. */
export function startedPid(child: ChildProcess): Promise<number> {
  if (child.pid !== undefined && child.pid > 0 && !hasEnded(child)) return Promise.resolve(child.pid);
  const clock = platform().clock;
  return new Promise((resolve, reject) => {
    const done = () => {
      clock.clearTimeout(timer);
      child.off("spawn", onSpawn);
      child.off("error", onError);
      child.off("exit", onExit);
    };
    const onSpawn = () => {
      done();
      if (hasEnded(child) || !child.pid) reject(new Error("Minecraft se cerró antes de iniciar"));
      else resolve(child.pid);
    };
    const onError = (err: Error) => {
      done();
      reject(err);
    };
    const onExit = () => {
      done();
      reject(new Error("Minecraft se cerró antes de iniciar"));
    };
    const timer = clock.setTimeout(() => {
      done();
      reject(new Error("Timeout esperando inicio del proceso"));
    }, START_TIMEOUT_MS);
    child.on("spawn", onSpawn);
    child.on("error", onError);
    child.on("exit", onExit);
  });
}

/**
 * The ways a game process is ended: signals where the host has them, taskkill for the tree on
 * Windows, and the grace timers after which a polite stop is forced.
 */
export class ProcessEnder {
  private readonly killTimers = new Map<ChildProcess, TimerHandle>();

  clearKillTimer(child: ChildProcess): void {
    const timer = this.killTimers.get(child);
    if (timer === undefined) return;
    this.killTimers.delete(child);
    platform().clock.clearTimeout(timer);
  }

  /** After the grace time, ends the process for good if it is still running; the timer never keeps the launcher up. */
  forceLater(child: ChildProcess, force: () => void): void {
    const timer = platform().clock.setTimeout(() => {
      this.killTimers.delete(child);
      if (!hasEnded(child)) force();
    }, STOP_GRACE_MS);
    if (typeof timer === "object" && "unref" in timer) timer.unref();
    this.killTimers.set(child, timer);
  }

  signal(child: ChildProcess, signal: NodeJS.Signals): boolean {
    try {
      return child.kill(signal);
    } catch {
      return false;
    }
  }

  fallback(child: ChildProcess): void {
    if (hasEnded(child)) return;
    try {
      if (!child.kill("SIGTERM")) throw new Error("the signal was not delivered");
    } catch (err) {
      platform().log.warn("No se pudo detener Minecraft:", messageOf(err));
    }
  }

  /**
   * taskkill for the process tree; without /F it asks the game's windows to close. Only a forced
   * one falls back to the terminate signal, which on Windows ends the process at once: a polite
   * request that taskkill reports as failed (a console helper in the tree that only a forced
   * end removes, say) must not cost the member the world, and the forced step follows anyway.
   */
  async taskkill(child: ChildProcess, force: boolean): Promise<void> {
    const args = ["/PID", String(child.pid), "/T", ...(force ? ["/F"] : [])];
    try {
      const result = await platform().processes.run(taskkillProgram(), args, { timeoutMs: TASKKILL_TIMEOUT_MS });
      if (result.timedOut || result.code !== 0) throw new Error(`taskkill ended with ${result.code ?? result.signal}`);
    } catch (err) {
      if (force) this.fallback(child);
      else platform().log.warn("No se pudo pedir a Minecraft que se cierre:", messageOf(err));
    }
  }

  /** Ends the whole tree at once, without waiting or reporting (the process is being dropped). */
  killTree(child: ChildProcess): void {
    platform()
      .processes.run(taskkillProgram(), ["/PID", String(child.pid), "/T", "/F"], { timeoutMs: TASKKILL_TIMEOUT_MS })
      .catch(() => {});
  }
}
