// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { User, USER_PROFILE_KEY } from '../../src/services/User.ts';
import { memoryStore } from '../helpers/index.ts';

describe('User', () => {
  it.each([
    ['nothing stored', undefined],
    ['damaged JSON', '{"socialId":'],
    ['an array', '[1,2]'],
    ['a bare value', '"x"'],
    ['null', 'null'],
  ])('starts with an empty profile when %s', (_name, text) => {
    // The row with undefined leaves the key unwritten; the other rows put text there that either
    // fails to parse or parses to something other than a plain record.
    const store = memoryStore(text === undefined ? {} : { [USER_PROFILE_KEY]: text });
    const user = new User(store);
    expect(user.getData()).toEqual({});
    expect(user.get('socialId')).toBeUndefined();
  });

  it('loads the stored profile and keeps setData for the next run, whole', () => {
    const store = memoryStore({
      [USER_PROFILE_KEY]: JSON.stringify({ socialId: 5, firstName: 'Анна', gender: 2 }),
    });
    const user = new User(store);
    expect(user.get('firstName')).toBe('Анна');

    user.setData({ socialId: 'abc', gender: 0 });
    expect(user.getData()).toEqual({ socialId: 'abc', gender: 0 });
    // A second User over the same store plays the next run. The exact match also shows that
    // setData replaces the profile whole: the firstName loaded earlier is gone.
    expect(new User(store).getData()).toEqual({ socialId: 'abc', gender: 0 });
  });

  it('set changes one member in memory only', () => {
    const store = memoryStore();
    const user = new User(store);
    user.setData({ socialId: 1 });
    user.set('socialId', 42);
    expect(user.get('socialId')).toBe(42);
    // The first instance answers 42, yet one built from the store still reads the 1 that setData
    // wrote.
    expect(new User(store).get('socialId')).toBe(1);
  });

  it('the provider name lives in memory only, nothing at the start of a run', () => {
    const store = memoryStore();
    const user = new User(store);
    expect(user.getNetworkProvider()).toBeUndefined();
    user.setNetworkProvider('vk');
    expect(user.getNetworkProvider()).toBe('vk');
    expect(new User(store).getNetworkProvider()).toBeUndefined();
  });

  it('the profile handed out cannot change the store behind its back', () => {
    const user = new User(memoryStore());
    const p = { socialId: 1 };
    user.setData(p);
    p.socialId = 2;
    // Line by line, two routes to the inner object are tried: the argument the caller still holds
    // and the object getData returned. The value stays 1 only if neither is shared.
    user.getData().socialId = 3;
    expect(user.get('socialId')).toBe(1);
  });
});
