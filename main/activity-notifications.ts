// The friend-activity notice: a small popup in the bottom right corner, above every window and
// without the focus, when a friend starts playing. One popup at a time, from a short queue.
import { join } from "node:path";
import type { BridgeEvent } from "../platform/bridge";
import type { TimerHandle } from "../platform/clock";
import { platform } from "../platform/registry";
import { alive, type AppWindow } from "../platform/windows";
import { baseUrl, config, PROJECT_ROOT } from "../src/config";
import { isRecord, messageOf } from "../platform/values";
import { friendIdOf, friendIn, Hold } from "./handler-support";
import { sentFromWindowPage, secureWindow } from "./security";
import type { HandleFn, User } from "./services";
import { getHtmlPath } from "./windows";

export interface ActivityItem {
  id: number;
  name: string;
  avatar: string | null;
  created: number;
}

export const ACTIVITY_QUEUE_MAX = 5;
export const ACTIVITY_SHOW_MS = 6500;
export const ACTIVITY_STALE_MS = 20_000;
const NAME_MAX = 48;
const POPUP_WIDTH = 352;
const POPUP_HEIGHT = 112;
const POPUP_MARGIN = 16;
/** The popup page's own background, shown before it paints. */
const POPUP_BACKGROUND = "#15112a";
const NOT_AUTHORISED = "Ventana no autorizada";

function idOf(data: Record<string, unknown>): unknown {
  return data.id ?? data.userId ?? data.user_id;
}

/** The friend's name as the notice shows it: "Amigo" when empty, cut to 48 UTF-16 code units. */
export function noticeName(value: unknown): string {
  const name = typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
  return (name === "" ? "Amigo" : name).slice(0, NAME_MAX);
}

function hostOf(address: string): string | null {
  try {
    return new URL(address).host;
  } catch {
    return null;
  }
}

/**
 * The picture address the popup may show: read against the web site's root, and kept only when
 * it is HTTPS on the web site's or the API server's very host, without user name or password.
 */
export function avatarAddress(value: unknown, web = baseUrl("WEB_URL"), api = config.API_BASE): string | null {
  if (typeof value !== "string" || value === "") return null;
  let url: URL;
  try {
    url = new URL(value, new URL("/", web));
  } catch {
    return null;
  }
  const hosts = [hostOf(web), hostOf(api)];
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || !hosts.includes(url.host)) return null;
  return url.href;
}

/** Where the popup goes: 16 px from the work area's right and bottom edges. */
export function popupBounds(area: { x: number; y: number; width: number; height: number }): { x: number; y: number; width: number; height: number } {
  const width = Math.max(0, Math.min(POPUP_WIDTH, area.width - 24));
  return { x: area.x + area.width - POPUP_MARGIN - width, y: area.y + area.height - POPUP_MARGIN - POPUP_HEIGHT, width, height: POPUP_HEIGHT };
}

/** A waiting notice with the game it announces: the friend's start it came from. */
interface Waiting {
  item: ActivityItem;
  start: number;
}

export class ActivityNotifications {
  private enabled = true;
  /**
   * The friends playing now, each with the number of the start of their current game: a notice
   * belongs to one start, so a friend who stops and starts again meanwhile gets one, for the new one.
   */
  private playing = new Map<number, number>();
  private starts = 0;
  private queue: Waiting[] = [];
  private popup: { win: AppWindow; item: ActivityItem } | null = null;
  private closeTimer: TimerHandle | null = null;
  private epoch = 0;
  /** Shut while a sign-out runs: a notice then would outlive the session. */
  private readonly gate = new Hold();

  /** The waiting notices, oldest first (a copy). */
  waiting(): ActivityItem[] {
    return this.queue.map(({ item }) => ({ ...item }));
  }

  isPlaying(id: number): boolean {
    return this.playing.has(id);
  }

  /** Marks the friend playing or not; a change to playing is a new start, staying playing is not. */
  private mark(id: number, playing: boolean, before = this.playing): void {
    const start = before.get(id);
    if (!playing) this.playing.delete(id);
    else this.playing.set(id, start ?? ++this.starts);
  }

  async handle(event: string, data: unknown, user: User | null, getFriends: () => Promise<unknown[]>): Promise<void> {
    if (user === null || user === undefined || user.id === undefined || user.id === null) return;
    if (this.gate.held) return;
    if (event === "online_users" && Array.isArray(data)) {
      // The snapshot replaces the record; a friend it shows still playing keeps the same start.
      const before = this.playing;
      this.playing = new Map();
      for (const entry of data) {
        if (!isRecord(entry)) continue;
        const id = Number(entry.id ?? entry.userId);
        if (!Number.isNaN(id)) this.mark(id, Boolean(entry.is_playing), before);
      }
      return;
    }
    if (!isRecord(data)) return;
    const id = friendIdOf(idOf(data));
    if (id === null || id === Number(user.id)) return;
    if (event === "user_stopped_playing" || event === "user_offline") {
      this.mark(id, false);
      return;
    }
    if (event === "user_online") {
      this.mark(id, Boolean(data.is_playing));
      return;
    }
    if (event !== "user_playing" || this.isPlaying(id)) return;
    const start = ++this.starts;
    this.playing.set(id, start);
    if (!this.enabled) return;

    const epoch = this.epoch;
    const friends = await getFriends();
    if (epoch !== this.epoch || !this.current(id, start)) return;
    const friend = friendIn(friends, id);
    if (!friend) return;
    const item = { id, name: noticeName(friend.name), avatar: avatarAddress(friend.avatar), created: platform().clock.now() };
    this.queue.push({ item, start });
    if (this.queue.length > ACTIVITY_QUEUE_MAX) this.queue.shift();
    this.showNext();
  }

  /** Whether the friend still plays the game of that start. */
  private current(id: number, start: number): boolean {
    return this.playing.get(id) === start;
  }

  setEnabled(value: unknown): void {
    const next = value === true;
    if (next === this.enabled) return;
    this.enabled = next;
    if (next) return;
    this.epoch++;
    this.dropPopup();
  }

  clear(): void {
    this.epoch++;
    this.playing.clear();
    this.dropPopup();
  }

  /** Drops every event, and so every notice, from now until the answered function is called. */
  suspend(): () => void {
    return this.gate.hold();
  }

  register(handle: HandleFn): void {
    handle("activity-context", (event) => ({ ...this.assertPopup(event).item }));
    handle("activity-dismiss", (event) => {
      const { win } = this.assertPopup(event);
      win.close();
      return true;
    });
  }

  private assertPopup(event: BridgeEvent): { win: AppWindow; item: ActivityItem } {
    const popup = this.popup;
    if (!popup || !sentFromWindowPage(event, popup.win, "activity")) throw new Error(NOT_AUTHORISED);
    return popup;
  }

  /** Empties the queue, stops the timer and destroys the popup on screen. */
  private dropPopup(): void {
    this.queue = [];
    this.stopTimer();
    const popup = this.popup;
    this.popup = null;
    if (popup && alive(popup.win)) popup.win.destroy();
  }

  private stopTimer(): void {
    if (this.closeTimer !== null) platform().clock.clearTimeout(this.closeTimer);
    this.closeTimer = null;
  }

  private showNext(): void {
    if (!this.enabled || this.popup) return;
    const now = platform().clock.now();
    let next: Waiting | undefined;
    while ((next = this.queue.shift())) {
      if (now - next.item.created < ACTIVITY_STALE_MS && this.current(next.item.id, next.start)) break;
    }
    if (!next) return;
    this.open(next.item);
  }

  private open(item: ActivityItem): void {
    const { windows, log } = platform();
    // Chromium app windows cannot tell where the mouse cursor is: the primary display stands for its display.
    const bounds = popupBounds(windows.workArea());
    const win = windows.create({
      ...bounds,
      frame: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      focusable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      alwaysOnTopLevel: "screen-saver",
      backgroundColor: POPUP_BACKGROUND,
      title: "Actividad de amigos",
      show: false,
      bridgeScript: join(PROJECT_ROOT, "main", "activity-bridge.js"),
    });
    this.popup = { win, item };
    secureWindow(win);
    win.onClosed(() => {
      if (this.popup?.win !== win) return;
      this.popup = null;
      this.stopTimer();
      this.showNext();
    });
    win
      .loadFile(getHtmlPath("activity.html"))
      .then(() => {
        if (this.popup?.win !== win || win.isDestroyed()) return;
        win.setAlwaysOnTop(true, "screen-saver");
        win.showInactive();
        this.closeTimer = platform().clock.setTimeout(() => {
          this.closeTimer = null;
          if (alive(win)) win.close();
        }, ACTIVITY_SHOW_MS);
      })
      .catch((error: unknown) => {
        log.warn("⚠️ No se pudo cargar el aviso de actividad:", messageOf(error));
        win.destroy();
      });
  }
}

export const activityNotifications = new ActivityNotifications();
