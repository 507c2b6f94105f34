// Wires the request handlers on a fake desktop and sends requests as a trusted page would.
import { BadgeQueue } from "../main/badge-queue";
import { registerHandlers } from "../main/handlers";
import { friendsFetcher } from "../main/ipc";
import type { CoreServices } from "../main/services";
import { windowManager } from "../main/windows";
import { pageUrl, type FakeDesktop, type FakeWindow } from "./fake-desktop";
import { PROJECT_ROOT } from "../src/config";

/** No service at all: every request that needs one fails with "Servicio no disponible". */
export const NO_SERVICES: CoreServices = {
  auth: null,
  api: null,
  game: null,
  installer: null,
  modManager: null,
  news: null,
  splash: null,
  updater: null,
  preferences: null,
  activity: null,
  chat: null,
};

/**
 * Every handler registered with the given services, on the installed fake desktop. The services
 * record answered is the one the handlers read at each request: a test may swap a service in it.
 */
export function wireHandlers(given: Partial<CoreServices>, options: { syncContent?: boolean } = {}): CoreServices {
  const services = { ...NO_SERVICES, ...given };
  windowManager.useFriendsSide({ activity: services.activity ?? null, chat: services.chat ?? null });
  registerHandlers({ services, badges: new BadgeQueue(), getFriends: friendsFetcher(services) }, options);
  return services;
}

/** A window showing one of the application's pages. */
export async function openPage(desktop: FakeDesktop, page: string): Promise<FakeWindow> {
  const window = desktop.windows.create({ width: 10, height: 10, title: page });
  await window.loadURL(pageUrl(PROJECT_ROOT, page));
  return window;
}

/** The main window, showing the launcher page. */
export async function openMainWindow(desktop: FakeDesktop): Promise<FakeWindow> {
  const window = await openPage(desktop, "launcher");
  windowManager.mainWindow = window;
  return window;
}

/** A request from a window's page, settled as the page would see it. */
export function requester(desktop: FakeDesktop, from: () => FakeWindow) {
  return (channel: string, ...args: unknown[]): Promise<unknown> => desktop.bridge.invoke(channel, from().event(), ...args);
}

/** The game service as the handlers see it: its two states, a launch that records its arguments, and stop. */
export class LaunchingGame {
  running = false;
  launching = false;
  readonly launches: { user: unknown; options: Record<string, unknown> }[] = [];
  launchFailure: Error | null = null;
  stopAnswer: boolean | Error = true;
  serverTunnel: { stop(): void } | null = null;
  isRunning(): boolean {
    return this.running;
  }
  isLaunchingGame(): boolean {
    return this.launching;
  }
  async launch(user: unknown, options: Record<string, unknown>): Promise<unknown> {
    this.launches.push({ user, options });
    if (this.launchFailure) throw this.launchFailure;
    return { success: true, pid: 4321, java: "java", version: "26.3" };
  }
  async stop(force?: boolean): Promise<boolean> {
    if (force) throw new Error("stop-game never forces the stop");
    if (this.stopAnswer instanceof Error) throw this.stopAnswer;
    return this.stopAnswer;
  }
}
