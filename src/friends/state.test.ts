// The store of a friends or conversation window, in the real page: message merging, the
// conversation cap, the counters, the order of its events and its cache in page storage.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { PageShell, type PageUnderTest } from "../../testing/page-harness";

/**
 * One shell and one page serve the whole run. Tests that look at what happens while a page loads
 * open a page of their own and close it in a finally block.
 */
let shell: PageShell;
let page: PageUnderTest;

before(async () => {
  shell = await PageShell.start();
  page = await shell.open("friends");
});
after(() => shell.close());
// The order matters: reset() itself saves an empty record, so clearing storage first would leave
// that record for the next test. reset() does not drop listeners either, which is why tests that
// count events take theirs off again.
beforeEach(() => page.run("state.reset(); localStorage.clear()"));

/** Runs page code with `state` in reach and answers its JSON value. */
const inPage = <R>(body: string) => page.run<R>(`(() => { ${body} })()`);

for (const name of ["friends", "chat"] as const) {
  test(`the ${name} page publishes the friends pages' globals, each under both its names`, async () => {
    // A fresh page, because the log count below covers a whole page load and must not mix with
    // lines from the shared page.
    const other = await shell.open(name);
    try {
      const published = await other.run(`[
        FriendsState === state, BadgeManager === badgeManager, FriendsAPI === api, SocketManager === socketManager,
        typeof FriendsProfile.setUser, typeof io,
      ]`);
      assert.deepEqual(published, [true, true, true, true, "function", "function"]);
      // Exactly one line, so the check fails both when the script did not run and when it ran
      // twice.
      assert.equal(other.lines("FriendsAPI cargado sin cache").length, 1);
      other.assertNoErrors();
    } finally {
      other.close();
    }
  });
}

describe("a message merges by id, or by client id and sender", () => {
  // These two are source text pasted into page code, not objects. The temporary record has no id
  // and names its sender "me"; the echo has id 41 and sender 1. They share only the client id
  // "c-1", so they are one message only while the current user is 1.
  const temp = `{ _temp: true, _id: "c-1", client_id: "c-1", sender_id: "me", sender_name: "Yo", recipient_id: 2, message: "hola", created_at: "2026-12-30T12:00:00.000Z" }`;
  const echo = `{ id: 41, client_id: "c-1", sender_id: 1, recipient_id: 2, message: "hola", created_at: "2026-12-30 12:00:01" }`;
  // In each case, adds go in order, answers are what addChatMessage returned (true only for an
  // append), events counts message-added, records is the final list length and temp the _temp of
  // each remaining record. For the echo given twice, the first is appended and the second matches
  // by id 41, giving true then false, two events and one record.
  for (const c of [
    { name: "temporary, then the server's copy", adds: [temp, echo], member: 1, answers: [true, false], events: 2, records: 1, temp: [false] },
    { name: "the server's copy, then the temporary one (refused)", adds: [echo, temp], member: 1, answers: [true, false], events: 1, records: 1, temp: [undefined] },
    { name: "the reply with an id, then its echo", adds: [echo, echo], member: 1, answers: [true, false], events: 2, records: 1, temp: [false] },
    { name: "member id as numeric text", adds: [temp, echo], member: "1", answers: [true, false], events: 2, records: 1, temp: [false] },
    { name: "no member id: the senders differ", adds: [temp, echo], member: null, answers: [true, true], events: 2, records: 2, temp: [true, undefined] },
    { name: "a member id that is not numeric", adds: [temp, echo], member: "yo", answers: [true, true], events: 2, records: 2, temp: [true, undefined] },
    { name: "the same client id from another sender", adds: [temp, echo.replace("sender_id: 1", "sender_id: 2")], member: 1, answers: [true, true], events: 2, records: 2, temp: [true, undefined] },
    // Every id is read once as a number: the same id given as text is the same message.
    { name: "an id given as numeric text names the same message", adds: [echo, echo.replace("id: 41", 'id: "41"').replace('"c-1"', '"c-2"')], member: 1, answers: [true, false], events: 2, records: 1, temp: [false] },
    { name: "an echo without an id never replaces the confirmed record", adds: [echo, `{ client_id: "c-1", sender_id: 1, message: "otro" }`], member: 1, answers: [true, false], events: 1, records: 1, temp: [undefined] },
  ]) {
    test(c.name, async () => {
      // The member id is set before any message goes in, since "me" is resolved against it at the
      // moment two records are compared.
      const result = await inPage<{ answers: boolean[]; events: number; list: Record<string, unknown>[] }>(`
        state.setCurrentUserId(${JSON.stringify(c.member)});
        let events = 0;
        const off = state.on("message-added", () => events++);
        const answers = [${c.adds.join(", ")}].map((m) => state.addChatMessage("2", m));
        off();
        return { answers, events, list: state.chatMessages["2"] };
      `);
      assert.deepEqual(result.answers, c.answers);
      // A refused copy raises no event while a merge does, which is how one event and two events
      // tell those outcomes apart when both answer false.
      assert.equal(result.events, c.events);
      assert.equal(result.list.length, c.records);
      // The three values differ in meaning: true is still waiting for an id, false was merged with
      // a copy that has one, and undefined was appended with an id and never merged.
      assert.deepEqual(result.list.map((m) => m._temp), c.temp);
      if (c.records === 1) assert.equal(result.list[0].id, 41, "one record, the confirmed one");
    });
  }

  test("a confirmed copy clears the failure mark of the record it merges into", async () => {
    // The failure mark is set straight on the stored record, which works because chatMessages
    // hands out the live lists.
    const list = await inPage<Record<string, unknown>[]>(`
      state.setCurrentUserId(1);
      state.addChatMessage(2, ${temp});
      state.chatMessages["2"][0]._error = true;
      state.addChatMessage(2, ${echo});
      return state.chatMessages["2"];
    `);
    assert.equal(list.length, 1);
    // The echo carries no _error field, so copying its fields over the record would leave the mark
    // in place; the merge has to delete it.
    assert.equal(list[0]._error, undefined);
    assert.equal(list[0]._id, "c-1", "the page's own marks that the server copy lacks stay");
  });

  // The window holds the temporary record and 50. Of the loaded page, 40 is new and goes to the
  // end, the echo turns the temporary record into 41, and 50 merges with itself. The result is 41,
  // 50, 40: order of insertion, not of id or date.
  test("a page of history merges with what the window holds, behind the stored records", async () => {
    const list = await inPage<unknown[]>(`
      state.setCurrentUserId(1);
      state.addChatMessage(2, ${temp});
      state.addChatMessage(2, { id: 50, sender_id: 2, message: "nuevo" });
      const loaded = [];
      state.on("messages-loaded", (p) => loaded.push(p.messages.length));
      state.setChatMessages(2, [{ id: 40, sender_id: 2, message: "viejo" }, ${echo}, { id: 50, sender_id: 2, message: "nuevo" }]);
      return [state.chatMessages["2"].map((m) => [m.id, m._temp]), loaded];
    `);
    // 40 has no _temp because it was appended, while 41 and 50 went through a merge and have
    // false. The single 3 shows that messages-loaded is raised once, with the whole conversation
    // and not just the loaded page.
    assert.deepEqual(list, [[[41, false], [50, false], [40, undefined]], [3]]);
  });
});

test("a conversation keeps at most 300 records, dropping the one inserted first", async () => {
  // The 301st add still answers true: the new record is kept and id 1 leaves from the front, so
  // the list runs from 2 to 301.
  const result = await inPage<{ answers: boolean[]; first: unknown; last: unknown; length: number }>(`
    const answers = [];
    for (let i = 1; i <= 301; i++) answers.push(state.addChatMessage(7, { id: i, sender_id: 7, message: "m" + i }));
    const list = state.chatMessages[7];
    return { answers: [answers[0], answers[300]], first: list[0].id, last: list[list.length - 1].id, length: list.length };
  `);
  assert.deepEqual(result, { answers: [true, true], first: 2, last: 301, length: 300 });
});

describe("counters", () => {
  test("only the boolean true counts as online or playing; only pending requests; every unread count", async () => {
    const counters = await inPage(`
      state.setFriends([
        { id: 1, is_online: true, is_playing: true, unread_count: 2 },
        { id: "2", is_online: 1, is_playing: "true", unread_count: "3" },
        { id: 3, is_online: false, unread_count: "x" },
      ]);
      state.setRequests([{ id: 1, status: "pending" }, { id: 2, status: "accepted" }, { id: 3 }]);
      state.incrementUnread(99);
      return state.counters;
    `);
    // Messages is 2 + 3 + 0 + 1 = 6: "3" is read as a number, "x" counts as 0, and id 99 counts
    // although no friend has it. Online and playing stay at 1 because 1 and "true" are not the
    // boolean true.
    assert.deepEqual(counters, { online: 1, total: 3, messages: 6, requests: 1, playing: 1 });
  });

  // Friend 4 starts at 1 and goes to 2, and id 8 adds 1, so the total is 3. The second list builds
  // a new map from its own unread_count values, which leaves only 4 with 1.
  test("a friend list replaces the unread counts with the server's and drops those of other ids", async () => {
    const result = await inPage(`
      state.setFriends([{ id: 4, unread_count: 1 }]);
      state.incrementUnread(4);
      state.incrementUnread(8);
      const before = [state.unreadCounts["4"], state.counters.messages];
      state.setFriends([{ id: "4", unread_count: 1 }]);
      return { before, after: { ...state.unreadCounts }, messages: state.counters.messages, total: state.totalUnread };
    `);
    assert.deepEqual(result, { before: [2, 3], after: { 4: 1 }, messages: 1, total: 1 });
  });

  test("a vanished friend raises friend-removed before the recount, with the new list already in place", async () => {
    // The listeners are added after the first setFriends, so only the second call is recorded. Ids
    // change form between the lists (1 to "1", "3" to 3) to show that this alone removes nobody.
    const seen = await inPage<unknown[]>(`
      state.setFriends([{ id: 1, is_online: true }, { id: 2 }, { id: "3" }]);
      state.addChatMessage(2, { id: 9, sender_id: 2 });
      const seen = [];
      const offs = [
        state.on("friend-removed", (id) => seen.push(["friend-removed", id, state.friends.length, state.counters.total, state.chatMessages["2"] === undefined])),
        state.on("counters-updated", (c) => seen.push(["counters-updated", c.total])),
        state.on("friends-updated", (list) => seen.push(["friends-updated", list.length])),
      ];
      state.setFriends([{ id: "1" }, { id: 3 }]);
      offs.forEach((off) => off());
      return seen;
    `);
    // In the first entry the list already has 2 friends and the conversation is gone, but the
    // total is still 3, since the recount comes after the removals.
    assert.deepEqual(seen, [["friend-removed", 2, 2, 3, true], ["counters-updated", 2], ["friends-updated", 2]]);
  });

  test("removing a friend drops its count and conversation and raises friend-removed even when none matched", async () => {
    const result = await inPage(`
      state.setFriends([{ id: 5, unread_count: 2 }]);
      state.addChatMessage(5, { id: 1 });
      const ids = [];
      const off = state.on("friend-removed", (id) => ids.push(id));
      state.removeFriend("5");
      state.removeFriend(6);
      off();
      return { ids, friends: state.friends.length, unread: state.unreadCounts, chat: state.chatMessages["5"] ?? null, messages: state.counters.messages };
    `);
    // The event carries the id just as the caller passed it, "5" as text and 6 as a number,
    // whether or not a friend matched.
    assert.deepEqual(result, { ids: ["5", 6], friends: 0, unread: {}, chat: null, messages: 0 });
  });

  test("opening a conversation clears its count; reading recounts and saves even with nothing unread", async () => {
    // The record is removed just before markMessagesAsRead, so finding one afterwards proves that
    // this call saved it and not an earlier one.
    const result = await inPage(`
      state.setFriends([{ id: 5, unread_count: 2 }, { id: 6 }]);
      const events = [];
      const offs = ["counters-updated", "chat-changed", "messages-read"].map((e) => state.on(e, () => events.push(e)));
      state.setCurrentChat(6);
      state.setCurrentChat(5);
      state.setCurrentChat(null);
      localStorage.removeItem("friends_state");
      state.markMessagesAsRead(6);
      offs.forEach((off) => off());
      return { events, saved: localStorage.getItem("friends_state") !== null, messages: state.counters.messages };
    `);
    // Chat 6 has nothing unread and raises only chat-changed; chat 5 has 2 and recounts first;
    // null raises chat-changed alone. The last two events come from markMessagesAsRead(6), which
    // recounts even at 0.
    assert.deepEqual(result, {
      events: ["chat-changed", "counters-updated", "chat-changed", "chat-changed", "counters-updated", "messages-read"],
      saved: true,
      messages: 0,
    });
  });

  test("a listener that throws is logged and the others still run", async () => {
    // The throwing listener is registered first, so the second one runs only if the failure is
    // contained. The repeated addFriend has an id already in the list and raises nothing, hence a
    // count of 1.
    const ran = await inPage(`
      let ran = 0;
      const offs = [state.on("friend-added", () => { throw new Error("roto"); }), state.on("friend-added", () => ran++)];
      state.addFriend({ id: 1 });
      state.addFriend({ id: 1 });
      offs.forEach((off) => off());
      return ran;
    `);
    assert.equal(ran, 1);
    assert.ok(page.lines("Error in listener for friend-added:").length > 0);
  });
});

describe("cache", () => {
  // This serves both as the record the writer is expected to save and as the one later tests
  // store. Its counters agree with its lists, so a recount gives the same numbers.
  const cached = {
    friends: [{ id: 2, name: "brisa", is_online: true }],
    requests: [{ id: 7, status: "pending" }],
    unreadCounts: { 2: 3 },
    counters: { online: 1, total: 1, messages: 3, requests: 1, playing: 0 },
    currentUserId: 1,
    timestamp: 0,
  };

  test("a window's record is restored by the next window, whatever its age, without events", async () => {
    const writer = await shell.open("friends");
    // Friend 2 comes without an unread_count and starts at 0, so three increments give 3. The
    // message is added to show that conversations stay out of the record.
    await writer.run(`(() => {
      state.setCurrentUserId(1);
      state.setFriends(${JSON.stringify(cached.friends)});
      state.setRequests(${JSON.stringify(cached.requests)});
      state.incrementUnread(2); state.incrementUnread(2); state.incrementUnread(2);
      state.addChatMessage(2, { id: 1, message: "no se guarda" });
      state.setCurrentChat(null);
    })()`);
    const record = JSON.parse(await writer.run<string>("localStorage.getItem('friends_state')")) as Record<string, unknown>;
    writer.close();
    // Comparing the keys as an array also fixes their order, so reordering the fields in save()
    // would fail here.
    assert.deepEqual(Object.keys(record), ["friends", "requests", "unreadCounts", "counters", "currentUserId", "timestamp"]);
    assert.deepEqual({ ...record, timestamp: 0 }, cached);

    // The record has to be in storage before the page's scripts run, because the store reads it in
    // its constructor. A timestamp of 1 is as old as can be, and the record is still taken.
    const reader = await shell.open("chat", { storage: { friends_state: JSON.stringify({ ...record, timestamp: 1 }) } });
    try {
      const restored = await reader.run(`({ friends: state.friends, requests: state.requests, unreadCounts: state.unreadCounts, counters: state.counters, currentUserId: state.currentUserId, chats: state.chatMessages })`);
      const { timestamp: _written, ...fields } = cached;
      assert.deepEqual(restored, { ...fields, chats: {} });
      assert.ok(reader.lines("State loaded from cache: 1").length === 1);
    } finally {
      reader.close();
    }
  });

  // Each field is restored on its own and the counters are taken as stored, not recounted: in the
  // first case total stays 1 with no friends. Text that does not parse fails before any field is
  // set, so the defaults remain.
  for (const c of [
    { name: "a record whose friends are not a list restores the rest", stored: JSON.stringify({ ...cached, friends: "x" }), expect: { friends: [], counters: cached.counters, currentUserId: 1 } },
    { name: "a member id of 0 counts as absent", stored: JSON.stringify({ ...cached, currentUserId: 0 }), expect: { friends: cached.friends, counters: cached.counters, currentUserId: null } },
    { name: "a record that does not parse restores nothing", stored: "{not json", expect: { friends: [], counters: { online: 0, total: 0, messages: 0, requests: 0, playing: 0 }, currentUserId: null }, warning: "Error loading state from cache:" },
  ]) {
    test(c.name, async () => {
      const reader = await shell.open("friends", { storage: { friends_state: c.stored } });
      try {
        assert.deepEqual(await reader.run("({ friends: state.friends, counters: state.counters, currentUserId: state.currentUserId })"), c.expect);
        if (c.warning) assert.equal(reader.lines(c.warning).length, 1);
        reader.assertNoErrors();
      } finally {
        reader.close();
      }
    });
  }

  test("recovering reads the record again; clearing removes it", async () => {
    // Storage is empty at the start, so the first recovery answers false. The fields of the
    // returned object are evaluated in order, so clearCache() has run by the time the last one
    // reads storage. The double JSON.stringify turns the record into text and that text into a
    // string literal for the page code.
    const result = await inPage(`
      const none = state.recoverFromCache();
      localStorage.setItem("friends_state", ${JSON.stringify(JSON.stringify(cached))});
      const restored = state.recoverFromCache();
      return { none, restored, friends: state.friends.length, counters: state.counters, force: state.forceRefresh(), cleared: state.clearCache(), left: localStorage.getItem("friends_state") };
    `);
    assert.deepEqual(result, { none: false, restored: true, friends: 1, counters: { ...cached.counters }, force: true, cleared: true, left: null });
  });
});
