// The registrar: every request and one-way message of the channel table is registered here,
// behind the trust check, from one record of handlers that the compiler holds against the table.
import type { BridgeEvent } from "../platform/bridge";
import { platform } from "../platform/registry";
import { alive, type AppWindow } from "../platform/windows";
import { REQUEST_CHANNELS, type MessageChannel, type RequestChannel, type Requests } from "./channels";
import { need } from "./handler-support";
import { pushNamed } from "./push";
import { assertTrusted } from "./security";
import type { BadgeQueue } from "./badge-queue";
import type { ApiClient, CoreServices, HandleFn } from "./services";

export type RequestHandlerFor<C extends RequestChannel> = (
  event: BridgeEvent,
  ...args: Requests[C]["args"]
) => Requests[C]["reply"] | Promise<Requests[C]["reply"]>;

/** The handlers of some channels of the table, one for each: what every handler module answers. */
export type HandlersFor<C extends RequestChannel> = { [K in C]: RequestHandlerFor<K> };

/** What every handler module is made with: this run's services, and the badge queue and friends fetcher made for them. */
export interface HandlerContext {
  services: Readonly<CoreServices>;
  badges: BadgeQueue;
  getFriends: () => Promise<unknown[]>;
}

export type MessageHandlers = { [C in MessageChannel]: (event: BridgeEvent) => void };

/** Registers a request channel behind the trust check; a refused sender never reaches the handler. */
export function handle<C extends RequestChannel>(channel: C, handler: RequestHandlerFor<C>): void {
  lentHandle(channel, handler as (event: BridgeEvent, ...args: unknown[]) => unknown);
}

/** The same registration, lent to the friends side for its own channels. */
export const lentHandle: HandleFn = (channel, handler) => {
  platform().bridge.handle(channel, async (event, ...args) => {
    assertTrusted(event);
    try {
      return await handler(event, ...args);
    } catch (error) {
      // The page sees the message only; whatever was thrown becomes an error that carries one.
      throw error instanceof Error ? error : new Error(String(error));
    }
  });
};

/** Registers a one-way message behind the trust check; a refused one is dropped without trace. */
export function on(channel: MessageChannel, handler: (event: BridgeEvent) => void): void {
  platform().bridge.on(channel, (event) => {
    try {
      assertTrusted(event);
    } catch {
      return;
    }
    handler(event);
  });
}

/**
 * Registers every request of the table and every one-way message. The records must hold a
 * handler for each channel of the table and none for a channel outside it, or this does not compile.
 */
export function registerChannels(requests: HandlersFor<RequestChannel>, messages: MessageHandlers): void {
  for (const channel of REQUEST_CHANNELS) lentHandle(channel, requests[channel] as (event: BridgeEvent, ...args: unknown[]) => unknown);
  for (const channel of Object.keys(messages) as MessageChannel[]) on(channel, messages[channel]);
}

/** `getFriends` over the services' web-API client: GET /friends, the reply's `friends`, or an empty list. */
export function friendsFetcher(services: { readonly api: ApiClient | null }): () => Promise<unknown[]> {
  return async () => {
    const api = services.api;
    // Straight through the client's transport: its bearer token, time-out and token refresh, no retries.
    const transport = api?.client;
    const get = transport ? transport.get.bind(transport) : need(api?.get?.bind(api), "the web-API client");
    const body = (await get("/friends"))?.data as { friends?: unknown } | null | undefined;
    return Array.isArray(body?.friends) ? body.friends : [];
  };
}

/** `socket-event` to every live window but one. */
export function broadcastSocketEvent(event: string, data: unknown, exclude: AppWindow | null = null): void {
  for (const window of platform().windows.all()) {
    if (!alive(window) || (exclude && window.id === exclude.id)) continue;
    pushNamed(event, window, "socket-event", { event, data });
  }
}
