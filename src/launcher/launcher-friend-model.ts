// A friend model for the launcher page: the member's friends, the pending incoming requests and
// the unread messages counted per friend, kept over the page's web-API client `LauncherAPI`, with
// the store's friend counters moved along and the badges repainted after each change. Published as
// `LauncherFriends` (not the controller's facade `launcherFriends`). No screen of the launcher uses
// it: the friends window keeps a model of its own. Loaded after the game control; the web-API
// client, the store, the connection and the badges are looked up when an operation runs.
(() => {
  type Listener = (detail: unknown) => void;
  type Friend = Record<string, unknown> & { id?: unknown; is_online?: unknown; is_playing?: unknown };
  type Request = Record<string, unknown>;

  const { sibling, isRecord, updateBadges } = LauncherSupport;

  function client(): LauncherWebApi {
    const api = sibling<LauncherWebApi>("LauncherAPI");
    if (!api) throw new Error("LauncherAPI no disponible");
    return api;
  }

  const store = (): LauncherPageStore | undefined => sibling<LauncherPageStore>("LauncherState");
  const listOf = (reply: unknown, field: string): unknown[] => (isRecord(reply) && Array.isArray(reply[field]) ? (reply[field] as unknown[]) : []);
  const given = (value: unknown): boolean => value !== undefined && value !== null && value !== "";
  /** The unread counts are kept by the id's text, so 7 and "7" are one friend. */
  const unreadKey = (friendId: unknown): string => String(friendId);

  /** A request built from a `friend_request_received` payload. */
  function requestOf(data: Record<string, unknown>): Request {
    const sender = isRecord(data.sender) ? data.sender : {};
    const name = given(data.from_name) ? data.from_name : given(sender.name) ? sender.name : "Usuario";
    return {
      id: given(data.request_id) ? data.request_id : data.id,
      sender: { id: given(data.from) ? data.from : sender.id, name, avatar: given(sender.avatar) ? sender.avatar : "" },
      from_name: name,
      message: given(data.message) ? data.message : "",
      created_at: given(data.timestamp) ? data.timestamp : new Date().toISOString(),
      status: "pending",
    };
  }

  const senderIdOf = (request: Request): unknown => (isRecord(request.sender) ? request.sender.id : undefined);

  class LauncherFriendModel implements LauncherFriendsModel {
    private friends: Friend[] = [];
    private requests: Request[] = [];
    private readonly unread = new Map<string, number>();
    private loaded = false;
    private readonly listeners = PageListeners.create<string>(PageListeners.logFailure);

    // ── Web-API operations ──

    async load(): Promise<{ friends: unknown[]; requests: unknown[] }> {
      try {
        const api = client();
        const [friendsReply, requestsReply] = await Promise.all([api.getFriends(), api.getPendingRequests()]);
        this.friends = listOf(friendsReply, "friends").filter(isRecord) as Friend[];
        this.requests = listOf(requestsReply, "requests").filter(isRecord);
        store()?.updateCounters({
          online: this.friends.filter((f) => f.is_online).length,
          total: this.friends.length,
          playing: this.friends.filter((f) => f.is_playing).length,
        });
        this.loaded = true;
        updateBadges();
        console.log(`${this.friends.length} friends loaded`);
        return { friends: this.friends, requests: this.requests };
      } catch (error) {
        console.error("Error loading friends:", error);
        throw error;
      }
    }

    async sendRequest(userId: unknown, message: unknown = ""): Promise<unknown> {
      try {
        const result = await client().sendFriendRequest(userId, message);
        this.raise("request-sent", { userId, result });
        return result;
      } catch (error) {
        console.error("Error sending friend request:", error);
        throw error;
      }
    }

    async acceptRequest(requestId: unknown): Promise<unknown> {
      try {
        const result = await client().acceptFriendRequest(requestId);
        this.dropRequest(requestId);
        this.reloadInBackground();
        this.raise("request-accepted", { requestId, result });
        return result;
      } catch (error) {
        console.error("Error accepting friend request:", error);
        throw error;
      }
    }

    async rejectRequest(requestId: unknown): Promise<unknown> {
      try {
        const result = await client().rejectFriendRequest(requestId);
        this.dropRequest(requestId);
        this.raise("request-rejected", { requestId, result });
        return result;
      } catch (error) {
        console.error("Error rejecting friend request:", error);
        throw error;
      }
    }

    async removeFriend(friendId: unknown): Promise<unknown> {
      try {
        const result = await client().removeFriend(friendId);
        this.friends = this.friends.filter((f) => String(f.id) !== String(friendId));
        this.unread.delete(unreadKey(friendId));
        store()?.decrementCounter("total");
        updateBadges();
        this.raise("friend-removed", { friendId, result });
        return result;
      } catch (error) {
        console.error("Error removing friend:", error);
        throw error;
      }
    }

    /**
     * The message goes by the web API and also as `private_message` on the real-time connection:
     * a server that delivers both would deliver it twice, which is why no screen sends through here.
     */
    async sendMessage(friendId: unknown, message: unknown): Promise<unknown> {
      try {
        const result = await client().sendMessage(friendId, message);
        sibling<LauncherRealtime>("LauncherSocket")?.emit("private_message", { to: friendId, message });
        this.raise("message-sent", { friendId, message, result });
        return result;
      } catch (error) {
        console.error("Error sending message:", error);
        throw error;
      }
    }

    getMessages(friendId: unknown, limit = 50, offset = 0): Promise<unknown> {
      return Promise.resolve().then(() => client().getMessages(friendId, limit, offset));
    }

    async markAsRead(friendId: unknown): Promise<boolean> {
      try {
        await client().markMessagesAsRead(friendId);
        this.unread.set(unreadKey(friendId), 0);
        this.writeUnread();
        this.raise("messages-read", { friendId });
        return true;
      } catch (error) {
        console.error("Error marking messages as read:", error);
        return false;
      }
    }

    incrementUnread(friendId: unknown): void {
      const count = (this.unread.get(unreadKey(friendId)) ?? 0) + 1;
      this.unread.set(unreadKey(friendId), count);
      this.writeUnread();
      this.raise("unread-incremented", { friendId, count });
    }

    search(query: unknown): Promise<unknown> {
      return Promise.resolve().then(() => client().searchUsers(query));
    }

    // ── Real-time events ──

    handleSocketEvent(event: string, data: unknown): void {
      const payload = isRecord(data) ? data : {};
      switch (event) {
        case "message_received":
          if (given(payload.from)) this.incrementUnread(payload.from);
          this.raise("message-received", data);
          return;
        case "friend_request_received":
          this.requests.unshift(requestOf(payload));
          this.counters((s) => s.incrementCounter("requests"));
          this.raise("request-received", data);
          return;
        case "friend_request_accepted":
          this.requests = this.requests.filter((r) => senderIdOf(r) !== payload.by);
          this.counters((s) => {
            s.decrementCounter("requests");
            s.incrementCounter("total");
          });
          this.reloadInBackground();
          this.raise("request-accepted-socket", data);
          return;
        case "friend_request_rejected":
          this.requests = this.requests.filter((r) => senderIdOf(r) !== payload.by);
          this.counters((s) => s.decrementCounter("requests"));
          this.raise("request-rejected-socket", data);
          return;
        case "user_online":
        case "user_offline":
        case "user_playing":
        case "user_stopped_playing":
          return this.presence(event, payload, data);
      }
    }

    /** A presence event changes a friend of the list whose state it changes; any other changes nothing. */
    private presence(event: string, payload: Record<string, unknown>, data: unknown): void {
      const friend = this.friends.find((f) => f.id === payload.userId);
      if (!friend) return;
      const online = Boolean(friend.is_online);
      const playing = Boolean(friend.is_playing);
      if (event === "user_online" && !online) {
        friend.is_online = true;
        this.counters((s) => s.incrementCounter("online"));
        this.raise("friend-online", data);
      } else if (event === "user_offline" && online) {
        friend.is_online = false;
        friend.is_playing = false;
        this.counters((s) => {
          s.decrementCounter("online");
          if (playing) s.decrementCounter("playing");
        });
        this.raise("friend-offline", data);
      } else if (event === "user_playing" && !playing) {
        friend.is_playing = true;
        friend.is_online = true;
        this.counters((s) => {
          s.incrementCounter("playing");
          if (!online) s.incrementCounter("online");
        });
        this.raise("friend-playing", data);
      } else if (event === "user_stopped_playing" && playing) {
        friend.is_playing = false;
        this.counters((s) => s.decrementCounter("playing"));
        this.raise("friend-stopped-playing", data);
      }
    }

    // ── What it holds ──

    getFriends(): unknown[] {
      return this.friends;
    }

    getRequests(): unknown[] {
      return this.requests;
    }

    getUnreadCount(friendId: unknown): number {
      return this.unread.get(unreadKey(friendId)) ?? 0;
    }

    getTotalUnread(): number {
      let sum = 0;
      for (const count of this.unread.values()) sum += count;
      return sum;
    }

    isLoaded(): boolean {
      return this.loaded;
    }

    on(event: string, callback: Listener): () => void {
      return this.listeners.on(event, callback);
    }

    off(event: string, callback: Listener): void {
      this.listeners.off(event, callback);
    }

    // ── Steps ──

    private raise(event: string, detail: unknown): void {
      this.listeners.emit(event, detail);
    }

    /** Counter changes in the store, then one repaint of the badges. */
    private counters(change: (state: LauncherPageStore) => void): void {
      const state = store();
      if (state) change(state);
      updateBadges();
    }

    private writeUnread(): void {
      store()?.updateCounters({ messages: this.getTotalUnread() });
      updateBadges();
    }

    private dropRequest(requestId: unknown): void {
      this.requests = this.requests.filter((r) => String(r.id) !== String(requestId));
    }

    /**
     * Not awaited: its failure is only logged (by load itself). The client keeps its list reads
     * for 30 seconds; read from there, the reload would bring back the request just settled and
     * miss the new friend, so those two entries are dropped first.
     */
    private reloadInBackground(): void {
      const api = sibling<LauncherWebApi>("LauncherAPI");
      api?.invalidate("friends");
      api?.invalidate("requests");
      this.load().catch(() => undefined);
    }
  }

  window.LauncherFriends = new LauncherFriendModel();
})();
