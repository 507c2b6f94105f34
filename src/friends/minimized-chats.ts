// The list of minimised conversations of the friends view: reading it back from page storage
// (valid ids only, at most 8, names as text) and building each entry of the sidebar's rail.
// Loaded before the view, which keeps, draws and saves the list; published as MinimizedChatList.
(function installMinimizedChatList(): void {
  const MINIMIZED_LIMIT = 8;

  const { isRecord, positiveId, countText, element } = PageSupport;
  const { nameOf, initialPointOf } = window.FriendRows;

  /** The entries of a stored list of minimized conversations worth keeping, as numbers and text. */
  function minimizedFrom(value: unknown): MinimizedChat[] {
    if (!Array.isArray(value)) return [];
    const list: MinimizedChat[] = [];
    for (const entry of value) {
      if (!isRecord(entry)) continue;
      const id = positiveId(entry.id);
      if (id === null) continue;
      list.push({
        id,
        name: nameOf(entry.name, "Amigo"),
        avatar: typeof entry.avatar === "string" && entry.avatar !== "" ? entry.avatar : null,
        unread: Number.isFinite(Number(entry.unread)) ? Number(entry.unread) : 0,
        minimizedAt: Number.isFinite(Number(entry.minimizedAt)) ? Number(entry.minimizedAt) : 0,
      });
      if (list.length === MINIMIZED_LIMIT) break;
    }
    return list;
  }

  /** One entry of the rail: its restore button (picture or initial), its unread badge and its ×. */
  function item(id: number, entry: MinimizedChat, picture: string | null): HTMLElement {
    const name = nameOf(entry.name, "Amigo");
    const row = element("div", "minimized-chat-item");
    row.dataset.id = String(id);
    row.setAttribute("role", "listitem");
    const restore = element("button", "minimized-chat-avatar");
    restore.type = "button";
    restore.dataset.id = String(id);
    restore.dataset.chatAction = "restore";
    const unread = Number(entry.unread) || 0;
    const label = unread > 0 ? `Abrir chat con ${name}, ${unread} mensajes sin leer` : `Abrir chat con ${name}`;
    restore.title = label;
    restore.setAttribute("aria-label", label);
    const initial = initialPointOf(name);
    if (picture) {
      const img = element("img");
      img.alt = "";
      img.addEventListener("error", () => restore.replaceChildren(document.createTextNode(initial)), { once: true });
      img.src = picture;
      restore.append(img);
    } else {
      restore.textContent = initial;
    }
    row.append(restore);
    if (unread > 0) row.append(element("span", "minimized-chat-badge", countText(unread)));
    const close = element("button", "minimized-chat-close", "×");
    close.type = "button";
    close.dataset.id = String(id);
    close.dataset.chatAction = "close";
    close.title = `Cerrar chat con ${name}`;
    close.setAttribute("aria-label", `Cerrar chat con ${name}`);
    row.append(close);
    return row;
  }

  /** The friend id of a click in an entry: its element's positive whole data-id, else null. */
  function idOfClick(event: Event): number | null {
    const holder = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-id]") : null;
    return positiveId(holder?.dataset.id);
  }

  window.MinimizedChatList = { fromStorage: minimizedFrom, item, idOfClick };
})();
