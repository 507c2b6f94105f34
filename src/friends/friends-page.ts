// What the controller's scripts of the friends and conversation pages share: the page's mode,
// the readings they all make of the store and the page, and the state of the two lists before
// and after their first answer. Loaded first of the controller's scripts (lists, actions,
// conversations, then the controller itself); published as FriendsPage.
(function installFriendsPage(): void {
  const { positiveId } = PageSupport;

  const shared: FriendsPageApi = {
    conversation: document.body.classList.contains("desktop-conversation"),
    lists: { loaded: false, failure: null, outgoing: [] },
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
