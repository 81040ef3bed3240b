/**
 * Measurements taken inside the page (passed to page.evaluate): overflow, text against the
 * screen's edges, and the contrast of text against what is painted behind it.
 */

export interface TextProblem {
  text: string;
  detail: string;
}

/** Texts of the screen (and of an open sheet) that stand closer than `gap` px to a side of the screen. */
export function textAtEdges({ rootSelector, gap }: { rootSelector: string; gap: number }): TextProblem[] {
  const width = document.documentElement.clientWidth;
  const roots = [...document.querySelectorAll(rootSelector)];
  const out: TextProblem[] = [];
  for (const root of roots) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim();
      const el = n.parentElement;
      if (!text || !el || el.closest('.swiper-slide:not(.swiper-slide-active)')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      for (const r of range.getClientRects()) {
        if (r.width === 0 || r.height === 0) continue;
        if (r.left < gap || r.right > width - gap)
          out.push({ text, detail: `left ${r.left.toFixed(1)}, right ${(width - r.right).toFixed(1)}` });
      }
    }
  }
  return out;
}

/** How far the screen's content scrolls sideways, in px (0 when it fits). */
export function sidewaysOverflow({
  rootSelector,
}: {
  rootSelector: string;
}): { where: string; by: number }[] {
  const out: { where: string; by: number }[] = [];
  const doc = document.scrollingElement ?? document.documentElement;
  if (doc.scrollWidth > doc.clientWidth)
    out.push({ where: 'document', by: doc.scrollWidth - doc.clientWidth });
  for (const root of document.querySelectorAll(rootSelector))
    for (const content of root.querySelectorAll('ion-content')) {
      const scroller = content.shadowRoot?.querySelector('.inner-scroll');
      if (scroller && scroller.scrollWidth > scroller.clientWidth + 1)
        out.push({ where: 'ion-content', by: scroller.scrollWidth - scroller.clientWidth });
    }
  return out;
}

/**
 * Text whose colour has less than `min` contrast with what is behind it. The backdrop is found by
 * walking up from the text through light and shadow DOM, compositing translucent layers; where a
 * picture lies behind, the worst of a white and a black picture counts; a gradient counts its
 * worst stop.
 */
export function lowContrast({ rootSelector, min }: { rootSelector: string; min: number }): TextProblem[] {
  type Rgba = [number, number, number, number];
  const parse = (c: string): Rgba | undefined => {
    const m = /rgba?\(([^)]+)\)/.exec(c);
    if (!m) return undefined;
    const p = m[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
  };
  const over = (top: Rgba, bottom: Rgba): Rgba => {
    const a = top[3] + bottom[3] * (1 - top[3]);
    if (a === 0) return [0, 0, 0, 0];
    const ch = (i: number) => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / a;
    return [ch(0), ch(1), ch(2), a];
  };
  const lum = (c: Rgba) => {
    const f = (v: number) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
  };
  const ratio = (a: Rgba, b: Rgba) => {
    const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
    return (x + 0.05) / (y + 0.05);
  };
  const contains = (el: Element, x: number, y: number) => {
    const r = el.getBoundingClientRect();
    return x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
  };

  /** the layers painted by one element, top first: gradient stops or picture, then its colour */
  const layers = (el: Element): { colors: Rgba[]; picture: boolean } => {
    const s = getComputedStyle(el);
    const colors: Rgba[] = [];
    let picture = false;
    if (s.backgroundImage && s.backgroundImage !== 'none') {
      if (s.backgroundImage.includes('url(')) picture = true;
      else colors.push(...[...s.backgroundImage.matchAll(/rgba?\([^)]+\)/g)].map((m) => parse(m[0])!));
    }
    const bg = parse(s.backgroundColor);
    return { colors: bg && bg[3] > 0 ? [...colors.filter((c) => c), bg] : colors, picture };
  };

  /** every backdrop the text may stand on (several where a gradient or a picture is behind) */
  const backdrops = (start: Element, x: number, y: number): Rgba[] => {
    const chain: Element[] = [];
    for (let el: Element | null = start; el;) {
      chain.push(el);
      const host: Element | null = el.parentNode instanceof ShadowRoot ? el.parentNode.host : null;
      const slot: Element | null = el.assignedSlot;
      el = slot ?? el.parentElement ?? host;
    }
    // each element paints its own background, then its shadow tree's boxes over it
    let stacks: Rgba[][] = [[]];
    const push = (el: Element) => {
      const { colors, picture } = layers(el);
      if (picture) {
        stacks = stacks.flatMap((s) => [
          [...s, [255, 255, 255, 1] as Rgba],
          [...s, [0, 0, 0, 1] as Rgba],
        ]);
        return;
      }
      if (colors.length === 0) return;
      const gradientStops = colors.length > 1 ? colors.slice(0, -1) : [];
      const base = colors[colors.length - 1];
      if (gradientStops.length)
        stacks = stacks.flatMap((s) => gradientStops.map((g) => [...s, over(g, base)]));
      else stacks = stacks.map((s) => [...s, base]);
    };
    for (const el of chain) {
      if (el.shadowRoot) {
        const inner = [...el.shadowRoot.querySelectorAll('*')].filter(
          (e) => !(e instanceof HTMLSlotElement) && contains(e, x, y),
        );
        for (const e of inner.reverse()) push(e);
      }
      push(el);
    }
    return stacks.map((layersTopFirst) =>
      layersTopFirst.reduceRight<Rgba>((below, layer) => over(layer, below), [255, 255, 255, 1]),
    );
  };

  const out: TextProblem[] = [];
  for (const root of document.querySelectorAll(rootSelector)) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim();
      const el = n.parentElement;
      if (!text || !el) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none' || el.closest('[aria-hidden="true"]'))
        continue;
      // a control that cannot be used now is dimmed on purpose; contrast rules leave it out
      if (el.closest('[disabled], [aria-disabled="true"]')) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const r = range.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      let color = parse(style.color)!;
      let opacity = 1;
      for (let e: Element | null = el; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
      color = [color[0], color[1], color[2], color[3] * opacity];
      const worst = Math.min(
        ...backdrops(el, r.left + r.width / 2, r.top + r.height / 2).map((bg) => ratio(over(color, bg), bg)),
      );
      if (worst < min) out.push({ text, detail: `${worst.toFixed(2)}:1, colour ${style.color}` });
    }
  }
  return out;
}
