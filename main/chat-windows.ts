// The conversation windows: one window per friend, opened at the friends window's request beside
// it, hidden rather than minimised, each change of state told to the friends window, all of them
// closed when the member signs out or the main window closes.
import { join } from "node:path";
import type { BridgeEvent } from "../platform/bridge";
import { platform } from "../platform/registry";
import type { Rect } from "../platform/types";
import { alive, type AppWindow } from "../platform/windows";
import { PROJECT_ROOT } from "../src/config";
import type { DesktopChatState, IpcResult } from "./channels";
import { friendIdOf, friendIn, Hold } from "./handler-support";
import { push } from "./push";
import { secureWindow, sentFromWindowPage } from "./security";
import type { HandleFn, User } from "./services";
import { getHtmlPath, windowIcon } from "./windows";

export type ChatContext = Omit<DesktopChatState, "status">;

interface Entry {
  win: AppWindow;
  friend: ChatContext;
}

const NOT_FROM_FRIENDS = "Abre la conversación desde Amigos";
const NOT_A_CONVERSATION = "Esta ventana no es una conversación";
const CLOSED = "La conversación se ha cerrado";
const SESSION_CHANGED = "La sesión ha cambiado";

export const CHAT_WIDTH = 420;
export const CHAT_HEIGHT = 560;
const CHAT_MIN = { width: 340, height: 360 };
const OFFSET_STEP = 24;
const OFFSET_CYCLE = 6;
/** The window's ground, shown before the chat page paints. */
export const CHAT_BACKGROUND = "#1c2936";

/**
 * Where a new conversation window goes: beside the friends window (or the work area's corner
 * without one), moved on by 24 px for each window already open, and kept inside the work area.
 */
export function chatWindowBounds(area: Rect, host: Rect | null, registered: number): Rect {
  const offset = OFFSET_STEP * (registered % OFFSET_CYCLE);
  const width = Math.min(CHAT_WIDTH, area.width);
  const height = Math.min(CHAT_HEIGHT, area.height);
  const left = (host?.x ?? area.x) + 80 + offset;
  const top = (host?.y ?? area.y) + 40 + offset;
  return {
    x: Math.max(Math.min(left, area.x + area.width - width), area.x),
    y: Math.max(Math.min(top, area.y + area.height - height), area.y),
    width,
    height,
  };
}

export class ChatWindows {
  private readonly entries = new Map<number, Entry>();
  private readonly opening = new Map<number, Promise<IpcResult>>();
  private epoch = 0;
  /** Shut while a sign-out runs: a window opened then would outlive the session. */
  private readonly gate = new Hold();
  private host: () => AppWindow | null = () => null;

  register(handle: HandleFn, host: () => AppWindow | null, getUser: () => User | null, getFriends: () => Promise<unknown[]>): void {
    this.host = host;
    handle("desktop-chat-open", (event, id) => this.requestOpen(event, id, getUser, getFriends));
    handle("desktop-chat-context", (event) => ({ ...this.fromSender(event).friend }));
    handle("desktop-chat-minimize", (event) => {
      const entry = this.fromSender(event);
      entry.win.hide();
      this.notify(entry, "minimized");
      return { success: true };
    });
    handle("desktop-chat-close", (event) => {
      this.fromSender(event).win.close();
      return { success: true };
    });
    handle("desktop-chat-dismiss", (event, id) => {
      this.assertHost(event);
      const friend = friendIdOf(id);
      const entry = friend === null ? undefined : this.entries.get(friend);
      if (entry && alive(entry.win)) entry.win.close();
      return { success: true };
    });
    handle("desktop-chat-list", (event) => {
      this.assertHost(event);
      const hidden: DesktopChatState[] = [];
      for (const entry of this.entries.values()) {
        if (alive(entry.win) && !entry.win.isVisible()) hidden.push({ ...entry.friend, status: "minimized" });
      }
      return hidden;
    });
  }

  closeAll(): void {
    this.epoch++;
    this.opening.clear();
    const entries = [...this.entries.values()];
    for (const entry of entries) {
      if (alive(entry.win)) entry.win.destroy();
    }
    this.entries.clear();
  }

  /** Refuses every open from now until the answered function is called. */
  suspend(): () => void {
    return this.gate.hold();
  }

  /** The friend ids of the registered windows, in registry order. */
  registered(): number[] {
    return [...this.entries.keys()];
  }

  private notify(entry: Entry, status: DesktopChatState["status"]): void {
    const host = this.host();
    if (alive(host)) push(host, "desktop-chat-state", { ...entry.friend, status });
  }

  private assertHost(event: BridgeEvent): AppWindow {
    const host = this.host();
    if (!alive(host) || !sentFromWindowPage(event, host, "friends")) throw new Error(NOT_FROM_FRIENDS);
    return host;
  }

  private fromSender(event: BridgeEvent): Entry {
    for (const entry of this.entries.values()) {
      if (sentFromWindowPage(event, entry.win, "chat")) return entry;
    }
    throw new Error(NOT_A_CONVERSATION);
  }

  private requestOpen(event: BridgeEvent, raw: unknown, getUser: () => User | null, getFriends: () => Promise<unknown[]>): Promise<IpcResult> {
    this.assertHost(event);
    const id = friendIdOf(raw);
    if (id === null) throw new Error("Jugador no válido");
    if (this.gate.held) throw new Error(SESSION_CHANGED);
    const user = getUser();
    if (!user || user.id === undefined || user.id === null) throw new Error("Inicia sesión de nuevo");
    const inFlight = this.opening.get(id);
    if (inFlight) return inFlight;
    const open = this.open(id, getFriends);
    this.opening.set(id, open);
    const settled = (): void => {
      if (this.opening.get(id) === open) this.opening.delete(id);
    };
    open.then(settled, settled);
    return open;
  }

  private async open(id: number, getFriends: () => Promise<unknown[]>): Promise<IpcResult> {
    const epoch = this.epoch;
    const friends = await getFriends();
    if (epoch !== this.epoch) throw new Error(SESSION_CHANGED);
    const friend = friendIn(friends, id);
    if (!friend) throw new Error("Este jugador ya no está en tu lista de amigos");
    const context: ChatContext = {
      id,
      name: typeof friend.name === "string" ? friend.name : friend.name === undefined || friend.name === null ? "" : String(friend.name),
      avatar: typeof friend.avatar === "string" ? friend.avatar : null,
    };

    const existing = this.entries.get(id);
    if (existing && alive(existing.win)) {
      existing.friend = context;
      if (existing.win.isMinimized()) existing.win.restore();
      existing.win.show();
      existing.win.focus();
      this.notify(existing, "open");
      return { success: true };
    }
    return this.openNew(id, context, epoch);
  }

  private async openNew(id: number, friend: ChatContext, epoch: number): Promise<IpcResult> {
    const { windows } = platform();
    const host = this.host();
    const reference = alive(host) ? host.getBounds() : null;
    const area = reference ? windows.workArea(reference) : windows.workArea();
    const bounds = chatWindowBounds(area, reference, this.entries.size);
    const win = windows.create({
      ...bounds,
      minWidth: CHAT_MIN.width,
      minHeight: CHAT_MIN.height,
      frame: false,
      resizable: true,
      maximizable: true,
      fullscreenable: false,
      autoHideMenuBar: true,
      backgroundColor: CHAT_BACKGROUND,
      // The page's own title never replaces it: the window keeps the friend's name.
      title: `${friend.name} · Quorvantille`,
      keepTitle: true,
      icon: windowIcon(),
      show: false,
      bridgeScript: join(PROJECT_ROOT, "page-bridge.js"),
    });
    const entry: Entry = { win, friend };
    this.entries.set(id, entry);
    secureWindow(win);
    win.onCrashed(() => win.destroy());
    // Minimised by the system (title bar, taskbar, keyboard): hidden instead, as the page's own button does.
    win.onMinimized(() => {
      if (this.entries.get(id) !== entry) return;
      win.hide();
      this.notify(entry, "minimized");
    });
    // Brought back from the taskbar: on screen again, and no longer among the minimised.
    win.onRestored(() => {
      if (this.entries.get(id) === entry) this.notify(entry, "open");
    });
    win.onClosed(() => {
      if (this.entries.get(id) !== entry) return;
      this.entries.delete(id);
      this.notify(entry, "closed");
    });
    try {
      await win.loadFile(getHtmlPath("chat.html"));
    } catch (error) {
      // A sign-out or a close during the load makes the load fail too: that is the answer then.
      const closed = epoch !== this.epoch || win.isDestroyed();
      win.destroy();
      if (closed) throw new Error(CLOSED, { cause: error });
      throw error;
    }
    if (epoch !== this.epoch || win.isDestroyed()) {
      win.destroy();
      throw new Error(CLOSED);
    }
    win.show();
    win.focus();
    this.notify(entry, "open");
    return { success: true };
  }
}

export const chatWindows = new ChatWindows();
