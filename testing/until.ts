import { waitBudget, waitDeadline } from "./deadline";

/**
 * Turns the event loop until `condition` holds, for real I/O (a loopback stand-in) to finish.
 * It gives up only shortly before the test itself would (a hang); no test waits on it for timing.
 */
export async function until(condition: () => boolean, what = "condition"): Promise<void> {
  const giveUp = waitDeadline();
  while (!condition()) {
    if (Date.now() > giveUp) throw new Error(`${what} did not come about`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Whether a process of this machine is still running (signal 0 only asks). */
export function processRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A promise's outcome, readable at any moment without awaiting it. */
export type Outcome<T> = { done: boolean; value?: T; error?: Error };

export function watch<T>(promise: Promise<T>): Outcome<T> {
  const outcome: Outcome<T> = { done: false };
  promise.then(
    (value) => Object.assign(outcome, { done: true, value }),
    (error: Error) => Object.assign(outcome, { done: true, error }),
  );
  return outcome;
}

/**
 * Awaits a promise whose work pauses on a fake clock between real I/O: time moves, a second
 * at a time, only while something sleeps on the clock, so no time-out fires under a transfer.
 */
export async function acrossPauses<T>(promise: Promise<T>, clock: { sleeping: number; advance(ms: number): Promise<void> }): Promise<T> {
  const run = watch(promise);
  while (!run.done) {
    await until(() => run.done || clock.sleeping > 0, "the work or a pause");
    if (!run.done) await clock.advance(1000);
  }
  if (run.error) throw run.error;
  return run.value as T;
}

/** Waits for a condition that another process makes true; fails shortly before the test would (a hang, never timing). */
export async function poll<T>(probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string): Promise<T> {
  const deadline = waitDeadline();
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The promise's outcome, or a failure shortly before the test would give up (a hang, never timing). */
export async function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), waitBudget());
  });
  try {
    return await Promise.race([promise, limit]);
  } finally {
    clearTimeout(timer);
  }
}
