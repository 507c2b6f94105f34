// The real-time connection of a friends or conversation window. The socket server sends the
// member's events to every connection of the member, so each window keeps in step on its own:
// every server event is first written into this window's store, then passed to the page's
// listeners. Published as SocketManager (and socketManager); the page controller connects it.
(function installSocketManager(): void {
  const CONNECT_ATTEMPT_MS = 10000;
  const CONNECT_OUTCOME_MS = 20000;
  const RETRY_MS = 5000;
  const SEEN_LIMIT = 1000;

  const SERVER_EVENTS = [
    "online_users", "user_online", "user_offline", "user_playing", "user_stopped_playing",
    "message_received", "typing_indicator", "friend_request_received", "friend_request_accepted",
    "friend_request_rejected", "friends_changed", "friend_removed", "read_state_changed",
    "messages_read", "badge_update",
  ] as const;

  type Callback = (payload: unknown) => void;

  const { isRecord, positiveId } = PageSupport;
  const present = (value: unknown): boolean => value !== undefined && value !== null;

  /** The user a presence event is about: `userId`, else `id`, else `user_id`; null when that is no id. */
  function presenceId(payload: Record<string, unknown>): number | null {
    return positiveId([payload.userId, payload.id, payload.user_id].find(present));
  }

  /** The user an `online_users` entry is about: `id`, else `userId`; null when that is no id. */
  function snapshotId(entry: unknown): number | null {
    if (!isRecord(entry)) return null;
    return positiveId(present(entry.id) ? entry.id : entry.userId);
  }

  const windowIsWatched = (): boolean => document.hasFocus() && document.visibilityState === "visible";

  class FriendsSocket implements FriendsSocketApi {
    private socket: SocketIoSocket | null = null;
    private readonly listeners = new Map<string, Set<Callback>>();
    private readonly seen = new Set<number>();
    private pending: Promise<SocketIoSocket> | null = null;
    private memberId: number | null = null;
    private closed = false;
    private retryTimer: number | null = null;

    private get store(): FriendsStateApi {
      return window.FriendsState;
    }

    connect(userId: unknown, _userName?: unknown): Promise<unknown> {
      this.memberId = positiveId(userId);
      this.closed = false;
      if (this.socket && this.socket.connected) return Promise.resolve(this.socket);
      if (this.pending) return this.pending;
      this.dropSocket();
      let socket: SocketIoSocket;
      try {
        socket = this.open();
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      const outcome = this.outcomeOf(socket);
      this.pending = outcome;
      const forget = () => {
        if (this.pending === outcome) this.pending = null;
      };
      outcome.then(forget, forget);
      return outcome;
    }

    private open(): SocketIoSocket {
      if (typeof io !== "function") throw new Error("Cliente de tiempo real no disponible");
      const socket = io(BUILD_PROFILE.SOCKET_URL, {
        transports: ["websocket", "polling"],
        timeout: CONNECT_ATTEMPT_MS,
        reconnection: true,
        reconnectionAttempts: Infinity,
        reconnectionDelay: 1000,
        reconnectionDelayMax: 10000,
        // Each window holds a connection of its own, never one shared with an earlier connect.
        forceNew: true,
        // Asked before every attempt, so a reconnection after a token renewal carries the new token.
        auth: (answer: (data: { token: string | null }) => void) => {
          window.FriendsAPI.getToken().then(
            (token) => answer({ token }),
            () => answer({ token: null }),
          );
        },
      });
      this.socket = socket;
      socket.on("connect", () => {
        this.store.setSocketConnected(true);
        this.raise("connected", {});
        socket.emit("get_online_users");
      });
      socket.on("disconnect", (reason: unknown) => {
        this.store.setSocketConnected(false);
        if (reason === "io server disconnect") this.armRetry(socket);
      });
      socket.on("connect_error", () => {
        this.store.setSocketConnected(false);
        this.armRetry(socket);
      });
      for (const event of SERVER_EVENTS) socket.on(event, (payload: unknown) => this.receive(event, payload));
      return socket;
    }

    /** Settles at the first connection, the first refusal, or after the outcome's time limit. */
    private outcomeOf(socket: SocketIoSocket): Promise<SocketIoSocket> {
      return new Promise<SocketIoSocket>((resolve, reject) => {
        const settle = (done: () => void) => {
          window.clearTimeout(timer);
          socket.off("connect", onConnect);
          socket.off("connect_error", onError);
          done();
        };
        const onConnect = () => settle(() => resolve(socket));
        const onError = (error: unknown) => settle(() => reject(error instanceof Error ? error : new Error(String(error))));
        const timer = window.setTimeout(() => settle(() => reject(new Error("Connection timeout"))), CONNECT_OUTCOME_MS);
        socket.on("connect", onConnect);
        socket.on("connect_error", onError);
      });
    }

    private armRetry(socket: SocketIoSocket): void {
      if (this.retryTimer !== null) window.clearTimeout(this.retryTimer);
      this.retryTimer = window.setTimeout(() => {
        this.retryTimer = null;
        void this.retry(socket);
      }, RETRY_MS);
    }

    private async retry(socket: SocketIoSocket): Promise<void> {
      if (this.closed || socket !== this.socket || socket.connected) return;
      const token = await window.FriendsAPI.getToken().catch(() => null);
      if (!token || this.closed || socket !== this.socket) return;
      try {
        socket.connect();
      } catch {}
    }

    private dropSocket(): void {
      const socket = this.socket;
      this.socket = null;
      if (!socket) return;
      socket.off();
      socket.disconnect();
    }

    disconnect(): void {
      this.closed = true;
      if (this.retryTimer !== null) window.clearTimeout(this.retryTimer);
      this.retryTimer = null;
      this.dropSocket();
      this.store.setSocketConnected(false);
    }

    emit(event: string, data?: unknown): boolean {
      if (!this.socket || !this.socket.connected) return false;
      if (data === undefined) this.socket.emit(event);
      else this.socket.emit(event, data);
      return true;
    }

    isConnected(): boolean {
      return this.socket !== null && this.socket.connected;
    }

    on(event: string, callback: Callback): () => void {
      const set = this.listeners.get(event) ?? new Set<Callback>();
      set.add(callback);
      this.listeners.set(event, set);
      return () => {
        this.listeners.get(event)?.delete(callback);
      };
    }

    getSocket(): unknown {
      return this.socket;
    }

    getUserId(): number | null {
      return this.memberId;
    }

    removeAllListeners(): void {
      this.listeners.clear();
    }

    private raise(event: string, payload: unknown): void {
      for (const callback of [...(this.listeners.get(event) ?? [])]) {
        try {
          callback(payload);
        } catch (error) {
          console.error(`Error en el oyente de ${event}:`, error);
        }
      }
    }

    // Server events --------------------------------------------------------------------------

    private receive(event: (typeof SERVER_EVENTS)[number], payload: unknown): void {
      if (event === "message_received") return this.receiveMessage(payload);
      try {
        this.apply(event, payload);
      } catch (error) {
        console.error(`Error aplicando ${event}:`, error);
      }
      this.raise(event === "typing_indicator" ? "typing" : event, payload);
    }

    private apply(event: string, payload: unknown): void {
      const store = this.store;
      if (event === "online_users") {
        if (!Array.isArray(payload)) return;
        // One status change per friend, written to the page storage once for the whole snapshot.
        store.updateFriendStatuses(store.friends.map((friend) => {
          const id = positiveId(friend.id);
          const entry = id === null ? undefined : (payload.find((e) => snapshotId(e) === id) as Record<string, unknown> | undefined);
          return [friend.id, { is_online: entry !== undefined, is_playing: entry?.is_playing === true }] as const;
        }));
        return;
      }
      if (!isRecord(payload)) return;
      switch (event) {
        case "user_online":
          return store.updateFriendStatus(presenceId(payload), { is_online: true, is_playing: payload.is_playing === true });
        case "user_offline":
          return store.updateFriendStatus(presenceId(payload), { is_online: false, is_playing: false });
        case "user_playing":
          return store.updateFriendStatus(presenceId(payload), { is_online: true, is_playing: true });
        case "user_stopped_playing":
          return store.updateFriendStatus(presenceId(payload), { is_playing: false });
        case "friend_removed":
        case "read_state_changed": {
          // Something that is no id names no friend: nothing of anyone's changes.
          const friendId = positiveId(payload.friend_id);
          if (friendId === null) return void console.warn(`${event} sin un id válido:`, payload.friend_id);
          if (event === "friend_removed") store.removeFriend(friendId);
          else store.markMessagesAsRead(friendId);
          return;
        }
      }
    }

    private receiveMessage(payload: unknown): void {
      if (!isRecord(payload)) return this.raise("message_received", payload);
      const given = present(payload.id);
      const id = positiveId(payload.id);
      const from = positiveId(payload.from);
      const own = from !== null && from === this.memberId;
      const chatId = own ? positiveId(payload.recipient_id) : from;
      // A message whose id or conversation is no id cannot be filed or told apart: it is dropped
      // here, whole, so that it neither reaches the store nor redraws anything.
      if ((given && id === null) || chatId === null) return void console.warn("message_received sin ids válidos:", payload.id, payload.from);
      if (id !== null) {
        if (this.seen.has(id)) return;
        this.seen.add(id);
        if (this.seen.size > SEEN_LIMIT) this.seen.delete(this.seen.values().next().value as number);
      }
      try {
        const record: ChatMessage = {};
        const fields: [keyof ChatMessage, unknown][] = [
          ["id", payload.id], ["sender_id", payload.from], ["recipient_id", payload.recipient_id],
          ["message", payload.message], ["created_at", payload.timestamp], ["client_id", payload.client_id],
        ];
        // Absent fields stay absent: a merge overlays every field it is given.
        for (const [name, value] of fields) if (value !== undefined) record[name] = value;
        const store = this.store;
        const appended = store.addChatMessage(chatId, record);
        const watched = positiveId(store.currentChat) === chatId && windowIsWatched();
        if (appended && !own && !watched) store.incrementUnread(chatId);
      } catch (error) {
        console.error("Error aplicando message_received:", error);
      }
      this.raise("message_received", { ...payload, chat_id: chatId, own });
    }
  }

  const manager = new FriendsSocket();
  window.SocketManager = manager;
  window.socketManager = manager;
})();
