// The store of a friends or conversation window: friends with their presence, incoming requests,
// the conversations held in memory, unread counts and the five counters. Loaded first of the
// pages' own scripts; the others find it as FriendsState (and state). Windows never share a store,
// only the cache record in page storage, which each window overwrites and reads once at start.
(function installFriendsState(): void {
  const CACHE_KEY = "friends_state";
  // The limit holds for each conversation separately, not for all of them together.
  const MAX_MESSAGES = 300;

  type Callback = (payload?: unknown) => void;

  // Read when the script runs, so PageSupport must already exist by then.
  const { isRecord, positiveId, sameId, text } = PageSupport;

  /** The map key of a friend id: its decimal text, so 7 and "7" address one entry; null for no id. */
  function keyOf(id: unknown): string | null {
    // Conversations and unread counts share these keys. Callers must treat null as "no such entry"
    // and not use it as a key.
    const n = positiveId(id);
    return n === null ? null : String(n);
  }

  // Having an id is what marks a message as confirmed by the server; the merge rules below rest on
  // it.
  const hasId = (message: ChatMessage): boolean => message.id !== undefined && message.id !== null;
  // Only undefined and null mean absent. A 0 or an empty text counts as given and still has to
  // pass as an id.
  const given = (value: unknown): boolean => value !== undefined && value !== null;

  /**
   * A message as the store holds it, read once from whatever came in (a server reply, a push or
   * the page's own record): ids as positive numbers, texts as text. A record whose id, sender or
   * recipient is no id at all is refused (null): it cannot be told apart from another message.
   */
  function messageFrom(value: unknown): ChatMessage | null {
    if (!isRecord(value)) return null;
    // A new object receives only the fields named here, so unknown fields are dropped and the
    // caller's object is never shared with the store.
    const record: ChatMessage = {};
    for (const field of ["id", "recipient_id"] as const) {
      // A missing id is fine, as with a temporary message; only one that is present and unreadable
      // refuses the whole record.
      if (!given(value[field])) continue;
      const id = positiveId(value[field]);
      if (id === null) return null;
      record[field] = id;
    }
    // "me" is kept as it is and resolved by senderOf when records are compared, so the record need
    // not know the current user yet.
    if (value.sender_id === "me") record.sender_id = "me";
    else if (given(value.sender_id)) {
      const sender = positiveId(value.sender_id);
      if (sender === null) return null;
      record.sender_id = sender;
    }
    // A missing text stays a missing field. Were it set to an empty one, merging such a copy would
    // wipe the stored text.
    if (value.message !== undefined) record.message = text(value.message);
    const created = value.created_at;
    if (typeof created === "string" || (typeof created === "number" && Number.isFinite(created))) record.created_at = created;
    // An empty client id is left out, because two different messages from one sender would
    // otherwise match each other on it.
    if (typeof value.client_id === "string" && value.client_id !== "") record.client_id = value.client_id;
    if (typeof value._id === "string") record._id = value._id;
    if (typeof value.sender_name === "string") record.sender_name = value.sender_name;
    if (value._temp === true) record._temp = true;
    if (value._error === true) record._error = true;
    return record;
  }

  /** A server's unread count: a number or numeric text; anything else counts as 0. */
  function countOf(value: unknown): number {
    // The type is checked first because Number() alone accepts too much: Number(true) is 1, while
    // here true counts as 0. "3" gives 3 and "x" gives 0.
    const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
    return Number.isFinite(n) ? n : 0;
  }

  const emptyCounters = (): FriendsCounters => ({ online: 0, total: 0, messages: 0, requests: 0, playing: 0 });
  // Without a prototype, a lookup finds nothing but entries put there by the store, so a missing
  // key is plainly undefined.
  const emptyMap = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;

  /** Own numeric entries of a stored unread map; anything else is dropped. */
  function unreadMapFrom(value: unknown): Record<string, number> {
    const map = emptyMap<number>();
    if (!isRecord(value)) return map;
    // Keys go through keyOf again, so a restored map is addressed just like one built from a
    // friend list. Entries with a bad id or a count that is not finite are skipped, not set to 0.
    for (const [id, count] of Object.entries(value)) {
      const key = keyOf(id);
      const n = Number(count);
      if (key !== null && Number.isFinite(n)) map[key] = n;
    }
    return map;
  }

  // Starts from five zeros and reads only those names, so a partial record still gives a full set
  // of numbers and extra names are ignored.
  function countersFrom(value: unknown): FriendsCounters {
    const counters = emptyCounters();
    if (!isRecord(value)) return counters;
    for (const name of Object.keys(counters) as (keyof FriendsCounters)[]) {
      const n = Number(value[name]);
      if (Number.isFinite(n)) counters[name] = n;
    }
    return counters;
  }

  // Methods that change friends, requests or unread counts recount before they save, because the
  // record contains the counters as they stand at that moment. Conversations, the current chat and
  // the two flags are held in memory only.
  class FriendsStore implements FriendsStateApi {
    private _friends: Friend[] = [];
    private _requests: FriendRequest[] = [];
    private _chatMessages = emptyMap<ChatMessage[]>();
    private _currentChat: unknown = null;
    private _counters = emptyCounters();
    private _unreadCounts = emptyMap<number>();
    private _isSocketConnected = false;
    private _isInitialized = false;
    /**
     * Kept in whatever form it was given; comparisons go through sameId, so 1 and "1" both name
     * the same user.
     */
    private _currentUserId: unknown = null;
    private readonly listeners = PageListeners.create<FriendsStateEvent>(PageListeners.logFailure);

    /**
     * The field defaults above are set before this body runs, so the cache overwrites them and
     * whatever it lacks keeps its default. Nobody can listen yet, so restoring raises no event.
     */
    constructor() {
      this.loadCache();
    }

    /**
     * The getters hand out the live lists and maps. A change made through them skips the recount,
     * the save and the events.
     */
    get friends(): Friend[] { return this._friends; }
    get requests(): FriendRequest[] { return this._requests; }
    get chatMessages(): Record<string, ChatMessage[]> { return this._chatMessages; }
    get currentChat(): unknown { return this._currentChat; }
    get counters(): FriendsCounters { return this._counters; }
    get unreadCounts(): Record<string, number> { return this._unreadCounts; }
    /**
     * Summed from the map on each read, including counts for ids that no friend in the list has.
     */
    get totalUnread(): number {
      return Object.values(this._unreadCounts).reduce((sum, n) => sum + n, 0);
    }
    get isSocketConnected(): boolean { return this._isSocketConnected; }
    get isInitialized(): boolean { return this._isInitialized; }
    get currentUserId(): unknown { return this._currentUserId; }

    friendOf(id: unknown): Friend | undefined {
      return this._friends.find((f) => isRecord(f) && sameId(f.id, id));
    }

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
      // The counters are rebuilt from the lists every time instead of being adjusted, so they
      // cannot drift. A new object replaces the old one, so one read earlier keeps its old
      // numbers.
      const friends = this._friends;
      this._counters = {
        online: friends.filter((f) => f.is_online === true).length,
        total: friends.length,
        messages: this.totalUnread,
        requests: this._requests.filter((r) => isRecord(r) && r.status === "pending").length,
        playing: friends.filter((f) => f.is_playing === true).length,
      };
      // Raised on every recount, even when no number has changed.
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
      // setItem can throw, for instance when the storage quota is full. The failure is only
      // logged: the state in memory stands and the caller goes on to raise its event.
      try {
        localStorage.setItem(CACHE_KEY, JSON.stringify(record));
      } catch (error) {
        console.warn("Error saving state to cache:", error);
      }
    }

    /**
     * Answers null when nothing is stored, but throws on text that is not JSON, so callers need a
     * try block around it.
     */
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
        // Each field is checked on its own, so one of the wrong type does not cost the others.
        if (Array.isArray(cached.friends)) this._friends = cached.friends as Friend[];
        if (Array.isArray(cached.requests)) this._requests = cached.requests as FriendRequest[];
        if (cached.unreadCounts !== undefined) this._unreadCounts = unreadMapFrom(cached.unreadCounts);
        // The stored counters are used as they are, without a recount. With friends unreadable,
        // the total can therefore differ from the list until the next recount.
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
      // senderOf reads this value at each comparison, so messages already held as "me" take on the
      // new id at once.
      this._currentUserId = id;
      this.save();
      this.emit("current-user-changed", id);
    }

    setFriends(list: unknown): void {
      if (!Array.isArray(list)) console.warn("setFriends recibió datos que no son un array:", list);
      // The list is copied because addFriend later pushes into it, which would otherwise change
      // the caller's array. Anything but an array becomes an empty list, so the friends held until
      // now are treated as removed.
      const next = Array.isArray(list) ? ([...list] as Friend[]) : [];
      // The old ids are taken before the list is replaced, and as numbers, so that "3" and 3
      // compare as equal below.
      const before = this._friends.map((f) => (isRecord(f) ? positiveId(f.id) : null));
      this._friends = next;
      // A new map, so local increments since the last list are given up for the server's counts,
      // and ids not in the list disappear.
      const unread = emptyMap<number>();
      for (const friend of next) {
        const key = isRecord(friend) ? keyOf(friend.id) : null;
        if (key !== null) unread[key] = countOf(friend.unread_count);
      }
      this._unreadCounts = unread;
      // With 1, 2 and "3" before and "1" and 3 now, only 2 is gone. Listeners of friend-removed
      // see the new list and unread counts, but still the old counters, as the recount follows
      // this loop.
      for (const id of before) {
        if (id === null || next.some((f) => isRecord(f) && positiveId(f.id) === id)) continue;
        delete this._chatMessages[String(id)];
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
      // A friend whose id is already listed leaves here, before any recount, save or event.
      if (this._friends.some((f) => f.id === friend.id)) return;
      this._friends.push(friend);
      this.recount();
      this.save();
      this.emit("friend-added", friend);
    }

    removeFriend(friendId: unknown): void {
      const key = keyOf(friendId);
      // Something that is no id names no friend: nothing of anyone's goes.
      if (key === null) return void console.warn("removeFriend sin un id válido:", friendId);
      // An id that matches nobody is not an error: the recount, the save and the event still
      // follow.
      this._friends = this._friends.filter((f) => !(isRecord(f) && sameId(f.id, friendId)));
      delete this._unreadCounts[key];
      delete this._chatMessages[key];
      this.recount();
      this.save();
      this.emit("friend-removed", friendId);
    }

    /** Writes the change into every friend of that id and recounts; false when none matched. */
    private applyStatus(friendId: unknown, change: Record<string, unknown>): boolean {
      const matching = this._friends.filter((f) => isRecord(f) && sameId(f.id, friendId));
      if (matching.length === 0) return false;
      // The friend objects are changed in place, so references to them see the new status. Saving
      // and the status event are left to the callers, which lets a batch save once.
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
      // Three changes of which two match give two recounts and two status events but a single
      // save. The save comes last, so during those events the stored record is still the older
      // one.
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
      // New requests go to the front of the list, while new friends go to the end.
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
      // Set before the count is cleared, so a counters-updated listener already sees the new chat.
      // With null, no key results and only chat-changed is raised.
      this._currentChat = friendId;
      const key = keyOf(friendId);
      if (key !== null) {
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
      // An equal id settles it. Otherwise the temporary record "c-1" from "me" and the echo "c-1"
      // with id 41 from sender 1 match through the line after next, provided the current user is
      // 1.
      if (hasId(incoming) && stored.id === incoming.id) return true;
      // Without this check, two messages that both lack a client id would be equal on undefined
      // and merge whenever their senders match.
      if (incoming.client_id === undefined || incoming.client_id === null) return false;
      return stored.client_id === incoming.client_id && sameId(this.senderOf(stored), this.senderOf(incoming));
    }

    /**
     * While the current user is unknown, "me" matches no numeric sender, and a temporary message
     * and its echo stay two records.
     */
    private senderOf(message: ChatMessage): unknown {
      return message.sender_id === "me" ? this._currentUserId : message.sender_id;
    }

    /**
     * True means a new record was appended. False covers three outcomes: discarded, refused and
     * merged; only a merge raises message-added.
     */
    addChatMessage(friendId: unknown, message: ChatMessage): boolean {
      const key = keyOf(friendId);
      const record = messageFrom(message);
      if (key === null || record === null) {
        console.warn("Mensaje descartado: no es un mensaje de una conversación", friendId);
        return false;
      }
      return this.insert(key, friendId, record);
    }

    /** Appends a message already read, or merges it into the stored copy of the same message. */
    private insert(key: string, friendId: unknown, message: ChatMessage): boolean {
      const list = (this._chatMessages[key] ??= []);
      const stored = list.find((m) => this.sameMessage(m, message));
      if (stored) {
        // A copy without a server id (the sending window's own, or an echo that lacks one) never
        // overwrites a confirmed one: overlaying would mark the confirmed record temporary again.
        if (hasId(stored) && (message._temp === true || !hasId(message))) return false;
        // Only fields the incoming copy has are overwritten, so the page's own _id and sender_name
        // survive an echo without them. The record keeps its place in the list.
        Object.assign(stored, message);
        // Set explicitly because a confirmed copy has no _temp field, and the assignment above
        // would leave the old true standing.
        stored._temp = !hasId(message);
        if (hasId(message)) delete stored._error;
        this.emit("message-added", { friendId, message });
        return false;
      }
      list.push(message);
      // One record goes in per call, so removing one is enough: at 301 the record at index 0 goes,
      // whatever its id or date.
      if (list.length > MAX_MESSAGES) list.shift();
      this.emit("message-added", { friendId, message });
      return true;
    }

    setChatMessages(friendId: unknown, list: unknown): void {
      const key = keyOf(friendId);
      if (key === null) return;
      const stored = this._chatMessages[key] ?? [];
      // The conversation is rebuilt from an empty list so that the held records pass through the
      // matching again and keep their place ahead of the loaded ones.
      this._chatMessages[key] = [];
      // The held records were read when they came in; the new ones are read here, each on its own.
      for (const message of stored) this.insert(key, friendId, message);
      // A message that cannot be read is dropped with a warning and the rest still load. Each one
      // inserted raises its own message-added before the single messages-loaded at the end.
      for (const message of Array.isArray(list) ? (list as unknown[]) : []) this.addChatMessage(friendId, message as ChatMessage);
      this.emit("messages-loaded", { friendId, messages: this._chatMessages[key] });
    }

    dropMessagesBefore(friendId: unknown, oldestId: number): void {
      const key = keyOf(friendId);
      const list = key === null ? undefined : this._chatMessages[key];
      if (key === null || !list) return;
      // Records without an id stay, since a message still being sent has no place in the id order.
      // With 40, 41 and 50 and an oldestId of 41, only 40 goes. No event is raised.
      this._chatMessages[key] = list.filter((m) => !(typeof m.id === "number" && m.id < oldestId));
    }

    markMessagesAsRead(friendId: unknown): void {
      const key = keyOf(friendId);
      if (key === null) return void console.warn("markMessagesAsRead sin un id válido:", friendId);
      const count = this._unreadCounts[key];
      // The entry is set to 0, not deleted. The recount, save and event below run even when there
      // was nothing to clear.
      if (count !== undefined && count !== 0) this._unreadCounts[key] = 0;
      this.recount();
      this.save();
      this.emit("messages-read", friendId);
    }

    incrementUnread(friendId: unknown): void {
      const key = keyOf(friendId);
      if (key === null) return;
      // An id without an entry starts from 0, so its first call stores 1, even if no friend has
      // that id.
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

    /**
     * Brings the counters and the stored record in line after friends or requests were changed
     * directly through the getters.
     */
    refreshCounters(): void {
      this.recount();
      this.save();
    }

    recoverFromCache(): boolean {
      try {
        const cached = this.readCache();
        // An empty friend list counts as nothing to recover, so what is in memory is left
        // untouched.
        if (!cached || !Array.isArray(cached.friends) || cached.friends.length === 0) {
          console.warn("No se encontraron amigos en el cache");
          return false;
        }
        this._friends = cached.friends as Friend[];
        if (Array.isArray(cached.requests)) this._requests = cached.requests as FriendRequest[];
        if (cached.unreadCounts !== undefined) this._unreadCounts = unreadMapFrom(cached.unreadCounts);
        if (cached.currentUserId !== undefined) this._currentUserId = cached.currentUserId;
        // Unlike the read at start, the counters are worked out from the restored lists, and the
        // stored ones are ignored.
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
      // Storage is read only when no friends are held. Otherwise the current list is simply
      // announced again, with nothing fetched or changed.
      if (this._friends.length === 0) return this.recoverFromCache();
      this.emit("friends-updated", this._friends);
      return true;
    }

    /**
     * Removes only the stored record. The state in memory stays, and the next save writes it back.
     */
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
      // Writes the emptied state over the stored record instead of removing it. Listeners stay
      // registered and get only the reset event, with no friend-removed or counters-updated.
      this.save();
      this.emit("reset");
    }
  }

  // The cache has been read by the time the constructor returns, so scripts that find the store
  // under either name see the restored state.
  const store = new FriendsStore();
  window.FriendsState = store;
  window.state = store;
})();
