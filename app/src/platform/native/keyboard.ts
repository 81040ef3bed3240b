import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import type { SoftKeyboard } from '../ports.ts';

export function capacitorKeyboard(): SoftKeyboard {
  return {
    async setScroll(enabled) {
      // only iOS scrolls the web view under the keyboard by itself
      if (Capacitor.getPlatform() === 'ios') await Keyboard.setScroll({ isDisabled: !enabled });
    },
  };
}
