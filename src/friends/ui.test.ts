// The friends view in the real friends and chat pages: the render queue, the section switch, the
// rows, the minimized conversations, the chat panel and the window operations of a conversation
// window, earlier messages, toasts and avatar addresses. The controller's start-up ends at once
// (no token), so only the test drives the view.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { PROJECT_ROOT } from "../config";
import { usePageShell, type OpenOptions, type PageUnderTest } from "../../testing/page-harness";

/**
 * Shared by the whole file. The pages come from its shell through friendsPage, and each test
 * closes the page it opened.
 */
const harness = usePageShell();
/**
 * The default size; friendsPage spreads the caller's options after it, so the conversation-window
 * test can open at 420 by 560 instead.
 */
const FRIENDS_WINDOW = { width: 450, height: 650 };

// Compares the HTML sources as text, line by line, without opening a page, so a change made to one
// of the two files and not to the other fails here.
test("the chat page is the friends page in conversation mode: the two differ only in their title and body mark", () => {
  const lines = (name: string) => readFileSync(join(PROJECT_ROOT, "src", "windows", `${name}.html`), "utf8").split("\n");
  const friends = lines("friends");
  const chat = lines("chat");
  // The lengths must match before lines are paired by index: one extra line would shift every
  // later pair, and surplus lines at the end of friends would not be looked at, since the walk
  // goes over chat.
  assert.equal(chat.length, friends.length);
  // An equal line yields an empty list, which flatMap drops. A differing one yields a pair wrapped
  // in an outer list, so flattening one level leaves the pair whole: friends' line first, chat's
  // second.
  const differing = chat.flatMap((line, i) => (line === friends[i] ? [] : [[friends[i], line]]));
  assert.deepEqual(differing, [
    ["<title>Amigos - Quorvantille</title>", "<title>Conversación - Quorvantille</title>"],
    ['<body data-page="friends">', '<body data-page="chat" class="desktop-conversation">'],
  ]);
});

/**
 * Opens either page with a null token and returns once the start-up has given up. Replies are
 * merged key by key, so a test can add bridge answers without losing the null token; every other
 * option replaces the default outright.
 */
async function friendsPage(options: OpenOptions = {}, name: "friends" | "chat" = "friends"): Promise<PageUnderTest> {
  const page = await harness.shell.open(name, {
    size: FRIENDS_WINDOW,
    ...options,
    replies: { "get-friends-token": { value: null }, ...options.replies },
  });
  // This status text marks the end of the start-up. Handing the page over earlier would let the
  // start-up's own writes mix with the state a test sets.
  await page.waitFor("document.getElementById('socketStatusText').textContent === 'Inicia sesión de nuevo'", "the start-up to end");
  return page;
}

/** The page with native conversation windows taken out of its bridge: the in-page road. */
const WITHOUT_CONVERSATION_WINDOWS = `window.launcher = Object.freeze(Object.fromEntries(Object.entries(window.launcher).filter(([key]) => !/desktopchat/i.test(key))));`;

/**
 * Combines an image whose error handler would set window.__ran, both kinds of quote, an ampersand
 * and an open tag. Parsed as HTML it leaves elements or a set flag behind; kept as text it reads
 * back unchanged, and its initial is "<".
 */
const HOSTILE = `<img src=x onerror="window.__ran=1">'"&<b>`;

// The probe renderer asks for two more renders while it is itself running. Each renderer records
// its name and the length of the list it was handed, so one array shows both the order and what
// became of the input.
test("a render asked for inside a renderer runs after the running one, in the order asked; non-lists render as empty", async () => {
  const page = await friendsPage();
  const order = await page.run<string[]>(`(() => {
    const seen = [];
    ui.registerRenderer("probe", (list) => {
      seen.push("probe:" + list.length);
      ui.render("second", [1, 2]);
      ui.render("third", "not a list");
      return document.createTextNode("p");
    });
    ui.registerRenderer("second", (list) => { seen.push("second:" + list.length); return null; });
    ui.registerRenderer("third", (list) => { seen.push("third:" + list.length); return null; });
    const box = document.createElement("div"); box.id = "probeList"; document.body.append(box);
    ui.render("probe", null);
    return seen;
  })()`);
  // The zeros come from null and from the string "not a list", both handed on as empty lists; the
  // real list keeps its length of 2.
  assert.deepEqual(order, ["probe:0", "second:2", "third:0"]);
  // The node a renderer returns ends up in the element whose id is the render name plus "List",
  // and the two renders asked for meanwhile leave it in place.
  assert.equal(await page.text("#probeList"), "p");
  page.assertNoErrors();
  page.close();
});

test("the section chosen in the navigation stays through list renders and the first view's timer", async () => {
  // The clock is under the test's control, so the first view's timer can be run past deliberately
  // instead of being waited for in real time.
  const page = await friendsPage({ clock: { time: new Date("2026-12-30T12:00:00Z") } });
  await page.run(`(() => { ui.showAllSections(); state.setFriends([{ id: 2, name: "Brisa", is_online: true }]); })()`);
  await page.run(`(() => { ui.showSection("requests"); renderFriends(); renderRequests(); })()`);
  // Gives the visibility of friends and requests in that order, negating the hidden property:
  // [false, true] means that requests alone is showing.
  const shown = () => page.run<boolean[]>(`["friendsSection", "requestsSection"].map((id) => !document.getElementById(id).hidden)`);
  await page.clock.runFor(200); // past the friends window's first view, which shows both sections
  assert.deepEqual(await shown(), [false, true]);
  assert.equal(await page.run(`document.querySelector(".nav-btn.active").dataset.section`), "requests");
  await page.run(`ui.showSection("friends")`);
  assert.deepEqual(await shown(), [true, false]);
  page.close();
});

// The same hostile string goes in as a friend's name, a requester's name and a request's message.
// JSON.stringify turns it into a valid script literal, so its quotes cannot end the string inside
// the evaluated code.
test("rows: hostile names, messages and pictures stay text; the unread badge caps at 99+", async () => {
  const page = await friendsPage();
  await page.run(`(() => {
    state.setFriends([{ id: 5, name: ${JSON.stringify(HOSTILE)}, avatar: "/no-such-picture.png", is_online: true, unread_count: 120 }]);
    state.setRequests([{ id: 9, status: "pending", sender: { id: 6, name: ${JSON.stringify(HOSTILE)} }, message: ${JSON.stringify(HOSTILE)} }]);
    ui.showAllSections(); renderFriends(); renderRequests();
  })()`);
  assert.equal(await page.text(".friend-item .friend-name"), HOSTILE);
  assert.equal(await page.text(".request-item .request-name"), HOSTILE);
  assert.equal(await page.text(".request-item .request-message"), HOSTILE);
  assert.equal(await page.run(`document.querySelector("#badge_5").textContent`), "99+");
  // Counts what parsing the hostile text would have created: a b element in either list, or an
  // image in the friends list besides the friend's own picture. Reading the text back alone would
  // not show stray elements elsewhere in the rows.
  assert.equal(await page.run(`document.querySelectorAll("#friendsList b, #requestsList b, #friendsList img:not([src$='no-such-picture.png'])").length`), 0);
  // The friend's picture address does not resolve to a served picture: the avatar falls back to the initial.
  await page.waitFor(`document.querySelector(".friend-item .avatar").textContent === "<"`, "the initial after a failed picture");
  // Read after the wait for the failed picture, so image errors have already been handled in this
  // page by the time the flag is checked.
  assert.equal(await page.run("window.__ran"), undefined);
  page.assertNoErrors();
  page.close();
});

test("a friend row's badge shows the store's count when the row is drawn, when the view writes a count and until the conversation opens", async () => {
  const page = await friendsPage({ before: WITHOUT_CONVERSATION_WINDOWS });
  // Reads the text, the class and the computed display together, because the class alone would not
  // prove that the stylesheet really shows or hides the badge.
  const badge = () =>
    page.run<[string, boolean, boolean]>(`(() => { const b = document.getElementById("badge_2"); return [b.textContent, b.classList.contains("visible"), getComputedStyle(b).display !== "none"]; })()`);
  await page.run(`(() => { state.setFriends([{ id: 2, name: "Brisa", unread_count: 3 }, { id: 3, name: "Cefeo" }]); ui.showAllSections(); renderFriends(); })()`);
  assert.deepEqual(await badge(), ["3", true, true]);
  // Cefeo has no unread_count at all; a missing count gives an empty, undisplayed badge, the same
  // result as a count of 0.
  assert.deepEqual(await page.run(`(() => { const b = document.getElementById("badge_3"); return [b.textContent, getComputedStyle(b).display]; })()`), ["", "none"]);
  await page.run("ui.setUnreadCount(2, 0)");
  // Zero empties the text as well as hiding the badge, so no "0" or old number stays in the row.
  assert.deepEqual(await badge(), ["", false, false]);
  await page.run("ui.setUnreadCount(2, 150)");
  assert.deepEqual(await badge(), ["99+", true, true]);
  // The badge goes as the conversation opens, before its messages are asked for.
  const opened = await page.run<[string, boolean, boolean]>(`(() => {
    api.getMessages = () => new Promise(() => {});
    void openChatWindow(2, "Brisa");
    const b = document.getElementById("badge_2");
    return [b.textContent, b.classList.contains("visible"), getComputedStyle(b).display !== "none"];
  })()`);
  // The message request never settles, and the badge is read in the same synchronous script that
  // starts the opening. The cleared badge therefore cannot depend on a reply or on a later task.
  assert.deepEqual(opened, ["", false, false]);
  page.assertNoErrors();
  page.close();
});

// Message requests are left pending for good, so nothing a reply might do can account for the
// changes to the list. Each conversation is shown and then minimized, which puts the latest one
// first.
test("in-page road: a removed friend's minimized chat goes, and so does an opened one's, at once", async () => {
  const page = await friendsPage({ before: WITHOUT_CONVERSATION_WINDOWS });
  await page.run(`(() => {
    state.setFriends([{ id: 2, name: "Brisa" }, { id: 3, name: "Cefeo" }, { id: 4, name: "Deneb" }]);
    api.getMessages = () => new Promise(() => {});
    for (const id of [2, 3, 4]) { ui.showChat(id, "x"); ui.minimizeChat(); }
  })()`);
  // The list lives in three places: the view's array, local storage and the drawn rows. All are
  // read in one go so that a change reaching only some of them fails. The rows give strings
  // because dataset values are text.
  const held = () =>
    page.run<[number[], number[], string[]]>(`[
      ui.minimizedChats.map((e) => e.id),
      JSON.parse(localStorage.getItem("minimized_chats")).map((e) => e.id),
      Array.from(document.querySelectorAll("#minimizedChatsList .minimized-chat-item")).map((e) => e.dataset.id),
    ]`);
  assert.deepEqual(await held(), [[4, 3, 2], [4, 3, 2], ["4", "3", "2"]]);
  // The id is passed as a string although the friend was stored with the number 3; the removal has
  // to match across the two types.
  await page.run(`state.removeFriend("3")`);
  assert.deepEqual(await held(), [[4, 2], [4, 2], ["4", "2"]]);
  // The promise is discarded with void, since the message request behind it never settles and the
  // test must not wait for it.
  await page.run("void openChatWindow(2, 'Brisa')");
  assert.deepEqual(await held(), [[4], [4], ["4"]]);
  page.assertNoErrors();
  page.close();
});

// Full http and https addresses pass unchanged in either letter case, paths are appended to the
// server's address, and a bare name goes under storage/avatars. An empty string or a non-string
// gives null. Ordinary URL resolution would read "//other.host/x" as another host; joining it as
// text keeps it a path on the API server.
test("avatar addresses are joined under the API server, never resolved away from it", async () => {
  const page = await friendsPage();
  const api = "https://localhost:7443";
  for (const [value, address] of [
    ["https://cdn.example/a.png", "https://cdn.example/a.png"],
    ["HTTP://x.example/a.png", "HTTP://x.example/a.png"],
    ["storage/avatars/a.png", `${api}/storage/avatars/a.png`],
    ["/storage/avatars/a.png", `${api}/storage/avatars/a.png`],
    ["a.png", `${api}/storage/avatars/a.png`],
    ["avatar", `${api}/storage/avatars/avatar`],
    ["//other.host/x", `${api}//other.host/x`],
    ["", null],
    [42, null],
    [null, null],
  ] as const) {
    // JSON.stringify carries the strings, the number and null into the page with their types
    // intact; String(value) names the failing case.
    assert.equal(await page.run(`ui.resolveAvatarUrl(${JSON.stringify(value)})`), address, String(value));
  }
  // The joined address keeps the API server's host when the browser reads it.
  assert.equal(await page.run(`new URL(ui.resolveAvatarUrl("//other.host/x")).host`), "localhost:7443");
  page.close();
});

test("the stored minimized list: valid ids only, at most 8, names as text; anything else is empty", async () => {
  // Four entries with unusable ids come first, then ten usable ones with ids 11 to 20. Among
  // those, the first id is the string "11", the second name is hostile and the third is undefined,
  // which JSON.stringify leaves out of the stored text.
  const entries = [
    { id: 0, name: "cero" }, { id: -3, name: "negativo" }, { id: 1.5, name: "fracción" }, { id: "x", name: "texto" },
    ...Array.from({ length: 10 }, (_, i) => ({ id: i === 0 ? "11" : 11 + i, name: i === 1 ? HOSTILE : i === 2 ? undefined : `Amigo ${i}` })),
  ];
  // The list case shows that invalid entries do not use up places: the four are skipped, "11"
  // becomes the number 11, and the first eight valid ids, 11 to 18, remain while 19 and 20 are
  // cut.
  for (const c of [
    { name: "a list", stored: JSON.stringify(entries), ids: [11, 12, 13, 14, 15, 16, 17, 18] },
    { name: "not a list", stored: JSON.stringify({ id: 4 }), ids: [] },
    { name: "not JSON", stored: "{", ids: [] },
  ]) {
    // Each case opens its own page with the stored text supplied at opening, so the list is built
    // from storage and not through the view's methods.
    const page = await friendsPage({ storage: { minimized_chats: c.stored }, before: WITHOUT_CONVERSATION_WINDOWS });
    assert.deepEqual(await page.run("ui.minimizedChats.map((e) => e.id)"), c.ids, c.name);
    if (c.ids.length > 0) {
      await page.waitFor("document.querySelectorAll('.minimized-chat-item').length === 8", "the list drawn");
      // Index 1 is id 12, the entry with the hostile name; the label must hold it complete, quotes
      // included, as an attribute value.
      assert.equal(await page.run(`document.querySelectorAll(".minimized-chat-item")[1].querySelector(".minimized-chat-close").getAttribute("aria-label")`), `Cerrar chat con ${HOSTILE}`);
      // Index 2 is id 13, stored without a name; its row still gets an initial, "A", instead of
      // failing or staying blank.
      assert.equal(await page.run(`document.querySelectorAll(".minimized-chat-item")[2].querySelector(".minimized-chat-avatar").textContent`), "A");
      assert.equal(await page.run("window.__ran"), undefined);
    }
    page.close();
  }
});

test("in-page road: minimizing keeps 8 newest first, restore reopens, close drops with a toast", async () => {
  const page = await friendsPage({ before: WITHOUT_CONVERSATION_WINDOWS });
  await page.run(`(() => {
    state.setFriends(Array.from({ length: 9 }, (_, i) => ({ id: i + 1, name: "Amigo " + (i + 1), unread_count: i === 2 ? 120 : 0 })));
    api.getMessages = async () => [];
    api.markMessagesAsRead = async () => ({});
    for (let id = 1; id <= 9; id++) { ui.showChat(id, "Amigo " + id); ui.minimizeChat(); }
    ui.showChat(5, "Amigo 5"); ui.minimizeChat();
    ui.setUnreadCount(3, 120);
  })()`);
  // Minimizing 1 to 9 puts each at the front, and the ninth pushes out 1, leaving 9 down to 2.
  // Minimizing 5 again moves its entry to the front instead of adding a second one, hence 5, 9, 8,
  // 7, 6, 4, 3, 2.
  assert.deepEqual(await page.run("ui.minimizedChats.map((e) => e.id)"), [5, 9, 8, 7, 6, 4, 3, 2]);
  assert.deepEqual(await page.run(`JSON.parse(localStorage.getItem("minimized_chats")).map((e) => e.id)`), [5, 9, 8, 7, 6, 4, 3, 2]);
  assert.equal(await page.run(`document.querySelector('.minimized-chat-item[data-id="3"] .minimized-chat-badge').textContent`), "99+");
  // A real click on the avatar inside the row, so the way from the clicked child to the row's
  // conversation is covered too. The id must arrive as the number 9, not as the dataset's text.
  await page.page.click('.minimized-chat-item[data-id="9"] .minimized-chat-avatar');
  assert.equal(await page.run("state.currentChat"), 9);
  assert.equal(await page.run(`document.getElementById("chatWindow").classList.contains("active")`), true);
  assert.equal(await page.text("#chatFriendName"), "Amigo 9");
  await page.run(`ui.closeMinimizedChat(4)`);
  assert.equal(await page.run(`ui.minimizedChats.some((e) => e.id === 4)`), false);
  // Toasts are appended newest last, so the last child is the one this closing raised.
  assert.equal(await page.text(".toast:last-child .toast-message"), "Chat con Amigo 4 cerrado");
  // An id read from the list that is not a positive whole number does nothing.
  await page.run(`(() => { const b = document.querySelector('.minimized-chat-item[data-id="5"] .minimized-chat-close'); b.dataset.id = "5/../1"; b.click(); })()`);
  // A lenient parse would read "5/../1" as 5 and close that conversation; the entry surviving
  // shows that the whole text has to be a number.
  assert.equal(await page.run(`ui.minimizedChats.some((e) => e.id === 5)`), true);
  page.close();
});

test("conversation window: close and minimize act on the window; the storage key is never written", async () => {
  // Here the bridge keeps its conversation-window calls. The null context means there is no friend
  // to open, which makes the start-up close the window by itself.
  const page = await friendsPage({
    size: { width: 420, height: 560 },
    replies: { "desktop-chat-close": { value: { success: true } }, "desktop-chat-minimize": { value: { success: true } }, "desktop-chat-context": { value: null } },
  }, "chat");
  // The start-up's close has to be recorded before the test acts, or its call could fall among
  // those of the two operations and change the order compared below.
  await page.waitFor("window.__bridgeTest.calls.some((c) => c.channel === 'desktop-chat-close')", "the start-up's close");
  await page.run(`(() => { state.setFriends([{ id: 3, name: "Cefeo" }]); ui.showChat(3, "Cefeo"); ui.minimizeChat(); ui.hideChat(); })()`);
  const channels = (await page.calls()).map((c) => c.channel).filter((c) => c.startsWith("desktop-chat"));
  // The start-up closed the window it had no friend for, then the two operations.
  assert.deepEqual(channels, ["desktop-chat-context", "desktop-chat-close", "desktop-chat-minimize", "desktop-chat-close"]);
  assert.equal(await page.run(`localStorage.getItem("minimized_chats")`), null);
  // Hiding the chat in this mode asks for the window to be closed and leaves the panel active,
  // unlike the in-page road, where the panel itself is what goes away.
  assert.equal(await page.run(`document.getElementById("chatWindow").classList.contains("active")`), true);
  page.close();
});

// The initial is the first character of the name, here "<", which must show as a character and not
// begin a tag. The playing flag is enough to give the status its text, although is_online is not
// set.
test("the chat header shows a hostile name as text, with its initial", async () => {
  const page = await friendsPage({ before: WITHOUT_CONVERSATION_WINDOWS });
  await page.run(`(() => { state.setFriends([{ id: 4, name: ${JSON.stringify(HOSTILE)}, is_playing: true }]); ui.showChat(4, ${JSON.stringify(HOSTILE)}); })()`);
  assert.equal(await page.text("#chatFriendName"), HOSTILE);
  assert.equal(await page.text("#chatAvatar"), "<");
  assert.equal(await page.text("#chatFriendStatus"), "🎮 Jugando");
  page.close();
});

test("earlier messages: cursor from the smallest positive id, one load at a time, an empty page says so", async () => {
  const page = await friendsPage({ before: WITHOUT_CONVERSATION_WINDOWS });
  // The replaced request records its arguments and stays pending until window.__release is called,
  // so the second load is asked for while the first is certainly still running. The held messages
  // are out of id order, and the temporary one has no id.
  await page.run(`(() => {
    window.__asks = [];
    window.__release = null;
    api.getMessages = (id, limit, offset, before) => {
      window.__asks.push([id, limit, offset, before ?? null]);
      return new Promise((resolve) => { window.__release = () => resolve([]); });
    };
    state.setFriends([{ id: 3, name: "Cefeo" }]);
    state.setChatMessages(3, [{ id: 40, sender_id: 3, message: "b", created_at: "2026-12-30T10:01:00Z" }, { id: 12, sender_id: 3, message: "a", created_at: "2026-12-30T10:00:00Z" }, { sender_id: "me", message: "c", _temp: true, client_id: "k" }]);
    ui.showChat(3, "Cefeo");
    void ui.loadEarlierMessages();
    void ui.loadEarlierMessages();
  })()`);
  // Two calls made one request. Its cursor is 12, the smallest id, and not 40, which comes first
  // in the list; the message without an id is passed over.
  assert.deepEqual(await page.run("window.__asks"), [[3, 50, 0, 12]]);
  await page.run("window.__release()");
  await page.waitFor(`document.querySelector(".toast .toast-message")?.textContent === "No hay mensajes anteriores"`, "the empty-history toast");
  // Without a positive id among the messages, no cursor is sent.
  await page.run(`(() => { state.setFriends([{ id: 8, name: "Ocho" }]); state.setChatMessages(8, [{ id: "x", message: "sin id", sender_id: 8 }]); ui.showChat(8, "Ocho"); void ui.loadEarlierMessages(); })()`);
  // Index 1 being this request also confirms that the second call for friend 3 was never sent
  // later. The id "x" is no positive number, so the cursor is left out.
  assert.deepEqual(await page.run("window.__asks[1]"), [8, 50, 0, null]);
  page.close();
});

test("catching up pages back until it meets what the window held; after six pages that do not, the older messages go and the history asks from the oldest page", async () => {
  const page = await friendsPage({ before: WITHOUT_CONVERSATION_WINDOWS });
  // The server's conversation holds the ids 1 to `total`; a page is the 50 before the cursor.
  const cases: { name: string; held: number[]; total: number; ignores?: boolean; asks: (number | null)[]; kept: number[]; oldest: number }[] = [
    { name: "a gap of two pages", held: [880], total: 1000, asks: [null, 951, 901], kept: [880], oldest: 851 },
    { name: "nothing held: the newest page", held: [], total: 1000, asks: [null], kept: [], oldest: 951 },
    { name: "the start within the first page", held: [5], total: 30, asks: [null], kept: [5], oldest: 1 },
    { name: "a gap of more than six pages", held: [100], total: 1000, asks: [null, 951, 901, 851, 801, 751], kept: [], oldest: 701 },
    { name: "a server that ignores the cursor", held: [100], total: 1000, ignores: true, asks: [null, 951], kept: [], oldest: 951 },
  ];
  // Every case uses its own friend id, from 20 up, so messages held for one case cannot count as
  // already known in the next.
  for (const [at, c] of cases.entries()) {
    const friend = 20 + at;
    const result = await page.run<{ asks: unknown[]; ids: number[]; cursor: unknown }>(`(async () => {
      const asks = [];
      api.getMessages = async (id, limit, offset, before) => {
        asks.push(before ?? null);
        const end = before && !${Boolean(c.ignores)} ? before - 1 : ${c.total};
        const ids = [];
        for (let n = Math.max(1, end - limit + 1); n <= end; n++) ids.push(n);
        return ids.map((n) => ({ id: n, sender_id: id, recipient_id: 1, message: "m" + n, created_at: new Date(Date.UTC(2026, 11, 30) + n * 1000).toISOString() }));
      };
      state.setFriends([{ id: ${friend}, name: "Amigo" }]);
      state.setChatMessages(${friend}, ${JSON.stringify(c.held)}.map((n) => ({ id: n, sender_id: ${friend}, message: "tenido", created_at: new Date(Date.UTC(2026, 11, 30) + n * 1000).toISOString() })));
      await ui.loadLatestMessages(${friend});
      const ids = state.chatMessages["${friend}"].map((m) => m.id);
      ui.showChat(${friend}, "Amigo");
      let cursor;
      api.getMessages = async (id, limit, offset, before) => ((cursor = before ?? null), []);
      await ui.loadEarlierMessages();
      return { asks, ids, cursor };
    })()`);
    // With 100 held, the sixth page is 701 to 750 and still does not meet it, so no seventh is
    // asked for. A server that ignores the cursor repeats 951 to 1000, and asking stops after the
    // second, identical page.
    assert.deepEqual(result.asks, c.asks, c.name);
    // A held message survives only when the pages join up with it; keeping 100 below 701 would
    // leave an unseen hole in the conversation.
    for (const id of c.held) assert.equal(result.ids.includes(id), c.kept.includes(id), `${c.name}: ${id} kept`);
    // Held ids that should have gone are left out of the minimum, so this checks the oldest
    // fetched page and the line above alone reports a wrongly kept message.
    assert.equal(Math.min(...result.ids.filter((id) => !c.held.includes(id) || c.kept.includes(id))), c.oldest, c.name);
    // The next history load must go on from the oldest id of the joined run, for example 701 after
    // six pages, so that the dropped stretch can be fetched again.
    assert.equal(result.cursor, c.oldest, `${c.name}: the history's cursor`);
  }
  page.assertNoErrors();
  page.close();
});

test("toasts: seven in a row leave six, text only; each leaves after 5 s with a 300 ms slide", async () => {
  const page = await friendsPage({ clock: { time: new Date("2026-12-30T12:00:00Z") } });
  // When the seventh is shown six are already on screen, so the oldest, T1, is taken out at once,
  // without the slide. The last one has another kind, to show that the kind ends up in the class
  // name.
  await page.run(`(() => { for (let i = 1; i <= 7; i++) ui.showToast("ℹ️", "T" + i, ${JSON.stringify(HOSTILE)}, i === 7 ? "friend-request" : "info"); })()`);
  assert.deepEqual(await page.run(`Array.from(document.querySelectorAll("#toastContainer .toast-title")).map((t) => t.textContent)`), ["T2", "T3", "T4", "T5", "T6", "T7"]);
  assert.equal(await page.run(`document.querySelector("#toastContainer .toast:last-child").className`), "toast toast-friend-request");
  assert.equal(await page.text("#toastContainer .toast-message"), HOSTILE);
  await page.page.click("#toastContainer .toast:last-child .toast-close");
  // The close button starts the slide, and the element leaves the page only when those 300 ms are
  // over.
  await page.clock.runFor(300);
  assert.equal(await page.run(`document.querySelectorAll("#toastContainer .toast").length`), 5);
  // The other five have already run for 300 ms. Another 5,000 brings them to 5,300, which is the 5
  // s of display plus the slide, so this is just enough for them to be gone.
  await page.clock.runFor(5_000);
  assert.equal(await page.run(`document.querySelectorAll("#toastContainer .toast").length`), 0);
  assert.equal(await page.run("window.__ran"), undefined);
  page.close();
});
