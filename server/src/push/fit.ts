import type { PushContent } from './types.ts';

/** what the mobile push services take at most, the whole JSON body counted in UTF-8 bytes */
export const PUSH_PAYLOAD_LIMIT = 4096;

const ELLIPSIS = '…';
const bytes = (v: unknown) => Buffer.byteLength(JSON.stringify(v), 'utf8');

/** the first `n` characters (code points, so no emoji is cut in half) and "…" */
function cut(chars: string[], n: number): string {
  return n >= chars.length ? chars.join('') : chars.slice(0, n).join('').trimEnd() + ELLIPSIS;
}

/** the longest cut of `chars` whose layout still fits, found by halving (the size grows with the cut) */
function longestFit(chars: string[], fits: (text: string) => boolean): string {
  let lo = 0;
  let hi = chars.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (fits(cut(chars, mid))) lo = mid;
    else hi = mid - 1;
  }
  return cut(chars, lo);
}

/**
 * The push as its service takes it: when `layout` of it passes `limit` bytes, the text is shortened
 * with "…" (the title too, should that alone be too long). The notification itself keeps the whole
 * text: the app's list shows it.
 */
export function fitContent(c: PushContent, layout: (c: PushContent) => unknown, limit: number): PushContent {
  const fits = (x: PushContent) => bytes(layout(x)) <= limit;
  if (fits(c)) return c;
  const body = longestFit(Array.from(c.body), (b) => fits({ ...c, body: b }));
  if (fits({ ...c, body })) return { ...c, body };
  const title = longestFit(Array.from(c.title), (t) => fits({ ...c, title: t, body: '' }));
  return { ...c, title, body: '' };
}
