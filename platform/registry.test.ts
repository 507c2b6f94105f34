/*
 * Checks the module-wide table behind platform(): a missing entry throws on use, and the function
 * installPlatform answers puts the earlier table back. Both tests undo their installs because they
 * share that table.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { SystemClock } from "./clock";
import { hasPlatform, installPlatform, platform } from "./registry";

test("an entry that was never installed fails when used, naming it", () => {
  const restore = installPlatform({});
  try {
    assert.throws(() => platform().tray, /platform entry "tray" is not installed/);
    assert.equal(hasPlatform("tray"), false);
  } finally {
    restore();
  }
});

test("installing over entries and restoring puts the previous ones back", () => {
  const first = new SystemClock();
  const second = new SystemClock();
  const restoreFirst = installPlatform({ clock: first });
  const kept = platform();
  const restoreSecond = installPlatform({ clock: second });
  assert.equal(kept.clock, second, "a kept platform object sees the newest entries");
  // Newest first: each restore sets back the whole table it found, so the opposite order would end
  // with the first clock still installed.
  restoreSecond();
  assert.equal(kept.clock, first);
  restoreFirst();
  assert.equal(hasPlatform("clock"), false);
});
