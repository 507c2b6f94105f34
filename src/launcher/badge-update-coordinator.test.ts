// The badge coordinator as its compiled page script hands it to a module system, on Node's fake
// timers and clock. The same file's page side is tested with the launcher badges in the page.
import assert from "node:assert/strict";
import { join } from "node:path";
import { afterEach, beforeEach, describe, mock, test } from "node:test";

type Counters = { online: number; total: number; messages: number; requests: number; playing: number };
/**
 * Declared by hand for the tests: require returns an untyped value and the cast is not checked, so
 * a change to the coordinator's shape must be repeated here.
 */
interface Coordinator {
  debounceMs: number;
  ttlMs: number;
  normalizeBadgeData(data?: unknown): Counters;
  getKey(data: unknown): string;
  shouldEmit(data: unknown, now?: number): boolean;
  emit(data: unknown, callback: (c: Counters) => void, now?: number): boolean;
  queue(data: unknown, callback: (c: Counters) => void): boolean;
  clear(): void;
  reset(): void;
}
interface CoordinatorModule {
  normalizeBadgeData(data?: unknown): Counters;
  createBadgeUpdateCoordinator(options?: { debounceMs?: number; ttlMs?: number }): Coordinator;
}

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { normalizeBadgeData, createBadgeUpdateCoordinator } = require(join(__dirname, "badge-update-coordinator.js")) as CoordinatorModule;

/**
 * A and B differ in their counters and so in their keys; the delivery tests use A repeated as the
 * duplicate and B as the change.
 */
const A = { online: 1, total: 3, messages: 0, requests: 0, playing: 0 };
const B = { online: 2, total: 3, messages: 4, requests: 1, playing: 1 };

describe("normalisation and keys", () => {
  for (const c of [
    { name: "online as numeric text and nothing else", data: { online: "3" }, counters: { online: 3, total: 0, messages: 0, requests: 0, playing: 0 } },
    { name: "null, booleans and other fields", data: { online: null, total: true, messages: false, requests: " 7 ", playing: 2, extra: 9 }, counters: { online: 0, total: 1, messages: 0, requests: 7, playing: 2 } },
    { name: "no record at all", data: undefined, counters: { online: 0, total: 0, messages: 0, requests: 0, playing: 0 } },
    { name: "a text in place of the record", data: "5", counters: { online: 0, total: 0, messages: 0, requests: 0, playing: 0 } },
  ]) {
    // The strict comparison also fails on surplus fields, so the case with "extra" proves that it
    // is dropped.
    test(`normalizes ${c.name}`, () => assert.deepEqual(normalizeBadgeData(c.data), c.counters));
  }

  test("a counter without a numeric reading is not-a-number, and the key writes it as null", () => {
    const counters = normalizeBadgeData({ online: "muchos", total: {}, messages: Symbol("x") });
    // Strict deepEqual treats NaN as equal to NaN. The symbol gets here by another route than the
    // text: Number() throws on it and the coordinator catches that.
    assert.deepEqual([counters.online, counters.total, counters.messages], [NaN, NaN, NaN]);
    const coordinator = createBadgeUpdateCoordinator();
    // JSON has no not-a-number, so stringify writes null, while the four absent fields are written
    // as 0.
    assert.equal(coordinator.getKey({ online: "muchos" }), '{"online":null,"total":0,"messages":0,"requests":0,"playing":0}');
    // The consequence is that a change from one unreadable value to another counts as a repeat.
    assert.equal(coordinator.getKey({ online: "muchos" }), coordinator.getKey({ online: "otros" }), "unreadable values make equal keys");
  });

  test("the key is independent of the record's field order and of fields beside the five", () => {
    const coordinator = createBadgeUpdateCoordinator();
    const reordered = { playing: 1, requests: 1, messages: 4, total: 3, online: 2, success: true };
    assert.equal(coordinator.getKey(reordered), coordinator.getKey(B));
    // Comparing the list of names checks their order, which a comparison of the records would not;
    // the order matters because the key is their JSON text.
    assert.deepEqual(Object.keys(coordinator.normalizeBadgeData(reordered)), ["online", "total", "messages", "requests", "playing"]);
    assert.equal(coordinator.normalizeBadgeData, normalizeBadgeData, "the coordinator offers the module's own function");
  });

  test("options: defaults of 50 and 5000 ms, or the values given", () => {
    const plain = createBadgeUpdateCoordinator();
    const given = createBadgeUpdateCoordinator({ debounceMs: 10, ttlMs: 200 });
    assert.deepEqual([plain.debounceMs, plain.ttlMs, given.debounceMs, given.ttlMs], [50, 5000, 10, 200]);
  });
});

describe("delivery on the fake clock", () => {
  let delivered: [string, Counters][];
  // Labels each callback, so the log shows whose callback received the counters as well as what
  // they were.
  const to = (name: string) => (counters: Counters) => void delivered.push([name, counters]);

  beforeEach(() => {
    delivered = [];
    // Both are faked because queue waits on setTimeout while the duplicate window reads Date. A
    // tick moves them together, and starting at 0 makes the times in the labels absolute.
    mock.timers.enable({ apis: ["setTimeout", "Date"], now: 0 });
  });
  afterEach(() => mock.timers.reset());

  test("a burst yields one delivery of its newest counters, on the first call's callback, 50 ms after the first call", () => {
    const coordinator = createBadgeUpdateCoordinator();
    assert.equal(coordinator.queue(A, to("first")), true);
    mock.timers.tick(20);
    // The "4" given as text arrives as the number 4, which is why the delivery below equals B.
    assert.equal(coordinator.queue({ ...B, messages: "4" }, to("second")), false, "the pending payload is replaced, the timer kept");
    // 20 + 29 = 49 ms since the first call, one short of the delay; a timer restarted at 20 would
    // not run until 70.
    mock.timers.tick(29);
    assert.deepEqual(delivered, [], "the timer is not restarted by the second call, and has not run yet");
    mock.timers.tick(1);
    assert.deepEqual(delivered, [["first", B]], "A is never delivered; the second callback is dropped");
    // Long enough for any second timer to show itself as another delivery.
    mock.timers.tick(1000);
    assert.equal(delivered.length, 1);
  });

  test("the duplicate window: a repeat within 5000 ms of the last real delivery is suppressed, and suppressed calls do not move it", () => {
    const coordinator = createBadgeUpdateCoordinator();
    assert.equal(coordinator.emit(A, to("at 0")), true);
    mock.timers.tick(1000);
    // True says only that a timer was armed; whether the counters are delivered is decided when it
    // runs.
    assert.equal(coordinator.queue(A, to("at 1000")), true);
    mock.timers.tick(50);
    assert.deepEqual(delivered.map(([name]) => name), ["at 0"], "the queued repeat found the same key within 5000 ms");
    assert.equal(coordinator.shouldEmit(A), false);
    // 1050 + 3949 = 4999, the last millisecond inside the window that opened at 0.
    mock.timers.tick(3949);
    assert.equal(coordinator.emit(A, to("at 4999")), false, "4999 ms after the delivery: still suppressed");
    mock.timers.tick(1);
    // Had the suppressed call at 4999 moved the window, this would stay false until 9999.
    assert.equal(coordinator.shouldEmit(A), true, "5000 ms after the delivery, not after the suppressed call");
    assert.equal(coordinator.queue(A, to("at 5000")), true);
    mock.timers.tick(50);
    assert.deepEqual(delivered.map(([name]) => name), ["at 0", "at 5000"]);
  });

  test("emit of other counters delivers at once however recent the last delivery; shouldEmit records nothing", () => {
    const coordinator = createBadgeUpdateCoordinator();
    coordinator.emit(A, to("A"));
    assert.equal(coordinator.shouldEmit(B), true);
    // Asked twice on purpose: had the first question recorded B, the second would be answered
    // false.
    assert.equal(coordinator.shouldEmit(B), true);
    assert.equal(coordinator.emit(B, to("B")), true);
    // The clock still stands at 0, so it is the key of B, not elapsed time, that lets A through.
    assert.equal(coordinator.emit(A, to("A again")), true, "the window holds only the last key");
    assert.deepEqual(delivered.map(([name]) => name), ["A", "B", "A again"]);
  });

  test("the time given to emit is the one recorded", () => {
    const coordinator = createBadgeUpdateCoordinator({ ttlMs: 100 });
    // The clock reads 0 while 1000 is passed in. 1099 - 1000 = 99 is inside the 100 ms window and
    // 1100 - 1000 = 100 is outside; had the clock's 0 been recorded, both would be true.
    coordinator.emit(A, to("at 1000"), 1000);
    assert.deepEqual([coordinator.shouldEmit(A, 1099), coordinator.shouldEmit(A, 1100)], [false, true]);
  });

  test("clear drops the pending delivery; the next queue arms a new timer", () => {
    const coordinator = createBadgeUpdateCoordinator();
    coordinator.queue(A, to("cleared"));
    mock.timers.tick(30);
    coordinator.clear();
    mock.timers.tick(100);
    assert.deepEqual(delivered, []);
    // True shows that clear also forgot the timer; a stale handle would make queue answer false
    // and never deliver.
    assert.equal(coordinator.queue(B, to("next")), true);
    mock.timers.tick(50);
    assert.deepEqual(delivered, [["next", B]]);
  });

  test("reset forgets the last delivery: the same counters are delivered again at once", () => {
    const coordinator = createBadgeUpdateCoordinator();
    coordinator.emit(A, to("first"));
    coordinator.queue(B, to("pending"));
    coordinator.reset();
    // No time has passed since the first delivery of A, so only the forgotten key explains this
    // true.
    assert.equal(coordinator.emit(A, to("again")), true);
    mock.timers.tick(100);
    assert.deepEqual(delivered.map(([name]) => name), ["first", "again"], "the pending delivery went with the reset");
  });

  test("a callback that throws reaches emit's caller after the delivery was recorded", () => {
    const coordinator = createBadgeUpdateCoordinator();
    // The callback runs synchronously inside emit, after the key and time are stored, so the same
    // counters stay suppressed for the window even though their callback failed.
    assert.throws(() => coordinator.emit(A, () => { throw new Error("pintura rota"); }), /pintura rota/);
    assert.equal(coordinator.shouldEmit(A), false);
  });
});
