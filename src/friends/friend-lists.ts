// The two lists of the friends page: the friend list and the request list with the member's own
// sent requests, each drawn by its renderer through the view, what a list says before its first
// answer, the per-friend badges swept after each drawing, the header's counts, and the one click
// listener of each list. Publishes renderFriends and renderRequests, and FriendLists for the
// controller (its renderers, click binding and header counts).
(function installFriendLists(): void {
  const UNREAD_PAINT_MS = 50;

  const { FriendsState: store, BadgeManager: badges, UIManager: view } = window;
  const { lists, stop } = window.FriendsPage;
  const { isRecord, positiveId, text, element } = PageSupport;
  const listClicks = new Map<HTMLElement, (event: Event) => void>();

  function paintHeaderCounters(counters: unknown): void {
    const online = isRecord(counters) && counters.online !== undefined && counters.online !== null ? String(counters.online) : "0";
    const header = document.getElementById("onlineCountHeader");
    if (header) header.textContent = `${online} en línea`;
    const count = document.getElementById("onlineCount");
    if (count) count.textContent = `● ${online} en línea`;
  }

  function placeholder(): HTMLElement {
    const line = element("div", "list-placeholder");
    line.setAttribute("aria-hidden", "true");
    return line;
  }

  /** The friend list before its first answer: what the start-up is doing, or why it ended. */
  function listStatus(): HTMLElement {
    const box = element("div", `list-status${lists.failure ? " failed" : ""}`);
    box.setAttribute("role", "status");
    if (!lists.failure) {
      const spinner = element("span", "spinner");
      spinner.setAttribute("aria-hidden", "true");
      box.append(spinner, element("span", "", "Conectando…"));
      return box;
    }
    const retry = element("button", "retry-btn list-retry", "Volver a conectar");
    retry.type = "button";
    retry.setAttribute("aria-label", "Volver a conectar amigos");
    retry.addEventListener("click", () => void initFriends());
    box.append(element("span", "", lists.failure), retry);
    return box;
  }

  function friendsRenderer(list: unknown[]): Node | Node[] {
    if (list.length > 0) return list.map((friend) => view.createFriendItem(friend as Friend));
    if (!lists.loaded) return listStatus();
    const empty = element("div", "empty-state");
    empty.append(element("div", "empty-icon", "👤"), element("p", "", "No tienes amigos aún"), element("p", "empty-hint", "Busca jugadores para añadirlos"));
    return empty;
  }

  function requestsRenderer(list: unknown[]): Node | Node[] {
    if (list.length > 0) return list.map((request) => view.createRequestItem(request as FriendRequest));
    // Its place held, one line high, until the first answer: nothing below moves when it comes.
    if (!lists.loaded) return placeholder();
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
    if (container && lists.outgoing.length > 0) {
      container.append(element("h4", "sent-title", "Solicitudes enviadas"));
      for (const request of lists.outgoing) {
        const row = element("div", "request-item sent-request");
        const recipient = isRecord(request.recipient) ? request.recipient : {};
        const name = text(recipient.name) || "Usuario";
        row.append(element("strong", "request-name", name));
        const cancel = element("button", "reject-btn", "Cancelar");
        cancel.type = "button";
        cancel.setAttribute("aria-label", `Cancelar la solicitud a ${name}`);
        const id = positiveId(request.id);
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

  function handleFriendItemClick(event: Event): void {
    const target = event.target instanceof Element ? event.target : null;
    const holder = target?.closest<HTMLElement>("[data-id]");
    if (!target || !holder || !holder.dataset.id) return;
    const id = positiveId(holder.dataset.id);
    if (target.closest(".chat-btn, .user-info")) {
      stop(event);
      if (id === null) return;
      const name = holder.dataset.name || store.friendOf(id)?.name;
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
    const id = positiveId(target.dataset.id);
    if (id === null) return;
    if (target.dataset.action === "accept") void acceptRequestAction(id);
    else if (target.dataset.action === "reject") void rejectRequestAction(id);
  }

  window.FriendLists = { friendsRenderer, requestsRenderer, bindListClicks, paintHeaderCounters };
  Object.assign(window, { renderFriends, renderRequests });
})();
