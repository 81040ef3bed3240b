import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/** where the page's first script leaves the socket it opened, for the app's client to take */
export const EARLY_SOCKET_GLOBAL = '__velmineEarlySocket';

export interface EarlySocketSettings {
  /** the build's server host setting (VITE_METEOR_URL); empty: the page's own host */
  host?: string;
  /** the build's TLS switch (VITE_SERVER_TLS); empty: on when the page came over https */
  tls?: string;
  /** the endpoint's path */
  path: string;
}

/** the TLS switch as AppConfig reads it: on, off, or (null) left to the page's scheme */
function tlsSwitch(value: string | undefined): boolean | null {
  const v = value?.trim().toLowerCase();
  if (v && ['1', 'on', 'true', 'yes'].includes(v)) return true;
  if (v && ['0', 'off', 'false', 'no'].includes(v)) return false;
  return null;
}

/**
 * The page's first script: opens the server's WebSocket while the app's code is still loading and
 * parsing, so that the upgrade's round trip is over when the client first sends. It sends nothing;
 * the client takes the socket only when the address is the one it would open itself. In the phone's
 * web view it does nothing: the code there loads from the phone.
 */
export function earlySocketScript({ host, tls, path }: EarlySocketSettings): string {
  const hostSetting = JSON.stringify(host?.trim() ?? '');
  return `(function () {
  var w = window;
  if (w.Capacitor && w.Capacitor.isNativePlatform && w.Capacitor.isNativePlatform()) return;
  var tls = ${JSON.stringify(tlsSwitch(tls))};
  if (tls === null) tls = location.protocol === 'https:';
  try {
    w.${EARLY_SOCKET_GLOBAL} = new WebSocket((tls ? 'wss://' : 'ws://') + (${hostSetting} || location.host) + ${JSON.stringify(path)});
  } catch (e) {}
})();
`;
}

/**
 * Puts the early socket's script first in the page. It sits beside the page rather than among the
 * chunks, so that the service worker keeps it with the page and a repeat start finds it at once.
 */
export function earlySocket(path: string): Plugin {
  let source = '';
  let fileName = '';
  return {
    name: 'velmine-early-socket',
    apply: 'build',
    configResolved(config) {
      source = earlySocketScript({ host: config.env.VITE_METEOR_URL, tls: config.env.VITE_SERVER_TLS, path });
      fileName = `socket-${createHash('sha256').update(source).digest('hex').slice(0, 8)}.js`;
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName, source });
    },
    transformIndexHtml: () => [
      // blocking, so that it runs before the app's module starts its long first task; it is tiny,
      // and fetched beside the style sheet that holds the first paint anyway
      { tag: 'script', attrs: { src: `./${fileName}` }, injectTo: 'head-prepend' },
    ],
  };
}
