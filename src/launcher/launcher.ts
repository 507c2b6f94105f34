// The launcher page's controller, its last script: it starts the page (view elements, member and
// token, real-time connection, polling), shows installation progress, keeps the play button in
// step with the game through a 2-second watch and the game's page events, and runs the play
// button's click: install when needed, then sync, then play. It also holds the friends button,
// logout, the facade `launcherFriends` of the badges and the queued toasts. Published as
// `launcherInstance`.
(() => {
  const WATCH_MS = 2000;
  /** Without a change of the game's flags, a watch tick asks the main process again after this long. */
  const CHECK_COOLDOWN_MS = 5000;
  /** The close handling's mark is held this long, folding the repeats of one end of the game. */
  const GAME_EVENT_HOLD_MS = 1000;
  const TOAST_GAP_MS = 3000;
  /** A friends window that the page opened itself is looked at this often for its closing. */
  const FRIENDS_WATCH_MS = 500;
  /** A window the page asked for that still shows its blank first document after this long was denied. */
  const FRIENDS_CONFIRM_MS = 2000;
  const FRIENDS_TARGET = "QuorvantilleFriends";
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
  interface ToastRequest {
    key: string;
    icon: string;
    title: string;
    message: string;
    type: string;
  }

  const { sibling, isRecord, messageOf, textOf } = LauncherSupport;
  const store = () => sibling<LauncherPageStore>("LauncherState");
  const view = () => sibling<LauncherView>("LauncherUI");
  const game = () => sibling<LauncherGameControl>("LauncherGame");
  const socket = () => sibling<Partial<LauncherRealtime>>("LauncherSocket");
  const rules = () => sibling<PlayButtonRules>("LauncherButtonStateMachine");
  const bridge = () => sibling<Partial<LauncherBridge>>("launcher");

  const isSet = (value: unknown): boolean => value !== undefined && value !== null && value !== "" && value !== false && value !== 0;
  const zeroCounters = (): LauncherCounters => ({ online: 0, total: 0, messages: 0, requests: 0, playing: 0 });

  /** The install check's reading of the game control's answer; `undefined` keeps the last answer without remembering it. */
  function interpretInstalled(answer: unknown, last: boolean): { installed: boolean; remember: boolean } {
    if (answer === undefined || answer === null) return { installed: last, remember: false };
    if (typeof answer === "boolean") return { installed: answer, remember: true };
    if (isRecord(answer)) {
      if (isSet(answer.error) || isSet(answer.message)) return { installed: false, remember: true };
      if (answer.installed === true || answer.isInstalled === true) return { installed: true, remember: true };
      if (answer.installed === false || answer.isInstalled === false) return { installed: false, remember: true };
      if (answer.status === "installed" || answer.status === "ready") return { installed: true, remember: true };
      if (answer.success === true) return { installed: true, remember: true };
      if ("installed" in answer) return { installed: Boolean(answer.installed), remember: true };
      return { installed: last, remember: true };
    }
    if (typeof answer === "string") {
      if (/error|Error|no está instalado/.test(answer)) return { installed: false, remember: true };
      return { installed: answer.includes("instalado") || answer.includes("installed") || answer === "true", remember: true };
    }
    return { installed: last, remember: true };
  }

  /** A progress record's percent: a finite number, else none. */
  const percentOf = (record: Record<string, unknown>): number | null => (typeof record.percent === "number" && Number.isFinite(record.percent) ? record.percent : null);
  /** A progress record's size or speed as shown: text, or a finite number; else none. */
  const shownPart = (value: unknown): string | null => (typeof value === "string" ? value : typeof value === "number" && Number.isFinite(value) ? String(value) : null);

  /** The download line of a progress record: sizes, speed and whole percent, set as text. */
  function downloadLine(record: Record<string, unknown>): string {
    let line = "";
    const downloaded = shownPart(record.downloaded);
    const total = shownPart(record.total);
    if (downloaded !== null && total !== null) line += `${downloaded} / ${total}`;
    const speed = shownPart(record.speed);
    if (speed) line += `   ⚡ ${speed}`;
    const percent = percentOf(record);
    if (percent !== null) line += `   ${Math.round(percent)}%`;
    return line;
  }

  /**
   * What a window that the page asked for shows: gone, still its blank first document, or a page
   * of its own. A document of another origin cannot be read and is no blank one either.
   */
  function windowShows(opened: Window): "closed" | "blank" | "page" {
    if (opened.closed) return "closed";
    try {
      return opened.location.href === "about:blank" ? "blank" : "page";
    } catch {
      return "page";
    }
  }

  class Launcher implements LauncherController {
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
    _toastQueue: ToastRequest[] = [];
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

    // ── Installation progress ────────────────────────────────────────────────────────────

    _setupProgressListener(): void {
      const link = bridge();
      if (this._progressListenerSet || typeof link?.onProgress !== "function") return;
      link.onProgress((record: unknown) => this._showProgress(isRecord(record) ? record : {}));
      this._progressListenerSet = true;
    }

    _showProgress(record: Record<string, unknown>): void {
      const percent = percentOf(record) ?? 0;
      const status = typeof record.text === "string" && record.text ? record.text : "Instalando...";
      this._isInstalling = true;
      this._setButtonState("installing", { force: true, isInstalled: true, progressPercent: percent, statusMsg: status });
      const bar = document.getElementById("progressBar");
      if (bar) {
        const clamped = Math.min(100, Math.max(0, percent));
        bar.style.width = `${clamped}%`;
        bar.setAttribute("aria-valuenow", String(clamped));
      }
      const line = document.getElementById("downloadInfo");
      if (line) line.textContent = downloadLine(record);
    }

    // ── The game watch and the game's page events ────────────────────────────────────────

    _startGameMonitoring(): void {
      this._stopGameMonitoring();
      this._gameMonitorEnabled = true;
      this._gameMonitorInterval = setInterval(() => void this._watchTick(), WATCH_MS);
    }

    _stopGameMonitoring(): void {
      if (this._gameMonitorInterval !== null) clearInterval(this._gameMonitorInterval);
      this._gameMonitorInterval = null;
      this._gameMonitorEnabled = false;
    }

    async _watchTick(): Promise<void> {
      if (this._isInstalling || !this._gameMonitorEnabled) return;
      try {
        const { isRunning, isLaunching } = this.getGameStatus();
        const running = Boolean(isRunning);
        const launching = Boolean(isLaunching);
        if (this._wasGameRunning && !running && !launching && !this._isProcessingGameEvent) this._onGameClosed();
        const phase = this._rules().getButtonPhase({ isRunning: running, isLaunching: launching });
        this._wasGameRunning = running || launching;
        const now = Date.now();
        if (running !== this._lastIsRunning || launching !== this._lastIsLaunching || now - this._lastCheckTime > this._checkCooldown) {
          this._lastIsRunning = running;
          this._lastIsLaunching = launching;
          this._lastCheckTime = now;
          const installed = await this.checkInstall();
          // The check waited for the main process: a click may have set the installing mark and a
          // game event may have moved the game on meanwhile. The phase is the store's now.
          if (this._isInstalling || !this._gameMonitorEnabled) return;
          const current = this.getGameStatus();
          this._setButtonState(this._rules().getButtonPhase({ isRunning: Boolean(current.isRunning), isLaunching: Boolean(current.isLaunching) }), { force: true, isInstalled: installed });
        } else {
          this._setButtonState(phase, { isInstalled: this._cachedInstalled ?? false });
        }
      } catch (failure) {
        console.warn("⚠️ Error en la vigilancia del juego:", messageOf(failure));
      }
    }

    /** The end of a game, once for its repeats: the store, the button and the badges follow. */
    _onGameClosed(): void {
      if (this._isProcessingGameEvent) return;
      this._isProcessingGameEvent = true;
      console.log("🏁 Partida terminada: botón listo para jugar");
      store()?.setGameStatus({ isRunning: false, isLaunching: false, isInstalled: true });
      this._isInstalling = false;
      this._setButtonState("ready", { force: true, isInstalled: true });
      this.updateBadges();
      setTimeout(() => {
        this._isProcessingGameEvent = false;
      }, GAME_EVENT_HOLD_MS);
    }

    _setupGameEventHandlers(): void {
      if (this._gameEventHandlersSet) return;
      this._gameEventHandlersSet = true;
      window.addEventListener("game-launching", () => {
        this._isProcessingGameEvent = false;
        this._setButtonState("launching", { force: true, isInstalled: true });
      });
      window.addEventListener("game-started", () => {
        this._isProcessingGameEvent = false;
        this._isInstalling = false;
        this._setButtonState("playing", { force: true, isInstalled: true });
      });
      window.addEventListener("game-closed", () => {
        this._isInstalling = false;
        this._setButtonState("ready", { force: true, isInstalled: true });
        this._onGameClosed();
      });
      window.addEventListener("game-error", () => {
        this._isInstalling = false;
        this._setButtonState("ready", { force: true, isInstalled: true });
      });
    }

    // ── Phases of the play button ────────────────────────────────────────────────────────

    _rules(): PlayButtonRules {
      const table = rules();
      if (!table) throw new Error("the phase rules' script is loaded before this one");
      return table;
    }

    _setButtonState(phase: string, options: PlayButtonOptions = {}): PlayButtonState {
      const table = this._rules();
      const priority = typeof options.priority === "number" ? options.priority : table.getButtonPriority(phase);
      if (!table.shouldApplyButtonState(phase, this._buttonState, options)) return this._buttonState;
      this._buttonState = { ...options, phase, priority };
      view()?.setButtonState({
        phase,
        isInstalled: typeof options.isInstalled === "boolean" ? options.isInstalled : (this._cachedInstalled ?? false),
        progressPercent: options.progressPercent,
        statusMsg: options.statusMsg,
        disabled: options.disabled,
      });
      return this._buttonState;
    }

    async checkInstall(): Promise<boolean> {
      const last = this._cachedInstalled ?? false;
      const control = game();
      if (!control) return last;
      try {
        const { installed, remember } = interpretInstalled(await control.checkStatus(), last);
        if (remember) this._cachedInstalled = installed;
        return installed;
      } catch {
        return last;
      }
    }

    async forceUpdatePlayButton(options: { force?: boolean } = {}): Promise<PlayButtonRefresh> {
      if (this._isInstalling && !options.force) return undefined;
      try {
        const installed = await this.checkInstall();
        const { isRunning, isLaunching } = this.getGameStatus();
        const running = Boolean(isRunning);
        const launching = Boolean(isLaunching);
        const state = store();
        state?.setGameInstalled(installed);
        state?.setGameStatus({ isRunning: running, isLaunching: launching, isInstalled: installed });
        this._setButtonState(running ? "playing" : launching ? "launching" : "ready", { force: true, isInstalled: installed });
        this._writeButton(running, launching, installed);
        return { installed, status: this.getGameStatus() };
      } catch (failure) {
        return { error: messageOf(failure) };
      }
    }

    /** The button itself, rebuilt when it has lost its label part. */
    _writeButton(running: boolean, launching: boolean, installed: boolean): void {
      const button = document.getElementById("playButton") as HTMLButtonElement | null;
      if (!button) return;
      let label = button.querySelector<HTMLElement>(".play-btn-text");
      if (!label) {
        button.replaceChildren();
        label = document.createElement("span");
        label.className = "play-btn-text";
        const loader = document.createElement("span");
        loader.className = "play-btn-loader";
        loader.setAttribute("aria-hidden", "true");
        loader.textContent = "⏳";
        loader.hidden = true;
        loader.style.display = "none";
        button.append(label, loader);
      }
      label.textContent = running ? "JUGANDO..." : launching ? "INICIANDO..." : installed ? "JUGAR" : "DESCARGAR";
      button.disabled = running || launching;
    }

    // ── The play button ──────────────────────────────────────────────────────────────────

    _setupPlayButton(): void {
      const old = document.getElementById("playButton");
      if (!old) return;
      // A copy of the button carries no earlier click handler.
      const button = old.cloneNode(true) as HTMLButtonElement;
      old.replaceWith(button);
      view()?.registerElements({ playButton: "#playButton" });
      button.addEventListener("click", () => void this._onPlayClick(button));
      setTimeout(() => void this._drawRunningGame().catch(() => undefined), 500);
    }

    async _drawRunningGame(): Promise<void> {
      const { isRunning, isLaunching } = this.getGameStatus();
      if (isRunning || isLaunching) view()?.updateGameButtonState(isRunning, isLaunching, await this.checkInstall());
    }

    async _onPlayClick(button: HTMLButtonElement): Promise<void> {
      if (button.disabled) return;
      button.disabled = true;
      // The mark this click sets is its own to clear; one already set belongs to an installation under way.
      const markWasSet = this._isInstalling;
      this._clickOwnsMark = !markWasSet;
      this._isInstalling = true;
      let started = false;
      try {
        this._setButtonState("installing", { force: true, isInstalled: true, progressPercent: 0, statusMsg: "Preparando instalación..." });
        const installed = await this.checkInstall();
        const status = this.getGameStatus();
        if (status.isRunning) view()?.updateGameButtonState(true, false, installed);
        else if (status.isLaunching) view()?.updateGameButtonState(false, true, installed);
        else if (!installed) started = await this._installAndPlay();
        else started = await this._playInstalled();
      } catch (failure) {
        await this._refreshAfterRoad();
        view()?.showToast("❌", "Error", messageOf(failure) || "Error inesperado", "error");
      } finally {
        // A road that did not start the game leaves no installing mark behind: it would keep the
        // watch and the refreshes paused until some later game event.
        if (!started && !markWasSet) this._isInstalling = false;
        const { isRunning, isLaunching } = this.getGameStatus();
        if (!isRunning && !isLaunching) button.disabled = false;
      }
    }

    /** The install road: install, sync, then play; answers whether the game started. */
    async _installAndPlay(): Promise<boolean> {
      this._setButtonState("installing", { force: true, isInstalled: false, progressPercent: 0, statusMsg: "Preparando instalación..." });
      try {
        const installed = await this.installMinecraft();
        if (installed.cancelled) {
          await this._refreshAfterRoad();
          return false;
        }
        if (!installed.success) {
          await this._refreshAfterRoad();
          view()?.showToast("❌", "Error", textOf(installed.message) || "Error al instalar Minecraft", "error");
          return false;
        }
        // The game control clears the mark when its own install step ends; the click's road goes on
        // (sync, then play) and holds it again until the game's events.
        this._isInstalling = true;
        this._setButtonState("installing", { force: true, isInstalled: true, progressPercent: 50, statusMsg: "Sincronizando archivos..." });
        const synced = await this.syncFiles();
        if (!synced.success) {
          await this._refreshAfterRoad();
          view()?.showToast("❌", "Error", "Error al sincronizar archivos", "error");
          return false;
        }
        // The mark stays until the game's own events: the watch would otherwise repaint "JUGAR"
        // while the play request is still asking for the game's status.
        this._setButtonState("launching", { force: true, isInstalled: true, statusMsg: "Iniciando Minecraft..." });
        view()?.showToast("✅", "Instalación completada", "Minecraft instalado correctamente", "success");
        return await this._playAndReport();
      } catch (failure) {
        await this._refreshAfterRoad();
        view()?.showToast("❌", "Error", messageOf(failure) || "Error al instalar Minecraft", "error");
        return false;
      }
    }

    /**
     * The end of a click's road that did not start the game: the click's own installing mark goes
     * first, or the refresh would skip, and the button shows the phase the main process reports.
     */
    async _refreshAfterRoad(): Promise<void> {
      if (this._clickOwnsMark) this._isInstalling = false;
      await this.forceUpdatePlayButton();
    }

    /** The play request of both roads; a refusal clears the installing mark, refreshes and says why. */
    async _playAndReport(): Promise<boolean> {
      const played = await this.play();
      if (played.success) return true;
      await this._refreshAfterRoad();
      view()?.showToast("❌", "Error", textOf(played.message) || "Error al iniciar el juego", "error");
      return false;
    }

    /** The installed road: play at once; answers whether the game started. */
    async _playInstalled(): Promise<boolean> {
      this._setButtonState("launching", { force: true, isInstalled: true, statusMsg: "Iniciando Minecraft..." });
      try {
        return await this._playAndReport();
      } catch (failure) {
        await this._refreshAfterRoad();
        view()?.showToast("❌", "Error", messageOf(failure) || "Error al iniciar el juego", "error");
        return false;
      }
    }

    // ── Queued toasts ────────────────────────────────────────────────────────────────────

    _showToast(icon: string, title: string, message: string, kind = "info"): void {
      const key = `${title}_${message}`;
      if (this._toastQueue.some((entry) => entry.key === key)) return;
      this._toastQueue.push({ key, icon, title, message, type: kind || "info" });
      if (!this._isToastProcessing) this._runToastQueue();
    }

    _runToastQueue(): void {
      const next = this._toastQueue.shift();
      if (!next) {
        this._isToastProcessing = false;
        return;
      }
      this._isToastProcessing = true;
      view()?.showToast(next.icon, next.title, next.message, next.type);
      setTimeout(() => this._runToastQueue(), TOAST_GAP_MS);
    }

    // ── Friends button ───────────────────────────────────────────────────────────────────

    _setupFriendsButton(): void {
      const old = document.getElementById("friendsBtn");
      if (!old) return;
      // A copy of the button carries no earlier click handler.
      const button = old.cloneNode(true) as HTMLElement;
      old.replaceWith(button);
      button.addEventListener("click", () => void this._onFriendsClick());
    }

    async _onFriendsClick(): Promise<void> {
      if (this._isFriendsWindowOpen) {
        try {
          await this.closeFriends();
        } catch {
          // Closed or not, the button shows the window as closed.
        }
        this._markFriendsClosed();
        return;
      }
      const answer: unknown = await this.openFriends().catch(() => null);
      if (isRecord(answer) && answer.success === true) {
        this._markFriendsOpen();
        return;
      }
      const opened = await this._openFriendsPage();
      if (opened) this._watchOwnFriendsWindow(opened);
    }

    async openFriends(): Promise<{ success: boolean; alreadyOpen?: boolean; message?: string; error?: string }> {
      if (this._isFriendsWindowOpen) {
        // The lookup by name is a new-window request too: without a window of that name the
        // browser hands back a new blank one, which the shell denies.
        const existing = window.open("", FRIENDS_TARGET);
        if (existing && windowShows(existing) === "page") {
          existing.focus();
          this._watchOwnFriendsWindow(existing);
          return { success: true, alreadyOpen: true };
        }
        if (existing && !existing.closed) existing.close();
        this._markFriendsClosed();
      }
      try {
        const answer: unknown = await bridge()?.openFriends?.();
        if (isRecord(answer) && answer.success === true) {
          this._isFriendsWindowOpen = true;
          return { success: true };
        }
      } catch {
        // The main process could not open it: the page asks for a window of its own.
      }
      try {
        const opened = await this._openFriendsPage();
        if (!opened) return { success: false, message: "No se pudo abrir la ventana" };
        this._watchOwnFriendsWindow(opened);
        return { success: true };
      } catch (failure) {
        return { success: false, error: messageOf(failure) };
      }
    }

    /**
     * A window of the page's own showing the friends page, once it shows it; null when none is
     * given. The browser hands back a window for every request, also one that the shell denies:
     * that one never leaves its blank first document (and closes, or stays so until the page
     * closes it), so it counts as given only once it shows a page.
     */
    _openFriendsPage(): Promise<Window | null> {
      const opened = window.open("friends.html", FRIENDS_TARGET, "width=800,height=600,resizable=yes,menubar=no,toolbar=no,location=no");
      if (!opened) return Promise.resolve(null);
      const given = (): Window => {
        opened.focus();
        return opened;
      };
      if (windowShows(opened) === "page") return Promise.resolve(given());
      return new Promise((resolve) => {
        let waited = 0;
        const look = setInterval(() => {
          const shows = windowShows(opened);
          waited += FRIENDS_WATCH_MS;
          if (shows === "blank" && waited < FRIENDS_CONFIRM_MS) return;
          clearInterval(look);
          if (shows === "page") return resolve(given());
          if (!opened.closed) opened.close();
          resolve(null);
        }, FRIENDS_WATCH_MS);
      });
    }

    async closeFriends(): Promise<unknown> {
      this._markFriendsClosed();
      try {
        return await bridge()?.closeFriends?.();
      } catch (failure) {
        return { success: false, message: messageOf(failure) };
      }
    }

    _markFriendsOpen(): void {
      this._isFriendsWindowOpen = true;
      document.getElementById("friendsBtn")?.classList.add("active");
    }

    _markFriendsClosed(): void {
      this._isFriendsWindowOpen = false;
      this._stopFriendsWatch();
      document.getElementById("friendsBtn")?.classList.remove("active");
    }

    /** Only for a window the page opened itself: the main process does not report its closing. */
    _watchOwnFriendsWindow(opened: Window): void {
      this._markFriendsOpen();
      this._stopFriendsWatch();
      this._friendsMonitorInterval = setInterval(() => {
        if (opened.closed) this._markFriendsClosed();
      }, FRIENDS_WATCH_MS);
    }

    _stopFriendsWatch(): void {
      if (this._friendsMonitorInterval !== null) clearInterval(this._friendsMonitorInterval);
      this._friendsMonitorInterval = null;
    }

    /** The main process tells the main window whenever the friends window has closed, whatever closed it. */
    _listenFriendsWindowClosed(): void {
      const closed = () => this._markFriendsClosed();
      const relay = sibling<Partial<RelayBridge>>("relayAPI");
      if (typeof relay?.onFriendsWindowClosed === "function") relay.onFriendsWindowClosed(closed);
      window.addEventListener("friends-window-closed", closed);
    }

    // ── Logout ───────────────────────────────────────────────────────────────────────────

    _setupLogoutButton(): void {
      const old = document.getElementById("logoutButton");
      if (!old) return;
      const button = old.cloneNode(true) as HTMLButtonElement;
      old.replaceWith(button);
      button.addEventListener("click", () => void this._onLogoutClick(button));
    }

    async _onLogoutClick(button: HTMLButtonElement): Promise<void> {
      if (button.disabled) return;
      const spinner = button.querySelector<HTMLElement>(".logout-btn-spinner");
      const label = button.querySelector<HTMLElement>(".logout-btn-text");
      const busy = (on: boolean) => {
        if (spinner) spinner.hidden = !on;
        if (label) label.textContent = on ? "Cerrando…" : "Cerrar sesión";
        button.disabled = on;
      };
      busy(true);
      const outcome = await this.logout();
      if (outcome.success) return;
      view()?.showToast("⚠️", "Cerrar sesión", outcome.error, "error");
      busy(false);
    }

    /**
     * Signs out in the main process first: only once it has, the page stops its watches, drops
     * its connection, clears the storage that every page of the application shares and gives the
     * window to the sign-in page, without a way back.
     */
    async logout(): Promise<{ success: true } | { success: false; error: string }> {
      try {
        const answer: unknown = await bridge()?.logout?.();
        if (!isRecord(answer) || !answer.success) throw new Error((isRecord(answer) && textOf(answer.message)) || "No se pudo cerrar la sesión");
        this._stopGameMonitoring();
        this._stopFriendsWatch();
        socket()?.disconnect?.();
        store()?.reset();
        this._isFriendsWindowOpen = false;
        localStorage.clear();
        sessionStorage.clear();
        window.location.replace("login.html");
        return { success: true };
      } catch (failure) {
        return { success: false, error: messageOf(failure) || "No se pudo cerrar la sesión" };
      }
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
