/*
 * Checks how a master's page turns the list of category ids in the master's data into display
 * rows, and what the page writes back. getServices is tested directly on an in-memory store, then
 * MasterDetailCtrl is built on a fake context holding the same fixture, so both parts expect the
 * same row order. The controller reads the cache while it is being built, so the store has to be
 * filled first; deliveries through the mirror and method calls come after. Results are read from
 * the controller's state, the store, the reception values and the recorded navigation events.
 */
import { describe, expect, it } from 'vitest';
import { APP_ID, imageUrl } from '../../src/config/AppConfig.ts';
import { MasterDetailCtrl, getServices } from '../../src/controllers/MasterDetailCtrl.ts';
import type { CachedMaster } from '../../src/services/cache/types.ts';
import { fakeContext, memoryStore } from './bookingFakes.ts';

/**
 * A category has an empty section and its own id in the address; a service names its category's id
 * in section. That link is what the expected rows are grouped by.
 */
const cat = (id: string, section: string | undefined = '', extra: object = {}) => ({
  _id: id,
  active: true,
  data: { section, title: `cat ${id}`, url: `#/services/${id}` },
  ...extra,
});
const svc = (id: string, section: string, extra: object = {}) => ({
  _id: id,
  active: true,
  data: { section, title: `svc ${id}`, url: `#/services/${section}/${id}` },
  ...extra,
});

/**
 * The order is mixed: h1 stands before its category, and n2 comes after unrelated entries. The
 * last placeholder has no data at all, so code that reads a section has to cope with that.
 */
const services = [
  svc('h1', 'hair'),
  cat('nails'),
  cat('hair'),
  svc('n1', 'nails'),
  svc('h2', 'hair', { active: false }),
  svc('hFix', 'hair', { fix: true }),
  cat('empty'),
  { _id: 'placeholder', fix: true },
  svc('n2', 'nails'),
];
/**
 * Puts a dot after the id of a row without an address, so 'hair·' is a divider and 'h1' a row that
 * can be opened.
 */
const rows = (list: { _id: string; data?: { url?: string } }[]) =>
  list.map((r) => `${r._id}${r.data?.url ? '' : '·'}`);
const masterWith = (ids?: string[]) =>
  ({ _id: 'm1', data: { title: 'Анна Петрова', services: ids } }) as unknown as CachedMaster;

describe('getServices', () => {
  it('per category of the master, in its order: the category with no address, then its services in cache order', () => {
    const store = memoryStore({ services });
    // inactive services still show here; placeholders do not
    expect(rows(getServices(store, masterWith(['nails', 'hair'])))).toEqual([
      'nails·',
      'n1',
      'n2',
      'hair·',
      'h1',
      'h2',
    ]);
  });

  it('repeats a repeated id; an empty category gives its divider alone', () => {
    const store = memoryStore({ services });
    // Traced: empty matches no service and gives 1 row, then nails gives its divider with n1 and
    // n2 twice, so 1 + 3 + 3 = 7 rows.
    expect(rows(getServices(store, masterWith(['empty', 'nails', 'nails'])))).toEqual([
      'empty·',
      'nails·',
      'n1',
      'n2',
      'nails·',
      'n1',
      'n2',
    ]);
  });

  // n1 exists but sits in section nails, so it is not taken as a category. The undefined list must
  // give an empty result, not an exception.
  it.each([
    ['an id of a service inside a category', ['n1']],
    ['an unknown id', ['nope']],
    ['no services at all', undefined],
  ])('%s adds no rows', (_l, ids) => {
    expect(getServices(memoryStore({ services }), masterWith(ids))).toEqual([]);
  });

  it('clears the address on the rows only, not in the cache', () => {
    const store = memoryStore({ services });
    getServices(store, masterWith(['nails']));
    // Index 1 is the nails category, the entry whose row had its address cleared. Clearing it in
    // the cached object would lose the link for other readers of the cache.
    expect(store.getObject<{ _id: string; data?: { url?: string } }[]>('services')[1].data?.url).toBe(
      '#/services/nails',
    );
  });
});

describe('MasterDetailCtrl', () => {
  function build(masters: unknown[], id = 'm1') {
    const f = fakeContext({
      state: 'master-detail',
      params: { id },
      store: memoryStore({ masters, services }),
    });
    return { ...f, ctrl: MasterDetailCtrl(f.ctx) };
  }

  it('on creation subscribes with APP_ID alone, shows the cached master with its rows and marks it viewed', () => {
    const {
      ctrl,
      subscriptions,
      store,
      services: s,
    } = build([
      { ...masterWith(['hair']), viewed: false },
      { _id: 'm2', data: { title: 'x' }, viewed: false },
    ]);
    expect(subscriptions).toEqual([{ name: 'masters', args: [APP_ID] }]);
    expect(ctrl.state.master?.data?.title).toBe('Анна Петрова');
    expect(rows(ctrl.state.services)).toEqual(['hair·', 'h1', 'h2']);
    // Just the master named by the id parameter changes its flag; m2 stays false.
    expect(store.getObject<{ viewed: boolean }[]>('masters').map((m) => m.viewed)).toEqual([true, false]);
    expect(s.mastersService.updateTemp).toHaveBeenCalledTimes(1);
  });

  it('an uncached master shows nothing until delivered, then is appended decorated, marked viewed', () => {
    const { ctrl, store, mirror, services: s } = build([{ _id: 'm2' }]);
    expect([ctrl.state.master, ctrl.state.services]).toEqual([undefined, []]);
    expect(s.mastersService.updateTemp).not.toHaveBeenCalled();
    const doc = masterWith(['nails']);
    // The checks follow at once, with no timer advanced: this page takes a delivery immediately,
    // while the list of masters waits for the burst to end.
    mirror('masters').deliver([doc]);
    expect(ctrl.state.master?._id).toBe('m1');
    expect(rows(ctrl.state.services)).toEqual(['nails·', 'n1', 'n2']);
    expect(store.getObject<object[]>('masters')).toEqual([
      { _id: 'm2' },
      {
        ...doc,
        active: true,
        viewed: true,
        data: { ...doc.data, url: '#/masters/m1', back_img: imageUrl('', '') },
      },
    ]);
  });

  it('actionReception stores the shown master, replacing the earlier one, and opens the booking forward', () => {
    const { ctrl, services: s, events } = build([masterWith(['hair'])]);
    // An earlier master is put in first, so the check proves replacement and not just a first
    // write.
    s.reception.set('master', { _id: 'old' });
    ctrl.actionReception();
    expect(s.reception.get('master')?._id).toBe('m1');
    expect(events).toEqual(['go:reception']);
  });

  it('a service row opens the service page; a category row leads nowhere', () => {
    const { ctrl, events } = build([masterWith(['hair'])]);
    // Row 0 is the hair divider with its address cleared, so opening it records no event; row 1 is
    // h1, the source of the single expected address.
    ctrl.open(ctrl.state.services[0]);
    ctrl.open(ctrl.state.services[1]);
    expect(events).toEqual(['address:#/services/hair/h1']);
  });
});
