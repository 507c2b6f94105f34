// The launcher page's JSON client of the API server: the friends operations, the member, the
// playing notice and the news, with a 30-second cache of the three list reads. Loaded after the
// store and the configuration, which it takes from the page's global object when it loads.
(() => {
  const state = window.LauncherState;
  const config = window.LAUNCHER_CONFIG;

  /** A cached list is answered while it is younger than this. */
  const CACHE_TTL_MS = 30_000;
  // Applies when the options name no timeout. The timer covers the whole exchange, since send
  // clears it only after the body has been read.
  const DEFAULT_TIMEOUT_MS = 10_000;

  type CacheKey = "friends" | "requests" | "news";

  interface RequestOptions {
    method?: string;
    body?: string;
    headers?: Record<string, string>;
    /** Milliseconds before the request is abandoned. */
    timeout?: number;
  }

  const { isRecord, pathId } = PageSupport;

  class LauncherApiClient implements LauncherWebApi {
    /**
     * The time is when the reply arrived, not when it was asked for. Two reads of one list started
     * before the first reply both go to the server, because an entry exists only once a reply is
     * in.
     */
    private readonly cache = new Map<CacheKey, { reply: unknown; time: number }>();

    /**
     * Takes the token from the store at each call, so a new token applies to the next request.
     * Without one nothing is sent and the promise rejects; a failure is logged and passed on for
     * the caller to handle.
     */
    async _request(path: string, options: RequestOptions = {}): Promise<unknown> {
      try {
        const token = state ? state.token : null;
        if (!token) throw new Error("No token available");
        // The await keeps a rejection inside this try; returning the bare promise would skip the
        // log line below.
        return await this.send(path, options, { Authorization: `Bearer ${token}` });
      } catch (error) {
        console.error(`API Error (${path}):`, error instanceof Error ? error.message : error);
        throw error;
      }
    }

    async _publicRequest(path: string, options: RequestOptions = {}): Promise<unknown> {
      try {
        return await this.send(path, options, {});
      } catch (error) {
        console.error(`API Error (${path}):`, error instanceof Error ? error.message : error);
        throw error;
      }
    }

    /**
     * Takes timeout out of the options so that fetch does not get it, and spreads the caller's
     * headers last so that they win over the token and the JSON defaults.
     */
    private async send(path: string, options: RequestOptions, auth: Record<string, string>): Promise<unknown> {
      const { timeout, headers, ...rest } = options;
      const abort = new AbortController();
      // The Error given to abort becomes the rejection of the pending fetch, so its text is what
      // the request methods log. A timeout of 0 is kept, as ?? replaces only null and undefined.
      const timer = setTimeout(() => abort.abort(new Error("La solicitud tomó demasiado tiempo")), timeout ?? DEFAULT_TIMEOUT_MS);
      try {
        const reply = await fetch(`${config.API_BASE}${path}`, {
          ...rest,
          headers: { ...auth, "Content-Type": "application/json", Accept: "application/json", ...headers },
          signal: abort.signal,
        });
        // A successful reply still rejects when its body is empty or not JSON.
        if (reply.ok) return await reply.json();
        // An error body that is not JSON becomes an empty object, so the status speaks instead: a
        // 502 with an HTML page throws "HTTP 502", while a body whose message is "No autenticado"
        // throws that text.
        const body: unknown = await reply.json().catch(() => ({}));
        const message = isRecord(body) && typeof body.message === "string" && body.message ? body.message : `HTTP ${reply.status}`;
        throw new Error(message);
      } finally {
        clearTimeout(timer);
      }
    }

    /** The cached reply of a list read while it is younger than 30000 ms: the same object, not a copy. */
    private hit(key: CacheKey): { reply: unknown } | undefined {
      // An entry stored at 1000 is answered at 30999, age 29999, and passed over at 31000. Expired
      // entries stay in the map until a new reply replaces them or they are deleted.
      const entry = this.cache.get(key);
      return entry && Date.now() - entry.time < CACHE_TTL_MS ? entry : undefined;
    }

    /** A failed read stores nothing and leaves an older entry in place. */
    private async cached(key: CacheKey, read: () => Promise<unknown>): Promise<unknown> {
      const entry = this.hit(key);
      if (entry) return entry.reply;
      const reply = await read();
      this.cache.set(key, { reply, time: Date.now() });
      return reply;
    }

    async getUser(): Promise<unknown> {
      const reply = await this._request("/user");
      return isRecord(reply) && reply.user !== undefined ? reply.user : null;
    }

    getFriends(): Promise<unknown> {
      return this.cached("friends", () => this._request("/friends"));
    }

    getPendingRequests(): Promise<unknown> {
      return this.cached("requests", () => this._request("/friends/pending"));
    }

    async getUnreadCount(): Promise<unknown> {
      const reply = await this._request("/friends/unread");
      return isRecord(reply) && reply.count !== undefined && reply.count !== null ? reply.count : 0;
    }

    async getMessages(friendId: unknown, limit = 50, offset = 0): Promise<unknown> {
      const query = new URLSearchParams({ limit: String(limit), offset: String(offset) });
      // With the defaults the query is limit=50&offset=0. A refused identifier rejects, whereas a
      // reply without a messages array gives an empty list.
      const reply = await this.withId(friendId, (id) => this._request(`/friends/messages/${id}?${query.toString()}`));
      return isRecord(reply) && Array.isArray(reply.messages) ? reply.messages : [];
    }

    sendMessage(friendId: unknown, message: unknown): Promise<unknown> {
      return this._request("/friends/message", { method: "POST", body: JSON.stringify({ friend_id: friendId, message }) });
    }

    sendFriendRequest(userId: unknown, message: unknown = ""): Promise<unknown> {
      return this._request("/friends/request", { method: "POST", body: JSON.stringify({ user_id: userId, message }) });
    }

    /**
     * Leaves the cached friends and requests lists as they are; a caller that needs fresh lists
     * within 30 seconds must invalidate both keys first.
     */
    acceptFriendRequest(requestId: unknown): Promise<unknown> {
      return this.withId(requestId, (id) => this._request(`/friends/request/${id}/accept`, { method: "POST" }));
    }

    rejectFriendRequest(requestId: unknown): Promise<unknown> {
      return this.withId(requestId, (id) => this._request(`/friends/request/${id}/reject`, { method: "POST" }));
    }

    removeFriend(friendId: unknown): Promise<unknown> {
      return this.withId(friendId, (id) => this._request(`/friends/${id}`, { method: "DELETE" }));
    }

    markMessagesAsRead(friendId: unknown): Promise<unknown> {
      return this.withId(friendId, (id) => this._request(`/friends/messages/${id}/read`, { method: "POST" }));
    }

    async searchUsers(query: unknown): Promise<unknown> {
      const reply = await this._request(`/friends/search?query=${encodeURIComponent(String(query))}`);
      return isRecord(reply) && Array.isArray(reply.users) ? reply.users : [];
    }

    markPlaying(playing: unknown): Promise<unknown> {
      return playing
        ? this._request("/game/playing", { method: "POST", body: JSON.stringify({ game: "minecraft" }) })
        : this._request("/game/stopped", { method: "POST", body: JSON.stringify({}) });
    }

    async getNews(): Promise<unknown> {
      // Looked up here as well as in cached only so that the log can tell a cached answer from a
      // request.
      const entry = this.hit("news");
      if (entry) {
        console.log("📦 News from cache");
        return entry.reply;
      }
      console.log("📰 Fetching news from API...");
      try {
        // The whole reply is cached and returned; its news array is read just for the logged
        // count.
        const reply = await this.cached("news", () => this._publicRequest("/news"));
        const news = isRecord(reply) ? reply.news : undefined;
        console.log("📰 Noticias recibidas:", Array.isArray(news) ? news.length : "unknown");
        return reply;
      } catch (error) {
        console.error("❌ Error fetching news:", error instanceof Error ? error.message : error);
        throw error;
      }
    }

    clearCache(): void {
      this.cache.clear();
    }

    invalidate(key: string): void {
      this.cache.delete(key as CacheKey);
    }

    /** Runs a request whose path holds an identifier, refused before any request when it is not one. */
    private async withId(value: unknown, request: (id: string) => Promise<unknown>): Promise<unknown> {
      // Declared outside the try so that the request runs after it: a failed request is then
      // logged by _request alone, not a second time as a bad identifier.
      let id: string;
      try {
        id = pathId(value);
      } catch (error) {
        console.error("API Error (identificador):", error instanceof Error ? error.message : error);
        throw error;
      }
      return request(id);
    }
  }

  window.LauncherAPI = new LauncherApiClient();
})();
