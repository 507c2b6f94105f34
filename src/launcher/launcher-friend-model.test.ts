// The launcher page's friend model in the real page, over the page's own web-API client against
// the web-API stand-in and its member store. The controller's start is held; the real-time
// connection and the badges are recording doubles, so what the model sends and repaints is seen.
import assert from "node:assert/strict";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { DEVNET_MEMBERS, startApiStandIn, type ApiStandIn } from "../../devnet/api";
import { MemberStore } from "../../devnet/members";
import { SIBLING_DOUBLES } from "../../testing/launcher-page";
import { PageShell, type PageUnderTest } from "../../testing/page-harness";

/**
 * The page snippets below write ids as plain numbers: Brisa is 2, Cefeo 3 and Deneb 4. Aldebaran
 * is the member whose session the page holds. A change in the order or ids of the members breaks
 * those literals.
 */
const [aldebaran, brisa, cefeo, deneb] = DEVNET_MEMBERS;
const START = new Date("2026-12-30T12:00:00Z");

let members: MemberStore;
let api: ApiStandIn;
let shell: PageShell;
let page: PageUnderTest;
// Tokens of the pages of earlier tests: a closed page's request may still reach the stand-in later.
const earlierTokens = new Set<string>();
let token: string;

before(async () => {
  members = new MemberStore();
  api = await startApiStandIn({ members });
  shell = await PageShell.start({ ports: { api: api.port } });
});
after(async () => {
  await shell.close();
  await api.close();
});

beforeEach(async () => {
  page = await shell.open("launcher", { replies: { user: () => new Promise(() => {}) }, clock: { time: START }, before: SIBLING_DOUBLES });
  token = api.issueSession(aldebaran.email).token;
  // The token has to be in the state before a test calls the model, which fails without one. The
  // recorder keeps each event as a pair of name and detail, in order; it hears only the names in
  // this list, so a new event must be added here or the tests that expect no events would miss it.
  await page.run(`(() => {
    LauncherState.setToken(${JSON.stringify(token)});
    window.__events = [];
    for (const name of ["request-sent", "request-accepted", "request-rejected", "friend-removed", "message-sent", "messages-read", "unread-incremented",
      "message-received", "request-received", "request-accepted-socket", "request-rejected-socket", "friend-online", "friend-offline", "friend-playing", "friend-stopped-playing"])
      LauncherFriends.on(name, (detail) => window.__events.push([name, detail]));
  })()`);
});

afterEach(() => {
  page.assertNoErrors();
  page.close();
  earlierTokens.add(token);
  api.clearFaults();
  // The member store as it was: Aldebaran friends with Brisa (connected) and Cefeo, no request, no message read.
  members.setFriends(aldebaran.id, cefeo.id, true);
  // Deneb becomes a friend in the tests that accept a request, and Cefeo stops being one in the
  // removal test; both are put back so that each test starts with two friends.
  members.setFriends(aldebaran.id, deneb.id, false);
  for (const r of members.requests) if (r.status === "pending") members.settleRequest(r.id, "cancelled");
  members.setPlaying(brisa.id, false);
});

const counters = () => page.run<Record<string, number>>("({ ...LauncherState.counters })");
const events = () => page.run<[string, unknown][]>("window.__events");
const eventNames = async () => (await events()).map(([name]) => name);
const badgeUpdates = () => page.run<number>("LauncherBadges.updates");
const load = () => page.run<{ friends: { id: number }[]; requests: { id: number }[] }>("LauncherFriends.load()");
/**
 * Turns a rejection into its message. A success gives `no failure`, so a comparison with the
 * expected message also fails when the operation went through.
 */
const fails = (expression: string) => page.run<string>(`${expression}.then(() => "no failure", (e) => e.message)`);
const logged = (text: string) => page.lines(text).length;

describe("load", () => {
  test("reads friends and pending requests; writes online, total and playing, leaving messages and requests alone", async () => {
    members.sendRequest(deneb.id, aldebaran.id, "¿jugamos?");
    members.setPlaying(brisa.id, true);
    // The store is given 5 messages and 9 requests although one request is pending, so a `load`
    // that wrote either counter would be noticed. Online, total and playing come from the friends
    // read: two friends, with Brisa connected and playing, give 1, 2 and 1.
    await page.run("LauncherState.updateCounters({ messages: 5, requests: 9 })");
    const { friends, requests } = await load();
    assert.deepEqual(friends.map((f) => f.id), [brisa.id, cefeo.id]);
    assert.equal(requests.length, 1);
    assert.deepEqual(await counters(), { online: 1, total: 2, messages: 5, requests: 9, playing: 1 });
    assert.equal(await page.run("LauncherFriends.isLoaded()"), true);
    assert.equal(await badgeUpdates(), 1);
    assert.equal(logged("2 friends loaded"), 1);
    const routes = api.requests.slice(-2).map((r) => [r.route, r.authorization?.startsWith("Bearer ")]);
    assert.deepEqual(routes.sort(), [["GET /friends", true], ["GET /friends/pending", true]]);
  });

  test("a reply without friends leaves the list empty and writes 0 for online, total and playing", async () => {
    // The counters start above zero so that the zeros afterwards can only come from `load`, which
    // writes them even when the reply has no list.
    await page.run("LauncherState.updateCounters({ online: 4, total: 6, playing: 2 })");
    api.fault("GET /friends", { status: 200, body: { success: true } });
    assert.deepEqual((await load()).friends, []);
    assert.deepEqual(await counters(), { online: 0, total: 0, messages: 0, requests: 0, playing: 0 });
  });

  test("without a token it fails with the client's failure, logged, and sends nothing", async () => {
    const sent = api.requests.length;
    await page.run("LauncherState.setToken(null)");
    assert.equal(await fails("LauncherFriends.load()"), "No token available");
    assert.equal(logged("Error loading friends:"), 1);
    // The page's own news load may reach the stand-in meanwhile; the friend model's routes are the friends ones.
    const own = api.requests.slice(sent).filter((r) => r.route.includes(" /friends") && !earlierTokens.has(r.authorization?.replace(/^Bearer /, "") ?? ""));
    assert.deepEqual(own, []);
    assert.equal(await page.run("LauncherFriends.isLoaded()"), false);
  });
});

describe("operations over the web API", () => {
  test("sendRequest posts the user and the message and raises request-sent with the server's reply", async () => {
    const result = await page.run("LauncherFriends.sendRequest(4, 'hola')");
    assert.deepEqual(api.requests.at(-1)?.body, { user_id: deneb.id, message: "hola" });
    assert.deepEqual(members.pendingFor(deneb.id).map((r) => r.senderId), [aldebaran.id]);
    assert.deepEqual(await events(), [["request-sent", { userId: 4, result }]]);
    await page.run("LauncherFriends.sendRequest(3)").catch(() => undefined);
    assert.deepEqual(api.requests.at(-1)?.body, { user_id: cefeo.id, message: "" }, "the message is empty by default");
    assert.equal(logged("Error sending friend request:"), 1, "Cefeo is a friend already: the server's refusal is logged");
  });

  test("acceptRequest removes the request and reloads in the background; the new friend is counted", async () => {
    const request = members.sendRequest(deneb.id, aldebaran.id);
    await load();
    // Acceptance works in two steps: the request leaves the local list at once, and the new friend
    // arrives with a reload that the returned promise does not wait for. That is why the friends
    // are polled for, from 2 to 3, and the requests are checked again afterwards.
    await page.run(`LauncherFriends.acceptRequest(${request.id})`);
    assert.deepEqual(await page.run("LauncherFriends.getRequests()"), []);
    assert.deepEqual(await eventNames(), ["request-accepted"]);
    await page.waitFor("LauncherFriends.getFriends().length === 3", "the background reload");
    assert.equal((await counters()).total, 3);
    assert.deepEqual(await page.run("LauncherFriends.getRequests()"), [], "the reload does not bring the settled request back from the client's cache");
  });

  test("rejectRequest removes the request without a reload", async () => {
    const request = members.sendRequest(deneb.id, aldebaran.id);
    await load();
    const reads = api.count("GET /friends");
    await page.run(`LauncherFriends.rejectRequest(${request.id})`);
    assert.deepEqual(await page.run("LauncherFriends.getRequests()"), []);
    assert.deepEqual(await eventNames(), ["request-rejected"]);
    assert.equal(api.count("GET /friends"), reads);
  });

  test("removeFriend drops the friend and its unread count, lowers total and repaints", async () => {
    await load();
    await page.run("LauncherFriends.incrementUnread(3)");
    // Taken after `incrementUnread`, which repaints as well, so the difference of 1 belongs to the
    // removal alone. Traced through: unread for Cefeo goes from 1 to 0 and total from 2 to 1.
    const updates = await badgeUpdates();
    await page.run("LauncherFriends.removeFriend(3)");
    assert.equal(members.areFriends(aldebaran.id, cefeo.id), false);
    assert.deepEqual((await page.run<{ id: number }[]>("LauncherFriends.getFriends()")).map((f) => f.id), [brisa.id]);
    assert.deepEqual([await page.run("LauncherFriends.getUnreadCount(3)"), (await counters()).total, await badgeUpdates()], [0, 1, updates + 1]);
    assert.deepEqual((await events()).at(-1)?.[0], "friend-removed");
  });

  test("sendMessage posts the message and also emits private_message on the connection", async () => {
    // One call goes out twice, over the web API with `friend_id` and over the connection with
    // `to`, but raises a single event.
    const result = await page.run("LauncherFriends.sendMessage(2, 'hola, Brisa')");
    assert.deepEqual(api.requests.at(-1)?.body, { friend_id: brisa.id, message: "hola, Brisa" });
    assert.deepEqual(await page.run("LauncherSocket.sent"), [["private_message", { to: 2, message: "hola, Brisa" }]]);
    assert.deepEqual(await events(), [["message-sent", { friendId: 2, message: "hola, Brisa", result }]]);
  });

  test("getMessages asks 50 from 0 by default; search sends the text encoded", async () => {
    members.sendMessage(brisa.id, aldebaran.id, "¿estás?");
    const messages = await page.run<{ message: string }[]>("LauncherFriends.getMessages(2)");
    assert.equal(messages.at(-1)?.message, "¿estás?");
    assert.deepEqual(api.requests.at(-1)?.query, { limit: "50", offset: "0" });
    const users = await page.run<{ id: number }[]>("LauncherFriends.search('de&n b')");
    assert.deepEqual(api.requests.at(-1)?.query, { query: "de&n b" });
    assert.deepEqual(users, []);
  });

  test("a failed operation fails with the server's message and leaves the lists and counters as they were", async () => {
    await load();
    const before = await counters();
    // The fault answers this route with 404, so the message checked is the one from the reply's
    // body. The model may drop the friend only after the server agreed: the list stays at 2, the
    // counters equal the snapshot and no event goes out.
    api.fault("DELETE /friends/3", { status: 404, body: { message: "No sois amigos" } });
    assert.equal(await fails("LauncherFriends.removeFriend(3)"), "No sois amigos");
    assert.equal(logged("Error removing friend:"), 1);
    assert.equal((await page.run<unknown[]>("LauncherFriends.getFriends()")).length, 2);
    assert.deepEqual(await counters(), before);
    assert.deepEqual(await eventNames(), []);
  });
});

describe("unread counts", () => {
  test("two for one friend and one for another: 3 in all and in the store, whatever it held", async () => {
    // The 8 is replaced, not added to: the counter is set to the sum of the counts per friend, 2 +
    // 1 = 3, where adding would give 11.
    await page.run("LauncherState.updateCounters({ messages: 8 })");
    await page.run("LauncherFriends.incrementUnread(2); LauncherFriends.incrementUnread(2); LauncherFriends.incrementUnread(3)");
    assert.deepEqual([await page.run("LauncherFriends.getTotalUnread()"), await page.run("LauncherFriends.getUnreadCount(2)"), (await counters()).messages], [3, 2, 3]);
    assert.deepEqual((await events()).map(([, d]) => d), [{ friendId: 2, count: 1 }, { friendId: 2, count: 2 }, { friendId: 3, count: 1 }]);
    assert.equal(await badgeUpdates(), 3);
  });

  test("markAsRead clears one friend's count at the server and in the store; a refusal answers false and keeps it", async () => {
    // The server and the page hold separate counts, so the message is stored at the one and the
    // counts are raised by hand in the other; `markAsRead` must clear both.
    members.sendMessage(brisa.id, aldebaran.id, "uno");
    await page.run("LauncherFriends.incrementUnread(2); LauncherFriends.incrementUnread(3)");
    assert.equal(await page.run("LauncherFriends.markAsRead(2)"), true);
    assert.equal(members.unreadFrom(aldebaran.id, brisa.id), 0);
    assert.deepEqual([await page.run("LauncherFriends.getUnreadCount(2)"), (await counters()).messages], [0, 1]);
    api.fault("POST /friends/messages/3/read", { status: 500, body: "<html>" });
    // A refusal does not reject: the promise resolves to `false`, so a caller has to look at the
    // answer. The count of 1 stays because the page's number is cleared only once the server has
    // accepted.
    assert.equal(await page.run("LauncherFriends.markAsRead(3)"), false);
    assert.equal(logged("Error marking messages as read:"), 1);
    assert.equal(await page.run("LauncherFriends.getUnreadCount(3)"), 1);
  });
});

describe("real-time events", () => {
  // Each case starts from the loaded list: Brisa online (not playing), Cefeo offline; counters 1/2, none playing; one request from Deneb.
  for (const c of [
    { name: "user_playing for an online friend: playing rises, online stays", event: "user_playing", data: { userId: brisa.id }, counters: { online: 1, playing: 1, total: 2, requests: 1 }, raised: ["friend-playing"] },
    { name: "user_playing for an offline friend: playing and online rise", event: "user_playing", data: { userId: cefeo.id }, counters: { online: 2, playing: 1, total: 2, requests: 1 }, raised: ["friend-playing"] },
    { name: "user_offline for an online friend not playing: online falls, playing stays", event: "user_offline", data: { userId: brisa.id }, counters: { online: 0, playing: 0, total: 2, requests: 1 }, raised: ["friend-offline"] },
    { name: "user_online for a friend already online: nothing", event: "user_online", data: { userId: brisa.id }, counters: { online: 1, playing: 0, total: 2, requests: 1 }, raised: [] },
    { name: "user_online for an offline friend", event: "user_online", data: { userId: cefeo.id }, counters: { online: 2, playing: 0, total: 2, requests: 1 }, raised: ["friend-online"] },
    { name: "user_online by an id in text: compared without conversion, nothing", event: "user_online", data: { userId: String(cefeo.id) }, counters: { online: 1, playing: 0, total: 2, requests: 1 }, raised: [] },
    { name: "user_online by id alone: presence is found by userId only", event: "user_online", data: { id: cefeo.id }, counters: { online: 1, playing: 0, total: 2, requests: 1 }, raised: [] },
    { name: "user_online of somebody who is no friend: nothing", event: "user_online", data: { userId: deneb.id }, counters: { online: 1, playing: 0, total: 2, requests: 1 }, raised: [] },
    { name: "user_stopped_playing for a friend not playing: nothing", event: "user_stopped_playing", data: { userId: brisa.id }, counters: { online: 1, playing: 0, total: 2, requests: 1 }, raised: [] },
    { name: "friend_request_rejected by Deneb: the request goes, requests fall", event: "friend_request_rejected", data: { by: deneb.id }, counters: { online: 1, playing: 0, total: 2, requests: 0 }, raised: ["request-rejected-socket"] },
    { name: "an event of no handler: nothing", event: "friends_changed", data: {}, counters: { online: 1, playing: 0, total: 2, requests: 1 }, raised: [] },
  ]) {
    // `raised` lists the events a case must cause and also decides the repaint: an empty list
    // means no change and no repaint. Playing implies online, so for offline Cefeo one
    // `user_playing` takes playing from 0 to 1 and online from 1 to 2, yet raises `friend-playing`
    // alone.
    test(c.name, async () => {
      members.sendRequest(deneb.id, aldebaran.id);
      await load();
      // `load` leaves this counter alone, so it is set to the one pending request here; the
      // rejection case then shows it falling from 1 to 0.
      await page.run("LauncherState.updateCounters({ requests: 1 })");
      const updates = await badgeUpdates();
      // `JSON.stringify` keeps the type of the id inside the snippet: 3 stays a number and "3" a
      // string, which the case with the id in text rests on, as the two are unequal without
      // conversion.
      await page.run(`LauncherFriends.handleSocketEvent(${JSON.stringify(c.event)}, ${JSON.stringify(c.data)})`);
      const { online, playing, total, requests } = await counters();
      assert.deepEqual({ online, playing, total, requests }, c.counters);
      assert.deepEqual(await eventNames(), c.raised);
      assert.equal(await badgeUpdates(), updates + (c.raised.length > 0 ? 1 : 0), "a change repaints the badges once");
    });
  }

  test("user_offline for a playing friend lowers online and playing; stopping again changes nothing", async () => {
    await load();
    // Starting from online 1 and playing 0, the first event gives 1 and 1 and the second 0 and 0,
    // as going offline also ends playing. The third finds the friend no longer playing, so the
    // counter does not fall to -1 and no event is raised.
    await page.run("LauncherFriends.handleSocketEvent('user_playing', { userId: 2 }); LauncherFriends.handleSocketEvent('user_offline', { userId: 2 }); LauncherFriends.handleSocketEvent('user_stopped_playing', { userId: 2 })");
    const { online, playing } = await counters();
    assert.deepEqual({ online, playing }, { online: 0, playing: 0 });
    assert.deepEqual(await eventNames(), ["friend-playing", "friend-offline"]);
  });

  test("friend_request_received goes to the front; without from_name or sender the name is Usuario and the avatar empty", async () => {
    await page.run("LauncherFriends.handleSocketEvent('friend_request_received', { request_id: 7, from: 4, from_name: 'Deneb', message: 'hola', timestamp: '2026-12-30T11:00:00Z' })");
    // This one has neither sender nor name, and its id comes as `id` where the first used
    // `request_id`; both spellings are accepted.
    await page.run("LauncherFriends.handleSocketEvent('friend_request_received', { id: 8 })");
    const [bare, named] = await page.run<Record<string, unknown>[]>("LauncherFriends.getRequests()");
    assert.deepEqual(named, { id: 7, sender: { id: 4, name: "Deneb", avatar: "" }, from_name: "Deneb", message: "hola", created_at: "2026-12-30T11:00:00Z", status: "pending" });
    assert.deepEqual({ ...bare, created_at: undefined }, { id: 8, sender: { id: undefined, name: "Usuario", avatar: "" }, from_name: "Usuario", message: "", created_at: undefined, status: "pending" });
    assert.equal(bare.created_at, START.toISOString(), "the current time");
    assert.equal((await counters()).requests, 2);
    assert.deepEqual(await eventNames(), ["request-received", "request-received"]);
  });

  test("friend_request_accepted removes the sender's requests, counts one friend more and reloads in the background", async () => {
    const request = members.sendRequest(deneb.id, aldebaran.id);
    await load();
    await page.run("LauncherState.updateCounters({ requests: 1 })");
    // The event is only a notice; the acceptance is made in the store first, since the background
    // reload reads the friends from there and would otherwise still find two. The event names
    // Deneb, not a request, so the requests are removed by sender.
    members.settleRequest(request.id, "accepted");
    await page.run(`LauncherFriends.handleSocketEvent('friend_request_accepted', { by: ${deneb.id} })`);
    assert.deepEqual(await page.run("LauncherFriends.getRequests()"), []);
    const { total, requests } = await counters();
    assert.deepEqual({ total, requests }, { total: 3, requests: 0 });
    assert.deepEqual(await eventNames(), ["request-accepted-socket"]);
    await page.waitFor("LauncherFriends.getFriends().length === 3", "the background reload");
    assert.deepEqual(await page.run("LauncherFriends.getRequests()"), [], "nor from the client's cache");
  });

  test("message_received counts an unread message from its sender and raises message-received", async () => {
    await page.run("LauncherFriends.handleSocketEvent('message_received', { from: 2, message: 'hola' })");
    assert.deepEqual([await page.run("LauncherFriends.getUnreadCount(2)"), (await counters()).messages], [1, 1]);
    // One message raises two events in this order, so a listener of `message-received` runs after
    // the count has gone up.
    assert.deepEqual(await eventNames(), ["unread-incremented", "message-received"]);
  });
});

test("listeners run in order under their own guard; off removes the first registration; on answers its remover", async () => {
  // Four registrations follow one another: twice, twice, the removable one and last. The remover
  // takes out the third and `off` the first `twice`, which leaves one `twice` and `last`. `off` is
  // given the same function object that was registered, which is why `twice` has a name.
  const order = await page.run<string[]>(`(() => {
    const seen = [];
    const twice = () => seen.push("twice");
    LauncherFriends.on("messages-read", () => { throw new Error("roto"); });
    LauncherFriends.on("unread-incremented", twice);
    LauncherFriends.on("unread-incremented", twice);
    const remove = LauncherFriends.on("unread-incremented", () => seen.push("removed"));
    LauncherFriends.on("unread-incremented", () => seen.push("last"));
    remove();
    LauncherFriends.off("unread-incremented", twice);
    LauncherFriends.incrementUnread(2);
    return seen;
  })()`);
  assert.deepEqual(order, ["twice", "last"]);
  // Here the throwing listener runs; its error must end in the log and not reject `markAsRead`,
  // whose run would otherwise fail the test.
  await page.run("LauncherFriends.markAsRead(2)");
  assert.equal(logged("Error in listener for messages-read:"), 1);
});
