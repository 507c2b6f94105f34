import { platform } from "../platform/registry";
import type { TimerHandle } from "../platform/clock";
import { alive } from "../platform/windows";
import { push } from "./push";
import { BADGE_KEYS, mainState, type BadgeCounters } from "./state";
import { trayManager } from "./tray";
import { windowManager } from "./windows";

export const BADGE_DEBOUNCE_MS = 50;
export const BADGE_DUPLICATE_WINDOW_MS = 1000;

/** The five counters as numbers (absent or null as 0); no record at all gives zeros. */
export function normalizeBadgePayload(data?: Record<string, unknown>): BadgeCounters {
  if (data === null) throw new TypeError("Contadores no válidos");
  const source = data ?? {};
  const out = {} as BadgeCounters;
  for (const key of BADGE_KEYS) {
    const value = source[key];
    out[key] = value === undefined || value === null ? 0 : Number(value);
  }
  return out;
}

export type BadgeQueueReply = { success: true; queued: true } | { success: true; ignored: true; reason: "duplicate" };

/** The counters the launcher page sends, debounced and rid of duplicates on their way to the state, the tray and the page. */
export class BadgeQueue {
  private pending: BadgeCounters | null = null;
  private timer: TimerHandle | null = null;
  private lastKey: string | null = null;
  private lastAt = 0;

  queueBadgeUpdate(data?: Record<string, unknown>): BadgeQueueReply {
    const { clock, log } = platform();
    const counters = normalizeBadgePayload(data);
    const key = JSON.stringify(counters);
    const now = clock.now();
    if (key === this.lastKey && now - this.lastAt < BADGE_DUPLICATE_WINDOW_MS) {
      log.info("Badge update duplicado ignorado");
      return { success: true, ignored: true, reason: "duplicate" };
    }
    this.lastKey = key;
    this.lastAt = now;
    this.pending = counters;
    this.timer ??= clock.setTimeout(() => this.applyPending(), BADGE_DEBOUNCE_MS);
    return { success: true, queued: true };
  }

  /** Forgets the pending and the last accepted counters, so the next update is never taken for a duplicate. */
  resetBadgeQueue(): void {
    if (this.timer !== null) platform().clock.clearTimeout(this.timer);
    this.timer = null;
    this.pending = null;
    this.lastKey = null;
    this.lastAt = 0;
  }

  private applyPending(): void {
    const log = platform().log;
    this.timer = null;
    const counters = this.pending;
    this.pending = null;
    if (!counters) return;
    log.info("Aplicando badge state:", counters);
    mainState.setBadgeState(counters);
    // Every write of the counters is followed by a rebuild, so the menu is right even
    // after a reset dropped the tray's own subscription.
    try {
      trayManager.update();
    } catch (error) {
      log.warn("⚠️ Error actualizando tray:", error);
    }
    const main = windowManager.getMainWindow();
    if (!alive(main)) return;
    push(main, "badge-update", { ...mainState.badgeState });
    log.info("badge-update enviado al launcher");
  }
}
