/**
 * Every global that the pages' own scripts publish, declared once. Each page script runs in a
 * function scope of its own and publishes what its siblings use on the page's global object;
 * the shapes below are what those siblings may rely on.
 */

// ── Shared by every page ─────────────────────────────────────────────────────────────────────

/** An event registry of a page object (page-listeners): callbacks per event name, in order. */
interface PageListenerRegistry<E extends string = string> {
  /** Appends the callback to the event's list; answers a function that removes it again. */
  on(event: E, callback: (payload: unknown) => void): () => void;
  /** Removes the first registration of that callback. */
  off(event: E, callback: (payload: unknown) => void): void;
  /** Runs a copy of the event's list in order; a callback that throws goes to `onFailure`. */
  emit(event: E, payload?: unknown): void;
}

declare var PageListeners: {
  create<E extends string>(onFailure: (event: E, error: unknown) => void): PageListenerRegistry<E>;
  logFailure(event: string, error: unknown): void;
};

/** `PageSupport`: the small helpers shared by the pages' scripts. */
declare var PageSupport: {
  /** A plain record: an object that is neither null nor an array. */
  isRecord(value: unknown): value is Record<string, unknown>;
  /** A positive whole number, or its decimal text, as a number; anything else null. */
  positiveId(value: unknown): number | null;
  /** Whether two values from outside name the same account: both ids, and equal. */
  sameId(a: unknown, b: unknown): boolean;
  /** Text as it is; anything that is not text "". */
  text(value: unknown): string;
  /** A positive whole number (or its decimal text) as a path segment; throws "Identificador no válido" otherwise. */
  pathId(value: unknown): string;
  /** A counter as a badge shows it: "99+" above 99. */
  countText(n: number): string;
  /** A count from outside: a safe whole number of 0 or more (fractions cut, negatives 0), else null. */
  count(value: unknown): number | null;
  element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K];
};

// ── Sign-in page ─────────────────────────────────────────────────────────────────────────────

/** The sign-in page's configuration (login-config). */
interface LoginConfig {
  readonly VERSION: string;
  readonly MIN_PASSWORD_LENGTH: number;
  readonly AUTO_LOGIN_REDIRECT_DELAY: number;
  readonly LOGIN_REDIRECT_DELAY: number;
  readonly MAX_LOGIN_ATTEMPTS: number;
  readonly COOLDOWN_DELAY: number;
}

type LoginStateEvent =
  | "authenticating-changed"
  | "auto-logging-changed"
  | "attempts-changed"
  | "locked"
  | "unlocked"
  | "user-changed"
  | "token-changed"
  | "reset";

/** The sign-in page's flags, failed-attempt count and attempt lock (login-state). */
interface LoginStateApi {
  readonly isAuthenticating: boolean;
  readonly isAutoLoggingIn: boolean;
  readonly loginAttempts: number;
  readonly isLocked: boolean;
  readonly lockUntil: number | null;
  readonly user: unknown;
  readonly token: string | null;
  setAuthenticating(value: boolean): void;
  setAutoLoggingIn(value: boolean): void;
  incrementAttempts(): void;
  resetAttempts(): void;
  lock(): void;
  unlock(): void;
  setUser(user: unknown): void;
  setToken(token: unknown): void;
  on(event: LoginStateEvent, callback: (data?: unknown) => void): () => void;
  off(event: LoginStateEvent, callback: (data?: unknown) => void): void;
  reset(): void;
}

type LoginCheck = { valid: true; value: string } | { valid: false; message: string };

/** The e-mail, password and attempt checks (login-validation). */
interface LoginValidationApi {
  validateEmail(email: unknown): LoginCheck;
  validatePassword(password: unknown): LoginCheck;
  validateForm(email: unknown, password: unknown): { valid: boolean; email: LoginCheck; password: LoginCheck };
  validateAttempts(state: LoginStateApi): { valid: true } | { valid: false; message: string; remaining: number };
}

type LoginElementKey =
  | "form"
  | "email"
  | "password"
  | "togglePassword"
  | "loginButton"
  | "loginError"
  | "emailError"
  | "passwordError"
  | "version"
  | "btnText"
  | "btnLoader";

type LoginField = "email" | "password";

/** The sign-in page's view: every element the scripts touch (login-ui). */
interface LoginUIApi {
  registerElements(map: Partial<Record<LoginElementKey, string>>): void;
  getElement(key: LoginElementKey): HTMLElement | null;
  setLoading(isLoading: boolean, message?: string): void;
  showError(message?: string): void;
  hideError(): void;
  showFieldError(field: LoginField, message: string): void;
  hideFieldError(field: LoginField): void;
  clearAllErrors(): void;
  setVersion(version?: unknown): void;
  setSuccess(): void;
  focusField(field: LoginField): void;
  getValues(): { email: string; password: string };
  togglePasswordVisibility(): void;
  isLoading(): boolean;
  reset(): void;
}

/** Sign-in through the main process, the session clearing and the hand-over (login-auth). */
interface LoginAuthApi {
  login(email: string, password: string): Promise<{ success: true; user: unknown }>;
  autoLogin(): Promise<{ success: true; user: unknown } | { success: false; message: string }>;
  logout(): Promise<{ success: true } | { success: false; error: string }>;
  cancelRedirect(): void;
  _redirectToLauncher(delay: number): void;
  _redirectFallback(): void;
  _clearAllSessionData(): void;
}

/** The sign-in page's controller (login-page), published as `__login`. */
interface LoginPageApi {
  init(): Promise<void>;
  destroy(): void;
  /** Whether a start has completed (and with it the start's session clearing). */
  readonly initialized: boolean;
}

declare var LOGIN_CONFIG: LoginConfig;
declare var LoginState: LoginStateApi;
declare var LoginValidation: LoginValidationApi;
declare var LoginUI: LoginUIApi;
declare var LoginAuth: LoginAuthApi;
declare var __login: LoginPageApi;

// ── Splash page ──────────────────────────────────────────────────────────────────────────────

interface SplashElements {
  container: HTMLElement | null;
  progressBar: HTMLElement | null;
  progressText: HTMLElement | null;
  statusText: HTMLElement | null;
  versionText: HTMLElement | null;
  loadingSpinner: HTMLElement | null;
  logoImage: HTMLImageElement | null;
  logoFallback: HTMLElement | null;
}

interface SplashStateRecord {
  isFadingOut: boolean;
  fadeOutComplete: boolean;
  isUpdating: boolean;
  version: string;
  isReady: boolean;
  listenersRegistered: boolean;
}

/** The splash page's element map, state record and functions (splash). */
interface SplashDebugApi {
  DOM: SplashElements;
  state: SplashStateRecord;
  updateProgress(progress?: unknown, status?: unknown, detail?: unknown): void;
  setStatus(type?: unknown, message?: unknown, detail?: unknown): void;
  setVersion(version?: unknown): void;
  startFadeOut(): void;
  setupUpdaterEvents(): void;
  init(): void;
}

declare var SplashDebug: SplashDebugApi;

// ── Launcher page ────────────────────────────────────────────────────────────────────────────

/** The five friend counters (`BadgeCounters`). */
interface LauncherCounters {
  online: number;
  total: number;
  messages: number;
  requests: number;
  playing: number;
}

/** The game as the launcher page sees it. */
interface LauncherGameStatus {
  isRunning: boolean;
  isLaunching: boolean;
  isInstalled: boolean;
}

/** The page's real-time connection as the store holds it. */
interface LauncherSocketState {
  instance: unknown;
  userId: unknown;
  isReady: boolean;
}

interface LauncherSyncState {
  isSyncing: boolean;
  /** Time of the last finished content sync (ms since the epoch), or null. */
  lastSync: number | null;
}

/** What the store keeps under `launcher_state` in page storage: never the token. */
interface LauncherStateCache {
  user: PageUser | null;
  isLoggedIn: boolean;
  counters: LauncherCounters;
  timestamp: number;
}

/**
 * `LauncherState`: the launcher page's store. Getters hand out the store's own records. Events:
 * user-changed, token-changed, game-status-changed, counters-updated, socket-instance-changed,
 * socket-user-changed, socket-ready-changed, sync-status-changed, sync-completed, reset.
 */
interface LauncherPageStore {
  readonly user: PageUser | null;
  readonly token: string | null;
  readonly isLoggedIn: boolean;
  readonly gameStatus: LauncherGameStatus;
  readonly counters: LauncherCounters;
  readonly socket: LauncherSocketState;
  readonly sync: LauncherSyncState;
  setUser(user: PageUser | null): void;
  setToken(token: string | null): void;
  setGameStatus(status: Partial<LauncherGameStatus>): void;
  setGameRunning(running: boolean): void;
  setGameInstalled(installed: boolean): void;
  /** Merges the given counters over the current ones into a new record and answers it. */
  updateCounters(counters: Partial<LauncherCounters>): LauncherCounters;
  incrementCounter(name: string): void;
  decrementCounter(name: string): void;
  setSocketInstance(instance: unknown): void;
  setSocketUserId(userId: unknown): void;
  setSocketReady(ready: boolean): void;
  setSyncing(syncing: boolean): void;
  setLastSync(time?: number): void;
  reset(): void;
  on(event: string, callback: (payload: unknown) => void): () => void;
  off(event: string, callback: (payload: unknown) => void): void;
}

/** `LAUNCHER_CONFIG`: the launcher page's fixed settings. */
interface LauncherConfig {
  readonly API_BASE: string;
  readonly SOCKET_URL: string;
  readonly SOCKET_OPTIONS: Readonly<{
    transports: readonly string[];
    reconnection: boolean;
    reconnectionAttempts: number;
    reconnectionDelay: number;
    reconnectionDelayMax: number;
  }>;
  readonly BADGE_UPDATE_DEBOUNCE: number;
  readonly BADGE_EVENT_CACHE_TTL: number;
  readonly GAME_CHECK_INTERVAL: number;
  readonly GAME_START_RETRY_ATTEMPTS: number;
  readonly GAME_START_RETRY_DELAY: number;
  readonly STATE_CACHE_TTL: number;
  readonly COUNTERS_REFRESH_INTERVAL: number;
}

/** What `setButtonState` of the view takes. */
interface PlayButtonDrawing {
  phase?: string;
  isInstalled?: boolean;
  progressPercent?: number;
  statusMsg?: string;
  disabled?: boolean;
}

/** One progress record of an installation (`InstallProgress`), as the view draws it. */
interface LauncherProgressRecord {
  text?: string;
  percent?: number;
  downloaded?: string | number;
  total?: string | number;
  speed?: string;
}

/** `LauncherUI`: the launcher page's view. */
interface LauncherView {
  registerElements(selectors: Record<string, string>): void;
  getElement(key: string): HTMLElement | undefined;
  setUser(user?: { name?: unknown; avatar?: unknown } | null): void;
  setAvatar(address?: unknown, name?: unknown): void;
  setButtonState(state?: PlayButtonDrawing): void;
  updatePlayButton(enabled: boolean, label: string, statusMsg?: string, percent?: number): void;
  updateGameButtonState(running: unknown, launching: unknown, installed: unknown): void;
  forceUpdatePlayButtonFromUI(): Promise<{ isRunning: boolean; isLaunching: boolean; isInstalled: boolean } | { error: string }>;
  updateProgress(record: LauncherProgressRecord): void;
  updateSocketStatus(status: string, text?: string): void;
  showNotification(icon?: unknown, title?: unknown, message?: unknown, clickable?: boolean, action?: () => void): void;
  setLoading(loading: boolean): void;
  on(event: string, callback: (data: unknown) => void): () => void;
  off(event: string, callback: (data: unknown) => void): void;
  _emit(event: string, data?: unknown): void;
  showToast(icon?: unknown, title?: unknown, message?: unknown, kind?: string, action?: () => void): HTMLElement;
  /** Draws a page of news; pagination none when not given. */
  updateNews(news?: NewsItem[] | null, pagination?: NewsPagination | null): void;
  /** The refresh button's work: page 1 again, forced. */
  refreshNews(): Promise<void>;
}

declare var LauncherState: LauncherPageStore;
declare var LAUNCHER_CONFIG: LauncherConfig;
declare var LauncherUI: LauncherView;

// ── Launcher page: game road ─────────────────────────────────────────────────────────────────

/** The play button's four phases; any other name draws as "ready". */
type PlayButtonPhase = "playing" | "launching" | "installing" | "ready";

/** The game's flags from which the phase rules pick a phase (each false when absent). */
interface PlayButtonFlags {
  isInstalling?: boolean;
  isRunning?: boolean;
  isLaunching?: boolean;
  isInstalled?: boolean;
}

/** What a change of the play button's phase may carry. */
interface PlayButtonOptions {
  force?: boolean;
  isInstalled?: boolean;
  progressPercent?: number;
  statusMsg?: string;
  disabled?: boolean;
  priority?: number;
}

/** `PlayButtonState`: the controller's record of the last change of phase that applied. */
interface PlayButtonState extends PlayButtonOptions {
  phase: string;
  priority: number;
}

/** `LauncherButtonStateMachine`: the phase rules. */
interface PlayButtonRules {
  getButtonPriority(phase?: unknown): number;
  getButtonPhase(flags?: PlayButtonFlags): PlayButtonPhase;
  shouldApplyButtonState(next: unknown, current?: Partial<PlayButtonState> | null, options?: { force?: boolean }): boolean;
  shouldUpdateButtonState(isInstalling: boolean, force?: boolean): boolean;
}

/** A status check of the game control. */
interface GameStatusCheck {
  installed: boolean;
  isRunning: boolean;
  isLaunching: boolean;
}

/** The answer of the game control's actions, in the manner of the main process's replies. */
interface GameActionResult {
  success: boolean;
  message?: string;
  alreadyInstalled?: boolean;
  skipped?: boolean;
  cancelled?: boolean;
  [field: string]: unknown;
}

/** `LauncherGame`: the launcher page's hold on the game. */
interface LauncherGameControl {
  readonly isRunning: boolean;
  readonly isLaunching: boolean;
  readonly isInstalled: boolean;
  checkStatus(): Promise<GameStatusCheck>;
  install(): Promise<GameActionResult>;
  syncFiles(): Promise<GameActionResult>;
  play(): Promise<GameActionResult>;
  stop(): Promise<GameActionResult>;
  startAutoCheck(interval?: number): void;
  stopAutoCheck(): void;
  destroy(): void;
}

/** What the forced refresh of the play button answers. */
type PlayButtonRefresh = { installed: boolean; status: LauncherGameStatus } | { error: string } | undefined;

/** `launcherInstance`: the launcher page's controller, as its sibling scripts reach it. */
interface LauncherController {
  /** The installing mark: while set, the game watch pauses and unforced refreshes do nothing. */
  _isInstalling: boolean;
  readonly _buttonState: PlayButtonState;
  init(): Promise<{ success: boolean; alreadyInitialized?: boolean; error?: string }>;
  checkInstall(): Promise<boolean>;
  forceUpdatePlayButton(options?: { force?: boolean }): Promise<PlayButtonRefresh>;
  _setButtonState(phase: string, options?: PlayButtonOptions): PlayButtonState;
  getGameStatus(): LauncherGameStatus;
  play(): Promise<GameActionResult>;
  installMinecraft(): Promise<GameActionResult>;
  syncFiles(): Promise<GameActionResult>;
  stopGame(): Promise<GameActionResult>;
  updateBadges(): void;
  user(): PageUser | null;
  getFriendsToken(): string | null;
  getCounters(): LauncherCounters;
  getSocket(): unknown;
  isSocketReady(): boolean;
  onProgress(callback: (detail: unknown) => void): boolean;
  onGameEvent(callback: (detail: unknown) => void): boolean;
  openLogin(): { success: boolean };
  /** Queues a toast: one on screen at a time, 3000 ms apart, a title and message already waiting dropped. */
  _showToast(icon: string, title: string, message: string, kind?: string): void;
  _stopGameMonitoring(): void;
  /** The page believes the friends window is open; mirrored by the friends button's `active` class. */
  _isFriendsWindowOpen: boolean;
  openFriends(): Promise<{ success: boolean; alreadyOpen?: boolean; message?: string; error?: string }>;
  closeFriends(): Promise<unknown>;
  logout(): Promise<{ success: true } | { success: false; error: string }>;
  news(): Promise<{ success: true; news: unknown[] } | { success: false; message: string }>;
  _markUserOffline(): Promise<void>;
}

/** One waiting entry of the controller's toast queue. */
interface LauncherToastRequest {
  key: string;
  icon: string;
  title: string;
  message: string;
  type: string;
}

/**
 * The launcher controller as its own scripts see it: every field and method, the inner ones too.
 * Its methods are kept by concern in scripts of their own (`LauncherControllerParts`), loaded
 * right before the controller's, whose class takes them all.
 */
interface LauncherControllerHost extends LauncherController {
  _initialized: boolean;
  _isReady: boolean;
  _socketStatusListener: (() => void) | null;
  _progressListenerSet: boolean;
  _gameMonitorInterval: ReturnType<typeof setInterval> | null;
  _gameMonitorEnabled: boolean;
  _wasGameRunning: boolean;
  _lastIsRunning: boolean;
  _lastIsLaunching: boolean;
  _lastCheckTime: number;
  _checkCooldown: number;
  _isProcessingGameEvent: boolean;
  _cachedInstalled: boolean | undefined;
  _buttonState: PlayButtonState;
  _gameEventHandlersSet: boolean;
  _toastQueue: LauncherToastRequest[];
  _isToastProcessing: boolean;
  _friendsMonitorInterval: ReturnType<typeof setInterval> | null;
  /** The click under way set the installing mark itself (none was set before it). */
  _clickOwnsMark: boolean;
  // Installation progress, the game watch, the phases and the play button's click.
  _setupProgressListener(): void;
  _showProgress(record: Record<string, unknown>): void;
  _startGameMonitoring(): void;
  _watchTick(): Promise<void>;
  _onGameClosed(): void;
  _setupGameEventHandlers(): void;
  _rules(): PlayButtonRules;
  _writeButton(running: boolean, launching: boolean, installed: boolean): void;
  _setupPlayButton(): void;
  _drawRunningGame(): Promise<void>;
  _onPlayClick(button: HTMLButtonElement): Promise<void>;
  _installAndPlay(): Promise<boolean>;
  _refreshAfterRoad(): Promise<void>;
  _playAndReport(): Promise<boolean>;
  _playInstalled(): Promise<boolean>;
  // Queued toasts.
  _runToastQueue(): void;
  // The friends button.
  _setupFriendsButton(): void;
  _onFriendsClick(): Promise<void>;
  _openFriendsPage(): Promise<Window | null>;
  _markFriendsOpen(): void;
  _markFriendsClosed(): void;
  _watchOwnFriendsWindow(opened: Window): void;
  _stopFriendsWatch(): void;
  _listenFriendsWindowClosed(): void;
  // The logout button.
  _setupLogoutButton(): void;
  _onLogoutClick(button: HTMLButtonElement): Promise<void>;
}

/** The methods of one concern of the controller, with the controller as `this`. */
type LauncherControllerPart<K extends keyof LauncherControllerHost> = Pick<LauncherControllerHost, K> & ThisType<LauncherControllerHost>;

/** `LauncherControllerParts`: the controller's methods by concern, each script adding its own. */
declare var LauncherControllerParts: {
  toasts?: LauncherControllerPart<"_showToast" | "_runToastQueue">;
  friendsButton?: LauncherControllerPart<
    "_setupFriendsButton" | "_onFriendsClick" | "openFriends" | "_openFriendsPage" | "closeFriends" | "_markFriendsOpen" | "_markFriendsClosed" | "_watchOwnFriendsWindow" | "_stopFriendsWatch" | "_listenFriendsWindowClosed"
  >;
  logout?: LauncherControllerPart<"_setupLogoutButton" | "_onLogoutClick" | "logout">;
  playRoad?: LauncherControllerPart<
    | "_setupProgressListener" | "_showProgress" | "_startGameMonitoring" | "_stopGameMonitoring" | "_watchTick" | "_onGameClosed" | "_setupGameEventHandlers"
    | "_rules" | "_setButtonState" | "checkInstall" | "forceUpdatePlayButton" | "_writeButton"
    | "_setupPlayButton" | "_drawRunningGame" | "_onPlayClick" | "_installAndPlay" | "_refreshAfterRoad" | "_playAndReport" | "_playInstalled"
  >;
};

/** `LauncherSupport`: the helpers that the game control and the controller share. */
interface LauncherPageSupport {
  sibling<T>(name: string): T | undefined;
  isRecord(value: unknown): value is Record<string, unknown>;
  messageOf(failure: unknown): string;
  textOf(value: unknown): string;
  updateBadges(): void;
  freshElement<T extends HTMLElement>(id: string): T | null;
}

declare var LauncherSupport: LauncherPageSupport;
declare var LauncherButtonStateMachine: PlayButtonRules;
declare var LauncherGame: LauncherGameControl;
declare var launcherInstance: LauncherController | undefined;
/** CommonJS's module record: present only where a page script runs under Node's module system (tests). */
declare var module: { exports: unknown } | undefined;
// ── Launcher page: news, avatar and web-API client ───────────────────────────────────────────

/** `pagination` of a news page, stored as the server sent it. */
interface NewsPagination {
  current_page: unknown;
  last_page: unknown;
  total: unknown;
  per_page: unknown;
}

/** One news item as the page reads it; every field may be absent. */
interface NewsItem {
  id?: unknown;
  slug?: unknown;
  created_at?: unknown;
  date?: unknown;
  title_text?: unknown;
  title?: unknown;
  summary_text?: unknown;
  summary?: unknown;
  excerpt?: unknown;
}

/** `LauncherNews`: one page of news from the API server. Event: loaded (with the list). */
interface LauncherNewsLoader {
  load(force?: boolean, page?: number): Promise<NewsItem[]>;
  refresh(): Promise<NewsItem[]>;
  getNews(): NewsItem[];
  getLatest(limit?: number): NewsItem[];
  getById(id: unknown): NewsItem | undefined;
  isLoaded(): boolean;
  on(event: string, callback: (payload: unknown) => void): () => void;
  off(event: string, callback: (payload: unknown) => void): void;
}

/** `LauncherAvatarSync`: keeps the member's avatar in step with the web account. */
interface LauncherAvatarUpdater {
  refresh(): Promise<void>;
  stop(): void;
}

/** `LauncherAPI`: the launcher page's JSON client of the API server. */
interface LauncherWebApi {
  _request(path: string, options?: { method?: string; body?: string; headers?: Record<string, string>; timeout?: number }): Promise<unknown>;
  _publicRequest(path: string, options?: { method?: string; body?: string; headers?: Record<string, string>; timeout?: number }): Promise<unknown>;
  getUser(): Promise<unknown>;
  getFriends(): Promise<unknown>;
  getPendingRequests(): Promise<unknown>;
  getUnreadCount(): Promise<unknown>;
  getMessages(friendId: unknown, limit?: number, offset?: number): Promise<unknown>;
  sendMessage(friendId: unknown, message: unknown): Promise<unknown>;
  sendFriendRequest(userId: unknown, message?: unknown): Promise<unknown>;
  acceptFriendRequest(requestId: unknown): Promise<unknown>;
  rejectFriendRequest(requestId: unknown): Promise<unknown>;
  removeFriend(friendId: unknown): Promise<unknown>;
  markMessagesAsRead(friendId: unknown): Promise<unknown>;
  searchUsers(query: unknown): Promise<unknown>;
  markPlaying(playing: unknown): Promise<unknown>;
  getNews(): Promise<unknown>;
  clearCache(): void;
  invalidate(key: string): void;
}

/** `launcherFriends`: the controller's facade, through which the badges hand their counters to the store. */
interface LauncherFriendsFacade {
  getToken(): string | null;
  getUser(): PageUser | null;
  getCounters(): LauncherCounters;
  updateBadges(): void;
  forceUpdate(): void;
  sendMessage(friendId: unknown, message: unknown): boolean;
  sendTyping(friendId: unknown, typing: unknown): boolean;
  emitEvent(event: string, data?: unknown): boolean;
  removeFriend(friendId: unknown): Promise<boolean>;
  updateFromWindow(counters: unknown): void;
}

declare var launcherFriends: LauncherFriendsFacade | undefined;
declare var LauncherNews: LauncherNewsLoader;
declare var LauncherAvatarSync: LauncherAvatarUpdater;
declare var LauncherAPI: LauncherWebApi;

// ── Launcher page: real-time connection and badges ───────────────────────────────────────────

/** `LauncherSocket`: the launcher page's real-time connection. */
interface LauncherRealtime {
  /** The connection once ready; null without a member. Rejects with the ready wait's failure. */
  connect(user: { id?: unknown; name?: unknown } | null | undefined): Promise<SocketIoSocket | null>;
  disconnect(): void;
  /** True when sent now; false when queued or refused. */
  emit(event: string, data?: unknown): boolean;
  requestOnlineUsers(force?: boolean): boolean;
  isReady(): boolean;
  getSocket(): SocketIoSocket | null;
  forceReconnect(): boolean;
  on(event: string, callback: unknown): () => void;
  off(event: string, callback: unknown): void;
}

declare var LauncherSocket: LauncherRealtime;
/** The live connection object while there is one; nothing else reads it. */
declare var launcherTransport: SocketIoSocket | undefined;

/** What `createBadgeUpdateCoordinator` takes; each value in ms. */
interface BadgeCoordinatorOptions {
  debounceMs?: number;
  ttlMs?: number;
}

/** One badge coordinator: a debounced delivery that drops a repeat of the last delivered counters. */
interface BadgeCoordinator {
  readonly debounceMs: number;
  readonly ttlMs: number;
  normalizeBadgeData(data?: unknown): LauncherCounters;
  getKey(data: unknown): string;
  shouldEmit(data: unknown, now?: number): boolean;
  /** True when the callback was called, false when the counters repeat the last delivery within `ttlMs`. */
  emit(data: unknown, callback: (counters: LauncherCounters) => void, now?: number): boolean;
  /** True when it armed the delivery, false when one was already armed (which then carries these counters). */
  queue(data: unknown, callback: (counters: LauncherCounters) => void): boolean;
  clear(): void;
  reset(): void;
}

/** `BadgeUpdateCoordinator`: also the module export of its script. */
interface BadgeCoordinatorModule {
  normalizeBadgeData(data?: unknown): LauncherCounters;
  createBadgeUpdateCoordinator(options?: BadgeCoordinatorOptions | null): BadgeCoordinator;
}

/** `LauncherBadges`: the friend counters on the friends button. */
interface LauncherBadgesApi {
  /** Repaints from the store now, or once more after the repaint that runs. */
  update(): void;
  forceUpdate(): void;
  registerBadge(element: HTMLElement, type: string): void;
  /** Paints the given counters; changes nothing else. */
  updateBadgesVisual(counters: unknown): void;
  /** Reads the counters from the web API: the reply record, or null. */
  fetchCountersFromAPI(): Promise<Record<string, unknown> | null>;
}

declare var BadgeUpdateCoordinator: BadgeCoordinatorModule;
declare var LauncherBadges: LauncherBadgesApi;
declare var updateLauncherBadgesVisual: (counters: unknown) => void;
declare var fetchBadgeCounters: () => Promise<Record<string, unknown> | null>;

/**
 * `LauncherFriends`: the launcher page's friend model over `LauncherAPI`, which no screen uses.
 * Events: request-sent, request-accepted, request-rejected, friend-removed, message-sent,
 * messages-read, unread-incremented, message-received, request-received, request-accepted-socket,
 * request-rejected-socket, friend-online, friend-offline, friend-playing, friend-stopped-playing.
 */
interface LauncherFriendsModel {
  load(): Promise<{ friends: unknown[]; requests: unknown[] }>;
  sendRequest(userId: unknown, message?: unknown): Promise<unknown>;
  acceptRequest(requestId: unknown): Promise<unknown>;
  rejectRequest(requestId: unknown): Promise<unknown>;
  removeFriend(friendId: unknown): Promise<unknown>;
  sendMessage(friendId: unknown, message: unknown): Promise<unknown>;
  getMessages(friendId: unknown, limit?: number, offset?: number): Promise<unknown>;
  /** False when the server refused. */
  markAsRead(friendId: unknown): Promise<boolean>;
  incrementUnread(friendId: unknown): void;
  search(query: unknown): Promise<unknown>;
  handleSocketEvent(event: string, data: unknown): void;
  getFriends(): unknown[];
  getRequests(): unknown[];
  getUnreadCount(friendId: unknown): number;
  getTotalUnread(): number;
  isLoaded(): boolean;
  on(event: string, callback: (detail: unknown) => void): () => void;
  off(event: string, callback: (detail: unknown) => void): void;
}

declare var LauncherFriends: LauncherFriendsModel;

// ── Friends and conversation pages ───────────────────────────────────────────────────────────

/** The five friend counters of a friends or conversation window. */
interface FriendsCounters {
  online: number;
  total: number;
  messages: number;
  requests: number;
  playing: number;
}

/** One entry of the friend list as the API server gives it (ids may come as numeric text). */
interface Friend {
  id: number | string;
  name?: string;
  avatar?: string | null;
  is_online?: unknown;
  is_playing?: unknown;
  unread_count?: unknown;
  [field: string]: unknown;
}

/** One incoming friend request. */
interface FriendRequest {
  id: unknown;
  status?: unknown;
  sender?: { id?: unknown; name?: unknown; avatar?: unknown; message?: unknown } | null;
  from_name?: unknown;
  message?: unknown;
  [field: string]: unknown;
}

/** One friend request that the member sent and that is still pending. */
interface OutgoingFriendRequest {
  id: unknown;
  recipient?: { id?: unknown; name?: unknown } | null;
  [field: string]: unknown;
}

/**
 * One message of a conversation: the server's record, or the page's own copy of a message it is
 * sending (`_temp` until the server has given it an `id`, `sender_id` "me", `_error` when it failed).
 */
interface ChatMessage {
  id?: unknown;
  sender_id?: unknown;
  recipient_id?: unknown;
  message?: unknown;
  created_at?: unknown;
  client_id?: unknown;
  _temp?: boolean;
  _id?: string;
  sender_name?: string;
  _error?: boolean;
  [field: string]: unknown;
}

type FriendsStateEvent =
  | "current-user-changed" | "friends-updated" | "friend-removed" | "requests-updated" | "friend-added"
  | "friend-status-updated" | "request-added" | "request-removed" | "chat-changed" | "message-added"
  | "messages-loaded" | "messages-read" | "unread-updated" | "socket-status-changed" | "initialized"
  | "counters-updated" | "friends-restored" | "reset";

/** The single store of a friends or conversation window; every reader gives the live value. */
interface FriendsStateApi {
  readonly friends: Friend[];
  readonly requests: FriendRequest[];
  readonly chatMessages: Record<string, ChatMessage[]>;
  readonly currentChat: unknown;
  readonly counters: FriendsCounters;
  readonly unreadCounts: Record<string, number>;
  readonly totalUnread: number;
  readonly isSocketConnected: boolean;
  readonly isInitialized: boolean;
  readonly currentUserId: unknown;
  /** The friend of the list whose id is that one, when there is one. */
  friendOf(id: unknown): Friend | undefined;
  setCurrentUserId(id: unknown): void;
  setFriends(list: unknown): void;
  setRequests(list: unknown): void;
  addFriend(friend: Friend): void;
  removeFriend(friendId: unknown): void;
  updateFriendStatus(friendId: unknown, change: Record<string, unknown>): void;
  /** updateFriendStatus of each pair in order, with one cache write at the end when any matched. */
  updateFriendStatuses(changes: readonly (readonly [unknown, Record<string, unknown>])[]): void;
  addRequest(request: FriendRequest): void;
  removeRequest(requestId: unknown): void;
  setCurrentChat(friendId: unknown): void;
  /** True when the message was appended as a new one; false when it merged or was refused. */
  addChatMessage(friendId: unknown, message: ChatMessage): boolean;
  setChatMessages(friendId: unknown, list: unknown): void;
  /** Drops the conversation's messages whose server id is below the given one (its own copies stay). */
  dropMessagesBefore(friendId: unknown, oldestId: number): void;
  markMessagesAsRead(friendId: unknown): void;
  incrementUnread(friendId: unknown): void;
  setSocketConnected(connected: boolean): void;
  setInitialized(initialized: boolean): void;
  refreshCounters(): void;
  recoverFromCache(): boolean;
  forceRefresh(): boolean;
  clearCache(): boolean;
  reset(): void;
  on(event: FriendsStateEvent, callback: (payload?: unknown) => void): () => void;
  off(event: FriendsStateEvent, callback: (payload?: unknown) => void): void;
}
declare var FriendsState: FriendsStateApi;
declare var state: FriendsStateApi;

/** Keeps the window's badges (the friend rows' unread badges) in step with its store. */
interface BadgeManagerApi {
  update(): void;
  forceUpdate(): void;
  /** Paints one friend's row badge (the given one, else the row's in the page) from the store's count. */
  paintFriendBadge(friendId: unknown, badge?: HTMLElement): void;
  registerBadge(element: Element, type: string): void;
  syncWithLauncher(): void;
  resetMessagesBadge(): void;
}
declare var BadgeManager: BadgeManagerApi;
declare var badgeManager: BadgeManagerApi;

/** The window's client of the friends web API; every operation is one request. */
interface FriendsApiClient {
  getToken(): Promise<string | null>;
  setToken(token: string | null): void;
  _request(path: string, options?: { method?: string; body?: unknown; signal?: AbortSignal }): Promise<unknown>;
  getFriends(): Promise<unknown>;
  getPendingRequests(): Promise<unknown>;
  getUnreadCount(): Promise<unknown>;
  getCounters(): Promise<unknown>;
  removeFriend(friendId: unknown): Promise<unknown>;
  searchUsers(query: unknown): Promise<unknown[]>;
  getPlayingStatus(userId: unknown): Promise<unknown>;
  getMyPlayingStatus(): Promise<unknown>;
  sendFriendRequest(userId: unknown, message?: unknown): Promise<unknown>;
  acceptFriendRequest(requestId: unknown): Promise<unknown>;
  rejectFriendRequest(requestId: unknown): Promise<unknown>;
  cancelFriendRequest(requestId: unknown): Promise<unknown>;
  getMessages(friendId: unknown, limit?: number, offset?: number, before?: unknown): Promise<ChatMessage[]>;
  sendMessage(friendId: unknown, message: unknown, clientId: unknown): Promise<unknown>;
  markMessagesAsRead(friendId: unknown): Promise<unknown>;
  sendTyping(friendId: unknown): Promise<unknown>;
  markPlaying(isPlaying: boolean): Promise<unknown>;
  getMyGameStatus(): Promise<unknown>;
  getGameStatus(userId: unknown): Promise<unknown>;
  getUser(): Promise<unknown>;
  getUserAvatar(): Promise<unknown>;
  logout(): Promise<unknown>;
  markOffline(): Promise<unknown>;
}
declare var FriendsAPI: FriendsApiClient;
declare var api: FriendsApiClient;

/** The window's own real-time connection; server events become store changes, then page events. */
interface FriendsSocketApi {
  connect(userId: unknown, userName?: unknown): Promise<unknown>;
  disconnect(): void;
  emit(event: string, data?: unknown): boolean;
  isConnected(): boolean;
  on(event: string, callback: (payload: unknown) => void): () => void;
  getSocket(): unknown;
  getUserId(): number | null;
  removeAllListeners(): void;
}
declare var SocketManager: FriendsSocketApi;
declare var socketManager: FriendsSocketApi;

/** The member's avatar in the sidebar of the friends and conversation pages. */
interface FriendsProfileApi {
  setUser(user: unknown): void;
}
declare var FriendsProfile: FriendsProfileApi;

/** One conversation in the sidebar's list of minimized conversations, newest first. */
interface MinimizedChat {
  id: number;
  name: string;
  avatar: string | null;
  unread: number;
  minimizedAt: number;
}

/** The rows of the friends view and the readings they share with its chat panel (friend-rows). */
interface FriendRowsApi {
  friendItem(friend: Friend): HTMLElement;
  requestItem(request: FriendRequest): HTMLElement;
  /** A picture value as an address on the API server (or an absolute HTTP/HTTPS one), else null. */
  avatarUrl(value: unknown): string | null;
  presenceOf(friend: Friend): { text: string; kind: "playing" | "online" | "" };
  /** A name read from outside: its text, or the fallback when it has none. */
  nameOf(value: unknown, fallback: string): string;
  /** The name's first UTF-16 code unit, upper-cased. */
  initialOf(name: string): string;
  /** The name's first code point, upper-cased. */
  initialPointOf(name: string): string;
}
declare var FriendRows: FriendRowsApi;

/** A conversation's history in the friends view (conversation-history). */
interface ConversationHistoryApi {
  loadLatest(friendId: unknown, keep?: () => boolean): Promise<boolean>;
  loadEarlier(): Promise<void>;
  /** Runs the controller's conversation painter, when the page has it. */
  paint(): void;
}
declare var ConversationHistory: ConversationHistoryApi;

/** The stored list of minimised conversations and the rail's entries (minimized-chats). */
interface MinimizedChatListApi {
  /** The stored value's valid entries (positive whole ids), at most 8, names as text. */
  fromStorage(value: unknown): MinimizedChat[];
  item(id: number, entry: MinimizedChat, picture: string | null): HTMLElement;
  idOfClick(event: Event): number | null;
}
declare var MinimizedChatList: MinimizedChatListApi;

/** The toasts of the friends view (toasts): shown in the given container, at most six at once. */
interface FriendToastsApi {
  show(container: HTMLElement, icon?: string, title?: string, message?: string, kind?: string, action?: () => void): HTMLElement;
  /** Starts the toast's exit slide, then takes it off the page. */
  remove(toast: HTMLElement): void;
}
declare var FriendToasts: FriendToastsApi;

/** The view of the friends and conversation pages. */
interface UIManagerApi {
  currentSection: string;
  minimizedChats: MinimizedChat[];
  registerElements(map: Record<string, string>): void;
  registerRenderer(section: string, renderer: (data: unknown[]) => Node | Node[] | null | undefined): void;
  getElement(key: string): HTMLElement | null;
  render(section: string, data: unknown): void;
  showSection(section: string): void;
  showAllSections(): void;
  showChat(friendId: unknown, friendName?: unknown): void;
  hideChat(): void;
  minimizeChat(): void;
  restoreChat(friendId: unknown): void;
  closeMinimizedChat(friendId: unknown): void;
  /** Drops the friend's entry (ids compared as numbers) from the minimized list, redrawn and saved. */
  dropMinimizedChat(friendId: unknown): boolean;
  loadEarlierMessages(): Promise<void>;
  /** The newest messages, paged back until they meet what the window held; false when `keep` said no. */
  loadLatestMessages(friendId: unknown, keep?: () => boolean): Promise<boolean>;
  showToast(icon?: string, title?: string, message?: string, kind?: string, action?: () => void): HTMLElement | undefined;
  createFriendItem(friend: Friend): HTMLElement;
  createRequestItem(request: FriendRequest): HTMLElement;
  resolveAvatarUrl(value: unknown): string | null;
  _renderMinimizedChats(): void;
  _saveMinimizedChats(): void;
}
declare var UIManager: UIManagerApi;
declare var ui: UIManagerApi;

/** What the controller's scripts share (friends-page): the page's mode, their readings and the lists' state. */
interface FriendsPageApi {
  /** Conversation mode: the chat page of a conversation window. */
  readonly conversation: boolean;
  /** The lists before and after their first answer, and the member's sent requests from the last reload. */
  readonly lists: { loaded: boolean; failure: string | null; outgoing: OutgoingFriendRequest[] };
  currentChatId(): number | null;
  /** The window has the focus and the page is visible. */
  watched(): boolean;
  bridge(): Partial<LauncherBridge> | null;
  messageOf(error: unknown): string;
  /** Posts the conversation's read mark, then marks it read in the store. */
  markRead(id: number): Promise<void>;
  /** No default action and no further propagation. */
  stop(event: Event): void;
}
declare var FriendsPage: FriendsPageApi;

/** The lists' parts the controller wires (friend-lists). */
interface FriendListsApi {
  friendsRenderer(list: unknown[]): Node | Node[];
  requestsRenderer(list: unknown[]): Node | Node[];
  /** The one click listener of each list (a repeat binding replaces the earlier one). */
  bindListClicks(): void;
  /** The two "en línea" counts of the header. */
  paintHeaderCounters(counters: unknown): void;
}
declare var FriendLists: FriendListsApi;

/** The member's actions' part the controller wires (friend-actions). */
interface FriendActionsApi {
  /** The search box's input: a new generation each time, then a search after 300 ms of quiet. */
  bindSearchBox(): void;
}
declare var FriendActions: FriendActionsApi;

// The friends page controller's published functions.
declare var initFriends: () => Promise<{ success: boolean; message?: string }>;
declare var loadAllData: () => Promise<void>;
declare var renderFriends: () => void;
declare var renderRequests: () => void;
declare var openChatWindow: (friendId: unknown, friendName?: unknown) => Promise<void>;
declare var sendChatMessage: () => Promise<void>;
declare var renderChatMessages: () => void;
declare var removeFriendAction: (friendId: unknown) => Promise<void>;
declare var searchUsers: (query: unknown) => Promise<void>;
declare var sendFriendRequestAction: (userId: unknown) => Promise<void>;
declare var acceptRequestAction: (requestId: unknown) => Promise<void>;
declare var rejectRequestAction: (requestId: unknown) => Promise<void>;
declare var cancelRequestAction: (requestId: unknown) => Promise<void>;
declare var debugFriendsState: () => Friend[];
declare var debugDOM: () => void;


// ── Activity popup ───────────────────────────────────────────────────────────────────────────
