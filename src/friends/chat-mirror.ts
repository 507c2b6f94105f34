// The friends window's mirror of its hidden conversation windows: the main process tells it about
// every change of each window's state, and the sidebar's list of minimized conversations shows
// exactly the hidden ones. A push that arrives while the first snapshot loads waits for it, so the
// snapshot never overwrites a newer state. Friends mode only, when the bridge offers the members.
(function installChatMirror(): void {
  if (document.body.classList.contains("desktop-conversation")) return;
  const bridge = typeof launcher === "object" && launcher !== null ? launcher : null;
  if (!bridge || typeof bridge.onDesktopChatState !== "function") return;

  const { isRecord, positiveId, text } = PageSupport;

  let queue: unknown[] | null = [];

  function apply(state: unknown): void {
    const view = window.UIManager;
    if (!isRecord(state) || !view) return;
    const id = positiveId(state.id);
    if (id === null) return;
    const rest = view.minimizedChats.filter((entry) => entry.id !== id);
    if (state.status === "minimized") {
      const unread = Number(window.FriendsState.unreadCounts[String(id)] ?? 0);
      rest.unshift({
        id,
        name: text(state.name) || "Amigo",
        avatar: text(state.avatar) || null,
        unread: Number.isFinite(unread) ? unread : 0,
        minimizedAt: Date.now(),
      });
    }
    view.minimizedChats = rest;
    view._renderMinimizedChats();
  }

  const unsubscribe = bridge.onDesktopChatState((state: unknown) => {
    if (queue) queue.push(state);
    else apply(state);
  });

  async function loadSnapshot(): Promise<void> {
    try {
      const list = await bridge!.desktopChatList();
      window.UIManager.minimizedChats = [];
      if (Array.isArray(list)) for (const entry of list) apply(entry);
      window.UIManager._renderMinimizedChats();
    } catch (error) {
      console.warn("No se pudo leer la lista de conversaciones:", error);
    }
    const pending = queue ?? [];
    queue = null;
    for (const state of pending) apply(state);
  }

  void loadSnapshot();
  window.addEventListener("beforeunload", () => unsubscribe());
})();
