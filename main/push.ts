import type { SenderPage } from "../platform/bridge";
import { platform } from "../platform/registry";
import type { AppWindow } from "../platform/windows";
import type { PushChannel, Pushes } from "./channels";

export type PushPayload<C extends PushChannel> = Pushes[C] extends undefined ? [] : [payload: Pushes[C]];

const errorText = (error: unknown): string => String((error as Error)?.message ?? error);

/**
 * One push to the page a window shows, typed by the channel table. Pushes are one-way:
 * a push that fails (the page went away, the shell refused) is logged and goes no further.
 */
export function push<C extends PushChannel>(window: AppWindow, channel: C, ...payload: PushPayload<C>): void {
  const log = platform().log;
  const fail = (error: unknown): void => log.warn(`Error enviando ${channel}:`, errorText(error));
  try {
    platform().bridge.push(window, channel, ...payload).catch(fail);
  } catch (error) {
    fail(error);
  }
}

/** The same, to the page that sent a request or message. */
export function pushToPage<C extends PushChannel>(page: SenderPage, channel: C, ...payload: PushPayload<C>): void {
  const log = platform().log;
  const fail = (error: unknown): void => log.warn(`Error enviando ${channel}:`, errorText(error));
  try {
    platform().bridge.pushTo(page, channel, ...payload).catch(fail);
  } catch (error) {
    fail(error);
  }
}
