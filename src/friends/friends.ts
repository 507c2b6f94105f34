// The controller of the friends and conversation pages, loaded last. It starts the page (token,
// member, the window's own connection, first load of the lists), keeps the lists in step with the
// server through one coalescing reload, wires the controls and the real-time events, runs the
// search, the request actions and the confirmed removal of a friend, and holds the conversations:
// opening, sending with an optimistic bubble, drawing and read marks.
//
// The chat page (body class desktop-conversation) runs the same start-up, then opens the one
// conversation of its window; the friends page shows the two lists and, when the bridge offers
// conversation windows, opens each conversation in a window of its own.
(function installFriendsController(): void {
  const CONVERSATION = document.body.classList.contains("desktop-conversation");
  const SHOW_LISTS_MS = 100;
  const ONLINE_AGAIN_MS = 1500;
  const UNREAD_PAINT_MS = 50;
  const SEARCH_QUIET_MS = 300;
  const SEARCH_MIN = 2;
  const TYPING_START_EVERY_MS = 1100;
  const TYPING_STOP_MS = 1200;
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

  let initializingFriends: Promise<Outcome> | null = null;
  let friendsHandlersReady = false;
  let socketHandlersReady = false;
  let dataSync: Promise<void> | null = null;
  let dataDirty = false;
  let outgoingRequests: OutgoingFriendRequest[] = [];
  /** Set by the first reload that answered; until then an empty list is not yet known to be empty. */
  let listsLoaded = false;
  /** The status text of the last start-up that ended without the lists, or null. */
  let listsFailure: string | null = null;
  let searchGeneration = 0;
  let searchTimer: number | undefined;
  let typingSentAt = 0;
  let typingStopTimer: number | undefined;
  let typingHideTimer: number | undefined;
  const listClicks = new Map<HTMLElement, (event: Event) => void>();

  const { isRecord, positiveId, text, element } = PageSupport;
  const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
  const idOf = positiveId;
  /** Whether two values from outside name the same account: both ids, and equal. */
  function sameId(a: unknown, b: unknown): boolean {
    const n = positiveId(a);
    return n !== null && n === positiveId(b);
  }
  const watched = (): boolean => document.hasFocus() && document.visibilityState === "visible";
  const bridge = (): Partial<LauncherBridge> | null => (typeof launcher === "object" && launcher !== null ? launcher : null);
  const currentChatId = (): number | null => idOf(store.currentChat);
  const friendOf = (id: unknown): Friend | undefined => store.friends.find((f) => isRecord(f) && sameId(f.id, id));

  // Status widget ------------------------------------------------------------------------------

  function connectionStatus(text: string, connected: boolean, retry: boolean): void {
    const label = document.getElementById("socketStatusText");
    if (label) label.textContent = text;
    const dot = document.getElementById("socketDot");
    if (dot) dot.className = `dot ${connected ? "connected" : "disconnected"}`;
    const button = document.getElementById("retryFriends");
    if (button) button.hidden = !retry;
  }

  function paintHeaderCounters(counters: unknown): void {
    const online = isRecord(counters) && counters.online !== undefined && counters.online !== null ? String(counters.online) : "0";
    const header = document.getElementById("onlineCountHeader");
    if (header) header.textContent = `${online} en línea`;
    const count = document.getElementById("onlineCount");
    if (count) count.textContent = `● ${online} en línea`;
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

  function initFriends(): Promise<Outcome> {
    if (initializingFriends) return initializingFriends;
    const run = initializeFriends();
    initializingFriends = run;
    const forget = () => {
      if (initializingFriends === run) initializingFriends = null;
    };
    run.then(forget, forget);
    return run;
  }

  async function initializeFriends(): Promise<Outcome> {
    try {
      connectionStatus("Conectando…", false, false);
      listsFailure = null;
      if (!listsLoaded) renderFriends();
      const token = await client.getToken();
      if (!token) {
        startFailed("Inicia sesión de nuevo");
        return { success: false, message: "No token" };
      }
      client.setToken(token);
      if (!friendsHandlersReady) {
        friendsHandlersReady = true;
        bindControls();
        bindSocketHandlers();
      }
      const user = await getUser();
      if (!user || user.id === null || user.id === undefined) {
        startFailed("Inicia sesión de nuevo");
        return { success: false, message: "No user" };
      }
      window.FriendsProfile?.setUser(user);
      store.setCurrentUserId(user.id);
      try {
        await socket.connect(user.id, user.name);
        window.setTimeout(() => {
          if (socket.isConnected()) socket.emit("get_online_users");
        }, ONLINE_AGAIN_MS);
      } catch (error) {
        console.warn("No se pudo conectar en tiempo real:", messageOf(error));
        connectionStatus("Sin conexión · Reintentar", false, true);
      }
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
    listsFailure = text;
    if (!listsLoaded) renderFriends();
  }

  // Reload -------------------------------------------------------------------------------------

  function loadAllData(): Promise<void> {
    if (dataSync) {
      dataDirty = true;
      return dataSync;
    }
    const run = (async () => {
      do {
        dataDirty = false;
        const [friendsReply, pendingReply] = await Promise.all([client.getFriends(), client.getPendingRequests()]);
        const friends = isRecord(friendsReply) && Array.isArray(friendsReply.friends) ? friendsReply.friends : [];
        const pending = isRecord(pendingReply) ? pendingReply : {};
        listsLoaded = true;
        store.setFriends(friends);
        store.setRequests(Array.isArray(pending.requests) ? pending.requests : []);
        outgoingRequests = Array.isArray(pending.outgoing) ? (pending.outgoing as OutgoingFriendRequest[]) : [];
        const current = store.currentChat;
        if (current !== null && current !== undefined && !friendOf(current)) view.hideChat();
        renderFriends();
        renderRequests();
        badges.update();
      } while (dataDirty);
    })();
    dataSync = run;
    const forget = () => {
      if (dataSync === run) dataSync = null;
      dataDirty = false;
    };
    run.then(forget, forget);
    return run;
  }

  async function resyncFriends(): Promise<void> {
    try {
      await loadAllData();
      const id = currentChatId();
      if (id === null) return;
      // Everything the server took while this window was away, not only its newest page.
      await view.loadLatestMessages(id);
      if (currentChatId() !== id) return;
      renderChatMessages();
      if (currentChatId() === id && watched()) {
        await client.markMessagesAsRead(id);
        store.markMessagesAsRead(id);
      }
    } catch (error) {
      console.warn("No se pudo resincronizar Amigos", messageOf(error));
    }
  }

  const reloadQuietly = (): void => void loadAllData().catch(() => {});

  // Lists --------------------------------------------------------------------------------------

  function placeholder(): HTMLElement {
    const line = element("div", "list-placeholder");
    line.setAttribute("aria-hidden", "true");
    return line;
  }

  /** The friend list before its first answer: what the start-up is doing, or why it ended. */
  function listStatus(): HTMLElement {
    const box = element("div", `list-status${listsFailure ? " failed" : ""}`);
    box.setAttribute("role", "status");
    if (!listsFailure) {
      const spinner = element("span", "spinner");
      spinner.setAttribute("aria-hidden", "true");
      box.append(spinner, element("span", "", "Conectando…"));
      return box;
    }
    const retry = element("button", "retry-btn list-retry", "Volver a conectar");
    retry.type = "button";
    retry.setAttribute("aria-label", "Volver a conectar amigos");
    retry.addEventListener("click", () => void initFriends());
    box.append(element("span", "", listsFailure), retry);
    return box;
  }

  function friendsRenderer(list: unknown[]): Node | Node[] {
    if (list.length > 0) return list.map((friend) => view.createFriendItem(friend as Friend));
    if (!listsLoaded) return listStatus();
    const empty = element("div", "empty-state");
    empty.append(element("div", "empty-icon", "👤"), element("p", "", "No tienes amigos aún"), element("p", "empty-hint", "Busca jugadores para añadirlos"));
    return empty;
  }

  function requestsRenderer(list: unknown[]): Node | Node[] {
    if (list.length > 0) return list.map((request) => view.createRequestItem(request as FriendRequest));
    // Its place held, one line high, until the first answer: nothing below moves when it comes.
    if (!listsLoaded) return placeholder();
    return element("div", "empty-state empty-line", "No hay solicitudes pendientes");
  }

  function renderFriends(): void {
    // The rows' badges go with the rows: the list is drawn anew below.
    for (const badge of Array.from(document.querySelectorAll("#friendsList .unread-badge"))) badge.remove();
    view.render("friendsList", store.friends ?? []);
    window.setTimeout(() => {
      for (const id of Object.keys(store.unreadCounts)) badges.paintFriendBadge(id);
      paintHeaderCounters(store.counters);
    }, UNREAD_PAINT_MS);
  }

  function renderRequests(): void {
    view.render("requestsList", store.requests);
    const container = view.getElement("requestsList");
    if (container && outgoingRequests.length > 0) {
      container.append(element("h4", "sent-title", "Solicitudes enviadas"));
      for (const request of outgoingRequests) {
        const row = element("div", "request-item sent-request");
        const recipient = isRecord(request.recipient) ? request.recipient : {};
        const name = typeof recipient.name === "string" || typeof recipient.name === "number" ? String(recipient.name) : "Usuario";
        row.append(element("strong", "request-name", name));
        const cancel = element("button", "reject-btn", "Cancelar");
        cancel.type = "button";
        cancel.setAttribute("aria-label", `Cancelar la solicitud a ${name}`);
        const id = idOf(request.id);
        cancel.addEventListener("click", () => {
          if (id !== null) void cancelRequestAction(id);
        });
        row.append(cancel);
        container.append(row);
      }
    }
    bindRequestClicks();
  }

  function bindClick(key: string, handler: (event: Event) => void): void {
    const container = view.getElement(key);
    if (!container) return;
    const earlier = listClicks.get(container);
    if (earlier) container.removeEventListener("click", earlier);
    container.addEventListener("click", handler);
    listClicks.set(container, handler);
  }

  const bindRequestClicks = (): void => bindClick("requestsList", handleRequestClick);
  function bindListClicks(): void {
    bindClick("friendsList", handleFriendItemClick);
    bindRequestClicks();
  }

  function stop(event: Event): void {
    event.preventDefault();
    event.stopPropagation();
  }

  function handleFriendItemClick(event: Event): void {
    const target = event.target instanceof Element ? event.target : null;
    const holder = target?.closest<HTMLElement>("[data-id]");
    if (!target || !holder || !holder.dataset.id) return;
    const id = idOf(holder.dataset.id);
    if (target.closest(".chat-btn, .user-info")) {
      stop(event);
      if (id === null) return;
      const name = holder.dataset.name || friendOf(id)?.name;
      if (name) void openChatWindow(id, name);
    } else if (target.closest(".remove-btn")) {
      stop(event);
      if (id !== null) void removeFriendAction(id);
    }
  }

  function handleRequestClick(event: Event): void {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-action]") : null;
    if (!target) return;
    if (!target.dataset.id) return void console.warn("⚠️ Solicitud sin ID");
    stop(event);
    const id = idOf(target.dataset.id);
    if (id === null) return;
    if (target.dataset.action === "accept") void acceptRequestAction(id);
    else if (target.dataset.action === "reject") void rejectRequestAction(id);
  }

  // Controls -----------------------------------------------------------------------------------

  function bindControls(): void {
    const search = document.getElementById("searchInput") as HTMLInputElement | null;
    search?.addEventListener("input", () => {
      window.clearTimeout(searchTimer);
      searchGeneration += 1;
      const query = search.value.trim();
      if (query.length < SEARCH_MIN) {
        document.getElementById("searchResults")?.classList.remove("show");
        return;
      }
      searchTimer = window.setTimeout(() => void searchUsers(query), SEARCH_QUIET_MS);
    });
    document.getElementById("sendMessageBtn")?.addEventListener("click", () => void sendChatMessage());
    const input = document.getElementById("chatInput") as HTMLInputElement | null;
    input?.addEventListener("input", typingSignals);
    input?.addEventListener("keydown", (event) => {
      if (event.key !== "Enter") return;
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
    if (!indicator || currentChatId() === null || !sameId(payload.from, store.currentChat)) return;
    window.clearTimeout(typingHideTimer);
    indicator.textContent = "✍️ Está escribiendo…";
    if (payload.isTyping === false) {
      indicator.classList.remove("active");
      return;
    }
    indicator.classList.add("active");
    typingHideTimer = window.setTimeout(() => indicator.classList.remove("active"), TYPING_SHOWN_MS);
  }

  // Real-time handlers -------------------------------------------------------------------------

  async function markReadIfCurrent(id: number): Promise<void> {
    await client.markMessagesAsRead(id);
    store.markMessagesAsRead(id);
  }

  function bindSocketHandlers(): void {
    if (socketHandlersReady || !socket) return;
    socketHandlersReady = true;
    socket.on("connected", () => void resyncFriends());
    for (const event of ["friends_changed", "friend_request_received", "friend_request_accepted", "friend_request_rejected", "badge_update"]) {
      socket.on(event, reloadQuietly);
    }
    socket.on("friend_removed", (payload) => {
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
      if (payload.own !== true && watched()) void markReadIfCurrent(id).catch(() => {});
    });
    for (const event of ["online_users", "user_online", "user_offline", "user_playing", "user_stopped_playing", "read_state_changed"]) {
      socket.on(event, () => renderFriends());
    }
    window.addEventListener("focus", () => {
      if (socket.isConnected()) void resyncFriends();
      const id = currentChatId();
      if (id !== null && document.visibilityState === "visible") void markReadIfCurrent(id).catch(() => {});
    });
  }

  // Search and requests ------------------------------------------------------------------------

  function searchLine(box: HTMLElement, text: string): void {
    box.replaceChildren(element("div", "search-line", text));
  }

  function pendingWith(id: number): boolean {
    const incoming = store.requests.some((r) => isRecord(r) && isRecord(r.sender) && sameId(r.sender.id, id));
    const sent = outgoingRequests.some((r) => isRecord(r) && isRecord(r.recipient) && sameId(r.recipient.id, id));
    return incoming || sent;
  }

  function searchRow(user: Record<string, unknown>): HTMLElement {
    const name = typeof user.name === "string" || typeof user.name === "number" ? String(user.name) : "";
    const id = idOf(user.id);
    const row = element("div", "search-result-item");
    const initial = element("span", "search-initial", name.charAt(0).toUpperCase());
    initial.setAttribute("aria-hidden", "true");
    const button = element("button", "add-friend-btn");
    button.type = "button";
    if (id !== null && friendOf(id)) {
      button.textContent = "✅ Amigo";
      button.disabled = true;
    } else if (id !== null && pendingWith(id)) {
      button.textContent = "⏳ Pendiente";
      button.disabled = true;
    } else {
      button.textContent = "➕ Agregar";
      button.setAttribute("aria-label", `Agregar a ${name}`);
      button.addEventListener("click", () => {
        if (id !== null) void sendFriendRequestAction(id);
      });
    }
    if (button.disabled) button.classList.add("disabled");
    row.append(initial, element("span", "search-name", name), button);
    return row;
  }

  async function searchUsers(query: unknown): Promise<void> {
    searchGeneration += 1;
    const generation = searchGeneration;
    const box = document.getElementById("searchResults");
    if (!box) return;
    box.classList.add("show");
    searchLine(box, "Buscando...");
    try {
      const users = await client.searchUsers(query);
      if (generation !== searchGeneration) return;
      const rows = users.filter(isRecord);
      if (rows.length === 0) return searchLine(box, "No se encontraron usuarios");
      box.replaceChildren(...rows.map(searchRow));
    } catch (error) {
      if (generation !== searchGeneration) return;
      console.warn("Error al buscar:", messageOf(error));
      searchLine(box, "Error al buscar");
    }
  }

  async function sendFriendRequestAction(userId: unknown): Promise<void> {
    const id = idOf(userId);
    if (id === null) return;
    try {
      await client.sendFriendRequest(id);
      view.showToast("✅", "Solicitud enviada", "La solicitud de amistad ha sido enviada", "success");
      document.getElementById("searchResults")?.classList.remove("show");
      const search = document.getElementById("searchInput") as HTMLInputElement | null;
      if (search) search.value = "";
      await loadAllData();
    } catch (error) {
      view.showToast("❌", "Error", messageOf(error) || "No se pudo enviar la solicitud", "error");
    }
  }

  async function settleRequest(
    requestId: unknown,
    post: (id: number) => Promise<unknown>,
    success: [string, string, string, string] | null,
    failure: string | null,
  ): Promise<void> {
    const id = idOf(requestId);
    if (id === null) return;
    try {
      await post(id);
      await loadAllData();
      if (success) view.showToast(...success);
    } catch (error) {
      view.showToast("❌", "Error", failure ?? messageOf(error), "error");
    }
  }

  const acceptRequestAction = (requestId: unknown): Promise<void> =>
    settleRequest(requestId, (id) => client.acceptFriendRequest(id), ["✅", "Solicitud aceptada", "Ahora son amigos", "success"], "No se pudo aceptar la solicitud");
  const rejectRequestAction = (requestId: unknown): Promise<void> =>
    settleRequest(requestId, (id) => client.rejectFriendRequest(id), ["❌", "Solicitud rechazada", "Has rechazado la solicitud", "info"], "No se pudo rechazar la solicitud");
  const cancelRequestAction = (requestId: unknown): Promise<void> =>
    settleRequest(requestId, (id) => client.cancelFriendRequest(id), null, null);

  // Removal ------------------------------------------------------------------------------------

  function confirmRemoveFriend(name: string): Promise<boolean> {
    if (document.querySelector(".friend-remove-dialog")) return Promise.resolve(false);
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const dialog = element("dialog", "friend-remove-dialog");
    dialog.setAttribute("aria-labelledby", "friendRemoveTitle");
    dialog.setAttribute("aria-describedby", "friendRemoveText");
    const box = element("div", "friend-remove-box");
    const close = element("button", "friend-remove-close", "×");
    close.type = "button";
    close.setAttribute("aria-label", "Cerrar confirmación");
    const title = element("h2", "friend-remove-title", "Eliminar amigo");
    title.id = "friendRemoveTitle";
    const profile = element("div", "friend-remove-profile");
    const initial = element("span", "friend-remove-initial", name.trim().charAt(0).toUpperCase() || "?");
    initial.setAttribute("aria-hidden", "true");
    profile.append(initial, element("strong", "friend-remove-name", name));
    const text = element("p", "friend-remove-text", "Dejará de aparecer en tu lista. Para volver a añadirlo, tendrás que enviarle otra solicitud.");
    text.id = "friendRemoveText";
    const actions = element("div", "friend-remove-actions");
    const cancel = element("button", "friend-remove-cancel", "Cancelar");
    cancel.type = "button";
    const accept = element("button", "friend-remove-accept", "Eliminar amigo");
    accept.type = "button";
    actions.append(cancel, accept);
    box.append(close, element("span", "friend-remove-label", "LISTA DE AMIGOS"), title, profile, text, actions);
    dialog.append(box);
    document.body.append(dialog);
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const finish = (outcome: boolean) => {
        if (settled) return;
        settled = true;
        if (dialog.open) dialog.close();
        dialog.remove();
        if (before && before.isConnected) before.focus({ preventScroll: true });
        resolve(outcome);
      };
      accept.addEventListener("click", () => finish(true));
      cancel.addEventListener("click", () => finish(false));
      close.addEventListener("click", () => finish(false));
      dialog.addEventListener("cancel", () => finish(false));
      dialog.addEventListener("close", () => finish(false));
      // A click on the backdrop lands on the dialog element itself, outside its box.
      dialog.addEventListener("click", (event) => {
        if (event.target === dialog) finish(false);
      });
      dialog.showModal();
      cancel.focus();
    });
  }

  async function removeFriendAction(friendId: unknown): Promise<void> {
    const id = idOf(friendId);
    if (id === null) return;
    const known = friendOf(id)?.name;
    const name = typeof known === "string" && known !== "" ? known : "este amigo";
    if (!(await confirmRemoveFriend(name))) return;
    try {
      await client.removeFriend(id);
    } catch (error) {
      console.warn("No se pudo eliminar el amigo:", messageOf(error));
      view.showToast("❌", "Error", "No se pudo eliminar el amigo", "error");
      return;
    }
    store.removeFriend(id);
    badges.forceUpdate();
    view.showToast("👋", "Amigo eliminado", `Has eliminado a ${name}`, "info");
  }

  // Conversations ------------------------------------------------------------------------------

  async function openChatWindow(friendId: unknown, friendName?: unknown): Promise<void> {
    const open = bridge()?.openDesktopChat;
    if (!CONVERSATION && typeof open === "function") {
      const id = idOf(friendId);
      if (id === null) return;
      try {
        await open(id);
      } catch (error) {
        view.showToast("❌", "Error", messageOf(error) || "No se pudo abrir la conversación", "error");
      }
      return;
    }
    const id = idOf(friendId);
    if (id === null) return;
    view.dropMinimizedChat(id);
    // Opening the conversation clears its count, and so its row's badge.
    store.setCurrentChat(id);
    badges.paintFriendBadge(id);
    try {
      await view.loadLatestMessages(id);
      if (watched()) await markReadIfCurrent(id);
      store.refreshCounters();
      badges.forceUpdate();
    } catch (error) {
      console.warn("No se pudieron cargar los mensajes:", messageOf(error));
      view.showToast("❌", "Error", "No se pudieron cargar los mensajes", "error");
    }
    view.showChat(id, friendName);
    renderChatMessages();
  }

  /**
   * The sends of this window, one after another: each post waits for the one before it to be
   * answered (or to fail), so the server stores the messages in the order they were typed. Every
   * bubble shows at once; a failed send marks its own bubble and lets the next one go.
   */
  let sendQueue: Promise<void> = Promise.resolve();

  function sendChatMessage(): Promise<void> {
    const input = document.getElementById("chatInput") as HTMLInputElement | null;
    const message = (input?.value ?? "").trim();
    const to = currentChatId();
    if (!input || message === "" || to === null) return Promise.resolve();
    const clientId = crypto.randomUUID();
    store.addChatMessage(to, {
      sender_id: "me",
      message,
      created_at: new Date().toISOString(),
      sender_name: "Yo",
      _temp: true,
      _id: clientId,
      client_id: clientId,
    });
    input.value = "";
    renderChatMessages();
    const turn = sendQueue.then(() => postMessage(to, message, clientId));
    sendQueue = turn.catch(() => {});
    return turn;
  }

  async function postMessage(to: number, message: string, clientId: string): Promise<void> {
    try {
      const reply = await client.sendMessage(to, message, clientId);
      const record = isRecord(reply) ? (isRecord(reply.data) ? reply.data : isRecord(reply.message) ? reply.message : null) : null;
      if (record) {
        store.addChatMessage(to, {
          id: record.id,
          sender_id: record.sender_id,
          recipient_id: record.recipient_id,
          message: record.message,
          created_at: record.created_at,
          client_id: clientId,
        });
        if (currentChatId() === to) renderChatMessages();
      }
    } catch (error) {
      const held = store.chatMessages[String(to)] ?? [];
      const confirmed = held.some((m) => m.client_id === clientId && m.id !== undefined && m.id !== null);
      if (confirmed) return;
      console.warn("No se pudo enviar el mensaje:", messageOf(error));
      view.showToast("❌", "Error", "No se pudo enviar el mensaje", "error");
      const temp = held.find((m) => m._id === clientId);
      if (temp) temp._error = true;
      if (currentChatId() === to) renderChatMessages();
    }
  }

  // Drawing a conversation ---------------------------------------------------------------------

  const CLOCK = new Intl.DateTimeFormat("es-ES", { hour: "2-digit", minute: "2-digit" });

  /** A message's place in time (0 when it has none) and its clock text, read once per `created_at`. */
  interface MessageTime {
    created: unknown;
    time: number;
    clock: string;
  }
  const times = new WeakMap<ChatMessage, MessageTime>();

  function timeOf(message: ChatMessage): MessageTime {
    const known = times.get(message);
    if (known && known.created === message.created_at) return known;
    const value = message.created_at;
    const at = typeof value === "string" || typeof value === "number" ? new Date(value).getTime() : NaN;
    const read: MessageTime = { created: value, time: Number.isFinite(at) ? at : 0, clock: Number.isFinite(at) ? CLOCK.format(at) : "" };
    times.set(message, read);
    return read;
  }

  /** One drawn message: its row, what it was drawn from, and its place in the order. */
  interface DrawnMessage {
    record: ChatMessage;
    row: HTMLElement;
    look: string;
    time: number;
    /** Store order, for messages of equal times: the order in which the drawing first met them. */
    seq: number;
  }

  /** What the message area shows now: the conversation, its rows in order, and the fixed parts. */
  const drawing = {
    chat: null as number | null,
    area: null as HTMLElement | null,
    rows: [] as DrawnMessage[],
    byRecord: new Map<ChatMessage, DrawnMessage>(),
    seq: 0,
    history: null as HTMLElement | null,
    empty: null as HTMLElement | null,
  };

  const ownMessage = (message: ChatMessage): boolean => message.sender_id === "me" || sameId(message.sender_id, store.currentUserId);
  const lookOf = (message: ChatMessage): string =>
    JSON.stringify([text(message.message), ownMessage(message), message._error === true, timeOf(message).clock]);

  function messageRow(message: ChatMessage): HTMLElement {
    const row = element("div", `message ${ownMessage(message) ? "sent" : "received"}${message._error ? " message-error" : ""}`);
    const bubble = element("div", "bubble");
    bubble.append(element("span", "message-text", text(message.message)));
    if (message._error) {
      const mark = element("span", "error-icon", "❌");
      mark.title = "No enviado";
      bubble.append(mark);
    }
    bubble.append(element("span", "time", timeOf(message).clock));
    row.append(bubble);
    return row;
  }

  /** Starts the area afresh: the history button first, always, and no message row. */
  function resetDrawing(area: HTMLElement, chat: number | null): void {
    const history = element("button", "add-friend-btn history-btn", "Cargar mensajes anteriores");
    history.type = "button";
    history.addEventListener("click", () => void view.loadEarlierMessages());
    const empty = element("div", "empty-state chat-empty");
    empty.append(element("p", "", "💬 No hay mensajes aún"), element("p", "empty-hint", "Envía un mensaje para empezar la conversación"));
    area.replaceChildren(history);
    Object.assign(drawing, { chat, area, rows: [], byRecord: new Map(), history, empty });
  }

  const before = (a: DrawnMessage, b: DrawnMessage): boolean => a.time < b.time || (a.time === b.time && a.seq < b.seq);

  /** Puts a drawn message into its place by time (ties in store order); the newest goes last at once. */
  function place(drawn: DrawnMessage): void {
    const rows = drawing.rows;
    let at = rows.length;
    while (at > 0 && before(drawn, rows[at - 1])) at--;
    const next = rows[at];
    if (next) next.row.before(drawn.row);
    else drawing.area!.append(drawn.row);
    rows.splice(at, 0, drawn);
  }

  function unplace(drawn: DrawnMessage): void {
    drawn.row.remove();
    drawing.rows.splice(drawing.rows.indexOf(drawn), 1);
  }

  /**
   * Draws the current conversation by what changed since the last drawing: a new message is added
   * in its place, a changed one (confirmed, failed) replaced, a dropped one removed. A record that
   * cannot be drawn is left out and logged; the others are drawn all the same.
   */
  function renderChatMessages(): void {
    const area = document.getElementById("chatMessages");
    if (!area) return;
    const id = currentChatId();
    if (drawing.area !== area || drawing.chat !== id || !drawing.history?.isConnected) resetDrawing(area, id);
    const held = id === null ? [] : (store.chatMessages[String(id)] ?? []);
    const present = new Set(held);
    for (const drawn of [...drawing.rows]) {
      if (present.has(drawn.record)) continue;
      unplace(drawn);
      drawing.byRecord.delete(drawn.record);
    }
    for (const record of held) {
      try {
        drawMessage(record);
      } catch (error) {
        console.error("No se pudo dibujar un mensaje:", error);
      }
    }
    if (drawing.rows.length === 0) {
      if (!drawing.empty!.isConnected) area.append(drawing.empty!);
      return;
    }
    drawing.empty!.remove();
    area.scrollTop = area.scrollHeight;
  }

  function drawMessage(record: ChatMessage): void {
    const drawn = drawing.byRecord.get(record);
    const look = lookOf(record);
    if (drawn && drawn.look === look && drawn.time === timeOf(record).time) return;
    const next: DrawnMessage = { record, row: messageRow(record), look, time: timeOf(record).time, seq: drawn?.seq ?? drawing.seq++ };
    if (drawn && drawn.time === next.time) {
      drawn.row.replaceWith(next.row);
      drawing.rows[drawing.rows.indexOf(drawn)] = next;
    } else {
      if (drawn) unplace(drawn);
      place(next);
    }
    drawing.byRecord.set(record, next);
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
    view.registerRenderer("friendsList", friendsRenderer);
    view.registerRenderer("requestsList", requestsRenderer);
    await initFriends();
    if (CONVERSATION) {
      let context: unknown = null;
      try {
        context = await bridge()?.desktopChatContext?.();
      } catch (error) {
        console.warn("Sin contexto de conversación:", messageOf(error));
      }
      const id = isRecord(context) ? idOf(context.id) : null;
      if (id !== null && isRecord(context) && friendOf(id)) await openChatWindow(id, text(context.name));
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
    renderFriends,
    renderRequests,
    openChatWindow,
    sendChatMessage,
    renderChatMessages,
    removeFriendAction,
    searchUsers,
    sendFriendRequestAction,
    acceptRequestAction,
    rejectRequestAction,
    cancelRequestAction,
    debugFriendsState,
    debugDOM,
    badgeManager: badges,
    socketManager: socket,
    api: client,
    ui: view,
    state: store,
  });

  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => void start(), { once: true });
  else void start();
})();
