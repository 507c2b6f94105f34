/*
 * Exercises the shared main-process state through its setters and listeners: merged counters,
 * ignored keys, reset, failing listeners and removal. Each test makes its own MainState, so
 * neither values nor listeners pass from one test to the next. The harness core is started before
 * and ended after each test because reset and a failing listener write to the platform log, which
 * two tests read back.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, test } from "node:test";
import { startCore, type Core } from "../testing/core-harness";
import { MainState } from "./state";

let core: Core;
beforeEach(() => (core = startCore()));
afterEach(() => core.done());

test("partial counters keep the others and the event carries the whole record", () => {
  const state = new MainState();
  const seen: unknown[] = [];
  // Copied at the moment of the event, because updateBadge changes the record in place and a kept
  // reference could change later.
  state.on("badge-state-changed", (counters) => seen.push({ ...counters }));
  state.setBadgeState({ online: 3, total: 9 });
  state.setBadgeState({ messages: 2 });
  // The first call sets 3 and 9 over the zeros, the second adds messages 2, and the two untouched
  // counters stay 0.
  assert.deepEqual(state.badgeState, { online: 3, total: 9, messages: 2, requests: 0, playing: 0 });
  assert.deepEqual(seen.at(-1), { online: 3, total: 9, messages: 2, requests: 0, playing: 0 });
});

test("updateBadge with a key that is no counter changes and raises nothing", () => {
  const state = new MainState();
  let raised = 0;
  state.on("badge-state-changed", () => raised++);
  state.updateBadge("friends", 4);
  assert.equal(raised, 0);
  // Asks for the key itself, since reading its value would not tell a missing key from one set to
  // undefined.
  assert.equal("friends" in state.badgeState, false);
  state.updateBadge("playing", 1);
  assert.equal(raised, 1);
  assert.equal(state.badgeState.playing, 1);
});

test("reset puts every field back and drops listeners added before it", () => {
  const state = new MainState();
  let before = 0;
  let after = 0;
  state.on("app-closing-changed", () => before++);
  state.setAppClosing(true);
  state.setInitialized(true);
  state.setStartFlags({ isUpdated: true, isSilent: true });
  state.setBadgeState({ online: 5 });
  state.setSharedSocket({ connected: true, auth: { userId: 1, userName: "a" }, id: "x", _isShared: true });
  state.reset();
  // Added after the reset, so the next change must reach this listener and not the earlier one:
  // each ends at 1.
  state.on("app-closing-changed", () => after++);
  state.setAppClosing(true);
  assert.equal(before, 1);
  assert.equal(after, 1);
  // The closing flag is left out here because the line that tests the listeners has just set it to
  // true again.
  assert.deepEqual(
    [state.isInitialized, state.isUpdated, state.isSilent, state.sharedSocket, state.isBadgeAllZero()],
    [false, false, false, null, true],
  );
  assert.match(core.log.text(), /🧹 Estado del main process reiniciado/);
});

test("a failing listener is logged and the others and the setter still run", () => {
  const state = new MainState();
  const order: string[] = [];
  // Registered first, so the second listener can run only if the loop survives the throw.
  state.on("initialized-changed", () => {
    throw new Error("boom");
  });
  state.on("initialized-changed", (value) => order.push(`second ${value}`));
  state.setInitialized(true);
  assert.equal(state.isInitialized, true);
  assert.deepEqual(order, ["second true"]);
  assert.match(core.log.text(), /Error in listener for initialized-changed: Error: boom/);
});

test("a remover takes away only its own occurrence", () => {
  const state = new MainState();
  let calls = 0;
  const callback = (): void => void calls++;
  // One function is registered twice; removing one entry leaves the other, so the event below
  // counts 1, not 0 or 2.
  const removeFirst = state.on("socket-changed", callback);
  state.on("socket-changed", callback);
  removeFirst();
  // Null replaces null here and the event is still raised: the setters do not compare old and new.
  state.setSharedSocket(null);
  assert.equal(calls, 1);
});
