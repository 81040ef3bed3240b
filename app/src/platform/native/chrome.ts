import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Keyboard } from '@capacitor/keyboard';
import type { ShellChrome } from '../ports.ts';

/** Status bar and keyboard settings through their plug-ins, when the build carries them. */
export function capacitorChrome(): ShellChrome {
  return {
    hasStatusBar: Capacitor.isPluginAvailable('StatusBar'),
    async setLightStatusBar() {
      // Style.Dark is the plug-in's name for light text on a dark bar
      await StatusBar.setStyle({ style: Style.Dark });
    },
    async disableScrollWhileKeyboard() {
      if (!Capacitor.isPluginAvailable('Keyboard')) return;
      // only iOS scrolls the web view under the keyboard; elsewhere there is nothing to switch off
      if (Capacitor.getPlatform() === 'ios') await Keyboard.setScroll({ isDisabled: true });
    },
  };
}
