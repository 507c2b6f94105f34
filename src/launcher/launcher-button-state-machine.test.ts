// The play button's phase rules, as the page's compiled script hands them to a module system.
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";

/**
 * The result of `require` is cast to this shape without a check, so a signature changed in the
 * module has to be changed here by hand. Parameters typed `unknown` let the tests pass values that
 * are no phase.
 */
interface Rules {
  getButtonPriority(phase?: unknown): number;
  getButtonPhase(flags?: Record<string, boolean | undefined>): string;
  shouldApplyButtonState(next: unknown, current?: { phase?: string; priority?: number } | null, options?: { force?: boolean }): boolean;
  shouldUpdateButtonState(isInstalling: boolean, force?: boolean): boolean;
}

// eslint-disable-next-line @typescript-eslint/no-require-imports
const rules = require(join(__dirname, "launcher-button-state-machine.js")) as Rules;

test("priorities: playing over launching over installing over ready; anything else 0", () => {
  // The number 80 ranks 0 although launching has that value, since a phase must be a string.
  // `toString` and `__proto__` are inherited by the table's object; the own-property check keeps
  // them from being looked up as if they were phases.
  const names: unknown[] = ["playing", "launching", "installing", "ready", "paused", "", undefined, null, 80, "toString", "__proto__"];
  assert.deepEqual(names.map((name) => rules.getButtonPriority(name)), [90, 80, 70, 10, 0, 0, 0, 0, 0, 0, 0]);
});

// Installing is tested before running, so the last case gives `installing` although playing ranks
// higher, 90 against 70. The order of the flags and the ranking are two separate rules.
for (const c of [
  { flags: {}, phase: "ready" },
  { flags: { isInstalled: true }, phase: "ready" },
  { flags: { isLaunching: true }, phase: "launching" },
  { flags: { isRunning: true, isLaunching: true }, phase: "playing" },
  { flags: { isInstalling: true, isRunning: true }, phase: "installing" },
]) {
  test(`phase of ${JSON.stringify(c.flags)} is ${c.phase}`, () => assert.equal(rules.getButtonPhase(c.flags), c.phase));
}

// A change applies when its rank is at least the one in force: ready over priority 0 is 10 >= 0,
// while paused over ready is 0 >= 10 and fails. A numeric `priority` in the record counts before
// its phase, so the initial ready holds 0, not 10.
for (const c of [
  { name: "the first unforced ready applies over the initial record", next: "ready", current: { phase: "ready", priority: 0 }, options: {}, applies: true },
  { name: "an unforced ready does not replace launching", next: "ready", current: { phase: "launching", priority: 80 }, options: {}, applies: false },
  { name: "a forced ready replaces launching", next: "ready", current: { phase: "launching", priority: 80 }, options: { force: true }, applies: true },
  { name: "an unforced change of equal priority applies", next: "installing", current: { phase: "installing", priority: 70 }, options: {}, applies: true },
  { name: "an unforced playing replaces everything", next: "playing", current: { phase: "launching", priority: 80 }, options: {}, applies: true },
  { name: "an unknown phase applies unforced over priority 0", next: "paused", current: { phase: "ready", priority: 0 }, options: {}, applies: true },
  { name: "an unknown phase does not replace ready", next: "paused", current: { phase: "ready", priority: 10 }, options: {}, applies: false },
  { name: "a record without priority ranks by its phase", next: "ready", current: { phase: "playing" }, options: {}, applies: false },
  { name: "without a record anything applies", next: "paused", current: null, options: {}, applies: true },
]) {
  test(c.name, () => assert.equal(rules.shouldApplyButtonState(c.next, c.current, c.options), c.applies));
}

test("an update is allowed when forced or not installing", () => {
  assert.deepEqual([rules.shouldUpdateButtonState(true), rules.shouldUpdateButtonState(true, true), rules.shouldUpdateButtonState(false)], [false, true, true]);
});
