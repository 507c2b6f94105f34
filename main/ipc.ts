import type { BridgeEvent } from "../platform/bridge";
import { platform } from "../platform/registry";
import type { AppWindow } from "../platform/windows";
import { queueBadgeUpdate } from "./badge-queue";
import type { LauncherPreferences, MessageChannel, RequestChannel, Requests } from "./channels";
import { pushNamed } from "./push";
import { assertTrusted } from "./security";
import type {
  ApiClient,
  AuthService,
  GameService,
  HandleFn,
  InstallerService,
  ModManagerService,
  NewsService,
  UpdaterService,
} from "./services";
import { friendsSide } from "./services";
import { sharedSocketManager } from "./socket-shared";
import { mainState } from "./state";
import { windowManager } from "./windows";

export type RequestHandlerFor<C extends RequestChannel> = (
  event: BridgeEvent,
  ...args: Requests[C]["args"]
) => Requests[C]["reply"] | Promise<Requests[C]["reply"]>;

export interface ServiceSlots {
  auth: AuthService | null;
  api: ApiClient | null;
  game: GameService | null;
  installer: InstallerService | null;
  modManager: ModManagerService | null;
  newsManager: NewsService | null;
  updater: UpdaterService | null;
}

const slots: ServiceSlots = {
  auth: null,
  api: null,
  game: null,
  installer: null,
  modManager: null,
  newsManager: null,
  updater: null,
};

/** The services the handlers reach; filled once at wiring. */
export function services(): Readonly<ServiceSlots> {
  return slots;
}

export function setupServices(
  auth: AuthService | null,
  api: ApiClient | null,
  game: GameService | null,
  installer: InstallerService | null,
  modManager: ModManagerService | null,
  newsManager: NewsService | null,
  updater: UpdaterService | null,
): void {
  Object.assign(slots, { auth, api, game, installer, modManager, newsManager, updater });
}

/** The preferences store; kept beside the seven services because two channels forward to it. */
export interface PreferencesStore {
  read(): Promise<LauncherPreferences>;
  save(preferences: unknown): Promise<LauncherPreferences>;
}
let preferencesStore: PreferencesStore | null = null;
export function setPreferencesStore(store: PreferencesStore | null): void {
  preferencesStore = store;
}

const UNAVAILABLE = "Servicio no disponible";

/** A missing service or operation fails the request like any failing handler. */
function need<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new Error(UNAVAILABLE, { cause: `${what} is not wired` });
  return value;
}

/** Channels whose handlers are written elsewhere and placed here at wiring. */
export type SlotChannel =
  | "login" | "logout" | "clear-token" | "clear-all-session-data" | "notify-logout" | "get-friends-token"
  | "get-socket-auth" | "open-launcher" | "open-login" | "open-friends" | "close-friends-window"
  | "get-friends-html-path" | "open-external" | "show-notification" | "news" | "forward-socket-event"
  | "emit-socket-event" | "send-friend-message" | "send-typing"
  | "play" | "stop-game" | "install-minecraft" | "sync-files" | "open-install-backups"
  | "check-updates" | "download-update" | "install-update";

const handlerSlots: { [C in SlotChannel]?: RequestHandlerFor<C> } = {};

/** Places (or with null takes away) the handler of one of the channels above; the registered channel calls it at each request. */
export function provideHandler<C extends SlotChannel>(channel: C, handler: RequestHandlerFor<C> | null): void {
  if (handler) (handlerSlots as Record<string, unknown>)[channel] = handler;
  else delete handlerSlots[channel];
}

function slot<C extends SlotChannel>(channel: C): RequestHandlerFor<C> {
  return (event, ...args) => {
    const handler = handlerSlots[channel] as RequestHandlerFor<C> | undefined;
    return need(handler, `not yet: the ${channel} handler`)(event, ...args);
  };
}

/** Registers a request channel behind the trust check; a refused sender never reaches the handler. */
export function handle<C extends RequestChannel>(channel: C, handler: RequestHandlerFor<C>): void {
  lentHandle(channel, handler as (event: BridgeEvent, ...args: unknown[]) => unknown);
}

/** The same registration, lent to the friends side for its own channels. */
const lentHandle: HandleFn = (channel, handler) => {
  platform().bridge.handle(channel, async (event, ...args) => {
    assertTrusted(event);
    try {
      return await handler(event, ...args);
    } catch (error) {
      // The page sees the message only; whatever was thrown becomes an error that carries one.
      throw error instanceof Error ? error : new Error(String(error));
    }
  });
};

/** Registers a one-way message behind the trust check; a refused one is dropped without trace. */
export function on(channel: MessageChannel, handler: (event: BridgeEvent) => void): void {
  platform().bridge.on(channel, (event) => {
    try {
      assertTrusted(event);
    } catch {
      return;
    }
    handler(event);
  });
}

/** GET /friends through the web-API client: the reply's `friends`, or an empty list. */
export async function getFriends(): Promise<unknown[]> {
  // Straight through the client's transport: its bearer token, time-out and token refresh, no retries.
  const transport = slots.api?.client;
  const get = transport ? transport.get.bind(transport) : need(slots.api?.get?.bind(slots.api), "the web-API client");
  const body = (await get("/friends"))?.data as { friends?: unknown } | null | undefined;
  return Array.isArray(body?.friends) ? body.friends : [];
}

/** `socket-event` to every live window but one. */
export function broadcastSocketEvent(event: string, data: unknown, exclude: AppWindow | null = null): void {
  for (const window of platform().windows.all()) {
    if (window.isDestroyed() || (exclude && window.id === exclude.id)) continue;
    pushNamed(event, window, "socket-event", { event, data });
  }
}

function switchActivityNotice(value: unknown): void {
  friendsSide.activity?.setEnabled(value);
}

export function registerAll(): void {
  const log = platform().log;
  const { activity, chat } = friendsSide;

  activity?.setEnabled(false);
  platform()
    .shell.whenReady()
    .then(async () => {
      const preferences = await need(preferencesStore, "the preferences store").read();
      switchActivityNotice(preferences.notifyFriendGameStarts);
    })
    .catch(() => {
      // The notice stays off until the next successful save.
    });
  activity?.register(lentHandle);
  chat?.register(lentHandle, () => windowManager.getFriendsWindow(), () => slots.auth?.getUser?.() ?? null, getFriends);

  handle("preferences-read", () => need(preferencesStore, "the preferences store").read());
  handle("preferences-save", async (_event, preferences) => {
    const saved = await need(preferencesStore, "the preferences store").save(preferences);
    switchActivityNotice(saved.notifyFriendGameStarts);
    return saved;
  });

  // Sign-in and session.
  handle("login", slot("login"));
  handle("auto-login", () => need(slots.auth?.autoLogin?.bind(slots.auth), "authentication")());
  handle("user", () => need(slots.auth?.getUser?.bind(slots.auth), "authentication")() ?? null);
  handle("logout", slot("logout"));
  handle("launcher-info", () => need(slots.api?.launcherInfo?.bind(slots.api), "the web-API client")());
  handle("clear-token", slot("clear-token"));
  handle("clear-all-session-data", slot("clear-all-session-data"));
  handle("notify-logout", slot("notify-logout"));
  handle("get-friends-token", slot("get-friends-token"));
  handle("get-socket-auth", slot("get-socket-auth"));

  // Windows, links, notices and news.
  handle("open-launcher", slot("open-launcher"));
  handle("open-login", slot("open-login"));
  handle("open-friends", slot("open-friends"));
  handle("close-friends-window", slot("close-friends-window"));
  handle("get-friends-html-path", slot("get-friends-html-path"));
  handle("open-external", slot("open-external"));
  handle("show-notification", slot("show-notification"));
  handle("news", slot("news"));

  // Game, installation and content sync.
  handle("play", slot("play"));
  handle("get-game-status", () => {
    const game = need(slots.game, "the game service");
    return { isRunning: Boolean(game.isRunning?.()), isLaunching: Boolean(game.isLaunchingGame?.()) };
  });
  handle("stop-game", slot("stop-game"));
  handle("check-install", async () => Boolean(await need(slots.installer?.isInstalled?.bind(slots.installer), "the installer")()));
  handle("install-minecraft", slot("install-minecraft"));
  handle("sync-files", slot("sync-files"));
  handle("open-install-backups", slot("open-install-backups"));

  // Self-update.
  handle("check-updates", slot("check-updates"));
  handle("download-update", slot("download-update"));
  handle("install-update", slot("install-update"));
  handle("get-updater-status", () => {
    const updater = need(slots.updater, "the update service");
    return { updateInfo: updater.getUpdateInfo?.() ?? null, isUpdateAvailable: Boolean(updater.isUpdateAvailable?.()) };
  });

  // Real-time and badges.
  handle("update-badges", (_event, counters) => {
    log.info("update-badges recibido:", counters);
    return queueBadgeUpdate(counters as Record<string, unknown>);
  });
  handle("get-counters", () => {
    log.info("get-counters:", mainState.badgeState);
    return { ...mainState.badgeState };
  });
  handle("register-socket", (_event, info) => {
    log.info("register-socket:", info);
    return sharedSocketManager.register(info);
  });
  handle("get-shared-socket-info", () => sharedSocketManager.get());
  handle("get-shared-socket", () => sharedSocketManager.get());
  handle("is-shared-socket-ready", () => sharedSocketManager.isReady());
  handle("forward-socket-event", slot("forward-socket-event"));
  handle("emit-socket-event", slot("emit-socket-event"));
  handle("send-friend-message", slot("send-friend-message"));
  handle("send-typing", slot("send-typing"));

  // One-way messages.
  on("splash-ready", () => log.info("Splash ready"));
  on("splash-fade-out-complete", () => log.info("Splash fade-out completado"));
  on("request-counters", (event) => windowManager.answerCounterRequest(event));

  log.info("IPC Handlers registrados");
}
