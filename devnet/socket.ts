// The socket server's stand-in: Socket.IO over HTTPS and secure WebSocket on loopback, with this
// run's certificate authority, serving the same members as the web-API stand-in. A handshake is
// accepted only with an access token that the web-API stand-in issued and still honours; each
// member's connections share one room, so what a member is sent reaches every window of theirs.
//
// It speaks the wire of types/pages/socket-protocol.d.ts. By itself it tells a member's friends
// `user_online` / `user_offline` (first and last connection) and `user_playing` /
// `user_stopped_playing` (once per change), answers `get_online_users`, passes typing as
// `typing_indicator`, stores `private_message` between friends (`message_received` to both) and
// sends `badge_update` to a new connection and after every store change of a member's counters
// (`recount()` for one the store does not announce). Anything else, malformed payloads included,
// goes out through `emitTo(memberId, event, ...args)`.
//
// Test controls: `disconnectMember(id)`, `refuseHandshakes(n)`, `stallHandshakes(n)` (held at the
// transport until `releaseStalled()` or `stop()`), `stop()` and `start()` (same port),
// `connections(id)`; records `handshakes`, `received` and `sent`, with `waitFor(condition)` and
// `waitForReceived(event, n, memberId)`. In the local run, `kill -USR2 <pid>` restarts it.
import { EventEmitter } from "node:events";
import https from "node:https";
import type { AddressInfo, Socket as NetSocket } from "node:net";
import { Server, type Socket } from "socket.io";
import type { ApiMember, MemberChange, MemberStore } from "./members";
import { listen } from "./api";
import { waitBudget } from "../testing/deadline";
import { ensureDevnetTls } from "./tls";

/** The message of a refused handshake, as the client's `connect_error` carries it. */
export const HANDSHAKE_REFUSED = "No autorizado";

/** One handshake the stand-in saw, in order of arrival. */
export interface SocketHandshake {
  /** The auth object's `token` as it came (undefined for a stalled one: it never got that far). */
  token: unknown;
  memberId: number | null;
  outcome: "accepted" | "refused" | "stalled";
}

/** One event a member's connection sent. */
export interface ReceivedSocketEvent {
  memberId: number;
  event: string;
  /** The event's arguments as they came. */
  args: unknown[];
}

/** One event the stand-in sent to a member's room. */
export interface SentSocketEvent {
  memberId: number;
  event: string;
  args: unknown[];
}

export interface SocketStandInOptions {
  /** The members behind the server: the web-API stand-in of the same network shares them. */
  members: MemberStore;
  /** The member an access token belongs to, as the web-API stand-in answers it; undefined refuses it. */
  authenticate: (token: string) => ApiMember | undefined;
  /** 0 (any free port) unless given. */
  port?: number;
  /** Always a loopback address. */
  host?: "127.0.0.1" | "::1";
  /** The server's heartbeat (ms); a test that moves a page's clock far ahead may lengthen them. */
  pingInterval?: number;
  pingTimeout?: number;
}

type Presence = { online: boolean; playing: boolean };

const room = (memberId: number): string => `member:${memberId}`;

/** A user id from a client's payload: a positive whole number or its text; anything else is none. */
function userIdFrom(value: unknown): number | undefined {
  const text = typeof value === "number" ? String(value) : typeof value === "string" ? value.trim() : "";
  return /^[1-9][0-9]*$/.test(text) ? Number(text) : undefined;
}

function badgePayload(members: MemberStore, memberId: number): BadgeUpdateEvent {
  const c = members.counters(memberId);
  return { total_friends: c.total, online_count: c.online, playing_count: c.playing, pending_requests: c.requests, unread_messages: c.messages };
}

export class SocketStandIn {
  readonly handshakes: SocketHandshake[] = [];
  readonly received: ReceivedSocketEvent[] = [];
  readonly sent: SentSocketEvent[] = [];
  private readonly arrivals = new EventEmitter();
  private server: https.Server | null = null;
  private io: Server<SocketClientEvents, SocketServerEvents> | null = null;
  private readonly sockets = new Set<NetSocket>();
  private readonly stalled: (() => void)[] = [];
  private refuseLeft = 0;
  private stallLeft = 0;
  private readonly connectionsOf = new Map<number, number>();
  /** Presence as the members' friends were last told it. */
  private readonly told = new Map<number, Presence>();
  /** Counters as each member's connections were last sent them. */
  private readonly countersSent = new Map<number, string>();
  private readonly onChange = (change: MemberChange) => this.changed(change);

  private constructor(
    private readonly options: SocketStandInOptions,
    private portNumber: number,
  ) {
    this.arrivals.setMaxListeners(0);
    for (const member of options.members.members) this.told.set(member.id, this.presenceOf(member.id));
    options.members.on("change", this.onChange);
  }

  /** Starts a stand-in on loopback (HTTPS, this run's certificate authority). */
  static async start(options: SocketStandInOptions): Promise<SocketStandIn> {
    const standIn = new SocketStandIn(options, options.port ?? 0);
    await standIn.start();
    return standIn;
  }

  get port(): number {
    return this.portNumber;
  }

  /** The address clients use: the certificate's name, on the stand-in's port. */
  get url(): string {
    return `https://localhost:${this.portNumber}`;
  }

  get running(): boolean {
    return this.server !== null;
  }

  /** Starts listening again after `stop`, on the same port. */
  async start(): Promise<void> {
    if (this.server) return;
    const tls = ensureDevnetTls();
    const server = https.createServer({ key: tls.key, cert: tls.cert });
    server.on("connection", (socket: NetSocket) => {
      this.sockets.add(socket);
      socket.once("close", () => this.sockets.delete(socket));
    });
    const io = new Server<SocketClientEvents, SocketServerEvents>(server, {
      // The pages are local files: their long-polling requests come from the opaque origin.
      cors: { origin: "*" },
      pingInterval: this.options.pingInterval ?? 25_000,
      pingTimeout: this.options.pingTimeout ?? 20_000,
      allowRequest: (_req, answer) => this.allowTransport(answer),
    });
    io.use((socket, next) => {
      const refusal = this.admit(socket);
      next(refusal ? new Error(refusal) : undefined);
    });
    io.on("connection", (socket) => this.connected(socket));
    await listen(server, this.portNumber, this.options.host ?? "127.0.0.1");
    this.portNumber = (server.address() as AddressInfo).port;
    this.server = server;
    this.io = io;
  }

  /** Stops listening: every connection drops as a server that went away drops it. */
  async stop(): Promise<void> {
    const { server, io } = this;
    if (!server || !io) return;
    this.server = null;
    this.io = null;
    for (const release of this.stalled.splice(0)) release();
    const closed = new Promise<void>((resolve) => server.once("close", () => resolve()));
    void io.close();
    for (const socket of this.sockets) socket.destroy();
    server.closeAllConnections();
    await closed;
  }

  /** Stops for good and lets go of the member store. */
  async close(): Promise<void> {
    this.options.members.off("change", this.onChange);
    await this.stop();
  }

  /** Sends one event, with any arguments (malformed ones included), to every connection of the member. */
  emitTo(memberId: number, event: string, ...args: unknown[]): void {
    this.record(memberId, event, args);
    const io = this.io as unknown as Server | null;
    io?.to(room(memberId)).emit(event, ...args);
  }

  /** Closes every connection of the member from the server's side ("io server disconnect"). */
  disconnectMember(memberId: number): void {
    this.io?.in(room(memberId)).disconnectSockets(true);
  }

  /** The next `count` handshakes are refused, whatever their token. */
  refuseHandshakes(count = 1): void {
    this.refuseLeft += count;
  }

  /**
   * The next `count` handshakes get no answer at all, until `releaseStalled` or `stop`; without
   * a count, every handshake until then, however often the client tries again meanwhile.
   */
  stallHandshakes(count = Infinity): void {
    this.stallLeft += count;
  }

  /** Lets the stalled handshakes go on, and ends the stall: later ones are answered. */
  releaseStalled(): void {
    this.stallLeft = 0;
    for (const release of this.stalled.splice(0)) release();
  }

  /** How many connections the member holds now. */
  connections(memberId: number): number {
    return this.connectionsOf.get(memberId) ?? 0;
  }

  /** Resolves once the condition holds, checked after each handshake and each event in either direction. */
  waitFor(condition: () => boolean, what = "the condition"): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.arrivals.off("arrival", check);
        reject(new Error(`socket stand-in: timed out waiting for ${what}`));
      }, waitBudget());
      const check = () => {
        if (!condition()) return;
        clearTimeout(timer);
        this.arrivals.off("arrival", check);
        resolve();
      };
      this.arrivals.on("arrival", check);
    });
  }

  /** Resolves once `count` events of that name have come from the member's connections. */
  waitForReceived(event: string, count = 1, memberId?: number): Promise<ReceivedSocketEvent[]> {
    const matching = () => this.received.filter((r) => r.event === event && (memberId === undefined || r.memberId === memberId));
    return this.waitFor(() => matching().length >= count, `${count} × ${event}`).then(matching);
  }

  /** Sends `badge_update` to each connected member whose counters changed since they were last sent them. */
  recount(): void {
    for (const memberId of this.connectionsOf.keys()) this.sendCountersIfChanged(memberId);
  }

  private allowTransport(answer: (err: string | null | undefined, success: boolean) => void): void {
    if (this.stallLeft > 0) {
      this.stallLeft--;
      this.handshakes.push({ token: undefined, memberId: null, outcome: "stalled" });
      this.stalled.push(() => answer(null, true));
      this.arrivals.emit("arrival");
      return;
    }
    answer(null, true);
  }

  /** Decides one handshake: answers the refusal's message, or null when the member is let in. */
  private admit(socket: Socket): string | null {
    const auth = socket.handshake.auth as SocketAuth | undefined;
    const token = auth?.token;
    const member = typeof token === "string" && token !== "" ? this.options.authenticate(token) : undefined;
    const refused = this.refuseLeft > 0 || !member;
    if (this.refuseLeft > 0) this.refuseLeft--;
    this.handshakes.push({ token, memberId: member?.id ?? null, outcome: refused ? "refused" : "accepted" });
    this.arrivals.emit("arrival");
    if (refused || !member) return HANDSHAKE_REFUSED;
    socket.data.memberId = member.id;
    return null;
  }

  private connected(socket: Socket<SocketClientEvents, SocketServerEvents>): void {
    const memberId = socket.data.memberId as number;
    void socket.join(room(memberId));
    this.connectionsOf.set(memberId, this.connections(memberId) + 1);
    socket.onAny((event: string, ...args: unknown[]) => {
      this.received.push({ memberId, event, args });
      this.clientEvent(memberId, event, args[0]);
      this.arrivals.emit("arrival");
    });
    socket.on("disconnect", () => {
      const left = this.connections(memberId) - 1;
      if (left > 0) this.connectionsOf.set(memberId, left);
      else {
        this.connectionsOf.delete(memberId);
        this.countersSent.delete(memberId);
        this.options.members.setOnline(memberId, false);
      }
      this.arrivals.emit("arrival");
    });
    // A new window learns the counters at once, before anything changes them.
    const counters = badgePayload(this.options.members, memberId);
    this.countersSent.set(memberId, JSON.stringify(counters));
    this.record(memberId, "badge_update", [counters]);
    socket.emit("badge_update", counters);
    if (!this.options.members.isOnline(memberId)) this.options.members.setOnline(memberId, true);
  }

  private clientEvent(memberId: number, event: string, data: unknown): void {
    const members = this.options.members;
    const fields = (data !== null && typeof data === "object" ? data : {}) as Record<string, unknown>;
    switch (event) {
      case "get_online_users": {
        const online: PresenceEvent[] = members
          .friendsOf(memberId)
          .filter((f) => members.isOnline(f.id))
          .map((f) => ({ id: f.id, userId: f.id, user_name: f.name, is_playing: members.isPlaying(f.id) }));
        this.record(memberId, "online_users", [online]);
        this.io?.to(room(memberId)).emit("online_users", online);
        return;
      }
      case "user_playing":
        return members.setPlaying(memberId, true);
      case "user_stopped_playing":
        return members.setPlaying(memberId, false);
      case "typing_start":
      case "typing_stop": {
        const to = userIdFrom(fields.to);
        // Typing reaches friends only: anyone else's id is dropped without a word.
        if (to !== undefined && members.areFriends(memberId, to)) this.emitTo(to, "typing_indicator", { from: memberId, isTyping: event === "typing_start" });
        return;
      }
      case "private_message": {
        const to = userIdFrom(fields.to);
        const text = typeof fields.message === "string" ? fields.message.trim() : "";
        if (to === undefined || text === "" || !members.areFriends(memberId, to)) return;
        const stored = members.sendMessage(memberId, to, text);
        const sender = members.member(memberId);
        const payload: MessageReceivedEvent = {
          id: stored.id, from: memberId, recipient_id: to, message: stored.message, timestamp: stored.createdAt,
          client_id: stored.clientId ?? null, from_name: sender?.name, from_id: memberId,
        };
        this.emitTo(memberId, "message_received", payload);
        this.emitTo(to, "message_received", payload);
        return;
      }
    }
  }

  /** After every change of the store: presence to the member's friends, then counters to whoever's changed. */
  private changed(change: MemberChange): void {
    if (change.kind === "presence") this.tellPresence(change.memberId);
    this.recount();
  }

  private presenceOf(memberId: number): Presence {
    return { online: this.options.members.isOnline(memberId), playing: this.options.members.isPlaying(memberId) };
  }

  /** Tells the member's friends what changed in their presence since they were last told, once each. */
  private tellPresence(memberId: number): void {
    const before = this.told.get(memberId) ?? { online: false, playing: false };
    const now = this.presenceOf(memberId);
    this.told.set(memberId, now);
    const member = this.options.members.member(memberId);
    const payload = (playing: boolean): PresenceEvent => ({ userId: memberId, user_name: member?.name, is_playing: playing });
    const friends = this.options.members.friendsOf(memberId).map((f) => f.id);
    const tell = (event: "user_online" | "user_offline" | "user_playing" | "user_stopped_playing", data: PresenceEvent) => {
      for (const friend of friends) this.emitTo(friend, event, data);
    };
    if (!before.online && now.online) tell("user_online", payload(now.playing));
    if (before.online && !now.online) return tell("user_offline", payload(false));
    if (!before.playing && now.playing) tell("user_playing", payload(true));
    if (before.playing && !now.playing) tell("user_stopped_playing", payload(false));
  }

  private sendCountersIfChanged(memberId: number): void {
    const counters = badgePayload(this.options.members, memberId);
    const signature = JSON.stringify(counters);
    if (this.countersSent.get(memberId) === signature) return;
    this.countersSent.set(memberId, signature);
    this.emitTo(memberId, "badge_update", counters);
  }

  private record(memberId: number, event: string, args: unknown[]): void {
    this.sent.push({ memberId, event, args });
    this.arrivals.emit("arrival");
  }
}

/** Starts a socket server stand-in; see `SocketStandIn`. */
export function startSocketStandIn(options: SocketStandInOptions): Promise<SocketStandIn> {
  return SocketStandIn.start(options);
}
