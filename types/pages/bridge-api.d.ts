/**
 * What the bridge script (page-bridge) publishes on every page's global object.
 * Requests answer the main side's reply; `on...` members make the callback the only
 * listener of their push channel in the page; `onDesktopChatState` adds one and answers its remover.
 */

type BridgeCallback = (...args: unknown[]) => unknown;

/** The signed-in member as a page sees it. */
interface PageUser {
  name: string;
  email: string;
  uuid: string;
  /**
   * Unlike the strings around them, `id` and `avatar` are left unknown, so a page must narrow them
   * before use.
   */
  id: unknown;
  avatar: unknown;
  initials: string;
}

/**
 * The literal `false` lets a check of `success` tell this shape apart in a union. Requests typed
 * unknown do not lead to it by themselves; the caller has to narrow the reply first.
 */
interface FailureReply {
  success: false;
  message: string;
}

interface LauncherBridge {
  login(email: unknown, password: unknown): Promise<unknown>;
  autoLogin(): Promise<unknown>;
  logout(): Promise<unknown>;
  /**
   * The one request here with a typed reply; null has to be ruled out before a field is read.
   */
  user(): Promise<PageUser | null>;
  launcherInfo(): Promise<unknown>;
  getFriendsToken(): Promise<unknown>;
  getSocketAuth(): Promise<unknown>;
  clearToken(): Promise<unknown>;
  clearAllSessionData(): Promise<unknown>;
  notifyLogout(): Promise<unknown>;

  openLauncher(): Promise<unknown>;
  openLogin(): Promise<unknown>;
  openFriends(): Promise<unknown>;
  closeFriends(): Promise<unknown>;
  getFriendsHtmlPath(): Promise<unknown>;
  openExternal(url: unknown): Promise<unknown>;

  play(): Promise<unknown>;
  getGameStatus(): Promise<unknown>;
  stopGame(): Promise<unknown>;
  checkInstall(): Promise<unknown>;
  installMinecraft(): Promise<unknown>;
  openInstallBackups(): Promise<unknown>;
  syncFiles(): Promise<unknown>;
  news(): Promise<unknown>;
  /**
   * Returns nothing, so the caller gets no handle for dropping its callback, unlike
   * `onDesktopChatState`.
   */
  onGameEvent(callback: unknown): void;
  onProgress(callback: unknown): void;
  onGameOutput(callback: unknown): void;
  onGameErrorOutput(callback: unknown): void;

  getPreferences(): Promise<unknown>;
  savePreferences(value: unknown): Promise<unknown>;

  checkUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  installUpdate(): Promise<unknown>;
  getUpdaterStatus(): Promise<unknown>;
  /**
   * The updater and update pairs take different payloads. In the splash pictures a download at
   * 42.5% is pushed as `percent: 42.5` on updater-progress, but as `progress: 42.5` on
   * update-progress.
   */
  onUpdaterStatus(callback: unknown): void;
  onUpdaterProgress(callback: unknown): void;
  onUpdateProgress(callback: unknown): void;
  onUpdateStatus(callback: unknown): void;
  onSetVersion(callback: unknown): void;
  onSplashFadeOut(callback: unknown): void;
  /**
   * Typed void, so there is no reply to await and no rejection to catch.
   */
  splashReady(): void;
  splashFadeOutComplete(): void;

  openDesktopChat(id: unknown): Promise<unknown>;
  desktopChatContext(): Promise<unknown>;
  desktopChatList(): Promise<unknown>;
  minimizeDesktopChat(): Promise<unknown>;
  closeDesktopChat(): Promise<unknown>;
  dismissDesktopChat(id: unknown): Promise<unknown>;
  /**
   * Keep the returned function: it removes this one callback and leaves others in place.
   */
  onDesktopChatState(callback: unknown): () => void;

  removeAllListeners(): void;
}

interface SharedSocketBridge {
  getInfo(): Promise<unknown>;
  /**
   * Answers a promise, which is truthy in itself: without `await`, a test of it passes even when
   * the answer is false.
   */
  isReady(): Promise<unknown>;
  onReady(callback: unknown): void;
  registerSocket(info: unknown): Promise<unknown>;
  getSocket(): Promise<unknown>;
  onEvent(callback: unknown): void;
  emit(event: unknown, data: unknown): Promise<unknown>;
}

interface RelayBridge {
  sendFriendMessage(data: unknown): Promise<unknown>;
  sendTyping(data: unknown): Promise<unknown>;
  onSocketEvent(callback: unknown): void;
  onEmitSocketEvent(callback: unknown): void;
  showNotification(options: unknown): Promise<unknown>;
  forwardSocketEvent(data: unknown): Promise<unknown>;
  getCounters(): Promise<unknown>;
  updateBadges(counters: unknown): Promise<unknown>;
  onBadgeUpdate(callback: unknown): void;
  onSetCounters(callback: unknown): void;
  onFriendsWindowClosed(callback: unknown): void;
  exposeMethods(methods: unknown): void;
  /**
   * Null has to be handled before the call, and the result of the method is unknown to the
   * compiler.
   */
  getExposedMethod(name: string): BridgeCallback | null;
  removeAllListeners(): void;
}

/**
 * These names are global because the file has no top-level import or export; adding one would turn
 * it into a module and hide them from the pages. `var` also makes them properties of `window`,
 * which `let` or `const` would not.
 */
declare var launcher: LauncherBridge;
declare var sharedSocket: SharedSocketBridge;
declare var relayAPI: RelayBridge;
declare var openFriends: () => Promise<unknown>;
declare var closeFriends: () => Promise<unknown>;
declare var getSocketAuth: () => Promise<unknown>;

/** What the activity popup's bridge script (activity-bridge) publishes: the popup's only bridge. */
interface ActivityBridge {
  /** The notice this popup shows. */
  context(): Promise<unknown>;
  /** Closes the popup. */
  dismiss(): Promise<unknown>;
}

/**
 * Declared for every page alike, so the compiler does not notice a page using a bridge that its
 * own script never published; that fails only at run time.
 */
declare var activity: ActivityBridge;
