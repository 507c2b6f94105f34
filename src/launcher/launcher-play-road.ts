// The launcher controller's play road: the installation progress it shows, the 2-second game
// watch and the game's page events, the play button's phases with the install check and the forced
// refresh, and the button's click (install when needed, then sync, then play). Loaded before the
// controller's script, whose class takes these methods (`LauncherControllerParts`).
(() => {
  const WATCH_MS = 2000;
  /** The close handling's mark is held this long, folding the repeats of one end of the game. */
  const GAME_EVENT_HOLD_MS = 1000;

  const { sibling, isRecord, messageOf, textOf, freshElement } = LauncherSupport;
  const store = () => sibling<LauncherPageStore>("LauncherState");
  const view = () => sibling<LauncherView>("LauncherUI");
  const game = () => sibling<LauncherGameControl>("LauncherGame");
  const rules = () => sibling<PlayButtonRules>("LauncherButtonStateMachine");
  const bridge = () => sibling<Partial<LauncherBridge>>("launcher");

  const isSet = (value: unknown): boolean => value !== undefined && value !== null && value !== "" && value !== false && value !== 0;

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

  const part: NonNullable<typeof LauncherControllerParts.playRoad> = {
    // ── Installation progress ────────────────────────────────────────────────────────────

    _setupProgressListener(): void {
      const link = bridge();
      if (this._progressListenerSet || typeof link?.onProgress !== "function") return;
      link.onProgress((record: unknown) => this._showProgress(isRecord(record) ? record : {}));
      this._progressListenerSet = true;
    },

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
    },

    // ── The game watch and the game's page events ────────────────────────────────────────

    _startGameMonitoring(): void {
      this._stopGameMonitoring();
      this._gameMonitorEnabled = true;
      this._gameMonitorInterval = setInterval(() => void this._watchTick(), WATCH_MS);
    },

    _stopGameMonitoring(): void {
      if (this._gameMonitorInterval !== null) clearInterval(this._gameMonitorInterval);
      this._gameMonitorInterval = null;
      this._gameMonitorEnabled = false;
    },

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
    },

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
    },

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
    },

    // ── Phases of the play button ────────────────────────────────────────────────────────

    _rules(): PlayButtonRules {
      const table = rules();
      if (!table) throw new Error("the phase rules' script is loaded before this one");
      return table;
    },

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
    },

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
    },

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
    },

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
    },

    // ── The play button ──────────────────────────────────────────────────────────────────

    _setupPlayButton(): void {
      // A copy of the button carries no earlier click handler.
      const button = freshElement<HTMLButtonElement>("playButton");
      if (!button) return;
      view()?.registerElements({ playButton: "#playButton" });
      button.addEventListener("click", () => void this._onPlayClick(button));
      setTimeout(() => void this._drawRunningGame().catch(() => undefined), 500);
    },

    async _drawRunningGame(): Promise<void> {
      const { isRunning, isLaunching } = this.getGameStatus();
      if (isRunning || isLaunching) view()?.updateGameButtonState(isRunning, isLaunching, await this.checkInstall());
    },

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
    },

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
    },

    /**
     * The end of a click's road that did not start the game: the click's own installing mark goes
     * first, or the refresh would skip, and the button shows the phase the main process reports.
     */
    async _refreshAfterRoad(): Promise<void> {
      if (this._clickOwnsMark) this._isInstalling = false;
      await this.forceUpdatePlayButton();
    },

    /** The play request of both roads; a refusal clears the installing mark, refreshes and says why. */
    async _playAndReport(): Promise<boolean> {
      const played = await this.play();
      if (played.success) return true;
      await this._refreshAfterRoad();
      view()?.showToast("❌", "Error", textOf(played.message) || "Error al iniciar el juego", "error");
      return false;
    },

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
    },
  };

  window.LauncherControllerParts = { ...window.LauncherControllerParts, playRoad: part };
})();
