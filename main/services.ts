// What the core asks of the services it is handed at wiring. Every member is optional:
// a service that is still missing, or lacks an operation, makes its step skip.
import type { BridgeEvent } from "../platform/bridge";
import type { AppWindow } from "../platform/windows";
import type { InstallProgress, InstallResult, LauncherInfo, LauncherPreferences, LoginResult, User } from "./channels";

export type { LauncherInfo, LoginResult, User } from "./channels";

export interface AuthService {
  autoLogin?(): Promise<LoginResult>;
  getUser?(): User | null;
  getToken?(): string | null;
  login?(email: string, password: string): Promise<LoginResult>;
  logout?(): Promise<{ success: boolean; message: string }>;
  /** Drops the member and both tokens in memory; the stored session stays. */
  forgetSession?(): void;
}

/** The client's plain transport: its token header, time-out and 401 refresh, no retries. */
export interface ApiTransport {
  get(url: string): Promise<{ data: unknown }>;
  post(url: string, body?: unknown): Promise<{ data: unknown }>;
}

export interface ApiClient {
  launcherInfo?(): Promise<LauncherInfo>;
  /** A request sent straight through the client's transport: its reply, failing with the client's failure. */
  get?(path: string): Promise<{ data?: unknown }>;
  readonly client?: ApiTransport;
  getToken?(): string | null;
  /** Forgets the access and the refresh token. */
  clearToken?(): void;
}

/** Only the event-emitter members the core uses. */
export interface GameService {
  on?(event: string, listener: (...args: unknown[]) => void): unknown;
  removeAllListeners?(event?: string): unknown;
  isRunning?(): boolean;
  isLaunchingGame?(): boolean;
  stop?(force?: boolean): Promise<unknown> | unknown;
  /** Ends the game at once and resolves once it is gone or a time limit has passed. */
  stopAtQuit?(): Promise<void>;
  /** Resolves once the game has started; rejects with the member's text otherwise. */
  launch?(user: User, options: Record<string, unknown>): Promise<unknown>;
  readonly serverTunnel?: { stop(): void } | null;
}

/** Where a service's progress records go (the installer's and the content sync's alike). */
export type ProgressSink = (record: InstallProgress) => void;

export interface InstallerService {
  isInstalled?(): Promise<boolean> | boolean;
  readonly isInstalling?: boolean;
  readonly gameDir?: string;
  install?(progress: ProgressSink, options: { clean: boolean }): Promise<InstallResult>;
}

export interface ModManagerService {
  syncAll?(progress: ProgressSink): Promise<unknown>;
}
export interface NewsService {
  getNews?(): Promise<unknown>;
}

export interface UpdaterService {
  configure?(feedUrl: string): void;
  setProgressWindow?(window: AppWindow | null): void;
  checkForUpdates?(): Promise<unknown>;
  isUpdateAvailable?(): boolean;
  getUpdateInfo?(): unknown;
  downloadUpdate?(): Promise<unknown>;
  installUpdate?(): unknown;
  isAppQuitting?(): boolean;
  /** Starts, at quit, an installation whose download came too late to install at once; true when it started. */
  installPendingAtQuit?(gameRunning: boolean): boolean;
}

export interface SplashController {
  setProgressWindow?(window: AppWindow): void;
  setVersion?(version: string): void;
  updateProgress?(percent: number, status: string, detail: string): void;
  closeSplash?(options?: Record<string, unknown>): Promise<unknown>;
  /** A flag on the controller, or an operation answering it. */
  isClosed?: boolean | (() => boolean);
  destroy?(): void;
  createSplash?(options?: Record<string, unknown>): unknown;
}

/** The friend-activity popup service of the friends side. */
export interface ActivityService {
  setEnabled(value: unknown): void;
  handle(event: string, data: unknown, user: User | null, fetchFriends: () => Promise<unknown[]>): Promise<void>;
  clear(): void;
  /** Drops every notice until the answered function is called (the sign-out's span). */
  suspend?(): () => void;
  register(handle: HandleFn): void;
}

/** The conversation-window registry of the friends side. */
export interface ChatWindowsService {
  closeAll(): void;
  /** Refuses every open until the answered function is called (the sign-out's span). */
  suspend?(): () => void;
  register(
    handle: HandleFn,
    getHost: () => AppWindow | null,
    getUser: () => User | null,
    fetchFriends: () => Promise<unknown[]>,
  ): void;
}

/** The request registration lent to the friends side, for channels outside the core's table. */
export type HandleFn = (channel: string, handler: (event: BridgeEvent, ...args: unknown[]) => unknown) => void;

/** The preferences store, behind `preferences-read` and `preferences-save`. */
export interface PreferencesStore {
  read(): Promise<LauncherPreferences>;
  save(preferences: unknown): Promise<LauncherPreferences>;
}

/** The friends side's activity notice and conversation-window registry; each absent until it is built. */
export interface FriendsSide {
  activity: ActivityService | null;
  chat: ChatWindowsService | null;
}

/** The services the composition root hands the core; an absent one fails its requests with "Servicio no disponible". */
export interface CoreServices {
  auth: AuthService | null;
  api: ApiClient | null;
  game: GameService | null;
  installer: InstallerService | null;
  modManager: ModManagerService | null;
  news: NewsService | null;
  splash: SplashController | null;
  updater: UpdaterService | null;
  preferences?: PreferencesStore | null;
  activity?: ActivityService | null;
  chat?: ChatWindowsService | null;
}
