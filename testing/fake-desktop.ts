// Fakes of the desktop seam (shell, windows, bridge, tray, dialogs, notifications, opener)
// that write every call into one ordered log, so tests can assert sequences.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { BridgeEvent, BridgeHost, MessageHandler, RequestHandler, SenderPage } from "../platform/bridge";
import type { Dialogs, MessageBoxOptions } from "../platform/dialogs";
import type { Notifications } from "../platform/notifications";
import type { Opener } from "../platform/opener";
import type { Platform } from "../platform/registry";
import type { BeforeQuitEvent, Shell } from "../platform/shell";
import type { MenuItem, Tray, TrayIcon } from "../platform/tray";
import type { Rect, Remover } from "../platform/types";
import type { AppWindow, NavigationRequest, WindowOptions, Windows } from "../platform/windows";

type Callbacks<T extends (...args: never[]) => unknown> = Set<T>;

/**
 * A set holds the same function once, so registering it twice still gives one call per event, and
 * the first remover used ends both registrations.
 */
function listen<T extends (...args: never[]) => unknown>(set: Callbacks<T>, callback: T): Remover {
  set.add(callback);
  return () => set.delete(callback);
}

export class FakeWindow implements AppWindow {
  state: WindowOptions;
  url = "";
  visible: boolean;
  minimized = false;
  destroyed = false;
  alwaysOnTop = false;
  loads: string[] = [];
  readonly ready: Callbacks<() => void> = new Set();
  readonly finished: Callbacks<() => void> = new Set();
  readonly closed: Callbacks<() => void> = new Set();
  readonly crashed: Callbacks<() => void> = new Set();
  readonly minimizedByDesktop: Callbacks<() => void> = new Set();
  readonly restoredByDesktop: Callbacks<() => void> = new Set();
  guard: ((request: NavigationRequest) => boolean) | null = null;
  openHandler: ((url: string) => void) | null = null;

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly desktop: FakeDesktop,
  ) {
    // A shallow copy, so a caller that later reassigns fields of its options object does not
    // change this window.
    this.state = { ...options };
    // Only an explicit false starts the window hidden; a missing show option counts as visible.
    this.visible = options.show !== false;
  }

  /**
   * The name is worked out at the moment of the call, so one window can appear under two names:
   * window1.show before its page has loaded and main.show afterwards.
   */
  private record(what: string): void {
    this.desktop.calls.push(`${this.name()}.${what}`);
  }

  /** The window's name in the log: its page when it has one, else its id. */
  name(): string {
    const page = /([a-z]+)\.html$/.exec(this.url)?.[1];
    return page ?? (this.url.startsWith("data:") ? "fallback" : `window${this.id}`);
  }

  async loadFile(path: string): Promise<void> {
    // Noted before the hold and the failure check, so a test can see that a load was started even
    // while it is held or after it has failed.
    this.loads.push(path);
    // The failure sets are read after this wait, so a test can hold a load, decide that it fails,
    // and then release it.
    if (this.desktop.heldLoads) await this.desktop.heldLoads;
    if (this.desktop.failingLoads.has(path) || this.desktop.failingLoads.has("*")) {
      throw new Error(this.desktop.loadErrorText ?? `ERR_FILE_NOT_FOUND ${path}`);
    }
    // The address must be set before the log entry, because the entry takes its name from it. The
    // finished listeners then run before the caller's await continues.
    this.url = pathToFileURL(path).href;
    this.record("loaded");
    this.finished.forEach((callback) => callback());
  }
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    // The "*" entry is not looked at here, so the in-memory page can still load while every file
    // load fails.
    if (this.desktop.failingLoads.has("data:") && url.startsWith("data:")) throw new Error("ERR_ABORTED");
    this.url = url;
    this.record("loaded");
    this.finished.forEach((callback) => callback());
  }
  /**
   * Leaves only a log entry: the address and the list of loads stay as they are, and no finished
   * listener runs.
   */
  async reload(): Promise<void> {
    this.record("reload");
  }
  currentUrl(): string {
    return this.url;
  }
  show(): void {
    this.visible = true;
    this.record("show");
  }
  showInactive(): void {
    this.visible = true;
    this.record("showInactive");
  }
  hide(): void {
    this.visible = false;
    this.record("hide");
  }
  focus(): void {
    this.record("focus");
  }
  /**
   * The program's own restore. It runs no restored listeners and leaves visibility alone, unlike
   * restoreByDesktop.
   */
  restore(): void {
    this.minimized = false;
    this.record("restore");
  }
  /**
   * Sets the flag without a log entry and without calling the minimized listeners;
   * minimizeByDesktop is the one that calls them.
   */
  minimize(): void {
    this.minimized = true;
  }
  close(): void {
    if (this.destroyed) return;
    this.record("close");
    // The close request is already logged at this point, so a test can see that it was made
    // although the window lives on and no closed listener runs.
    if (this.desktop.stubbornWindows.has(this)) return;
    this.gone();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.record("destroy");
    this.gone();
  }
  /**
   * Shared end of close and destroy. The flag is set before the listeners run, so a closed
   * listener already sees isDestroyed() as true and no longer finds this window in windows.all().
   */
  private gone(): void {
    this.destroyed = true;
    this.visible = false;
    this.closed.forEach((callback) => callback());
    // Checked after the closed listeners, so one that opens a replacement window keeps the
    // all-closed event from firing. Destroyed windows are not counted, but hidden ones are.
    if (this.desktop.windows.all().length === 0) this.desktop.shell.emitAllClosed();
  }
  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
    this.record(`alwaysOnTop(${flag})`);
  }
  setBounds(_bounds: Partial<Rect>): void {}
  /**
   * Always the size given at creation, since setBounds keeps nothing.
   */
  getBounds(): Rect {
    return { x: 0, y: 0, width: this.state.width, height: this.state.height };
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Loading a page does not trigger these listeners; a test has to call emitReady itself, which
   * lets it choose the order of finished and ready.
   */
  onReadyToShow(callback: () => void): Remover {
    return listen(this.ready, callback);
  }
  onDidFinishLoad(callback: () => void): Remover {
    return listen(this.finished, callback);
  }
  onClosed(callback: () => void): Remover {
    return listen(this.closed, callback);
  }
  onCrashed(callback: () => void): Remover {
    return listen(this.crashed, callback);
  }
  onMinimized(callback: () => void): Remover {
    return listen(this.minimizedByDesktop, callback);
  }
  onRestored(callback: () => void): Remover {
    return listen(this.restoredByDesktop, callback);
  }
  /** The page's process ends abnormally. */
  crash(): void {
    // The window is not marked destroyed, so after a crash it still counts as open until the code
    // under test closes or destroys it.
    this.crashed.forEach((callback) => callback());
  }
  /** The member minimises the window from its title bar, the taskbar or the keyboard. */
  minimizeByDesktop(): void {
    this.minimized = true;
    this.minimizedByDesktop.forEach((callback) => callback());
  }
  /** The member brings the window back from the taskbar. */
  restoreByDesktop(): void {
    this.minimized = false;
    this.visible = true;
    this.restoredByDesktop.forEach((callback) => callback());
  }
  /**
   * Stored for the test to call directly through the guard field; loadFile and loadURL do not
   * consult it. A later call replaces the earlier guard.
   */
  setNavigationGuard(guard: (request: NavigationRequest) => boolean): void {
    this.guard = guard;
  }
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }

  /** The shell reports that the page is ready to be shown. */
  emitReady(): void {
    this.ready.forEach((callback) => callback());
  }

  /** The page this window shows, as a request sender. */
  page(frame: { url?: string; isMainFrame?: boolean } = {}): SenderPage {
    // Evaluated on each read, so without a fixed url in the argument the frame follows the window
    // to whatever page it loads next.
    const currentFrame = () => ({ url: frame.url ?? this.url, isMainFrame: frame.isMainFrame ?? true });
    return {
      id: this.id,
      isDestroyed: () => this.destroyed,
      get mainFrame() {
        return currentFrame();
      },
      window: () => this,
    };
  }

  /** A request event from this window's page. */
  event(frame: { url?: string; isMainFrame?: boolean } = {}): BridgeEvent {
    const page = this.page(frame);
    // The sender's mainFrame stays live, but senderFrame is a snapshot taken here: if the window
    // loads another page afterwards, the two addresses differ. Each read of mainFrame also builds
    // a new object, so the two frames can be compared by content but not by identity.
    return { sender: page, senderFrame: page.mainFrame };
  }
}

class FakeWindows implements Windows {
  readonly created: FakeWindow[] = [];
  private next = 1;
  constructor(private readonly desktop: FakeDesktop) {}
  create(options: WindowOptions): FakeWindow {
    // Ids count up from 1 for each desktop and are not reused after a window is destroyed.
    const window = new FakeWindow(this.next++, options, this.desktop);
    this.created.push(window);
    // A window without a title is logged by its size, for example windows.create(800x600).
    this.desktop.calls.push(`windows.create(${options.title ?? `${options.width}x${options.height}`})`);
    return window;
  }
  all(): FakeWindow[] {
    return this.created.filter((window) => !window.destroyed);
  }
  workArea(): Rect {
    return { x: 0, y: 0, width: 1920, height: 1080 };
  }
}

export interface Push {
  to: string;
  channel: string;
  payload: unknown[];
}

/**
 * Stands in for both ends of the bridge: the program registers handlers and pushes, while the test
 * plays the page through invoke and send. A push is recorded and goes no further, so no page code
 * reacts to it.
 */
class FakeBridge implements BridgeHost {
  readonly requests = new Map<string, RequestHandler>();
  readonly messages = new Map<string, MessageHandler>();
  readonly pushes: Push[] = [];
  constructor(private readonly desktop: FakeDesktop) {}
  handle(channel: string, handler: RequestHandler): Remover {
    // A second request handler for a live channel is an error, so code that registers again must
    // first call its remover, which frees the channel by name.
    if (this.requests.has(channel)) throw new Error(`${channel} registered twice`);
    this.requests.set(channel, handler);
    return () => this.requests.delete(channel);
  }
  on(channel: string, handler: MessageHandler): Remover {
    this.messages.set(channel, handler);
    return () => this.messages.delete(channel);
  }
  async push(window: AppWindow, channel: string, ...payload: unknown[]): Promise<void> {
    // The cast relies on the window coming from this desktop's own windows, since name() is what
    // labels the push. The label is the page shown now, not the one shown when the window was
    // made.
    const to = (window as FakeWindow).name();
    this.pushes.push({ to, channel, payload });
    this.desktop.calls.push(`push ${to} ${channel}`);
  }
  async pushTo(page: SenderPage, channel: string, ...payload: unknown[]): Promise<void> {
    // The prefix keeps pushes to a page apart from pushes to a window: page:main against main. A
    // page without a window is labelled by its id, such as page:3.
    const to = `page:${(page.window() as FakeWindow | null)?.name() ?? page.id}`;
    this.pushes.push({ to, channel, payload });
    this.desktop.calls.push(`push ${to} ${channel}`);
  }
  /** Sends a request as a page would; settles as the page would see it. */
  async invoke(channel: string, event: BridgeEvent, ...args: unknown[]): Promise<unknown> {
    // Being async, this turns both a missing handler and a handler that throws at once into a
    // rejected promise, so a test handles every failure the same way.
    const handler = this.requests.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(event, ...args);
  }
  send(channel: string, event: BridgeEvent, ...args: unknown[]): void {
    // A message on a channel without a handler is dropped silently, whereas invoke rejects.
    this.messages.get(channel)?.(event, ...args);
  }
  pushesOn(channel: string): Push[] {
    return this.pushes.filter((push) => push.channel === channel);
  }
}

class FakeShell implements Shell {
  readonly ready: Callbacks<() => void> = new Set();
  readonly activate: Callbacks<() => void> = new Set();
  readonly allClosed: Callbacks<() => void> = new Set();
  readonly beforeQuit: Callbacks<(event: BeforeQuitEvent) => void> = new Set();
  readonly willQuit: Callbacks<() => void> = new Set();
  readonly secondInstance: Callbacks<(argv: string[], cwd: string) => void> = new Set();
  exits: number[] = [];
  lockFree = true;
  lockReleased = 0;
  os: NodeJS.Platform = "win32";
  appVersion = "2.4.0";
  resources = "/nonexistent-resources";
  private isReady = false;
  constructor(private readonly desktop: FakeDesktop) {}

  onReady(callback: () => void): Remover {
    return listen(this.ready, callback);
  }
  whenReady(): Promise<void> {
    // Before readiness the resolver joins the same set as the onReady callbacks, so emitReady
    // serves both. Afterwards the promise is resolved at once, while a callback newly given to
    // onReady waits for another emitReady.
    return this.isReady ? Promise.resolve() : new Promise((resolve) => this.ready.add(() => resolve()));
  }
  onActivate(callback: () => void): Remover {
    return listen(this.activate, callback);
  }
  onWindowAllClosed(callback: () => void): Remover {
    return listen(this.allClosed, callback);
  }
  onBeforeQuit(callback: (event: BeforeQuitEvent) => void): Remover {
    return listen(this.beforeQuit, callback);
  }
  onWillQuit(callback: () => void): Remover {
    return listen(this.willQuit, callback);
  }
  onSecondInstance(callback: (argv: string[], cwd: string) => void): Remover {
    return listen(this.secondInstance, callback);
  }
  quit(): void {
    this.desktop.calls.push("shell.quit");
    let cancelled = false;
    // Every listener runs even when an earlier one has cancelled, and they share one flag, so a
    // single preventDefault is enough. It must be called synchronously: the flag is read right
    // after this loop, and a call made after an await comes too late.
    this.beforeQuit.forEach((callback) => callback({ preventDefault: () => (cancelled = true) }));
    // Quitting stops here: no window is closed and no exit code is recorded, so a test checks the
    // will-quit listeners or the log.
    if (!cancelled) this.willQuit.forEach((callback) => callback());
  }
  /**
   * Records the code and returns, so the statements after the call still run, unlike with a real
   * process exit. No quit listeners are called.
   */
  exit(code: number): void {
    this.desktop.calls.push(`shell.exit(${code})`);
    this.exits.push(code);
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    // Answers from lockFree alone; releasing the lock raises its counter but does not change this
    // answer.
    return this.lockFree;
  }
  async releaseSingleInstanceLock(): Promise<void> {
    this.desktop.calls.push("shell.releaseSingleInstanceLock");
    this.lockReleased++;
  }
  version(): string {
    return this.appVersion;
  }
  name(): string {
    return "Quorvantille Launcher";
  }
  userDataPath(): string {
    return "/nonexistent-user-data";
  }
  tempPath(): string {
    return "/tmp";
  }
  resourcesPath(): string {
    return this.resources;
  }
  exePath(): string {
    return "/nonexistent/launcher.exe";
  }
  isPackaged(): boolean {
    return false;
  }
  argv(): string[] {
    return [];
  }
  platform(): NodeJS.Platform {
    return this.os;
  }
  async getOpenAtLogin(): Promise<boolean> {
    return false;
  }
  async setOpenAtLogin(): Promise<void> {}

  emitReady(): void {
    // Set before the callbacks, so whenReady called from inside one of them resolves at once
    // instead of waiting for a second ready event.
    this.isReady = true;
    this.ready.forEach((callback) => callback());
  }
  emitActivate(): void {
    this.activate.forEach((callback) => callback());
  }
  emitAllClosed(): void {
    this.allClosed.forEach((callback) => callback());
  }
  emitSecondInstance(): void {
    this.secondInstance.forEach((callback) => callback([], "/"));
  }
}

export class FakeTrayIcon implements TrayIcon {
  tooltip = "";
  menu: MenuItem[] = [];
  destroyed = false;
  readonly doubleClick: Callbacks<() => void> = new Set();
  balloons: { title: string; content: string }[] = [];
  /**
   * How many of the next balloons are refused: with 2, two calls throw and the third is recorded.
   */
  failBalloons = 0;
  constructor(readonly iconPath: string | null) {}
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  onDoubleClick(callback: () => void): Remover {
    return listen(this.doubleClick, callback);
  }
  displayBalloon(options: { title: string; content: string }): void {
    if (this.failBalloons > 0) {
      this.failBalloons--;
      throw new Error("balloon refused");
    }
    this.balloons.push(options);
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  labels(): string[] {
    // Gives the menu as plain text in order, for example Open, ---, Quit, so a test can compare
    // the whole menu at once.
    return this.menu.map((item) => (item.type === "separator" ? "---" : (item.label ?? "")));
  }
  choose(label: string): void {
    const item = this.menu.find((entry) => entry.label === label);
    // An entry that exists but has no click action fails in the same way as a missing label. With
    // duplicate labels the first entry is used.
    if (!item?.click) throw new Error(`no menu entry ${label}`);
    item.click();
  }
}

class FakeTray implements Tray {
  readonly icons: FakeTrayIcon[] = [];
  constructor(private readonly desktop: FakeDesktop) {}
  create(iconPath: string | null): FakeTrayIcon {
    const icon = new FakeTrayIcon(iconPath);
    this.icons.push(icon);
    this.desktop.calls.push("tray.create");
    return icon;
  }
  live(): FakeTrayIcon[] {
    // Destroyed icons stay in the icons list, so a test can tell an icon that was replaced from
    // one that was never made.
    return this.icons.filter((icon) => !icon.destroyed);
  }
}

class FakeDialogs implements Dialogs {
  readonly errorBoxes: { title: string; content: string }[] = [];
  constructor(private readonly desktop: FakeDesktop) {}
  /**
   * Answers 0 at once for any question and leaves no trace in the log.
   */
  async showMessageBox(_parent: AppWindow | null, _options: MessageBoxOptions): Promise<{ response: number }> {
    return { response: 0 };
  }
  async showErrorBox(title: string, content: string): Promise<void> {
    this.desktop.calls.push(`dialogs.errorBox(${title})`);
    this.errorBoxes.push({ title, content });
  }
}

class FakeNotifications implements Notifications {
  readonly shown: { title: string; body: string }[] = [];
  isSupported(): boolean {
    return true;
  }
  show(options: { title: string; body: string }): void {
    this.shown.push(options);
  }
}

class FakeOpener implements Opener {
  readonly opened: string[] = [];
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  async openPath(): Promise<string> {
    return "";
  }
}

/** One fake desktop: every fake shares the ordered call log. */
export class FakeDesktop {
  readonly calls: string[] = [];
  /** While set, page files finish loading only once it settles (`holdLoads`, `releaseLoads`). */
  heldLoads: Promise<void> | null = null;
  private release: (() => void) | null = null;
  holdLoads(): void {
    // The promise runs its function immediately, so release is already set when this method
    // returns.
    this.heldLoads = new Promise((resolve) => (this.release = resolve));
  }
  releaseLoads(): void {
    // Loads already waiting hold their own reference to the promise and resume, while those
    // started later find no hold. Without a hold in place this does nothing.
    this.release?.();
    this.release = null;
    this.heldLoads = null;
  }
  /** Paths whose load fails ("*" for every file, "data:" for the in-memory page). */
  readonly failingLoads = new Set<string>();
  /** The failure text of a failing load; the path when unset. */
  loadErrorText: string | null = null;
  /** Windows that ignore close() (only destroy() takes them away). */
  readonly stubbornWindows = new Set<FakeWindow>();
  /**
   * The fakes receive this desktop while its fields are still being set up. That works because
   * their constructors only store the reference, so none of them may use it there.
   */
  readonly windows = new FakeWindows(this);
  readonly bridge = new FakeBridge(this);
  readonly shell = new FakeShell(this);
  readonly tray = new FakeTray(this);
  readonly dialogs = new FakeDialogs(this);
  /**
   * This fake and the opener get no reference to the desktop: what they show or open is kept in
   * their own lists and does not appear in calls.
   */
  readonly notifications = new FakeNotifications();
  readonly opener = new FakeOpener();

  /**
   * Holds no clock and no log; startCore adds those, and spreads its extra entries last so that a
   * test can override any of these fakes.
   */
  entries(): Partial<Platform> {
    return {
      windows: this.windows,
      bridge: this.bridge,
      shell: this.shell,
      tray: this.tray,
      dialogs: this.dialogs,
      notifications: this.notifications,
      opener: this.opener,
    };
  }
}

/** The file address of one of the application's pages, as a window showing it reports it. */
export function pageUrl(root: string, page: string): string {
  return pathToFileURL(join(root, "src", "windows", `${page}.html`)).href;
}
