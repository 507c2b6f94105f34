/*
 * Feeds friend events to a fresh ActivityNotifications and reads the outcome from the fake
 * desktop: the popup windows created, the waiting queue, and what the popup's page gets over the
 * bridge. The module variables core, notices and friends are rebuilt before each test, and the
 * handlers must be registered before a page can ask for its notice. Time moves only when a test
 * advances it, so the 6500 ms display and the 20 s limit are checked to the step. The last tests
 * call the name, picture and bounds helpers directly.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { mock, afterEach, beforeEach, test } from "node:test";
import { advance, flush, startCore, type Core } from "../testing/core-harness";
import type { FakeWindow } from "../testing/fake-desktop";
import { openPage } from "../testing/handler-harness";
import { PROJECT_ROOT } from "../src/config";
import { ActivityNotifications, avatarAddress, noticeName, popupBounds } from "./activity-notifications";
import { lentHandle } from "./ipc";
import type { User } from "./services";

let core: Core;
let notices: ActivityNotifications;
const member: User = { id: 1, name: "Aldebaran" } as User;
/**
 * The default avatar of null comes through as null in the notice, so a test can compare the whole
 * item.
 */
const friend = (id: number, name = `Amigo ${id}`, avatar: unknown = null) => ({ id, name, avatar });
let friends: unknown[];
/**
 * Reads the variable when called, so it answers with the list the current test has at that moment.
 */
const fetchFriends = async (): Promise<unknown[]> => friends;

// Ids 2 to 9 are friends; 1 is the member and 40 is deliberately nobody's.
beforeEach(() => {
  core = startCore();
  notices = new ActivityNotifications();
  notices.register(lentHandle);
  friends = [2, 3, 4, 5, 6, 7, 8, 9].map((id) => friend(id));
});
afterEach(() => core.done());

/**
 * Counts every popup ever made, destroyed ones too, so its length tells how many notices were
 * raised, while onScreen keeps only the living ones.
 */
const popups = (): FakeWindow[] => core.desktop.windows.created.filter((w) => w.state.title === "Actividad de amigos");
const onScreen = (): FakeWindow[] => popups().filter((w) => !w.destroyed);
/**
 * The flush is needed because handle settles as soon as the window is created; showing it and
 * starting its closing timer happen later, once the page load resolves.
 */
async function play(id: unknown, event = "user_playing", data: Record<string, unknown> = { id }): Promise<void> {
  await notices.handle(event, data, member, fetchFriends);
  await flush();
}
/** The notice the popup on screen shows, asked by its own page. */
async function shown(): Promise<unknown> {
  const [popup] = onScreen();
  assert.ok(popup, "a popup is on screen");
  return core.desktop.bridge.invoke("activity-context", popup.event());
}

test("only a change from not playing to playing through user_playing raises a notice", async () => {
  // One entry names its friend with id and the other with userId, as both are accepted. Friend 2
  // now has a start on record, so the next user_playing for 2 returns before the friend list is
  // read.
  await notices.handle("online_users", [{ id: 2, is_playing: true }, { userId: 3, is_playing: false }], member, fetchFriends);
  assert.equal(popups().length, 0, "a snapshot never raises one");
  await play(2);
  assert.equal(popups().length, 0, "already marked playing");
  await play(2, "user_stopped_playing");
  await play(2);
  assert.equal(popups().length, 1);
  // The created time is the clock's reading when the friend list came back; this test never
  // advances the clock, so it is the starting value.
  assert.deepEqual(await shown(), { id: 2, name: "Amigo 2", avatar: null, created: 1_000_000 });

  await play(4, "user_online", { userId: 4, is_playing: true });
  await play(4);
  assert.equal(popups().length, 1, "user_online saying playing marks the friend");
});

// The member's own id is turned away before the friend list is read; 40 is a well-formed id and
// fails only because the list has no such friend.
for (const c of [
  { name: "the member's own id", data: { id: 1 } },
  { name: "id 0", data: { id: 0 } },
  { name: "a non-numeric id", data: { id: "abc" } },
  { name: "a fractional id", data: { user_id: 2.5 } },
  { name: "someone not in the friend list", data: { id: 40 } },
]) {
  test(`no notice for ${c.name}`, async () => {
    await play(undefined, "user_playing", c.data);
    assert.equal(popups().length, 0);
  });
}

test("without a signed-in member nothing is recorded", async () => {
  // The second user has a name but no id. Both calls return before anything is marked, which is
  // why the playing record is checked and not just the popups.
  await notices.handle("user_playing", { id: 2 }, null, fetchFriends);
  await notices.handle("user_playing", { id: 2 }, { name: "x" } as User, fetchFriends);
  assert.equal(notices.isPlaying(2), false);
});

test("the popup: bottom right of the work area, on top, unfocusable, shown without activation, closed after 6500 ms", async () => {
  await play(2);
  const [popup] = popups();
  // The work area is 1920 by 1080 from the origin, so the corner falls at x 1552 and y 952.
  assert.deepEqual(
    { x: popup.state.x, y: popup.state.y, width: popup.state.width, height: popup.state.height },
    { x: 1920 - 16 - 352, y: 1080 - 16 - 112, width: 352, height: 112 },
  );
  assert.equal(popup.state.focusable, false);
  assert.equal(popup.state.alwaysOnTop, true);
  assert.equal(popup.state.alwaysOnTopLevel, "screen-saver");
  assert.equal(popup.state.skipTaskbar, true);
  assert.equal(popup.state.frame, false);
  assert.equal(popup.state.bridgeScript, join(PROJECT_ROOT, "main", "activity-bridge.js"));
  assert.equal(typeof popup.guard, "function", "hardened before its load");
  const calls = core.desktop.calls.filter((c) => c.startsWith("activity."));
  assert.ok(calls.includes("activity.showInactive"));
  assert.ok(!calls.includes("activity.show") && !calls.includes("activity.focus"), "never takes the focus");
  // The two steps end at 6490 and 6510 ms, either side of the limit. The timer starts when the
  // page has loaded, not when the window is created.
  await advance(6_490, 10);
  assert.equal(popup.destroyed, false);
  await advance(20, 10);
  assert.equal(popup.destroyed, true);
});

test("a 300 px work area gives a 276 px popup", () => {
  // The width is the smaller of 352 and 300 - 24 = 276; then x = 300 - 16 - 276 = 8 and y = 600 -
  // 16 - 112 = 472.
  assert.deepEqual(popupBounds({ x: 0, y: 0, width: 300, height: 600 }), { x: 8, y: 472, width: 276, height: 112 });
});

test("seven friends while a popup is on screen: the last five wait, stale and stopped ones are skipped, 6500 ms each", async () => {
  await play(2);
  // Friend 2 holds the screen, so six notices queue up behind it; the sixth push makes the queue
  // one too long and the oldest, 3, falls out.
  for (const id of [3, 4, 5, 6, 7, 8]) await play(id);
  assert.deepEqual(notices.waiting().map((item) => item.id), [4, 5, 6, 7, 8], "at most five wait");
  // Stopping does not take 5 out of the queue; its entry is passed over only when its turn comes.
  await play(5, "user_stopped_playing");
  const order: unknown[] = [];
  for (let i = 0; i < 3; i++) {
    await advance(6_500, 100);
    order.push(((await shown()) as { id: number }).id);
  }
  // 4 comes up at 6.5 s, 6 at 13 s after 5 is passed over, and 7 at 19.5 s, still under the 20 s
  // limit.
  assert.deepEqual(order, [4, 6, 7], "5 stopped playing and is skipped");
  assert.equal(onScreen().length, 1, "one popup at a time");
  // 7 came up after 19.5 s of waiting; 8 has waited 26 s when 7's popup closes, and is skipped.
  await advance(6_500, 100);
  assert.equal(onScreen().length, 0);
  assert.deepEqual(notices.waiting(), []);
});

test("one notice per start, also when the friend stops and starts again while the first friend-list read is out", async () => {
  const answers: ((list: unknown[]) => void)[] = [];
  // Each read leaves its resolver in the array, so the array's length counts the reads and the
  // test decides when they answer.
  const slow = () => new Promise<unknown[]>((resolve) => answers.push(resolve));
  // Not awaited, since it cannot settle before the read is answered. handle runs synchronously up
  // to that read, so start 1 is already recorded when the stop arrives.
  const first = notices.handle("user_playing", { id: 2 }, member, slow);
  await notices.handle("user_stopped_playing", { id: 2 }, member, slow);
  const second = notices.handle("user_playing", { id: 2 }, member, slow);
  // A snapshot that shows the friend still playing is no new start.
  await notices.handle("online_users", [{ id: 2, is_playing: true }], member, slow);
  await notices.handle("user_playing", { id: 2 }, member, slow);
  assert.equal(answers.length, 2, "one read per start");
  // Start 1 no longer matches the record, which holds start 2, so only the second call goes on to
  // queue a notice.
  for (const answer of answers) answer(friends);
  await Promise.all([first, second]);
  await flush();
  assert.equal(popups().length, 1, "the first start ended before its read came back");
  assert.deepEqual(notices.waiting(), []);
});

test("a waiting notice belongs to its start: a friend who stopped and started again meanwhile is announced once", async () => {
  await play(3);
  await play(2);
  assert.deepEqual(notices.waiting().map((item) => item.id), [2]);
  await play(2, "user_stopped_playing");
  await play(2);
  // Both entries name friend 2 but carry different starts, 2 and 3; the record holds 3, so the
  // first entry is skipped when 3's popup closes.
  assert.deepEqual(notices.waiting().map((item) => item.id), [2, 2]);
  await advance(6_500, 100);
  assert.equal(((await shown()) as { id: number }).id, 2);
  await advance(6_500, 100);
  assert.equal(popups().length, 2, "the notice of the ended start is skipped");
});

test("while suspended every event is dropped; a read out when it began brings nothing; released, notices come again", async () => {
  let answer: (list: unknown[]) => void = () => {};
  const pending = notices.handle("user_playing", { id: 2 }, member, () => new Promise((resolve) => (answer = resolve)));
  const resume = notices.suspend();
  // suspend only turns away events that arrive from now on. The read already out is dropped by
  // clear, which raises the epoch the pending call compares against.
  notices.clear();
  await play(3);
  assert.equal(notices.isPlaying(3), false, "nothing is recorded");
  answer(friends);
  await pending;
  await flush();
  resume();
  // Releasing twice must count once. With a plain counter the extra release would leave it at -1,
  // and the two holds and one release below would then end at 0, letting friend 4 through too
  // early.
  resume();
  assert.equal(popups().length, 0);
  const again = notices.suspend();
  const other = notices.suspend();
  again();
  await play(4);
  assert.equal(popups().length, 0, "held while anyone holds it");
  other();
  // The same event raises a notice now because the one sent while held was never recorded as a
  // start.
  await play(4);
  assert.equal(onScreen().length, 1);
});

test("a notice that waited 20 s or more is dropped", async () => {
  await play(2);
  await play(3);
  await play(4);
  await advance(6_500, 100); // 3 shows
  // One jump, not small steps: 3's timer then fires with the clock already at 20 s, and a wait of
  // exactly 20 000 ms is no longer below the limit. In small steps 3 would close at 13 s and 4
  // would still show.
  mock.timers.tick(13_500); // 4 has waited 20 s when 3's popup closes
  await flush();
  await advance(10, 10);
  assert.equal(onScreen().length, 0);
  assert.deepEqual(notices.waiting(), []);
});

test("the close button shows the next waiting notice at once", async () => {
  await play(2);
  await play(3);
  const [first] = onScreen();
  // Dismissing closes the window, and its closed handler stops the old timer before it shows the
  // next notice.
  assert.equal(await core.desktop.bridge.invoke("activity-dismiss", first.event()), true);
  await flush();
  assert.equal(first.destroyed, true);
  assert.equal(((await shown()) as { id: number }).id, 3);
});

test("the popup's requests refuse every page but the popup's own", async () => {
  await play(2);
  const [popup] = onScreen();
  const launcher = await openPage(core.desktop, "launcher");
  // Another window that shows the very same page file: same address, another window.
  const impostor = await openPage(core.desktop, "activity");
  // Three ways to be wrong: another page, the right page in another window, and the right window
  // reporting another page's address.
  for (const event of [launcher.event(), impostor.event(), popup.event({ url: launcher.url })]) {
    for (const channel of ["activity-context", "activity-dismiss"]) {
      await assert.rejects(core.desktop.bridge.invoke(channel, event), /^Error: (Ventana no autorizada|Origen de launcher no autorizado)$/);
    }
  }
  // The right page in the wrong window must fail on the window check itself, so here the exact
  // message is required.
  await assert.rejects(core.desktop.bridge.invoke("activity-dismiss", impostor.event()), { message: "Ventana no autorizada" });
  assert.equal(popup.destroyed, false, "nothing changed");
  popup.destroy();
  await assert.rejects(core.desktop.bridge.invoke("activity-context", popup.event()), /no autorizad/);
});

test("switching off during a pending friend check drops the late answer, also after switching on again", async () => {
  let answer: (list: unknown[]) => void = () => {};
  const pending = notices.handle("user_playing", { id: 2 }, member, () => new Promise((resolve) => (answer = resolve)));
  // Switching off raises the epoch and switching on does not lower it, so the pending call finds a
  // different number and gives up.
  notices.setEnabled(false);
  notices.setEnabled(true);
  answer(friends);
  await pending;
  await flush();
  assert.equal(popups().length, 0);
  assert.equal(notices.isPlaying(2), true, "the playing map stays up to date");
});

test("switching off destroys the popup and the waiting notices; while off the map still follows", async () => {
  await play(2);
  await play(3);
  // Only the boolean true means on; text, even "yes", switches the notice off.
  notices.setEnabled("yes");
  assert.equal(popups()[0].destroyed, true);
  assert.deepEqual(notices.waiting(), []);
  await play(4);
  assert.equal(notices.isPlaying(4), true);
  notices.setEnabled(true);
  // Friend 4 was recorded as playing while the notice was off, so this event is no new start.
  await play(4);
  assert.equal(popups().length, 1, "no notice for what happened while off");
});

test("clear forgets who plays and destroys the popup", async () => {
  await play(2);
  await play(3);
  notices.clear();
  assert.equal(popups()[0].destroyed, true);
  assert.deepEqual(notices.waiting(), []);
  assert.equal(notices.isPlaying(2), false);
  // Unlike switching off, clear empties the playing record, so the same friend counts as starting
  // again.
  await play(2);
  assert.equal(onScreen().length, 1, "a new session notices again");
});

test("a failing friend list rejects and leaves the friend marked playing", async () => {
  // The friend is marked before the list is read, so the failure reaches the caller but the mark
  // stays, and a repeated event does not try again.
  await assert.rejects(notices.handle("user_playing", { id: 2 }, member, async () => Promise.reject(new Error("Sin conexión"))), /Sin conexión/);
  assert.equal(notices.isPlaying(2), true);
  await play(2);
  assert.equal(popups().length, 0);
});

test("a popup page that cannot load is destroyed and the next notice follows", async () => {
  // Every load fails until this is cleared. The failed window must be destroyed, because its
  // closed handler is what frees the single popup slot; otherwise friend 3 would wait behind a
  // window that never shows.
  core.desktop.failingLoads.add("*");
  await play(2);
  await play(3);
  assert.equal(popups().length, 2);
  assert.ok(popups().every((w) => w.destroyed));
  core.desktop.failingLoads.clear();
  await play(4);
  assert.equal(onScreen().length, 1);
});

test("names: the first 48 code units, Amigo when empty or absent", () => {
  assert.equal(noticeName("x".repeat(60)), "x".repeat(48));
  assert.equal(noticeName(""), "Amigo");
  assert.equal(noticeName(undefined), "Amigo");
});

const WEB = "https://quorvantille.test";
const API = "https://api.quorvantille.test/api";
// A relative path is read against the web root. The host comparison includes the port, so 8443
// does not match, and a user name in the address is refused even on the right host.
for (const c of [
  { value: "https://quorvantille.test/a.png", want: "https://quorvantille.test/a.png" },
  { value: "https://api.quorvantille.test/storage/a.png", want: "https://api.quorvantille.test/storage/a.png" },
  { value: "/storage/avatars/a.png", want: "https://quorvantille.test/storage/avatars/a.png" },
  { value: "http://quorvantille.test/a.png", want: null },
  { value: "https://elsewhere.test/a.png", want: null },
  { value: "https://user@quorvantille.test/a.png", want: null },
  { value: "https://quorvantille.test:8443/a.png", want: null },
  { value: "javascript:alert(1)", want: null },
  { value: "", want: null },
  { value: 42, want: null },
]) {
  test(`picture ${JSON.stringify(c.value)} → ${c.want ?? "none"}`, () => {
    assert.equal(avatarAddress(c.value, WEB, API), c.want);
  });
}
