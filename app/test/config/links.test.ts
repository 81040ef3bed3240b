/*
 * Checks which link addresses may be followed, judged by their scheme: addresses without a scheme
 * pass, listed ones such as tel and geo pass, and others such as sms and mailto are refused.
 */
import { describe, expect, it } from 'vitest';
import { isLinkAllowed } from '../../src/config/links.ts';

describe('isLinkAllowed', () => {
  it.each([
    ['#/news/abc', true],
    ['/relative/path', true],
    ['page.html', true],
    ['tel:+79990000000', true],
    ['  https://example.org', true],
    ['HTTP://example.org', true],
    ['geo:55.7,37.6', true],
    ['maps:q=salon', true],
    ['ms-appx:///www/index.html', true],
    ['x-wmapp0:www/index.html', true],
    ['file:///data/x.jpg', true],
    ['sms:+7999', false],
    ['mailto:a@b.c', false],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['java\nscript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['vbscript:x', false],
    ['', true],
  ])('%j → %s', (href, allowed) => {
    // URL parsers drop tabs and newlines inside a scheme, so "java\tscript:" has to be refused
    // just like "javascript:".
    expect(isLinkAllowed(href)).toBe(allowed);
  });

  // Unlike the empty string, which is allowed above, a missing href is refused.
  it('treats a missing href as not followable', () => {
    expect(isLinkAllowed(undefined)).toBe(false);
    expect(isLinkAllowed(null)).toBe(false);
  });
});
