/*
 * Checks that text can be enlarged: the viewport tag must not forbid zooming, and at doubled font
 * sizes the screens must neither scroll sideways nor lose text at 390 px. For each screen the
 * order is open, scale, wait for layout, measure. The helpers passed to page.evaluate run inside
 * the browser, so they can use only their arguments and page globals.
 */
import { test, expect } from './fixtures.ts';
import { sidewaysOverflow, textAtEdges } from './layoutChecks.ts';
import { eachScreen, openScreen, PAGE_ROOT } from './screens.ts';

/**
 * The phone's text size at `factor`: every element's text, in the page and inside the components'
 * shadow roots, grows by it, as a phone's own setting scales the text of a web view.
 */
function scaleText(factor: number): void {
  const all: Element[] = [];
  const walk = (root: Document | ShadowRoot) => {
    for (const el of root.querySelectorAll('*')) {
      all.push(el);
      // querySelectorAll does not enter shadow trees, so each open one is walked separately.
      if (el.shadowRoot) walk(el.shadowRoot);
    }
  };
  walk(document);
  // All sizes are read before any is written: with inherited sizes, a 16 px child of a parent
  // already set to 32 px would read 32 and end at 64.
  const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize));
  all.forEach((el, i) => {
    if (el instanceof HTMLElement || el instanceof SVGElement)
      el.style.setProperty('font-size', `${sizes[i] * factor}px`, 'important');
  });
}

/** texts cut off by a box that clips them: an ellipsis, or a box too small that hides the rest */
function clippedText({ rootSelector }: { rootSelector: string }): string[] {
  const out: string[] = [];
  for (const root of document.querySelectorAll(rootSelector))
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      const style = getComputedStyle(el);
      if (style.display === 'none' || style.visibility === 'hidden') continue;
      if (el.closest('.swiper-slide:not(.swiper-slide-active), .visually-hidden')) continue;
      // Only the element's own text nodes count, so a container is not reported for its children's
      // text.
      const text = [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent?.trim())
        .join('');
      if (!text) continue;
      const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
      // Both widths are rounded integers, hence one pixel of tolerance: 201 in 200 passes, 202 is
      // reported.
      if (clips && el.scrollWidth > el.clientWidth + 1)
        out.push(`${text.slice(0, 40)} (${el.scrollWidth} in ${el.clientWidth})`);
    }
  return out;
}

test.describe('text at 200 %', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('zoom is allowed', async ({ page }) => {
    await page.goto('/');
    const viewport = await page.locator('meta[name=viewport]').getAttribute('content');
    // Any maximum-scale fails, however large its value.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
  });

  test('no screen loses text or scrolls sideways at 390 px', async ({ page, salon }) => {
    test.setTimeout(180_000);
    const found: Record<string, unknown> = {};
    await eachScreen(page, salon, (screen, ids) =>
      test.step(screen.name, async () => {
        await openScreen(page, screen, ids);
        await page.evaluate(scaleText, 2);
        // The second frame's callback runs after the first frame has been laid out with the new
        // sizes.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        const root = screen.root ?? PAGE_ROOT;
        const problems = {
          sideways: await page.evaluate(sidewaysOverflow, { rootSelector: root }),
          offScreen: (await page.evaluate(textAtEdges, { rootSelector: root, gap: 0 })).map((t) => t.text),
          clipped: await page.evaluate(clippedText, { rootSelector: root }),
        };
        // Problems are collected by screen name, so one failure lists every affected screen.
        if (Object.values(problems).some((p) => p.length > 0)) found[screen.name] = problems;
      }),
    );
    expect(found).toEqual({});
  });
});
