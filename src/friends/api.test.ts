// The friends pages' web-API client in the real page against the web-API stand-in: every request
// as the API server receives it, every reply as the callers get it, and every failure.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startApiStandIn, type ApiStandIn } from "../../devnet/api";
import { PageShell, type PageUnderTest } from "../../testing/page-harness";

/**
 * One server, one shell and one session serve the whole file, so the server's request list keeps
 * growing. Tests that check what was sent take its length or count first and compare from there.
 */
let api: ApiStandIn;
let shell: PageShell;
let token: string;
/** What the main side answers to the page's token request now. */
let tokenReply: () => unknown;

// The server starts first because the shell needs its port. tokenReply reads token when it is
// called, and a test that replaces it has to put this answer back.
before(async () => {
  api = await startApiStandIn();
  shell = await PageShell.start({ ports: { api: api.port } });
  token = api.issueSession("aldebaran@devnet.test").token;
  tokenReply = () => token;
});
after(async () => {
  await shell.close();
  await api.close();
});

/**
 * The arrow looks up tokenReply at the time of the page's request, so a test can change the answer
 * while the page is open. Options are spread last: a replies object passed in would replace the
 * token answer as a whole, not merge with it.
 */
async function friendsPage(options: Parameters<PageShell["open"]>[1] = {}): Promise<PageUnderTest> {
  return shell.open("friends", { replies: { "get-friends-token": () => tokenReply() }, ...options });
}

/** Runs a client call in the page; answers its value or its failure's message. */
const outcome = (call: string) => `(${call}).then((value) => ({ value }), (error) => ({ error: String(error && error.message || error), name: error && error.name }))`;

// The rows share one page and one store and run in order: sendMessage has to store its message
// before getMessages(2) can return it, and a friend request has to exist before it is rejected,
// cancelled or accepted.
describe("every endpoint", () => {
  let page: PageUnderTest;
  before(async () => {
    page = await friendsPage();
  });
  after(() => page.close());

  // brisa (2) and Aldebaran (1) are friends in the seed; each call leaves the store as the next one needs it.
  for (const c of [
    { call: "api.getFriends()", route: "GET /friends", answer: "v.friends.map((f) => f.id)", expect: [2, 3] },
    { call: "api.getPendingRequests()", route: "GET /friends/pending", answer: "[v.requests, v.outgoing]", expect: [[], []] },
    { call: "api.getUnreadCount()", route: "GET /friends/unread", answer: "v", expect: 0 },
    { call: "api.getCounters()", route: "GET /friends/counters", answer: "v.total", expect: 2 },
    { call: "api.searchUsers('ce fe')", route: "GET /friends/search", query: { query: "ce fe" }, answer: "v", expect: [] },
    { call: "api.searchUsers('cef')", route: "GET /friends/search", query: { query: "cef" }, answer: "v.map((u) => u.name)", expect: ["Cefeo"] },
    { call: "api.getPlayingStatus(2)", route: "GET /friends/playing-status/2", answer: "v.is_playing", expect: false },
    { call: "api.getMyPlayingStatus()", route: "GET /friends/my-playing-status", answer: "v.success", expect: true },
    { call: "api.sendMessage(2, 'hola \"tú\" <b>', 'c-1')", route: "POST /friends/message", body: { friend_id: 2, message: 'hola "tú" <b>', client_id: "c-1" }, answer: "v.data.client_id", expect: "c-1" },
    { call: "api.getMessages(2)", route: "GET /friends/messages/2", query: { limit: "50", offset: "0" }, answer: "v.map((m) => m.message)", expect: ['hola "tú" <b>'] },
    { call: "api.getMessages(2, 50, 0, null)", route: "GET /friends/messages/2", query: { limit: "50", offset: "0" } },
    { call: "api.getMessages(2, 50, 0, 0)", route: "GET /friends/messages/2", query: { limit: "50", offset: "0" } },
    { call: "api.getMessages('2', 20, 5, 9)", route: "GET /friends/messages/2", query: { limit: "20", offset: "5", before: "9" }, answer: "v", expect: [] },
    { call: "api.markMessagesAsRead(2)", route: "POST /friends/messages/2/read", answer: "v.success", expect: true },
    { call: "api.sendTyping(2)", route: "POST /friends/typing", body: { friend_id: 2 } },
    // brisa (2) asks Deneb (4), who is nobody's friend yet.
    { call: "api.sendFriendRequest(4)", route: "POST /friends/request", body: { user_id: 4, message: "" }, as: 2 },
    { call: "api.rejectFriendRequest(REQUEST)", route: "POST /friends/request/REQUEST/reject", as: 4 },
    { call: "api.sendFriendRequest('4', 'juguemos')", route: "POST /friends/request", body: { user_id: "4", message: "juguemos" }, as: 2 },
    { call: "api.cancelFriendRequest(REQUEST)", route: "POST /friends/request/REQUEST/cancel", as: 2 },
    { call: "api.sendFriendRequest(4)", route: "POST /friends/request", body: { user_id: 4, message: "" }, as: 2 },
    { call: "api.acceptFriendRequest(String(REQUEST))", route: "POST /friends/request/REQUEST/accept", as: 4 },
    { call: "api.removeFriend(4)", route: "DELETE /friends/4", as: 2, answer: "v.message", expect: "Amigo eliminado" },
    { call: "api.markPlaying(true)", route: "POST /game/playing", body: { game: "minecraft" } },
    { call: "api.markPlaying(false)", route: "POST /game/stopped", body: {} },
    { call: "api.getMyGameStatus()", route: "GET /game/my-status" },
    { call: "api.getGameStatus(2)", route: "GET /game/status/2" },
    { call: "api.getUser()", route: "GET /user", answer: "v.user.name", expect: "Aldebaran" },
    { call: "api.getUserAvatar()", route: "GET /user/avatar", answer: "v.avatar.startsWith('https://localhost/avatars/')", expect: true },
    { call: "api.markOffline()", route: "POST /user/offline" },
  ] as { call: string; route: string; query?: Record<string, string>; body?: unknown; as?: number; answer?: string; expect?: unknown }[]) {
    test(`${c.call} sends ${c.route}`, async () => {
      const as = c.as ?? 1;
      const member = api.members.member(as)!;
      // The page stays the same when a row acts as another member; only the token it is given
      // changes. The authorization check below therefore fails if the client still sends the token
      // of an earlier row.
      const own = as === 1 ? token : api.issueSession(member.email).token;
      // Looked up while the test runs, because the id exists only once the row before has made the
      // request. If the newest request had id 7, REQUEST would become 7 both in the call and in
      // the expected route. The fallback 0 serves rows that have no REQUEST in them.
      const request = api.members.requests.at(-1)?.id ?? 0;
      const call = c.call.replace("REQUEST", String(request));
      const seen = api.requests.length;
      tokenReply = () => own;
      // The row's answer expression runs inside the page and reduces the reply to the part
      // compared later. A rejection comes back as an error field, so it reaches the assertion
      // below with the client's own message.
      const result = await page.run<{ value?: unknown; error?: string }>(outcome(c.answer ? `${call}.then((v) => ${c.answer})` : call));
      // Put back before the assertions, so that a failing one cannot leave the other member's
      // token in place for the next rows.
      tokenReply = () => token;
      assert.equal(result.error, undefined);
      const sent = api.requests.slice(seen);
      // Exactly one request per call: a retry or an additional lookup fails the row.
      assert.equal(sent.length, 1);
      // A row without query expects an empty one, which is how getMessages with a before of null
      // or 0 is shown to send no before at all. A row without body expects undefined, which
      // differs from {}: markPlaying(false) sends an empty object, markOffline() sends nothing.
      assert.deepEqual(
        { route: sent[0].route, authorization: sent[0].authorization, contentType: sent[0].contentType, accept: sent[0].accept, query: sent[0].query, body: sent[0].body },
        { route: c.route.replace("REQUEST", String(request)), authorization: `Bearer ${own}`, contentType: "application/json", accept: "application/json", query: c.query ?? {}, body: c.body },
      );
      if (c.answer) assert.deepEqual(result.value, c.expect);
    });
  }

  // Reads what the rows above logged on the shared page, so it depends on them: the lines for
  // sending to 2 and removing 4 come from their calls. The last check goes through the whole
  // console, not just these lines.
  test("the log says what loads and what is sent, never the token", async () => {
    assert.ok(page.lines("FriendsAPI cargado sin cache").length === 1);
    assert.ok(page.lines("Cargando amigos desde API").length >= 1);
    assert.ok(page.lines("Cargando solicitudes desde API").length >= 1);
    assert.ok(page.lines("Enviando mensaje a 2").length >= 1);
    assert.ok(page.lines("Eliminando amigo 4").length >= 1);
    assert.deepEqual(page.console.filter((line) => api.secrets().some((secret) => line.text.includes(secret))), []);
  });

  // The order of choice for the list: a bare array, then messages, then data, then an empty list.
  // An empty messages still counts as the answer, so in the second case the record with id 2 in
  // data is not used.
  for (const c of [
    { reply: [{ id: 1 }], answer: [{ id: 1 }] },
    { reply: { messages: [], data: [{ id: 2 }] }, answer: [] },
    { reply: { data: [{ id: 3 }] }, answer: [{ id: 3 }] },
    { reply: { success: true }, answer: [] },
  ]) {
    test(`getMessages answers ${JSON.stringify(c.answer)} for the reply ${JSON.stringify(c.reply)}`, async () => {
      api.fault("GET /friends/messages/2", { status: 200, body: c.reply });
      assert.deepEqual(await page.run(`api.getMessages(2)`), c.answer);
    });
  }

  // Missing fields become an empty list or 0, so callers never get undefined from these two calls,
  // while sendMessage hands on the whole reply with its data wrapper.
  for (const c of [
    { name: "sendMessage's stored record in data", reply: { data: { id: 9 } }, call: "api.sendMessage(2, 'x', 'c')", route: "POST /friends/message", answer: { data: { id: 9 } } },
    { name: "searchUsers without users", reply: { success: true }, call: "api.searchUsers('zz')", route: "GET /friends/search", answer: [] },
    { name: "getUnreadCount's count", reply: { count: 4 }, call: "api.getUnreadCount()", route: "GET /friends/unread", answer: 4 },
    { name: "getUnreadCount without count", reply: {}, call: "api.getUnreadCount()", route: "GET /friends/unread", answer: 0 },
  ]) {
    test(`${c.name}`, async () => {
      api.fault(c.route, { status: 200, body: c.reply });
      assert.deepEqual(await page.run(c.call), c.answer);
    });
  }
});

describe("failures", () => {
  let page: PageUnderTest;
  before(async () => {
    // A page of its own with a controlled clock, so the limits of 10 and 15 seconds below are
    // reached by stepping the clock instead of waiting.
    page = await friendsPage({ clock: { time: new Date("2026-12-30T12:00:00Z") } });
  });
  after(() => page.close());

  // The error text is the server's message if there is one, otherwise the HTTP status. A 200 with
  // an unreadable body still rejects; its text comes from the JavaScript engine's JSON parser, so
  // only the word JSON is matched.
  for (const c of [
    { name: "a refusal with a message", fault: { status: 422, body: { success: false, message: "Ya sois amigos" } }, error: "Ya sois amigos" },
    { name: "a refusal whose JSON has no message", fault: { status: 404, body: { success: false } }, error: "HTTP 404" },
    { name: "a refusal whose body is not JSON", fault: { status: 502, body: "<html>Bad gateway</html>" }, error: "HTTP 502" },
    { name: "a success without a body", fault: { status: 200, body: "" }, error: /JSON/ },
    { name: "a success whose body is not JSON", fault: { status: 200, body: "ok" }, error: /JSON/ },
  ]) {
    test(`${c.name} rejects with ${c.error} and is logged`, async () => {
      api.fault("GET /friends", c.fault);
      const result = await page.run<{ error?: string }>(outcome("api.getFriends()"));
      if (typeof c.error === "string") assert.equal(result.error, c.error);
      else assert.match(result.error ?? "", c.error);
      assert.ok(page.lines("API Error (/friends):").length > 0);
    });
  }

  test("a body that stalls is abandoned 10000 ms after the request went out", async () => {
    api.fault("GET /friends/pending", { stall: true });
    const sent = api.count("GET /friends/pending");
    // The promise is parked on window and the script ends in 0, so run returns at once instead of
    // waiting for a request that cannot settle yet. The __settled flag lets the test look at its
    // state without awaiting it.
    await page.run(`window.__stalled = ${outcome("api.getPendingRequests()")}; window.__stalled.then(() => (window.__settled = true)); 0`);
    // The clock may move only after the request has arrived; stepping it earlier could use up time
    // before the request went out. Other tests may have called this route already, hence one more
    // than the count taken above.
    await api.waitFor("GET /friends/pending", sent + 1);
    // 9900 ms leave the request pending, and the further 100 ms bring it to the limit of 10000.
    await page.clock.runFor(9_900);
    assert.equal(await page.run("window.__settled === true"), false, "still reading the body");
    await page.clock.runFor(100);
    const result = await page.run<{ error?: string }>("window.__stalled");
    assert.ok(result.error, "the stalled request fails");
    assert.ok(page.lines("API Error (/friends/pending):").length > 0);
  });

  test("a token that does not come within 15000 ms: \"No token available\", nothing sent, a late token dropped", async () => {
    const sent = api.requests.length;
    let late: (value: unknown) => void = () => undefined;
    // The promise stays open and its resolver is kept in late, so the test decides when the token
    // arrives.
    tokenReply = () => new Promise((resolve) => (late = resolve));
    await page.run(`window.__waited = ${outcome("api.getFriends()")}; 0`);
    // 14999 ms pass with nothing sent, and 1 ms more reaches the limit of 15000, where the call
    // rejects.
    await page.clock.runFor(14_999);
    assert.equal(api.requests.length, sent);
    await page.clock.runFor(1);
    assert.deepEqual(await page.run("window.__waited"), { error: "No token available", name: "Error" });
    assert.ok(page.lines("Error getting token:").length > 0);
    late(token);
    assert.equal(api.requests.length, sent, "nothing is sent, not even once the token comes");
    // A null token gives the same error, this time without any step of the clock. The count taken
    // at the start is compared once more, so it covers both calls.
    tokenReply = () => null;
    assert.deepEqual(await page.run(outcome("api.getFriends()")), { error: "No token available", name: "Error" });
    assert.equal(api.requests.length, sent);
    tokenReply = () => token;
  });

  // These ids would become part of the URL path: '3/../../user' would resolve to /user, and
  // '3?x=1' would add a query. The last one is above the largest safe integer, 9007199254740991,
  // and would be rounded to another id. Plain digit strings are accepted, as '2' and '4' in the
  // rows above show.
  for (const id of ["'3/../../user'", "'3?x=1'", "-1", "0", "1.5", "'abc'", "null", "'  7'", "9007199254740993"]) {
    test(`the id ${id} is refused before any request`, async () => {
      const sent = api.requests.length;
      for (const call of [`api.removeFriend(${id})`, `api.acceptFriendRequest(${id})`, `api.rejectFriendRequest(${id})`, `api.cancelFriendRequest(${id})`, `api.getMessages(${id})`, `api.markMessagesAsRead(${id})`]) {
        const result = await page.run<{ error?: string }>(outcome(call));
        // The call is passed as the assertion's message, so a failure tells which of the six
        // methods let the id through.
        assert.equal(result.error, "Identificador no válido", call);
      }
      assert.equal(api.requests.length, sent);
    });
  }
});
