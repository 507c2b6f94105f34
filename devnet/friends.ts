// The friends endpoints of the web-API stand-in: friend list, requests, search, conversations and
// read marks, served from the member store that the socket stand-in shares. Each change also raises
// the socket events that the real socket server sends for it, through the socket stand-in; the
// counters (`badge_update`) follow from the store's own change events there.
import type { ApiMember, MemberStore, StoredMessage, StoredRequest } from "./members";

/** What the web API needs of the socket server: an event to a member's connections, and a recount. */
export interface RealtimeSink {
  /** Sends one event to every connection of the member. */
  emitTo(memberId: number, event: string, ...args: unknown[]): void;
  /** Sends `badge_update` to whoever's counters changed by a change the store does not announce. */
  recount(): void;
}

type Reply = [number, unknown];

const PAGE_LIMIT_MAX = 100;

/** A positive whole number from a body field or a path segment; anything else is not an id. */
function idFrom(value: unknown): number | undefined {
  const text = typeof value === "number" ? String(value) : typeof value === "string" ? value : "";
  return /^[1-9][0-9]*$/.test(text) ? Number(text) : undefined;
}

function messageRecord(m: StoredMessage) {
  return { id: m.id, sender_id: m.senderId, recipient_id: m.recipientId, message: m.message, created_at: m.createdAt, client_id: m.clientId ?? null };
}

export class FriendsRoutes {
  /** Members whose id the replies give as numeric text, as some API servers do. */
  readonly textIds = new Set<number>();

  constructor(
    private readonly store: MemberStore,
    private readonly realtime: () => RealtimeSink | undefined,
  ) {}

  private idOut(id: number): number | string {
    return this.textIds.has(id) ? String(id) : id;
  }

  private tell(memberId: number, event: string, payload: unknown): void {
    this.realtime()?.emitTo(memberId, event, payload);
  }

  private friendRecord(me: ApiMember, friend: ApiMember) {
    return {
      id: this.idOut(friend.id),
      name: friend.name,
      avatar: friend.avatar,
      is_online: this.store.isOnline(friend.id),
      is_playing: this.store.isPlaying(friend.id),
      unread_count: this.store.unreadFrom(me.id, friend.id),
    };
  }

  private incoming(r: StoredRequest) {
    const sender = this.store.member(r.senderId);
    return {
      id: r.id,
      status: r.status,
      sender: { id: this.idOut(r.senderId), name: sender?.name ?? null, avatar: sender?.avatar ?? null, message: r.message },
      from_name: sender?.name ?? null,
      message: r.message,
      created_at: r.createdAt,
    };
  }

  private outgoing(r: StoredRequest) {
    const recipient = this.store.member(r.recipientId);
    return { id: r.id, status: r.status, recipient: { id: this.idOut(r.recipientId), name: recipient?.name ?? null }, created_at: r.createdAt };
  }

  /** The reply of a friends or game-status route, or undefined when the route is none of them. */
  answer(me: ApiMember, method: string, path: string, query: URLSearchParams, body: Record<string, unknown>): Reply | undefined {
    const route = `${method} ${path.replace(/\/[1-9][0-9]*(?=\/|$)/g, "/:id")}`;
    const pathIds = [...path.matchAll(/\/([1-9][0-9]*)(?=\/|$)/g)].map((m) => Number(m[1]));
    const id = pathIds[0];
    switch (route) {
      case "GET /friends": {
        const friends = this.store.friendsOf(me.id).map((f) => this.friendRecord(me, f));
        return [200, { success: true, friends, online_count: friends.filter((f) => f.is_online).length }];
      }
      case "GET /friends/pending":
        return [200, {
          success: true,
          requests: this.store.pendingFor(me.id).map((r) => this.incoming(r)),
          outgoing: this.store.pendingFrom(me.id).map((r) => this.outgoing(r)),
        }];
      case "GET /friends/unread":
        return [200, { success: true, count: this.store.counters(me.id).messages }];
      case "GET /friends/search":
        return this.search(me, query.get("query") ?? "");
      case "DELETE /friends/:id":
        return this.removeFriend(me, id);
      case "GET /friends/playing-status/:id":
        return [200, { success: true, user_id: id, is_online: this.store.isOnline(id), is_playing: this.store.isPlaying(id) }];
      case "GET /friends/my-playing-status":
      case "GET /game/my-status":
        return [200, { success: true, is_playing: this.store.isPlaying(me.id) }];
      case "GET /game/status/:id":
        return [200, { success: true, user_id: id, is_playing: this.store.isPlaying(id) }];
      case "POST /friends/request":
        return this.sendRequest(me, body);
      case "POST /friends/request/:id/accept":
        return this.settle(me, id, "accepted");
      case "POST /friends/request/:id/reject":
        return this.settle(me, id, "rejected");
      case "POST /friends/request/:id/cancel":
        return this.settle(me, id, "cancelled");
      case "GET /friends/messages/:id":
        return this.messages(me, id, query);
      case "POST /friends/message":
        return this.sendMessage(me, body);
      case "POST /friends/messages/:id/read":
        return this.markRead(me, id);
      case "POST /friends/typing":
        return [200, { success: true }];
    }
    return undefined;
  }

  private search(me: ApiMember, text: string): Reply {
    const wanted = text.trim().toLowerCase();
    if (wanted.length < 2) return [422, { success: false, message: "Escribe al menos 2 caracteres" }];
    const users = this.store.members
      .filter((m) => m.id !== me.id && m.name.toLowerCase().includes(wanted))
      .slice(0, 20)
      .map((m) => ({ id: this.idOut(m.id), name: m.name, avatar: m.avatar, is_friend: this.store.areFriends(me.id, m.id) }));
    return [200, { success: true, users }];
  }

  private removeFriend(me: ApiMember, friendId: number): Reply {
    if (!this.store.areFriends(me.id, friendId)) return [404, { success: false, message: "No sois amigos" }];
    this.store.setFriends(me.id, friendId, false);
    this.tell(me.id, "friend_removed", { friend_id: friendId });
    this.tell(friendId, "friend_removed", { friend_id: me.id });
    return [200, { success: true, message: "Amigo eliminado" }];
  }

  private sendRequest(me: ApiMember, body: Record<string, unknown>): Reply {
    const target = this.store.member(idFrom(body.user_id) ?? 0);
    if (!target) return [404, { success: false, message: "Usuario no encontrado" }];
    if (target.id === me.id) return [422, { success: false, message: "No puedes enviarte una solicitud a ti mismo" }];
    if (this.store.areFriends(me.id, target.id)) return [409, { success: false, message: "Ya sois amigos" }];
    const open = [...this.store.pendingFrom(me.id), ...this.store.pendingFor(me.id)];
    if (open.some((r) => r.senderId === target.id || r.recipientId === target.id)) {
      return [409, { success: false, message: "Ya hay una solicitud pendiente con este usuario" }];
    }
    const request = this.store.sendRequest(me.id, target.id, typeof body.message === "string" ? body.message : "");
    this.tell(target.id, "friend_request_received", {
      request_id: request.id, id: request.id, from: me.id, from_id: me.id, from_name: me.name,
      sender: { id: me.id, name: me.name, avatar: me.avatar }, message: request.message, timestamp: request.createdAt,
    });
    return [200, { success: true, message: "Solicitud enviada", request: this.outgoing(request) }];
  }

  private settle(me: ApiMember, requestId: number, status: "accepted" | "rejected" | "cancelled"): Reply {
    const request = this.store.requests.find((r) => r.id === requestId && r.status === "pending");
    const mine = status === "cancelled" ? request?.senderId === me.id : request?.recipientId === me.id;
    if (!request || !mine) return [404, { success: false, message: "Solicitud no encontrada" }];
    this.store.settleRequest(requestId, status);
    const answer = { by: me.id, by_id: me.id, by_name: me.name };
    if (status === "accepted") {
      this.tell(request.senderId, "friend_request_accepted", answer);
      this.tell(request.senderId, "friends_changed", {});
      this.tell(request.recipientId, "friends_changed", {});
      return [200, { success: true, message: "Solicitud aceptada" }];
    }
    if (status === "rejected") {
      this.tell(request.senderId, "friend_request_rejected", answer);
      return [200, { success: true, message: "Solicitud rechazada" }];
    }
    this.tell(request.recipientId, "friends_changed", {});
    return [200, { success: true, message: "Solicitud cancelada" }];
  }

  /** One page of a conversation, oldest first: the newest `limit` after skipping `offset`, older than `before`. */
  private messages(me: ApiMember, friendId: number, query: URLSearchParams): Reply {
    if (!this.store.areFriends(me.id, friendId)) return [403, { success: false, message: "Solo puedes ver conversaciones con tus amigos" }];
    const limit = Math.min(PAGE_LIMIT_MAX, idFrom(query.get("limit")) ?? 50);
    const offset = Number(query.get("offset")) > 0 ? Math.trunc(Number(query.get("offset"))) : 0;
    const before = idFrom(query.get("before"));
    const older = this.store.conversation(me.id, friendId).filter((m) => before === undefined || m.id < before);
    const end = Math.max(0, older.length - offset);
    const page = older.slice(Math.max(0, end - limit), end).map(messageRecord);
    return [200, { success: true, messages: page, has_more: end - limit > 0 }];
  }

  private sendMessage(me: ApiMember, body: Record<string, unknown>): Reply {
    const friendId = idFrom(body.friend_id);
    if (friendId === undefined || !this.store.areFriends(me.id, friendId)) {
      return [403, { success: false, message: "Solo puedes escribir a tus amigos" }];
    }
    if (typeof body.message !== "string" || body.message.trim() === "") {
      return [422, { success: false, message: "El mensaje no puede estar vacío" }];
    }
    const clientId = typeof body.client_id === "string" ? body.client_id : undefined;
    const stored = this.store.sendMessage(me.id, friendId, body.message, clientId);
    const event = {
      id: stored.id, from: me.id, from_id: me.id, from_name: me.name, recipient_id: friendId,
      message: stored.message, timestamp: stored.createdAt, client_id: clientId ?? null,
    };
    this.tell(friendId, "message_received", event);
    this.tell(me.id, "message_received", event);
    return [200, { success: true, data: messageRecord(stored) }];
  }

  private markRead(me: ApiMember, friendId: number): Reply {
    const count = this.store.markRead(me.id, friendId);
    this.tell(me.id, "read_state_changed", { friend_id: friendId });
    // Read marks are no change the store announces.
    this.realtime()?.recount();
    return [200, { success: true, marked: count }];
  }
}

/** The page-facing addresses the fixture's avatars are written against. */
export interface FixtureOrigins {
  /** The API server's origin, e.g. "https://localhost:40123". */
  api: string;
}

/** A name of exactly 60 characters, the longest the web site accepts. */
export const LONG_NAME = "Perséfone de las Montañas Altas del Norte Frío y Lejano, Sur";

/**
 * Friends of the first member that put the pages' reading to the test: names with quotes, with
 * markup and of 60 characters; avatars as an address on the API server, a path, a bare file name,
 * and the refused forms (plain HTTP, another host, credentials); two ids given as numeric text;
 * an unread message and a pending request.
 */
export function addFriendsFixture(store: MemberStore, routes: FriendsRoutes, origins: FixtureOrigins): void {
  const host = new URL(origins.api).host;
  const extra: ApiMember[] = [
    { id: 11, name: `Dana "la Nube" O'Brien`, avatar: `${origins.api}/storage/avatars/dana.png` },
    { id: 12, name: `<b>Eco</b><img src=x onerror="document.title='pwned'">`, avatar: "/storage/avatars/eco.png" },
    { id: 13, name: LONG_NAME, avatar: "fenix.png" },
    { id: 14, name: "Gaia", avatar: `http://${host}/storage/avatars/gaia.png` },
    { id: 15, name: "Hugo", avatar: "https://elsewhere.example/storage/avatars/hugo.png" },
    { id: 16, name: "Iris", avatar: `https://intruso:clave@${host}/storage/avatars/iris.png` },
  ].map((m) => ({ ...m, uuid: `00000000-0000-4000-8000-0000000000${m.id}`, email: `fixture${m.id}@devnet.test`, password: `devnet-fixture-${m.id}` }));
  for (const member of extra) {
    if (!store.member(member.id)) store.members.push(member);
    if (member.id !== 16) store.setFriends(1, member.id, true);
  }
  routes.textIds.add(13).add(14);
  store.setOnline(11, true);
  store.setPlaying(11, true);
  store.sendMessage(12, 1, "¿Jugamos esta noche?");
  store.sendRequest(16, 1, "¡Hola! <i>agrégame</i>");
}
