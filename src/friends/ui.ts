// The view of the friends and conversation pages: a registry of page elements and list renderers,
// the two sections, the chat panel (in a conversation window, the window itself) and the list of
// minimized conversations. Its rows and avatar addresses (friend-rows), a conversation's history
// (conversation-history), the minimized entries (minimized-chats) and the toasts (toasts) are the
// scripts just before it. The data lives in the store; this keeps only what the screen needs.
// Loaded after the store, badges, web-API client and connection; published as UIManager (and ui).
(function installUIManager(): void {
  const MINIMIZED_KEY = "minimized_chats";
  // minimizeChat puts the newest entry first and cuts the list at this length, so a ninth
  // conversation pushes out the last one.
  const MINIMIZED_LIMIT = 8;
  const FOCUS_INPUT_MS = 100;
  const MINIMIZED_DRAW_MS = 100;
  const SECTIONS = ["friends", "requests"] as const;
  // Registry keys that a page may lack without a console warning; other missing elements are
  // reported.
  const QUIET_KEYS = new Set(["loading", "loadingOverlay", "toastContainer"]);

  // A renderer may return one node, several, a fragment, or null or undefined for an empty list.
  // It receives an array whatever the caller passed, but the items in it are unchecked.
  type Renderer = (data: unknown[]) => Node | Node[] | DocumentFragment | null | undefined;

  const { isRecord, positiveId, element } = PageSupport;
  const { nameOf, initialOf, presenceOf, avatarUrl } = window.FriendRows;
  const history = window.ConversationHistory;
  const minimizedList = window.MinimizedChatList;

  const isConversation = (): boolean => document.body.classList.contains("desktop-conversation");
  // The typeof test comes first because naming an undeclared global would throw. On a page without
  // the bridge this gives null, and the optional calls made through it do nothing.
  const bridge = (): Partial<LauncherBridge> | null => (typeof launcher === "object" && launcher !== null ? launcher : null);
  /** The friends window with native conversation windows: the bridge offers the member and this is not one. */
  const nativeWindows = (member: keyof LauncherBridge): boolean => !isConversation() && typeof bridge()?.[member] === "function";

  class FriendsView implements UIManagerApi {
    private readonly elements = new Map<string, HTMLElement>();
    private readonly renderers = new Map<string, Renderer>();
    private rendering = false;
    private readonly renderQueue: { section: string; data: unknown }[] = [];
    currentSection = "friends";
    minimizedChats: MinimizedChat[] = [];
    /**
     * Guards against a second click listener on the list, which would run one click's action
     * twice.
     */
    private minimizedBound = false;
    /** True once the member has used the navigation: the first view's both sections give way to it. */
    private navigated = false;

    /**
     * Saved entries are read before the list is bound, because binding also draws them. If the
     * document is already parsed, that drawing happens inside the constructor, so with saved
     * entries the store has to exist by then.
     */
    constructor() {
      this._loadMinimizedChats();
      const bind = () => this._bindMinimizedChats();
      if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", bind, { once: true });
      else bind();
    }

    /**
     * Looked up at each use, unlike the helpers above, which are captured once when the script
     * runs.
     */
    private get store(): FriendsStateApi {
      return window.FriendsState;
    }

    // Registries ------------------------------------------------------------------------------

    registerElements(map: Record<string, string>): void {
      // A selector that matches nothing leaves an earlier registration of the same key in place,
      // and the loop goes on with the next key.
      for (const [key, selector] of Object.entries(map)) {
        const found = document.querySelector<HTMLElement>(selector);
        if (found) {
          this.elements.set(key, found);
          console.log(`Elemento registrado: ${key}`);
        } else if (!QUIET_KEYS.has(key)) {
          console.warn(`Elemento no encontrado: ${selector}`);
        }
      }
    }

    registerRenderer(section: string, renderer: Renderer): void {
      this.renderers.set(section, renderer);
      console.log(`Renderer registrado: ${section}`);
    }

    getElement(key: string): HTMLElement | null {
      return this.elements.get(key) ?? null;
    }

    /** The element registered under the key, else the page element of that id (then registered). */
    private lookup(key: string): HTMLElement | null {
      // A remembered element is returned without checking that it is still in the page, so code
      // that redraws should replace its children and keep the element itself.
      const known = this.elements.get(key);
      if (known) return known;
      const found = document.getElementById(key);
      if (found) this.elements.set(key, found);
      return found;
    }

    // Lists and sections ------------------------------------------------------------------------

    render(section: string, data: unknown): void {
      // A call made from inside a renderer waits here. If drawing "friends" calls
      // render("requests", data), the requests are drawn once the friends pass has ended.
      if (this.rendering) {
        this.renderQueue.push({ section, data });
        return;
      }
      this.rendering = true;
      try {
        const renderer = this.renderers.get(section);
        if (!renderer) {
          console.warn(`No hay renderer registrado para: ${section}`);
        } else {
          // Data that is not an array reaches the renderer as an empty list. The renderer runs
          // before the container is touched, so if it throws, the old content stays on screen.
          const content = renderer(Array.isArray(data) ? data : []);
          // For "friends" this tries the registered key friendsList, then the key friends, then a
          // page element with the id friendsList.
          const container = this.elements.get(`${section}List`) ?? this.elements.get(section) ?? this.lookup(`${section}List`);
          if (!container) console.warn(`Contenedor no encontrado para: ${section}`);
          else this.fill(container, content);
        }
      } catch (error) {
        console.error(`Error rendering ${section}:`, error);
      } finally {
        // The flag is cleared before the next queued call, which would otherwise queue itself
        // again. Each run takes one entry and its own finally takes the following one, so the
        // queue drains in order even after a renderer fails.
        this.rendering = false;
        const next = this.renderQueue.shift();
        if (next) this.render(next.section, next.data);
      }
    }

    private fill(container: HTMLElement, content: ReturnType<Renderer>): void {
      if (content === null || content === undefined) container.replaceChildren();
      else if (Array.isArray(content)) container.replaceChildren(...content);
      else container.replaceChildren(content);
    }

    /** Replaces a section's list content with the given nodes (container found as in render). */
    setSectionContent(section: string, content: Node | Node[] | null): void {
      const container = this.elements.get(`${section}List`) ?? this.elements.get(section) ?? this.lookup(`${section}List`);
      if (container) this.fill(container, content);
    }

    /**
     * Shows one section and marks its navigation button, by class and by aria-current. A name
     * outside SECTIONS hides both sections. From the first call on, showAllSections has no effect.
     */
    showSection(section: string): void {
      this.currentSection = section;
      this.navigated = true;
      for (const name of SECTIONS) {
        const el = this.lookup(`${name}Section`);
        if (el) el.hidden = name !== section;
      }
      for (const button of Array.from(document.querySelectorAll<HTMLElement>(".nav-btn"))) {
        const on = button.dataset.section === section;
        button.classList.toggle("active", on);
        if (on) button.setAttribute("aria-current", "page");
        else button.removeAttribute("aria-current");
      }
    }

    /** The friends window's first view: both sections at once, until the member navigates. */
    showAllSections(): void {
      if (this.navigated) return;
      for (const name of SECTIONS) {
        const el = this.lookup(`${name}Section`);
        if (el) el.hidden = false;
      }
    }

    showLoading(on: boolean): void {
      for (const key of ["loading", "loadingOverlay"]) {
        const el = this.elements.get(key);
        if (el) el.hidden = !on;
      }
    }

    // Rows ------------------------------------------------------------------------------------

    createFriendItem(friend: Friend): HTMLElement {
      return window.FriendRows.friendItem(friend);
    }

    createRequestItem(request: FriendRequest): HTMLElement {
      return window.FriendRows.requestItem(request);
    }

    /**
     * An unreadable id turns into the key "null", which normally has no count and so gives 0; a
     * stored value that is not a finite number gives 0 too.
     */
    private unreadOf(friendId: unknown): number {
      const n = Number(this.store?.unreadCounts?.[String(positiveId(friendId))] ?? 0);
      return Number.isFinite(n) ? n : 0;
    }

    /** Writes one friend's unread count into the store and paints it where it shows. */
    setUnreadCount(friendId: unknown, count: number): void {
      const id = positiveId(friendId);
      if (id === null) return;
      // The badge painter gets the id without the count, so the store is written first. A
      // minimized entry holds its own copy of the count, which is why it is updated, redrawn and
      // saved as well.
      this.store.unreadCounts[String(id)] = count;
      window.BadgeManager.paintFriendBadge(id);
      const entry = this.minimizedChats.find((c) => c.id === id);
      if (entry) {
        entry.unread = count;
        this._renderMinimizedChats();
        this._saveMinimizedChats();
      }
    }

    // Avatar addresses --------------------------------------------------------------------------

    /** A picture value as an address on the API server, or null (the rule is FriendRows'). */
    resolveAvatarUrl(value: unknown): string | null {
      return avatarUrl(value);
    }

    // Chat panel ------------------------------------------------------------------------------

    /** Drops the friend's entry (ids compared as numbers) from the minimized list, redrawn and saved. */
    dropMinimizedChat(friendId: unknown): boolean {
      // The list is redrawn and saved even when nothing matched; the result tells whether an entry
      // went. Stored ids are read through positiveId too, so an entry whose id is the text "5" is
      // removed for 5.
      const id = positiveId(friendId);
      const before = this.minimizedChats.length;
      this.minimizedChats = this.minimizedChats.filter((c) => positiveId(c.id) !== id);
      this._renderMinimizedChats();
      this._saveMinimizedChats();
      return this.minimizedChats.length !== before;
    }

    private closePanel(panel: HTMLElement): void {
      panel.classList.remove("active", "minimized");
      panel.style.minHeight = "";
      panel.style.maxHeight = "";
    }

    /**
     * Takes the friend's minimized entry away, fills in name, picture and status, then makes the
     * conversation the store's current chat. Without a registered panel the entry is still
     * dropped, but the current chat stays as it was.
     */
    showChat(friendId: unknown, friendName?: unknown): void {
      const id = positiveId(friendId);
      if (id !== null) this.dropMinimizedChat(id);
      const panel = this.elements.get("chatWindow");
      if (!panel) return;
      const friend = this.store.friendOf(id);
      panel.classList.remove("minimized");
      if (!isConversation()) {
        panel.style.minHeight = "300px";
        panel.style.maxHeight = "500px";
      }
      panel.classList.add("active");
      const name = nameOf(friendName, "");
      const nameEl = this.elements.get("chatFriendName");
      if (nameEl) nameEl.textContent = name || "Amigo";
      const avatar = this.elements.get("chatAvatar");
      if (avatar) {
        avatar.replaceChildren();
        avatar.classList.remove("with-initial");
        // An empty name shows as "Amigo" in the heading but as the 👤 sign in the picture's place,
        // not as the letter A.
        const initial = name ? initialOf(name) : "👤";
        const address = friend ? this.resolveAvatarUrl(friend.avatar) : null;
        const showInitial = () => {
          avatar.replaceChildren(document.createTextNode(initial));
          avatar.classList.add("with-initial");
        };
        if (address) {
          const img = element("img");
          img.alt = name;
          // Registered before src is set, so a failed load puts the initial in place of a broken
          // image.
          img.addEventListener("error", showInitial, { once: true });
          img.src = address;
          avatar.append(img);
        } else {
          showInitial();
        }
      }
      const status = this.elements.get("chatFriendStatus");
      if (status && friend) {
        const presence = presenceOf(friend);
        status.textContent = presence.text;
        // A presence without a kind counts as offline: the class becomes "chat-status offline".
        status.className = `chat-status${presence.kind ? ` ${presence.kind}` : " offline"}`;
      }
      this.store.setCurrentChat(id);
      window.setTimeout(() => this.elements.get("chatInput")?.focus(), FOCUS_INPUT_MS);
    }

    hideChat(): void {
      if (isConversation()) {
        // Optional chaining skips the whole expression, the catch included, when the bridge or its
        // method is absent. The store's current chat is not touched on this path.
        void bridge()?.closeDesktopChat?.().catch((error: unknown) => console.warn("No se pudo cerrar la conversación:", error));
        return;
      }
      const panel = this.elements.get("chatWindow");
      if (panel) this.closePanel(panel);
      // Read before setCurrentChat(null), which would lose the id needed to drop the entry.
      const current = positiveId(this.store.currentChat);
      if (current !== null) this.dropMinimizedChat(current);
      this.store.setCurrentChat(null);
    }

    minimizeChat(): void {
      if (isConversation()) {
        void bridge()?.minimizeDesktopChat?.().catch((error: unknown) => console.warn("No se pudo ocultar la conversación:", error));
        return;
      }
      const panel = this.elements.get("chatWindow");
      if (!panel) return void console.warn("chatWindow no encontrado");
      const id = positiveId(this.store.currentChat);
      if (id === null) return void console.warn("No hay chat activo para minimizar");
      const friend = this.store.friendOf(id);
      // Name, picture and count are copied, so the entry can still be drawn from storage when the
      // store does not know the friend.
      const entry: MinimizedChat = {
        id,
        name: nameOf(friend?.name, "Amigo"),
        avatar: friend ? this.resolveAvatarUrl(friend.avatar) : null,
        unread: this.unreadOf(id),
        minimizedAt: Date.now(),
      };
      // An older entry for the same friend is removed before the new one goes in front, so
      // minimizing twice does not list it twice. With eight others held, the new list has nine
      // entries and the last is cut off.
      this.minimizedChats = [entry, ...this.minimizedChats.filter((c) => c.id !== id)].slice(0, MINIMIZED_LIMIT);
      this.closePanel(panel);
      this.store.setCurrentChat(null);
      this._renderMinimizedChats();
      this._saveMinimizedChats();
    }

    restoreChat(friendId: unknown): void {
      if (nativeWindows("openDesktopChat")) {
        const id = positiveId(friendId);
        if (id !== null) void window.openChatWindow(id, this.store.friendOf(id)?.name);
        return;
      }
      const id = positiveId(friendId);
      const entry = id === null ? undefined : this.minimizedChats.find((c) => c.id === id);
      if (id === null || !entry) {
        console.warn("Chat minimizado no encontrado:", friendId);
        this.showToast("⚠️", "Error", "El chat no se pudo restaurar", "error");
        return;
      }
      this.dropMinimizedChat(id);
      // The store's present name is preferred to the one saved at minimizing, with "Amigo" as the
      // last resort.
      this.showChat(id, nameOf(this.store.friendOf(id)?.name, nameOf(entry.name, "Amigo")));
      // Paints at once what the history already holds. The reload is not awaited and paints again
      // when it succeeds.
      this.paintMessages();
      void this.reloadMessages(id);
    }

    private paintMessages(): void {
      history.paint();
    }

    /** The latest messages of a restored conversation, marked read when it is still the open one. */
    private async reloadMessages(id: number): Promise<void> {
      try {
        // The callback answers whether the friend is still in the store. A false result ends the
        // work here, with no marking, painting or toast.
        if (!(await this.loadLatestMessages(id, () => this.store.friendOf(id) !== undefined))) return;
        // The member may have switched conversations during the await, so the current chat is
        // compared again before anything is marked read.
        if (positiveId(this.store.currentChat) === id) await window.FriendsAPI.markMessagesAsRead(id);
        this.paintMessages();
      } catch (error) {
        console.warn("No se pudieron recargar los mensajes:", error);
        if (positiveId(this.store.currentChat) === id) this.paintMessages();
        this.showToast("❌", "Error", "No se pudieron cargar los mensajes", "error");
      }
    }

    /** Catches the conversation up with what the server took while the window was away (ConversationHistory). */
    loadLatestMessages(friendId: unknown, keep?: () => boolean): Promise<boolean> {
      return history.loadLatest(friendId, keep);
    }

    closeMinimizedChat(friendId: unknown): void {
      const id = positiveId(friendId);
      if (nativeWindows("dismissDesktopChat")) {
        if (id !== null) {
          void bridge()?.dismissDesktopChat?.(id).catch((error: unknown) => console.warn("No se pudo cerrar la conversación:", error));
        }
        return;
      }
      if (id === null) return;
      if (positiveId(this.store.currentChat) === id) {
        this.elements.get("chatWindow")?.classList.remove("active");
        this.store.setCurrentChat(null);
      }
      // Found before the drop because the toast needs the name; without an entry there is no
      // toast.
      const entry = this.minimizedChats.find((c) => c.id === id);
      this.dropMinimizedChat(id);
      if (entry) this.showToast("🗑️", "Chat cerrado", `Chat con ${entry.name} cerrado`, "info");
    }

    // Earlier messages --------------------------------------------------------------------------

    /** The page of messages before the oldest one held, one load at a time (ConversationHistory). */
    loadEarlierMessages(): Promise<void> {
      return history.loadEarlier();
    }

    // Minimized conversations -------------------------------------------------------------------

    _loadMinimizedChats(): void {
      // Where the bridge offers its own conversation list, the saved one is not read and
      // minimizedChats stays empty.
      if (typeof bridge()?.desktopChatList === "function") return;
      try {
        const stored = localStorage.getItem(MINIMIZED_KEY);
        if (stored === null) return;
        this.minimizedChats = minimizedList.fromStorage(JSON.parse(stored));
        const draw = () => window.setTimeout(() => this._renderMinimizedChats(), MINIMIZED_DRAW_MS);
        if (document.readyState === "complete") draw();
        else window.addEventListener("load", draw, { once: true });
      } catch (error) {
        console.error("Error loading minimized chats:", error);
        // Text that is not valid JSON ends here with an empty list instead of stopping the
        // constructor.
        this.minimizedChats = [];
      }
    }

    _saveMinimizedChats(): void {
      // Pages of one origin share localStorage, so a conversation window saving its own list would
      // overwrite the friends window's.
      if (isConversation()) return;
      try {
        localStorage.setItem(MINIMIZED_KEY, JSON.stringify(this.minimizedChats));
      } catch (error) {
        console.error("Error saving minimized chats:", error);
      }
    }

    _renderMinimizedChats(): void {
      // Found by id at each draw, so drawing works before registerElements has run and does
      // nothing on a page without the list.
      const list = document.getElementById("minimizedChatsList");
      const container = document.getElementById("minimizedChatsContainer");
      if (!list || !container) return;
      const items: HTMLElement[] = [];
      for (const entry of this.minimizedChats) {
        const id = positiveId(entry.id);
        if (id === null) continue;
        // The picture comes from the store while it has one for the friend, else from the address
        // saved with the entry.
        items.push(minimizedList.item(id, entry, this.resolveAvatarUrl(this.store.friendOf(id)?.avatar) ?? this.resolveAvatarUrl(entry.avatar)));
      }
      list.replaceChildren(...items);
      container.hidden = items.length === 0;
    }

    _bindMinimizedChats(): void {
      if (this.minimizedBound) return;
      const list = document.getElementById("minimizedChatsList");
      // Returning before the flag is set lets a later call bind the list once it exists.
      if (!list) return;
      this.minimizedBound = true;
      // One listener on the list also serves entries drawn later, since a redraw replaces the rows
      // and keeps the list. Clicks outside a button with data-chat-action are ignored.
      list.addEventListener("click", (event) => {
        const target = event.target instanceof Element ? event.target.closest<HTMLElement>("button[data-chat-action]") : null;
        if (!target || !list.contains(target)) return;
        const id = positiveId(target.dataset.id);
        if (id === null) return;
        event.stopPropagation();
        if (target.dataset.chatAction === "close") this.closeMinimizedChat(id);
        else this.restoreChat(id);
      });
      this._renderMinimizedChats();
    }

    /** Click handlers of a minimized entry's parts; the list's single handler does their job. */
    handleMinimizedAvatarClick(event: Event): void {
      const id = minimizedList.idOfClick(event);
      if (id !== null) this.restoreChat(id);
    }

    handleMinimizedItemClick(event: Event): void {
      // A click on the close control also reaches the entry around it; without this test, closing
      // would restore the conversation as well.
      if (event.target instanceof Element && event.target.closest(".minimized-chat-close")) return;
      const id = minimizedList.idOfClick(event);
      if (id !== null) this.restoreChat(id);
    }

    handleMinimizedCloseClick(event: Event): void {
      const id = minimizedList.idOfClick(event);
      if (id !== null) this.closeMinimizedChat(id);
    }

    // Toasts ------------------------------------------------------------------------------------

    showToast(icon?: string, title?: string, message?: string, kind = "info", action?: () => void): HTMLElement | undefined {
      // Until toastContainer is registered, a toast is dropped with a warning and the caller gets
      // undefined.
      const container = this.elements.get("toastContainer");
      if (!container) {
        console.warn("Toast container no encontrado");
        return undefined;
      }
      return window.FriendToasts.show(container, icon, title, message, kind, action);
    }

    removeToast(toast: HTMLElement): void {
      window.FriendToasts.remove(toast);
    }
  }

  const view = new FriendsView();
  // Both names hold the same instance, so state changed through one is seen through the other.
  window.UIManager = view;
  window.ui = view;
  console.log("✅ UIManager expuesto globalmente (Versión Final)");
})();
