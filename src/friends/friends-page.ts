// What the controller's scripts of the friends and conversation pages share: the page's mode,
// the readings they all make of the store and the page, and the state of the two lists before
// and after their first answer. Loaded first of the controller's scripts (lists, actions,
// conversations, then the controller itself); published as FriendsPage.
(function installFriendsPage(): void {
  const { isRecord, positiveId } = PageSupport;

  /** Whether two values from outside name the same account: both ids, and equal. */
  function sameId(a: unknown, b: unknown): boolean {
    const n = positiveId(a);
    return n !== null && n === positiveId(b);
  }

  const shared: FriendsPageApi = {
    conversation: document.body.classList.contains("desktop-conversation"),
    lists: { loaded: false, failure: null, outgoing: [] },
    sameId,
    friendOf: (id) => window.FriendsState.friends.find((f) => isRecord(f) && sameId(f.id, id)),
    currentChatId: () => positiveId(window.FriendsState.currentChat),
    watched: () => document.hasFocus() && document.visibilityState === "visible",
    bridge: () => (typeof launcher === "object" && launcher !== null ? launcher : null),
    messageOf: (error) => (error instanceof Error ? error.message : String(error)),
    async markRead(id) {
      await window.FriendsAPI.markMessagesAsRead(id);
      window.FriendsState.markMessagesAsRead(id);
    },
    stop(event) {
      event.preventDefault();
      event.stopPropagation();
    },
  };
  window.FriendsPage = shared;
})();
