import type { SenderPage } from "../platform/bridge";
import { platform } from "../platform/registry";
import type { AppWindow } from "../platform/windows";
import type { PushChannel, Pushes } from "./channels";
import { messageOf } from "../platform/values";

export type PushPayload<C extends PushChannel> = Pushes[C] extends undefined ? [] : [payload: Pushes[C]];

/** Pushes are one-way: one that fails (the page went away, the shell refused) is logged and goes no further. */
function send(channel: string, fire: () => Promise<void>): void {
  const log = platform().log;
  const fail = (error: unknown): void => log.warn(`Error enviando ${channel}:`, messageOf(error));
  try {
    fire().catch(fail);
  } catch (error) {
    fail(error);
  }
}

/** One push to the page a window shows, typed by the channel table. */
export function push<C extends PushChannel>(window: AppWindow, channel: C, ...payload: PushPayload<C>): void {
  pushNamed(channel, window, channel, ...payload);
}

/** The same, with a failure logged under the caller's name for what was pushed (a relayed event's own name). */
export function pushNamed<C extends PushChannel>(name: string, window: AppWindow, channel: C, ...payload: PushPayload<C>): void {
  send(name, () => platform().bridge.push(window, channel, ...payload));
}

/** The same, to the page that sent a request or message. */
export function pushToPage<C extends PushChannel>(page: SenderPage, channel: C, ...payload: PushPayload<C>): void {
  send(channel, () => platform().bridge.pushTo(page, channel, ...payload));
}
