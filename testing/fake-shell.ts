/*
 * Provides windows and a bridge that each record what is asked of them on the object itself, with
 * no log shared between them. FakeWindows hands its clock to the windows it makes, so their calls
 * carry times, and senderOf builds the event a test passes to the bridge's send. close() finishes
 * on a later microtask, so a test must let microtasks run before the window counts as destroyed.
 */
import type { BridgeEvent, BridgeHost, MessageHandler, RequestHandler, SenderPage } from "../platform/bridge";
import type { Clock } from "../platform/clock";
import type { Remover } from "../platform/types";
import type { AppWindow, NavigationRequest, WindowOptions, Windows } from "../platform/windows";

type Callbacks = Set<() => void>;

function subscribe(set: Callbacks, callback: () => void): Remover {
  set.add(callback);
  return () => set.delete(callback);
}

/**
 * Shared by all windows of this module and not reset between tests, so a test should compare ids
 * with each other and not with fixed numbers.
 */
let nextId = 1;

/**
 * A window that records what is asked of it. Like a real one, it closes asynchronously:
 * `close()` reports closed on the next microtask; `failClose` makes it throw.
 */
export class FakeWindow implements AppWindow {
  readonly id = nextId++;
  readonly state: WindowOptions;
  readonly calls: { name: string; at: number }[] = [];
  loaded: string[] = [];
  failClose = false;
  private destroyed = false;
  private visible: boolean;
  private readonly ready: Callbacks = new Set();
  private readonly loads: Callbacks = new Set();
  private readonly closed: Callbacks = new Set();

  constructor(
    options: Partial<WindowOptions> = {},
    private readonly clock: Clock | null = null,
  ) {
    this.state = { width: 800, height: 600, ...options };
    this.visible = options.show !== false;
  }

  private record(name: string): void {
    // Without a clock every call is stamped 0, and only the order of the list tells what came
    // first.
    this.calls.push({ name, at: this.clock?.now() ?? 0 });
  }

  /** How many listeners the window still holds. */
  listenerCount(): number {
    // Closing does not clear the listeners, so a count above zero after a close shows that the
    // code under test has not called all its removers.
    return this.ready.size + this.loads.size + this.closed.size;
  }

  fireReadyToShow(): void {
    // Runs over a copy, so a callback may remove itself or add another listener without changing
    // this round.
    for (const callback of [...this.ready]) callback();
  }

  private finishClosing(): void {
    // Two close() calls queue this twice, and destroy() may overtake a queued close; the check
    // makes the closed listeners run just once.
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    for (const callback of [...this.closed]) callback();
  }

  async loadFile(path: string): Promise<void> {
    // Only notes the path: no finished listener is called, and currentUrl then returns this path
    // as given, not as a file address.
    this.loaded.push(path);
  }
  async loadURL(url: string): Promise<void> {
    this.loaded.push(url);
  }
  async reload(): Promise<void> {}
  currentUrl(): string {
    return this.loaded.at(-1) ?? "";
  }
  show(): void {
    this.record("show");
    this.visible = true;
  }
  showInactive(): void {
    // Recorded as show, so the calls list does not tell the two apart.
    this.show();
  }
  hide(): void {
    this.record("hide");
    this.visible = false;
  }
  focus(): void {}
  restore(): void {}
  minimize(): void {}
  close(): void {
    this.record("close");
    // The attempt is recorded before the throw, and the window stays open. destroy() still works
    // on such a window.
    if (this.failClose) throw new Error("close failed");
    queueMicrotask(() => this.finishClosing());
  }
  destroy(): void {
    this.record("destroy");
    // Takes effect before the call returns, unlike close().
    this.finishClosing();
  }
  setAlwaysOnTop(): void {}
  setBounds(): void {}
  getBounds() {
    return { x: 0, y: 0, width: this.state.width, height: this.state.height };
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return false;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  onReadyToShow(callback: () => void): Remover {
    return subscribe(this.ready, callback);
  }
  onDidFinishLoad(callback: () => void): Remover {
    return subscribe(this.loads, callback);
  }
  onClosed(callback: () => void): Remover {
    return subscribe(this.closed, callback);
  }
  setNavigationGuard(_guard: (request: NavigationRequest) => boolean): void {}
  setWindowOpenHandler(_handler: (url: string) => void): void {}
}

export class FakeWindows implements Windows {
  readonly made: FakeWindow[] = [];
  constructor(private readonly clock: Clock | null = null) {}
  create(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(options, this.clock);
    this.made.push(window);
    return window;
  }
  all(): AppWindow[] {
    return this.made.filter((w) => !w.isDestroyed());
  }
  workArea() {
    return { x: 0, y: 0, width: 1920, height: 1040 };
  }
}

/** A message's sender: the main frame of the page that a window shows. */
export function senderOf(window: AppWindow | null, url = "file:///app/src/windows/splash.html"): BridgeEvent {
  // One frame object serves as both the page's main frame and the sender frame, so a check by
  // identity passes too. With a null window the page has id 0 and its window() gives null.
  const frame = { url, isMainFrame: true };
  const page: SenderPage = { id: window?.id ?? 0, isDestroyed: () => false, mainFrame: frame, window: () => window };
  return { sender: page, senderFrame: frame };
}

/** The main side of the bridge: records pushes, and lets a test send messages as a page would. */
export class FakeBridge implements BridgeHost {
  readonly pushes: { window: AppWindow; channel: string; payload: unknown[] }[] = [];
  failPush: ((channel: string) => boolean) | null = null;
  private readonly messages = new Map<string, Set<MessageHandler>>();

  handle(_channel: string, _handler: RequestHandler): Remover {
    return () => {};
  }

  on(channel: string, handler: MessageHandler): Remover {
    // A channel can have several handlers, and each remover takes away just its own.
    const set = this.messages.get(channel) ?? new Set();
    this.messages.set(channel, set);
    set.add(handler);
    return () => set.delete(handler);
  }

  async push(window: AppWindow, channel: string, ...payload: unknown[]): Promise<void> {
    // A refused push rejects and is left out of pushes, so that list holds only the ones that went
    // through.
    if (this.failPush?.(channel)) throw new Error(`push ${channel} failed`);
    this.pushes.push({ window, channel, payload });
  }

  async pushTo(_page: SenderPage, _channel: string, ..._payload: unknown[]): Promise<void> {}

  /** A one-way message from a page. */
  send(channel: string, event: BridgeEvent, ...args: unknown[]): void {
    // The copy lets a handler remove itself while the message is being delivered. A channel
    // without handlers is ignored.
    for (const handler of [...(this.messages.get(channel) ?? [])]) handler(event, ...args);
  }

  handlerCount(channel: string): number {
    return this.messages.get(channel)?.size ?? 0;
  }
}
