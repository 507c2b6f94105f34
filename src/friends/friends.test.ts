// The friends page controller and the conversations in the real friends and chat pages, against
// the web-API and socket stand-ins of one member store: the status line, the coalescing reload,
// search, requests between two members signed in side by side, removal through the dialog, chat
// both ways with optimistic sending, history, typing, conversation windows and hostile texts.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { MemberStore } from "../../devnet/members";
import { until } from "../../testing/chromium";
import { useFriendsNetwork } from "../../testing/friends-pages";
import type { OpenOptions, PageUnderTest } from "../../testing/page-harness";

// Each record a second after the last, so a conversation's order is its times' order.
let tick = Date.parse("2026-12-30T09:00:00Z");
/**
 * Each reading of the store's clock moves tick on by one second, so the first is 09:00:01 and the
 * second 09:00:02. The counter lives outside the factory, so it would go on rising across several
 * stores.
 */
const network = useFriendsNetwork(() => new MemberStore({}, () => (tick += 1_000)));
const { tokens } = network;

const FRIENDS_WINDOW = { width: 450, height: 650 };
/**
 * Start time for the pages whose clock the test drives. It lies three hours after the store's
 * first times, so the records made here are in the past for those pages.
 */
const NOW = new Date("2026-12-30T12:00:00Z");
/**
 * Holds a tag with a handler, both kinds of quote, an ampersand and an unclosed tag, plus 30
 * letters for length. If a page parsed it as HTML, the image's error handler would set
 * window.__ran, which the tests read back as undefined.
 */
const HOSTILE = `<img src=x onerror="window.__ran=1">'"&<b>${"x".repeat(30)}`;
/** The in-page road: the bridge without the conversation-window members. */
const IN_PAGE = `window.launcher = Object.freeze(Object.fromEntries(Object.entries(window.launcher).filter(([key]) => !/desktopchat/i.test(key))));`;

const memberName = (id: number) => network.store.member(id)!.name;

/** A member's friends page (or chat page), started: token, member, connection and lists. */
async function memberPage(id: number, options: OpenOptions & { page?: "friends" | "chat"; started?: boolean } = {}): Promise<PageUnderTest> {
  // The page option is renamed because the opened page takes that name below. Setting started to
  // false is for start-ups that are expected to stop early, where waiting for the initialised
  // state would run into its time limit.
  const { page: name = "friends", started = true, ...rest } = options;
  const page = await network.shell.open(name, {
    size: FRIENDS_WINDOW,
    ...rest,
    replies: { "get-friends-token": () => tokens.get(id), user: { value: { id, name: memberName(id) } }, ...rest.replies },
  });
  // After this wait the tests may read the lists and call the page's own functions without further
  // waiting.
  if (started) await page.waitFor("state.isInitialized", `the start-up of member ${id}`);
  return page;
}

/**
 * A click on the element, dispatched in the page: of two windows side by side only the front one
 * paints, and the driver's own click waits for a painted element.
 */
const press = (page: PageUnderTest, selector: string) => page.run(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); el.focus(); el.click(); })()`);
/**
 * Returns the line's text, the dot's classes and whether the retry button is visible; the last is
 * the inverse of the button's hidden property.
 */
const statusOf = (page: PageUnderTest) =>
  page.run<[string, string, boolean]>(`[document.getElementById("socketStatusText").textContent, document.getElementById("socketDot").className, !document.getElementById("retryFriends").hidden]`);
/**
 * Friend rows and request rows use different name classes, so both are asked for and one helper
 * serves either list. The names come in the order in which the page shows them.
 */
const names = (page: PageUnderTest, list: "friendsList" | "requestsList") =>
  page.run<string[]>(`Array.from(document.querySelectorAll("#${list} .friend-name, #${list} .request-name")).map((e) => e.textContent)`);
/**
 * Each toast becomes "title: message" in page order, so a test can compare the whole stack or take
 * the newest from its end.
 */
const toastsOf = (page: PageUnderTest) => page.run<string[]>(`Array.from(document.querySelectorAll("#toastContainer .toast")).map((t) => t.querySelector(".toast-title").textContent + ": " + t.querySelector(".toast-message").textContent)`);
/**
 * Writes each bubble as its remaining classes, its text and a mark when it failed. Just the first
 * "message " is removed, so a failed bubble with the classes "message sent message-error" reads
 * "sent message-error: text ❌".
 */
const bubbles = (page: PageUnderTest) =>
  page.run<string[]>(`Array.from(document.querySelectorAll("#chatMessages .message")).map((m) => m.className.replace("message ", "") + ": " + m.querySelector(".message-text").textContent + (m.querySelector(".error-icon") ? " ❌" : ""))`);

describe("start-up", () => {
  // Each failing case opens a page of its own and must end with a disconnected dot and a visible
  // retry button. The lists value says how many friend list requests the case waits for; 0 means
  // that the start-up must stop before asking for any.
  test("the status line: no token, a refused connection, a failing list, then connected", async () => {
    const cases: { name: string; arrange: () => void; options: OpenOptions; text: string; lists: number }[] = [
      { name: "no token", arrange: () => {}, options: { replies: { "get-friends-token": { value: null } } }, text: "Inicia sesión de nuevo", lists: 0 },
      { name: "no member", arrange: () => {}, options: { replies: { user: { value: null } } }, text: "Inicia sesión de nuevo", lists: 0 },
      { name: "refused connection", arrange: () => network.socket.refuseHandshakes(1), options: {}, text: "Sin conexión · Reintentar", lists: 1 },
      // Without the connection's own resync, the start-up's reload is the one that fails.
      { name: "failing list", arrange: () => (network.socket.refuseHandshakes(1), network.api.fault("GET /friends", { status: 500 }, 1)), options: {}, text: "Error de conexión · Reintentar", lists: 1 },
    ];
    for (const c of cases) {
      // Counted before the page opens, because the store and its request log are shared by all the
      // cases and the log keeps growing.
      const before = network.api.count("GET /friends");
      // The fault has to be in place before the page opens, since the start-up begins with the
      // page's loading.
      c.arrange();
      const page = await memberPage(1, { ...c.options, started: false });
      await page.waitFor(`document.getElementById("socketStatusText").textContent === ${JSON.stringify(c.text)}`, c.name);
      assert.deepEqual(await statusOf(page), [c.text, "dot disconnected", true], c.name);
      if (c.lists > 0) await network.api.waitFor("GET /friends", before + c.lists);
      // Without a token or without a member the start-up ends before the lists, so the count must
      // be exactly what it was before the page opened.
      if (c.lists === 0) assert.equal(network.api.count("GET /friends"), before, `${c.name}: no list is asked for`);
      page.close();
    }
    // With every fault used up, the same start-up now runs to its end: the retry button is hidden
    // again and both friends are listed.
    const page = await memberPage(1);
    await page.waitFor(`document.getElementById("socketStatusText").textContent === "Conectado"`);
    assert.deepEqual(await statusOf(page), ["Conectado", "dot connected", false]);
    assert.deepEqual(await names(page, "friendsList"), ["brisa", "Cefeo"]);
    assert.equal(await page.text("#onlineCountHeader"), "1 en línea");
    page.assertNoErrors();
    page.close();
  });

  // Calls that arrive while a pass is running share one further pass, because the running one may
  // already have read older data. The first half holds a pass open to make this visible, the
  // second half lets one fail.
  test("loadAllData: three calls during a pass make exactly one more pass, and every wait ends with it", async () => {
    const page = await memberPage(1);
    // Set inside the promise's executor, which runs at once; calling it lets the held answer go.
    let release!: () => void;
    network.api.fault("GET /friends", { until: new Promise<void>((resolve) => (release = resolve)) }, 1);
    const [friends, pending] = [network.api.count("GET /friends"), network.api.count("GET /friends/pending")];
    // The first call starts the held pass and the other three arrive during it. Each one records
    // its number when its promise resolves, so the list shows who is still waiting.
    await page.run(`(() => { window.__ended = []; for (let i = 0; i < 4; i++) loadAllData().then(() => __ended.push(i)); })()`);
    await network.api.waitFor("GET /friends", friends + 1);
    // The first pass cannot finish while its answer is held, so no caller may have been told that
    // the data is loaded.
    assert.deepEqual(await page.run("__ended"), []);
    release();
    await page.waitFor("__ended.length === 4");
    // Four calls cost two requests on each route: one for the held pass and one for the pass that
    // the other three share.
    assert.deepEqual([network.api.count("GET /friends") - friends, network.api.count("GET /friends/pending") - pending], [2, 2]);
    // A failing pass ends every wait at once, and the next call starts afresh.
    network.api.fault("GET /friends", { status: 500 }, 1);
    // Promise.allSettled is used because both calls are expected to reject; Promise.all would stop
    // at the first rejection and hide the state of the second.
    const failed = await page.run<string[]>(`Promise.allSettled([loadAllData(), loadAllData()]).then((r) => r.map((x) => x.status))`);
    assert.deepEqual(failed, ["rejected", "rejected"]);
    // Two requests from the first half and one failing request make three. A follow-up pass after
    // the failure would have made it four.
    assert.equal(network.api.count("GET /friends") - friends, 3);
    await page.run("loadAllData()");
    // The fourth request shows that the failed pass left nothing behind that would block or
    // swallow a later call.
    assert.equal(network.api.count("GET /friends") - friends, 4);
    page.close();
  });
});

describe("search and requests between two members", () => {
  test("the search waits 300 ms and two characters, and never shows a late answer to an older query", async () => {
    // The page's clock is driven by the test, so the search delay can be checked to the
    // millisecond.
    const page = await memberPage(1, { clock: { time: NOW } });
    // Setting the value from a script fires no event, so the input event that starts the delay is
    // dispatched by hand.
    const type = (text: string) => page.run(`(() => { const s = document.getElementById("searchInput"); s.value = ${JSON.stringify(text)}; s.dispatchEvent(new Event("input")); })()`);
    const searches = network.api.count("GET /friends/search");
    // Counts the searches that have settled inside the page. The test needs this to know that the
    // late answer has reached the page before it checks that the results did not change.
    await page.run(`(() => { const search = api.searchUsers.bind(api); window.__settled = 0; api.searchUsers = (q) => search(q).finally(() => __settled++); })()`);
    await type("b");
    await page.clock.runFor(1_000);
    assert.equal(network.api.count("GET /friends/search"), searches, "one character asks nothing");
    let release!: () => void;
    // Holds the answer to "br" while the later query "de" is typed and answered, which makes the
    // older answer arrive last.
    network.api.fault("GET /friends/search", { until: new Promise<void>((resolve) => (release = resolve)) }, 1);
    await type("br");
    // At 299 ms nothing may have been sent; the next single millisecond completes the 300 and the
    // request goes out.
    await page.clock.runFor(299);
    assert.equal(network.api.count("GET /friends/search"), searches);
    await page.clock.runFor(1);
    await network.api.waitFor("GET /friends/search", searches + 1);
    await type("de");
    await page.clock.runFor(300);
    await page.waitFor(`document.querySelector("#searchResults .search-name")?.textContent === "Deneb"`, "the newer answer");
    release();
    // Two settled searches mean that the held answer to "br" has arrived after the one to "de".
    // Without this wait the next check could pass before the late answer had any chance to
    // overwrite the list.
    await page.waitFor("__settled === 2", "the older answer");
    assert.deepEqual(await page.run(`Array.from(document.querySelectorAll("#searchResults .search-name")).map((e) => e.textContent)`), ["Deneb"]);
    assert.equal(network.api.requests.filter((r) => r.route === "GET /friends/search").at(-1)?.query.query, "de");
    await type("d");
    // Falling back to one character closes the results that were on screen, at once and without
    // waiting for the delay.
    assert.equal(await page.run(`document.getElementById("searchResults").classList.contains("show")`), false);
    page.close();
  });

  // Both windows are open throughout, so each step is checked in the window that acts and in the
  // one that hears of it through the socket. The steps build on each other: the friendship
  // accepted here is the one removed later, and the later requests need that removal.
  test("send, accept live on both sides; cancel and reject; the search marks friends and pending", async () => {
    const aldebaran = await memberPage(1);
    const deneb = await memberPage(4);
    try {
      // Calls the search directly, so this test does not depend on the input's delay.
      await deneb.run(`searchUsers("aldeb")`);
      assert.equal(await deneb.text("#searchResults .add-friend-btn"), "➕ Agregar");
      await press(deneb, "#searchResults .add-friend-btn");
      await deneb.waitFor(`document.querySelector("#requestsList .sent-request .request-name")?.textContent === "Aldebaran"`, "the sent request");
      assert.deepEqual(await toastsOf(deneb), ["Solicitud enviada: La solicitud de amistad ha sido enviada"]);
      await deneb.run(`searchUsers("aldeb")`);
      // After the request is sent, the same search must offer a disabled button, so a second
      // request to the same member cannot be started from the results.
      assert.equal(await deneb.text("#searchResults .add-friend-btn.disabled"), "⏳ Pendiente");
      // Aldebaran's window hears of it and reloads by itself.
      await aldebaran.waitFor(`document.querySelector("#requestsList .request-item .request-name")?.textContent === "Deneb"`, "the request live");
      await press(aldebaran, "#requestsList .accept-btn");
      await aldebaran.waitFor(`document.querySelector("#toastContainer .toast")`, "the toast after the reload");
      assert.deepEqual(await toastsOf(aldebaran), ["Solicitud aceptada: Ahora son amigos"]);
      // The new friend is in the list when the toast appears, so the acceptance reloads the lists
      // before it reports success.
      assert.deepEqual(await names(aldebaran, "friendsList"), ["brisa", "Cefeo", "Deneb"]);
      await deneb.waitFor(`document.querySelector("#friendsList .friend-name")?.textContent === "Aldebaran"`, "the friend live");
      await deneb.run(`searchUsers("aldeb")`);
      assert.equal(await deneb.text("#searchResults .add-friend-btn.disabled"), "✅ Amigo");

      // Removal through the dialog: Escape and the backdrop send nothing.
      const deletes = () => network.api.requests.filter((r) => r.route.startsWith("DELETE /friends/")).length;
      // The baseline for the four dismissals below, which all have to leave the number of DELETE
      // requests unchanged.
      const before = deletes();
      for (const dismiss of ["Escape", "backdrop", ".friend-remove-close", ".friend-remove-cancel"]) {
        // The press helper focuses the button before clicking it. This matters here, because a
        // scripted click alone moves no focus and the dialog would have no button to give it back
        // to.
        await press(aldebaran, '#friendsList .friend-item[data-id="4"] .remove-btn');
        assert.equal(await aldebaran.text(".friend-remove-dialog .friend-remove-name"), "Deneb");
        // The focus starts on the cancel button, so pressing Enter by habit does not remove the
        // friend.
        assert.equal(await aldebaran.run("document.activeElement.textContent"), "Cancelar");
        if (dismiss === "Escape") await aldebaran.page.keyboard.press("Escape");
        else if (dismiss === "backdrop") await aldebaran.page.mouse.click(5, 5);
        else await press(aldebaran, dismiss);
        await aldebaran.waitFor(`!document.querySelector(".friend-remove-dialog")`, dismiss);
        assert.equal(await aldebaran.run(`document.activeElement.classList.contains("remove-btn")`), true, `${dismiss}: the focus goes back`);
      }
      assert.equal(deletes(), before);
      await press(aldebaran, '#friendsList .friend-item[data-id="4"] .remove-btn');
      // A second removal while the dialog is open answers at once and shows no second dialog.
      await aldebaran.run(`removeFriendAction(2)`);
      // The call above was awaited while the dialog for member 4 was still open, so it must have
      // returned without waiting for a decision; otherwise the test would hang there.
      assert.equal(await aldebaran.run(`document.querySelectorAll(".friend-remove-dialog").length`), 1);
      await press(aldebaran, ".friend-remove-accept");
      // Looks at the last toast, since the one from the acceptance may still be on screen above
      // it.
      await aldebaran.waitFor(`document.querySelector("#toastContainer .toast:last-child .toast-title").textContent === "Amigo eliminado"`, "the removal's toast");
      assert.equal(await aldebaran.run(`document.querySelector('#friendsList .friend-item[data-id="4"]')`), null);
      // Exactly one DELETE for the whole sequence: the four dismissals and the second removal call
      // added none.
      assert.equal(deletes(), before + 1);
      assert.equal((await toastsOf(aldebaran)).at(-1), "Amigo eliminado: Has eliminado a Deneb");
      await deneb.waitFor(`document.querySelectorAll("#friendsList .friend-item").length === 0`, "the friend gone live");
      // The icon, the title and the hint are separate elements, and their texts are joined here
      // without spaces.
      assert.equal(await deneb.text("#friendsList .empty-state"), "👤No tienes amigos aúnBusca jugadores para añadirlos");

      // Cancel from the sender, then reject from the recipient.
      await deneb.run(`sendFriendRequestAction(1)`);
      await aldebaran.waitFor(`document.querySelector("#requestsList .accept-btn")`, "the second request");
      // A sent request uses the same reject button class as a received one, so the selector goes
      // through the sent-request row. Pressing it cancels the sender's own request.
      await press(deneb, "#requestsList .sent-request .reject-btn");
      await deneb.waitFor(`!document.querySelector("#requestsList .sent-request")`, "the cancelled request");
      // Reloads explicitly, so the check for an empty list does not depend on when the
      // cancellation reaches this window.
      await aldebaran.run("loadAllData()");
      assert.equal(await aldebaran.text("#requestsList"), "No hay solicitudes pendientes");
      await deneb.run(`sendFriendRequestAction(1)`);
      await aldebaran.waitFor(`document.querySelector("#requestsList .reject-btn")`, "the third request");
      await press(aldebaran, "#requestsList .reject-btn");
      // Older toasts may still be present, so the wait is for the newest title and not just for
      // any toast.
      await aldebaran.waitFor(`document.querySelector("#toastContainer .toast:last-child .toast-title")?.textContent === "Solicitud rechazada"`, "the rejection's toast");
      assert.equal(await aldebaran.text("#requestsList"), "No hay solicitudes pendientes");
      assert.equal((await toastsOf(aldebaran)).at(-1), "Solicitud rechazada: Has rechazado la solicitud");
      aldebaran.assertNoErrors();
      deneb.assertNoErrors();
    } finally {
      aldebaran.close();
      deneb.close();
    }
  });

  // Two roads are tried: ids altered in the page's elements and then clicked, and odd values
  // passed straight to the action functions. They cover a path appended to a number, plain text, a
  // negative, a fraction, digits followed by a letter, and zero.
  test("ids read from the page are positive whole numbers before any request; anything else does nothing", async () => {
    const page = await memberPage(1);
    const before = network.api.requests.length;
    await page.run(`(() => {
      const remove = document.querySelector('#friendsList .friend-item[data-id="2"] .remove-btn');
      remove.closest(".friend-item").dataset.id = "2/../../user";
      remove.dataset.id = "2/../../user";
      remove.click();
      const row = document.createElement("button");
      row.dataset.action = "accept"; row.dataset.id = "1 OR 1=1";
      document.getElementById("requestsList").append(row);
      row.click();
      return Promise.all([acceptRequestAction("abc"), rejectRequestAction(-3), cancelRequestAction(1.5), sendFriendRequestAction("2x"), removeFriendAction("0")]);
    })()`);
    // The altered remove button was clicked, yet no dialog opened: the id is checked before the
    // user is asked, not just before the request is sent.
    assert.equal(await page.run(`document.querySelectorAll(".friend-remove-dialog").length`), 0);
    // GET requests are left out, because the page may reload its lists for other reasons; what
    // counts is that nothing that changes data was sent.
    assert.deepEqual(network.api.requests.slice(before).map((r) => r.route).filter((route) => !route.startsWith("GET ")), []);
    page.close();
  });
});

describe("conversations", () => {
  test("chat both ways, one bubble per message; a failed send is marked and told; an echo first wins", async () => {
    // IN_PAGE takes away the bridge members whose names contain "desktopchat", so a click on a
    // friend opens the conversation inside the friends page, where its bubbles can be read.
    const aldebaran = await memberPage(1, { before: IN_PAGE });
    const cefeo = await memberPage(3, { before: IN_PAGE });
    try {
      await aldebaran.page.click('#friendsList .friend-item[data-id="3"] .chat-btn');
      await cefeo.run(`openChatWindow(1, "Aldebaran")`);
      // The click's conversation shows once its history has come.
      await aldebaran.waitFor(`document.getElementById("chatFriendName").textContent === "Cefeo"`, "the conversation with Cefeo");
      assert.equal(await aldebaran.text("#chatMessages .empty-state"), "💬 No hay mensajes aúnEnvía un mensaje para empezar la conversación");
      assert.equal(await aldebaran.text("#chatMessages .add-friend-btn"), "Cargar mensajes anteriores");
      // Whitespace sends nothing and keeps the text.
      await aldebaran.page.fill("#chatInput", "   ");
      await aldebaran.page.press("#chatInput", "Enter");
      assert.equal(await aldebaran.run(`document.getElementById("chatInput").value`), "   ");
      // Counted after the attempt with spaces, so the wait below is for the first message with
      // real text.
      const posts = network.api.count("POST /friends/message");
      await aldebaran.page.fill("#chatInput", "¿Jugamos?");
      await aldebaran.page.press("#chatInput", "Enter");
      await network.api.waitFor("POST /friends/message", posts + 1);
      await cefeo.waitFor(`document.querySelectorAll("#chatMessages .message").length === 1`, "the message on the other side");
      // An optimistic bubble carries _temp until the server has confirmed it. Waiting for its end
      // means that the next check sees the final state and not the provisional one.
      await aldebaran.waitFor(`state.chatMessages["3"].every((m) => !m._temp)`, "the confirmation");
      // The sender hears of its message twice, from the reply and from the socket, and must still
      // show a single bubble.
      assert.deepEqual(await bubbles(aldebaran), ["sent: ¿Jugamos?"]);
      assert.deepEqual(await bubbles(cefeo), ["received: ¿Jugamos?"]);
      await cefeo.page.fill("#chatInput", HOSTILE);
      await cefeo.page.click("#sendMessageBtn");
      await aldebaran.waitFor(`document.querySelectorAll("#chatMessages .message").length === 2`, "the answer");
      // The text read back equals the text typed, tags and quotes included, so neither sending nor
      // drawing altered it or parsed it.
      assert.deepEqual(await bubbles(aldebaran), ["sent: ¿Jugamos?", `received: ${HOSTILE}`]);
      await cefeo.waitFor(`state.chatMessages["1"].every((m) => !m._temp)`);
      assert.deepEqual(await bubbles(cefeo), ["received: ¿Jugamos?", `sent: ${HOSTILE}`]);

      // The send fails and no echo came: the bubble stays with its mark, and a toast says so.
      network.api.fault("POST /friends/message", { status: 500 }, 1);
      await aldebaran.page.fill("#chatInput", "Esto no llega");
      await aldebaran.page.press("#chatInput", "Enter");
      await aldebaran.waitFor(`document.querySelector("#chatMessages .message-error")`, "the failure mark");
      // The first two bubbles are the exchange above; what follows them is the failed message
      // alone, kept with its error class and its mark.
      assert.deepEqual((await bubbles(aldebaran)).slice(2), ["sent message-error: Esto no llega ❌"]);
      assert.deepEqual(await toastsOf(aldebaran), ["Error: No se pudo enviar el mensaje"]);

      // The echo arrives before a failing reply: one confirmed bubble and no toast.
      await aldebaran.run(`(() => {
        const send = api.sendMessage;
        api.sendMessage = async (to, text, clientId) => {
          state.addChatMessage(to, { id: 9001, sender_id: 1, recipient_id: to, message: text, created_at: new Date().toISOString(), client_id: clientId });
          api.sendMessage = send;
          throw new Error("Fallo simulado");
        };
      })()`);
      await aldebaran.page.fill("#chatInput", "Llega por el eco");
      await aldebaran.page.press("#chatInput", "Enter");
      // Two delivered bubbles, the failed one and this one make four. A fifth would mean that the
      // echo was added beside the optimistic bubble and did not replace it.
      await aldebaran.waitFor(`document.querySelectorAll("#chatMessages .message").length === 4`);
      assert.deepEqual((await bubbles(aldebaran)).slice(3), ["sent: Llega por el eco"]);
      // The single toast is still the one from the earlier failure, so the error thrown after the
      // echo was not reported to the user.
      assert.equal((await toastsOf(aldebaran)).length, 1);
      assert.equal(await aldebaran.run("window.__ran"), undefined);
      assert.equal(await cefeo.run("window.__ran"), undefined);
    } finally {
      aldebaran.close();
      cefeo.close();
    }
  });

  test("read marks go out only while the window has the focus and is visible; the focus marks what came meanwhile", async () => {
    const aldebaran = await memberPage(1, { before: IN_PAGE });
    // Exists to take the focus away from the first window; its own content is not read.
    const other = await memberPage(2);
    const cdp = await aldebaran.page.context().newCDPSession(aldebaran.page);
    // Playwright makes every page believe it has focus; the shell's own focus is what counts here.
    await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false });
    // Finds the shell window that belongs to this page and focuses it there, then waits until the
    // page itself reports the focus, because the two do not change in the same moment.
    const focus = async () => {
      network.shell.shell.windows.all().find((w) => network.shell.shell.windows.pageOf(w) === aldebaran.page)?.focus();
      await aldebaran.waitFor("document.hasFocus()", "the focus");
    };
    const marks = () => network.api.count("POST /friends/messages/3/read");
    // Sends as member 3 through the web API and returns once the window's own list has grown by
    // one. A check of the read marks right after it therefore concerns a message that has already
    // been handled.
    const message = async (text: string) => {
      const count = await aldebaran.run<number>(`(state.chatMessages["3"] ?? []).length`);
      await network.asMember(3, "POST", "/friends/message", { friend_id: 1, message: text });
      await aldebaran.waitFor(`(state.chatMessages["3"] ?? []).length === ${count + 1}`, text);
    };
    try {
      await other.page.bringToFront();
      await aldebaran.waitFor("!document.hasFocus()", "the focus to leave");
      let before = marks();
      await aldebaran.run(`openChatWindow(3, "Cefeo")`);
      // The history must be in place before the first message is sent, because the message helper
      // counts from the length of that list.
      await aldebaran.waitFor(`Number(state.currentChat) === 3 && state.chatMessages["3"] !== undefined`, "the history");
      await message("sin foco");
      assert.equal(marks(), before, "opened and written to without the focus: nothing is marked read");

      await focus();
      // The conversation was opened and written to without the focus, and gaining it sends one
      // mark for the whole conversation, not one for each message.
      await until(() => marks() === before + 1, "the mark of what came without the focus");
      before = marks();
      await message("con foco");
      await until(() => marks() === before + 1, "the mark of a message read as it comes");

      before = marks();
      // An own property on document hides the browser's getter, which makes the page look hidden
      // while it keeps the focus. It is configurable so that the cleanup can delete it and bring
      // the real value back.
      await aldebaran.run(`Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" })`);
      await message("oculta");
      // The focus event is made by hand, so the page's focus handler runs although visibility
      // still says hidden.
      await aldebaran.run(`window.dispatchEvent(new Event("focus"))`);
      assert.equal(marks(), before, "a hidden window marks nothing, not even on a focus event");
    } finally {
      // Failures in the cleanup are swallowed, so they neither hide the test's own error nor keep
      // the windows from being closed.
      await aldebaran.run(`delete document.visibilityState`).catch(() => {});
      await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: true }).catch(() => {});
      aldebaran.close();
      other.close();
    }
  });

  test("history: the newest 50 first, then earlier pages with \"Cargar mensajes anteriores\", oldest first", async () => {
    // The two members take turns: odd numbers go from member 2 to member 1, even numbers the other
    // way, so both kinds of bubble occur in the history.
    for (let i = 1; i <= 60; i++) network.store.sendMessage(i % 2 === 0 ? 1 : 2, i % 2 === 0 ? 2 : 1, `historia ${i}`);
    const page = await memberPage(1, { before: IN_PAGE });
    await page.run(`openChatWindow(2, "brisa")`);
    // Keeps just this test's messages, because the store is shared and the conversation may hold
    // others.
    const texts = () => page.run<string[]>(`Array.from(document.querySelectorAll("#chatMessages .message-text")).map((e) => e.textContent).filter((t) => t.startsWith("historia"))`);
    // 60 messages with the newest 50 shown leave out the first 10, so the page starts at "historia
    // 11".
    assert.deepEqual((await texts()).slice(0, 2), ["historia 11", "historia 12"]);
    assert.equal((await texts()).length, 50);
    // Inside the message area this class belongs to the button that loads earlier messages, not to
    // one that adds a friend.
    await page.page.click("#chatMessages .add-friend-btn");
    await page.waitFor(`document.querySelectorAll("#chatMessages .message").length >= 60`, "the earlier page");
    // The earlier page is put in front of the bubbles already shown: the list starts at 1 and
    // still ends at 60.
    assert.deepEqual((await texts()).slice(0, 3), ["historia 1", "historia 2", "historia 3"]);
    assert.equal((await texts()).at(-1), "historia 60");
    await page.page.click("#chatMessages .add-friend-btn");
    // With the whole history loaded, another click finds nothing older and has to say so in a
    // toast.
    await page.waitFor(`document.querySelector(".toast .toast-message")?.textContent === "No hay mensajes anteriores"`);
    page.close();
  });

  test("typing: typing_start at most every 1100 ms, typing_stop 1200 ms after the last key; the line ends after 3 s", async () => {
    // Both limits are measured on a clock the test drives; the times noted below count from the
    // first key.
    const page = await memberPage(1, { before: IN_PAGE, clock: { time: NOW } });
    await page.run(`openChatWindow(3, "Cefeo")`);
    const sent = (event: string) => network.socket.received.filter((r) => r.event === event && r.memberId === 1).length;
    const [starts, stops] = [sent("typing_start"), sent("typing_stop")];
    const key = async () => {
      await page.run(`document.getElementById("chatInput").dispatchEvent(new Event("input"))`);
    };
    // Keys fall at 0, 500, 1000 and 1200 ms. The first sends a start, the next two are within 1100
    // ms of it and send none, and the one at 1200 sends the second.
    await key();
    await page.clock.runFor(500);
    await key();
    await page.clock.runFor(500);
    await key();
    await page.clock.runFor(200);
    await key(); // 1200 ms after the first start
    // Reaches 2399 ms, one short of the 1200 ms after the last key. A stop timer left over from an
    // earlier key would already have fired, at 1200, 1700 or 2200 ms.
    await page.clock.runFor(1_199);
    await network.socket.waitFor(() => sent("typing_start") === starts + 2);
    assert.equal(sent("typing_stop"), stops);
    await page.clock.runFor(1);
    await network.socket.waitFor(() => sent("typing_stop") === stops + 1);
    // The stop names the friend whose conversation is open, as a number.
    assert.deepEqual(network.socket.received.filter((r) => r.event === "typing_stop" && r.memberId === 1).at(-1)?.args, [{ to: 3 }]);

    const shown = () => page.run<boolean>(`document.getElementById("typingIndicator").classList.contains("active")`);
    network.socket.emitTo(1, "typing_indicator", { from: 2, isTyping: true });
    // There is no change in the page to wait for when an event is ignored, so a full request gives
    // the socket event time to arrive before the check.
    await page.run("api.getFriends()");
    assert.equal(await shown(), false, "another friend's typing changes nothing");
    network.socket.emitTo(1, "typing_indicator", { from: 3, isTyping: true });
    await page.waitFor(`document.getElementById("typingIndicator").classList.contains("active")`);
    assert.equal(await page.text("#typingIndicator"), "✍️ Está escribiendo…");
    // The line stays for 2999 ms and goes with the next millisecond, so it disappears even if the
    // other side never says that the typing has ended.
    await page.clock.runFor(2_999);
    assert.equal(await shown(), true);
    await page.clock.runFor(1);
    assert.equal(await shown(), false);
    // Shown a second time to test the other way out: an explicit end hides the line without the
    // clock being moved on.
    network.socket.emitTo(1, "typing_indicator", { from: 3, isTyping: true });
    await page.waitFor(`document.getElementById("typingIndicator").classList.contains("active")`);
    network.socket.emitTo(1, "typing_indicator", { from: 3, isTyping: false });
    await page.waitFor(`!document.getElementById("typingIndicator").classList.contains("active")`, "isTyping false hides at once");
    page.close();
  });

  test("friends window with conversation windows: a click asks for the window; a refusal is a toast and nothing else", async () => {
    // The reply function reads this flag at each call, so the same window sees first an accepted
    // and then a refused request.
    let refuse = false;
    const page = await memberPage(1, {
      replies: {
        "desktop-chat-list": { value: [] },
        "desktop-chat-open": () => {
          if (refuse) throw new Error(`Este jugador ya no está en tu lista de amigos`);
          return { success: true };
        },
      },
    });
    await page.page.click('#friendsList .friend-item[data-id="3"] .user-info');
    // Clicking the friend's details asks the main process once, with the numeric id as its one
    // argument.
    assert.deepEqual((await page.calls("desktop-chat-open")).map((c) => c.args), [[3]]);
    refuse = true;
    const messages = network.api.requests.filter((r) => r.route.startsWith("GET /friends/messages")).length;
    await page.page.click('#friendsList .friend-item[data-id="2"] .chat-btn');
    await page.waitFor(`document.querySelector(".toast")`);
    assert.deepEqual(await toastsOf(page), ["Error: Este jugador ya no está en tu lista de amigos"]);
    // A refusal must not fall back to the conversation inside the page: the chat area stays
    // closed, and the next check confirms that no history was fetched.
    assert.equal(await page.run(`document.getElementById("chatWindow").classList.contains("active")`), false);
    assert.equal(network.api.requests.filter((r) => r.route.startsWith("GET /friends/messages")).length, messages);
    page.close();
  });

  test("the mirror: pushes during the snapshot apply after it, in order; bad ids change nothing", async () => {
    // Resolves the reply to the list request. Until the test calls it, the page has no snapshot
    // and must keep the pushes it receives.
    let answer!: (list: unknown) => void;
    const page = await memberPage(1, { replies: { "desktop-chat-list": () => new Promise((resolve) => (answer = resolve)) } });
    await page.push("desktop-chat-state", { id: 3, name: "Cefeo", avatar: null, status: "minimized" });
    await page.push("desktop-chat-state", { id: 2, name: "brisa", avatar: null, status: "open" });
    await page.push("desktop-chat-state", { id: "2x", name: HOSTILE, avatar: null, status: "minimized" });
    // The snapshot holds friends 2 and 7 as minimised. The waiting pushes then add 3 and take 2
    // out, because it is open by now; the one with the id "2x" is dropped. Applied in the other
    // order, the older snapshot would bring friend 2 back.
    answer([{ id: 2, name: "brisa", avatar: null, status: "minimized" }, { id: 7, name: "", avatar: null, status: "minimized" }]);
    await page.waitFor(`document.querySelectorAll(".minimized-chat-item").length === 2`, "the mirrored list");
    // Friend 3 stands before 7 although it was added after the snapshot, and the empty name of 7
    // has become the fallback "Amigo".
    assert.deepEqual(await page.run(`ui.minimizedChats.map((e) => [e.id, e.name])`), [[3, "Cefeo"], [7, "Amigo"]]);
    // A closing push carries no name or avatar; the id and the status are enough to take the entry
    // out.
    await page.push("desktop-chat-state", { id: 7, status: "closed" });
    await page.waitFor(`document.querySelectorAll(".minimized-chat-item").length === 1`);
    // The sidebar's buttons ask the main process: the avatar for the window, × to dismiss it.
    await page.page.click('.minimized-chat-item[data-id="3"] .minimized-chat-close');
    assert.deepEqual((await page.calls("desktop-chat-dismiss")).map((c) => c.args), [[3]]);
    // In this mode the page keeps no copy of the list in its local storage, so the main process
    // stays the one source of it.
    assert.equal(await page.run(`localStorage.getItem("minimized_chats")`), null);
    page.close();
  });

  test("conversation window: opens its friend's conversation, or closes itself when the friend is not in the list", async () => {
    // The chat page learns whom it is for from the context reply, not from a click, so the
    // conversation has to open during the start-up.
    const open = await memberPage(1, { page: "chat", replies: { "desktop-chat-context": { value: { id: 3, name: "Cefeo", avatar: null } } } });
    await open.waitFor(`document.getElementById("chatFriendName").textContent === "Cefeo"`);
    assert.equal(await open.run("state.currentChat"), 3);
    // The chat page also contains the friends area, so the check is on its computed style: it must
    // be present but not displayed.
    assert.equal(await open.run(`getComputedStyle(document.querySelector(".friends-main")).display`), "none");
    open.close();
    // Id 99 is not among the member's friends. The close channel gets a reply of its own, so the
    // page's request to close succeeds and can be found in the recorded calls.
    const gone = await memberPage(1, { page: "chat", replies: { "desktop-chat-context": { value: { id: 99, name: "Nadie", avatar: null } }, "desktop-chat-close": { value: { success: true } } } });
    await gone.waitFor(`window.__bridgeTest.calls.some((c) => c.channel === "desktop-chat-close")`, "the window closed");
    // The window must close without first asking the main process to open a conversation for the
    // unknown friend.
    assert.deepEqual((await gone.calls("desktop-chat-open")), []);
    gone.close();
  });
});

test("hostile names in the removal dialog and its toast stay text and run nothing", async () => {
  const page = await memberPage(1, { started: true });
  // Replaces the page's own api functions, so the hostile name comes in as a server answer would
  // and passes through the normal loading and drawing. The member store is not touched by the
  // removal.
  await page.run(`(() => {
    api.getFriends = async () => ({ friends: [{ id: 2, name: ${JSON.stringify(HOSTILE)}, is_online: true }] });
    api.removeFriend = async () => ({ success: true });
    return loadAllData();
  })()`);
  assert.deepEqual(await names(page, "friendsList"), [HOSTILE]);
  await page.page.click('#friendsList .friend-item[data-id="2"] .remove-btn');
  assert.equal(await page.text(".friend-remove-name"), HOSTILE);
  // The initial is the name's first character, here an opening angle bracket, which has to appear
  // as a plain character too.
  assert.equal(await page.text(".friend-remove-initial"), "<");
  await page.page.click(".friend-remove-accept");
  await page.waitFor(`document.querySelector(".toast")`);
  assert.deepEqual(await toastsOf(page), [`Amigo eliminado: Has eliminado a ${HOSTILE}`]);
  // Neither a bold element nor the image may exist anywhere in the page after the row, the dialog
  // and the toast have all shown the name.
  assert.equal(await page.run(`document.querySelectorAll("b, img[src='x']").length`), 0);
  assert.equal(await page.run("window.__ran"), undefined);
  page.close();
});
