// The sign-in page's state: its flags, the failed sign-ins since the page loaded and the
// attempt lock, with an event registry. The first of the page's scripts; it reads no sibling.
(function publishLoginState(): void {
  type Listener = (data?: unknown) => void;

  /** Failures that start the lock, and how long it holds; fixed, whatever the configuration says. */
  const LOCK_AFTER = 5;
  const LOCK_MS = 60000;

  class LoginState implements LoginStateApi {
    private _isAuthenticating = false;
    private _isAutoLoggingIn = false;
    private _loginAttempts = 0;
    private lastAttempt: number | null = null;
    private _isLocked = false;
    private _lockUntil: number | null = null;
    private _user: unknown = null;
    // Memory only: the page never writes the token anywhere.
    private _token: string | null = null;
    private unlockTimer: number | null = null;
    private readonly listeners = PageListeners.create<LoginStateEvent>(PageListeners.logFailure);

    get isAuthenticating(): boolean {
      return this._isAuthenticating;
    }
    get isAutoLoggingIn(): boolean {
      return this._isAutoLoggingIn;
    }
    get loginAttempts(): number {
      return this._loginAttempts;
    }
    get isLocked(): boolean {
      return this._isLocked;
    }
    get lockUntil(): number | null {
      return this._lockUntil;
    }
    get user(): unknown {
      return this._user;
    }
    get token(): string | null {
      return this._token;
    }

    setAuthenticating(value: boolean): void {
      this._isAuthenticating = value;
      this.emit("authenticating-changed", value);
    }

    setAutoLoggingIn(value: boolean): void {
      this._isAutoLoggingIn = value;
      this.emit("auto-logging-changed", value);
    }

    incrementAttempts(): void {
      this._loginAttempts += 1;
      this.lastAttempt = Date.now();
      this.emit("attempts-changed", this._loginAttempts);
      if (this._loginAttempts >= LOCK_AFTER) this.lock();
    }

    resetAttempts(): void {
      this._loginAttempts = 0;
      this.lastAttempt = null;
      this.emit("attempts-changed", 0);
    }

    lock(): void {
      this.stopUnlockTimer();
      this._isLocked = true;
      this._lockUntil = Date.now() + LOCK_MS;
      this.emit("locked", this._lockUntil);
      this.unlockTimer = window.setTimeout(() => {
        this.unlockTimer = null;
        this.unlock();
      }, LOCK_MS);
    }

    unlock(): void {
      this.stopUnlockTimer();
      this._isLocked = false;
      this._lockUntil = null;
      this._loginAttempts = 0;
      this.emit("unlocked");
    }

    setUser(user: unknown): void {
      this._user = user ?? null;
      this.emit("user-changed", this._user);
    }

    setToken(token: unknown): void {
      this._token = typeof token === "string" && token !== "" ? token : null;
      this.emit("token-changed", this._token);
    }

    on(event: LoginStateEvent, callback: Listener): () => void {
      return this.listeners.on(event, callback);
    }

    off(event: LoginStateEvent, callback: Listener): void {
      this.listeners.off(event, callback);
    }

    reset(): void {
      // A lock's timer left running would end a later lock early.
      this.stopUnlockTimer();
      this._isAuthenticating = false;
      this._isAutoLoggingIn = false;
      this._loginAttempts = 0;
      this.lastAttempt = null;
      this._isLocked = false;
      this._lockUntil = null;
      this._user = null;
      this._token = null;
      this.emit("reset");
    }

    private stopUnlockTimer(): void {
      if (this.unlockTimer === null) return;
      window.clearTimeout(this.unlockTimer);
      this.unlockTimer = null;
    }

    private emit(event: LoginStateEvent, data?: unknown): void {
      this.listeners.emit(event, data);
    }
  }

  window.LoginState = new LoginState();
})();
