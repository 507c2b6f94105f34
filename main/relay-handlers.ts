// Handlers of the real-time requests: the relay of the launcher page's connection, the
// friends side's messages and typing marks, and the badge counters.
import type { BridgeEvent } from "../platform/bridge";
import { platform } from "../platform/registry";
import { alive } from "../platform/windows";
import type { HandlerContext, HandlersFor } from "./ipc";
import { sharedSocketManager } from "./socket-shared";
import { mainState } from "./state";
import { windowManager } from "./windows";
import { isRecord, messageOf } from "../platform/values";

export type RelayChannel =
  | "update-badges" | "get-counters" | "register-socket" | "get-shared-socket-info" | "get-shared-socket"
  | "is-shared-socket-ready" | "forward-socket-event" | "emit-socket-event" | "send-friend-message" | "send-typing";

/**
 * Windows are compared by id. No live main window, or a sender that belongs to no window, gives
 * false.
 */
function fromMainWindow(event: BridgeEvent): boolean {
  const main = windowManager.getMainWindow();
  const window = event.sender?.window() ?? null;
  return alive(main) && window !== null && window.id === main.id;
}

/**
 * Accepts only a record with a non-empty text `event`. `data` passes through unchecked and may be
 * undefined, while other fields are dropped: { event: "a", data: 1, more: 2 } gives { event: "a",
 * data: 1 }.
 */
function relayRecord(value: unknown): { event: string; data: unknown } | null {
  if (!isRecord(value) || typeof value.event !== "string" || value.event === "") return null;
  return { event: value.event, data: value.data };
}

export function relayHandlers({ services, badges, getFriends }: HandlerContext): HandlersFor<RelayChannel> {
  // Looked up at each call, so the handlers can be built without asking the registry for a log.
  const log = () => platform().log;

  return {
    "update-badges"(_event, counters) {
      log().info("update-badges recibido:", counters);
      return badges.queueBadgeUpdate(counters as Record<string, unknown>);
    },

    "get-counters"() {
      log().info("get-counters:", mainState.badgeState);
      // A shallow copy, so changing a field of the answer leaves the shared badge state as it is.
      return { ...mainState.badgeState };
    },

    "register-socket"(_event, info) {
      log().info("register-socket:", info);
      return sharedSocketManager.register(info);
    },

    "get-shared-socket-info": () => sharedSocketManager.get(),

    "get-shared-socket": () => sharedSocketManager.get(),

    "is-shared-socket-ready": () => sharedSocketManager.isReady(),

    "forward-socket-event"(event, record) {
      const relayed = relayRecord(record);
      if (!relayed) {
        // Null is named apart because its typeof is "object". Only the kind of value is logged,
        // not its content.
        log().warn("⚠️ Evento socket inválido:", record === null ? "null" : typeof record);
        return { success: false, message: "Evento socket inválido" };
      }
      // By name only: the data holds other members' messages and friend records.
      log().info(`📨 Evento socket: ${relayed.event}`);
      try {
        const activity = services.activity;
        // Only events relayed by the main window can raise a notice; the forwarding below runs for
        // other senders too.
        if (activity && fromMainWindow(event)) {
          const user = services.auth?.getUser?.() ?? null;
          // Not awaited, so forwarding doesn't wait for the notice. The catch turns a late
          // rejection into a log line instead of leaving it unhandled.
          activity
            .handle(relayed.event, relayed.data, user, getFriends)
            .catch((failure) => log().warn("No se pudo mostrar el aviso de actividad:", messageOf(failure)));
        }
        return sharedSocketManager.forwardEvent(relayed.event, relayed.data, event.sender);
      } catch (failure) {
        log().error("❌ Error reenviando evento socket:", messageOf(failure));
        return { success: false, message: messageOf(failure) };
      }
    },

    "emit-socket-event"(event, envelope) {
      const relayed = relayRecord(envelope);
      // Logged ahead of the refusal, so an envelope without a usable event leaves a trace as well.
      log().info(`📤 emit-socket-event: ${relayed?.event ?? "(sin evento)"}`);
      if (!relayed) return { success: false, message: "Evento socket inválido" };
      try {
        return sharedSocketManager.emit(relayed.event, relayed.data, event.sender);
      } catch (failure) {
        log().error("❌ Error en emit-socket-event:", messageOf(failure));
        return { success: false, message: messageOf(failure) };
      }
    },

    "send-friend-message"(event, record) {
      if (!isRecord(record)) return { success: false, message: "Datos inválidos" };
      // The page's `friendId` goes out as `to`: { friendId: "7", message: "hola" } is sent as {
      // to: "7", message: "hola" }. Other fields of the record are left behind.
      return sharedSocketManager.emit("private_message", { to: record.friendId, message: record.message }, event.sender);
    },

    "send-typing"(event, record) {
      if (!isRecord(record)) return { success: false, message: "Datos inválidos" };
      // Decided by truthiness, so a record without `isTyping` counts as having stopped.
      return sharedSocketManager.emit(record.isTyping ? "typing_start" : "typing_stop", { to: record.friendId }, event.sender);
    },
  };
}
