// The store of a friends or conversation window: friends with their presence, incoming requests,
// the conversations held in memory, unread counts and the five counters. Loaded first of the
// pages' own scripts; the others find it as FriendsState (and state). Windows never share a store,
// only the cache record in page storage, which each window overwrites and reads once at start.
(function installFriendsState(): void {
  const CACHE_KEY = "friends_state";
  const MAX_MESSAGES = 300;

  type Callback = (payload?: unknown) => void;

  const { isRecord, idNumber } = PageSupport;

  /** The map key of a friend id: its decimal text, so 7 and "7" address one entry. */
  function keyOf(id: unknown): string {
    const n = idNumber(id);
    return Number.isFinite(n) ? String(n) : String(id);
  }

  const sameNumber = (a: unknown, b: unknown): boolean => idNumber(a) === idNumber(b);
  const hasId = (message: ChatMessage): boolean => message.id !== undefined && message.id !== null;

  /** A server's unread count: a number or numeric text; anything else counts as 0. */
  function countOf(value: unknown): number {
    const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
    return Number.isFinite(n) ? n : 0;
  }

  const emptyCounters = (): FriendsCounters => ({ online: 0, total: 0, messages: 0, requests: 0, playing: 0 });
  const emptyMap = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;

  /** Own numeric entries of a stored unread map; anything else is dropped. */
  function unreadMapFrom(value: unknown): Record<string, number> {
    const map = emptyMap<number>();
    if (!isRecord(value)) return map;
    for (const [key, count] of Object.entries(value)) {
      const n = Number(count);
      if (Number.isFinite(n)) map[key] = n;
    }
    return map;
  }

  function countersFrom(value: unknown): FriendsCounters {
    const counters = emptyCounters();
    if (!isRecord(value)) return counters;
    for (const name of Object.keys(counters) as (keyof FriendsCounters)[]) {
      const n = Number(value[name]);
      if (Number.isFinite(n)) counters[name] = n;
    }
    return counters;
  }

  class FriendsStore implements FriendsStateApi {
    private _friends: Friend[] = [];
    private _requests: FriendRequest[] = [];
    private _chatMessages = emptyMap<ChatMessage[]>();
    private _currentChat: unknown = null;
    private _counters = emptyCounters();
    private _unreadCounts = emptyMap<number>();
    private _isSocketConnected = false;
    private _isInitialized = false;
    private _currentUserId: unknown = null;
    private readonly listeners = PageListeners.create<FriendsStateEvent>(PageListeners.logFailure);

    constructor() {
      this.loadCache();
    }

    get friends(): Friend[] { return this._friends; }
    get requests(): FriendRequest[] { return this._requests; }
    get chatMessages(): Record<string, ChatMessage[]> { return this._chatMessages; }
    get currentChat(): unknown { return this._currentChat; }
    get counters(): FriendsCounters { return this._counters; }
    get unreadCounts(): Record<string, number> { return this._unreadCounts; }
    get totalUnread(): number {
      return Object.values(this._unreadCounts).reduce((sum, n) => sum + n, 0);
    }
    get isSocketConnected(): boolean { return this._isSocketConnected; }
    get isInitialized(): boolean { return this._isInitialized; }
    get currentUserId(): unknown { return this._currentUserId; }

    // Listeners ---------------------------------------------------------------------------

    on(event: FriendsStateEvent, callback: Callback): () => void {
      return this.listeners.on(event, callback);
    }

    off(event: FriendsStateEvent, callback: Callback): void {
      this.listeners.off(event, callback);
    }

    private emit(event: FriendsStateEvent, payload?: unknown): void {
      this.listeners.emit(event, payload);
    }

    // Counters and cache --------------------------------------------------------------------

    private recount(): void {
      const friends = this._friends;
      this._counters = {
        online: friends.filter((f) => f.is_online === true).length,
        total: friends.length,
        messages: this.totalUnread,
        requests: this._requests.filter((r) => isRecord(r) && r.status === "pending").length,
        playing: friends.filter((f) => f.is_playing === true).length,
      };
      this.emit("counters-updated", this._counters);
    }

    private save(): void {
      const record = {
        friends: this._friends,
        requests: this._requests,
        unreadCounts: this._unreadCounts,
        counters: this._counters,
        currentUserId: this._currentUserId,
        timestamp: Date.now(),
      };
      try {
        localStorage.setItem(CACHE_KEY, JSON.stringify(record));
      } catch (error) {
        console.warn("Error saving state to cache:", error);
      }
    }

    private readCache(): Record<string, unknown> | null {
      const text = localStorage.getItem(CACHE_KEY);
      if (text === null) return null;
      const record: unknown = JSON.parse(text);
      return isRecord(record) ? record : null;
    }

    private loadCache(): void {
      try {
        const cached = this.readCache();
        if (!cached) return;
        if (Array.isArray(cached.friends)) this._friends = cached.friends as Friend[];
        if (Array.isArray(cached.requests)) this._requests = cached.requests as FriendRequest[];
        if (cached.unreadCounts !== undefined) this._unreadCounts = unreadMapFrom(cached.unreadCounts);
        if (cached.counters !== undefined) this._counters = countersFrom(cached.counters);
        if (cached.currentUserId !== undefined && cached.currentUserId !== null && cached.currentUserId !== 0) {
          this._currentUserId = cached.currentUserId;
        }
        console.log("State loaded from cache:", this._friends.length);
      } catch (error) {
        console.warn("Error loading state from cache:", error);
      }
    }

    // Operations --------------------------------------------------------------------------

    setCurrentUserId(id: unknown): void {
      this._currentUserId = id;
      this.save();
      this.emit("current-user-changed", id);
    }

    setFriends(list: unknown): void {
      if (!Array.isArray(list)) console.warn("setFriends recibió datos que no son un array:", list);
      const next = Array.isArray(list) ? ([...list] as Friend[]) : [];
      const before = this._friends.map((f) => idNumber(isRecord(f) ? f.id : undefined));
      this._friends = next;
      const unread = emptyMap<number>();
      for (const friend of next) {
        if (!isRecord(friend)) continue;
        unread[keyOf(friend.id)] = countOf(friend.unread_count);
      }
      this._unreadCounts = unread;
      for (const id of before) {
        if (next.some((f) => isRecord(f) && idNumber(f.id) === id)) continue;
        delete this._chatMessages[keyOf(id)];
        this.emit("friend-removed", id);
      }
      this.recount();
      this.save();
      this.emit("friends-updated", this._friends);
    }

    setRequests(list: unknown): void {
      if (!Array.isArray(list)) console.warn("setRequests recibió datos que no son un array:", list);
      this._requests = Array.isArray(list) ? (list as FriendRequest[]) : [];
      this.recount();
      this.save();
      this.emit("requests-updated", this._requests);
    }

    addFriend(friend: Friend): void {
      if (this._friends.some((f) => f.id === friend.id)) return;
      this._friends.push(friend);
      this.recount();
      this.save();
      this.emit("friend-added", friend);
    }

    removeFriend(friendId: unknown): void {
      this._friends = this._friends.filter((f) => !(isRecord(f) && sameNumber(f.id, friendId)));
      delete this._unreadCounts[keyOf(friendId)];
      delete this._chatMessages[keyOf(friendId)];
      this.recount();
      this.save();
      this.emit("friend-removed", friendId);
    }

    /** Writes the change into every friend of that id and recounts; false when none matched. */
    private applyStatus(friendId: unknown, change: Record<string, unknown>): boolean {
      const matching = this._friends.filter((f) => isRecord(f) && sameNumber(f.id, friendId));
      if (matching.length === 0) return false;
      for (const friend of matching) Object.assign(friend, change);
      this.recount();
      return true;
    }

    updateFriendStatus(friendId: unknown, change: Record<string, unknown>): void {
      if (!this.applyStatus(friendId, change)) return;
      this.save();
      this.emit("friend-status-updated", { friendId, status: change });
    }

    updateFriendStatuses(changes: readonly (readonly [unknown, Record<string, unknown>])[]): void {
      let matched = false;
      for (const [friendId, change] of changes) {
        if (!this.applyStatus(friendId, change)) continue;
        matched = true;
        this.emit("friend-status-updated", { friendId, status: change });
      }
      if (matched) this.save();
    }

    addRequest(request: FriendRequest): void {
      if (this._requests.some((r) => r.id === request.id)) return;
      this._requests.unshift(request);
      this.recount();
      this.save();
      this.emit("request-added", request);
    }

    removeRequest(requestId: unknown): void {
      this._requests = this._requests.filter((r) => r.id !== requestId);
      this.recount();
      this.save();
      this.emit("request-removed", requestId);
    }

    setCurrentChat(friendId: unknown): void {
      this._currentChat = friendId;
      if (friendId !== null && friendId !== undefined) {
        const key = keyOf(friendId);
        const count = this._unreadCounts[key];
        if (count !== undefined && count !== 0) {
          this._unreadCounts[key] = 0;
          this.recount();
          this.save();
        }
      }
      this.emit("chat-changed", friendId);
    }

    /** Whether two records are one message: the same id, or the same client id from the same sender. */
    private sameMessage(stored: ChatMessage, incoming: ChatMessage): boolean {
      if (hasId(incoming) && stored.id === incoming.id) return true;
      if (incoming.client_id === undefined || incoming.client_id === null) return false;
      return stored.client_id === incoming.client_id && sameNumber(this.senderOf(stored), this.senderOf(incoming));
    }

    private senderOf(message: ChatMessage): unknown {
      return message.sender_id === "me" ? this._currentUserId : message.sender_id;
    }

    addChatMessage(friendId: unknown, message: ChatMessage): boolean {
      const key = keyOf(friendId);
      const list = (this._chatMessages[key] ??= []);
      if (!isRecord(message)) return false;
      const stored = list.find((m) => this.sameMessage(m, message));
      if (stored) {
        // A copy without a server id (the sending window's own, or an echo that lacks one) never
        // overwrites a confirmed one: overlaying would mark the confirmed record temporary again.
        if (hasId(stored) && (message._temp === true || !hasId(message))) return false;
        Object.assign(stored, message);
        stored._temp = !hasId(message);
        if (hasId(message)) delete stored._error;
        this.emit("message-added", { friendId, message });
        return false;
      }
      list.push(message);
      if (list.length > MAX_MESSAGES) list.shift();
      this.emit("message-added", { friendId, message });
      return true;
    }

    setChatMessages(friendId: unknown, list: unknown): void {
      const key = keyOf(friendId);
      const stored = this._chatMessages[key] ?? [];
      this._chatMessages[key] = [];
      const incoming = Array.isArray(list) ? (list as ChatMessage[]) : [];
      for (const message of [...stored, ...incoming]) this.addChatMessage(friendId, message);
      this.emit("messages-loaded", { friendId, messages: this._chatMessages[key] });
    }

    markMessagesAsRead(friendId: unknown): void {
      const key = keyOf(friendId);
      const count = this._unreadCounts[key];
      if (count !== undefined && count !== 0) this._unreadCounts[key] = 0;
      this.recount();
      this.save();
      this.emit("messages-read", friendId);
    }

    incrementUnread(friendId: unknown): void {
      const key = keyOf(friendId);
      const count = (this._unreadCounts[key] ?? 0) + 1;
      this._unreadCounts[key] = count;
      this.recount();
      this.save();
      this.emit("unread-updated", { friendId, count });
    }

    setSocketConnected(connected: boolean): void {
      this._isSocketConnected = connected;
      this.emit("socket-status-changed", connected);
    }

    setInitialized(initialized: boolean): void {
      this._isInitialized = initialized;
      this.emit("initialized", initialized);
    }

    refreshCounters(): void {
      this.recount();
      this.save();
    }

    recoverFromCache(): boolean {
      try {
        const cached = this.readCache();
        if (!cached || !Array.isArray(cached.friends) || cached.friends.length === 0) {
          console.warn("No se encontraron amigos en el cache");
          return false;
        }
        this._friends = cached.friends as Friend[];
        if (Array.isArray(cached.requests)) this._requests = cached.requests as FriendRequest[];
        if (cached.unreadCounts !== undefined) this._unreadCounts = unreadMapFrom(cached.unreadCounts);
        if (cached.currentUserId !== undefined) this._currentUserId = cached.currentUserId;
        this.recount();
        this.save();
        console.log(`Recuperados ${this._friends.length} amigos del cache`);
        this.emit("friends-restored", this._friends);
        return true;
      } catch (error) {
        console.warn("Error recuperando del cache:", error);
        return false;
      }
    }

    forceRefresh(): boolean {
      if (this._friends.length === 0) return this.recoverFromCache();
      this.emit("friends-updated", this._friends);
      return true;
    }

    clearCache(): boolean {
      try {
        localStorage.removeItem(CACHE_KEY);
        return true;
      } catch (error) {
        console.warn("Error limpiando cache:", error);
        return false;
      }
    }

    reset(): void {
      this._friends = [];
      this._requests = [];
      this._chatMessages = emptyMap<ChatMessage[]>();
      this._currentChat = null;
      this._counters = emptyCounters();
      this._unreadCounts = emptyMap<number>();
      this._isSocketConnected = false;
      this._isInitialized = false;
      this._currentUserId = null;
      this.save();
      this.emit("reset");
    }
  }

  const store = new FriendsStore();
  window.FriendsState = store;
  window.state = store;
})();
