import type { SenderPage } from "../platform/bridge";
import { platform } from "../platform/registry";
import type { AppWindow } from "../platform/windows";
import type { Pushes, SharedSocketInfo, SharedSocketRecord } from "./channels";
import { push, type PushPayload } from "./push";
import { mainState } from "./state";
import { messageOf } from "../platform/values";
import { alive } from "../platform/windows";

export type { SharedSocketInfo, SocketEventEnvelope } from "./channels";

export interface RelayResult {
  success: boolean;
  message?: string;
  ignored?: true;
  reason?: string;
  removed?: boolean;
}

const PRESENCE_EVENTS = new Set(["online_users", "user_online", "user_offline"]);

/**
 * Keeps the record of the launcher page's connection and pushes relayed events to the
 * other windows. It holds no connection of its own.
 */
export class SharedSocketManager {
  private record: SharedSocketRecord | null = null;
  private windows = new Map<string, AppWindow>();

  register(info: SharedSocketInfo | null | undefined): RelayResult {
    const log = platform().log;
    log.info("register-socket llamado:", info);
    if (!info || info.connected !== true) {
      log.warn("Datos de socket inválidos");
      return { success: false, message: "Datos de socket inválidos" };
    }
    const id = info.id === undefined || info.id === null || info.id === "" ? `socket-${platform().clock.now()}` : String(info.id);
    const record: SharedSocketRecord = {
      connected: true,
      auth: { userId: info.userId ?? null, userName: info.userName ?? null },
      id,
      _isShared: true,
    };
    this.record = record;
    mainState.setSharedSocket(record);
    log.info("Socket registrado en Main Process:", record);
    this._notifyWindows("socket-ready", { connected: true, userId: record.auth.userId, userName: record.auth.userName });
    return { success: true };
  }

  get(): { connected: true; userId: unknown; userName: unknown; id: string } | null {
    const record = this.record;
    if (!record) return null;
    return { connected: true, userId: record.auth.userId, userName: record.auth.userName, id: record.id };
  }

  isReady(): boolean {
    return this.record?.connected === true;
  }

  forwardEvent(event: string | null | undefined, data: unknown, sender?: SenderPage | null): RelayResult {
    const log = platform().log;
    if (!event) {
      log.warn("forwardEvent sin evento");
      return { success: false, message: "Evento inválido" };
    }
    // By name only: the data holds other members' messages and friend records.
    log.info(`forwardEvent: ${event}`);
    if (event === "badge_update") {
      log.warn("badge_update bloqueado en SharedSocketManager");
      return { success: true, ignored: true, reason: "badge_update_is_launcher_only" };
    }
    if (event === "online_users") {
      if (!Array.isArray(data)) {
        log.warn("online_users no es un array en Main:", typeof data);
        return { success: false, message: "Datos inválidos: se esperaba un array" };
      }
      log.info(`Forwarding online_users a Friends: ${data.length} usuarios`);
    }
    if (PRESENCE_EVENTS.has(event)) return this._sendToFriends(event, data, sender);
    this._notifyWindows("socket-event", { event, data }, sender);
    return { success: true };
  }

  _sendToFriends(event: string, data: unknown, sender?: SenderPage | null): RelayResult {
    const log = platform().log;
    const envelope = { event, data };
    const friends = this.windows.get("friends");
    // Without a usable friends window the event still reaches the others: it is never lost.
    const fallBack = (error: unknown): void => {
      log.warn(`Error enviando ${event} a Friends:`, messageOf(error));
      this._notifyWindows("socket-event", envelope, sender);
    };
    if (alive(friends)) {
      try {
        platform().bridge.push(friends, "socket-event", envelope).catch(fallBack);
        log.info(`${event} enviado a Friends`);
        return { success: true };
      } catch (error) {
        fallBack(error);
        return { success: true };
      }
    }
    this._notifyWindows("socket-event", envelope, sender);
    return { success: true };
  }

  emit(event: string | null | undefined, data: unknown, sender?: SenderPage | null): RelayResult {
    const log = platform().log;
    if (!event) return { success: false, message: "Evento inválido" };
    if (!this.isReady()) {
      log.warn(`Socket no disponible para emit: ${event}`);
      return { success: false, message: "Socket no disponible" };
    }
    log.info(`Solicitando emit al Launcher: ${event}`);
    this._notifyWindows("emit-socket-event", { event, data }, sender);
    return { success: true };
  }

  registerWindow(windowId: string | null | undefined, window: AppWindow | null | undefined): RelayResult {
    if (!windowId || !window) return { success: false, message: "Ventana inválida" };
    if (window.isDestroyed()) return { success: false, message: "Ventana destruida" };
    this.windows.set(windowId, window);
    return { success: true };
  }

  unregisterWindow(windowId: string): RelayResult {
    return { success: true, removed: this.windows.delete(windowId) };
  }

  disconnect(): RelayResult {
    const log = platform().log;
    log.info("Eliminando socket compartido...");
    this.record = null;
    this.windows.clear();
    mainState.setSharedSocket(null);
    this._notifyWindows("socket-ready", { connected: false });
    log.info("Socket compartido eliminado");
    return { success: true };
  }

  _notifyWindows<C extends "socket-ready" | "socket-event" | "emit-socket-event">(channel: C, payload: Pushes[C], excludeSender?: SenderPage | null): void {
    const excluded = excludeSender ? excludeSender.window() : null;
    for (const window of platform().windows.all()) {
      if (window.isDestroyed() || (excluded && window.id === excluded.id)) continue;
      push(window, channel, ...([payload] as PushPayload<C>));
    }
  }
}

export const sharedSocketManager = new SharedSocketManager();
