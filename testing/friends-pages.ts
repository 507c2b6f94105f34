// Helpers of the friends pages' tests.
import { after, before } from "node:test";
import { startApiStandIn, type ApiStandIn } from "../devnet/api";
import { MemberStore } from "../devnet/members";
import { startSocketStandIn, type SocketStandIn } from "../devnet/socket";
import { PageShell } from "./page-harness";

/**
 * Page code (an `OpenOptions.before`) that holds the friends controller's start: the page-ready
 * event stops before the page's own listeners, so the controller neither starts nor binds its
 * controls and real-time handlers, and only the test drives the store, the client and the
 * connection. The store's own listeners of the controller stay, as they are bound at load.
 */
export const HOLD_CONTROLLER_START = `document.addEventListener("DOMContentLoaded", (event) => event.stopImmediatePropagation(), { once: true });`;

/** The stand-ins of one network for a test file: web API and socket server on one member store. */
export interface FriendsNetwork {
  store: MemberStore;
  api: ApiStandIn;
  socket: SocketStandIn;
  shell: PageShell;
  /** Each member's access token, by member id. */
  tokens: Map<number, string>;
  /** Settles once every stand-in is up: node's root hooks do not wait for one another. */
  ready: Promise<void>;
  /** One member's web-API call, as another window or member would make it; answers the reply's body. */
  asMember(id: number, method: string, path: string, body?: unknown): Promise<Record<string, unknown>>;
}

/**
 * Registers the hooks of a friends-pages test file: the web-API and socket stand-ins of one member
 * store (the store `makeStore` gives, the local run's by default), joined so that the web API's
 * changes raise their socket events, a shell whose pages reach both, and a session per member.
 */
export function useFriendsNetwork(makeStore: () => MemberStore = () => new MemberStore()): FriendsNetwork {
  let up!: () => void;
  const network = {
    tokens: new Map<number, string>(),
    ready: new Promise<void>((resolve) => (up = resolve)),
    async asMember(id, method, path, body) {
      const reply = await fetch(`${network.api.url}${path}`, {
        method,
        headers: { authorization: `Bearer ${network.tokens.get(id)}`, "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return (await reply.json()) as Record<string, unknown>;
    },
  } as FriendsNetwork;
  before(async () => {
    const store = (network.store = makeStore());
    const api = (network.api = await startApiStandIn({ members: store }));
    // A long heartbeat: the clock tests move a page's time far ahead of the server's.
    network.socket = await startSocketStandIn({ members: store, authenticate: (token) => api.memberOfToken(token), pingInterval: 300_000, pingTimeout: 300_000 });
    api.connectRealtime(network.socket);
    network.shell = await PageShell.start({ ports: { api: api.port, socket: network.socket.port } });
    for (const member of store.members) network.tokens.set(member.id, api.issueSession(member.email).token);
    up();
  });
  after(async () => {
    await network.shell?.close();
    await network.socket?.close();
    await network.api?.close();
  });
  return network;
}
