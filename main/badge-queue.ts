import { platform } from "../platform/registry";
import type { TimerHandle } from "../platform/clock";
import { push } from "./push";
import { BADGE_KEYS, mainState, type BadgeCounters } from "./state";
import { trayManager } from "./tray";
import { windowManager } from "./windows";

export const BADGE_DEBOUNCE_MS = 50;
export const BADGE_DUPLICATE_WINDOW_MS = 1000;

let pendingBadgeUpdate: BadgeCounters | null = null;
let badgeUpdateTimer: TimerHandle | null = null;
let lastBadgeUpdateKey: string | null = null;
let lastBadgeUpdateAt = 0;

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

export function queueBadgeUpdate(data?: Record<string, unknown>): BadgeQueueReply {
  const { clock, log } = platform();
  const counters = normalizeBadgePayload(data);
  const key = JSON.stringify(counters);
  const now = clock.now();
  if (key === lastBadgeUpdateKey && now - lastBadgeUpdateAt < BADGE_DUPLICATE_WINDOW_MS) {
    log.info("Badge update duplicado ignorado");
    return { success: true, ignored: true, reason: "duplicate" };
  }
  lastBadgeUpdateKey = key;
  lastBadgeUpdateAt = now;
  pendingBadgeUpdate = counters;
  if (badgeUpdateTimer === null) badgeUpdateTimer = clock.setTimeout(applyPending, BADGE_DEBOUNCE_MS);
  return { success: true, queued: true };
}

function applyPending(): void {
  const log = platform().log;
  badgeUpdateTimer = null;
  const counters = pendingBadgeUpdate;
  pendingBadgeUpdate = null;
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
  if (!main || main.isDestroyed()) return;
  push(main, "badge-update", { ...mainState.badgeState });
  log.info("badge-update enviado al launcher");
}

export function resetBadgeQueue(): void {
  if (badgeUpdateTimer !== null) platform().clock.clearTimeout(badgeUpdateTimer);
  badgeUpdateTimer = null;
  pendingBadgeUpdate = null;
  lastBadgeUpdateKey = null;
  lastBadgeUpdateAt = 0;
}
