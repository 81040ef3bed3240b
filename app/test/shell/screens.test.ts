// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  FALLBACK_PATH,
  isRouted,
  lazyCtrl,
  pathFor,
  resolveCtrl,
  SCREENS,
  type ScreenRow,
} from '../../src/shell/screens.ts';

/**
 * The last test compares this function by identity, so the lazy and the plain case must share one
 * instance.
 */
const ctrl = () => ({});
const tpl = () => Promise.resolve({ default: {} });
/** the table with every row routed, as it will be once all screens exist */
const full: ScreenRow[] = SCREENS.map((r) => ({ ...r, template: tpl, controller: ctrl }));

describe('screen map', () => {
  it('declares the 25 states in order with unique names and addresses', () => {
    // Array equality checks the order as well as the names, so moving a row in the table fails
    // here even when nothing is lost.
    expect(SCREENS.map((r) => r.state)).toEqual([
      'dash', 'services', 'service-detail', 'service-single-detail', 'masters', 'master-detail', 'reception',
      'repost', 'my-bookings', 'reception-schedule', 'loyalty', 'loyalty-rules', 'loyalty-form', 'loyalty-qr', 'news',
      'news-detail', 'feedback', 'contacts', 'quiz', 'information', 'notifications', 'admin', 'card-scanner',
      'orders', 'order-detail',
    ]); // prettier-ignore
    expect(new Set(SCREENS.map((r) => r.path)).size).toBe(25);
  });

  it('marks exactly the four staff states', () => {
    expect(SCREENS.filter((r) => r.staff).map((r) => r.state)).toEqual([
      'admin',
      'card-scanner',
      'orders',
      'order-detail',
    ]);
  });

  it.each([
    ['dash', 'rebuilt'],
    ['services', 'kept'],
    ['service-detail', 'kept'],
    ['news-detail', 'kept'],
    ['master-detail', 'rebuilt'],
    ['order-detail', 'kept'],
    ['card-scanner', 'rebuilt'],
  ])('%s is %s', (state, view) => {
    // A state missing from the table gives undefined here and fails the comparison, instead of
    // throwing.
    expect(SCREENS.find((r) => r.state === state)?.view).toBe(view);
  });

  it.each([
    ['news-detail', { newsId: 'n1' }, '/news/n1'],
    ['service-single-detail', { category_id: 'c', id: 's' }, '/services/c/s'],
    ['quiz', { id: 7 }, '/quiz/7'],
    ['loyalty-form', {}, '/loyalty/form'],
    ['order-detail', { id: 'a/b' }, '/admin/orders/a%2Fb'],
    ['news-detail', {}, FALLBACK_PATH],
    ['no-such-state', {}, FALLBACK_PATH],
  ])('pathFor(%s, %j) → %s', (state, params, path) => {
    // The fully routed table is passed in, so the two fallback rows can only come from a missing
    // parameter or an unknown state, not from an unrouted screen. Parameters are encoded as one
    // path segment: 'a/b' becomes a%2Fb, as a raw slash would add a segment.
    expect(pathFor(state, params, full)).toBe(path);
  });

  it('an unrouted state falls back to the main menu', () => {
    // a row without its template and controller yet
    const table: ScreenRow[] = SCREENS.map(({ state, path, view }) => ({ state, path, view }));
    // Index 7 is 'repost', the eighth state in the order checked above, and the same row is asked
    // for by name next.
    expect(isRouted(table[7])).toBe(false);
    expect(pathFor('repost', {}, table)).toBe(FALLBACK_PATH);
  });

  it('a lazy controller resolves to its factory', async () => {
    // Callers may hand over either kind: the lazy wrapper is loaded and unwrapped, while a plain
    // factory comes back as it is.
    expect(await resolveCtrl(lazyCtrl(() => Promise.resolve(ctrl)))).toBe(ctrl);
    expect(await resolveCtrl(ctrl)).toBe(ctrl);
  });
});
