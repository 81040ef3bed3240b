/*
 * Checks a scan of raw frame text that tells whether arrays and objects nest deeper than a limit.
 */
import { describe, expect, it } from 'vitest';
import { nestingExceeds } from '../../src/ddp/session.ts';

describe('nestingExceeds', () => {
  // Brackets inside a string do not count, and an escaped quote does not end it; an escaped
  // backslash does let the next quote end it.
  it.each([
    { text: '{}', max: 1, over: false },
    { text: '{"a":[]}', max: 1, over: true },
    { text: '{"a":[]}', max: 2, over: false },
    { text: '{"a":"[[[[[[[["}', max: 1, over: false },
    { text: '{"a":"\\"[[[[["}', max: 1, over: false },
    { text: '{"a":"\\\\","b":[[]]}', max: 2, over: true },
    { text: '[{},{},{},{}]', max: 2, over: false },
    { text: '['.repeat(100_000), max: 32, over: true },
  ])('$text within $max → over $over', ({ text, max, over }) => {
    expect(nestingExceeds(text, max)).toBe(over);
  });
});
