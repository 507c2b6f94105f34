/*
 * Stands in for the desktop's windows and the page bridge in memory, so tests drive both sides by
 * hand. A window records what is asked of it and raises its events only through its own methods: a
 * successful load emits the finished event at once, while ready, crash and desktop events wait for
 * the test to call them. The collection hands out windows and keeps a set of the open ones, which
 * a window leaves through its owner when destroyed. Bridge events are built around a window's
 * current state, and pushes are recorded instead of delivered.
 */
import { pathToFileURL } from "node:url";
import { BridgeChannels, type BridgeEvent, type BridgeHost, type SenderFrame, type SenderPage } from "../platform/bridge";
import { Listeners } from "../platform/listeners";
import type { Rect, Remover } from "../platform/types";
import type { AppWindow, NavigationRequest, WindowOptions, Windows } from "../platform/windows";

/** A window that keeps its state and lets the test play the browser's part (ready, loads, closing, page requests). */
export class FakeWindow implements AppWindow {
  readonly state: WindowOptions;
  readonly loads: string[] = [];
  /** Loads fail with this message while it is set. */
  failLoadsWith: string | null = null;
  /**
   * Kept for the test to call itself: loads do not consult it, and setting another guard replaces
   * this one.
   */
  guard: ((request: NavigationRequest) => boolean) | null = null;
  openHandler: ((url: string) => void) | null = null;
  /**
   * Empty until a load succeeds; a failed load leaves the previous address in place.
   */
  private url = "";
  private visible: boolean;
  private minimized = false;
  private focused = false;
  private destroyed = false;
  private readonly ready = new Listeners<[]>();
  private readonly finished = new Listeners<[]>();
  private readonly closed = new Listeners<[]>();
  private readonly crashed = new Listeners<[]>();
  private readonly minimizedByDesktop = new Listeners<[]>();
  private readonly restoredByDesktop = new Listeners<[]>();

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly owner: FakeWindows,
  ) {
    // A copy, because later bounds and always-on-top changes write into the state and must not
    // reach the caller's object.
    this.state = { ...options };
    // An absent `show` counts as visible; just an explicit false starts the window hidden.
    this.visible = options.show !== false;
  }

  async loadFile(path: string): Promise<void> {
    await this.loadURL(pathToFileURL(path).href);
  }
  async loadURL(url: string): Promise<void> {
    // Checked before recording, so a load on a destroyed window does not appear in `loads`.
    if (this.destroyed) throw new Error("No se pudo cargar la página (net::ERR_ABORTED)");
    // Recorded before the failure check: a load that fails on purpose still counts as an attempt,
    // but changes no address and emits nothing.
    this.loads.push(url);
    if (this.failLoadsWith) throw new Error(this.failLoadsWith);
    this.url = url;
    this.finished.emit();
  }
  async reload(): Promise<void> {
    // Does nothing before the first successful load; afterwards it adds another entry to `loads`
    // and can fail like any load.
    if (this.url) await this.loadURL(this.url);
  }
  currentUrl(): string {
    return this.url;
  }
  show(): void {
    this.visible = true;
    this.minimized = false;
    this.focused = true;
  }
  showInactive(): void {
    this.visible = true;
    this.minimized = false;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.focused = true;
  }
  restore(): void {
    this.minimized = false;
    this.visible = true;
  }
  minimize(): void {
    // Emits nothing, unlike `minimizeByDesktop`, so `onMinimized` listeners hear just the
    // desktop's action.
    this.minimized = true;
  }
  close(): void {
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before any listener runs, so a listener that closes the window again returns at the
    // guard above. The owner is told before `closed` is emitted: for the last open window, the
    // all-closed listeners run ahead of the window's own.
    this.destroyed = true;
    this.visible = false;
    this.owner.forget(this);
    this.closed.emit();
  }
  setAlwaysOnTop(flag: boolean, level: "normal" | "screen-saver" = "normal"): void {
    this.state.alwaysOnTop = flag;
    this.state.alwaysOnTopLevel = level;
  }
  setBounds(bounds: Partial<Rect>): void {
    // Merges the given sides and keeps the rest: a window of 800 by 600 without a position, given
    // `{ x: 10 }`, then reports x 10, y 0, width 800, height 600.
    Object.assign(this.state, bounds);
  }
  getBounds(): Rect {
    return { x: this.state.x ?? 0, y: this.state.y ?? 0, width: this.state.width, height: this.state.height };
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    // Destroying does not clear the flag, hence the second test.
    return this.focused && !this.destroyed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  onReadyToShow(callback: () => void): Remover {
    return this.ready.add(callback);
  }
  onDidFinishLoad(callback: () => void): Remover {
    return this.finished.add(callback);
  }
  onClosed(callback: () => void): Remover {
    return this.closed.add(callback);
  }
  onCrashed(callback: () => void): Remover {
    return this.crashed.add(callback);
  }
  onMinimized(callback: () => void): Remover {
    return this.minimizedByDesktop.add(callback);
  }
  onRestored(callback: () => void): Remover {
    return this.restoredByDesktop.add(callback);
  }
  /** The page's process ends abnormally. */
  crash(): void {
    this.crashed.emit();
  }
  /** The member minimises the window from its title bar, the taskbar or the keyboard. */
  minimizeByDesktop(): void {
    this.minimized = true;
    this.minimizedByDesktop.emit();
  }
  /** The member brings the window back from the taskbar. */
  restoreByDesktop(): void {
    this.minimized = false;
    this.visible = true;
    this.restoredByDesktop.emit();
  }
  setNavigationGuard(guard: (request: NavigationRequest) => boolean): void {
    this.guard = guard;
  }
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }

  /** The browser's "ready to show". */
  readyToShow(): void {
    this.ready.emit();
  }
  /** Listeners the window still holds, to check that an owner removed its own. */
  listenerCount(): number {
    return this.ready.size + this.finished.size + this.closed.size + this.crashed.size + this.minimizedByDesktop.size + this.restoredByDesktop.size;
  }
}

export class FakeWindows implements Windows {
  /**
   * Closed windows stay here, whereas `all` answers the ones still open.
   */
  readonly created: FakeWindow[] = [];
  private readonly open = new Set<FakeWindow>();
  private readonly allClosed = new Listeners<[]>();
  private nextId = 1;
  area: Rect = { x: 0, y: 0, width: 1920, height: 1040 };

  create(options: WindowOptions): FakeWindow {
    // Ids start at 1 and are not reused, which keeps 0 free for a sender without a window.
    const window = new FakeWindow(this.nextId++, options, this);
    this.created.push(window);
    this.open.add(window);
    return window;
  }
  all(): FakeWindow[] {
    return [...this.open];
  }
  workArea(): Rect {
    return { ...this.area };
  }
  onAllClosed(callback: () => void): Remover {
    return this.allClosed.add(callback);
  }
  /** @internal */
  forget(window: FakeWindow): void {
    // The delete answers false for a window already gone, so each emptying of the set is announced
    // once; opening and closing another window announces it again.
    if (this.open.delete(window) && this.open.size === 0) this.allClosed.emit();
  }
}

/** A page as the bridge reports it: by default the main frame of the window's current page. */
export function fakeSender(window: AppWindow | null, overrides: { url?: string; mainFrame?: boolean; destroyed?: boolean } = {}): BridgeEvent {
  // Worked out at each read, so an event made before a navigation reports the new address
  // afterwards, unless overridden.
  const url = () => overrides.url ?? window?.currentUrl() ?? "";
  const sender: SenderPage = {
    id: window?.id ?? 0,
    isDestroyed: () => overrides.destroyed ?? window?.isDestroyed() ?? false,
    get mainFrame(): SenderFrame {
      // The page's main frame stays one even with `mainFrame: false`; that override changes
      // `senderFrame` alone, which imitates a request from a subframe.
      return { url: url(), isMainFrame: true };
    },
    window: () => window,
  };
  return { sender, senderFrame: { get url() { return url(); }, isMainFrame: overrides.mainFrame ?? true } };
}

/** The bridge host with the test in the page's place: call requests and messages, read the pushes. */
export class FakeBridge extends BridgeChannels implements BridgeHost {
  readonly pushes: { window: AppWindow | null; page: SenderPage | null; channel: string; payload: unknown[] }[] = [];

  async push(window: AppWindow, channel: string, ...payload: unknown[]): Promise<void> {
    // A push to a destroyed window is dropped without an error. `page` is null here, which tells
    // window pushes from those made by `pushTo`.
    if (!window.isDestroyed()) this.pushes.push({ window, page: null, channel, payload });
  }
  async pushTo(page: SenderPage, channel: string, ...payload: unknown[]): Promise<void> {
    if (!page.isDestroyed()) this.pushes.push({ window: page.window(), page, channel, payload });
  }

  /** A page's request: resolves with the reply, rejects with exactly the text the page would receive. */
  async invoke(channel: string, event: BridgeEvent, ...args: unknown[]): Promise<unknown> {
    const reply = await this.request(channel, event, args);
    if (!reply.ok) throw new Error(reply.message);
    return reply.value;
  }
  /** A page's one-way message. */
  send(channel: string, event: BridgeEvent, ...args: unknown[]): void {
    this.message(channel, event, args);
  }
  /** Pushes on one channel, payloads only. */
  pushed(channel: string): unknown[][] {
    return this.pushes.filter((p) => p.channel === channel).map((p) => p.payload);
  }
}
