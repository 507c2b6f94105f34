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
