// Helpers of the friends pages' tests: waiting on what a page shows after real I/O.
import type { PageUnderTest } from "./page-harness";

/**
 * Asks the page until the expression is truthy, for real I/O (a stand-in's reply, a picture's
 * load) to reach it. The wall-clock limit only turns a hang into a failure.
 */
export async function pageUntil(page: PageUnderTest, expression: string, limitMs = 10_000): Promise<void> {
  const giveUp = Date.now() + limitMs;
  while (!(await page.run<unknown>(expression))) {
    if (Date.now() > giveUp) throw new Error(`${expression} did not come about`);
  }
}
