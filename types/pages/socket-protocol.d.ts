/**
 * The socket server's wire: every event with its payload, as the server sends them and as the
 * clients send theirs. Shared by the pages' scripts, the socket server's stand-in and the tests,
 * so the three cannot drift apart. Any field may be missing from what a server really sends:
 * readers check what they read.
 */

/** A user id: a positive whole number; numeric text is accepted and compared as a number. */
type SocketUserId = number | string;

/** `user_online`, `user_offline`, `user_playing`, `user_stopped_playing`, and each `online_users` entry. */
interface PresenceEvent {
  userId?: SocketUserId;
  user_id?: SocketUserId;
  id?: SocketUserId;
  user_name?: string;
  /** Absent counts as false. */
  is_playing?: boolean;
}

/** `badge_update`: the member's five friend counters as the server counts them. */
interface BadgeUpdateEvent {
  total_friends?: number | string;
  online_count?: number | string;
  playing_count?: number | string;
  pending_requests?: number | string;
  unread_messages?: number | string;
}

/** `message_received`: sent to both members of the conversation. */
interface MessageReceivedEvent {
  id?: number;
  from?: SocketUserId;
  recipient_id?: SocketUserId;
  message?: string;
  /** Date-time text: the message's creation time. */
  timestamp?: string;
  /** The id the sending window gave the message, echoed back. */
  client_id?: string | null;
  from_name?: string;
  from_id?: SocketUserId;
}

/** `typing_indicator`: false means the friend stopped; any other value, absent included, means typing. */
interface TypingEvent {
  from?: SocketUserId;
  isTyping?: boolean;
}

/** `read_state_changed` and `friend_removed`. */
interface ReadStateEvent {
  friend_id?: SocketUserId;
}

/** `friend_request_received`. */
interface FriendRequestEvent {
  request_id?: number;
  id?: number;
  from?: SocketUserId;
  from_name?: string;
  from_id?: SocketUserId;
  sender?: { id?: SocketUserId; name?: string; avatar?: string | null };
  message?: string;
  timestamp?: string;
}

/** `friend_request_accepted` and `friend_request_rejected`: the friend who answered. */
interface FriendRequestAnswerEvent {
  by?: SocketUserId;
  by_name?: string;
  by_id?: SocketUserId;
}

/** Events the socket server sends to a member's connections. */
interface SocketServerEvents {
  online_users: (users: PresenceEvent[]) => void;
  user_online: (data: PresenceEvent) => void;
  user_offline: (data: PresenceEvent) => void;
  user_playing: (data: PresenceEvent) => void;
  user_stopped_playing: (data: PresenceEvent) => void;
  message_received: (data: MessageReceivedEvent) => void;
  typing_indicator: (data: TypingEvent) => void;
  /** Not read by any client. */
  messages_read: (data: unknown) => void;
  read_state_changed: (data: ReadStateEvent) => void;
  friend_request_received: (data: FriendRequestEvent) => void;
  friend_request_accepted: (data: FriendRequestAnswerEvent) => void;
  friend_request_rejected: (data: FriendRequestAnswerEvent) => void;
  /** Not read by any client. */
  friends_changed: (data: unknown) => void;
  friend_removed: (data: ReadStateEvent) => void;
  badge_update: (data: BadgeUpdateEvent) => void;
}

type SocketServerEvent = keyof SocketServerEvents;

/** `user_stopped_playing` as the launcher page sends it. */
interface StoppedPlayingPayload {
  userId: SocketUserId | null;
  userName: string;
}

/** Events the clients send to the socket server. */
interface SocketClientEvents {
  get_online_users: () => void;
  user_playing: (data: { game: "minecraft" }) => void;
  user_stopped_playing: (data: StoppedPlayingPayload) => void;
  typing_start: (data: { to: SocketUserId }) => void;
  typing_stop: (data: { to: SocketUserId }) => void;
  private_message: (data: { to: SocketUserId; message: string }) => void;
}

type SocketClientEvent = keyof SocketClientEvents;

/** The handshake's auth object: the member's current access token, or null when none is to be had. */
interface SocketAuth {
  token?: string | null;
}
