// The launcher controller's queued toasts in the real page with the controller started, on the
// page's paused clock.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { toasts, withStartedPage } from "../../testing/launcher-page";
import { usePageShell, type PageUnderTest, type Replies } from "../../testing/page-harness";

const harness = usePageShell();
const withStarted = (replies: Replies, body: (page: PageUnderTest, token: string) => Promise<void>) => withStartedPage(harness, replies, body);

describe("queued toasts", () => {
  test("the first at once, the next 3000 ms apart; a key already waiting is dropped; game-started empties the queue", () =>
    withStarted({}, async (page) => {
      // All four calls run in one evaluation, so no time passes between them: A goes on screen, B
      // waits, the second B is dropped, and A may wait again.
      await page.run(`(launcherInstance._showToast("❌", "Error", "A", "error"), launcherInstance._showToast("❌", "Error", "B", "error"), launcherInstance._showToast("❌", "Error", "B", "error"), launcherInstance._showToast("❌", "Error", "A", "error"))`);
      assert.deepEqual(await toasts(page), ["A"], "A on screen has left the queue; B waits once, A again after it");
      // 2999 ms and then 1 ms pin the gap to exactly 3000.
      await page.clock.runFor(2_999);
      assert.deepEqual(await toasts(page), ["A"]);
      await page.clock.runFor(1);
      assert.deepEqual(await toasts(page), ["A", "B"]);
      await page.push("game-started", {});
      // One more full gap is the moment the waiting A would have appeared; B, already on screen,
      // is not taken down by the start.
      await page.clock.runFor(3_000);
      assert.deepEqual(await toasts(page), ["B"], "the second A was dropped by the start; A's own toast has slid out");
    }),
  );
});
