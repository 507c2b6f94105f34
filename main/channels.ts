// The channel table of the whole application: every request (arguments and reply), every
// one-way message and every push (payload) between the pages and the main process.
// Pages type their bridge from it, so it holds nothing a page could not compile.

import type { InstallProgress as InstallRecord, InstallResult } from "../src/minecraft/install-records";
import type { LoginResult, User } from "../src/services/user";

export type { InstallResult, LoginResult, User };

/** A progress record pushed to the launcher page: the installer's, or the content sync's with fields of its own. */
export type InstallProgress = InstallRecord & { [field: string]: unknown };

export interface BadgeCounters {
  online: number;
  total: number;
  messages: number;
  requests: number;
  playing: number;
}


export interface LauncherInfo {
  version: string;
  name: string;
  error?: string;
  [field: string]: unknown;
}

/** The reply of the action requests. */
export interface IpcResult {
  success: boolean;
  message?: string;
  error?: string;
  queued?: true;
  ignored?: true;
  reason?: "duplicate" | "badge_update_is_launcher_only" | string;
  skipped?: true;
  cancelled?: true;
  removed?: boolean;
  hasUpdate?: boolean;
  version?: string;
  releaseNotes?: unknown;
  news?: unknown[];
  /** The counts of a content sync that did not fetch every file. */
  stats?: { downloaded: number; removed: number; skipped: number; errors: number };
}

export interface GameStatus {
  isRunning: boolean;
  isLaunching: boolean;
}

export interface SocketAuth {
  userId: unknown;
  userName: string | null;
  token: string | null;
}

/** What the launcher page registers about its real-time connection. */
export interface SharedSocketInfo {
  connected: boolean;
  userId?: unknown;
  userName?: unknown;
  id?: unknown;
}

/** The relay's record of that connection. */
export interface SharedSocketRecord {
  connected: true;
  auth: { userId: unknown; userName: unknown };
  id: string;
  _isShared: true;
}

export interface SocketEventEnvelope {
  event: string;
  data: unknown;
}

export interface ForwardedSocketEvent {
  event: string;
  data?: unknown;
  _from?: string;
  _timestamp?: number;
}

export interface LauncherPreferences {
  windowMode: "remember" | "windowed" | "maximized" | "fullscreen";
  resolution: "854x480" | "1280x720" | "1600x900" | "1920x1080" | "2560x1440";
  startWithWindows: boolean;
  notifyFriendGameStarts?: boolean;
}

export interface GameStarted {
  pid: number;
  java: string;
  user: string;
  version: string;
}

export interface GameClosed {
  code: number | null;
  elapsed: string;
}

export type GameEvent =
  | { event: "game-launching"; data?: undefined }
  | { event: "game-started"; data: GameStarted }
  | { event: "game-closed"; data: GameClosed }
  | { event: "game-error"; data: { message: string } };

/** What the friends window is told about one conversation window; without `status`, that window's own context. */
export interface DesktopChatState {
  id: number;
  name: string;
  /** The friend's `avatar` as the friend list gives it, or null. */
  avatar: string | null;
  status: "open" | "minimized" | "closed";
}

type Req<A extends unknown[], R> = { args: A; reply: R };

/** Requests: a page sends the arguments and gets exactly one reply or one failure. */
export interface Requests {
  login: Req<[email: string, password: string], LoginResult>;
  "auto-login": Req<[], LoginResult>;
  user: Req<[], User | null>;
  logout: Req<[], IpcResult>;
  "launcher-info": Req<[], LauncherInfo>;
  "clear-token": Req<[], IpcResult>;
  "clear-all-session-data": Req<[], IpcResult>;
  "notify-logout": Req<[], IpcResult>;
  "get-friends-token": Req<[], string | null>;
  "get-socket-auth": Req<[], SocketAuth>;

  "open-launcher": Req<[], IpcResult>;
  "open-login": Req<[], IpcResult>;
  "open-friends": Req<[], IpcResult>;
  "close-friends-window": Req<[], IpcResult>;
  "get-friends-html-path": Req<[], string>;
  "open-external": Req<[url: string], IpcResult>;
  "show-notification": Req<[notice: { title?: string; body?: string; icon?: string }], IpcResult>;
  news: Req<[], IpcResult>;

  play: Req<[], IpcResult>;
  "get-game-status": Req<[], GameStatus>;
  "stop-game": Req<[], IpcResult>;
  "check-install": Req<[], boolean>;
  "install-minecraft": Req<[], InstallResult | IpcResult>;
  "sync-files": Req<[], IpcResult>;
  "open-install-backups": Req<[], IpcResult>;
  "preferences-read": Req<[], LauncherPreferences>;
  "preferences-save": Req<[preferences: LauncherPreferences], LauncherPreferences>;

  "check-updates": Req<[], IpcResult>;
  "download-update": Req<[], IpcResult>;
  "install-update": Req<[], IpcResult>;
  "get-updater-status": Req<[], { updateInfo: unknown; isUpdateAvailable: boolean }>;

  "update-badges": Req<[counters: Partial<BadgeCounters>], IpcResult>;
  "get-counters": Req<[], BadgeCounters>;
  "register-socket": Req<[info: SharedSocketInfo], IpcResult>;
  "get-shared-socket-info": Req<[], Omit<SharedSocketInfo, "connected"> & { connected: true } | null>;
  "get-shared-socket": Req<[], Omit<SharedSocketInfo, "connected"> & { connected: true } | null>;
  "is-shared-socket-ready": Req<[], boolean>;
  "forward-socket-event": Req<[record: ForwardedSocketEvent], IpcResult>;
  "emit-socket-event": Req<[envelope: SocketEventEnvelope], IpcResult>;
  "send-friend-message": Req<[record: { friendId: unknown; message: string }], IpcResult>;
  "send-typing": Req<[record: { friendId: unknown; isTyping: boolean }], IpcResult>;
}

/** Requests that the friends side registers through the lent registration. */
export interface FriendsSideRequests {
  "desktop-chat-open": Req<[friendId: unknown], IpcResult>;
  "desktop-chat-context": Req<[], Omit<DesktopChatState, "status">>;
  "desktop-chat-minimize": Req<[], IpcResult>;
  "desktop-chat-close": Req<[], IpcResult>;
  "desktop-chat-dismiss": Req<[friendId: unknown], IpcResult>;
  "desktop-chat-list": Req<[], DesktopChatState[]>;
  "activity-context": Req<[], { id: number; name: string; avatar: string | null; created: number }>;
  "activity-dismiss": Req<[], true>;
}

/** One-way messages from a page; nothing comes back. */
export interface Messages {
  "splash-ready": [];
  "splash-fade-out-complete": [];
  "request-counters": [];
}

/** Pushes from the main process to one window. */
export interface Pushes {
  "game-launching": Record<string, never>;
  "game-started": GameStarted;
  "game-closed": GameClosed;
  "game-error": { message: string };
  "game-event": GameEvent;
  "game-output": string;
  "game-error-output": string;
  "download-progress": InstallProgress;
  "badge-update": BadgeCounters;
  "set-counters": BadgeCounters;
  "friends-window-closed": undefined;
  "socket-ready": { connected: true; userId: unknown; userName: unknown } | { connected: false };
  "socket-event": SocketEventEnvelope;
  "emit-socket-event": SocketEventEnvelope;
  "desktop-chat-state": DesktopChatState;
  "updater-status": { type: string; message: string; data: unknown; timestamp: number };
  "update-status": { status: string; message: string; detail?: string; [field: string]: unknown };
  "updater-progress": Record<string, unknown>;
  "update-progress": { progress: number; status: string; detail?: string; elapsed?: string; [field: string]: unknown };
  "set-version": string;
  "show-error": { message: string; detail: string };
  "splash-fade-out": undefined;
  /** The system could not open a link of the page in the default browser. */
  "link-open-failed": { url: string };
}

export type RequestChannel = keyof Requests;
export type MessageChannel = keyof Messages;
export type PushChannel = keyof Pushes;

/** Every request channel of the table, for registration checks. */
export const REQUEST_CHANNELS = [
  "login", "auto-login", "user", "logout", "launcher-info", "clear-token", "clear-all-session-data",
  "notify-logout", "get-friends-token", "get-socket-auth",
  "open-launcher", "open-login", "open-friends", "close-friends-window", "get-friends-html-path",
  "open-external", "show-notification", "news",
  "play", "get-game-status", "stop-game", "check-install", "install-minecraft", "sync-files",
  "open-install-backups", "preferences-read", "preferences-save",
  "check-updates", "download-update", "install-update", "get-updater-status",
  "update-badges", "get-counters", "register-socket", "get-shared-socket-info", "get-shared-socket",
  "is-shared-socket-ready", "forward-socket-event", "emit-socket-event", "send-friend-message", "send-typing",
] as const satisfies readonly RequestChannel[];

// Fails to compile when a channel of the table is missing from the list above.
const everyRequestListed: [Exclude<RequestChannel, (typeof REQUEST_CHANNELS)[number]>] extends [never] ? true : never = true;
void everyRequestListed;
