// The view of the friends and conversation pages: a registry of page elements and list renderers,
// the two sections, the chat panel (in a conversation window, the window itself), the list of
// minimized conversations, paging back through a conversation, the friend and request rows, the
// avatar addresses and the toasts. The data lives in the store; this keeps only what the screen
// needs. Loaded after the store, badges, web-API client and connection; published as UIManager
// (and ui).
(function installUIManager(): void {
  const MINIMIZED_KEY = "minimized_chats";
  const MINIMIZED_LIMIT = 8;
  const TOAST_LIMIT = 5;
  const TOAST_MS = 5000;
  const TOAST_EXIT_MS = 300;
  const HISTORY_PAGE = 50;
  /** Pages a catch-up asks at most: a conversation holds 300 messages, six pages of 50. */
  const CATCH_UP_PAGES = 6;
  const FOCUS_INPUT_MS = 100;
  const MINIMIZED_DRAW_MS = 100;
  const SECTIONS = ["friends", "requests"] as const;
  const QUIET_KEYS = new Set(["loading", "loadingOverlay", "toastContainer"]);

  type Renderer = (data: unknown[]) => Node | Node[] | DocumentFragment | null | undefined;

  const { isRecord, positiveId, text, countText, element } = PageSupport;

  const isConversation = (): boolean => document.body.classList.contains("desktop-conversation");
  const bridge = (): Partial<LauncherBridge> | null => (typeof launcher === "object" && launcher !== null ? launcher : null);
  /** The friends window with native conversation windows: the bridge offers the member and this is not one. */
  const nativeWindows = (member: keyof LauncherBridge): boolean => !isConversation() && typeof bridge()?.[member] === "function";

  /** The name's first UTF-16 code unit, upper-cased. */
  const initialOf = (name: string): string => name.charAt(0).toUpperCase();
  /** The name's first code point, upper-cased (a name that starts with an emoji keeps it whole). */
  const initialPointOf = (name: string): string => (Array.from(name)[0] ?? "").toUpperCase();

  /** A name read from outside: its text, or the fallback when it has none. */
  const nameOf = (value: unknown, fallback: string): string => text(value) || fallback;

  /** The status line of a friend: text and the class that colours it. */
  function presenceOf(friend: Friend): { text: string; kind: "playing" | "online" | "" } {
    if (friend.is_playing === true) return { text: "🎮 Jugando", kind: "playing" };
    if (friend.is_online === true) return { text: "🟢 En línea", kind: "online" };
    return { text: "⚫ Offline", kind: "" };
  }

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

  class FriendsView implements UIManagerApi {
    private readonly elements = new Map<string, HTMLElement>();
    private readonly renderers = new Map<string, Renderer>();
    private rendering = false;
    private readonly renderQueue: { section: string; data: unknown }[] = [];
    currentSection = "friends";
    private readonly activeToasts: HTMLElement[] = [];
    minimizedChats: MinimizedChat[] = [];
    private loadingHistory = false;
    private minimizedBound = false;
    /** True once the member has used the navigation: the first view's both sections give way to it. */
    private navigated = false;

    constructor() {
      this._loadMinimizedChats();
      const bind = () => this._bindMinimizedChats();
      if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", bind, { once: true });
      else bind();
    }

    private get store(): FriendsStateApi {
      return window.FriendsState;
    }

    // Registries ------------------------------------------------------------------------------

    registerElements(map: Record<string, string>): void {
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
      const known = this.elements.get(key);
      if (known) return known;
      const found = document.getElementById(key);
      if (found) this.elements.set(key, found);
      return found;
    }

    // Lists and sections ------------------------------------------------------------------------

    render(section: string, data: unknown): void {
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
          const content = renderer(Array.isArray(data) ? data : []);
          const container = this.elements.get(`${section}List`) ?? this.elements.get(section) ?? this.lookup(`${section}List`);
          if (!container) console.warn(`Contenedor no encontrado para: ${section}`);
          else this.fill(container, content);
        }
      } catch (error) {
        console.error(`Error rendering ${section}:`, error);
      } finally {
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

    /** A friend's or requester's picture, falling back to the initial (the whole avatar's content). */
    private avatarInto(avatar: HTMLElement, picture: unknown, name: string, initial: string, dot?: HTMLElement): void {
      const address = this.resolveAvatarUrl(picture);
      if (address) {
        const img = element("img");
        img.alt = name;
        img.addEventListener("error", () => {
          img.hidden = true;
          avatar.replaceChildren(document.createTextNode(initial));
        }, { once: true });
        img.src = address;
        avatar.append(img);
      } else {
        avatar.append(document.createTextNode(initial));
      }
      if (dot) avatar.append(dot);
    }

    createFriendItem(friend: Friend): HTMLElement {
      const name = nameOf(friend.name, "Usuario");
      const id = String(friend.id ?? 0);
      const presence = presenceOf(friend);
      const row = element("div", "friend-item");
      row.dataset.id = id;

      const info = element("div", "user-info");
      info.dataset.id = id;
      info.dataset.name = name;
      const avatar = element("div", "avatar");
      const dot = element("span", `status-dot ${presence.kind === "" ? "offline" : presence.kind}`);
      dot.setAttribute("aria-hidden", "true");
      this.avatarInto(avatar, friend.avatar, name, initialOf(name), dot);
      const text = element("div", "friend-text");
      text.append(element("div", "friend-name", name), element("div", `friend-status${presence.kind ? ` ${presence.kind}` : ""}`, presence.text));
      info.append(avatar, text);

      const actions = element("div", "friend-actions");
      const chat = element("button", "chat-btn");
      chat.type = "button";
      chat.dataset.id = id;
      chat.dataset.name = name;
      chat.title = "Chat";
      chat.setAttribute("aria-label", `Chat con ${name}`);
      const badge = element("span", "unread-badge");
      badge.id = `badge_${id}`;
      window.BadgeManager.paintFriendBadge(friend.id, badge);
      chat.append(document.createTextNode("💬"), badge);
      const remove = element("button", "remove-btn", "✕");
      remove.type = "button";
      remove.dataset.id = id;
      remove.title = "Eliminar";
      remove.setAttribute("aria-label", `Eliminar a ${name}`);
      actions.append(chat, remove);
      row.append(info, actions);
      return row;
    }

    createRequestItem(request: FriendRequest): HTMLElement {
      const sender = isRecord(request.sender) ? request.sender : {};
      const name = nameOf(sender.name, nameOf(request.from_name, "Usuario"));
      const messageValue = nameOf(request.message, nameOf(sender.message, ""));
      const id = String(request.id ?? "");
      const row = element("div", "request-item");
      row.dataset.id = id;
      const info = element("div", "user-info");
      const avatar = element("div", "avatar");
      this.avatarInto(avatar, sender.avatar, name, initialOf(name));
      const text = element("div", "request-text");
      text.append(element("strong", "request-name", name));
      if (messageValue !== "") text.append(element("div", "request-message", messageValue));
      info.append(avatar, text);
      const actions = element("div", "request-actions");
      const accept = element("button", "accept-btn", "✓ Aceptar");
      accept.type = "button";
      accept.dataset.id = id;
      accept.dataset.action = "accept";
      accept.setAttribute("aria-label", `Aceptar la solicitud de ${name}`);
      const reject = element("button", "reject-btn", "✕");
      reject.type = "button";
      reject.dataset.id = id;
      reject.dataset.action = "reject";
      reject.title = "Rechazar";
      reject.setAttribute("aria-label", `Rechazar la solicitud de ${name}`);
      actions.append(accept, reject);
      row.append(info, actions);
      return row;
    }

    private unreadOf(friendId: unknown): number {
      const n = Number(this.store?.unreadCounts?.[String(positiveId(friendId))] ?? 0);
      return Number.isFinite(n) ? n : 0;
    }

    private friendOf(id: unknown): Friend | undefined {
      const friends = this.store?.friends ?? [];
      const wanted = positiveId(id);
      return wanted === null ? undefined : friends.find((f) => isRecord(f) && positiveId(f.id) === wanted);
    }

    /** Writes one friend's unread count into the store and paints it where it shows. */
    setUnreadCount(friendId: unknown, count: number): void {
      const id = positiveId(friendId);
      if (id === null) return;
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

    /**
     * A picture value as an address. Relative values are joined as text under the API server's
     * origin, never resolved as a URL: "//other.host/x" stays a path on the API server.
     */
    resolveAvatarUrl(value: unknown): string | null {
      if (typeof value !== "string" || value === "") return null;
      if (/^https?:\/\//i.test(value)) return value;
      const origin = new URL(BUILD_PROFILE.API_BASE).origin;
      if (value.startsWith("storage/")) return `${origin}/${value}`;
      if (value.startsWith("/")) return `${origin}${value}`;
      return `${origin}/storage/avatars/${value}`;
    }

    // Chat panel ------------------------------------------------------------------------------

    /** Drops the friend's entry (ids compared as numbers) from the minimized list, redrawn and saved. */
    dropMinimizedChat(friendId: unknown): boolean {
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

    showChat(friendId: unknown, friendName?: unknown): void {
      const id = positiveId(friendId);
      if (id !== null) this.dropMinimizedChat(id);
      const panel = this.elements.get("chatWindow");
      if (!panel) return;
      const friend = this.friendOf(id);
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
        const initial = name ? initialOf(name) : "👤";
        const address = friend ? this.resolveAvatarUrl(friend.avatar) : null;
        const showInitial = () => {
          avatar.replaceChildren(document.createTextNode(initial));
          avatar.classList.add("with-initial");
        };
        if (address) {
          const img = element("img");
          img.alt = name;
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
        status.className = `chat-status${presence.kind ? ` ${presence.kind}` : " offline"}`;
      }
      this.store.setCurrentChat(id);
      window.setTimeout(() => this.elements.get("chatInput")?.focus(), FOCUS_INPUT_MS);
    }

    hideChat(): void {
      if (isConversation()) {
        void bridge()?.closeDesktopChat?.().catch((error: unknown) => console.warn("No se pudo cerrar la conversación:", error));
        return;
      }
      const panel = this.elements.get("chatWindow");
      if (panel) this.closePanel(panel);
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
      const friend = this.friendOf(id);
      const entry: MinimizedChat = {
        id,
        name: nameOf(friend?.name, "Amigo"),
        avatar: friend ? this.resolveAvatarUrl(friend.avatar) : null,
        unread: this.unreadOf(id),
        minimizedAt: Date.now(),
      };
      this.minimizedChats = [entry, ...this.minimizedChats.filter((c) => c.id !== id)].slice(0, MINIMIZED_LIMIT);
      this.closePanel(panel);
      this.store.setCurrentChat(null);
      this._renderMinimizedChats();
      this._saveMinimizedChats();
    }

    restoreChat(friendId: unknown): void {
      if (nativeWindows("openDesktopChat")) {
        const id = positiveId(friendId);
        if (id !== null) void window.openChatWindow(id, this.friendOf(id)?.name);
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
      this.showChat(id, nameOf(this.friendOf(id)?.name, nameOf(entry.name, "Amigo")));
      this.paintMessages();
      void this.reloadMessages(id);
    }

    private paintMessages(): void {
      if (typeof window.renderChatMessages === "function") window.renderChatMessages();
      else console.warn("renderChatMessages no está disponible");
    }

    /** The latest messages of a restored conversation, marked read when it is still the open one. */
    private async reloadMessages(id: number): Promise<void> {
      try {
        if (!(await this.loadLatestMessages(id, () => this.friendOf(id) !== undefined))) return;
        if (positiveId(this.store.currentChat) === id) await window.FriendsAPI.markMessagesAsRead(id);
        this.paintMessages();
      } catch (error) {
        console.warn("No se pudieron recargar los mensajes:", error);
        if (positiveId(this.store.currentChat) === id) this.paintMessages();
        this.showToast("❌", "Error", "No se pudieron cargar los mensajes", "error");
      }
    }

    /**
     * Brings a conversation up to date: the newest page, then page after page before it, until a
     * page reaches back to a message the window already held (or to the conversation's start), so
     * that what came while the window was away is never left out between the two. What the window
     * held is kept only when the pages met it: otherwise the oldest message held would be the
     * history's cursor and the messages between would never be asked for. `keep` is asked once
     * the pages are in; false leaves the store as it was. Answers whether the pages were merged.
     */
    async loadLatestMessages(friendId: unknown, keep: () => boolean = () => true): Promise<boolean> {
      const id = positiveId(friendId);
      if (id === null) return false;
      const heldIds = (this.store.chatMessages[String(id)] ?? []).map((m) => positiveId(m.id)).filter((n): n is number => n !== null);
      const newestHeld = heldIds.length > 0 ? Math.max(...heldIds) : null;
      const pages: ChatMessage[][] = [];
      let met = newestHeld === null;
      let cursor: number | undefined;
      for (let page = 0; page < CATCH_UP_PAGES; page++) {
        const messages = await window.FriendsAPI.getMessages(id, HISTORY_PAGE, 0, cursor);
        pages.unshift(messages);
        const ids = messages.map((m) => positiveId(isRecord(m) ? m.id : undefined)).filter((n): n is number => n !== null);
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
      this.store.setChatMessages(id, fetched);
      if (!met) {
        const ids = fetched.map((m) => positiveId(isRecord(m) ? m.id : undefined)).filter((n): n is number => n !== null);
        if (ids.length > 0) this.store.dropMessagesBefore(id, Math.min(...ids));
      }
      return true;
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
      const entry = this.minimizedChats.find((c) => c.id === id);
      this.dropMinimizedChat(id);
      if (entry) this.showToast("🗑️", "Chat cerrado", `Chat con ${entry.name} cerrado`, "info");
    }

    // Earlier messages --------------------------------------------------------------------------

    async loadEarlierMessages(): Promise<void> {
      const id = positiveId(this.store.currentChat);
      if (id === null || this.loadingHistory) return;
      this.loadingHistory = true;
      try {
        const area = this.elements.get("chatMessages");
        const height = area?.scrollHeight ?? 0;
        const top = area?.scrollTop ?? 0;
        const held = this.store.chatMessages[String(id)] ?? [];
        const ids = held.map((m) => positiveId(m.id)).filter((n): n is number => n !== null);
        const cursor = ids.length > 0 ? Math.min(...ids) : undefined;
        const messages = await window.FriendsAPI.getMessages(id, HISTORY_PAGE, 0, cursor);
        if (!this.friendOf(id)) return;
        this.store.setChatMessages(id, messages);
        if (positiveId(this.store.currentChat) !== id) return;
        this.paintMessages();
        if (area) area.scrollTop = top + (area.scrollHeight - height);
        if (messages.length === 0) this.showToast("💬", "Historial", "No hay mensajes anteriores", "info");
      } catch (error) {
        console.warn("No se pudo cargar el historial:", error);
        this.showToast("❌", "Error", "No se pudo cargar el historial. Puedes reintentarlo.", "error");
      } finally {
        this.loadingHistory = false;
      }
    }

    // Minimized conversations -------------------------------------------------------------------

    _loadMinimizedChats(): void {
      if (typeof bridge()?.desktopChatList === "function") return;
      try {
        const stored = localStorage.getItem(MINIMIZED_KEY);
        if (stored === null) return;
        this.minimizedChats = minimizedFrom(JSON.parse(stored));
        const draw = () => window.setTimeout(() => this._renderMinimizedChats(), MINIMIZED_DRAW_MS);
        if (document.readyState === "complete") draw();
        else window.addEventListener("load", draw, { once: true });
      } catch (error) {
        console.error("Error loading minimized chats:", error);
        this.minimizedChats = [];
      }
    }

    _saveMinimizedChats(): void {
      if (isConversation()) return;
      try {
        localStorage.setItem(MINIMIZED_KEY, JSON.stringify(this.minimizedChats));
      } catch (error) {
        console.error("Error saving minimized chats:", error);
      }
    }

    _renderMinimizedChats(): void {
      const list = document.getElementById("minimizedChatsList");
      const container = document.getElementById("minimizedChatsContainer");
      if (!list || !container) return;
      const items: HTMLElement[] = [];
      for (const entry of this.minimizedChats) {
        const id = positiveId(entry.id);
        if (id !== null) items.push(this.minimizedItem(id, entry));
      }
      list.replaceChildren(...items);
      container.hidden = items.length === 0;
    }

    private minimizedItem(id: number, entry: MinimizedChat): HTMLElement {
      const name = nameOf(entry.name, "Amigo");
      const item = element("div", "minimized-chat-item");
      item.dataset.id = String(id);
      item.setAttribute("role", "listitem");
      const restore = element("button", "minimized-chat-avatar");
      restore.type = "button";
      restore.dataset.id = String(id);
      restore.dataset.chatAction = "restore";
      const unread = Number(entry.unread) || 0;
      const label = unread > 0 ? `Abrir chat con ${name}, ${unread} mensajes sin leer` : `Abrir chat con ${name}`;
      restore.title = label;
      restore.setAttribute("aria-label", label);
      const initial = initialPointOf(name);
      const address = this.resolveAvatarUrl(this.friendOf(id)?.avatar) ?? this.resolveAvatarUrl(entry.avatar);
      if (address) {
        const img = element("img");
        img.alt = "";
        img.addEventListener("error", () => restore.replaceChildren(document.createTextNode(initial)), { once: true });
        img.src = address;
        restore.append(img);
      } else {
        restore.textContent = initial;
      }
      item.append(restore);
      if (unread > 0) item.append(element("span", "minimized-chat-badge", countText(unread)));
      const close = element("button", "minimized-chat-close", "×");
      close.type = "button";
      close.dataset.id = String(id);
      close.dataset.chatAction = "close";
      close.title = `Cerrar chat con ${name}`;
      close.setAttribute("aria-label", `Cerrar chat con ${name}`);
      item.append(close);
      return item;
    }

    _bindMinimizedChats(): void {
      if (this.minimizedBound) return;
      const list = document.getElementById("minimizedChatsList");
      if (!list) return;
      this.minimizedBound = true;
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
      const id = this.idOfClick(event);
      if (id !== null) this.restoreChat(id);
    }

    handleMinimizedItemClick(event: Event): void {
      if (event.target instanceof Element && event.target.closest(".minimized-chat-close")) return;
      const id = this.idOfClick(event);
      if (id !== null) this.restoreChat(id);
    }

    handleMinimizedCloseClick(event: Event): void {
      const id = this.idOfClick(event);
      if (id !== null) this.closeMinimizedChat(id);
    }

    private idOfClick(event: Event): number | null {
      const holder = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-id]") : null;
      return positiveId(holder?.dataset.id);
    }

    // Toasts ------------------------------------------------------------------------------------

    showToast(icon?: string, title?: string, message?: string, kind = "info", action?: () => void): HTMLElement | undefined {
      const container = this.elements.get("toastContainer");
      if (!container) {
        console.warn("Toast container no encontrado");
        return undefined;
      }
      if (this.activeToasts.length > TOAST_LIMIT) this.activeToasts.shift()?.remove();
      const toast = element("div", `toast toast-${kind}`);
      toast.setAttribute("role", kind === "error" ? "alert" : "status");
      const iconEl = element("span", "toast-icon", icon || "ℹ️");
      iconEl.setAttribute("aria-hidden", "true");
      const body = element("div", "toast-body");
      body.append(element("strong", "toast-title", title || "Info"), element("div", "toast-message", message ?? ""));
      const close = element("button", "toast-close", "✕");
      close.type = "button";
      close.setAttribute("aria-label", "Cerrar aviso");
      toast.append(iconEl, body, close);
      if (action) {
        toast.classList.add("clickable");
        toast.addEventListener("click", () => action());
      }
      container.append(toast);
      this.activeToasts.push(toast);
      const timer = window.setTimeout(() => this.removeToast(toast), TOAST_MS);
      close.addEventListener("click", (event) => {
        event.stopPropagation();
        window.clearTimeout(timer);
        this.removeToast(toast);
      });
      return toast;
    }

    removeToast(toast: HTMLElement): void {
      if (!toast.isConnected || toast.classList.contains("is-leaving")) return;
      toast.classList.add("is-leaving");
      window.setTimeout(() => {
        if (toast.isConnected) toast.remove();
        const at = this.activeToasts.indexOf(toast);
        if (at >= 0) this.activeToasts.splice(at, 1);
      }, TOAST_EXIT_MS);
    }
  }

  const view = new FriendsView();
  window.UIManager = view;
  window.ui = view;
  console.log("✅ UIManager expuesto globalmente (Versión Final)");
})();
