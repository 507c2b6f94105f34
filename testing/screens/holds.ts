import { until } from "../chromium";
import type { PageUnderTest } from "../page-harness";

/** Waits until a page expression holds (evaluated from outside, so the page's content policy allows it). */
export function holds(page: PageUnderTest, expression: string): Promise<void> {
  return until(() => page.run<boolean>(`Boolean(${expression})`), expression);
}
