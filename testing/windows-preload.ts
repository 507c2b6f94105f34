// Loaded ahead of every test file of the Windows run under Wine (NODE_OPTIONS=--require).
// Wine refuses the keep-alive option on a socket that is still connecting, which fails every
// connection undici makes; the option is set once the connection exists instead.
import { Socket } from "node:net";

const setKeepAlive = Socket.prototype.setKeepAlive;
Socket.prototype.setKeepAlive = function (this: Socket, enable?: boolean, initialDelay?: number): Socket {
  if (this.connecting || this.readyState === "closed") {
    this.once("connect", () => setKeepAlive.call(this, enable, initialDelay));
    return this;
  }
  return setKeepAlive.call(this, enable, initialDelay);
};
