/*
 * Checks which markup the sanitizer lets through and how a click is traced to a link address. Most
 * cases go through render(), which sanitizes a string and puts the result into the live document,
 * so they judge the parsed elements and not the text. The clickedLink cases use the same path, so
 * their addresses must first survive sanitizing. The body is emptied after each test, which keeps
 * elements and ids from leaking into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clickedLink, sanitizeHtml } from '../../src/services/html.ts';

/**
 * Attaches the host to the body so that clicks and element events work as they do on a page, and
 * returns it so that queries stay within this markup.
 */
function render(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = sanitizeHtml(html);
  document.body.appendChild(host);
  return host;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('sanitizeHtml', () => {
  it('keeps the formatting of a news text', () => {
    const host = render(
      '<p><b>Скидка</b> <i>20%</i></p><ul><li>один</li></ul><img src="http://h/cfs/files/images/1/a.jpg">',
    );
    expect(host.querySelector('b')?.textContent).toBe('Скидка');
    expect(host.querySelector('li')?.textContent).toBe('один');
    expect(host.querySelector('img')?.getAttribute('src')).toBe('http://h/cfs/files/images/1/a.jpg');
  });

  it.each([
    ['a script element', '<p>a</p><script>window.__ran = 1</script>'],
    [
      'an event-handler attribute',
      '<img src="x" onerror="window.__ran = 1"><p onclick="window.__ran = 1">a</p>',
    ],
    ['an svg with onload', '<svg onload="window.__ran = 1"></svg>'],
    ['an iframe with srcdoc', '<iframe srcdoc="<script>parent.__ran = 1</script>"></iframe>'],
  ])('removes %s', (_name, html) => {
    // Looks at the output text and not at parsed elements, so a forbidden name left over in any
    // form, even as escaped text, fails the case.
    const out = sanitizeHtml(html);
    expect(out).not.toMatch(/script|onerror|onclick|onload|iframe/i);
  });

  // Null means that the href attribute is gone while the link and its text remain. URL parsers
  // drop leading spaces and tabs and ignore the case of the scheme, so the second and third rows
  // still mean javascript: and must be caught like the first.
  it.each([
    ['javascript:alert(1)', null],
    ['  JavaScript:alert(1)', null],
    ['java\tscript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['vbscript:msgbox(1)', null],
    ['mailto:a@b.c', null],
    ['sms:+79990000000', null],
    ['http://example.com/', 'http://example.com/'],
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['tel:+79990000000', 'tel:+79990000000'],
    ['geo:55.75,37.61', 'geo:55.75,37.61'],
    ['maps:q=salon', 'maps:q=salon'],
    ['ms-appx:///www/index.html', 'ms-appx:///www/index.html'],
    ['#/news/abc', '#/news/abc'],
    // relative addresses other than '#' would take the web view out of the app
    ['/relative/page', null],
    ['/admin', null],
    ['page.html', null],
    ['//other.host/x', null],
    ['?q=1', null],
  ])('a link to %j keeps the address %j', (href, kept) => {
    // A double quote inside an address would end the attribute early, so it is written as an
    // entity and the parser turns it back.
    const a = render(`<a href="${href.replace(/"/g, '&quot;')}">link</a>`).querySelector('a');
    expect(a).not.toBeNull();
    expect(a!.getAttribute('href')).toBe(kept);
    expect(a!.textContent).toBe('link');
  });

  it('opens outside pages away from the app window, in-app links in place', () => {
    const host = render('<a href="https://example.com">x</a><a href="#/news/1" target="_blank">y</a>');
    const [outside, inside] = Array.from(host.querySelectorAll('a'));
    expect(outside.getAttribute('target')).toBe('_blank');
    expect(outside.getAttribute('rel')).toBe('noopener noreferrer');
    // The target="_blank" in the source has to be removed, since an in-app link that kept it would
    // open away from the app window.
    expect(inside.getAttribute('target')).toBeNull();
  });

  it('runs nothing when the markup is inserted into the live document', async () => {
    const w = window as unknown as { __ran?: number };
    // The flag lives on the shared window, so a value left by an earlier case has to go before
    // this one reads it.
    delete w.__ran;
    const spy = vi.spyOn(window, 'alert').mockImplementation(() => {});
    const host = render(
      '<script>window.__ran = 1</script><img src="nonexistent://x" onerror="window.__ran = 2">' +
        '<a id="l" href="javascript:window.__ran=3">go</a>',
    );
    host.querySelector<HTMLAnchorElement>('#l')!.click();
    // Load errors and script addresses take effect after the current code has finished, so the
    // test waits 20 ms of real time before it reads the flag.
    await new Promise((r) => setTimeout(r, 20));
    expect(w.__ran).toBeUndefined();
    expect(spy).not.toHaveBeenCalled();
  });

  // Anything that is not text counts as no markup, so 42 gives an empty string and not "42".
  it.each([[undefined], [null], [42], ['']])('gives empty markup for %j', (v) => {
    expect(sanitizeHtml(v)).toBe('');
  });
});

describe('clickedLink', () => {
  it('finds the address of a click on a link or inside it', () => {
    const host = render(
      '<a href="#/news/7"><b id="in">x</b></a><a id="out" href="https://e.com">y</a><p id="p">z</p>',
    );
    // The click lands on the b element and the link is found among its ancestors.
    expect(clickedLink(host.querySelector('#in'))).toBe('#/news/7');
    expect(clickedLink(host.querySelector('#out'))).toBe('https://e.com');
    expect(clickedLink(host.querySelector('#p'))).toBeUndefined();
  });
});
