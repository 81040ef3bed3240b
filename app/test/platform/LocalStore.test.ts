/*
 * Checks the key-value store the app keeps over a Storage object: what text a value becomes, what
 * a missing or damaged entry reads as, and what happens when a write fails. Most tests build a
 * store over an in-memory storage that is new for each test, and may write to that storage
 * directly to plant bad content. The last test goes through the page's real localStorage and so
 * cleans up after itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { browserLocalStore, createLocalStore, MemoryStorage } from '../../src/platform/web/LocalStore.ts';

describe('LocalStore', () => {
  let storage: MemoryStorage;
  beforeEach(() => (storage = new MemoryStorage()));

  // Values come back as text, not in their own type. Note that false is stored as the empty text
  // while zero stays '0', so a flag read back is falsy exactly when it was false.
  it.each([
    ['a text', 'abc', 'abc'],
    ['true', true, 'true'],
    ['false', false, ''],
    ['the empty text', '', ''],
    ['a number', 12, '12'],
    ['zero', 0, '0'],
  ])('set of %s reads back as text', (_name, value, text) => {
    const store = createLocalStore(storage);
    store.set('k', value);
    expect(store.get('k')).toBe(text);
  });

  it('a key never stored reads as undefined, and as a non-array object', () => {
    const store = createLocalStore(storage);
    expect(store.get('missing')).toBeUndefined();
    // toEqual alone would say little about intent: callers get a plain record for a missing key,
    // even for keys such as news that normally hold an array.
    expect(Array.isArray(store.getObject('missing'))).toBe(false);
    expect(store.getObject('missing')).toEqual({});
  });

  // The text null is valid JSON but not an object, so parsing without an error isn't enough to
  // return the parsed value.
  it.each(['{not json', '', 'null', 'undefined'])(
    'a damaged value %j gives {} from getObject, never a throw',
    (text) => {
      // Written past the store, because setObject would only ever produce well-formed JSON.
      storage.setItem('news', text);
      expect(createLocalStore(storage).getObject('news')).toEqual({});
    },
  );

  it('setObject and getObject round-trip arrays and records', () => {
    const store = createLocalStore(storage);
    store.setObject('news', [{ _id: 'a', title: 'Скидки' }]);
    expect(store.getObject('news')).toEqual([{ _id: 'a', title: 'Скидки' }]);
    store.setObject('user_vk_info', { socialId: 1 });
    expect(store.getObject('user_vk_info')).toEqual({ socialId: 1 });
    store.remove('news');
    expect(store.get('news')).toBeUndefined();
  });

  it('a storage that refuses writes is logged, not thrown', () => {
    const logs: string[] = [];
    const full = new MemoryStorage();
    // Replaces the method on this instance only, so storages made by other tests still accept
    // writes.
    full.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    const store = createLocalStore(full, (m) => void logs.push(m));
    // The write is lost, but the caller carries on; the log line naming the key is the only trace.
    expect(() => store.setObject('news', [1])).not.toThrow();
    expect(logs).toEqual(['LocalStore: cannot write news']);
  });

  it('the browser store keeps its values in the page localStorage', () => {
    // localStorage is shared by the whole page, so it is emptied before the test and again after
    // it.
    window.localStorage.clear();
    browserLocalStore().set('app_key', 'dev-1');
    expect(window.localStorage.getItem('app_key')).toBe('dev-1');
    expect(browserLocalStore().get('app_key')).toBe('dev-1');
    window.localStorage.clear();
  });
});
