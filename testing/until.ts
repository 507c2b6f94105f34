/**
 * Turns the event loop until `condition` holds, for real I/O (a loopback stand-in) to finish.
 * The wall-clock limit only turns a hang into a failure; no test waits on it for timing.
 */
export async function until(condition: () => boolean, what = "condition", limitMs = 10_000): Promise<void> {
  const giveUp = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > giveUp) throw new Error(`${what} did not come about`);
    await new Promise<void>((resolve) => setImmediate(resolve));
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

/** Waits for a condition that another process makes true; fails after `ms` (a hang, never timing). */
export async function poll<T>(probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The promise's outcome, or a failure once `ms` have passed without one (a hang, never timing). */
export async function within<T>(promise: Promise<T>, what: string, ms = 60_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
  });
  try {
    return await Promise.race([promise, limit]);
  } finally {
    clearTimeout(timer);
  }
}
