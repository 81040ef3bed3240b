// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { followLink, type LinkTargets } from '../../src/platform/web/links.ts';
import { FakeNavigation } from '../helpers/index.ts';

function targets() {
  // Both openers write to one list with a prefix, so a row checks which opener was used, with what
  // address, and that the other stayed silent.
  const opened: string[] = [];
  const nav = new FakeNavigation();
  const t: LinkTargets = {
    nav,
    openPage: (u) => void opened.push(`page:${u}`),
    openUri: (u) => void opened.push(`uri:${u}`),
  };
  return { t, nav, opened };
}

describe('followLink', () => {
  // Columns are the link, whether it was followed, what was opened and the resulting hash. URL
  // parsers drop tabs, so the link with a tab inside is a script link too and is refused like the
  // plain one.
  it.each([
    ['#/news/abc', true, [], '#/news/abc'],
    ['https://salon.example/', true, ['page:https://salon.example/'], undefined],
    [' HTTP://salon.example/', true, ['page:HTTP://salon.example/'], undefined],
    ['tel:+79990000000', true, ['uri:tel:+79990000000'], undefined],
    ['geo:55.7,37.6', true, ['uri:geo:55.7,37.6'], undefined],
    ['mailto:a@b.c', false, [], undefined],
    ['sms:+7999', false, [], undefined],
    ['javascript:alert(1)', false, [], undefined],
    ['java\tscript:alert(1)', false, [], undefined],
    ['page.html', false, [], undefined],
    [null, false, [], undefined],
  ])('%j: followed %j', (href, followed, opened, address) => {
    const x = targets();
    expect(followLink(href, x.t)).toBe(followed);
    expect(x.opened).toEqual(opened);
    // A link that opens outside or is refused must leave navigation untouched, which shows as no
    // last address.
    expect(x.nav.last?.hash).toBe(address);
  });
});
