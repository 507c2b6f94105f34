// What the core asks of the services it is handed at wiring. Every member is optional:
// a service that is still missing, or lacks an operation, makes its step skip.
import type { BridgeEvent } from "../platform/bridge";
import type { AppWindow } from "../platform/windows";
import type { LauncherInfo, LoginResult, User } from "./channels";

export type { LauncherInfo, LoginResult, User } from "./channels";

export interface AuthService {
  autoLogin?(): Promise<LoginResult>;
  getUser?(): User | null;
  getToken?(): string | null;
}

export interface ApiClient {
  launcherInfo?(): Promise<LauncherInfo>;
  /** A request sent straight through the client's transport: its reply, failing with the client's failure. */
  get?(path: string): Promise<{ data?: unknown }>;
}

/** Only the event-emitter members the core uses. */
export interface GameService {
  on?(event: string, listener: (...args: unknown[]) => void): unknown;
  removeAllListeners?(event?: string): unknown;
  isRunning?(): boolean;
  isLaunchingGame?(): boolean;
  stop?(): Promise<unknown> | unknown;
}

export interface InstallerService {
  isInstalled?(): Promise<boolean> | boolean;
}

export type ModManagerService = object;
export type NewsService = object;

export interface UpdaterService {
  configure?(feedUrl: string): void;
  setProgressWindow?(window: AppWindow | null): void;
  checkForUpdates?(): Promise<unknown>;
  isUpdateAvailable?(): boolean;
  getUpdateInfo?(): unknown;
  downloadUpdate?(): Promise<unknown>;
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
  register(handle: HandleFn): void;
}

/** The conversation-window registry of the friends side. */
export interface ChatWindowsService {
  closeAll(): void;
  register(
    handle: HandleFn,
    getHost: () => AppWindow | null,
    getUser: () => User | null,
    fetchFriends: () => Promise<unknown[]>,
  ): void;
}

/** The request registration lent to the friends side, for channels outside the core's table. */
export type HandleFn = (channel: string, handler: (event: BridgeEvent, ...args: unknown[]) => unknown) => void;

/** The friends side's two services; absent until they are wired in. */
export const friendsSide: { activity: ActivityService | null; chat: ChatWindowsService | null } = {
  activity: null,
  chat: null,
};
