/**
 * The low-level page transport that the shell installs before the bridge script
 * (platform/bridge). The bridge script takes it and removes it from the page's
 * global object; the page's own scripts only ever see the bridge objects.
 */
interface BridgeTransport {
  /** A request on a channel; settles with the main side's reply or its refusal. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message; nothing comes back. */
  send(channel: string, ...args: unknown[]): void;
  /** Adds a listener to a push channel. */
  on(channel: string, listener: (...payload: unknown[]) => void): void;
  removeListener(channel: string, listener: (...payload: unknown[]) => void): void;
  removeAllListeners(channel: string): void;
  listenerCount(channel: string): number;
  /** A page's request for a new window: none is made; the main side hears the address. */
  openWindow(url: string): void;
}

interface Window {
  /** Present only until the bridge script has taken it. */
  __quorvaTransport?: BridgeTransport;
}

/** Generated from the build profile (src/js/build-profile.js). */
declare var BUILD_PROFILE: Readonly<{ name: string; API_BASE: string; SOCKET_URL: string; WEB_URL: string; CONTENT_URL: string }>;
