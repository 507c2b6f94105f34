// The launcher page's controller, its last script: it starts the page (view elements, member and
// token, real-time connection, polling), publishes the facade `launcherFriends` of the badges and
// answers the page's other scripts. Its other duties are kept by concern in the scripts loaded
// right before this one, whose methods its class takes (`LauncherControllerParts`): the play road
// (installation progress, the game watch and the game's events, the play button's phases and
// click), the queued toasts, the friends button and the logout. Published as `launcherInstance`.
(() => {
  /** Without a change of the game's flags, a watch tick asks the main process again after this long. */
  const CHECK_COOLDOWN_MS = 5000;
  const COUNTER_NAMES = ["online", "total", "messages", "requests", "playing"] as const;

  const ELEMENTS: Readonly<Record<string, string>> = Object.freeze({
    playerName: "#playerName",
    playerUuid: "#playerUuid",
    avatarInitials: "#avatarInitials",
    playButton: "#playButton",
    statusText: "#statusText",
    progressBar: "#progressBar",
    downloadInfo: "#downloadInfo",
    socketDot: "#socketDot",
    socketStatusText: "#socketStatusText",
    newsContainer: "#newsContainer",
    newsCount: "#newsCount",
    avatarContainer: ".avatar",
  });

  interface NewsLike {
    load?: () => Promise<unknown>;
  }

  const { sibling, isRecord, messageOf, textOf } = LauncherSupport;
  const store = () => sibling<LauncherPageStore>("LauncherState");
  const view = () => sibling<LauncherView>("LauncherUI");
  const game = () => sibling<LauncherGameControl>("LauncherGame");
  const socket = () => sibling<Partial<LauncherRealtime>>("LauncherSocket");
  const bridge = () => sibling<Partial<LauncherBridge>>("launcher");

  const zeroCounters = (): LauncherCounters => ({ online: 0, total: 0, messages: 0, requests: 0, playing: 0 });

  // The methods of the concerns kept in scripts of their own, on the prototype the class extends.
  type Parts = typeof LauncherControllerParts;
  type PartMethods = NonNullable<Parts["playRoad"]> & NonNullable<Parts["toasts"]> & NonNullable<Parts["friendsButton"]> & NonNullable<Parts["logout"]>;
  class PartsBase {}
  const parts: Parts = window.LauncherControllerParts ?? {};
  for (const part of [parts.playRoad, parts.toasts, parts.friendsButton, parts.logout]) {
    if (!part) throw new Error("the controller's parts are loaded before the controller");
    Object.assign(PartsBase.prototype, part);
  }
  const WithParts = PartsBase as unknown as new () => PartMethods;

  class Launcher extends WithParts implements LauncherControllerHost {
    _initialized = false;
    _isReady = false;
    _socketStatusListener: (() => void) | null = null;
    _progressListenerSet = false;
    _gameMonitorInterval: ReturnType<typeof setInterval> | null = null;
    _gameMonitorEnabled = true;
    _wasGameRunning = false;
    _lastIsRunning = false;
    _lastIsLaunching = false;
    _lastCheckTime = 0;
    _checkCooldown = CHECK_COOLDOWN_MS;
    _isProcessingGameEvent = false;
    _isInstalling = false;
    _cachedInstalled: boolean | undefined = undefined;
    _buttonState: PlayButtonState = { phase: "ready", priority: 0 };
    _gameEventHandlersSet = false;
    _toastQueue: LauncherToastRequest[] = [];
    _isToastProcessing = false;
    _isFriendsWindowOpen = false;
    _friendsMonitorInterval: ReturnType<typeof setInterval> | null = null;
    /** The start under way, which a second `init` waits for instead of starting again. */
    _starting: Promise<{ success: boolean; error?: string }> | null = null;
    /** The click under way set the installing mark itself (none was set before it). */
    _clickOwnsMark = false;

    // ── Start-up ─────────────────────────────────────────────────────────────────────────

    async init(): Promise<{ success: boolean; alreadyInitialized?: boolean; error?: string }> {
      if (this._initialized) return { success: true, alreadyInitialized: true };
      if (this._starting) return this._starting;
      this._starting = this._start();
      try {
        return await this._starting;
      } finally {
        this._starting = null;
      }
    }

    async _start(): Promise<{ success: boolean; error?: string }> {
      try {
        view()?.registerElements({ ...ELEMENTS });
        // Without the bridge nothing on this page can reach the main process.
        if (!bridge()) throw new Error("Bridge del launcher no disponible");
        window.launcherFriends = this._friendsFacade();
        this._setupLogoutButton();
        this._setupFriendsButton();
        this._setupPlayButton();
        this._watchSocketStatus();
        this._loadNews();
        await this._loadUser();
        const user = store()?.user ?? null;
        if (user) view()?.setUser(user);
        view()?.updateSocketStatus("connecting", "Conectando...");
        // The connection may take until its own time-out: the play button, the installation
        // progress and the game's events follow the main process meanwhile, not after it.
        const connecting = user ? this._connect(user) : Promise.resolve();
        game()?.startAutoCheck();
        this.updateBadges();
        this._setupProgressListener();
        this._startGameMonitoring();
        this._setupGameEventHandlers();
        this._listenFriendsWindowClosed();
        setTimeout(() => void this.forceUpdatePlayButton().catch(() => undefined), 1000);
        await connecting;
        this._initialized = true;
        this._isReady = true;
        if (this.isSocketReady()) view()?.updateSocketStatus("connected", "Conectado");
        else view()?.updateSocketStatus("disconnected", "Sin conexión");
        return { success: true };
      } catch (failure) {
        const message = messageOf(failure);
        console.error("❌ Error iniciando el launcher:", message);
        view()?.updateSocketStatus("disconnected", "Error de conexión");
        this._showNewsFailure();
        return { success: false, error: message };
      }
    }

    /** The real-time connection for the member; a failure only changes the status line. */
    async _connect(user: PageUser): Promise<void> {
      try {
        await socket()?.connect?.(user);
      } catch (failure) {
        console.warn("⚠️ Conexión en tiempo real no disponible:", messageOf(failure));
        view()?.updateSocketStatus("disconnected", "Sin conexión · Reintentando");
      }
    }

    async _loadUser(): Promise<void> {
      if (window.launcherInstance !== this) return;
      const state = store();
      const link = bridge();
      try {
        const user = typeof link?.user === "function" ? await link.user() : null;
        if (user) state?.setUser(user);
      } catch {
        // A member that cannot be read leaves what the store restored.
      }
      try {
        const token: unknown = typeof link?.getFriendsToken === "function" ? await link.getFriendsToken() : null;
        if (typeof token === "string" && token) state?.setToken(token);
      } catch {
        // Without a token the page's own web requests are skipped.
      }
    }

    _watchSocketStatus(): void {
      if (this._socketStatusListener) return;
      const state = store();
      if (!state) return;
      this._socketStatusListener = state.on("socket-ready-changed", (ready) => {
        if (ready) view()?.updateSocketStatus("connected", "Conectado");
        else view()?.updateSocketStatus("disconnected", "Sin conexión");
      });
    }

    _loadNews(): void {
      const news = sibling<NewsLike>("LauncherNews");
      if (!news || typeof news.load !== "function") return;
      Promise.resolve()
        .then(() => news.load?.())
        .catch(() => {
          const drawer = view() as unknown as { updateNews?: (items: unknown[]) => void } | undefined;
          drawer?.updateNews?.([]);
        });
    }

    /** The news area's notice after a failed start: what happened, and a way to try again. */
    _showNewsFailure(): void {
      const area = document.getElementById("newsContainer");
      if (!area) return;
      const notice = document.createElement("div");
      notice.className = "news-error";
      const icon = document.createElement("span");
      icon.className = "news-error-icon";
      icon.setAttribute("aria-hidden", "true");
      icon.textContent = "⚠️";
      const text = document.createElement("p");
      text.textContent = "Error al cargar las noticias";
      const retry = document.createElement("button");
      retry.type = "button";
      retry.className = "news-retry";
      retry.textContent = "Reintentar";
      retry.addEventListener("click", () => window.location.reload());
      notice.append(icon, text, retry);
      area.replaceChildren(notice);
    }

    // ── The facade of the badges, and two requests no screen makes ───────────────────────

    _friendsFacade(): LauncherFriendsFacade {
      const emit = (event: string, data?: unknown): boolean => {
        const connection = socket();
        return typeof connection?.emit === "function" ? connection.emit(event, data) : false;
      };
      return {
        getToken: () => store()?.token ?? null,
        getUser: () => store()?.user ?? null,
        getCounters: () => store()?.counters ?? zeroCounters(),
        updateBadges: () => this.updateBadges(),
        forceUpdate: () => {
          const badges = sibling<{ forceUpdate?: () => unknown }>("LauncherBadges");
          if (typeof badges?.forceUpdate === "function") badges.forceUpdate();
        },
        sendMessage: (friendId, message) => emit("private_message", { to: friendId, message }),
        sendTyping: (friendId, typing) => emit(typing ? "typing_start" : "typing_stop", { to: friendId }),
        emitEvent: (event, data) => emit(event, data),
        removeFriend: (friendId) => this._removeFriend(friendId),
        updateFromWindow: (counters) => this._updateFromWindow(counters),
      };
    }

    /** The friendship's removal through the page's web-API client, which refuses an id that is not one. */
    async _removeFriend(friendId: unknown): Promise<boolean> {
      const client = sibling<LauncherWebApi>("LauncherAPI");
      if (!store()?.token || !client) return false;
      try {
        await client.removeFriend(friendId);
      } catch {
        return false;
      }
      store()?.decrementCounter("total");
      this.updateBadges();
      return true;
    }

    _updateFromWindow(counters: unknown): void {
      const state = store();
      if (!state) return;
      const record = isRecord(counters) ? counters : {};
      for (const name of COUNTER_NAMES) {
        if (record[name] !== undefined) state.updateCounters({ [name]: record[name] } as Partial<LauncherCounters>);
      }
      this.updateBadges();
    }

    async news(): Promise<{ success: true; news: unknown[] } | { success: false; message: string }> {
      try {
        const reply = await fetch(`${LAUNCHER_CONFIG.API_BASE}/news`, { headers: { Accept: "application/json" } });
        if (!reply.ok) return { success: false, message: "Error al cargar noticias" };
        const body: unknown = await reply.json();
        return { success: true, news: isRecord(body) && Array.isArray(body.news) ? body.news : [] };
      } catch (failure) {
        return { success: false, message: messageOf(failure) };
      }
    }

    async _markUserOffline(): Promise<void> {
      const token = store()?.token;
      if (!token) return;
      try {
        await fetch(`${LAUNCHER_CONFIG.API_BASE}/user/offline`, { method: "POST", headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" } });
      } catch {
        // The report is a courtesy to the server: nothing depends on it.
      }
    }

    // ── Operations for the page's other scripts ──────────────────────────────────────────

    getGameStatus(): LauncherGameStatus {
      const status = store()?.gameStatus;
      return status ? status : { isRunning: false, isLaunching: false, isInstalled: false };
    }

    play(): Promise<GameActionResult> {
      return this._withGame((control) => control.play());
    }

    installMinecraft(): Promise<GameActionResult> {
      return this._withGame((control) => control.install());
    }

    syncFiles(): Promise<GameActionResult> {
      return this._withGame((control) => control.syncFiles());
    }

    stopGame(): Promise<GameActionResult> {
      return this._withGame((control) => control.stop());
    }

    _withGame(action: (control: LauncherGameControl) => Promise<GameActionResult>): Promise<GameActionResult> {
      const control = game();
      return control ? action(control) : Promise.reject(new Error("Game not available"));
    }

    updateBadges(): void {
      LauncherSupport.updateBadges();
    }

    user(): PageUser | null {
      return store()?.user ?? null;
    }

    getFriendsToken(): string | null {
      return store()?.token ?? null;
    }

    getCounters(): LauncherCounters {
      return store()?.counters ?? zeroCounters();
    }

    getSocket(): unknown {
      const connection = socket();
      return typeof connection?.getSocket === "function" ? connection.getSocket() : null;
    }

    isSocketReady(): boolean {
      const connection = socket();
      return typeof connection?.isReady === "function" ? Boolean(connection.isReady()) : false;
    }

    onProgress(callback: (detail: unknown) => void): boolean {
      window.addEventListener("launcher-progress", (event) => callback((event as CustomEvent).detail));
      return true;
    }

    onGameEvent(callback: (detail: unknown) => void): boolean {
      window.addEventListener("game-event", (event) => callback((event as CustomEvent).detail));
      return true;
    }

    openLogin(): { success: boolean } {
      window.location.replace("login.html");
      return { success: true };
    }
  }

  // Listeners of the page as a whole, registered before the controller exists; each acts only
  // once it does.
  const current = () => window.launcherInstance;
  const gameEnded = () => store()?.setGameStatus({ isRunning: false, isLaunching: false, isInstalled: true });
  window.addEventListener("game-closed", () => {
    const instance = current();
    if (!instance) return;
    gameEnded();
    void instance.forceUpdatePlayButton();
    instance.updateBadges();
  });
  window.addEventListener("game-started", () => {
    const instance = current() as Launcher | undefined;
    if (!instance) return;
    instance._toastQueue.length = 0;
    instance._isToastProcessing = false;
    store()?.setGameStatus({ isRunning: true, isLaunching: false, isInstalled: true });
    view()?.updateGameButtonState(true, false, true);
    instance.updateBadges();
  });
  window.addEventListener("game-error", (event) => {
    const instance = current();
    if (!instance) return;
    void instance.forceUpdatePlayButton();
    gameEnded();
    const detail = (event as CustomEvent).detail;
    const message = isRecord(detail) && textOf(detail.message) ? textOf(detail.message) : "Error en el juego";
    instance._showToast("❌", "Error", message, "error");
  });

  const instance = new Launcher();
  window.launcherInstance = instance;
  // A page without the bridge gets no stand-in under its name: the controller's own calls would
  // come back to itself. Its start then fails and the page shows its connection error.
  void instance.init().catch(() => undefined);
})();
