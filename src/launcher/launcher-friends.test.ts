// The launcher controller's facade of the badges and its two unused requests, in the real page
// with the controller started; the main side is the recording double, the page's web requests go
// to the web-API stand-in.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { withStartedPage } from "../../testing/launcher-page";
import { usePageShell, type PageUnderTest, type Replies } from "../../testing/page-harness";

const harness = usePageShell();
/**
 * The body also receives the token the page was started with, to compare with what the store holds
 * and what the requests carry.
 */
const withStarted = (replies: Replies, body: (page: PageUnderTest, token: string) => Promise<void>) => withStartedPage(harness, replies, body);

describe("facade launcherFriends", () => {
  test("getters, the connection's emits and the badges' updates", () =>
    withStarted({}, async (page, token) => {
      // The comparisons run inside the page because a result handed to the test is a copy: whether
      // `getCounters` gives the store's own object could not be told from out here.
      const seen = await page.run<unknown[]>(`(() => [
        launcherFriends.getToken() === LauncherState.token, launcherFriends.getUser().id, launcherFriends.getCounters() === LauncherState.counters,
        launcherFriends.sendMessage(3, "hola"), launcherFriends.sendTyping(3, true), launcherFriends.sendTyping(3, false), launcherFriends.emitEvent("ping", { a: 1 }),
        (launcherFriends.forceUpdate(), LauncherBadges.forced),
      ])()`);
      assert.deepEqual(seen, [true, 1, true, true, true, true, true, 1]);
      assert.equal(await page.run("LauncherState.token"), token);
      // Just the last four emits are compared, as the connection may have sent others before. The
      // flag of `sendTyping` picks the event's name and is not part of the payload.
      assert.deepEqual(await page.run("LauncherSocket.sent.slice(-4)"), [
        ["private_message", { to: 3, message: "hola" }],
        ["typing_start", { to: 3 }],
        ["typing_stop", { to: 3 }],
        ["ping", { a: 1 }],
      ]);
    }),
  );

  test("updateFromWindow: one counters-updated per counter given, in order, then one badge update; none given still updates the badges", () =>
    withStarted({}, async (page) => {
      // Each event's counters are copied as they arrive, so a later change to the same object
      // cannot alter what was recorded.
      const seen = await page.run<unknown[]>(`(() => {
        const events = [];
        LauncherState.on("counters-updated", (c) => events.push({ ...c }));
        const before = LauncherBadges.updates;
        launcherFriends.updateFromWindow({ total: 5, online: 2, other: 9 });
        const afterTwo = LauncherBadges.updates - before;
        launcherFriends.updateFromWindow({});
        return [events.map((e) => [e.online, e.total]), afterTwo, LauncherBadges.updates - before];
      })()`);
      // The input names total first, yet online is applied first: the events read online 2 with
      // total still 0, then total 5. The unknown `other` raises no event. The badges stand at one
      // update after the first call and two after the empty one.
      assert.deepEqual(seen, [[[2, 0], [2, 5]], 1, 2]);
    }),
  );

  test("removeFriend: without a token false and no request; a success lowers total; a refusal and a bad id are false", () =>
    withStarted({}, async (page, token) => {
      harness.api.fault("DELETE /friends/3", { status: 200, body: { success: true } });
      // Starting from 4 makes the drop to 3 visible.
      await page.run("LauncherState.updateCounters({ total: 4 })");
      const from = harness.api.requests.length;
      assert.equal(await page.run("launcherFriends.removeFriend(3)"), true);
      assert.equal(await page.run("LauncherState.counters.total"), 3);
      const [removal] = harness.api.requests.slice(from).filter((r) => r.route.startsWith("DELETE"));
      assert.deepEqual([removal.route, removal.authorization], ["DELETE /friends/3", `Bearer ${token}`]);

      harness.api.fault("DELETE /friends/3", { status: 404, body: { message: "No es tu amigo" } });
      // A 404 is answered with false, not thrown, and the total stays at 3 because it is lowered
      // after a success and not before.
      assert.equal(await page.run("launcherFriends.removeFriend(3)"), false);
      assert.equal(await page.run("LauncherState.counters.total"), 3);
      // The count is taken after the two removals that were sent, so the last check can show that
      // neither call below adds one.
      const asked = harness.api.requests.filter((r) => r.route.startsWith("DELETE")).length;
      // Joined to the route, this id would resolve to another path, `/user`, so it has to be
      // turned down before a request is made.
      assert.equal(await page.run(`launcherFriends.removeFriend("3/../../user")`), false);
      // The token goes last, since without it the earlier calls would have been false for that
      // reason alone.
      await page.run("LauncherState.setToken(null)");
      assert.equal(await page.run("launcherFriends.removeFriend(3)"), false);
      assert.equal(harness.api.requests.filter((r) => r.route.startsWith("DELETE")).length, asked, "nothing sent for either");
    }),
  );
});

describe("the two requests no screen makes", () => {
  test("news answers the list, or Error al cargar noticias; the offline report goes with the token and not without", () =>
    withStarted({}, async (page, token) => {
      const read = await page.run<{ success: boolean; news: unknown[] }>("launcherInstance.news()");
      assert.equal(read.success, true);
      assert.equal(read.news.length, 3, "the stand-in's first page");
      harness.api.fault("GET /news", { status: 500 });
      assert.deepEqual(await page.run("launcherInstance.news()"), { success: false, message: "Error al cargar noticias" });

      const from = harness.api.requests.length;
      await page.run("launcherInstance._markUserOffline()");
      await page.run("LauncherState.setToken(null)");
      // With the token gone this second call must send nothing, which is why a single report is
      // expected below.
      await page.run("launcherInstance._markUserOffline()");
      const reports = harness.api.requests.slice(from).filter((r) => r.route === "POST /user/offline");
      // The report carries the token in its header and has no body, so the header is what tells
      // whose report it is.
      assert.deepEqual(reports.map((r) => [r.authorization, r.body]), [[`Bearer ${token}`, undefined]]);
    }),
  );
});
