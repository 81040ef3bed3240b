/** where the page's first script leaves the socket it opened (app/build/earlySocket.ts) */
export const EARLY_SOCKET_GLOBAL = '__velmineEarlySocket';

/**
 * The socket the page opened before the app's code ran, handed out once: only for the address the
 * client would open itself and while it is still opening or open; any other is closed.
 */
export function takeEarlySocket(url: string): WebSocket | undefined {
  const scope = globalThis as Record<string, unknown>;
  const socket = scope[EARLY_SOCKET_GLOBAL];
  if (typeof WebSocket === 'undefined' || !(socket instanceof WebSocket)) return undefined;
  delete scope[EARLY_SOCKET_GLOBAL];
  if (socket.url === url && socket.readyState <= WebSocket.OPEN) return socket;
  socket.close();
  return undefined;
}

/** how long the first screen may wait for an early socket still opening */
export const EARLY_OPEN_WAIT_MS = 100;

/**
 * Resolves once the socket is open or has failed, or after `waitMs`. Building the first screen is
 * one long task: an open event queued behind it (and with it every subscription the screen asks
 * for) waits until it ends, so a socket about to open is let through first.
 */
export function whenOpening(socket: WebSocket | undefined, waitMs = EARLY_OPEN_WAIT_MS): Promise<void> {
  if (!socket || socket.readyState !== WebSocket.CONNECTING) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      for (const type of ['open', 'error', 'close']) socket.removeEventListener(type, done);
      resolve();
    };
    const timer = setTimeout(done, waitMs);
    for (const type of ['open', 'error', 'close']) socket.addEventListener(type, done);
  });
}
