/*
 * Turns address hashes into route paths: a missing leading slash is added, and a bare '#' leads to
 * '/dash'.
 */
import { describe, expect, it } from 'vitest';
import { addressToPath } from '../../src/shell/navigation.ts';

describe('addressToPath', () => {
  it.each([
    ['#/news/1', '/news/1'],
    ['#news/1', '/news/1'],
    ['/quiz/3', '/quiz/3'],
    ['#', '/dash'],
    ['', '/dash'],
  ])('%j → %j', (hash, path) => expect(addressToPath(hash)).toBe(path));
});
