import { describe, expect, it } from 'vitest';
import { findById, indexById } from '../../../src/services/cache/byId.ts';

// ids as the server sends them: texts and numbers; a damaged element; the same id twice
const list = [null, { _id: 7, n: 'number' }, { _id: 'a', n: 'first a' }, { _id: 'a', n: 'second a' }];

describe('lookups by id in a cached list', () => {
  it.each([
    ['a text id', 'a', 'first a'],
    ['a number id asked as text', '7', 'number'],
    ['a number id asked as number', 7, 'number'],
    ['an id the list lacks', 'b', undefined],
    ['an empty id', '', undefined],
  ])('%s', (_name, id, found) => {
    expect(findById(list, id)?.n).toBe(found);
    expect(indexById(list).get(String(id))?.n).toBe(found);
  });
});
