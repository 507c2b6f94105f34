import type { AppWindow } from "./windows";
import type { Remover } from "./types";

/** The frame that sent a request or message, as it is at that moment. */
export interface SenderFrame {
  readonly url: string;
  readonly isMainFrame: boolean;
}

/** The page that sent a request or message. */
export interface SenderPage {
  readonly id: number;
  isDestroyed(): boolean;
  readonly mainFrame: SenderFrame | null;
  /** The application window that shows this page, or null when it belongs to none. */
  window(): AppWindow | null;
}

/** Everything the main side learns about the sender of a request or message. */
export interface BridgeEvent {
  readonly sender: SenderPage | null;
  readonly senderFrame: SenderFrame | null;
}

export type RequestHandler = (event: BridgeEvent, ...args: unknown[]) => unknown;
export type MessageHandler = (event: BridgeEvent, ...args: unknown[]) => void;

/**
 * The main side of the page bridge. The window's bridge script reaches it through
 * the page transport; requests get exactly one reply or failure, messages none.
 */
export interface BridgeHost {
  handle(channel: string, handler: RequestHandler): Remover;
  on(channel: string, handler: MessageHandler): Remover;
  /** Pushes one payload on a channel to the page a window shows now. */
  push(window: AppWindow, channel: string, ...payload: unknown[]): Promise<void>;
  /** Pushes to the page that sent a request or message. */
  pushTo(page: SenderPage, channel: string, ...payload: unknown[]): Promise<void>;
}
