/**
 * What the pages use of the Socket.IO client (generation 4). Its browser bundle is a file of the
 * application (`src/js/vendor/socket.io.min.js`, copied from the `socket.io-client` package by the
 * build), loaded before the page's own scripts; it publishes `io`.
 */

type SocketIoListener = (...args: never[]) => void;

/** The client's connection manager: automatic reconnection and its events. */
interface SocketIoManager {
  reconnectionDelay(): number;
  reconnectionDelay(ms: number): SocketIoManager;
  on(event: "reconnect_attempt" | "reconnect", listener: (attempt: number) => void): SocketIoManager;
  on(event: "reconnect_error" | "error", listener: (error: Error) => void): SocketIoManager;
  on(event: "reconnect_failed", listener: () => void): SocketIoManager;
  off(event?: string, listener?: SocketIoListener): SocketIoManager;
  removeAllListeners(): SocketIoManager;
}

/** One connection to a namespace of the socket server. */
interface SocketIoSocket {
  /** The connection's id while it is connected. */
  readonly id: string | undefined;
  readonly connected: boolean;
  readonly io: SocketIoManager;
  connect(): SocketIoSocket;
  disconnect(): SocketIoSocket;
  emit(event: string, ...args: unknown[]): SocketIoSocket;
  on(event: string, listener: SocketIoListener): SocketIoSocket;
  once(event: string, listener: SocketIoListener): SocketIoSocket;
  off(event?: string, listener?: SocketIoListener): SocketIoSocket;
  removeAllListeners(): SocketIoSocket;
}

interface SocketIoOptions {
  /** False: the connection is made only by `connect()`. */
  autoConnect?: boolean;
  /** True: a manager of its own, never the one an earlier call made for the same address. */
  forceNew?: boolean;
  transports?: ("websocket" | "polling")[];
  /** Asked before every connection attempt, the first and each reconnection. */
  auth?: (answer: (auth: SocketAuth) => void) => void;
  reconnection?: boolean;
  reconnectionAttempts?: number;
  reconnectionDelay?: number;
  reconnectionDelayMax?: number;
  /** Time-out of one connection attempt, ms. */
  timeout?: number;
  pingInterval?: number;
  pingTimeout?: number;
}

/** Absent when the bundle did not load. */
declare var io: ((url: string, options?: SocketIoOptions) => SocketIoSocket) | undefined;
