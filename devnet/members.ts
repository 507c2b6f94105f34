// The one store of members behind every stand-in that speaks for the network: the web API and
// the socket server read and change the same members, friendships, requests, messages and
// presence, so what a page posts on one is what the other tells.
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { crc32, deflateSync } from "node:zlib";

/** A member of the stand-ins, with the password that signs them in. */
export interface ApiMember {
  id: number;
  uuid: string;
  name: string;
  email: string;
  password: string;
  avatar: string | null;
  initials?: string;
}

/**
 * Where the web site keeps a member's avatar: its own host on the default HTTPS port, then
 * `/avatars/<member uuid>/<SHA-256 of the picture>.png`, the only form the launcher page accepts.
 */
export function avatarAddress(webHost: string, uuid: string): string {
  return `https://${webHost}/avatars/${uuid}/${createHash("sha256").update(avatarPicture(uuid)).digest("hex")}.png`;
}

/** The web site's host in the local profile (`web` of profiles/local.json). */
export const LOCAL_WEB_HOST = "localhost";

const ALDEBARAN_UUID = "5a1c9e2b-3f4d-4e6a-8b7c-9d0e1f2a3b4c";

/** The stand-ins' members. Passwords are local test values, not secrets. */
export const DEVNET_MEMBERS: readonly ApiMember[] = [
  { id: 1, uuid: ALDEBARAN_UUID, name: "Aldebaran", email: "aldebaran@devnet.test", password: "devnet-aldebaran", avatar: avatarAddress(LOCAL_WEB_HOST, ALDEBARAN_UUID), initials: "AL" },
  { id: 2, uuid: "6b2d0f3c-4a5e-4f7b-9c8d-0e1f2a3b4c5d", name: "brisa", email: "brisa@devnet.test", password: "devnet-brisa", avatar: null },
  { id: 3, uuid: "7c3e1a4d-5b6f-4a8c-8d9e-1f2a3b4c5d6e", name: "Cefeo", email: "cefeo@devnet.test", password: "devnet-cefeo", avatar: null },
  { id: 4, uuid: "8d4f2b5e-6c7a-4b9d-9eaf-2a3b4c5d6e7f", name: "Deneb", email: "deneb@devnet.test", password: "devnet-deneb", avatar: null },
];

/**
 * A member's avatar picture: a 96 px PNG, a disc in a colour drawn from the uuid on a clear
 * ground, so that two members' pictures tell apart on a screen.
 */
export function avatarPicture(uuid: string): Buffer {
  const size = 96;
  const seed = createHash("sha256").update(uuid).digest();
  const [r, g, b] = [seed[0] | 0x40, seed[1] | 0x40, seed[2] | 0x40];
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - size / 2 + 0.5, y - size / 2 + 0.5) / (size / 2);
      const shade = 1 - 0.35 * d;
      const inside = d <= 1;
      row.set(inside ? [Math.round(r * shade), Math.round(g * shade), Math.round(b * shade), 255] : [0, 0, 0, 0], 1 + x * 4);
    }
    rows.push(row);
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A friend request between two members. */
export interface StoredRequest {
  id: number;
  senderId: number;
  recipientId: number;
  message: string;
  status: "pending" | "accepted" | "rejected" | "cancelled";
  createdAt: string;
}

/** A private message between two members. */
export interface StoredMessage {
  id: number;
  senderId: number;
  recipientId: number;
  message: string;
  createdAt: string;
  clientId?: string;
  read: boolean;
}

/** The five friend counters of one member, as the server counts them. */
export interface MemberCounters {
  online: number;
  total: number;
  messages: number;
  requests: number;
  playing: number;
}

/** What changed in the store, for the stand-ins that tell connected pages about it. */
export type MemberChange =
  | { kind: "presence"; memberId: number }
  | { kind: "request"; request: StoredRequest }
  | { kind: "friendship"; a: number; b: number; added: boolean }
  | { kind: "message"; message: StoredMessage };

const pairKey = (a: number, b: number): string => (a < b ? `${a}:${b}` : `${b}:${a}`);

export interface MemberStoreSeed {
  members?: readonly ApiMember[];
  /** Pairs of member ids that are friends. */
  friendships?: readonly [number, number][];
  /** Members connected now. */
  online?: readonly number[];
}

/**
 * Members, friendships, friend requests, messages and presence. Every change raises `change`
 * with a `MemberChange`. The time of records comes from `now`, so a test's clock can set it.
 */
export class MemberStore extends EventEmitter {
  readonly members: ApiMember[];
  private readonly friendships = new Set<string>();
  readonly requests: StoredRequest[] = [];
  readonly messages: StoredMessage[] = [];
  private readonly online = new Set<number>();
  private readonly playing = new Set<number>();
  private nextRequestId = 1;
  private nextMessageId = 1;

  constructor(
    seed: MemberStoreSeed = {},
    private readonly now: () => number = Date.now,
  ) {
    super();
    this.members = (seed.members ?? DEVNET_MEMBERS).map((m) => ({ ...m }));
    // As seeded for the local run: Aldebaran, brisa and Cefeo are friends of one another, Deneb of
    // nobody (someone to find and ask); brisa is connected.
    for (const [a, b] of seed.friendships ?? [[1, 2], [1, 3], [2, 3]]) this.friendships.add(pairKey(a, b));
    for (const id of seed.online ?? [2]) this.online.add(id);
  }

  member(id: number): ApiMember | undefined {
    return this.members.find((m) => m.id === id);
  }

  byEmail(email: string): ApiMember | undefined {
    return this.members.find((m) => m.email === email);
  }

  /** The member whose e-mail and password these are. */
  signIn(email: unknown, password: unknown): ApiMember | undefined {
    return this.members.find((m) => m.email === email && m.password === password);
  }

  /** The picture behind an avatar address path (`/avatars/<uuid>/<digest>.png`), when a member has it. */
  avatarAt(path: string): Buffer | undefined {
    // Friend records also carry paths and bare file names: those name no picture here.
    const member = this.members.find((m) => m.avatar !== null && URL.canParse(m.avatar) && new URL(m.avatar).pathname === path);
    return member ? avatarPicture(member.uuid) : undefined;
  }

  areFriends(a: number, b: number): boolean {
    return a !== b && this.friendships.has(pairKey(a, b));
  }

  friendsOf(id: number): ApiMember[] {
    return this.members.filter((m) => this.areFriends(id, m.id));
  }

  setFriends(a: number, b: number, friends: boolean): void {
    if (friends) this.friendships.add(pairKey(a, b));
    else this.friendships.delete(pairKey(a, b));
    this.emitChange({ kind: "friendship", a, b, added: friends });
  }

  isOnline(id: number): boolean {
    return this.online.has(id);
  }

  isPlaying(id: number): boolean {
    return this.playing.has(id);
  }

  setOnline(id: number, online: boolean): void {
    if (online) this.online.add(id);
    else {
      this.online.delete(id);
      this.playing.delete(id);
    }
    this.emitChange({ kind: "presence", memberId: id });
  }

  setPlaying(id: number, playing: boolean): void {
    if (playing) this.playing.add(id);
    else this.playing.delete(id);
    this.emitChange({ kind: "presence", memberId: id });
  }

  sendRequest(senderId: number, recipientId: number, message = ""): StoredRequest {
    const request: StoredRequest = { id: this.nextRequestId++, senderId, recipientId, message, status: "pending", createdAt: this.isoNow() };
    this.requests.push(request);
    this.emitChange({ kind: "request", request });
    return request;
  }

  /** Settles a pending request; an accepted one makes the two members friends. */
  settleRequest(id: number, status: "accepted" | "rejected" | "cancelled"): StoredRequest | undefined {
    const request = this.requests.find((r) => r.id === id && r.status === "pending");
    if (!request) return undefined;
    request.status = status;
    if (status === "accepted") this.friendships.add(pairKey(request.senderId, request.recipientId));
    this.emitChange({ kind: "request", request });
    return request;
  }

  pendingFor(id: number): StoredRequest[] {
    return this.requests.filter((r) => r.recipientId === id && r.status === "pending");
  }

  pendingFrom(id: number): StoredRequest[] {
    return this.requests.filter((r) => r.senderId === id && r.status === "pending");
  }

  sendMessage(senderId: number, recipientId: number, message: string, clientId?: string): StoredMessage {
    const stored: StoredMessage = { id: this.nextMessageId++, senderId, recipientId, message, createdAt: this.isoNow(), clientId, read: false };
    this.messages.push(stored);
    this.emitChange({ kind: "message", message: stored });
    return stored;
  }

  /** The messages between two members, oldest first. */
  conversation(a: number, b: number): StoredMessage[] {
    return this.messages.filter((m) => (m.senderId === a && m.recipientId === b) || (m.senderId === b && m.recipientId === a));
  }

  /** Marks what `from` sent to `to` as read. */
  markRead(to: number, from: number): number {
    let count = 0;
    for (const m of this.messages) {
      if (m.recipientId === to && m.senderId === from && !m.read) {
        m.read = true;
        count++;
      }
    }
    return count;
  }

  unreadFrom(to: number, from: number): number {
    return this.messages.filter((m) => m.recipientId === to && m.senderId === from && !m.read).length;
  }

  counters(id: number): MemberCounters {
    const friends = this.friendsOf(id);
    return {
      online: friends.filter((f) => this.isOnline(f.id)).length,
      total: friends.length,
      messages: this.messages.filter((m) => m.recipientId === id && !m.read).length,
      requests: this.pendingFor(id).length,
      playing: friends.filter((f) => this.isPlaying(f.id)).length,
    };
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  private emitChange(change: MemberChange): void {
    this.emit("change", change);
  }
}
