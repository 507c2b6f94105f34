import { randomBytes } from "node:crypto";
import type { Frame, Page } from "playwright-core";
import type { Log } from "./log";
import type { Remover } from "./types";
import type { ChromiumWindows } from "./chromium-windows";
import type { AppWindow } from "./windows";

/** The frame that sent a request or message, as it is at that moment. */
export interface SenderFrame {
  readonly url: string;
  readonly isMainFrame: boolean;
}

/** The page that sent a request or message. */
export interface SenderPage {
  readonly id: number;
  isDestroyed(): boolean;
  readonly mainFrame: SenderFrame | null;
  /** The application window that shows this page, or null when it belongs to none. */
  window(): AppWindow | null;
}

/** Everything the main side learns about the sender of a request or message. */
export interface BridgeEvent {
  readonly sender: SenderPage | null;
  readonly senderFrame: SenderFrame | null;
}

export type RequestHandler = (event: BridgeEvent, ...args: unknown[]) => unknown;
export type MessageHandler = (event: BridgeEvent, ...args: unknown[]) => void;

/**
 * The main side of the page bridge. The window's bridge script reaches it through
 * the page transport; requests get exactly one reply or failure, messages none.
 */
export interface BridgeHost {
  handle(channel: string, handler: RequestHandler): Remover;
  on(channel: string, handler: MessageHandler): Remover;
  /** Pushes one payload on a channel to the page a window shows now. */
  push(window: AppWindow, channel: string, ...payload: unknown[]): Promise<void>;
  /** Pushes to the page that sent a request or message. */
  pushTo(page: SenderPage, channel: string, ...payload: unknown[]): Promise<void>;
}

// ---------------------------------------------------------------------------
// The Chromium adapter. Requests and messages arrive through one playwright binding,
// whose source names the frame and page that really called it; pushes go by evaluate.

const BINDING = "__quorvaBinding";

export type Reply = { ok: true; value?: unknown } | { ok: false; message: string };

/** The page side of the transport, run before the bridge script in every frame of a bridge window. */
function transportScript(binding: string, pushKey: string): string {
  return `(function () {
  var call = window[${JSON.stringify(binding)}];
  try { delete window[${JSON.stringify(binding)}]; } catch (e) {}
  if (typeof call !== "function") return;
  var listeners = new Map();
  function of(channel) { return listeners.get(String(channel)) || []; }
  function settle(reply) {
    if (reply && reply.ok === true) return reply.value;
    throw new Error(reply && typeof reply.message === "string" ? reply.message : "Error desconocido");
  }
  Object.defineProperty(window, ${JSON.stringify(pushKey)}, {
    value: function (channel, payload) {
      of(channel).slice().forEach(function (listener) {
        try { listener.apply(null, payload); } catch (err) { console.error(err); }
      });
    },
  });
  var transport = {
    invoke: function (channel) {
      return call("invoke", String(channel), Array.prototype.slice.call(arguments, 1)).then(settle);
    },
    send: function (channel) {
      call("send", String(channel), Array.prototype.slice.call(arguments, 1)).catch(function () {});
    },
    on: function (channel, listener) {
      var list = of(channel).slice();
      list.push(listener);
      listeners.set(String(channel), list);
    },
    removeListener: function (channel, listener) {
      var list = of(channel).slice();
      var at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
      listeners.set(String(channel), list);
    },
    removeAllListeners: function (channel) { listeners.delete(String(channel)); },
    openWindow: function (url) { call("window-open", "", [String(url)]).catch(function () {}); },
    listenerCount: function (channel) { return of(channel).length; },
  };
  Object.defineProperty(window, "__quorvaTransport", { value: Object.freeze(transport), configurable: true, writable: true });
})();`;
}

function failureText(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === "string" ? err : "Error desconocido";
}

/** The channel registrations of a bridge host and their dispatch: one handler per request channel, any number of message listeners. */
export class BridgeChannels {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, Set<MessageHandler>>();

  constructor(protected readonly log?: Log) {}

  handle(channel: string, handler: RequestHandler): Remover {
    if (this.handlers.has(channel)) throw new Error(`channel "${channel}" already has a request handler`);
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  on(channel: string, handler: MessageHandler): Remover {
    const set = this.listeners.get(channel) ?? new Set<MessageHandler>();
    this.listeners.set(channel, set);
    const entry: MessageHandler = (event, ...args) => handler(event, ...args);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** Runs a request's handler; a failure becomes its message, the one text the page receives. */
  protected async request(channel: string, event: BridgeEvent, args: unknown[]): Promise<Reply> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, message: `Canal no disponible: ${channel}` };
    try {
      return { ok: true, value: await handler(event, ...args) };
    } catch (err) {
      return { ok: false, message: failureText(err) };
    }
  }

  /** Tells a message's listeners; nothing goes back to the page. */
  protected message(channel: string, event: BridgeEvent, args: unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(event, ...args);
      } catch (err) {
        this.log?.error(`❌ Error en el mensaje ${channel}:`, failureText(err));
      }
    }
  }
}

/** The bridge host over the Chromium windows. Made once, before the first window. */
export class ChromiumBridge extends BridgeChannels implements BridgeHost {
  private readonly senders = new WeakMap<Page, SenderPage>();
  private readonly pages = new WeakMap<SenderPage, Page>();
  private readonly pushKey = `__quorvaPush_${randomBytes(12).toString("hex")}`;
  private nextPageId = 1;

  constructor(
    private readonly windows: ChromiumWindows,
    log?: Log,
  ) {
    super(log);
    windows.addPageSetup((page, window) => this.install(page, window));
  }

  private async install(page: Page, window: AppWindow): Promise<void> {
    const script = window.state.bridgeScript;
    if (!script) return;
    // Expose the binding before the init script: the script must find it to hide it.
    await page.exposeBinding(BINDING, (source: { page: Page; frame: Frame }, kind: unknown, channel: unknown, args: unknown) =>
      this.receive(source.page, source.frame, kind, channel, args),
    );
    await page.addInitScript({ content: transportScript(BINDING, this.pushKey) });
    await page.addInitScript({ path: script });
  }

  private senderOf(page: Page): SenderPage {
    let sender = this.senders.get(page);
    if (!sender) {
      const windows = this.windows;
      sender = {
        id: this.nextPageId++,
        isDestroyed: () => page.isClosed(),
        get mainFrame(): SenderFrame | null {
          return page.isClosed() ? null : { url: page.mainFrame().url(), isMainFrame: true };
        },
        window: () => windows.windowOf(page),
      };
      this.senders.set(page, sender);
      this.pages.set(sender, page);
    }
    return sender;
  }

  private eventFor(page: Page, frame: Frame): BridgeEvent {
    return {
      sender: this.senderOf(page),
      senderFrame: {
        // The address at the moment it is read: the trust check looks at it as it is now.
        get url() {
          return frame.url();
        },
        isMainFrame: frame === page.mainFrame(),
      },
    };
  }

  private async receive(page: Page, frame: Frame, kind: unknown, channel: unknown, args: unknown): Promise<Reply> {
    if (typeof channel !== "string" || !Array.isArray(args)) return { ok: false, message: "Solicitud no válida" };
    const event = this.eventFor(page, frame);
    if (kind === "invoke") return this.request(channel, event, args);
    if (kind === "send") {
      this.message(channel, event, args);
      return { ok: true };
    }
    if (kind === "window-open") {
      // A new-window request the bridge script took before the browser made any window.
      this.windows.newWindowRequest(page, typeof args[0] === "string" ? args[0] : "");
      return { ok: true };
    }
    return { ok: false, message: "Solicitud no válida" };
  }

  async push(window: AppWindow, channel: string, ...payload: unknown[]): Promise<void> {
    const page = window.isDestroyed() ? null : this.windows.pageOf(window);
    if (page) await this.deliver(page, channel, payload);
  }

  async pushTo(sender: SenderPage, channel: string, ...payload: unknown[]): Promise<void> {
    const page = this.pages.get(sender);
    if (page && !page.isClosed()) await this.deliver(page, channel, payload);
  }

  private async deliver(page: Page, channel: string, payload: unknown[]): Promise<void> {
    try {
      await page.evaluate(
        ({ key, channel, payload }) => {
          const dispatch = (globalThis as unknown as Record<string, ((c: string, p: unknown[]) => void) | undefined>)[key];
          if (typeof dispatch === "function") dispatch(channel, payload);
        },
        { key: this.pushKey, channel, payload },
      );
    } catch (err) {
      // A page that closes or moves on while the push travels simply does not get it.
      if (!page.isClosed()) this.log?.warn(`⚠️ Push ${channel} no entregado:`, failureText(err).split("\n")[0]);
    }
  }
}
