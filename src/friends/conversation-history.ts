// A conversation's history in the friends view: catching up with the newest messages after the
// window was away, and paging back with "Cargar mensajes anteriores", one load at a time. Loaded
// before the view, whose loadLatestMessages and loadEarlierMessages run these; published as
// ConversationHistory.
(function installConversationHistory(): void {
  const HISTORY_PAGE = 50;
  /** Pages a catch-up asks at most: a conversation holds 300 messages, six pages of 50. */
  const CATCH_UP_PAGES = 6;

  const { isRecord, positiveId } = PageSupport;
  const store = (): FriendsStateApi => window.FriendsState;
  const view = (): UIManagerApi => window.UIManager;
  /** The server ids of a list of messages, those that have one. */
  const idsOf = (messages: readonly unknown[]): number[] =>
    messages.map((m) => positiveId(isRecord(m) ? m.id : undefined)).filter((n): n is number => n !== null);
  let loadingHistory = false;

  /** The conversation painter of the controller, when the page has it. */
  function paint(): void {
    if (typeof window.renderChatMessages === "function") window.renderChatMessages();
    else console.warn("renderChatMessages no está disponible");
  }

  /**
   * Brings a conversation up to date: the newest page, then page after page before it, until a
   * page reaches back to a message the window already held (or to the conversation's start), so
   * that what came while the window was away is never left out between the two. What the window
   * held is kept only when the pages met it: otherwise the oldest message held would be the
   * history's cursor and the messages between would never be asked for. `keep` is asked once
   * the pages are in; false leaves the store as it was. Answers whether the pages were merged.
   */
  async function loadLatest(friendId: unknown, keep: () => boolean = () => true): Promise<boolean> {
    const id = positiveId(friendId);
    if (id === null) return false;
    const heldIds = idsOf(store().chatMessages[String(id)] ?? []);
    const newestHeld = heldIds.length > 0 ? Math.max(...heldIds) : null;
    const pages: ChatMessage[][] = [];
    let met = newestHeld === null;
    let cursor: number | undefined;
    for (let page = 0; page < CATCH_UP_PAGES; page++) {
      const messages = await window.FriendsAPI.getMessages(id, HISTORY_PAGE, 0, cursor);
      pages.unshift(messages);
      const ids = idsOf(messages);
      const oldest = ids.length > 0 ? Math.min(...ids) : null;
      // A short page is the conversation's start; a page that does not move back ends the road too.
      if (messages.length < HISTORY_PAGE || oldest === null || (cursor !== undefined && oldest >= cursor)) {
        met = met || messages.length < HISTORY_PAGE;
        break;
      }
      if (newestHeld !== null && oldest <= newestHeld) {
        met = true;
        break;
      }
      if (met) break;
      cursor = oldest;
    }
    if (!keep()) return false;
    const fetched = pages.flat();
    store().setChatMessages(id, fetched);
    if (!met) {
      const ids = idsOf(fetched);
      if (ids.length > 0) store().dropMessagesBefore(id, Math.min(...ids));
    }
    return true;
  }

  async function loadEarlier(): Promise<void> {
    const id = positiveId(store().currentChat);
    if (id === null || loadingHistory) return;
    loadingHistory = true;
    try {
      const area = view().getElement("chatMessages");
      const height = area?.scrollHeight ?? 0;
      const top = area?.scrollTop ?? 0;
      const ids = idsOf(store().chatMessages[String(id)] ?? []);
      const cursor = ids.length > 0 ? Math.min(...ids) : undefined;
      const messages = await window.FriendsAPI.getMessages(id, HISTORY_PAGE, 0, cursor);
      if (!store().friendOf(id)) return;
      store().setChatMessages(id, messages);
      if (positiveId(store().currentChat) !== id) return;
      paint();
      if (area) area.scrollTop = top + (area.scrollHeight - height);
      if (messages.length === 0) view().showToast("💬", "Historial", "No hay mensajes anteriores", "info");
    } catch (error) {
      console.warn("No se pudo cargar el historial:", error);
      view().showToast("❌", "Error", "No se pudo cargar el historial. Puedes reintentarlo.", "error");
    } finally {
      loadingHistory = false;
    }
  }

  window.ConversationHistory = { loadLatest, loadEarlier, paint };
})();
