import { Capacitor } from '@capacitor/core';
import { capacitorChrome } from './chrome.ts';
import { capacitorEvents } from './events.ts';
import { capacitorFiles } from './files.ts';
import { capacitorKeyboard } from './keyboard.ts';
import { capacitorPushChannel } from './push.ts';
import { capacitorSqlBridge } from './sql.ts';

/**
 * What the platform takes from Capacitor at start inside the phone's web view. Loaded only there,
 * before the platform is built: a browser's first page carries none of it.
 */
export const nativeKit = {
  Capacitor,
  capacitorChrome,
  capacitorEvents,
  capacitorFiles,
  capacitorKeyboard,
  capacitorPushChannel,
  capacitorSqlBridge,
};
export type NativeKit = typeof nativeKit;
