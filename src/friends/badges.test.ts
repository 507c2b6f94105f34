// The friend badges of a friends or conversation window, in the real page on the fake page clock:
// what each friend row's badge shows, and how many repaints a burst of store changes costs.
import assert from "node:assert/strict";
import { after, before, beforeEach, test } from "node:test";
import { PageShell, type PageUnderTest } from "../../testing/page-harness";

/**
 * One window serves all the tests but the last, and its rows are added only once. The tests
 * therefore rely on beforeEach to clear what the previous one left in the store and in the
 * counters.
 */
let shell: PageShell;
let page: PageUnderTest;

// Friend rows as the friends view draws them: a badge inside each row, or one found by its own id.
const ROWS = `(() => {
  for (const id of [2, 3, 4]) {
    const row = document.createElement("div");
    row.className = "friend-item";
    row.dataset.id = String(id);
    const badge = document.createElement("span");
    badge.className = "unread-badge";
    row.append(badge);
    document.body.append(row);
  }
  const own = document.createElement("span");
  own.className = "unread-badge";
  own.id = "badge_5";
  document.body.append(own);
  // Counts the repaints that show a badge: each one empties every badge, then writes the count anew.
  window.__shown = {};
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.addedNodes.length === 0 || !r.target.classList.contains("unread-badge")) continue;
      const id = r.target.closest(".friend-item")?.dataset.id ?? r.target.id;
      window.__shown[id] = (window.__shown[id] ?? 0) + 1;
    }
  }).observe(document.body, { subtree: true, childList: true });
})()`;

before(async () => {
  shell = await PageShell.start();
  // The page starts at a fixed time and the tests move its timers on with runFor, which is what
  // lets them check a wait to the millisecond.
  page = await shell.open("friends", { clock: { time: new Date("2026-12-30T12:00:00Z") } });
  await page.run(ROWS);
});
after(() => shell.close());
beforeEach(async () => {
  // The order matters. The reset can itself start a repaint, and the previous test may have left
  // one waiting; a second of page time lets both finish before the counters are emptied. Emptied
  // earlier, they would count those repaints towards the next test.
  await page.run("state.reset()");
  await page.clock.runFor(1_000);
  await page.run("window.__shown = {}");
});

/** Each badge's text and whether it shows, by friend id. */
const badges = () =>
  page.run<Record<string, [string, boolean]>>(`Object.fromEntries([...document.querySelectorAll(".unread-badge")].map((b) => [
    b.closest(".friend-item")?.dataset.id ?? b.id, [b.textContent, b.classList.contains("visible") && b.style.display !== "none"],
  ]))`);
/**
 * A friend whose count is 0 never appears here: emptying a badge adds no text node, and the
 * observer skips records without added nodes.
 */
const shown = () => page.run<Record<string, number>>("window.__shown");

test("each friend's count, \"99+\" above 99; a count of 0, a friend without a count and an id without a row stay hidden", async () => {
  // The list mixes the cases on purpose: 99 and 100 lie on either side of the cap, "3" is an id
  // given as text, 5 is found by its badge's own id, and 77 has no badge in the page.
  await page.run(`state.setFriends([
    { id: 2, unread_count: 99 }, { id: "3", unread_count: 100 }, { id: 4, unread_count: 0 }, { id: 5, unread_count: 1 }, { id: 77, unread_count: 4 },
  ])`);
  // 50 ms of debounce plus 100 ms of grouping: the repaint falls due exactly here.
  await page.clock.runFor(150);
  assert.deepEqual(await badges(), { 2: ["99", true], 3: ["99+", true], 4: ["", false], badge_5: ["1", true] });
  // The clock is not moved before the check, so a repaint that went through the timers would fail
  // it.
  await page.run("state.markMessagesAsRead(2)");
  assert.deepEqual((await badges())[2], ["", false], "reading repaints at once");
});

test("a burst of changes 50 ms apart or closer ends in one repaint, 150 ms after the last", async () => {
  // Only friend 2 gets a count, so only friend 2 can show up in the tally below.
  await page.run(`state.setFriends([{ id: 2, is_online: false }, { id: 3 }]); state.incrementUnread(2)`);
  for (let i = 0; i < 10; i++) {
    await page.run(`state.updateFriendStatus(2, { is_online: ${i % 2 === 0} })`);
    // 40 ms is less than the 50 ms debounce, so each change restarts that wait before it can run
    // out and the grouping wait never begins inside the loop.
    await page.clock.runFor(40);
  }
  // The loop already spent 40 ms after its last change: 40 + 109 = 149, one millisecond short of
  // the repaint. The single millisecond after it completes the 150.
  await page.clock.runFor(109);
  assert.deepEqual(await shown(), {});
  await page.clock.runFor(1);
  assert.deepEqual(await shown(), { 2: 1 });
  // A further second shows that no second repaint was still waiting.
  await page.clock.runFor(1_000);
  assert.deepEqual(await shown(), { 2: 1 });
});

test("an online snapshot that updates every friend by itself costs one repaint", async () => {
  await page.run(`state.setFriends([{ id: 2, unread_count: 1 }, { id: 3, unread_count: 2 }, { id: 4, unread_count: 3 }])`);
  await page.clock.runFor(150);
  // Drops the repaint that setFriends caused, so the tally holds only what the status updates
  // cost.
  await page.run("window.__shown = {}");
  await page.run("for (const f of state.friends) state.updateFriendStatus(f.id, { is_online: true, is_playing: false })");
  await page.clock.runFor(1_000);
  // Three updates in a row, yet each badge was written once. A repaint for every update would give
  // 3 for each friend, because every repaint rewrites all the badges.
  assert.deepEqual(await shown(), { 2: 1, 3: 1, 4: 1 });
});

test("forceUpdate during the wait repaints at once and cancels the wait", async () => {
  await page.run(`state.setFriends([{ id: 2, unread_count: 1 }])`);
  // At 60 ms the debounce has run out and the grouping wait is under way, due at 150 ms. The
  // forced repaint must therefore cancel the second timer, not just the first.
  await page.clock.runFor(60);
  await page.run("badgeManager.forceUpdate()");
  assert.deepEqual(await shown(), { 2: 1 });
  await page.clock.runFor(1_000);
  assert.deepEqual(await shown(), { 2: 1 });
});

test("opening a conversation repaints 100 ms later; closing one repaints nothing", async () => {
  // The forced repaint also cancels the wait started by setFriends. Otherwise that timer would
  // overwrite the marker set in the next step.
  await page.run(`state.setFriends([{ id: 3, unread_count: 2 }]); badgeManager.forceUpdate()`);
  // The "x" is a marker: any repaint replaces or empties it, so finding it still there proves that
  // none took place.
  await page.run("window.__shown = {}; document.querySelector('[data-id=\"3\"] .unread-badge').textContent = 'x'");
  await page.run("state.setCurrentChat(null)");
  await page.clock.runFor(1_000);
  assert.equal(await page.text('[data-id="3"] .unread-badge'), "x");
  await page.run("state.setCurrentChat(3)");
  await page.clock.runFor(99);
  assert.equal(await page.text('[data-id="3"] .unread-badge'), "x", "the count's own change waits on the 150 ms of the store events");
  // The 100th millisecond brings the forced repaint. The badge comes out empty and hidden, as the
  // open conversation's count is gone from the store by then.
  await page.clock.runFor(1);
  assert.deepEqual((await badges())[3], ["", false]);
});

test("the header badges and the tooltip, on a page that has them", async () => {
  // A separate page keeps the header elements out of the shared one, whose tests run without them.
  const header = await shell.open("friends", { clock: { time: new Date("2026-12-30T12:00:00Z") } });
  try {
    await header.run(`(() => {
      for (const id of ["friendsOnline", "friendsMessages", "friendsRequests", "friendsBadge", "friendsBtn"]) {
        const el = document.createElement("span"); el.id = id; document.body.append(el);
      }
      state.setFriends([{ id: 2, is_online: true, unread_count: 120 }, { id: 3 }]);
      state.setRequests([{ id: 1, status: "pending" }]);
    })()`);
    await header.clock.runFor(150);
    const painted = await header.run(`["friendsOnline", "friendsMessages", "friendsRequests", "friendsBadge"].map((id) => {
      const el = document.getElementById(id);
      return [el.textContent, el.className, el.style.display !== "none"];
    }).concat([document.getElementById("friendsBtn").title])`);
    // The badges cap their numbers but the tooltip does not: 120 messages show as "99+" and as 120
    // in the title. The combined badge adds first and caps afterwards: 120 + 1 = 121, so "99+".
    assert.deepEqual(painted, [
      ["1/2", "has-online", true],
      ["99+", "has-messages", true],
      ["1", "has-requests", true],
      ["99+", "has-content showing", true],
      "Amigos (1/2 en línea | 120 mensajes no leídos | 1 solicitudes pendientes)",
    ]);
    // With no friends the online badge still holds the text "0/0", though it is hidden, and the
    // title loses its brackets.
    await header.run("state.setFriends([]); state.setRequests([])");
    await header.clock.runFor(150);
    assert.deepEqual(await header.run(`[document.getElementById("friendsOnline").textContent, document.getElementById("friendsBadge").className, document.getElementById("friendsBtn").title]`), ["0/0", "", "Amigos"]);
    header.assertNoErrors();
  } finally {
    header.close();
  }
});
