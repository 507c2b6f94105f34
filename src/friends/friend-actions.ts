// What the member does to the friend list and the requests: the player search with its quiet
// time and generations, sending, accepting, rejecting and cancelling requests, and removing a
// friend behind a confirmation dialog. Each action reloads the lists through the controller's
// loadAllData. Publishes searchUsers and the request and removal actions, and FriendActions (the
// search box's binding) for the controller.
(function installFriendActions(): void {
  const SEARCH_QUIET_MS = 300;
  const SEARCH_MIN = 2;

  const { FriendsState: store, BadgeManager: badges, FriendsAPI: client, UIManager: view } = window;
  const { lists, messageOf } = window.FriendsPage;
  const { isRecord, positiveId, sameId, text, element } = PageSupport;
  // Number of the newest search. An input event and a call of searchUsers each raise it, and an
  // answer that comes back under an older number is dropped.
  let searchGeneration = 0;
  let searchTimer: number | undefined;

  /** The search box: each input starts a new generation; 2 characters and 300 ms of quiet search. */
  function bindSearchBox(): void {
    const search = document.getElementById("searchInput") as HTMLInputElement | null;
    search?.addEventListener("input", () => {
      // The waiting search is cancelled before the length test, so shortening the text cancels it
      // too: type "an", delete back to "a" within 300 ms, and no request goes out.
      window.clearTimeout(searchTimer);
      searchGeneration += 1;
      // The length is counted after trimming, so "a " counts as one character and does not search.
      const query = search.value.trim();
      if (query.length < SEARCH_MIN) {
        document.getElementById("searchResults")?.classList.remove("show");
        return;
      }
      searchTimer = window.setTimeout(() => void searchUsers(query), SEARCH_QUIET_MS);
    });
  }

  // Replaces whatever the box holds, rows included, with one line. Inside this function `text` is
  // the parameter, not the PageSupport helper of that name.
  function searchLine(box: HTMLElement, text: string): void {
    box.replaceChildren(element("div", "search-line", text));
  }

  // Looks in both directions: requests received are in the store and matched by their sender, the
  // member's own are in `lists.outgoing` and matched by their recipient. Entries without the
  // expected record are passed over instead of throwing.
  function pendingWith(id: number): boolean {
    const incoming = store.requests.some((r) => isRecord(r) && isRecord(r.sender) && sameId(r.sender.id, id));
    const sent = lists.outgoing.some((r) => isRecord(r) && isRecord(r.recipient) && sameId(r.recipient.id, id));
    return incoming || sent;
  }

  // The button's state is decided once, when the row is built. Friendship is tested before pending
  // requests, so someone found in both shows as a friend.
  function searchRow(user: Record<string, unknown>): HTMLElement {
    const name = text(user.name);
    const id = positiveId(user.id);
    const row = element("div", "search-result-item");
    const initial = element("span", "search-initial", name.charAt(0).toUpperCase());
    initial.setAttribute("aria-hidden", "true");
    const button = element("button", "add-friend-btn");
    button.type = "button";
    if (id !== null && store.friendOf(id)) {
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

  // Raises the generation itself, so a direct call also supersedes a search still under way. For
  // example, an input makes it 5 and the timer's search runs as 6; if another key makes it 7
  // before the answer arrives, that answer is ignored.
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
      // Entries that are not records are dropped before the empty test, so a list with nothing
      // usable in it also ends in the "not found" line.
      const rows = users.filter(isRecord);
      if (rows.length === 0) return searchLine(box, "No se encontraron usuarios");
      box.replaceChildren(...rows.map(searchRow));
    } catch (error) {
      // An outdated search must fail silently too, or its error line would replace the results of
      // the newer one.
      if (generation !== searchGeneration) return;
      console.warn("Error al buscar:", messageOf(error));
      searchLine(box, "Error al buscar");
    }
  }

  async function sendFriendRequestAction(userId: unknown): Promise<void> {
    const id = positiveId(userId);
    if (id === null) return;
    try {
      await client.sendFriendRequest(id);
      view.showToast("✅", "Solicitud enviada", "La solicitud de amistad ha sido enviada", "success");
      document.getElementById("searchResults")?.classList.remove("show");
      const search = document.getElementById("searchInput") as HTMLInputElement | null;
      // Setting the value from code fires no input event, so the handler of bindSearchBox does not
      // run here; the line above hides the results itself.
      if (search) search.value = "";
      await loadAllData();
    } catch (error) {
      view.showToast("❌", "Error", messageOf(error) || "No se pudo enviar la solicitud", "error");
    }
  }

  // Shared course of accepting, rejecting and cancelling: post, reload the lists, and only then
  // show the success toast. A null `success` means no toast; a null `failure` shows the error's
  // own text instead of a fixed one.
  async function settleRequest(
    requestId: unknown,
    post: (id: number) => Promise<unknown>,
    success: [string, string, string, string] | null,
    failure: string | null,
  ): Promise<void> {
    const id = positiveId(requestId);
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

  // Removal --------------------------------------------------------------------------------------

  function confirmRemoveFriend(name: string): Promise<boolean> {
    // One dialog at a time: a second request while one is open counts as a refusal, so its caller
    // removes nothing.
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
      // Several events can end one dialog. Accepting calls finish(true), whose dialog.close()
      // later fires "close" and so finish(false); this flag makes the first outcome the only one
      // and keeps the clean-up from running twice.
      let settled = false;
      const finish = (outcome: boolean) => {
        if (settled) return;
        settled = true;
        if (dialog.open) dialog.close();
        dialog.remove();
        // The element that had the focus may have been redrawn away while the dialog was open, so
        // it gets the focus back only if it is still in the page.
        if (before && before.isConnected) before.focus({ preventScroll: true });
        resolve(outcome);
      };
      accept.addEventListener("click", () => finish(true));
      cancel.addEventListener("click", () => finish(false));
      close.addEventListener("click", () => finish(false));
      // The Escape key arrives as this event.
      dialog.addEventListener("cancel", () => finish(false));
      dialog.addEventListener("close", () => finish(false));
      // A click on the backdrop lands on the dialog element itself, outside its box.
      dialog.addEventListener("click", (event) => {
        if (event.target === dialog) finish(false);
      });
      // showModal throws on a dialog outside the document, so it must come after the append above.
      dialog.showModal();
      // With the focus on Cancel, pressing Enter straight away keeps the friend.
      cancel.focus();
    });
  }

  async function removeFriendAction(friendId: unknown): Promise<void> {
    const id = positiveId(friendId);
    if (id === null) return;
    // The name is read before the removal, because the closing toast still needs it once the store
    // has dropped the friend.
    const known = store.friendOf(id)?.name;
    const name = typeof known === "string" && known !== "" ? known : "este amigo";
    if (!(await confirmRemoveFriend(name))) return;
    try {
      await client.removeFriend(id);
    } catch (error) {
      console.warn("No se pudo eliminar el amigo:", messageOf(error));
      view.showToast("❌", "Error", "No se pudo eliminar el amigo", "error");
      return;
    }
    // Reached only after the server call succeeded; a failure has returned above and left the
    // store as it was. The friend is taken out locally, without the reload the request actions
    // make.
    store.removeFriend(id);
    badges.forceUpdate();
    view.showToast("👋", "Amigo eliminado", `Has eliminado a ${name}`, "info");
  }

  window.FriendActions = { bindSearchBox };
  // The click handlers of the friend and request lists call the removal and request actions by
  // these global names.
  Object.assign(window, { searchUsers, sendFriendRequestAction, acceptRequestAction, rejectRequestAction, cancelRequestAction, removeFriendAction });
})();
