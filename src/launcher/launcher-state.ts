// The launcher page's store: what its scripts share (the member, the page's own API token, the
// game status, the friend counters, the real-time connection and the content sync), with a named
// event for every change. Loaded right after the options dialog's script; every later script of
// the page finds it as `window.LauncherState`.
(() => {
  /** Page storage key of the cached member, sign-in flag and counters. */
  const CACHE_KEY = "launcher_state";
  /** A cached record older than one hour is not restored. */
  const CACHE_MAX_AGE = 3_600_000;

  type Listener = (payload: unknown) => void;

  const zeroCounters = (): LauncherCounters => ({ online: 0, total: 0, messages: 0, requests: 0, playing: 0 });
  const freshGameStatus = (): LauncherGameStatus => ({ isRunning: false, isLaunching: false, isInstalled: false });
  const { isRecord, count } = PageSupport;
  const COUNTER_NAMES = ["online", "total", "messages", "requests", "playing"] as const;

  /** The cached counters over the zero counters: each read as a count; one without a reading stays 0. */
  function cachedCounters(record: Record<string, unknown>): LauncherCounters {
    const counters = zeroCounters();
    for (const name of COUNTER_NAMES) counters[name] = count(record[name]) ?? 0;
    return counters;
  }

  class LauncherStore implements LauncherPageStore {
    private _user: PageUser | null = null;
    private _token: string | null = null;
    private _isLoggedIn = false;
    private _gameStatus = freshGameStatus();
    private _counters = zeroCounters();
    private _socket: LauncherSocketState = { instance: null, userId: null, isReady: false };
    private _sync: LauncherSyncState = { isSyncing: false, lastSync: null };
    private readonly listeners = PageListeners.create<string>(PageListeners.logFailure);

    constructor(private readonly storage: Storage | null) {
      this.restore();
    }

    get user(): PageUser | null {
      return this._user;
    }
    get token(): string | null {
      return this._token;
    }
    get isLoggedIn(): boolean {
      return this._isLoggedIn;
    }
    get gameStatus(): LauncherGameStatus {
      return this._gameStatus;
    }
    get counters(): LauncherCounters {
      return this._counters;
    }
    get socket(): LauncherSocketState {
      return this._socket;
    }
    get sync(): LauncherSyncState {
      return this._sync;
    }

    setUser(user: PageUser | null): void {
      this._user = user;
      this._isLoggedIn = Boolean(user);
      this.writeCache();
      this.emit("user-changed", user);
    }

    setToken(token: string | null): void {
      this._token = token;
      this.writeCache();
      this.emit("token-changed", token);
    }

    setGameStatus(status: Partial<LauncherGameStatus>): void {
      this._gameStatus = { ...this._gameStatus, ...status };
      this.emit("game-status-changed", this._gameStatus);
    }

    setGameRunning(running: boolean): void {
      this._gameStatus.isRunning = running;
      this.emit("game-status-changed", this._gameStatus);
    }

    setGameInstalled(installed: boolean): void {
      this._gameStatus.isInstalled = installed;
      this.emit("game-status-changed", this._gameStatus);
    }

    updateCounters(counters: Partial<LauncherCounters>): LauncherCounters {
      this._counters = { ...this._counters, ...counters };
      this.emit("counters-updated", this._counters);
      return this._counters;
    }

    incrementCounter(name: string): void {
      if (!Object.prototype.hasOwnProperty.call(this._counters, name)) return;
      const counters = this._counters as unknown as Record<string, number>;
      counters[name] = counters[name] + 1;
      this.emit("counters-updated", this._counters);
    }

    decrementCounter(name: string): void {
      const counters = this._counters as unknown as Record<string, number>;
      if (!Object.prototype.hasOwnProperty.call(counters, name) || !(counters[name] > 0)) return;
      counters[name] = counters[name] - 1;
      this.emit("counters-updated", this._counters);
    }

    setSocketInstance(instance: unknown): void {
      this._socket.instance = instance;
      this.emit("socket-instance-changed", instance);
    }

    setSocketUserId(userId: unknown): void {
      this._socket.userId = userId;
      this.emit("socket-user-changed", userId);
    }

    setSocketReady(ready: boolean): void {
      this._socket.isReady = ready;
      this.emit("socket-ready-changed", ready);
    }

    setSyncing(syncing: boolean): void {
      this._sync.isSyncing = syncing;
      this.emit("sync-status-changed", syncing);
    }

    setLastSync(time?: number): void {
      this._sync.lastSync = time || Date.now();
      this.emit("sync-completed", this._sync.lastSync);
    }

    reset(): void {
      this._user = null;
      this._token = null;
      this._isLoggedIn = false;
      this._gameStatus = freshGameStatus();
      this._counters = zeroCounters();
      this._socket = { instance: null, userId: null, isReady: false };
      this._sync = { isSyncing: false, lastSync: null };
      try {
        this.storage?.removeItem(CACHE_KEY);
      } catch (error) {
        console.warn("Error clearing launcher state:", error);
      }
      this.emit("reset", null);
    }

    on(event: string, callback: Listener): () => void {
      return this.listeners.on(event, callback);
    }

    off(event: string, callback: Listener): void {
      this.listeners.off(event, callback);
    }

    private emit(event: string, payload: unknown): void {
      this.listeners.emit(event, payload);
    }

    /**
     * The cache is built from the three fields it holds, never from the whole store, so the token
     * (which lives in memory only) cannot reach the page storage.
     */
    private writeCache(): void {
      try {
        const cache: LauncherStateCache = { user: this._user, isLoggedIn: this._isLoggedIn, counters: this._counters, timestamp: Date.now() };
        if (!this.storage) throw new Error("page storage unavailable");
        this.storage.setItem(CACHE_KEY, JSON.stringify(cache));
      } catch (error) {
        console.warn("Error saving state to cache:", error);
      }
    }

    /** Restores the member, the sign-in flag and the counters of a cache younger than one hour; raises no event. */
    private restore(): void {
      try {
        const text = this.storage ? this.storage.getItem(CACHE_KEY) : null;
        if (text === null) return;
        const cache: unknown = JSON.parse(text);
        if (!isRecord(cache)) throw new Error("the cached value is no record");
        const timestamp = cache.timestamp;
        // A time of writing after now is no time this page wrote: such a cache counts as stale.
        const age = typeof timestamp === "number" && Number.isFinite(timestamp) ? Date.now() - timestamp : NaN;
        if (!(age >= 0 && age < CACHE_MAX_AGE)) return;
        this._user = isRecord(cache.user) ? (cache.user as unknown as PageUser) : null;
        this._isLoggedIn = cache.isLoggedIn === true;
        if (isRecord(cache.counters)) this._counters = cachedCounters(cache.counters);
        console.log("📦 Launcher state loaded from cache");
      } catch (error) {
        console.warn("Error loading launcher state:", error);
      }
    }
  }

  /** Page storage, or none where the page may not use it (reading `localStorage` itself can throw). */
  function pageStorage(): Storage | null {
    try {
      return window.localStorage;
    } catch {
      return null;
    }
  }

  window.LauncherState = new LauncherStore(pageStorage());
})();
