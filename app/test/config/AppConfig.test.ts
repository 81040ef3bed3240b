/*
 * Pins the build's constants and checks how server addresses and on/off settings are formed. The
 * default host and TLS flag are compared with the test page's own location, while
 * `serverAddresses` and `parseSwitch` are called with explicit values, so those cases don't depend
 * on the environment.
 */
import { describe, expect, it } from 'vitest';
import * as config from '../../src/config/AppConfig.ts';
import { parseSwitch, serverAddresses } from '../../src/config/AppConfig.ts';

describe('AppConfig', () => {
  it('holds the constants of the build', () => {
    expect(config.APP_ID).toBe('VelmineDemoSalon1');
    expect(config.APP_ID).toMatch(/^[A-Za-z0-9]{17}$/);
    expect(config.APP_NAME).toBe('Velmine');
    expect(config.BASE_PATH_IMAGE).toBe('cfs/files/images');
    expect(config.APP_VERSION).toBe('1.1.0');
  });

  it('defaults the server host to the host that served the page, plain http there', () => {
    expect(config.METEOR_URL).toBe(location.host);
    expect(config.SERVER_TLS).toBe(location.protocol === 'https:');
  });

  it('with TLS off the addresses are the plain ones', () => {
    const a = serverAddresses('salon.example:3000', false);
    // The two paths differ in their leading slash: the result has exactly one slash after the host
    // either way.
    expect(a.serverUrl('/subscribe')).toBe('http://salon.example:3000/subscribe');
    expect(a.serverUrl('upload/file')).toBe('http://salon.example:3000/upload/file');
    expect(a.imageUrl('abc', 'photo.jpg')).toBe('http://salon.example:3000/cfs/files/images/abc/photo.jpg');
    expect(a.websocketUrl()).toBe('ws://salon.example:3000/websocket');
  });

  it('with TLS on every address is https or wss', () => {
    const a = serverAddresses('salon.example', true);
    expect(a.serverUrl('/images/x.jpg')).toBe('https://salon.example/images/x.jpg');
    expect(a.imageUrl('abc', 'p.jpg')).toBe('https://salon.example/cfs/files/images/abc/p.jpg');
    expect(a.websocketUrl()).toBe('wss://salon.example/websocket');
  });

  it('a file name cannot change the shape of an image address', () => {
    const a = serverAddresses('h', false);
    const url = new URL(a.imageUrl('id 1', 'фото?x=1#y/../z.jpg'));
    expect(url.search).toBe('');
    expect(url.hash).toBe('');
    expect(decodeURIComponent(url.pathname)).toBe('/cfs/files/images/id 1/фото?x=1#y/../z.jpg');
    // The six parts are the empty one before the first slash, "cfs", "files", "images", the id and
    // the name. An unencoded slash in the name would add parts, and its ".." would swallow one.
    expect(url.pathname.split('/')).toHaveLength(6);
  });

  // Each row is text, default, result. Empty, missing and unknown text fall back to the default; a
  // recognised word overrides it, whatever its case.
  it.each([
    ['on', false, true],
    ['TRUE', false, true],
    ['1', false, true],
    ['off', true, false],
    ['0', true, false],
    ['', true, true],
    [undefined, false, false],
    ['maybe', true, true],
  ])('switch %j with default %j reads %j', (v, d, out) => {
    expect(parseSwitch(v, d)).toBe(out);
  });
});
