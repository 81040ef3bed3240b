import type { PhoneKind, PlatformInfo } from './ports.ts';

/**
 * The platform kind from what the shell can see: inside the phone's web view the native platform's
 * name, outside it a desktop browser. A Windows Phone web view is told by its user agent.
 */
export function platformInfo(nativePlatform: string, userAgent: string): PlatformInfo {
  let kind: PhoneKind;
  if (nativePlatform === 'android') kind = 'android';
  else if (nativePlatform === 'ios') kind = 'ios';
  else if (nativePlatform === 'windows' || /Windows Phone/i.test(userAgent)) kind = 'windowsphone';
  else kind = 'browser';
  const inWebView = nativePlatform !== 'web' || kind === 'windowsphone';
  return {
    inWebView: inWebView && kind !== 'browser',
    kind,
    isAndroid: kind === 'android',
    isIOS: kind === 'ios',
    isWindowsPhone: kind === 'windowsphone',
    name: kind,
  };
}
