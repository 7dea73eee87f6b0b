import { Socket } from 'node:net';

const deferred = Symbol('keep-alive once connected');

/**
 * Makes keep-alive asked for on a socket that is still connecting take effect once it is
 * connected. Windows sockets without the TCP_KEEPALIVE option (Wine, Windows 10 before 1709)
 * refuse it: on a connected socket Node.js lets that pass, but before the connection libuv fails
 * the connection itself ("connect UNKNOWN"), and fetch asks for it on every connection it opens.
 */
export function keepAliveOnceConnected(): void {
  const prototype = Socket.prototype as Socket & { [deferred]?: true };
  if (prototype[deferred]) return;
  prototype[deferred] = true;
  const setKeepAlive = prototype.setKeepAlive;
  prototype.setKeepAlive = function (this: Socket, enable?: boolean, initialDelay?: number) {
    if (!this.connecting) return setKeepAlive.call(this, enable, initialDelay);
    this.once('connect', () => setKeepAlive.call(this, enable, initialDelay));
    return this;
  };
}
