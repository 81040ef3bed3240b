/*
 * Runs ServicesCtrl against fakeContext and compares its title, rows and navigation with what the
 * `services` key of the store holds. Timers are faked, so a mirror delivery reaches the cache once
 * afterBurst has moved the clock. Unless realCaches is set, the cache's init is a spy that stores
 * nothing, and the rows then come from the stored list and not from the delivered documents. The
 * last test runs the real cache from delivery to decorated row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FEED_BATCH_MS } from '../../src/controllers/feeding.ts';
import { APP_ID } from '../../src/config/AppConfig.ts';
import { ServicesCtrl } from '../../src/controllers/ServicesCtrl.ts';
import { fakeContext, memoryStore } from './bookingFakes.ts';

// a change is merged a little after it, with the rest of its burst
const afterBurst = () => vi.advanceTimersByTime(FEED_BATCH_MS);
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * `extra` is spread last and replaces whole top-level fields: passing `data` drops the generated
 * section, title and url together. An empty or undefined section gives a root address such as
 * `#/services/c1`, a filled one `#/services/c1/s1`.
 */
const item = (id: string, section: string | undefined, updated: number | string, extra: object = {}) => ({
  _id: id,
  updated_at: updated,
  active: true,
  data: { section, title: `t-${id}`, url: section ? `#/services/${section}/${id}` : `#/services/${id}` },
  ...extra,
});

/**
 * The rows that must stay out carry the highest times of their level (999 at the root, 70 under
 * c1), so a lost filter would put them first. The placeholder has no data at all, so reading its
 * section unguarded would throw.
 */
const cache = [
  item('c1', '', 100),
  item('c2', undefined, '300'),
  item('c3', '', 200),
  item('cFix', '', 999, { fix: true }),
  item('cOff', '', 999, { active: false }),
  item('s1', 'c1', 5),
  item('s2', 'c1', '50'),
  item('s3', 'c2', 7),
  item('sOff', 'c1', 70, { active: false }),
  item('sFix', 'c1', 70, { fix: true }),
  item('sUnder', 'cOff', 1),
  { _id: 'placeholder', fix: true },
];

/**
 * Passing undefined would select the default `cache`, so a missing key needs a marker of its own.
 */
const NOT_STORED = Symbol('not stored');
function build(state: string, params: Record<string, string> = {}, stored: unknown = cache) {
  const initial = stored === NOT_STORED ? { app_key: 'dev-1' } : { services: stored, app_key: 'dev-1' };
  const f = fakeContext({ state, params, store: memoryStore(initial) });
  return { ...f, ctrl: ServicesCtrl(f.ctx) };
}
const ids = (items: { _id: string }[]) => items.map((i) => i._id);

describe('ServicesCtrl', () => {
  it('subscribes with APP_ID and the device id and merges the mirror into the cache', () => {
    const { subscriptions, services, mirror } = build('services');
    expect(subscriptions).toEqual([{ name: 'services', args: [APP_ID, 'dev-1'] }]);
    expect(services.servicesService.init).toHaveBeenCalledWith([]);
    const docs = [{ _id: 'x' }];
    // The delivery only schedules the merge; without the clock step below, the last init call
    // would still be the one with the empty mirror.
    mirror('services').deliver(docs);
    afterBurst();
    expect(services.servicesService.init).toHaveBeenLastCalledWith(docs);
  });

  it('subscribes with null while the device has no id', () => {
    const f = fakeContext({ state: 'services' });
    ServicesCtrl(f.ctx);
    expect(f.subscriptions[0].args).toEqual([APP_ID, null]);
  });

  it('services: the listed root categories, most recently changed first, times compared as numbers', () => {
    // The times are 300 (stored as text), 200 and 100; cFix and cOff at 999 are left out.
    expect(ids(build('services').ctrl.state.items)).toEqual(['c2', 'c3', 'c1']);
  });

  it('service-detail: the category title and its listed services, newest first', () => {
    const { ctrl } = build('service-detail', { id: 'c1' });
    expect(ctrl.state.title).toBe('t-c1');
    // '50' as text ranks above the number 5; sOff and sFix would lead with 70 if they were listed.
    expect(ids(ctrl.state.items)).toEqual(['s2', 's1']);
  });

  it('service-detail of an inactive category: its services under an empty title', () => {
    const { ctrl } = build('service-detail', { id: 'cOff' });
    expect(ctrl.state.title).toBe('');
    expect(ids(ctrl.state.items)).toEqual(['sUnder']);
  });

  it('service-detail of an unknown id: empty title, empty list', () => {
    const { ctrl } = build('service-detail', { id: 'nope' });
    expect([ctrl.state.title, ctrl.state.items]).toEqual(['', []]);
  });

  it('compares a numeric section with the address id as text', () => {
    // The second item's data is replaced whole, so its section is the number 7 while the address
    // parameter is the text '7'.
    const stored = [item('7', '', 1), { ...item('s', '', 1), data: { section: 7, title: 'x' } }];
    expect(ids(build('service-detail', { id: '7' }, stored).ctrl.state.items)).toEqual(['s']);
  });

  it.each([
    ['never stored', NOT_STORED],
    ['not an array', { a: 1 }],
  ])('a cache %s lists nothing', (_l, stored) => {
    expect(build('services', {}, stored).ctrl.state.items).toEqual([]);
  });

  it('recomputes after a burst of change notifications from what the cache then holds', () => {
    const { ctrl, store, mirror } = build('services');
    // The store is written directly because the spied init saves nothing. The empty delivery below
    // serves as the change signal, and the row 'new' shows that the list is read again from the
    // store.
    store.setObject('services', [item('new', '', 1)]);
    mirror('services').deliver([]);
    afterBurst();
    expect(ids(ctrl.state.items)).toEqual(['new']);
  });

  it('opens a row by its address', () => {
    const { ctrl, events } = build('service-detail', { id: 'c1' });
    ctrl.open(ctrl.state.items[0]);
    expect(events).toEqual(['address:#/services/c1/s2']);
  });

  it('with the real cache: the previous run shows at once, a delivery replaces it decorated', () => {
    const f = fakeContext({
      state: 'service-detail',
      params: { id: 'c1' },
      realCaches: true,
      store: memoryStore({ services: [item('c1', '', 1), item('old', 'c1', 1)] }),
    });
    const ctrl = ServicesCtrl(f.ctx);
    expect(ids(ctrl.state.items)).toEqual(['old']);
    // These documents have neither `active` nor `url`, yet both services are listed and the first
    // has an address, so the missing fields must not hide a row. The fix document stays out, and
    // 'old' disappears because the delivery does not contain it.
    f.mirror('services').deliver([
      { _id: 'c1', updated_at: 1, data: { section: '', title: 'Ногти' } },
      {
        _id: 'n2',
        updated_at: 20,
        data: { section: 'c1', title: 'Покрытие', images: [{ id_big: 'i1', name_big: 'a b.jpg' }] },
      },
      { _id: 'n1', updated_at: 10, data: { section: 'c1', title: 'Маникюр' } },
      { _id: 'fx', fix: true },
    ]);
    afterBurst();
    expect(ids(ctrl.state.items)).toEqual(['n2', 'n1']);
    expect(ctrl.state.items[0].data?.url).toBe('#/services/c1/n2');
    expect(ctrl.state.items[0].data?.images?.[0].image_url).toMatch(/\/cfs\/files\/images\/i1\/a%20b\.jpg$/);
  });
});
