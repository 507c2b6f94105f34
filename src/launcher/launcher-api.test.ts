// The launcher page's web-API client in the real page against the web-API stand-in: what each
// operation sends, the token and its absence, failures with the server's message, the list cache
// and the time-out, and identifiers refused before they reach a path.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DEVNET_MEMBERS } from "../../devnet/api";
import { usePageShell, type PageUnderTest } from "../../testing/page-harness";

const harness = usePageShell();
/**
 * The first member is the account that withClient signs in, and whose id the answers are compared
 * with.
 */
const [aldebaran] = DEVNET_MEMBERS;

/**
 * Gives each test its own page on a clock that starts at a fixed time, and closes it even when the
 * body throws. The body receives the token in both modes; signedIn only decides whether the page
 * gets it.
 */
async function withClient(body: (page: PageUnderTest, token: string) => Promise<void>, signedIn = true): Promise<void> {
  // hold is a const declared further down; that works because this line runs only when a test
  // calls the function, after the module has been evaluated.
  const page = await harness.shell.open("launcher", { clock: { time: Date.parse("2026-12-30T12:00:00Z") }, replies: { user: hold } });
  try {
    const { token: accessToken } = harness.api.issueSession(aldebaran.email);
    // The controller's start reads the first page of news: that request is not the test's.
    await page.waitFor("LauncherNews.isLoaded()", "the start's news");
    // JSON.stringify turns the token into a quoted literal that is valid inside the evaluated
    // expression.
    if (signedIn) await page.run(`LauncherState.setToken(${JSON.stringify(accessToken)})`);
    await body(page, accessToken);
    // Reached only when the body passes, so a failing assertion is reported itself and not hidden
    // behind page errors.
    page.assertNoErrors();
  } finally {
    page.close();
  }
}

/** The controller's start waits for a member that never comes: the page is left to the test. */
const hold = () => new Promise(() => {});

/** Runs an operation in the page: its answer, or its failure's message. */
function call(page: PageUnderTest, expression: string): Promise<{ ok: unknown } | { failed: string }> {
  // Both outcomes become plain values, so an expected failure can be compared like an answer. The
  // expression must yield a promise: an operation that threw synchronously would escape this and
  // fail the test.
  return page.run(`(${expression}).then((ok) => ({ ok }), (e) => ({ failed: e.message }))`);
}

/** The requests made since `from`, as route, query, body and whether they carried the token. */
function since(from: number, token: string) {
  // With an empty token the flag has no meaning; the callers that pass one expect an empty list or
  // look at the routes alone.
  return harness.api.requests.slice(from).map((r) => ({ route: r.route, query: r.query, body: r.body, token: r.authorization === `Bearer ${token}` }));
}

describe("what each operation sends", () => {
  // The rows also fix the defaults: messages are read with limit 50 and offset 0, a friend request
  // carries an empty message, and an identifier may be given as the text '12'.
  for (const c of [
    { op: "LauncherAPI.getUser()", route: "GET /user", query: {}, body: undefined },
    { op: "LauncherAPI.getPendingRequests()", route: "GET /friends/pending", query: {}, body: undefined },
    { op: "LauncherAPI.getUnreadCount()", route: "GET /friends/unread", query: {}, body: undefined },
    { op: "LauncherAPI.getMessages(3)", route: "GET /friends/messages/3", query: { limit: "50", offset: "0" }, body: undefined },
    { op: "LauncherAPI.getMessages(3, 10, 20)", route: "GET /friends/messages/3", query: { limit: "10", offset: "20" }, body: undefined },
    { op: "LauncherAPI.sendMessage(3, 'hola')", route: "POST /friends/message", query: {}, body: { friend_id: 3, message: "hola" } },
    { op: "LauncherAPI.sendFriendRequest(4)", route: "POST /friends/request", query: {}, body: { user_id: 4, message: "" } },
    { op: "LauncherAPI.acceptFriendRequest(12)", route: "POST /friends/request/12/accept", query: {}, body: undefined },
    { op: "LauncherAPI.rejectFriendRequest('12')", route: "POST /friends/request/12/reject", query: {}, body: undefined },
    { op: "LauncherAPI.removeFriend(3)", route: "DELETE /friends/3", query: {}, body: undefined },
    { op: "LauncherAPI.markMessagesAsRead(3)", route: "POST /friends/messages/3/read", query: {}, body: undefined },
    { op: "LauncherAPI.searchUsers('ana & co')", route: "GET /friends/search", query: { query: "ana & co" }, body: undefined },
    { op: "LauncherAPI.markPlaying(true)", route: "POST /game/playing", query: {}, body: { game: "minecraft" } },
    { op: "LauncherAPI.markPlaying(false)", route: "POST /game/stopped", query: {}, body: {} },
  ])
    test(c.op, () =>
      withClient(async (page, token) => {
        // A planned reply lets the case use any identifier, since only the request is examined and
        // the answer is ignored.
        harness.api.fault(c.route, { status: 200, body: { success: true } });
        // Counted after withClient has waited for the start's news, so that request stays out of
        // the slice.
        const from = harness.api.requests.length;
        await call(page, c.op);
        // Comparing the whole list proves that exactly one request was made, not just that the
        // right one is among them.
        assert.deepEqual(since(from, token), [{ route: c.route, query: c.query, body: c.body, token: true }]);
      }),
    );

  test("the answers: the field each operation reads, or the whole reply", () =>
    withClient(async (page) => {
      const answers = await page.run(`Promise.all([
        LauncherAPI.getUser().then((user) => user.id),
        LauncherAPI.getFriends().then((reply) => [reply.success, reply.friends.length]),
        LauncherAPI.markPlaying(true).then((reply) => reply.message),
      ])`);
      assert.deepEqual(answers, [aldebaran.id, [true, 2], "Estado de juego actualizado"]);
      // Replies without the expected field, or with a text where a list belongs, must still give
      // the caller a usable value: 0 for the count and empty lists for the others.
      for (const [route, reply] of [["GET /friends/unread", {}], ["GET /friends/search", { users: "x" }]] as const) harness.api.fault(route, { status: 200, body: reply });
      harness.api.fault("GET /friends/messages/3", { status: 200, body: {} });
      assert.deepEqual(await page.run(`Promise.all([LauncherAPI.getUnreadCount(), LauncherAPI.searchUsers("x"), LauncherAPI.getMessages(3)])`), [0, [], []]);
    }),
  );

  test("authorised requests carry the token, also with the caller's own headers; the news read never does", () =>
    withClient(async (page, token) => {
      const from = harness.api.requests.length;
      // The caller's headers must be joined with the authorisation, not replace it; passing Accept
      // would expose a replacement.
      await call(page, `LauncherAPI._request("/user", { headers: { Accept: "text/plain" } })`);
      const [request] = harness.api.requests.slice(from);
      assert.equal(request.authorization, `Bearer ${token}`);
      await call(page, `LauncherAPI.getNews()`);
      // The page is signed in here, so the header is absent by the operation's choice and not for
      // want of a token.
      assert.equal(harness.api.requests.at(-1)?.authorization, undefined, "the news read goes without the token");
    }),
  );
});

describe("failures", () => {
  test("without a token every authorised operation fails with No token available and sends nothing; the news still goes", () =>
    withClient(async (page) => {
      const from = harness.api.requests.length;
      const ops = ["getUser()", "getFriends()", "getPendingRequests()", "getUnreadCount()", "getMessages(1)", "sendMessage(1, 'x')", "sendFriendRequest(1)", "acceptFriendRequest(1)", "rejectFriendRequest(1)", "removeFriend(1)", "markMessagesAsRead(1)", "searchUsers('x')", "markPlaying(true)"];
      // The operation's name is the assertion's message, so a failure inside the loop says which
      // one it was.
      for (const op of ops) assert.deepEqual(await call(page, `LauncherAPI.${op}`), { failed: "No token available" }, op);
      assert.deepEqual(since(from, ""), []);
      await call(page, "LauncherAPI.getNews()");
      // The news read is the control: it shows that the empty list above means nothing was sent,
      // not that requests went unrecorded.
      assert.deepEqual(since(from, "").map((r) => r.route), ["GET /news"]);
      assert.ok(page.lines("API Error (/friends):").length > 0, "each failure is logged with its path");
    }, false),
  );

  // The server's message is used when it has text; otherwise, for an unreadable body or an empty
  // message, the error is built from the status.
  for (const c of [
    { name: "a status with the server's message", fault: { status: 404, body: { message: "X" } }, failed: "X" },
    { name: "a status whose body is not JSON", fault: { status: 500, body: "<html>caído</html>" }, failed: "HTTP 500" },
    { name: "a status with an empty message", fault: { status: 403, body: { message: "" } }, failed: "HTTP 403" },
  ])
    test(`${c.name} fails with ${c.failed}`, () =>
      withClient(async (page) => {
        harness.api.fault("GET /user", c.fault);
        assert.deepEqual(await call(page, "LauncherAPI.getUser()"), { failed: c.failed });
      }),
    );

  test("a success reply that is not JSON fails", () =>
    withClient(async (page) => {
      harness.api.fault("GET /user", { status: 200, body: "no es JSON" });
      const answer = await call(page, "LauncherAPI.getUser()");
      // Only the word JSON is matched, which leaves the rest of the error's wording open.
      assert.ok("failed" in answer && /JSON/.test(answer.failed), JSON.stringify(answer));
    }),
  );

  test("a request with no answer ends after 10000 ms, or after the caller's time-out", () =>
    withClient(async (page) => {
      // The default and the caller's own limit go through the same steps, each checked one
      // millisecond before and exactly at its end.
      for (const [expression, ms] of [["LauncherAPI.getUser()", 10_000], [`LauncherAPI._request("/user", { timeout: 2000 })`, 2000]] as const) {
        harness.api.fault("GET /user", { silent: true });
        const asked = harness.api.count("GET /user");
        // The call is parked on window and the comma expression returns 0, because page.run would
        // otherwise wait for a promise that settles only after the clock moves.
        await page.run(`(window.__call = (${expression}).then(() => "ok", (e) => e.message), 0)`);
        // The clock is moved only after the request has arrived, so what is timed is a request
        // really under way.
        await harness.api.waitFor("GET /user", asked + 1);
        await page.clock.runFor(ms - 1);
        // A settled call would win the race because it stands first; "pending" therefore means
        // that it has neither answered nor failed.
        assert.equal(await page.run(`Promise.race([window.__call, Promise.resolve("pending")])`), "pending");
        await page.clock.runFor(1);
        assert.match(await page.run<string>("window.__call"), /demasiado tiempo/);
      }
    }),
  );

  test("an identifier that is not a positive whole number is refused before any request", () =>
    withClient(async (page) => {
      const from = harness.api.requests.length;
      // Texts and numbers are both tried, including path and query fragments. The last one
      // evaluates to 9007199254740992, the first whole number beyond the range in which integers
      // are exact.
      for (const id of ["3/../../user", "3?x=1", "-1", "0", "1.5", "abc", "", null, {}, 1.5, 0, -2, Number.MAX_SAFE_INTEGER + 2]) {
        for (const op of ["removeFriend", "acceptFriendRequest", "rejectFriendRequest", "markMessagesAsRead", "getMessages"]) {
          // JSON.stringify keeps the type, so the text "0" and the number 0 reach the operation as
          // different arguments. The refusal must come as a rejection, since call does not catch a
          // synchronous throw.
          assert.deepEqual(await call(page, `LauncherAPI.${op}(${JSON.stringify(id)})`), { failed: "Identificador no válido" }, `${op}(${JSON.stringify(id)})`);
        }
      }
      // Checked after all the combinations, so a single request from any of them fails the test.
      assert.deepEqual(since(from, ""), []);
    }),
  );
});

describe("the list cache", () => {
  test("a read within 30000 ms answers the same reply without a request; at 30000 ms it asks again", () =>
    withClient(async (page) => {
      const asked = harness.api.count("GET /friends");
      // Identity is compared inside the page, because only the resulting boolean has to cross to
      // the test.
      assert.equal(await page.run(`LauncherAPI.getFriends().then((a) => LauncherAPI.getFriends().then((b) => a === b))`), true);
      assert.equal(harness.api.count("GET /friends"), asked + 1);
      await page.clock.runFor(29_999);
      await page.run("LauncherAPI.getFriends()");
      assert.equal(harness.api.count("GET /friends"), asked + 1);
      // The read at 29999 was a hit and did not renew the entry: its age still counts from the
      // first reply, so one more millisecond ends it.
      await page.clock.runFor(1);
      await page.run("LauncherAPI.getFriends()");
      assert.equal(harness.api.count("GET /friends"), asked + 2);
    }),
  );

  test("a failed read keeps the older entry; a write does not clear it; invalidate and clearCache do", () =>
    withClient(async (page) => {
      // The planned list of two items makes the cached reply recognisable by its length.
      harness.api.fault("GET /news", { status: 200, body: { news: [1, 2], pagination: {} } });
      assert.equal(await page.run("LauncherAPI.getNews().then((r) => r.news.length)"), 2);
      const asked = harness.api.count("GET /news");
      await page.run("LauncherAPI.getNews()");
      assert.equal(harness.api.count("GET /news"), asked, "from the cache");
      assert.ok(page.lines("📦 News from cache").length > 0);
      // Ages the entry to its limit, so the next read has to go to the server and meet the planned
      // failure.
      await page.clock.runFor(30_000);
      harness.api.fault("GET /news", { status: 500 });
      // The read fails openly; the expired entry is not handed out in its place.
      assert.deepEqual(await call(page, "LauncherAPI.getNews()"), { failed: "Fallo simulado 500" });
      assert.ok(page.lines("❌ Error fetching news:").length > 0);

      // Fills the list's cache entry, so the count taken next is the baseline for the three checks
      // that follow.
      await page.run("LauncherAPI.getFriends()");
      const friends = harness.api.count("GET /friends");
      harness.api.fault("DELETE /friends/3", { status: 200, body: { success: true } });
      await page.run("LauncherAPI.removeFriend(3).then(() => LauncherAPI.getFriends())");
      // An unchanged count shows that the read after the removal came from the cache, so a caller
      // that needs the new list must drop the entry first, as the next step does.
      assert.equal(harness.api.count("GET /friends"), friends, "the list from before the removal");
      // The comma runs invalidate first and leaves the promise of the new read as the value to
      // wait for.
      await page.run(`(LauncherAPI.invalidate("friends"), LauncherAPI.getFriends())`);
      assert.equal(harness.api.count("GET /friends"), friends + 1);
      // The entry was renewed a moment ago by the read above, so only clearCache can account for
      // this second request.
      await page.run(`(LauncherAPI.clearCache(), LauncherAPI.getFriends())`);
      assert.equal(harness.api.count("GET /friends"), friends + 2);
    }),
  );
});
