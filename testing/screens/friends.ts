// States of the friends window (450 × 650) and of a conversation window (420 × 560): start-up
// and each failure status, the lists full and empty, the search in each state, requests both
// ways, the removal dialog, toasts, and a conversation empty, with history, with a failed
// message and with the typing line.
import { DEVNET_MEMBERS, type ApiStandIn } from "../../devnet/api";
import type { ApiMember } from "../../devnet/members";
import type { OpenOptions, PageUnderTest } from "../page-harness";
import type { ScreenState } from "./state";

export const FRIENDS_WINDOW = { width: 450, height: 650 } as const;
export const CONVERSATION_WINDOW = { width: 420, height: 560 } as const;

/**
 * The members are taken by position: the first is the signed-in one on these pages, and the next
 * three play friends or the sender of a request. Reordering DEVNET_MEMBERS changes who appears in
 * each picture.
 */
const [aldebaran, brisa, cefeo, deneb] = DEVNET_MEMBERS;

/** Friends as the web API lists them: one playing, one online with unread messages, one offline. */
export const SCREEN_FRIENDS = [
  { id: brisa.id, name: brisa.name, avatar: brisa.avatar, is_online: true, is_playing: true, unread_count: 0 },
  { id: cefeo.id, name: cefeo.name, avatar: cefeo.avatar, is_online: true, is_playing: false, unread_count: 3 },
  { id: 7, name: "Orión_del_Norte", avatar: null, is_online: false, is_playing: false, unread_count: 0 },
];
/**
 * The sender is not in SCREEN_FRIENDS, so the default lists never show one person both as a friend
 * and as someone asking to be one.
 */
const REQUESTS = [{ id: 31, status: "pending", sender: { id: deneb.id, name: deneb.name, avatar: deneb.avatar }, message: "¡Hola! Jugamos juntos ayer en la aldea del río." }];
/**
 * Id 9 is also the first hit of the "results" search below, so that picture includes a person who
 * already has a request on the way.
 */
const OUTGOING = [{ id: 32, recipient: { id: 9, name: "Lyra_Constructora" } }];

/**
 * The token request is answered with null, so the page's start-up stops at "Inicia sesión de
 * nuevo". withLists waits for exactly that text, so a state that uses withLists must keep this
 * reply.
 */
const signedIn = (size: { width: number; height: number } = FRIENDS_WINDOW): OpenOptions => ({
  size,
  replies: { "get-friends-token": { value: null } },
});

/** The lists drawn by the controller's own reload (answered in the page), with the connection up. */
async function withLists(page: PageUnderTest, lists: { friends?: unknown[]; requests?: unknown[]; outgoing?: unknown[] } = {}): Promise<void> {
  // The start-up must be over before the lists are drawn, or its own late status could overwrite
  // them. A page opened with a real token does not stop at this text, so this helper is only for
  // pages opened through signedIn.
  await page.waitFor("document.getElementById('socketStatusText').textContent === 'Inicia sesión de nuevo'", "the start-up to end");
  // The client's methods are replaced before loadAllData runs, so the reload reads these lists and
  // not the web API. The user is set first, and the connection is reported only after the lists
  // are in. A list left out takes its default through ??, while an explicit empty array stays
  // empty, which is how "friends-empty" gets no friends.
  await page.run(`(async () => {
    state.setCurrentUserId(${aldebaran.id});
    FriendsProfile.setUser(${JSON.stringify({ id: aldebaran.id, name: aldebaran.name })});
    api.getFriends = async () => ({ friends: ${JSON.stringify(lists.friends ?? SCREEN_FRIENDS)} });
    api.getPendingRequests = async () => ({ requests: ${JSON.stringify(lists.requests ?? [])}, outgoing: ${JSON.stringify(lists.outgoing ?? [])} });
    await loadAllData();
    state.setSocketConnected(true);
    ui.showAllSections();
  })()`);
  // The reload puts avatars into the page, and they load after it; a picture taken at once could
  // show empty frames.
  await pictures(page);
}

async function pictures(page: PageUnderTest): Promise<void> {
  // An image that failed to load also counts as complete, and a page without images passes at
  // once, so this wait cannot hang on a broken picture. It does not prove that the pictures
  // loaded.
  await page.waitFor("Array.from(document.images).every((img) => img.complete)", "the pictures");
}

/** A search answered by a page-side double of the client, in one of its outcomes. */
function search(name: string, answer: string): ScreenState {
  // `answer` is JavaScript source, not a value: it becomes the body of the replaced searchUsers
  // and is evaluated in the page when the search calls it. A rejected promise is therefore created
  // only at the call, where the search can handle it.
  return {
    name: `friends-search-${name}`,
    page: "friends",
    open: () => signedIn(),
    act: async (page) => {
      await withLists(page, { requests: REQUESTS, outgoing: OUTGOING });
      // Setting the field's value from a script fires no input event, so the search is called
      // directly with the same text. `void` drops its promise: in "searching" it never settles,
      // and waiting for it would block the run.
      await page.run(`(() => {
        api.searchUsers = () => ${answer};
        document.getElementById("searchInput").value = "ly";
        void searchUsers("ly");
      })()`);
      // The "searching" state is pictured while "Buscando" is still shown, so only the other
      // outcomes wait for that text to go.
      if (name !== "searching") await page.waitFor("!document.getElementById('searchResults').textContent.includes('Buscando')", "the search answer");
    },
  };
}

/**
 * Aldebaran is the signed-in member, so messages 101 and 103 are received and 102 is sent, in
 * rising order of time. "failed-message" appends its unsent message one minute after the last of
 * these.
 */
const HISTORY = [
  { id: 101, sender_id: cefeo.id, recipient_id: aldebaran.id, message: "¿Te conectas esta noche? Quiero terminar el puente.", created_at: "2026-12-30T17:02:00Z" },
  { id: 102, sender_id: aldebaran.id, recipient_id: cefeo.id, message: "¡Claro! Llevo los bloques de piedra.", created_at: "2026-12-30T17:04:00Z" },
  { id: 103, sender_id: cefeo.id, recipient_id: aldebaran.id, message: "Perfecto, te espero en la aldea del río 🌉", created_at: "2026-12-30T17:05:00Z" },
];

/** A conversation window on Cefeo, with these messages in its store. */
function conversation(name: string, messages: unknown[], after?: string): ScreenState {
  return {
    name: `chat-${name}`,
    page: "chat",
    clock: true,
    open: () => signedIn(CONVERSATION_WINDOW),
    act: async (page) => {
      // The page runs on a controlled clock, so timers of the start-up that fall within 200 ms
      // fire here, before withLists waits for the start-up's final text.
      await page.clock.runFor(200);
      await withLists(page);
      // The messages go into the store before the conversation is shown and drawn. `after` is
      // source text run last in the same script, so it acts on a conversation already on the page;
      // when it is missing, an empty string is inserted, not the word "undefined".
      await page.run(`(() => {
        state.setChatMessages(${cefeo.id}, ${JSON.stringify(messages)});
        ui.showChat(${cefeo.id}, ${JSON.stringify(cefeo.name)});
        renderChatMessages();
        ${after ?? ""}
      })()`);
      await pictures(page);
    },
  };
}

/** A friend whose name looks like markup: the conversation window must show it as text. */
const ECO: ApiMember = {
  id: 12,
  uuid: "9e5a3c6f-7d8b-4c0e-a1f2-3b4c5d6e7f80",
  name: `<b>Eco</b><img src=x onerror="alert(1)">`,
  email: "eco@devnet.test",
  password: "devnet-eco",
  avatar: null,
};

/**
 * Each row is sender, text and time, oldest first. The long text with an unbroken address tries
 * the wrapping of a bubble, and the script tag must appear as plain text.
 */
const ECO_MESSAGES = [
  [ECO.id, "¡Hola! ¿Sigue en pie lo del castillo?", "2026-12-30T17:40:00Z"],
  [aldebaran.id, "Sí, esta noche a las nueve.", "2026-12-30T17:41:00Z"],
  [
    ECO.id,
    "Genial. Llevo la lista completa de materiales: doscientos bloques de piedra labrada, sesenta troncos de abeto, cuarenta faroles, cristal tintado para las vidrieras y, si da tiempo, también las alfombras rojas del salón del trono. Te dejo el plano aquí: https://quorvantille.net/mapas/castillo-del-norte/planta-baja-y-torres-version-definitiva",
    "2026-12-30T17:43:00Z",
  ],
  [aldebaran.id, "<script>alert(1)</script> 😄 perfecto", "2026-12-30T17:44:00Z"],
] as const;

/** Eco as Aldebaran's friend in the stand-in's store, with a short history between them. */
function seedEco(api: ApiStandIn): void {
  const store = api.members;
  // Two states seed Eco, and they may be given the same store. Returning early when the member
  // exists keeps the second call from adding the member and the four messages twice.
  if (store.member(ECO.id)) return;
  // A copy is stored, so a change to the store's member does not reach the ECO constant.
  store.members.push({ ...ECO });
  store.setFriends(aldebaran.id, ECO.id, true);
  let id = 9000;
  for (const [from, text, at] of ECO_MESSAGES) {
    // The recipient is whichever of the two did not send: Eco's messages go to Aldebaran and the
    // others to Eco. The ids run from 9000 to 9003, and every message is stored as read.
    store.messages.push({ id: id++, senderId: from, recipientId: from === ECO.id ? aldebaran.id : ECO.id, message: text, createdAt: at, read: true });
  }
}

/**
 * The first state's token promise never settles, which keeps the page in its start-up, so there is
 * nothing to act on or wait for.
 */
export const screens: ScreenState[] = [
  { name: "friends-loading", page: "friends", open: () => ({ size: FRIENDS_WINDOW, replies: { "get-friends-token": () => new Promise(() => {}) } }) },
  {
    name: "friends-no-token",
    page: "friends",
    open: () => signedIn(),
    act: (page) => page.waitFor("document.getElementById('socketStatusText').textContent === 'Inicia sesión de nuevo'"),
  },
  {
    name: "friends-connection-refused",
    page: "friends",
    // The token reply is a function, so the session is issued when the page asks for it, not when
    // the state is opened.
    open: (api) => ({ size: FRIENDS_WINDOW, replies: { "get-friends-token": () => api.issueSession(aldebaran.email).token, user: { value: { id: aldebaran.id, name: aldebaran.name } } } }),
    // Any status text with the separator dot ends this wait, whatever words stand around it.
    act: (page) => page.waitFor("document.getElementById('socketStatusText').textContent.includes('·')", "the start-up to end", 30_000),
  },
  {
    name: "friends-list-failing",
    page: "friends",
    open: (api) => {
      // The fault is set before the options are returned, because the page's own start-up makes
      // the request that has to fail.
      api.fault("GET /friends", { status: 500 }, 1);
      return { size: FRIENDS_WINDOW, replies: { "get-friends-token": () => api.issueSession(aldebaran.email).token, user: { value: { id: aldebaran.id, name: aldebaran.name } } } };
    },
    act: (page) => page.waitFor("document.getElementById('socketStatusText').textContent === 'Error de conexión · Reintentar'", "the failing reload", 30_000),
  },
  { name: "friends-connected", page: "friends", open: () => signedIn(), act: (page) => withLists(page) },
  { name: "friends-empty", page: "friends", open: () => signedIn(), act: (page) => withLists(page, { friends: [] }) },
  {
    name: "friends-requests",
    page: "friends",
    open: () => signedIn(),
    act: async (page) => {
      await withLists(page, { requests: REQUESTS, outgoing: OUTGOING });
      // withLists ends by showing all sections, so a single section can be chosen only after it.
      await page.run(`ui.showSection("requests")`);
    },
  },
  search("searching", "new Promise(() => {})"),
  search(
    "results",
    `Promise.resolve(${JSON.stringify([
      { id: 9, name: "Lyra_Constructora" },
      { id: deneb.id, name: deneb.name },
      { id: cefeo.id, name: cefeo.name },
      { id: 12, name: "lynx_minero" },
    ])})`,
  ),
  search("no-results", "Promise.resolve([])"),
  search("failed", `Promise.reject(new Error("HTTP 500"))`),
  {
    name: "friends-remove-dialog",
    page: "friends",
    open: () => signedIn(),
    act: async (page) => {
      await withLists(page);
      // The action's promise is dropped, so the script returns with the dialog still open for the
      // picture. The id must belong to a friend in the default list.
      await page.run(`void removeFriendAction(${cefeo.id})`);
    },
  },
  {
    name: "friends-toasts",
    page: "friends",
    clock: true,
    open: () => signedIn(),
    act: async (page) => {
      await page.clock.runFor(200);
      await withLists(page);
      await page.run(`(() => {
        ui.showToast("✅", "Solicitud enviada", "La solicitud de amistad ha sido enviada", "success");
        ui.showToast("❌", "Error", "No se pudo enviar el mensaje", "error");
        ui.showToast("👋", "Amigo eliminado", "Has eliminado a <img src=x onerror=alert(1)>", "info");
      })()`);
      // The toasts' entrance runs on the controlled clock and has to be moved on by hand before
      // the picture.
      await page.clock.runFor(400);
    },
  },
  {
    name: "friends-minimized",
    page: "friends",
    // The sidebar shows the conversation windows the main process lists as hidden.
    open: () => ({
      ...signedIn(),
      replies: {
        ...signedIn().replies,
        "desktop-chat-list": { value: [{ id: cefeo.id, name: cefeo.name, avatar: cefeo.avatar, status: "minimized" }, { id: 7, name: "Orión_del_Norte", avatar: null, status: "minimized" }] },
      },
    }),
    // This works because `open` spreads signedIn's replies into its own: a plain `replies` would
    // replace them, the null token would be lost, and withLists would wait for a text that may not
    // come.
    act: (page) => withLists(page),
  },
  conversation("empty", []),
  conversation("history", HISTORY),
  conversation("failed-message", [
    ...HISTORY,
    { sender_id: "me", sender_name: "Yo", message: "Voy saliendo, ¿me esperas?", created_at: "2026-12-30T17:06:00Z", _temp: true, _id: "c-1", client_id: "c-1", _error: true },
  ], `ui.showToast("❌", "Error", "No se pudo enviar el mensaje", "error");`),
  conversation("typing", HISTORY, `document.getElementById("typingIndicator").classList.add("active");`),
  ...["opened", "keyboard"].map((state): ScreenState => ({
    // As the conversation-window registry opens it: the window's context names the friend, and
    // the page's own start-up reads the friends and the history from the web API. "keyboard":
    // the member has tabbed from the header to its minimise button.
    name: `chat-${state}`,
    page: "chat",
    clock: true,
    open: (api) => {
      // The friend and the history must be in the store before the page opens, since its start-up
      // reads both from there.
      seedEco(api);
      return {
        size: CONVERSATION_WINDOW,
        replies: {
          "get-friends-token": () => api.issueSession(aldebaran.email).token,
          user: { value: { id: aldebaran.id, name: aldebaran.name } },
          "desktop-chat-context": { value: { id: ECO.id, name: ECO.name, avatar: null } },
        },
      };
    },
    act: async (page) => {
      // The count is the number of seeded messages, four, so a history drawn only in part does not
      // pass.
      await page.waitFor(`document.querySelectorAll("#chatMessages .message").length === ${ECO_MESSAGES.length}`, "the history", 30_000);
      await page.clock.runFor(500);
      await pictures(page);
      if (state === "keyboard") {
        await page.run(`document.querySelector(".chat-header").focus()`);
        // A real key press moves the focus, since browsers choose whether to draw the focus ring
        // by how the focus arrived. The header is focused first so that Tab starts from a known
        // place.
        await page.page.keyboard.press("Tab");
      }
    },
  })),
];
