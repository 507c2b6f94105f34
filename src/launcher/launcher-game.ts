// The launcher page's hold on the game: whether it is installed (asked again every 5000 ms), the
// installation, the content sync, the launch, the game's page events, a backstop watch of a
// running game, and the announcement to the API server and the socket server that the member
// plays. It keeps the game flags of the page's store in step. The store, the real-time
// connection, the badges, the view and the controller are looked up on the page's global object
// each time they are needed, and every call into one of them is skipped when it is absent.
(() => {
  // Holds "true" or "false". checkStatus() writes it after an answer and reads it only when the
  // bridge offers no install check; a missing or unreadable key then counts as not installed.
  const INSTALLED_KEY = "minecraft_installed";
  /** Consecutive unanswered ticks of the process watch after which the game's liveness is tested. */
  const MISS_LIMIT = 10;
  // Used twice: as the wait between a start and the beginning of the watch, and as the length of a
  // tick. With ten misses allowed, a game that is never answered for is first tested about 3 s +
  // 10 × 3 s = 33 s after its start.
  const WATCH_MS = 3000;
  /** A launch younger than this counts as alive even when the main process does not answer. */
  const YOUNG_GAME_MS = 30_000;
  /** The repeats of one end of the game (the main process raises each end three times) fold into one handling for this long. */
  const CLOSE_GUARD_MS = 3000;
  // Bounds a notice that gets no reply. stop() may await the playing notice and then the stopped
  // one, so without the limit a silent server could hold up the stop request to the main process.
  const NOTICE_TIMEOUT_MS = 8000;

  const { sibling, isRecord, messageOf, textOf, updateBadges } = LauncherSupport;
  const store = () => sibling<LauncherPageStore>("LauncherState");
  const view = () => sibling<LauncherView>("LauncherUI");
  const controller = () => sibling<LauncherController>("launcherInstance");
  const bridge = () => sibling<Partial<LauncherBridge>>("launcher");

  function readKey(): string | null {
    try {
      return window.localStorage.getItem(INSTALLED_KEY);
    } catch {
      return null;
    }
  }
  function writeKey(installed: boolean): void {
    try {
      window.localStorage.setItem(INSTALLED_KEY, installed ? "true" : "false");
    } catch {
      // Page storage refused: the flag in memory still holds the answer.
    }
  }

  /**
   * The main process answers the install check with a boolean; other shapes are tolerated. Answers
   * the reading, `keep` to leave the installed flag as it is, or `refused` for a record that says
   * the game is not installed (the check then writes "false" and leaves the store alone).
   */
  function readInstallAnswer(answer: unknown): boolean | "keep" | "refused" {
    if (isRecord(answer)) {
      const message = answer.message;
      if (answer.error === true || (typeof message === "string" && /no está instalado|not installed|error/.test(message))) return "refused";
    }
    if (typeof answer === "boolean") return answer;
    if (isRecord(answer)) {
      if (answer.installed === true || answer.isInstalled === true) return true;
      if (answer.installed === false || answer.isInstalled === false) return false;
      if (answer.status === "installed" || answer.status === "ready") return true;
      if (answer.success === true) return true;
      // Values of installed other than true and false get this far and count by truthiness: "sí"
      // is installed, null or 0 is not.
      if ("installed" in answer) return Boolean(answer.installed);
      return "keep";
    }
    if (typeof answer === "string") {
      // The negative texts come first because they contain the positive ones: "not installed"
      // includes "installed" and would otherwise read as true.
      if (/no está instalado|not installed|error|Error/.test(answer)) return false;
      return answer.includes("instalado") || answer.includes("installed") || answer === "true";
    }
    return "keep";
  }

  /** An installation answer that says the game is now installed. */
  function installSucceeded(answer: unknown): boolean {
    return answer === true || (isRecord(answer) && (answer.success === true || answer.installed === true || answer.isInstalled === true));
  }

  // Three flags follow a launch. play() raises starting at once, launching when its checks have
  // passed, and running when the main process answers success; the game-started page event raises
  // running too. An end, reported by page events or found by the watch, goes through
  // _onGameProcessDied(), while stop() lowers the flags itself. These steps write running and
  // launching to the page's store as well, so a new path that changes either must do the same.
  class GameControl implements LauncherGameControl {
    private running = false;
    private launching = false;
    private installed = false;
    /**
     * Shuts out a second play() from the first line on; launching alone could not, because it is
     * raised only after the install check has been awaited.
     */
    private starting = false;
    private checking = false;
    private gameStartTime: number | null = null;
    private missCount = 0;
    private readonly missLimit = MISS_LIMIT;
    private watchTimer: ReturnType<typeof setInterval> | null = null;
    private pollTimer: ReturnType<typeof setInterval> | null = null;
    _isProcessingClose = false;
    private closeGuardTimer: ReturnType<typeof setTimeout> | null = null;
    /**
     * Raised by the first game-started event and lowered only in stopNotice(). An end of the game
     * leaves it raised, so a second game in the same page load is not announced again unless
     * stop() or a play() that threw came between.
     */
    _announcedPlaying = false;
    private pendingPlayingNotice: Promise<boolean> | null = null;

    constructor() {
      console.log("🎮 LauncherGame inicializado");
      this.listen();
    }

    get isRunning(): boolean {
      return this.running;
    }
    get isLaunching(): boolean {
      return this.launching;
    }
    get isInstalled(): boolean {
      return this.installed;
    }

    // ── Status ───────────────────────────────────────────────────────────────────────────

    async checkStatus(): Promise<GameStatusCheck> {
      // The poll, install() and play() can overlap here; a call made during another check gets the
      // current flags, which may be older than the answer on its way.
      if (this.checking) return this.flags();
      this.checking = true;
      try {
        const ask = bridge()?.checkInstall;
        let installed: boolean;
        if (typeof ask === "function") {
          const reading = readInstallAnswer(await ask());
          if (reading === "refused") {
            writeKey(false);
            this.installed = false;
            return this.flags();
          }
          installed = reading === "keep" ? this.installed : reading;
        } else {
          installed = readKey() === "true";
        }
        writeKey(installed);
        this.installed = installed;
        const state = store();
        state?.setGameInstalled(installed);
        if (!this.running && !this.launching && !this.starting) state?.setGameStatus({ isRunning: false, isLaunching: false, isInstalled: installed });
        else state?.setGameStatus({ isRunning: this.running, isLaunching: this.launching, isInstalled: installed });
        return this.flags();
      } catch (failure) {
        // A failed request keeps the installed flag and the page-storage key as they were.
        console.warn("⚠️ No se pudo comprobar la instalación:", messageOf(failure));
        return this.flags();
      } finally {
        this.checking = false;
      }
    }

    startAutoCheck(interval = 5000): void {
      this.stopAutoCheck();
      this.pollTimer = setInterval(() => void this.checkStatus(), interval);
    }

    stopAutoCheck(): void {
      if (this.pollTimer !== null) clearInterval(this.pollTimer);
      this.pollTimer = null;
    }

    // ── Installation and content sync ────────────────────────────────────────────────────

    async install(): Promise<GameActionResult> {
      try {
        const before = await this.checkStatus();
        if (before.installed) {
          this.markInstalled();
          view()?.showToast("ℹ️", "Ya instalado", "Minecraft ya está instalado", "info");
          return { success: true, alreadyInstalled: true };
        }
        const installMinecraft = bridge()?.installMinecraft;
        if (typeof installMinecraft !== "function") throw new Error("No hay método de instalación disponible");
        this.setInstallingMark(true);
        view()?.updatePlayButton(false, "INSTALANDO...", "Instalando Minecraft...", 10);
        let answer: unknown;
        try {
          answer = await installMinecraft();
        } finally {
          this.setInstallingMark(false);
        }
        if (isRecord(answer) && (answer.cancelled || answer.success === false)) return answer as GameActionResult;
        if (installSucceeded(answer)) {
          this.installDone();
          this.updateBadges();
          return { success: true };
        }
        // The answer said neither yes nor no, for example {}. After a pause the install check
        // decides: installed counts as success, otherwise the error toast appears.
        await new Promise((resolve) => setTimeout(resolve, 3000));
        if ((await this.checkStatus()).installed) {
          this.installDone();
          return { success: true };
        }
        const message = (isRecord(answer) && textOf(answer.message)) || "Error en la instalación";
        view()?.showToast("❌", "Error", message, "error");
        return { success: false, message };
      } catch (failure) {
        this.setInstallingMark(false);
        const message = messageOf(failure);
        view()?.showToast("❌", "Error", message || "Error al instalar el juego", "error");
        return { success: false, message };
      }
    }

    async syncFiles(): Promise<GameActionResult> {
      const state = store();
      state?.setSyncing(true);
      try {
        const sync = bridge()?.syncFiles;
        const answer: unknown = typeof sync === "function" ? await sync() : { success: true };
        state?.setSyncing(false);
        state?.setLastSync();
        if (isRecord(answer) && answer.success) {
          if (answer.skipped) return { success: true, skipped: true };
          view()?.showToast("✅", "Sincronización completada", "Archivos sincronizados correctamente", "success");
          return { success: true };
        }
        const message = (isRecord(answer) && textOf(answer.message)) || "Error en la sincronización";
        view()?.showToast("❌", "Error", message, "error");
        return { success: false, message };
      } catch (failure) {
        state?.setSyncing(false);
        view()?.showToast("❌", "Error", messageOf(failure) || "Error al sincronizar archivos", "error");
        throw failure;
      }
    }

    // ── Play and stop ────────────────────────────────────────────────────────────────────

    async play(): Promise<GameActionResult> {
      // starting is tested and raised with no await between, so two calls in the same turn cannot
      // both pass. Every way out below lowers it again: the early returns by hand, the rest
      // through started() or notStarted().
      if (this.starting) return { success: false, message: "El juego ya se está iniciando" };
      this.starting = true;
      if (this.running) {
        this.starting = false;
        return { success: false, message: "El juego ya está en ejecución" };
      }
      try {
        // This throw lands in the catch below, so a missing member also goes through the stop
        // notice, shows the toast and rejects, whereas a missing game only returns a result.
        if (!store()?.user) throw new Error("Usuario no autenticado");
        const status = await this.checkStatus();
        if (status.installed !== true) {
          this.starting = false;
          view()?.showToast("❌", "Error", "Minecraft no está instalado", "error");
          return { success: false, message: "Minecraft no está instalado" };
        }
        this.launching = true;
        this.gameStartTime = Date.now();
        store()?.setGameStatus({ isLaunching: true, isRunning: false });
        const send = bridge()?.play;
        if (typeof send !== "function") throw new Error("No hay método de juego disponible");
        const answer: unknown = await send();
        // Only an answer of success counts as a started game: any other is a launch that did not happen.
        if (isRecord(answer) && answer.success === true) {
          this.started();
          return { success: true };
        }
        this.notStarted();
        const message = (isRecord(answer) && textOf(answer.message)) || "Error al iniciar el juego";
        view()?.showToast("❌", "Error", message, "error");
        return { success: false, message };
      } catch (failure) {
        this.notStarted();
        await this.stopNotice();
        view()?.showToast("❌", "Error", messageOf(failure) || "Error al iniciar el juego", "error");
        throw failure;
      }
    }

    async stop(): Promise<GameActionResult> {
      try {
        // The watch stops first so that no new tick judges the game while it is being shut down,
        // and the notice follows so that the server hears of the stop after any pending playing
        // notice has settled.
        this.stopWatch();
        await this.stopNotice();
        const state = store();
        const user = state?.user ?? null;
        const socketUser = state?.socket?.userId;
        // The socket's id wins over the store's, and only null or undefined passes it over: an id
        // of 0 is sent as 0. With neither, userId is undefined and the name falls back to Usuario.
        this.emit("user_stopped_playing", {
          userId: socketUser !== undefined && socketUser !== null ? socketUser : user ? user.id : undefined,
          userName: (user && user.name) || "Usuario",
        });
        const stopGame = bridge()?.stopGame;
        if (typeof stopGame === "function") await stopGame();
        this.running = false;
        this.launching = false;
        this.gameStartTime = null;
        // Needed for the fallback call below: _onGameProcessDied() returns at once while the guard
        // is up. With a stopGame in the bridge the end is left to the main process's page events;
        // without one, that call does the clean-up and raises game-closed itself.
        this.lowerCloseGuard();
        state?.setGameStatus({ isRunning: false, isLaunching: false });
        this.updateBadges();
        if (typeof stopGame !== "function") this._onGameProcessDied(true);
        return { success: true };
      } catch (failure) {
        view()?.showToast("❌", "Error", messageOf(failure) || "Error al detener el juego", "error");
        throw failure;
      }
    }

    destroy(): void {
      this.stopWatch();
      this.stopAutoCheck();
      this.running = false;
      this.launching = false;
      this.installed = false;
      this.starting = false;
      this.gameStartTime = null;
      this.missCount = 0;
      this.lowerCloseGuard();
    }

    // ── The game's end ───────────────────────────────────────────────────────────────────

    /** The game has gone: the page's flags and the store follow, once for all the repeats of one end. */
    _onGameProcessDied(withPageEvent = true): void {
      // Checked and raised before anything else. The game-closed event dispatched below runs the
      // listeners of listen() synchronously, and without the raised guard they would enter this
      // method again.
      if (this._isProcessingClose) return;
      this._isProcessingClose = true;
      console.log("🏁 Juego terminado");
      if (this.closeGuardTimer !== null) clearTimeout(this.closeGuardTimer);
      this.running = false;
      this.launching = false;
      this.gameStartTime = null;
      this.missCount = 0;
      store()?.setGameStatus({ isRunning: false, isLaunching: false });
      this.stopWatch();
      this.updateBadges();
      if (withPageEvent) window.dispatchEvent(new CustomEvent("game-closed"));
      setTimeout(() => void controller()?.forceUpdatePlayButton({ force: true })?.catch?.(() => undefined), 300);
      this.closeGuardTimer = setTimeout(() => {
        this._isProcessingClose = false;
        this.closeGuardTimer = null;
      }, CLOSE_GUARD_MS);
    }

    // ── Private steps ────────────────────────────────────────────────────────────────────

    private flags(): GameStatusCheck {
      return { installed: this.installed, isRunning: this.running, isLaunching: this.launching };
    }

    private listen(): void {
      // An end can arrive as game-closed, game-error or a game-event wrapping game-closed, and the
      // first to come is handled. It passes false because the page has already had its event;
      // raising another would double it for the page's other listeners.
      const ended = () => {
        if (!this._isProcessingClose) this._onGameProcessDied(false);
      };
      window.addEventListener("game-closed", ended);
      window.addEventListener("game-error", ended);
      window.addEventListener("game-event", (event) => {
        const detail = (event as CustomEvent).detail;
        if (isRecord(detail) && detail.event === "game-closed") ended();
      });
      window.addEventListener("game-started", () => this.onGameStarted());
    }

    /**
     * Runs for each repeat of the event and gives the same state the second time: the announcement
     * has its own flag and the rest sets fixed values. It does not begin the watch; only started()
     * does.
     */
    private onGameStarted(): void {
      this.announceStart();
      this.lowerCloseGuard();
      this.running = true;
      this.launching = false;
      this.missCount = 0;
      store()?.setGameStatus({ isRunning: true, isLaunching: false });
      view()?.updateGameButtonState(true, false, this.installed);
    }

    private started(): void {
      this.running = true;
      this.launching = false;
      this.starting = false;
      this.missCount = 0;
      this.lowerCloseGuard();
      store()?.setGameStatus({ isRunning: true, isLaunching: false });
      this.updateBadges();
      setTimeout(() => void controller()?.forceUpdatePlayButton()?.catch?.(() => undefined), 500);
      // If the game ends or is stopped within these 3000 ms the watch still begins, but its first
      // tick finds running false and stops it.
      setTimeout(() => this.startWatch(), WATCH_MS);
    }

    private notStarted(): void {
      this.running = false;
      this.launching = false;
      this.starting = false;
      store()?.setGameStatus({ isRunning: false, isLaunching: false });
    }

    private markInstalled(): void {
      this.installed = true;
      store()?.setGameInstalled(true);
      writeKey(true);
    }

    private installDone(): void {
      this.markInstalled();
      view()?.showToast("✅", "Instalación completada", "Minecraft instalado correctamente", "success");
      setTimeout(() => void controller()?.forceUpdatePlayButton()?.catch?.(() => undefined), 500);
    }

    private setInstallingMark(on: boolean): void {
      const owner = controller();
      if (owner) owner._isInstalling = on;
    }

    private lowerCloseGuard(): void {
      this._isProcessingClose = false;
      // Cleared before the reference is dropped. Otherwise, after an end at 0 s, a start at 1 s
      // and an end at 2 s, the old timer would lower the new guard at 3 s instead of 5 s.
      if (this.closeGuardTimer !== null) clearTimeout(this.closeGuardTimer);
      this.closeGuardTimer = null;
    }

    private updateBadges(): void {
      updateBadges();
    }

    /**
     * A socket that throws is logged and passed over, so stop() still reaches the main process
     * when the connection is broken.
     */
    private emit(event: string, data: unknown): void {
      const socket = sibling<Partial<LauncherRealtime>>("LauncherSocket");
      if (!socket || typeof socket.emit !== "function") return;
      try {
        socket.emit(event, data);
      } catch (failure) {
        console.warn(`⚠️ No se pudo enviar ${event}:`, messageOf(failure));
      }
    }

    // The process watch stands in for a main process that stops answering; an end that the main
    // process reports comes as the page events.
    private startWatch(): void {
      this.stopWatch();
      this.watchTimer = setInterval(() => void this.watchTick(), WATCH_MS);
    }

    private stopWatch(): void {
      if (this.watchTimer !== null) clearInterval(this.watchTimer);
      this.watchTimer = null;
      this.missCount = 0;
    }

    /**
     * A tick has three outcomes: isRunning true sets the misses to zero, false leaves the count
     * alone, because that end is reported by page events, and a missing method, a rejection or an
     * answer without a boolean adds one.
     */
    private async watchTick(): Promise<void> {
      if (!this.running) {
        this.stopWatch();
        return;
      }
      try {
        const ask = bridge()?.getGameStatus;
        if (typeof ask !== "function") throw new Error("no status request");
        const answer: unknown = await ask();
        if (!isRecord(answer) || typeof answer.isRunning !== "boolean") throw new Error("no status in the answer");
        if (answer.isRunning) this.missCount = 0;
      } catch {
        this.missCount += 1;
      }
      if (this.missCount >= this.missLimit) {
        if (await this.isAlive()) this.missCount = 0;
        else this._onGameProcessDied(true);
      }
    }

    private async isAlive(): Promise<boolean> {
      try {
        // Here the age decides without a request: a launch at 0 s tested at 29 s is alive, while
        // at 33 s the main process is asked.
        if (this.gameStartTime !== null && Date.now() - this.gameStartTime < YOUNG_GAME_MS) return true;
        const ask = bridge()?.getGameStatus;
        const answer: unknown = typeof ask === "function" ? await ask() : null;
        return isRecord(answer) && answer.isRunning === true;
      } catch {
        // A rejected request proves nothing about the game, so it counts as alive; past the young
        // age, the watch ends a game only on an answer without isRunning true or when the request
        // does not exist.
        return true;
      }
    }

    // ── The announcement that the member plays ───────────────────────────────────────────

    private announceStart(): void {
      if (this._announcedPlaying) return;
      // Raised before the request goes out, so the repeated event that follows finds it set. The
      // notice itself is not awaited.
      this._announcedPlaying = true;
      const notice = this.notice("/game/playing", { game: "minecraft" });
      this.pendingPlayingNotice = notice;
      this.emit("user_playing", { game: "minecraft" });
    }

    private async stopNotice(): Promise<void> {
      // Lowered at once so that the next start is announced again. The stopped notice goes out
      // even when no playing notice was sent, as after a play() that failed before the launch.
      this._announcedPlaying = false;
      if (this.pendingPlayingNotice) {
        await this.pendingPlayingNotice;
        this.pendingPlayingNotice = null;
      }
      await this.notice("/game/stopped", {});
    }

    /** One notice to the API server: whether it answered with a success status; it never fails. */
    private async notice(path: string, body: unknown): Promise<boolean> {
      // Without a token there is no request, and the result is false just as for an error status,
      // a network failure or the timeout.
      const token = store()?.token;
      if (!token) return false;
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), NOTICE_TIMEOUT_MS);
      try {
        const reply = await fetch(`${LAUNCHER_CONFIG.API_BASE}${path}`, {
          method: "POST",
          headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
          body: JSON.stringify(body),
          signal: abort.signal,
        });
        return reply.ok;
      } catch {
        return false;
      } finally {
        clearTimeout(timer);
      }
    }
  }

  window.LauncherGame = new GameControl();
})();
