// The friends endpoints of the web-API stand-in: what each change answers, what it leaves in the
// member store, and which socket events it raises to whom.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { startApiStandIn, type ApiStandIn } from "./api";
import { addFriendsFixture, LONG_NAME } from "./friends";
import { MemberStore } from "./members";

/**
 * One captured `emitTo` call. The sink keeps only the first argument after the event name, so an
 * event with further arguments would lose them here.
 */
interface Told {
  to: number;
  event: string;
  payload: Record<string, unknown>;
}

let standIn: ApiStandIn;
let store: MemberStore;
/**
 * Filled by the realtime sink below, which reads the variable at each call. Assigning a fresh
 * array therefore starts a clean record, both between tests and in the middle of one.
 */
let told: Told[];
/**
 * Never reset, so a test has to compare it with a value taken beforehand.
 */
let recounts = 0;
const tokens = new Map<number, string>();

// One store and one server serve the tests of both groups and the search test, so friendships,
// requests and messages carry over from test to test. The store is created here rather than by the
// server so that tests can also write to it and read it directly.
before(async () => {
  store = new MemberStore();
  standIn = await startApiStandIn({ members: store });
  standIn.connectRealtime({
    emitTo: (to, event, payload) => told.push({ to, event, payload: payload as Record<string, unknown> }),
    recount: () => recounts++,
  });
  // Tokens exist only for members present at this moment; a member added later could not be used
  // with `call`.
  for (const m of store.members) tokens.set(m.id, standIn.issueSession(m.email).token);
});
after(() => standIn.close());
beforeEach(() => {
  told = [];
});

/**
 * Sends a request as the given member and parses the reply. The reply must be JSON even for a
 * refusal, or parsing rejects before the status can be asserted.
 */
async function call(as: number, method: string, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const reply = await fetch(`${standIn.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${tokens.get(as)}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

/**
 * Event names for one member in the order they were raised, so comparisons with this list also
 * check the order.
 */
const events = (to: number) => told.filter((t) => t.to === to).map((t) => t.event);

describe("friend requests", () => {
  test("asked, accepted: both members are friends and each side hears of it", async () => {
    // brisa (2) and Deneb (4) are not friends in the seed.
    const sent = await call(2, "POST", "/friends/request", { user_id: 4, message: "hola" });
    assert.equal(sent.status, 200);
    assert.deepEqual(events(4), ["friend_request_received"]);
    const received = told[0].payload;
    assert.equal(received.from, 2);
    assert.equal(received.from_name, "brisa");
    assert.equal(received.message, "hola");
    // The id is text here, which the route accepts as it does a number. The pending request from 2
    // to 4 leads to the refusal.
    assert.equal((await call(2, "POST", "/friends/request", { user_id: "4" })).status, 409, "a second request while one is pending");

    const pending = await call(4, "GET", "/friends/pending");
    const [request] = pending.body.requests as Record<string, Record<string, unknown> & { id: number }>[];
    assert.equal(request.status, "pending");
    assert.deepEqual([request.sender.id, request.sender.name, request.from_name, request.message], [2, "brisa", "brisa", "hola"]);
    const outgoing = (await call(2, "GET", "/friends/pending")).body.outgoing as Record<string, Record<string, unknown> & { id: number }>[];
    // Both sides see the same request id: 4 finds it under `requests`, 2 under `outgoing`.
    assert.deepEqual(outgoing.map((r) => [r.id, r.recipient.id, r.recipient.name]), [[request.id, 4, "Deneb"]]);
    assert.equal((await call(4, "GET", "/friends/counters")).body.requests, 1);

    told = [];
    // Accepting needs the recipient, and 2 is the sender. The refused attempt must leave the
    // request pending, because the next line still accepts it.
    assert.equal((await call(2, "POST", `/friends/request/${request.id}/accept`)).status, 404, "only the one asked may accept");
    assert.equal((await call(4, "POST", `/friends/request/${request.id}/accept`)).status, 200);
    // The sender gets the specific answer first and then the general change; the recipient, who
    // made the change, gets only the latter.
    assert.deepEqual(events(2), ["friend_request_accepted", "friends_changed"]);
    assert.deepEqual(events(4), ["friends_changed"]);
    assert.deepEqual(told.find((t) => t.event === "friend_request_accepted")?.payload, { by: 4, by_id: 4, by_name: "Deneb" });
    const friendsOf4 = (await call(4, "GET", "/friends")).body.friends as Record<string, unknown>[];
    assert.deepEqual(friendsOf4.map((f) => f.id), [2]);
    assert.deepEqual((await call(4, "GET", "/friends/pending")).body.requests, []);

    told = [];
    const removed = await call(2, "DELETE", "/friends/4");
    assert.equal(removed.status, 200);
    // Comparing the whole list shows that nothing else was raised. Each payload names the other
    // member: 2 is told of 4, and 4 is told of 2.
    assert.deepEqual(told, [
      { to: 2, event: "friend_removed", payload: { friend_id: 4 } },
      { to: 4, event: "friend_removed", payload: { friend_id: 2 } },
    ]);
    // The friendship is gone, so a repeat is refused. Ending without it also matters to the
    // following tests, which start from 2 and 4 not being friends.
    assert.equal((await call(2, "DELETE", "/friends/4")).status, 404);
  });

  test("rejected and cancelled requests leave no friendship and tell the other side", async () => {
    const first = (await call(2, "POST", "/friends/request", { user_id: 4 })).body.request as Record<string, number>;
    told = [];
    assert.equal((await call(4, "POST", `/friends/request/${first.id}/reject`)).status, 200);
    assert.deepEqual(events(2), ["friend_request_rejected"]);
    // A rejected request no longer blocks a new one between the same two members; only pending
    // ones do.
    const second = (await call(2, "POST", "/friends/request", { user_id: 4 })).body.request as Record<string, number>;
    // Sending the request has just told 4 of `friend_request_received`, which would otherwise
    // appear in the list compared below.
    told = [];
    assert.equal((await call(4, "POST", `/friends/request/${second.id}/cancel`)).status, 404, "only the sender may cancel");
    assert.equal((await call(2, "POST", `/friends/request/${second.id}/cancel`)).status, 200);
    assert.deepEqual(events(4), ["friends_changed"]);
    assert.equal(store.areFriends(2, 4), false);
    assert.equal((await call(4, "GET", "/friends/counters")).body.requests, 0);
  });

  // Each entry becomes its own test, sent by member 2. The text "4/../1" fails the digits-only
  // check as a whole, so it is looked up as id 0 and answered 404 instead of being cut down to 4.
  for (const c of [
    { name: "oneself", body: { user_id: 2 }, status: 422 },
    { name: "a friend", body: { user_id: 1 }, status: 409 },
    { name: "nobody", body: { user_id: 999 }, status: 404 },
    { name: "an id that is not a whole number", body: { user_id: "4/../1" }, status: 404 },
  ]) {
    test(`a request to ${c.name} is refused`, async () => {
      const reply = await call(2, "POST", "/friends/request", c.body);
      assert.equal(reply.status, c.status);
      assert.equal(typeof reply.body.message, "string");
      // A refusal returns before any event is raised.
      assert.deepEqual(told, []);
    });
  }
});

describe("conversations", () => {
  test("a message is stored, answered with its record and told to both members with its client id", async () => {
    const reply = await call(2, "POST", "/friends/message", { friend_id: 1, message: "¿una partida?", client_id: "c-1" });
    assert.equal(reply.status, 200);
    const data = reply.body.data as Record<string, unknown>;
    assert.deepEqual([data.sender_id, data.recipient_id, data.message, data.client_id], [2, 1, "¿una partida?", "c-1"]);
    const echoes = told.filter((t) => t.event === "message_received");
    // Sorted because the order in which the two members are told is not part of this check.
    assert.deepEqual(echoes.map((t) => t.to).sort(), [1, 2]);
    for (const echo of echoes) {
      // The event carries the same values as the stored record under partly different names:
      // `from` for `sender_id` and `timestamp` for `created_at`.
      assert.deepEqual(
        [echo.payload.id, echo.payload.from, echo.payload.recipient_id, echo.payload.message, echo.payload.timestamp, echo.payload.client_id],
        [data.id, 2, 1, "¿una partida?", data.created_at, "c-1"],
      );
    }
    assert.equal((await call(4, "POST", "/friends/message", { friend_id: 2, message: "hola" })).status, 403, "only between friends");
    // The text is trimmed for the check, so blanks alone count as empty.
    assert.equal((await call(2, "POST", "/friends/message", { friend_id: 1, message: "  " })).status, 422);
  });

  test("history pages run newest first by limit, offset and before, each page oldest first", async () => {
    const ids: number[] = [];
    // Even numbers go from 3 to 1 and odd ones from 1 to 3, giving m0 to m6 in sending order. The
    // ids are kept for the `before` queries.
    for (let i = 0; i < 7; i++) ids.push(store.sendMessage(i % 2 ? 1 : 3, i % 2 ? 3 : 1, `m${i}`).id);
    const page = async (query: string) =>
      ((await call(3, "GET", `/friends/messages/1?${query}`)).body.messages as Record<string, unknown>[]).map((m) => m.message);
    assert.deepEqual(await page("limit=3&offset=0"), ["m4", "m5", "m6"]);
    // The offset drops the newest two, m5 and m6; the three before them form the page.
    assert.deepEqual(await page("limit=3&offset=2"), ["m2", "m3", "m4"]);
    // `before` is exclusive and applied first: m0 to m3 remain, and the newest three of those are
    // m1 to m3.
    assert.deepEqual(await page(`limit=3&offset=0&before=${ids[4]}`), ["m1", "m2", "m3"]);
    // This holds only while members 1 and 3 have no message older than m0, so a seeded
    // conversation between them would break it.
    assert.deepEqual(await page(`limit=50&offset=0&before=${ids[1]}`), ["m0"]);
    assert.equal((await call(2, "GET", "/friends/messages/4")).status, 403);
  });

  test("a read mark clears the friend's unread messages and tells the member's windows", async () => {
    store.sendMessage(3, 1, "sin leer");
    const unread = (await call(1, "GET", "/friends")).body.friends as Record<string, unknown>[];
    // Not an exact number, because the history test has already stored messages from 3 to 1 in the
    // same store.
    assert.ok((unread.find((f) => f.id === 3)?.unread_count as number) > 0);
    told = [];
    const before = recounts;
    assert.equal((await call(1, "POST", "/friends/messages/3/read")).status, 200);
    // Only the reader is told; the friend whose messages were read gets no event.
    assert.deepEqual(told.map((t) => [t.to, t.event]), [[1, "read_state_changed"]]);
    assert.equal(recounts, before + 1, "the counters are sent anew");
    assert.deepEqual(told[0].payload, { friend_id: 3 });
    const after = (await call(1, "GET", "/friends")).body.friends as Record<string, unknown>[];
    assert.equal(after.find((f) => f.id === 3)?.unread_count, 0);
  });
});

test("search finds other members by part of the name and needs two characters", async () => {
  // Matching ignores case, so "RIS" finds "brisa". The result must be that one member, so another
  // seeded name containing these letters would fail the test.
  const found = await call(1, "GET", `/friends/search?query=${encodeURIComponent("RIS")}`);
  assert.deepEqual((found.body.users as Record<string, unknown>[]).map((u) => u.name), ["brisa"]);
  assert.equal((await call(1, "GET", "/friends/search?query=b")).status, 422);
});

test("the fixture gives names and avatars in every form, and ids as numbers and as numeric text", async () => {
  // A separate store, since the fixture adds members and friendships. One of them, Iris, would
  // also match the search for "RIS".
  const fixtureStore = new MemberStore();
  const fixtureApi = await startApiStandIn({ members: fixtureStore });
  try {
    addFriendsFixture(fixtureStore, fixtureApi.friends, { api: new URL(fixtureApi.url).origin });
    // The fixture attaches its friends to member 1, so the session has to be that member's for the
    // list to show them.
    const token = fixtureApi.issueSession("aldebaran@devnet.test").token;
    const reply = await fetch(`${fixtureApi.url}/friends`, { headers: { authorization: `Bearer ${token}` } });
    const friends = ((await reply.json()) as { friends: Record<string, unknown>[] }).friends;
    const byName = new Map(friends.map((f) => [f.name, f]));
    assert.equal(byName.get(LONG_NAME)?.id, "13", "an id given as numeric text");
    assert.equal(LONG_NAME.length, 60);
    assert.ok([...byName.keys()].some((name) => String(name).includes('"')));
    assert.ok([...byName.keys()].some((name) => String(name).includes("<img")));
    const origin = new URL(fixtureApi.url).origin;
    // The server's origin is replaced on both sides of the comparison, which keeps the expected
    // forms independent of its port.
    const avatars = friends.map((f) => String(f.avatar).replace(origin, "API"));
    // The address with credentials is absent because its member, 16, only sends a request and is
    // never made a friend.
    for (const form of [
      "API/storage/avatars/dana.png",
      "/storage/avatars/eco.png",
      "fenix.png",
      origin.replace("https:", "http:") + "/storage/avatars/gaia.png",
      "https://elsewhere.example/storage/avatars/hugo.png",
    ]) assert.ok(avatars.includes(form.replace(origin, "API")), form);
    const pending = await fetch(`${fixtureApi.url}/friends/pending`, { headers: { authorization: `Bearer ${token}` } });
    const [request] = ((await pending.json()) as { requests: Record<string, unknown>[] }).requests;
    // The markup arrives unescaped, so whoever displays the message has to handle it.
    assert.match(String(request.message), /<i>/);
  } finally {
    // The shared `after` hook closes only `standIn`, so this server must be closed here even when
    // an assertion fails.
    await fixtureApi.close();
  }
});
