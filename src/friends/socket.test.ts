// The real-time connection of the friends pages, in the real page against the socket stand-in and
// the web-API stand-in of one member store: the connection, and every server event as it changes
// the window's store and reaches the page's listeners.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { HANDSHAKE_REFUSED, type SocketStandIn } from "../../devnet/socket";
import { HOLD_CONTROLLER_START, useFriendsNetwork } from "../../testing/friends-pages";
import { PageShell, type OpenOptions, type PageUnderTest } from "../../testing/page-harness";

const network = useFriendsNetwork();
const { tokens } = network;
let socket: SocketStandIn;
let shell: PageShell;
before(async () => {
  await network.ready;
  ({ socket, shell } = network);
});

const PAGE_EVENTS = [
  "connected", "online_users", "user_online", "user_offline", "user_playing", "user_stopped_playing", "message_received", "typing",
  "friend_request_received", "friend_request_accepted", "friend_request_rejected", "friends_changed", "friend_removed",
  "read_state_changed", "messages_read", "badge_update",
];

/** A friends page of Aldebaran (1), its friends loaded from the web API, its listeners recording. */
async function aldebaranPage(options: OpenOptions = {}, connect = true): Promise<PageUnderTest> {
  // The controller's start is held: its reloads would replace the store's friends under the test.
  const page = await shell.open("friends", { replies: { "get-friends-token": () => tokens.get(1) }, before: HOLD_CONTROLLER_START, ...options });
  await page.run(`(async () => {
    state.setCurrentUserId(1);
    state.setFriends((await api.getFriends()).friends);
    window.__events = [];
    for (const name of ${JSON.stringify(PAGE_EVENTS)}) socketManager.on(name, (payload) => __events.push([name, payload]));
    ${connect ? "await socketManager.connect(1, 'Aldebaran');" : ""}
  })()`);
  return page;
}

const asMember = network.asMember;

const events = (page: PageUnderTest, name: string) => page.run<unknown[]>(`__events.filter((e) => e[0] === ${JSON.stringify(name)}).map((e) => e[1])`);
const friend = (page: PageUnderTest, id: number) => page.run<Record<string, unknown>>(`state.friends.find((f) => Number(f.id) === ${id})`);

describe("connection", () => {
  test("each window connects with the bridge's token, asks who is online and holds a connection of its own", async () => {
    const seen = socket.handshakes.length;
    const first = await aldebaranPage();
    const second = await aldebaranPage();
    try {
      assert.deepEqual(socket.handshakes.slice(seen).map((h) => [h.token, h.outcome]), [[tokens.get(1), "accepted"], [tokens.get(1), "accepted"]]);
      assert.equal(socket.connections(1), 2);
      await socket.waitForReceived("get_online_users", 2, 1);
      for (const page of [first, second]) {
        assert.equal(await page.run("state.isSocketConnected && socketManager.isConnected()"), true);
        await page.waitFor(`__events.some((e) => e[0] === "online_users")`);
        assert.deepEqual(await events(page, "connected"), [{}]);
        assert.equal((await friend(page, 2)).is_online, true, "brisa is online in the seed");
      }
      assert.equal(await first.run("socketManager.connect(1).then((s) => s === socketManager.getSocket())"), true, "connected: the same connection");
      assert.equal(socket.handshakes.length, seen + 2);
      assert.equal(await first.run("socketManager.emit('typing_start', { to: 2 })"), true);
      await socket.waitForReceived("typing_start", 1, 1);
      first.close();
      await socket.waitFor(() => socket.connections(1) === 1, "the first window's connection gone");
      await second.run("socketManager.disconnect()");
      await socket.waitFor(() => socket.connections(1) === 0, "the second window's connection gone");
      assert.deepEqual(await second.run("[state.isSocketConnected, socketManager.isConnected(), socketManager.emit('get_online_users')]"), [false, false, false]);
    } finally {
      first.close();
      second.close();
    }
  });

  test("a refused handshake rejects the connect; the connection keeps trying and comes up", async () => {
    socket.refuseHandshakes(1);
    const page = await aldebaranPage({}, false);
    try {
      const outcome = await page.run<string>("socketManager.connect(1).then(() => 'connected', (e) => e.message)");
      assert.equal(outcome, HANDSHAKE_REFUSED);
      assert.equal(await page.run("state.isSocketConnected"), false);
      await page.waitFor("state.isSocketConnected", "the automatic reconnection");
      assert.deepEqual(await events(page, "connected"), [{}]);
    } finally {
      page.close();
    }
  });

  test("closed by the server, the window asks for a token and connects again 5000 ms later", async () => {
    const page = await aldebaranPage({ clock: { time: new Date("2026-12-30T12:00:00Z") } });
    try {
      const seen = socket.handshakes.length;
      socket.disconnectMember(1);
      await page.waitFor("!state.isSocketConnected");
      const asked = (await page.calls("get-friends-token")).length;
      await page.clock.runFor(4_999);
      assert.equal(socket.handshakes.length, seen);
      await page.clock.runFor(1);
      await page.waitFor("state.isSocketConnected", "the retry");
      assert.equal(socket.handshakes.length, seen + 1);
      assert.ok((await page.calls("get-friends-token")).length >= asked + 2, "one token for the retry, one for the handshake");
      assert.equal((await events(page, "connected")).length, 2);
    } finally {
      page.close();
    }
  });
});

describe("server events", () => {
  let page: PageUnderTest;
  before(async () => {
    page = await aldebaranPage();
    await page.waitFor(`__events.some((e) => e[0] === "online_users")`);
  });
  after(() => page.close());

  /** Sends Aldebaran an event and waits until the page's listeners have it. */
  async function tell(event: string, payload: unknown, pageEvent = event): Promise<void> {
    const before = (await events(page, pageEvent)).length;
    socket.emitTo(1, event, payload);
    await page.waitFor(`__events.filter((e) => e[0] === ${JSON.stringify(pageEvent)}).length > ${before}`, `${pageEvent} in the page`);
  }

  for (const c of [
    { event: "user_online", payload: { user_id: 3, is_playing: true }, expect: { is_online: true, is_playing: true } },
    { event: "user_offline", payload: { id: "3" }, expect: { is_online: false, is_playing: false } },
    { event: "user_playing", payload: { userId: 3, id: 99 }, expect: { is_online: true, is_playing: true } },
    { event: "user_stopped_playing", payload: { userId: 3 }, expect: { is_online: true, is_playing: false } },
    { event: "user_online", payload: { userId: 3 }, expect: { is_online: true, is_playing: false } },
    { event: "online_users", payload: [{ user_id: 3 }, { id: 2, is_playing: true }], expect: { is_online: false, is_playing: false } },
    { event: "online_users", payload: [{ userId: "3", is_playing: true }], expect: { is_online: true, is_playing: true } },
    { event: "online_users", payload: { 3: true }, expect: { is_online: true, is_playing: true } },
    { event: "user_offline", payload: null, expect: { is_online: true, is_playing: true } },
  ]) {
    test(`${c.event} ${JSON.stringify(c.payload)}: Cefeo is ${JSON.stringify(c.expect)}, and the listeners get the payload`, async () => {
      await tell(c.event, c.payload);
      const f = await friend(page, 3);
      assert.deepEqual({ is_online: f.is_online, is_playing: f.is_playing }, c.expect);
      assert.deepEqual((await events(page, c.event)).at(-1), c.payload);
    });
  }

  test("an online snapshot is written to the page storage once, whole", async () => {
    const friends = await page.run<number[]>("state.friends.map((f) => Number(f.id))");
    assert.ok(friends.length >= 2, "a snapshot over several friends");
    await page.run(`(() => {
      window.__saves = [];
      window.__setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key, value) {
        if (key === "friends_state") __saves.push(JSON.parse(value).friends.map((f) => [Number(f.id), f.is_online, f.is_playing]));
        return __setItem.call(this, key, value);
      };
    })()`);
    try {
      await tell("online_users", [{ id: 2 }, { userId: "3", is_playing: true }]);
      const saves = await page.run<[number, boolean, boolean][][]>("__saves");
      assert.deepEqual(saves, [friends.map((id) => [id, id === 2 || id === 3, id === 3])]);
    } finally {
      await page.run("Storage.prototype.setItem = __setItem");
    }
  });

  test("presence of someone who is no friend changes nothing and is still passed on", async () => {
    const before = await page.run("JSON.stringify(state.friends)");
    await tell("user_online", { userId: 4 });
    assert.equal(await page.run("JSON.stringify(state.friends)"), before);
  });

  test("typing reaches the listeners as `typing`, with the payload unchanged", async () => {
    await tell("typing_indicator", { from: 2 }, "typing");
    assert.deepEqual((await events(page, "typing")).at(-1), { from: 2 });
  });

  test("events the page only passes on", async () => {
    for (const [event, payload] of [["friends_changed", {}], ["messages_read", [1]], ["badge_update", { unread_messages: "3" }], ["friend_request_rejected", { by: 4 }]] as const) {
      const before = await page.run("JSON.stringify([state.friends, state.unreadCounts])");
      await tell(event, payload);
      assert.equal(await page.run("JSON.stringify([state.friends, state.unreadCounts])"), before, event);
    }
  });

  describe("messages", () => {
    const unread = (id: number) => page.run<number | undefined>(`state.unreadCounts[${id}]`);
    const conversation = (id: number) => page.run<Record<string, unknown>[]>(`state.chatMessages[${id}] ?? []`);

    test("a friend's message is stored under the friend, counted unread and passed on with chat_id and own", async () => {
      const before = (await unread(2)) ?? 0;
      await page.run("state.setCurrentChat(null)");
      const reply = await asMember(2, "POST", "/friends/message", { friend_id: 1, message: "¿una partida?", client_id: "b-1" });
      const stored = reply.data as Record<string, unknown>;
      await page.waitFor(`(state.chatMessages[2] ?? []).some((m) => m.id === ${stored.id})`);
      assert.equal(await unread(2), before + 1);
      const record = (await conversation(2)).find((m) => m.id === stored.id);
      assert.deepEqual(record, { id: stored.id, sender_id: 2, recipient_id: 1, message: "¿una partida?", created_at: stored.created_at, client_id: "b-1" });
      const passed = (await events(page, "message_received")).at(-1) as Record<string, unknown>;
      assert.deepEqual([passed.chat_id, passed.own, passed.id, passed.from_name], [2, false, stored.id, "brisa"]);

      // The same id again (a repeat of the server's): nothing changes and nothing is raised.
      const raised = (await events(page, "message_received")).length;
      socket.emitTo(1, "message_received", { ...passed, chat_id: undefined, own: undefined });
      await tell("typing_indicator", { from: 2 }, "typing");
      assert.equal((await events(page, "message_received")).length, raised);
      assert.equal(await unread(2), before + 1);
    });

    test("the member's own message from another window is filed under its recipient and never unread", async () => {
      const before = (await unread(2)) ?? 0;
      const reply = await asMember(1, "POST", "/friends/message", { friend_id: 2, message: "¡vamos!", client_id: "a-1" });
      const stored = reply.data as Record<string, unknown>;
      await page.waitFor(`(state.chatMessages[2] ?? []).some((m) => m.id === ${stored.id})`);
      assert.equal((await unread(2)) ?? 0, before);
      const passed = (await events(page, "message_received")).at(-1) as Record<string, unknown>;
      assert.deepEqual([passed.chat_id, passed.own], [2, true]);
    });

    test("the window's own pending copy and the server's echo end as one confirmed record", async () => {
      const count = (await conversation(3)).length;
      await page.run(`state.addChatMessage(3, { _temp: true, _id: "t-1", client_id: "t-1", sender_id: "me", sender_name: "Yo", recipient_id: 3, message: "hola", created_at: new Date().toISOString() })`);
      const reply = await page.run<{ data: { id: number } }>("api.sendMessage(3, 'hola', 't-1')");
      await page.waitFor(`state.chatMessages[3].some((m) => m.id === ${reply.data.id})`);
      const list = await conversation(3);
      assert.equal(list.length, count + 1);
      assert.deepEqual([list.at(-1)?._temp, list.at(-1)?.sender_id, list.at(-1)?.sender_name], [false, 1, "Yo"]);
    });

    test("a message without an id is never dropped as a repeat; it merges by client id and sender", async () => {
      const before = (await unread(3)) ?? 0;
      const count = (await conversation(3)).length;
      await tell("message_received", { from: 3, recipient_id: 1, message: "sin id", client_id: "n-1" });
      await tell("message_received", { from: "3", recipient_id: 1, message: "sin id", client_id: "n-1" });
      assert.equal((await conversation(3)).length, count + 1);
      assert.equal(await unread(3), before + 1, "counted once: the second merged");
    });

    test("the unread rule follows the open conversation, the window's focus and its visibility", async () => {
      const cdp = await page.page.context().newCDPSession(page.page);
      // Playwright makes every page believe it has focus; the shell's own focus is what counts here.
      await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false });
      const other = await shell.open("chat");
      try {
        const send = async (text: string) => {
          const reply = await asMember(2, "POST", "/friends/message", { friend_id: 1, message: text });
          await page.waitFor(`state.chatMessages[2].some((m) => m.id === ${(reply.data as { id: number }).id})`);
          return (await unread(2)) ?? 0;
        };
        await page.run("state.setCurrentChat(2)");
        shell.shell.windows.all().find((w) => shell.shell.windows.pageOf(w) === page.page)?.focus();
        await page.waitFor("document.hasFocus()");
        assert.equal(await send("abierta y con foco"), 0);
        await page.run("state.setCurrentChat(3)");
        assert.equal(await send("otra conversación"), 1);
        await page.run("state.setCurrentChat(2)");
        await other.page.bringToFront();
        await page.waitFor("!document.hasFocus()");
        assert.equal(await send("ventana sin foco"), 1);
        shell.shell.windows.all().find((w) => shell.shell.windows.pageOf(w) === page.page)?.focus();
        await page.waitFor("document.hasFocus()");
        await page.run("state.setCurrentChat(2)");
        await page.run(`Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" })`);
        assert.equal(await send("ventana oculta"), 1);
      } finally {
        await page.run(`delete document.visibilityState`);
        await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: true });
        other.close();
      }
    });

    test("a read mark from any window clears the conversation's count", async () => {
      await page.run("state.setCurrentChat(null)");
      await asMember(3, "POST", "/friends/message", { friend_id: 1, message: "¿lo viste?" });
      await page.waitFor("state.unreadCounts[3] > 0");
      await asMember(1, "POST", "/friends/messages/3/read");
      await page.waitFor("state.unreadCounts[3] === 0");
      assert.deepEqual((await events(page, "read_state_changed")).at(-1), { friend_id: 3 });
    });
  });

  test("a friend who removes the member is dropped from the store with the conversation", async () => {
    await asMember(3, "DELETE", "/friends/1");
    await page.waitFor("!state.friends.some((f) => Number(f.id) === 3)");
    assert.equal(await page.run("state.chatMessages[3] === undefined && state.unreadCounts[3] === undefined"), true);
    assert.deepEqual((await events(page, "friend_removed")).at(-1), { friend_id: 3 });
  });
});
