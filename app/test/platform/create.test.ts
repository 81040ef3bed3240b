/*
 * Checks which adapters createPlatform puts together for a run. Given the navigation alone, it
 * must build a browser platform without files, keyboard, SQL or push. Given a phone kit as well,
 * it must take its parts from that kit, with SQL and push depending on the plug-ins the kit
 * reports as available. The kit's mocks return marker objects, so a plain equality check shows
 * where a part came from.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPlatform } from '../../src/platform/create.ts';
import type { NativeKit } from '../../src/platform/native/kit.ts';
import type { Navigation } from '../../src/platform/ports.ts';

const nav = {} as Navigation;

/** a phone's Capacitor with the given plug-ins; every part says which it is */
function phoneKit(platform: 'android' | 'ios', plugins: string[]) {
  const parts = {
    Capacitor: { getPlatform: () => platform, isPluginAvailable: (name: string) => plugins.includes(name) },
    capacitorEvents: vi.fn(() => ({ from: 'phone' })),
    capacitorChrome: vi.fn(() => ({ from: 'phone' })),
    capacitorFiles: vi.fn(() => ({ files: { from: 'phone' }, transfer: { from: 'phone' } })),
    capacitorKeyboard: vi.fn(() => ({ from: 'phone' })),
    capacitorPushChannel: vi.fn((kind: string) => ({ from: 'phone', kind })),
    capacitorSqlBridge: vi.fn(() => ({ from: 'phone' })),
  };
  // The cast lets the mocks pass as a NativeKit, so the compiler does not report a kit member left
  // out above.
  return parts as typeof parts & NativeKit;
}

describe('the platform of a run', () => {
  it('in a browser takes nothing from Capacitor', () => {
    const platform = createPlatform(nav);
    expect(platform.info.kind).toBe('browser');
    expect([platform.files, platform.keyboard, platform.sql, platform.push]).toEqual(
      Array(4).fill(undefined),
    );
    expect(platform.events).toBeDefined();
  });

  it.each([
    ['android with every plug-in', 'android', ['CapacitorSQLite', 'PushNotifications'], true, 'android'],
    ['ios with every plug-in', 'ios', ['CapacitorSQLite', 'PushNotifications'], true, 'ios'],
    ['android without SQLite or push', 'android', [], false, undefined],
  ] as const)('inside the web view: %s', (_n, kind, plugins, sql, push) => {
    const kit = phoneKit(kind, [...plugins]);
    const platform = createPlatform(nav, kit);
    expect(platform.info).toMatchObject({ kind, inWebView: true });
    expect([platform.events, platform.chrome, platform.keyboard, platform.files, platform.transfer]).toEqual(
      Array(5).fill({ from: 'phone' }),
    );
    expect(platform.sql).toEqual(sql ? { from: 'phone' } : undefined);
    // The mock hands back the kind it was called with, so this also proves that the platform's own
    // name reaches the push channel.
    expect(platform.push).toEqual(push ? { from: 'phone', kind: push } : undefined);
  });
});
