import type { IonicConfig } from '@ionic/core';
import type { PlatformInfo } from '../platform/ports.ts';

/**
 * The shell's presentation settings: a back arrow without text, no swipe-back anywhere, and on
 * Android and Windows Phone no page transitions (their web views scroll natively already);
 * iOS keeps Ionic's defaults otherwise.
 */
export function shellConfig(info: Pick<PlatformInfo, 'isAndroid' | 'isWindowsPhone'>): IonicConfig {
  const config: IonicConfig = {
    backButtonText: '',
    swipeBackEnabled: false,
  };
  if (info.isAndroid || info.isWindowsPhone) config.animated = false;
  return config;
}
