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
