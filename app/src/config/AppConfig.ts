import { BASE_PATH_IMAGE as PROTOCOL_IMAGE_PATH, HttpPaths } from '@velmine/protocol';

/**
 * Build-time constants and settings. The settings come from Vite environment variables (VITE_…),
 * fixed when the app is built; nothing is read at run time except the page's own location.
 */

const env: ImportMetaEnv = import.meta.env ?? {};

/** the page's location, absent when running outside a browser (unit tests in Node) */
const pageLocation: { host: string; protocol: string } | undefined =
  typeof location !== 'undefined' ? location : undefined;

function setting(value: string | undefined, fallback: string): string {
  const v = value?.trim();
  return v ? v : fallback;
}

/** reads an on/off setting; anything unrecognised keeps the default */
export function parseSwitch(value: string | undefined, fallback: boolean): boolean {
  const v = value?.trim().toLowerCase();
  if (v === undefined || v === '') return fallback;
  if (['1', 'on', 'true', 'yes'].includes(v)) return true;
  if (['0', 'off', 'false', 'no'].includes(v)) return false;
  return fallback;
}

/** the id under which the server keeps this salon's data */
export const APP_ID = setting(env.VITE_APP_ID, 'VelmineDemoSalon1');
export const APP_NAME = 'Velmine';
/** the server's host, without scheme or path (it may carry a port) */
export const METEOR_URL = setting(env.VITE_METEOR_URL, pageLocation?.host || '127.0.0.1:3000');
export const BASE_PATH_IMAGE = PROTOCOL_IMAGE_PATH;
export const APP_VERSION = '1.1.0';

/**
 * Whether the page runs inside the phone's web view. Capacitor's native bridge puts its global in
 * place before the page's scripts run; in a browser it is absent or says it is not native.
 */
export const inNativeWebView = (): boolean =>
  (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() ===
  true;

/**
 * https/wss for every server address. In a browser it is on by default when the page itself came
 * over https. Inside the web view the page's scheme says nothing about the server (https://localhost
 * on Android, capacitor://localhost on iOS), so there only the setting counts: off unless set.
 */
export const SERVER_TLS = parseSwitch(
  env.VITE_SERVER_TLS,
  !inNativeWebView() && pageLocation?.protocol === 'https:',
);

export const VK_APP_ID = setting(env.VITE_VK_APP_ID, '');
export const FB_APP_ID = setting(env.VITE_FB_APP_ID, '');
export const INSTAGRAM_CLIENT_ID = setting(env.VITE_INSTAGRAM_CLIENT_ID, '');
/** the Instagram API host, reached over HTTPS */
/** where Instagram sends the phone's sign-in back to, as registered with Instagram */
export const INSTAGRAM_REDIRECT_URI = setting(env.VITE_INSTAGRAM_REDIRECT_URI, '');
export const INSTAGRAM_API_HOST = setting(env.VITE_INSTAGRAM_API_HOST, 'api.instagram.com');
export const linkToAppPromo = setting(env.VITE_LINK_TO_APP_PROMO, '');
export const PUSH_SENDER_ID = setting(env.VITE_PUSH_SENDER_ID, '');

export interface ServerAddresses {
  /** an HTTP address on the server host; path with or without its leading '/' */
  serverUrl(path: string): string;
  /** a catalogue image: BASE_PATH_IMAGE / id / file name */
  imageUrl(id: string, name: string): string;
  /** the DDP endpoint */
  websocketUrl(): string;
}

/** Every server address goes through here, so that the TLS switch covers all of them. */
export function serverAddresses(host: string, tls: boolean): ServerAddresses {
  const http = tls ? 'https' : 'http';
  const ws = tls ? 'wss' : 'ws';
  const withSlash = (path: string) => (path.startsWith('/') ? path : `/${path}`);
  return {
    serverUrl: (path) => `${http}://${host}${withSlash(path)}`,
    // each part is escaped so that a '?', '#' or '/' in a file name cannot change the address
    imageUrl: (id, name) =>
      `${http}://${host}/${BASE_PATH_IMAGE}/${encodeURIComponent(String(id))}/${encodeURIComponent(String(name))}`,
    websocketUrl: () => `${ws}://${host}${HttpPaths.websocket}`,
  };
}

const addresses = serverAddresses(METEOR_URL, SERVER_TLS);
export const serverUrl = addresses.serverUrl;
export const imageUrl = addresses.imageUrl;
export const websocketUrl = addresses.websocketUrl;
