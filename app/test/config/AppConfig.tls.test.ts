// @vitest-environment jsdom
// @vitest-environment-options { "url": "https://localhost/" }
import { afterEach, describe, expect, it, vi } from 'vitest';

/** AppConfig as a fresh run reads it, on a page served from https://localhost */
async function freshConfig(opts: { webView: boolean; setting?: string }) {
  vi.resetModules();
  const g = globalThis as { Capacitor?: unknown };
  g.Capacitor = { isNativePlatform: () => opts.webView };
  if (opts.setting !== undefined) vi.stubEnv('VITE_SERVER_TLS', opts.setting);
  return import('../../src/config/AppConfig.ts');
}

afterEach(() => {
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  vi.unstubAllEnvs();
});

describe('SERVER_TLS and the page scheme', () => {
  it.each([
    // Android's web view serves the app from https://localhost: that says nothing about the server
    [{ webView: true }, false, 'ws://'],
    [{ webView: true, setting: 'true' }, true, 'wss://'],
    [{ webView: true, setting: 'off' }, false, 'ws://'],
    // in a browser the page's own scheme is the default
    [{ webView: false }, true, 'wss://'],
    [{ webView: false, setting: 'false' }, false, 'ws://'],
  ])('%j: TLS %s', async (opts, tls, scheme) => {
    expect(location.protocol).toBe('https:');
    const config = await freshConfig(opts);
    expect(config.SERVER_TLS).toBe(tls);
    expect(config.websocketUrl().startsWith(scheme)).toBe(true);
    expect(config.imageUrl('a', 'b.jpg').startsWith(tls ? 'https://' : 'http://')).toBe(true);
  });
});
