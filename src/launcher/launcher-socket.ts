// The launcher page's real-time connection to the socket server: opened with the member's access
// token, kept alive by a policy of its own on top of the client's automatic reconnection,
// registered with the main process after every connection, with a send queue while it is down.
// The server's events set the page's counters or go on, unchanged, to the main process.
// Loaded after the store and before the badges, which it looks up only when an event needs them.
(() => {
  /** A disconnect this recent makes `connect` wait out the rest (plus 100 ms); also the page's own re-connect delay. */
  const MIN_RECONNECT_DELAY = 3000;
  const RECONNECT_WINDOW = 60_000;
  const MAX_RECONNECTS_PER_MINUTE = 5;
  const BURST_PAUSE = 10_000;
  const ONLINE_USERS_REQUEST_COOLDOWN = 1000;
  const READY_TIMEOUT = 20_000;
  const RETRY_AFTER_GIVING_UP = 10_000;
  const QUEUE_REFLUSH = 100;
  const FORCE_RECONNECT_PAUSE = 1000;
  const BADGE_DUPLICATE_WINDOW = 250;
  /** From the fourth automatic attempt on the client waits longer between attempts. */
  const SLOW_RECONNECTION_DELAY = 5000;
  const RECONNECTION_DELAY = 2000;

  type Callback = (data: unknown) => void;

  /** One client event waiting for the connection. */
  interface QueuedSocketEvent {
    event: string;
    data: unknown;
    timestamp: number;
  }

  /** The member the connection is for, as the controller hands it over. */
  interface SocketUser {
    id?: unknown;
    name?: unknown;
  }

  interface BadgePainter {
    updateBadgesVisual?: (counters: LauncherCounters) => void;
  }

  const store = (): LauncherPageStore | undefined => (typeof LauncherState === "undefined" ? undefined : LauncherState);
  const badges = (): BadgePainter | undefined => (window as unknown as { LauncherBadges?: BadgePainter }).LauncherBadges;
  const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

  /** The first of the fields that the payload carries, for a log line. */
  function firstOf(data: unknown, fields: string[]): unknown {
    if (!isRecord(data)) return undefined;
    for (const field of fields) if (data[field] !== undefined && data[field] !== null) return data[field];
    return undefined;
  }

  /** Events that are only logged and handed over, with the fields their log line shows. */
  const HANDED_OVER: [event: SocketServerEvent, line: string, fields: string[]][] = [
    ["user_online", "🟢 User online:", ["userId", "user_id", "user_name"]],
    ["user_offline", "⚫ User offline:", ["userId", "user_id", "user_name"]],
    ["user_playing", "🎮 User playing:", ["userId", "user_id", "user_name"]],
    ["user_stopped_playing", "⏹️ User stopped playing:", ["userId", "user_id", "user_name"]],
    ["message_received", "💬 Message received from:", ["from_name", "from", "from_id"]],
    ["friend_request_received", "📨 Friend request from:", ["from_name", "from", "from_id"]],
    ["friend_request_accepted", "✅ Friend request accepted by:", ["by_name", "by", "by_id"]],
    ["friend_request_rejected", "❌ Friend request rejected by:", ["by_name", "by", "by_id"]],
  ];

  class LauncherSocketConnection {
    _socket: SocketIoSocket | null = null;
    _isConnecting = false;
    _isReconnecting = false;
    _lastDisconnectTime = 0;
    _reconnectWindow: number[] = [];
    _reconnectCooldownTimer: number | null = null;
    _reconnectTimer: number | null = null;
    _eventQueue: QueuedSocketEvent[] = [];
    _isProcessingQueue = false;
    _listeners = new Map<string, Callback[]>();
    _lastOnlineUsersRequest = 0;
    _lastBadgeUpdate: string | null = null;
    _badgeUpdateTimestamp = 0;
    /** The cooldown, the burst pause and their joining callers: one connection results, however many ask. */
    private _pendingConnect: Promise<SocketIoSocket | null> | null = null;

    constructor() {
      console.log("LauncherSocket inicializado");
    }

    connect(user: SocketUser | null | undefined): Promise<SocketIoSocket | null> {
      if (!user) {
        console.warn("No user provided for socket connection");
        return Promise.resolve(null);
      }
      if (this._socket && this._socket.connected) {
        console.log("Socket already connected");
        return Promise.resolve(this._socket);
      }
      if (this._isConnecting && this._socket) {
        console.log("Socket already connecting");
        return this._waitForReady(this._socket);
      }
      if (this._pendingConnect) return this._pendingConnect;
      const pending = this._connectAfterPauses(user).finally(() => {
        if (this._pendingConnect === pending) this._pendingConnect = null;
      });
      this._pendingConnect = pending;
      return pending;
    }

    private async _connectAfterPauses(user: SocketUser): Promise<SocketIoSocket | null> {
      await this._waitForReconnectCooldown();
      await this._tooManyReconnects();
      this._isConnecting = true;
      console.log("Connecting to socket...");
      let socket: SocketIoSocket;
      try {
        store()?.setSocketUserId(user.id);
        socket = this._socket ?? this._createSocket(user);
      } catch (error) {
        this._isConnecting = false;
        console.error("❌ Error creando la conexión en tiempo real:", error);
        throw error;
      }
      // The wait starts before the attempt: its time-out must come before the client's own,
      // which the attempt starts and which runs as long.
      const ready = this._waitForReady(socket);
      socket.connect();
      return ready;
    }

    private _createSocket(user: SocketUser): SocketIoSocket {
      if (typeof io !== "function") throw new Error("Cliente Socket.IO no disponible");
      const socket = io(BUILD_PROFILE.SOCKET_URL, {
        autoConnect: false,
        transports: ["websocket", "polling"],
        auth: (answer) => this._authenticate(answer),
        reconnection: true,
        reconnectionAttempts: 5,
        reconnectionDelay: RECONNECTION_DELAY,
        reconnectionDelayMax: 10_000,
        pingInterval: 25_000,
        pingTimeout: 60_000,
      });
      this._socket = socket;
      this._setupSocketEvents(socket, user);
      window.launcherTransport = socket;
      return socket;
    }

    /** Asked by the client before every attempt, so a token renewed in between is the one sent. */
    private _authenticate(answer: (auth: SocketAuth) => void): void {
      if (typeof launcher === "undefined" || typeof launcher.getFriendsToken !== "function") {
        answer({});
        return;
      }
      let asked: Promise<unknown>;
      try {
        asked = Promise.resolve(launcher.getFriendsToken());
      } catch {
        asked = Promise.reject(new Error("getFriendsToken"));
      }
      asked.then(
        (token) => answer({ token: token as string | null }),
        () => answer({ token: null }),
      );
    }

    _waitForReady(socket: SocketIoSocket | null): Promise<SocketIoSocket> {
      if (!socket) return Promise.reject(new Error("No hay conexión disponible"));
      if (socket.connected) return Promise.resolve(socket);
      return new Promise((resolve, reject) => {
        const done = () => {
          window.clearTimeout(timer);
          socket.off("connect", onConnect);
          socket.off("connect_error", onError);
          socket.off("disconnect", onDisconnect);
        };
        const fail = (error: Error) => {
          done();
          this._isConnecting = false;
          reject(error);
        };
        const onConnect = () => {
          done();
          resolve(socket);
        };
        const onError = (error: Error) => fail(error);
        const onDisconnect = () => fail(new Error("Sin conexión"));
        socket.once("connect", onConnect);
        socket.once("connect_error", onError);
        socket.once("disconnect", onDisconnect);
        const timer = window.setTimeout(() => fail(new Error("Tiempo de conexión agotado")), READY_TIMEOUT);
      });
    }

    _setupSocketEvents(socket: SocketIoSocket, user: SocketUser): void {
      socket.on("typing_indicator", (data: unknown) => this._forwardEvent("typing_indicator", data));
      socket.on("messages_read", (data: unknown) => this._forwardEvent("messages_read", data));

      socket.on("connect", () => this._onConnect(socket, user));
      socket.on("disconnect", (reason: string) => this._onDisconnect(reason));
      socket.on("connect_error", (error: Error) => {
        this._isConnecting = false;
        store()?.setSocketReady(false);
        console.error("❌ Socket connection error:", error?.message);
      });
      const manager = socket.io;
      manager.on("reconnect_attempt", (attempt) => {
        this._isReconnecting = true;
        console.log(`🔄 Socket reconnecting... (${attempt})`);
        store()?.setSocketReady(false);
        if (attempt > 3) manager.reconnectionDelay(SLOW_RECONNECTION_DELAY);
      });
      manager.on("reconnect", (attempts) => {
        console.log(`✅ Socket reconnected después de ${attempts} intentos`);
        this._isReconnecting = false;
        this._reconnectWindow = [];
        store()?.setSocketReady(true);
        manager.reconnectionDelay(RECONNECTION_DELAY);
        this.requestOnlineUsers(true);
        this._processQueue();
        this._registerSocket(user);
      });
      manager.on("reconnect_error", (error) => console.warn("⚠️ Reconnect error:", error?.message));
      manager.on("reconnect_failed", () => {
        console.log("❌ Socket reconnect failed");
        this._isReconnecting = false;
        store()?.setSocketReady(false);
        this._scheduleManualRetry();
      });

      socket.on("online_users", (users: unknown) => this._onOnlineUsers(users));
      for (const [event, line, fields] of HANDED_OVER) {
        socket.on(event, (data: unknown) => {
          console.log(line, firstOf(data, fields));
          this._forwardEvent(event, data);
        });
      }
      socket.on("badge_update", (data: unknown) => this._onBadgeUpdate(data));
      console.log("Socket event listeners configurados");
    }

    private _onConnect(socket: SocketIoSocket, user: SocketUser): void {
      console.log("✅ Socket connected:", socket.id);
      this._isConnecting = false;
      this._isReconnecting = false;
      this._reconnectWindow = [];
      store()?.setSocketReady(true);
      this._registerSocket(user);
      this.requestOnlineUsers(true);
      this._processQueue();
      this._emitInternal("connect-ready", socket);
      console.log("Socket completamente preparado");
    }

    private _onDisconnect(reason: string): void {
      console.log("🔌 Socket disconnected:", reason);
      this._noteDisconnect();
      store()?.setSocketReady(false);
      if (reason === "io client disconnect") {
        console.log("Desconexión solicitada por el cliente");
        this._isReconnecting = false;
        return;
      }
      this._scheduleReconnect();
    }

    private _noteDisconnect(): void {
      const now = Date.now();
      this._lastDisconnectTime = now;
      this._reconnectWindow.push(now);
    }

    _registerSocket(user: SocketUser): void {
      try {
        if (typeof sharedSocket === "undefined" || typeof sharedSocket.registerSocket !== "function") {
          console.warn("sharedSocket.registerSocket no disponible");
          return;
        }
        const name = typeof user?.name === "string" && user.name !== "" ? user.name : "Usuario";
        const info = {
          connected: true,
          userId: store()?.socket.userId ?? user?.id ?? null,
          userName: name,
          id: this._socket?.id ?? null,
        };
        sharedSocket.registerSocket(info).then(
          (reply) => {
            if (isRecord(reply) && reply.success === true) console.log("✅ Socket registrado en Main Process");
            else console.warn("Failed to register socket:", isRecord(reply) ? reply.message : reply);
          },
          (error: unknown) => console.warn("Error registering socket:", error),
        );
      } catch (error) {
        console.warn("Could not register socket in Main Process:", error);
      }
    }

    _scheduleReconnect(): void {
      const socket = this._socket;
      if (this._isReconnecting || !socket || socket.connected) return;
      this._isReconnecting = true;
      console.log("Preparando reconexión en 3 segundos...");
      if (this._reconnectCooldownTimer !== null) window.clearTimeout(this._reconnectCooldownTimer);
      this._reconnectCooldownTimer = window.setTimeout(() => {
        this._reconnectCooldownTimer = null;
        this._isReconnecting = false;
        if (!this._connectIfDown("Permitiendo reconexión...", "Error intentando reconectar:")) this._scheduleManualRetry();
      }, MIN_RECONNECT_DELAY);
    }

    _scheduleManualRetry(): void {
      if (this._reconnectTimer !== null) return;
      console.log("Reintentando conexión en 10 segundos...");
      this._reconnectTimer = window.setTimeout(() => {
        this._reconnectTimer = null;
        if (!this._connectIfDown("Reintentando conexión...", "Error en retry:")) this._scheduleManualRetry();
      }, RETRY_AFTER_GIVING_UP);
    }

    /** Asks the client to connect the current object when it is down; false when the request failed at once. */
    private _connectIfDown(announce: string, failure: string): boolean {
      const current = this._socket;
      if (!current || current.connected) return true;
      console.log(announce);
      try {
        current.connect();
        return true;
      } catch (error) {
        console.error(failure, error);
        return false;
      }
    }

    async _waitForReconnectCooldown(): Promise<void> {
      if (!this._lastDisconnectTime) return;
      const left = MIN_RECONNECT_DELAY - (Date.now() - this._lastDisconnectTime);
      if (left <= 0) return;
      console.log(`Esperando ${left}ms antes de reconectar...`);
      await this._sleep(left + 100);
    }

    async _tooManyReconnects(): Promise<void> {
      const now = Date.now();
      this._reconnectWindow = this._reconnectWindow.filter((time) => now - time < RECONNECT_WINDOW);
      if (this._reconnectWindow.length < MAX_RECONNECTS_PER_MINUTE) return;
      console.warn(`⚠️ Demasiadas reconexiones (${this._reconnectWindow.length}) en 1 minuto`);
      await this._sleep(BURST_PAUSE);
      this._reconnectWindow = [];
    }

    _sleep(ms: number): Promise<void> {
      return new Promise((resolve) => window.setTimeout(resolve, ms));
    }

    _clearReconnectTimers(): void {
      if (this._reconnectCooldownTimer !== null) window.clearTimeout(this._reconnectCooldownTimer);
      if (this._reconnectTimer !== null) window.clearTimeout(this._reconnectTimer);
      this._reconnectCooldownTimer = null;
      this._reconnectTimer = null;
    }

    disconnect(): void {
      console.log("Disconnecting socket...");
      this._noteDisconnect();
      this._clearReconnectTimers();
      const socket = this._socket;
      if (socket) {
        // Without its listeners the close raises no disconnect handling of ours.
        socket.removeAllListeners();
        socket.io.removeAllListeners();
        try {
          socket.disconnect();
        } catch (error) {
          console.error("Error disconnecting socket:", error);
        }
        this._socket = null;
      }
      delete window.launcherTransport;
      this._isConnecting = false;
      this._isReconnecting = false;
      store()?.setSocketReady(false);
      console.log("Socket disconnected");
    }

    forceReconnect(): boolean {
      console.log("Force reconnecting...");
      this._lastDisconnectTime = 0;
      this._reconnectWindow = [];
      this._clearReconnectTimers();
      const socket = this._socket;
      if (!socket) {
        console.warn("No hay socket para reconectar");
        return false;
      }
      try {
        socket.disconnect();
      } catch (error) {
        console.error("Error desconectando antes de force reconnect:", error);
      }
      window.setTimeout(() => this._connectIfDown("Ejecutando force reconnect...", "Error en force reconnect:"), FORCE_RECONNECT_PAUSE);
      return true;
    }

    emit(event: string, data?: unknown): boolean {
      if (!event) {
        console.warn("Intento de emitir evento vacío");
        return false;
      }
      const socket = this._socket;
      if (socket && socket.connected) {
        try {
          socket.emit(event, data);
          console.log(`Socket emit: ${event}`, data);
          return true;
        } catch (error) {
          console.error(`Error emitiendo ${event}:`, error);
        }
      }
      console.log(`Socket no disponible, poniendo ${event} en cola`);
      this._eventQueue.push({ event, data, timestamp: Date.now() });
      return false;
    }

    _processQueue(): void {
      const socket = this._socket;
      if (this._isProcessingQueue || !socket || !socket.connected || this._eventQueue.length === 0) return;
      this._isProcessingQueue = true;
      const batch = this._eventQueue.splice(0);
      console.log(`Processing ${batch.length} queued events`);
      for (const entry of batch) {
        try {
          socket.emit(entry.event, entry.data);
          console.log(`Queued event enviado: ${entry.event}`);
        } catch (error) {
          console.error(`Error processing queued event ${entry.event}:`, error);
          this._eventQueue.push(entry);
        }
      }
      this._isProcessingQueue = false;
      if (this._eventQueue.length > 0) window.setTimeout(() => this._processQueue(), QUEUE_REFLUSH);
    }

    requestOnlineUsers(force = false): boolean {
      const socket = this._socket;
      if (!socket || !socket.connected) {
        console.warn("No se puede solicitar online_users: socket desconectado");
        return false;
      }
      const now = Date.now();
      if (!force && now - this._lastOnlineUsersRequest < ONLINE_USERS_REQUEST_COOLDOWN) {
        console.log("get_online_users ignorado: solicitud demasiado reciente");
        return false;
      }
      this._lastOnlineUsersRequest = now;
      console.log("Solicitando usuarios online al servidor...");
      socket.emit("get_online_users");
      return true;
    }

    isReady(): boolean {
      return Boolean(this._socket && this._socket.connected && store()?.socket.isReady);
    }

    getSocket(): SocketIoSocket | null {
      return this._socket;
    }

    on(event: string, callback: unknown): () => void {
      if (typeof callback !== "function") return () => undefined;
      const list = this._listeners.get(event) ?? [];
      list.push(callback as Callback);
      this._listeners.set(event, list);
      return () => this.off(event, callback);
    }

    off(event: string, callback: unknown): void {
      const list = this._listeners.get(event);
      if (!list) return;
      const at = list.indexOf(callback as Callback);
      if (at >= 0) list.splice(at, 1);
      if (list.length === 0) this._listeners.delete(event);
    }

    _emitInternal(event: string, data: unknown): void {
      for (const callback of [...(this._listeners.get(event) ?? [])]) {
        try {
          callback(data);
        } catch (error) {
          console.error(`Error en listener ${event}:`, error);
        }
      }
    }

    _addListenerOnce(event: string, callback: Callback): () => void {
      const once = (data: unknown) => {
        this.off(event, once);
        callback(data);
      };
      return this.on(event, once);
    }

    // ── Server events ──

    private _onOnlineUsers(users: unknown): void {
      if (!Array.isArray(users)) {
        console.warn("online_users no es un array:", users);
        return;
      }
      console.log(`👥 Online users: ${users.length}`);
      const current = store();
      current?.updateCounters({ online: users.length });
      const painter = badges();
      if (painter && typeof painter.updateBadgesVisual === "function") {
        const counters = current?.counters;
        painter.updateBadgesVisual({
          online: users.length,
          total: counters?.total ?? 0,
          messages: counters?.messages ?? 0,
          requests: counters?.requests ?? 0,
          playing: counters?.playing ?? 0,
        });
      }
      this._forwardEvent("online_users", users);
    }

    private _onBadgeUpdate(data: unknown): void {
      console.log("🔔 Badge update recibido:", data);
      if (!isRecord(data)) {
        console.warn("badge_update inválido:", data);
        return;
      }
      const current: Partial<LauncherCounters> = store()?.counters ?? {};
      const counters: LauncherCounters = {
        total: this._getNumber(data.total_friends, current.total ?? 0),
        online: this._getNumber(data.online_count, current.online ?? 0),
        playing: this._getNumber(data.playing_count, current.playing ?? 0),
        requests: this._getNumber(data.pending_requests, current.requests ?? 0),
        messages: this._getNumber(data.unread_messages, current.messages ?? 0),
      };
      const signature = JSON.stringify(counters);
      const now = Date.now();
      if (signature === this._lastBadgeUpdate && now - this._badgeUpdateTimestamp < BADGE_DUPLICATE_WINDOW) {
        console.log("badge_update duplicado ignorado");
        return;
      }
      this._lastBadgeUpdate = signature;
      this._badgeUpdateTimestamp = now;
      store()?.updateCounters(counters);
      if (typeof relayAPI === "undefined" || typeof relayAPI.updateBadges !== "function") {
        console.warn("relayAPI.updateBadges no disponible");
        return;
      }
      console.log("📤 Enviando badge_update al Main Process:", counters);
      try {
        relayAPI.updateBadges(counters).catch((error: unknown) => console.warn("Error actualizando badges en Main:", error));
      } catch (error) {
        console.warn("Error llamando updateBadges:", error);
      }
    }

    /**
     * A counter from the server: null, empty text and false are 0 and true is 1; anything else
     * is its reading as a count (a safe whole number of 0 or more), else the fallback.
     */
    _getNumber(value: unknown, fallback = 0): number {
      if (value === null || value === false || (typeof value === "string" && value.trim() === "")) return 0;
      if (value === true) return 1;
      return PageSupport.count(value) ?? fallback;
    }

    _forwardEvent(event: string, data: unknown): void {
      if (!event) return;
      if (event === "badge_update") {
        console.warn("badge_update bloqueado en _forwardEvent");
        return;
      }
      if (typeof relayAPI === "undefined" || typeof relayAPI.forwardSocketEvent !== "function") {
        console.warn("relayAPI.forwardSocketEvent no disponible");
        return;
      }
      try {
        relayAPI
          .forwardSocketEvent({ event, data, _from: "launcher", _timestamp: Date.now() })
          .catch((error: unknown) => console.warn(`Error forwarding ${event}:`, error));
      } catch (error) {
        console.warn(`Error forwarding ${event}:`, error);
      }
    }
  }

  window.LauncherSocket = new LauncherSocketConnection();
})();
