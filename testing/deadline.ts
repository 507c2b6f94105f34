// When the test that runs now is given up: the test runner's preload (scripts/test-limits.mjs)
// runs every test and hook with its own limit and publishes the moment on the global object. A
// wait in the helpers lasts until shortly before it, so that a hang fails with the wait's own
// message and no wait gives up on work that the test still has time for.

/** Read through the global object: the preload and this module may be separate module instances. */
const KEY = Symbol.for("quorva.test-deadline");

/** Outside a test run (a script that uses the helpers), a wait gives up after this long. */
const OUTSIDE_TESTS_MS = 120_000;

/** A wait ends this long before its test, for its message to be the failure's. */
const MARGIN_MS = 3_000;

/** The moment (Date.now() scale) by which a wait started now must have ended. */
export function waitDeadline(): number {
  const read = (globalThis as Record<symbol, unknown>)[KEY];
  const end = typeof read === "function" ? (read as () => number | undefined)() : undefined;
  if (end === undefined) return Date.now() + OUTSIDE_TESTS_MS;
  return Math.max(Date.now() + 1, end - MARGIN_MS);
}

/** Milliseconds a wait started now may take. */
export function waitBudget(): number {
  return waitDeadline() - Date.now();
}
