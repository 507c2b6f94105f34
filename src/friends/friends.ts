// The controller of the friends and conversation pages, loaded last. It starts the page (token,
// member, the window's own connection, first load of the lists), keeps the lists in step with the
// server through one coalescing reload and a resync, and wires the controls and the real-time
// events to the lists (friend-lists), the member's actions (friend-actions) and the conversations
// (conversations), which the scripts just before it hold.
//
// The chat page (body class desktop-conversation) runs the same start-up, then opens the one
// conversation of its window; the friends page shows the two lists and, when the bridge offers
// conversation windows, opens each conversation in a window of its own.
(function installFriendsController(): void {
  const SHOW_LISTS_MS = 100;
  // Wait after a successful connection before the online list is asked for again.
  const ONLINE_AGAIN_MS = 1500;
  // Shortest gap between two typing_start signals, however fast the keys come.
  const TYPING_START_EVERY_MS = 1100;
  // Keep this above TYPING_START_EVERY_MS. A stop goes out at least 1200 ms after the last start,
  // so the next keystroke is past the 1100 ms gap and announces typing again.
  const TYPING_STOP_MS = 1200;
  // Longer than the 1100 ms between start signals, so the indicator does not flicker off between
  // two of them.
  const TYPING_SHOWN_MS = 3000;

  const store = window.FriendsState;
  const badges = window.BadgeManager;
  const socket = window.SocketManager;
  const client = window.FriendsAPI;
  const view = window.UIManager;

  interface Outcome {
    success: boolean;
    message?: string;
  }

  // The start-up in progress, or null when none is running; initFriends hands it to callers that
  // overlap.
  let initializingFriends: Promise<Outcome> | null = null;
  // Set once the controls are bound. A retry runs the whole start-up again, and without this flag
  // each one would add a second set of listeners, so one click would send a message twice.
  let friendsHandlersReady = false;
  let socketHandlersReady = false;
  let dataSync: Promise<void> | null = null;
  // Set by a call that arrives during a reload; it makes the running loop take one more pass.
  let dataDirty = false;
  // Time of the last typing_start. Zero lets the first keystroke signal at once.
  let typingSentAt = 0;
  let typingStopTimer: number | undefined;
  let typingHideTimer: number | undefined;

  const { conversation, lists, currentChatId, watched, bridge, messageOf, markRead } = window.FriendsPage;
  const { friendsRenderer, requestsRenderer, bindListClicks, paintHeaderCounters } = window.FriendLists;
  const { isRecord, positiveId, sameId, text } = PageSupport;

  // Status widget ------------------------------------------------------------------------------

  function connectionStatus(text: string, connected: boolean, retry: boolean): void {
    const label = document.getElementById("socketStatusText");
    if (label) label.textContent = text;
    const dot = document.getElementById("socketDot");
    if (dot) dot.className = `dot ${connected ? "connected" : "disconnected"}`;
    const button = document.getElementById("retryFriends");
    if (button) button.hidden = !retry;
  }

  // Start-up -----------------------------------------------------------------------------------

  async function getUser(): Promise<PageUser | null> {
    try {
      const ask = bridge()?.user;
      if (typeof ask !== "function") return null;
      const user = await ask();
      return isRecord(user) ? user : null;
    } catch (error) {
      console.error("Error getting user:", error);
      return null;
    }
  }

  // The first start, the retry button and the online event can overlap. They share one run, so the
  // token request and the connection are not doubled.
  function initFriends(): Promise<Outcome> {
    if (initializingFriends) return initializingFriends;
    const run = initializeFriends();
    initializingFriends = run;
    const forget = () => {
      if (initializingFriends === run) initializingFriends = null;
    };
    // Both outcomes release the slot, so a later retry starts afresh instead of getting the
    // finished result.
    run.then(forget, forget);
    return run;
  }

  // Failures come back as an Outcome rather than a rejection. The steps depend on each other: the
  // token goes to the client before any list request, and the member's id is needed to connect.
  async function initializeFriends(): Promise<Outcome> {
    try {
      connectionStatus("Conectando…", false, false);
      lists.failure = null;
      // Draws the waiting state only before the first successful load; a retry leaves lists
      // already on screen alone.
      if (!lists.loaded) renderFriends();
      const token = await client.getToken();
      if (!token) {
        startFailed("Inicia sesión de nuevo");
        return { success: false, message: "No token" };
      }
      client.setToken(token);
      // Bound before socket.connect below, so the "connected" event of the first connection
      // already finds its listener.
      if (!friendsHandlersReady) {
        friendsHandlersReady = true;
        bindControls();
        bindSocketHandlers();
      }
      const user = await getUser();
      // Only a null or undefined id stops the start-up; an id of 0 would pass.
      if (!user || user.id === null || user.id === undefined) {
        startFailed("Inicia sesión de nuevo");
        return { success: false, message: "No user" };
      }
      window.FriendsProfile?.setUser(user);
      store.setCurrentUserId(user.id);
      // A failed connection has its own catch, so the lists are still loaded below and the page
      // works without real-time events.
      try {
        await socket.connect(user.id, user.name);
        window.setTimeout(() => {
          if (socket.isConnected()) socket.emit("get_online_users");
        }, ONLINE_AGAIN_MS);
      } catch (error) {
        console.warn("No se pudo conectar en tiempo real:", messageOf(error));
        connectionStatus("Sin conexión · Reintentar", false, true);
      }
      // A rejection here reaches the outer catch, which offers the retry.
      await loadAllData();
      bindListClicks();
      store.setInitialized(true);
      return { success: true };
    } catch (error) {
      console.error("Error iniciando Amigos:", error);
      startFailed("Error de conexión · Reintentar");
      return { success: false, message: messageOf(error) };
    }
  }

  /** A start-up that ended without the lists: the status line says so, and so does an empty list. */
  function startFailed(text: string): void {
    connectionStatus(text, false, true);
    lists.failure = text;
    if (!lists.loaded) renderFriends();
  }

  // Reload -------------------------------------------------------------------------------------

  function loadAllData(): Promise<void> {
    if (dataSync) {
      dataDirty = true;
      return dataSync;
    }
    const run = (async () => {
      do {
        // Cleared before the requests go out. Cleared after them, it would lose a change announced
        // while they were pending.
        dataDirty = false;
        // If either request rejects, neither list is touched and the run rejects.
        const [friendsReply, pendingReply] = await Promise.all([client.getFriends(), client.getPendingRequests()]);
        // A reply without a friends array counts as an empty list, not as an error.
        const friends = isRecord(friendsReply) && Array.isArray(friendsReply.friends) ? friendsReply.friends : [];
        const pending = isRecord(pendingReply) ? pendingReply : {};
        lists.loaded = true;
        store.setFriends(friends);
        store.setRequests(Array.isArray(pending.requests) ? pending.requests : []);
        lists.outgoing = Array.isArray(pending.outgoing) ? (pending.outgoing as OutgoingFriendRequest[]) : [];
        const current = store.currentChat;
        // Checked after setFriends, so it judges by the new list: a chat whose friend is no longer
        // in it is hidden.
        if (current !== null && current !== undefined && !store.friendOf(current)) view.hideChat();
        renderFriends();
        renderRequests();
        badges.update();
      } while (dataDirty);
    })();
    dataSync = run;
    const forget = () => {
      if (dataSync === run) dataSync = null;
      // Drops a mark left by a run that failed midway, so it does not carry over.
      dataDirty = false;
    };
    run.then(forget, forget);
    return run;
  }

  async function resyncFriends(): Promise<void> {
    try {
      await loadAllData();
      // Read after the reload, which may have hidden the chat.
      const id = currentChatId();
      if (id === null) return;
      // Everything the server took while this window was away, not only its newest page.
      await view.loadLatestMessages(id);
      // Another chat may have been opened during the wait; the messages just loaded are then not
      // drawn over it.
      if (currentChatId() !== id) return;
      renderChatMessages();
      if (currentChatId() === id && watched()) {
        // The server comes first: if this call rejects, the store keeps its unread count.
        await client.markMessagesAsRead(id);
        store.markMessagesAsRead(id);
      }
    } catch (error) {
      console.warn("No se pudo resincronizar Amigos", messageOf(error));
    }
  }

  // For event handlers, which have nobody to report to; a failed reload leaves the last lists in
  // place.
  const reloadQuietly = (): void => void loadAllData().catch(() => {});

  // Controls -----------------------------------------------------------------------------------

  function bindControls(): void {
    window.FriendActions.bindSearchBox();
    document.getElementById("sendMessageBtn")?.addEventListener("click", () => void sendChatMessage());
    const input = document.getElementById("chatInput") as HTMLInputElement | null;
    input?.addEventListener("input", typingSignals);
    input?.addEventListener("keydown", (event) => {
      if (event.key !== "Enter") return;
      // Keeps Enter from also submitting a form around the field.
      event.preventDefault();
      void sendChatMessage();
    });
    document.getElementById("closeChatBtn")?.addEventListener("click", () => view.hideChat());
    document.getElementById("minimizeChatBtn")?.addEventListener("click", () => view.minimizeChat());
    for (const button of Array.from(document.querySelectorAll<HTMLElement>(".nav-btn"))) {
      button.addEventListener("click", () => {
        const section = button.dataset.section ?? "";
        view.showSection(section);
        if (section === "friends") renderFriends();
        else if (section === "requests") renderRequests();
      });
    }
    document.getElementById("closeBtn")?.addEventListener("click", () => {
      const close = bridge()?.closeFriends;
      if (typeof close === "function") void close();
      else window.close();
    });
    document.getElementById("refreshBtn")?.addEventListener("click", reloadQuietly);
    document.addEventListener("keydown", (event) => {
      if (event.key !== "Escape" || store.currentChat === null || store.currentChat === undefined) return;
      // The removal dialog takes its own Escape.
      if (document.querySelector(".friend-remove-dialog")) return;
      view.hideChat();
    });
  }

  // With keystrokes at 0, 500, 1000 and 1200 ms, typing_start goes out at 0 and 1200, and
  // typing_stop at 2400, since each keystroke restarts the stop timer.
  function typingSignals(): void {
    const to = currentChatId();
    if (to === null) return;
    const now = Date.now();
    if (now - typingSentAt > TYPING_START_EVERY_MS) {
      socket.emit("typing_start", { to });
      typingSentAt = now;
    }
    window.clearTimeout(typingStopTimer);
    typingStopTimer = window.setTimeout(() => socket.emit("typing_stop", { to }), TYPING_STOP_MS);
  }

  function showTyping(payload: unknown): void {
    if (!isRecord(payload)) return;
    const indicator = document.getElementById("typingIndicator");
    // Signals from anyone but the friend of the open chat are ignored.
    if (!indicator || currentChatId() === null || !sameId(payload.from, store.currentChat)) return;
    window.clearTimeout(typingHideTimer);
    indicator.textContent = "✍️ Está escribiendo…";
    // Only an explicit false hides the indicator; a payload without isTyping counts as typing.
    if (payload.isTyping === false) {
      indicator.classList.remove("active");
      return;
    }
    indicator.classList.add("active");
    // Hides the indicator even if no stop signal arrives.
    typingHideTimer = window.setTimeout(() => indicator.classList.remove("active"), TYPING_SHOWN_MS);
  }

  // Real-time handlers -------------------------------------------------------------------------

  function bindSocketHandlers(): void {
    if (socketHandlersReady || !socket) return;
    socketHandlersReady = true;
    socket.on("connected", () => void resyncFriends());
    for (const event of ["friends_changed", "friend_request_received", "friend_request_accepted", "friend_request_rejected", "badge_update"]) {
      socket.on(event, reloadQuietly);
    }
    socket.on("friend_removed", (payload) => {
      // Closes the chat at once instead of waiting for the reload below to find the friend gone.
      if (isRecord(payload) && currentChatId() !== null && sameId(payload.friend_id, store.currentChat)) view.hideChat();
      renderFriends();
      reloadQuietly();
    });
    socket.on("typing", showTyping);
    socket.on("message_received", (payload) => {
      if (!isRecord(payload)) return;
      const id = currentChatId();
      if (id === null || !sameId(payload.chat_id, id)) return;
      renderChatMessages();
      // The member's own messages, echoed here, do not mark the chat as read, nor do messages
      // arriving while it is not being watched.
      if (payload.own !== true && watched()) void markRead(id).catch(() => {});
    });
    // These events only redraw from the store; no request is made.
    for (const event of ["online_users", "user_online", "user_offline", "user_playing", "user_stopped_playing", "read_state_changed"]) {
      socket.on(event, () => renderFriends());
    }
    window.addEventListener("focus", () => {
      if (socket.isConnected()) void resyncFriends();
      const id = currentChatId();
      if (id !== null && document.visibilityState === "visible") void markRead(id).catch(() => {});
    });
  }

  // Console dumps ------------------------------------------------------------------------------

  function debugFriendsState(): Friend[] {
    console.log("🔍 ===== DEBUG FRIENDS STATE =====");
    console.log("Amigos:", store.friends, store.friends.length);
    console.log("Solicitudes:", store.requests);
    console.log("Contadores:", store.counters);
    console.log("No leídos:", store.unreadCounts);
    console.log("friends_state:", localStorage.getItem("friends_state"));
    console.log("🔍 ===== END DEBUG =====");
    return store.friends;
  }

  // For each list, prints whether it is laid out (offsetParent is null under display: none), its
  // first 100 characters and its number of children.
  function debugDOM(): void {
    console.log("🔍 ===== DEBUG DOM =====");
    for (const id of ["friendsList", "requestsList"]) {
      const el = document.getElementById(id);
      if (!el) console.log(`${id}: NO EXISTE`);
      else console.log(`${id}:`, el.offsetParent !== null, el.textContent?.slice(0, 100), el.children.length);
    }
    for (const id of ["friendsSection", "requestsSection"]) {
      const el = document.getElementById(id);
      console.log(`${id}:`, el ? !el.hidden : "NO EXISTE");
    }
    console.log("🔍 ===== END DEBUG =====");
  }

  // Entry --------------------------------------------------------------------------------------

  store.on("socket-status-changed", (connected) => {
    if (connected === true) connectionStatus("Conectado", true, false);
    else connectionStatus("Sin conexión", false, true);
  });
  store.on("friend-removed", (friendId) => {
    view.dropMinimizedChat(friendId);
    renderFriends();
    badges.forceUpdate();
  });
  store.on("counters-updated", paintHeaderCounters);
  document.getElementById("retryFriends")?.addEventListener("click", () => void initFriends());
  window.addEventListener("online", () => {
    // With a live socket, the return of the network needs no new start-up.
    if (!socket.isConnected()) void initFriends();
  });
  window.addEventListener("beforeunload", () => socket.disconnect());

  async function start(): Promise<void> {
    view.registerElements({
      friendsList: "#friendsList",
      requestsList: "#requestsList",
      friendsSection: "#friendsSection",
      requestsSection: "#requestsSection",
      chatWindow: "#chatWindow",
      chatAvatar: "#chatAvatar",
      chatFriendName: "#chatFriendName",
      chatFriendStatus: "#chatFriendStatus",
      chatMessages: "#chatMessages",
      chatInput: "#chatInput",
      typingIndicator: "#typingIndicator",
      toastContainer: "#toastContainer",
    });
    // Registered before initFriends, which can draw the friends list before its first wait.
    view.registerRenderer("friendsList", friendsRenderer);
    view.registerRenderer("requestsList", requestsRenderer);
    await initFriends();
    if (conversation) {
      let context: unknown = null;
      try {
        context = await bridge()?.desktopChatContext?.();
      } catch (error) {
        console.warn("Sin contexto de conversación:", messageOf(error));
      }
      const id = isRecord(context) ? positiveId(context.id) : null;
      // The store was filled by initFriends, so a failed start-up, an invalid id or someone who is
      // not a friend closes the window instead of opening an empty chat.
      if (id !== null && isRecord(context) && store.friendOf(id)) await openChatWindow(id, text(context.name));
      else void bridge()?.closeDesktopChat?.().catch(() => {});
      return;
    }
    window.setTimeout(() => {
      view.showAllSections();
      renderFriends();
      renderRequests();
      bindListClicks();
      console.log("💡 Para debug: debugDOM() o debugFriendsState()");
    }, SHOW_LISTS_MS);
  }

  Object.assign(window, {
    initFriends,
    loadAllData,
    debugFriendsState,
    debugDOM,
    badgeManager: badges,
    socketManager: socket,
    api: client,
    ui: view,
    state: store,
  });

  // If the document is already parsed, DOMContentLoaded may have passed and would not fire again,
  // so the start is immediate.
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => void start(), { once: true });
  else void start();
})();
