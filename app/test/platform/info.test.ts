// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { platformInfo } from '../../src/platform/info.ts';

// The native platform name decides first: an Android user agent under web is still a plain
// browser. A Windows Phone agent also contains the word Android, and must not be taken for it.
describe('platformInfo', () => {
  it.each([
    [
      'android',
      'Mozilla/5.0 (Linux; Android 14)',
      { inWebView: true, kind: 'android', isAndroid: true, name: 'android' },
    ],
    ['ios', 'Mozilla/5.0 (iPhone)', { inWebView: true, kind: 'ios', isIOS: true, name: 'ios' }],
    ['web', 'Mozilla/5.0 (X11; Linux x86_64)', { inWebView: false, kind: 'browser', name: 'browser' }],
    [
      'web',
      'Mozilla/5.0 (Linux; Android 14) Mobile',
      { inWebView: false, kind: 'browser', isAndroid: false },
    ],
    [
      'web',
      'Mozilla/5.0 (Windows Phone 10.0; Android 6.0.1)',
      { kind: 'windowsphone', isWindowsPhone: true, isAndroid: false },
    ],
  ])('%s with %j', (native, ua, expected) => {
    // Only the fields listed in a row are compared, so rows may leave out the rest.
    expect(platformInfo(native, ua)).toMatchObject(expected);
  });
});
