// Wires the request handlers on a fake desktop and sends requests as a trusted page would.
import { provideHandlers } from "../main/handlers";
import { registerAll, setupServices, type ServiceSlots } from "../main/ipc";
import { PROJECT_ROOT } from "../main/security";
import { windowManager } from "../main/windows";
import { pageUrl, type FakeDesktop, type FakeWindow } from "./fake-desktop";

const EMPTY: ServiceSlots = { auth: null, api: null, game: null, installer: null, modManager: null, newsManager: null, updater: null };

/** The registrar with the given services and every handler in its slot, on the installed fake desktop. */
export function wireHandlers(slots: Partial<ServiceSlots>): void {
  const s = { ...EMPTY, ...slots };
  setupServices(s.auth, s.api, s.game, s.installer, s.modManager, s.newsManager, s.updater);
  registerAll();
  provideHandlers();
}

export function unwireHandlers(): void {
  setupServices(null, null, null, null, null, null, null);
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
