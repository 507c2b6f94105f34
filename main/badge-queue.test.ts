/*
 * Checks how BadgeQueue takes counters in, holds them for 50 ms and applies the newest to the
 * stored state, the tray and the launcher page. Each test gets a new queue and a new core, but
 * mainState, trayManager and windowManager are shared module objects, so a test that replaces one
 * of their methods must put it back. Results are read from the pushes on the fake bridge, the
 * stored counters and the log.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, test } from "node:test";
import { advance, startCore, type Core } from "../testing/core-harness";
import { BADGE_DEBOUNCE_MS, BADGE_DUPLICATE_WINDOW_MS, BadgeQueue, normalizeBadgePayload } from "./badge-queue";
import { mainState } from "./state";
import { trayManager } from "./tray";
import { windowManager } from "./windows";

let core: Core;
let queue: BadgeQueue;
beforeEach(() => {
  core = startCore();
  queue = new BadgeQueue();
});
afterEach(() => core.done());

/**
 * A and B differ in online and messages, so the applied record shows which update won.
 */
const A = { online: 1, total: 5, messages: 0, requests: 0, playing: 0 };
const B = { online: 2, total: 5, messages: 1, requests: 0, playing: 0 };

async function withMainAndTray(): Promise<void> {
  trayManager.create();
  await windowManager.createMainWindow({ success: true });
  core.desktop.calls.length = 0;
}

/**
 * The counters are the first argument of each push; the list is in the order they were sent.
 */
const applied = (): unknown[] => core.desktop.bridge.pushesOn("badge-update").map((push) => push.payload[0]);

test("the constants", () => {
  assert.equal(BADGE_DEBOUNCE_MS, 50);
  assert.equal(BADGE_DUPLICATE_WINDOW_MS, 1000);
});

for (const c of [
  { name: "no record", input: undefined, out: { online: 0, total: 0, messages: 0, requests: 0, playing: 0 } },
  { name: "numeric text and booleans", input: { online: "4", total: true, messages: false, requests: null }, out: { online: 4, total: 1, messages: 0, requests: 0, playing: 0 } },
  { name: "extra fields dropped", input: { ...A, extra: 9 }, out: A },
]) {
  test(`normalise: ${c.name}`, () => assert.deepEqual(normalizeBadgePayload(c.input as Record<string, unknown>), c.out));
}

// Only a missing record falls back to zeros, as in the table above; null is not treated as missing
// and throws.
test("normalise: text without a number becomes not-a-number; a null record fails", () => {
  assert.ok(Number.isNaN(normalizeBadgePayload({ messages: "muchos" }).messages));
  assert.throws(() => normalizeBadgePayload(null as unknown as Record<string, unknown>));
});

test("updates within 50 ms coalesce into one write, tray rebuild and push, in that order", async () => {
  await withMainAndTray();
  const order: string[] = [];
  const write = mainState.setBadgeState.bind(mainState);
  // Each wrapper notes its step and then runs the real method, bound beforehand, so the order is
  // recorded without changing what happens.
  mainState.setBadgeState = (counters) => (order.push("state"), write(counters));
  const update = trayManager.update.bind(trayManager);
  trayManager.update = () => (order.push("tray"), update());
  core.desktop.bridge.push = ((push) => async (...args: Parameters<typeof push>) => (order.push(`push ${args[1]}`), push(...args)))(
    core.desktop.bridge.push.bind(core.desktop.bridge),
  );
  try {
    assert.deepEqual(queue.queueBadgeUpdate(A), { success: true, queued: true });
    await advance(20);
    assert.deepEqual(queue.queueBadgeUpdate(B), { success: true, queued: true });
    // 20 + 29 = 49 ms since A. B does not restart the wait: if it did, nothing would be applied
    // until 70 ms.
    await advance(29);
    assert.deepEqual(order, [], "nothing applied before 50 ms from the first");
    await advance(1);
    // The tray's own subscription rebuilds on the write; the queue rebuilds again after it.
    assert.deepEqual([...order], ["state", "tray", "tray", "push badge-update"]);
    assert.deepEqual(applied(), [B]);
    assert.deepEqual(mainState.badgeState, B);
    assert.equal(core.log.lines.filter((line) => line.text === "badge-update enviado al launcher").length, 1);
    await advance(200);
    assert.equal(applied().length, 1);
  } finally {
    // The replacement sits on the shared object itself and hides the class's method; deleting it
    // brings the method back for the tests that follow.
    delete (trayManager as { update?: unknown }).update;
    delete (mainState as { setBadgeState?: unknown }).setBadgeState;
  }
});

// A is accepted at 0 ms, refused at 500 and 999, and accepted at 1000. The refused repeats do not
// extend the window, or the one at 1000 would be refused too.
test("a repeat within 1000 ms is a duplicate; at 1000 ms it is applied again", async () => {
  await withMainAndTray();
  queue.queueBadgeUpdate(A);
  await advance(500);
  assert.deepEqual(queue.queueBadgeUpdate(A), { success: true, ignored: true, reason: "duplicate" });
  await advance(499);
  // A copy is refused as well: the values are compared, not the object.
  assert.deepEqual(queue.queueBadgeUpdate({ ...A }), { success: true, ignored: true, reason: "duplicate" });
  await advance(1);
  assert.deepEqual(queue.queueBadgeUpdate(A), { success: true, queued: true });
  await advance(50);
  assert.deepEqual(applied(), [A, A]);
});

// An update is compared only with the last accepted one, so the second A, coming after B, is not a
// duplicate.
test("A, B, A within 1000 ms are all accepted and the newest is applied", async () => {
  await withMainAndTray();
  for (const counters of [A, B, A]) assert.deepEqual(queue.queueBadgeUpdate(counters), { success: true, queued: true });
  await advance(50);
  assert.deepEqual(applied(), [A]);
});

test("a reset drops pending counters and forgets the last ones", async () => {
  await withMainAndTray();
  // A value that neither A nor a zeroed record has, so the check below would notice either being
  // written.
  mainState.setBadgeState({ online: 7 });
  queue.queueBadgeUpdate(A);
  queue.resetBadgeQueue();
  await advance(100);
  assert.deepEqual(applied(), []);
  assert.equal(mainState.badgeState.online, 7, "the reset leaves the stored counters alone");
  // Only 100 ms have passed since A was first queued, so without the reset this would be refused
  // as a duplicate.
  assert.deepEqual(queue.queueBadgeUpdate(A), { success: true, queued: true });
  await advance(50);
  assert.deepEqual(applied(), [A]);
});

test("without a main window the counters are stored and the tray rebuilt, nothing pushed", async () => {
  trayManager.create();
  const icon = core.desktop.tray.live()[0];
  mainState.reset(); // drops the tray's own subscription: the queue's rebuild must still show the counters
  // The counters left out count as zero, so only the requests mark appears in the tray label.
  queue.queueBadgeUpdate({ requests: 3 });
  await advance(50);
  assert.equal(mainState.badgeState.requests, 3);
  assert.equal(icon.labels()[3], "👥 Amigos 📨3");
  assert.deepEqual(applied(), []);
  assert.doesNotMatch(core.log.text(), /badge-update enviado/);
});

test("a tray rebuild that fails is logged and the push still goes out", async () => {
  await withMainAndTray();
  // The order test shows the tray's own subscription calling update as well, so the failure can
  // strike on the state write and again on the queue's rebuild; neither may stop the push.
  trayManager.update = () => {
    throw new Error("menu gone");
  };
  try {
    queue.queueBadgeUpdate(B);
    await advance(50);
    assert.deepEqual(applied(), [B]);
    assert.match(core.log.text(), /⚠️ Error actualizando tray: Error: menu gone/);
  } finally {
    delete (trayManager as { update?: unknown }).update;
  }
});
