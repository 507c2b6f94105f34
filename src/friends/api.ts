// The friends web-API client of a friends or conversation window: friends, requests, search,
// conversations and read marks. Every operation is one request; nothing is cached. The access token
// is asked of the main process before every request, which confirms it (and renews it when needed).
// Published as FriendsAPI (and api).
(function installFriendsApi(): void {
  // This limit covers only the wait for the main process. The request's own timer starts after the
  // token is in, so a call without a signal can take up to 15 + 10 = 25 seconds before it fails.
  const TOKEN_WAIT_MS = 15000;
  const REQUEST_MS = 10000;

  interface RequestOptions {
    method?: string;
    body?: unknown;
    /**
     * A caller's signal replaces the built-in time limit: with one given, no timer is set and only
     * that signal can abort the request.
     */
    signal?: AbortSignal;
  }

  const { isRecord, pathId } = PageSupport;

  /** The reason a failed reply gives: the body's `message` when it is JSON and has one. */
  function failureText(status: number, body: string): string {
    // A body that is not JSON makes the parse throw, and the empty catch lets the status line
    // answer instead. A 502 with an HTML page gives "HTTP 502"; a 400 with {"message":"Ya existe"}
    // gives "Ya existe".
    try {
      const parsed: unknown = JSON.parse(body);
      if (isRecord(parsed) && typeof parsed.message === "string" && parsed.message !== "") return parsed.message;
    } catch {}
    return `HTTP ${status}`;
  }

  class FriendsApi implements FriendsApiClient {
    /**
     * The last token received or set. It is handed out directly only where the bridge has no
     * getFriendsToken; otherwise each new answer overwrites it.
     */
    private token: string | null = null;

    constructor() {
      console.log("FriendsAPI cargado sin cache");
    }

    private get base(): string {
      return BUILD_PROFILE.API_BASE;
    }

    /**
     * Resolves to null when the bridge fails or stays silent, instead of rejecting, so callers
     * test for null. A failure leaves the stored token as it was, while an empty or non-string
     * answer clears it.
     */
    async getToken(): Promise<string | null> {
      const bridge = typeof launcher === "object" && launcher !== null ? launcher : null;
      if (!bridge || typeof bridge.getFriendsToken !== "function") return this.token;
      let timer: number | undefined;
      try {
        const answer = await Promise.race([
          bridge.getFriendsToken(),
          new Promise<never>((_resolve, reject) => {
            // The race settles with whichever comes first, so a bridge that never answers cannot
            // hang the request for good.
            timer = window.setTimeout(() => reject(new Error("Session timeout")), TOKEN_WAIT_MS);
          }),
        ]);
        this.token = typeof answer === "string" && answer !== "" ? answer : null;
        return this.token;
      } catch (error) {
        console.error("Error getting token:", error);
        return null;
      } finally {
        // Runs on success and on failure, so a quick answer does not leave a 15 second timer
        // behind. Clearing undefined does nothing.
        window.clearTimeout(timer);
      }
    }

    setToken(token: string | null): void {
      this.token = token;
    }

    /**
     * The one path to the network: token, fetch, body text, then parsed JSON. Each failure on the
     * way, from a missing token to a bad status, is logged with its path and thrown again, so
     * callers must handle the rejection themselves.
     */
    async _request(path: string, options: RequestOptions = {}): Promise<unknown> {
      let timer: number | undefined;
      try {
        const token = await this.getToken();
        if (!token) throw new Error("No token available");
        const controller = options.signal ? null : new AbortController();
        if (controller) {
          // The error given to abort becomes the rejection of the pending fetch or body read, so
          // the caller gets this message rather than a generic abort error.
          timer = window.setTimeout(() => controller.abort(new Error("La solicitud tomó demasiado tiempo")), REQUEST_MS);
        }
        const reply = await fetch(`${this.base}${path}`, {
          method: options.method ?? "GET",
          headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json", Accept: "application/json" },
          body: options.body === undefined ? undefined : JSON.stringify(options.body),
          signal: options.signal ?? controller?.signal,
        });
        // The body is read as text first because a failed reply need not be JSON; failureText
        // decides what to make of it. The time limit still runs here, as the timer is cleared only
        // in the finally block.
        const text = await reply.text();
        if (!reply.ok) throw new Error(failureText(reply.status, text));
        // A successful reply must carry JSON too: an empty body makes the parse throw, and the
        // call rejects although the status was good.
        return JSON.parse(text) as unknown;
      } catch (error) {
        console.error(`API Error (${path}):`, error);
        throw error;
      } finally {
        window.clearTimeout(timer);
      }
    }

    /**
     * Passes no signal, so the methods built on it all get the REQUEST_MS limit.
     */
    private reply(path: string, method = "GET", body?: unknown): Promise<unknown> {
      return this._request(path, { method, body });
    }

    getFriends(): Promise<unknown> {
      console.log("Cargando amigos desde API");
      return this.reply("/friends");
    }

    getPendingRequests(): Promise<unknown> {
      console.log("Cargando solicitudes desde API");
      return this.reply("/friends/pending");
    }

    async getUnreadCount(): Promise<unknown> {
      const reply = await this.reply("/friends/unread");
      // Falls back to 0 when the reply is no record or lacks the field. The value's type is not
      // checked: a count of null or "7" is passed on as it came.
      return isRecord(reply) && reply.count !== undefined ? reply.count : 0;
    }

    getCounters(): Promise<unknown> {
      return this.reply("/friends/counters");
    }

    /**
     * Being async matters here: should pathId throw on a bad id, the caller gets a rejected
     * promise and not a synchronous exception, and no request goes out. The other methods that put
     * an id in the path work the same way.
     */
    async removeFriend(friendId: unknown): Promise<unknown> {
      const id = pathId(friendId);
      console.log("Eliminando amigo", id);
      return this.reply(`/friends/${id}`, "DELETE");
    }

    async searchUsers(query: unknown): Promise<unknown[]> {
      // Encoding keeps the text inside its one parameter: "a&b" is sent as "a%26b". A null or
      // undefined query becomes an empty search, not the word "null".
      const reply = await this.reply(`/friends/search?query=${encodeURIComponent(String(query ?? ""))}`);
      return isRecord(reply) && Array.isArray(reply.users) ? reply.users : [];
    }

    async getPlayingStatus(userId: unknown): Promise<unknown> {
      return this.reply(`/friends/playing-status/${pathId(userId)}`);
    }

    getMyPlayingStatus(): Promise<unknown> {
      return this.reply("/friends/my-playing-status");
    }

    sendFriendRequest(userId: unknown, message?: unknown): Promise<unknown> {
      // The id travels in the JSON body, so it does not pass through pathId. The empty string
      // keeps the message field present, since JSON.stringify drops fields that are undefined.
      return this.reply("/friends/request", "POST", { user_id: userId, message: message ?? "" });
    }

    async acceptFriendRequest(requestId: unknown): Promise<unknown> {
      return this.reply(`/friends/request/${pathId(requestId)}/accept`, "POST");
    }

    async rejectFriendRequest(requestId: unknown): Promise<unknown> {
      return this.reply(`/friends/request/${pathId(requestId)}/reject`, "POST");
    }

    async cancelFriendRequest(requestId: unknown): Promise<unknown> {
      return this.reply(`/friends/request/${pathId(requestId)}/cancel`, "POST");
    }

    /**
     * Accepts three reply shapes, tried in order: a bare array, an array under messages, or one
     * under data. Anything else gives an empty list, so callers can loop over the result without a
     * check; the entries themselves are not verified.
     */
    async getMessages(friendId: unknown, limit = 50, offset = 0, before?: unknown): Promise<ChatMessage[]> {
      const query = new URLSearchParams({ limit: String(limit), offset: String(offset) });
      // These values all mean "no cursor" and leave the parameter out. With limit 50, offset 0 and
      // before 120 the query is "limit=50&offset=0&before=120"; with before 0 it ends after the
      // offset.
      if (before !== undefined && before !== null && before !== 0 && before !== "0" && before !== "") query.set("before", String(before));
      const reply = await this.reply(`/friends/messages/${pathId(friendId)}?${query.toString()}`);
      if (Array.isArray(reply)) return reply as ChatMessage[];
      if (isRecord(reply) && Array.isArray(reply.messages)) return reply.messages as ChatMessage[];
      if (isRecord(reply) && Array.isArray(reply.data)) return reply.data as ChatMessage[];
      return [];
    }

    sendMessage(friendId: unknown, message: unknown, clientId: unknown): Promise<unknown> {
      console.log("Enviando mensaje a", friendId);
      return this.reply("/friends/message", "POST", { friend_id: friendId, message, client_id: clientId });
    }

    async markMessagesAsRead(friendId: unknown): Promise<unknown> {
      return this.reply(`/friends/messages/${pathId(friendId)}/read`, "POST");
    }

    sendTyping(friendId: unknown): Promise<unknown> {
      return this.reply("/friends/typing", "POST", { friend_id: friendId });
    }

    markPlaying(isPlaying: boolean): Promise<unknown> {
      // Stopping sends an empty JSON object as its body, whereas posts such as logout send no body
      // at all.
      return isPlaying
        ? this.reply("/game/playing", "POST", { game: "minecraft" })
        : this.reply("/game/stopped", "POST", {});
    }

    getMyGameStatus(): Promise<unknown> {
      return this.reply("/game/my-status");
    }

    async getGameStatus(userId: unknown): Promise<unknown> {
      return this.reply(`/game/status/${pathId(userId)}`);
    }

    getUser(): Promise<unknown> {
      return this.reply("/user");
    }

    getUserAvatar(): Promise<unknown> {
      return this.reply("/user/avatar");
    }

    logout(): Promise<unknown> {
      return this.reply("/logout", "POST");
    }

    markOffline(): Promise<unknown> {
      return this.reply("/user/offline", "POST");
    }
  }

  // Both global names hold this one instance, so a token set through either is seen through the
  // other.
  const client = new FriendsApi();
  window.FriendsAPI = client;
  window.api = client;
})();
