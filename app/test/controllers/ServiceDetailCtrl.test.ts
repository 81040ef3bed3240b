/*
 * Checks the detail page of one service: what it shows, how it marks the service as viewed in the
 * local cache, and how it hands the service on to the booking. `build` seeds the `services` cache
 * and creates the controller, but nothing happens until the test calls `enter`. After that the
 * page is filled from the cache, or from the `services` subscription when the document is not
 * cached yet. A document that arrives this way is also added to the cache, so a later visit takes
 * the first path.
 */
import { describe, expect, it } from 'vitest';
import { APP_ID, imageUrl } from '../../src/config/AppConfig.ts';
import { ServiceDetailCtrl } from '../../src/controllers/ServiceDetailCtrl.ts';
import { priceDecorator } from '../../src/controllers/priceDecorator.ts';
import { fakeContext, memoryStore } from './bookingFakes.ts';

/**
 * `extra` is spread last and replaces whole fields. Passing `data` therefore drops the default
 * price, description and images instead of merging with them.
 */
const svc = (id: string, extra: object = {}) => ({
  _id: id,
  active: true,
  viewed: false,
  updated_at: 1,
  data: {
    section: 'c1',
    title: `Услуга ${id}`,
    price: 500,
    description: '<p>Описание</p>',
    images: [{ image_url: 'http://h/a.jpg' }, { image_url: 'http://h/b.jpg' }],
  },
  ...extra,
});

/**
 * `undefined` leaves the cache key out altogether, unlike an empty list. The `category_id`
 * deliberately differs from the section 'c1', so a service is found only if the lookup goes by
 * `id`.
 */
function build(stored: unknown, id = 's1') {
  const f = fakeContext({
    state: 'service-single-detail',
    params: { category_id: 'ignored', id },
    store: memoryStore(stored === undefined ? {} : { services: stored }),
  });
  return { ...f, ctrl: ServiceDetailCtrl(f.ctx) };
}

describe('priceDecorator', () => {
  // A price of 0 is a real price and keeps its text; only a missing one gives an empty string. A
  // string such as '1 200' passes through with its spacing.
  it.each([
    [500, 'от 500 рублей'],
    ['1 200', 'от 1 200 рублей'],
    [0, 'от 0 рублей'],
    [undefined, ''],
  ])('%s → "%s"', (price, text) => expect(priceDecorator(price)).toBe(text));
});

describe('ServiceDetailCtrl', () => {
  it('does its work on view entry: subscribes with APP_ID alone and shows the cached service', () => {
    const { ctrl, subscriptions, enter } = build([svc('s0'), svc('s1')]);
    expect(subscriptions).toEqual([]);
    enter();
    expect(subscriptions).toEqual([{ name: 'services', args: [APP_ID] }]);
    expect(ctrl.view.value).toEqual({
      title: 'Услуга s1',
      price: 'от 500 рублей',
      description: '<p>Описание</p>',
      images: ['http://h/a.jpg', 'http://h/b.jpg'],
    });
  });

  // The id 's1' is cached twice, so stopping at the first match would leave the last entry
  // unviewed.
  it('marks every cached copy viewed, writes the cache back and reloads the working copy', () => {
    const { store, services, enter } = build([svc('s1'), svc('s2'), svc('s1', { data: { title: 'dup' } })]);
    enter();
    const cached = store.getObject<{ _id: string; viewed: boolean }[]>('services');
    expect(cached.map((s) => [s._id, s.viewed])).toEqual([
      ['s1', true],
      ['s2', false],
      ['s1', true],
    ]);
    // Two copies change, yet the working copy is reloaded once, after the whole list.
    expect(services.servicesService.updateTemp).toHaveBeenCalledTimes(1);
  });

  it('an uncached service shows nothing and leaves the cache alone until its document arrives', () => {
    const { ctrl, store, services, mirror, enter } = build([svc('other')]);
    enter();
    expect(ctrl.view.value).toEqual({ title: '', price: '', description: '', images: [] });
    expect(services.servicesService.updateTemp).not.toHaveBeenCalled();
    const delivered = {
      _id: 's1',
      updated_at: 7,
      data: { section: 'c1', title: 'Пришла', price: 900, images: [{ id_big: 'b1', name_big: 'b1.jpg' }] },
    };
    // A deep copy taken before delivery. The last check compares against it and would catch
    // decoration written into the delivered document itself.
    const sent = JSON.parse(JSON.stringify(delivered));
    // Both documents arrive, but only the one this page shows is appended, so the cache grows from
    // one entry to two.
    mirror('services').deliver([{ _id: 'other' }, delivered]);
    expect(ctrl.view.value.title).toBe('Пришла');
    // The document carries no `image_url`, so the address is built from `id_big` and `name_big`.
    expect(ctrl.view.value.images).toEqual([imageUrl('b1', 'b1.jpg')]);
    const cached = store.getObject<object[]>('services');
    expect(cached).toHaveLength(2);
    // appended decorated as a merge decorates it, so that the list's row opens it later
    expect(cached[1]).toEqual({
      ...delivered,
      active: true,
      viewed: true,
      data: {
        ...delivered.data,
        url: '#/services/c1/s1',
        images: [{ id_big: 'b1', name_big: 'b1.jpg', image_url: imageUrl('b1', 'b1.jpg') }],
      },
    });
    // the mirror's document stays as the server sent it
    expect(delivered).toEqual(sent);
  });

  it('a second visit finds the service cached and only sets viewed again', () => {
    const first = build([]);
    first.enter();
    first.mirror('services').deliver([{ _id: 's1', data: { section: 'c1', title: 'x' } }]);
    const stored = first.store.getObject('services');
    // The second controller starts from what the first one wrote. Full equality rules out a second
    // append and a second round of decoration.
    const second = build(stored);
    second.enter();
    expect(second.store.getObject('services')).toEqual(stored);
  });

  it('a service without images has an empty gallery', () => {
    const { ctrl, enter } = build([svc('s1', { data: { section: 'c1', title: 't', price: 1 } })]);
    enter();
    expect(ctrl.view.value.images).toEqual([]);
  });

  it('actionReception stores the shown service, replacing the earlier one, and opens the booking forward', () => {
    const { ctrl, services, events, enter } = build([svc('s1')]);
    services.reception.set('service', { _id: 'old' });
    enter();
    ctrl.actionReception();
    expect(services.reception.get('service')?._id).toBe('s1');
    expect(events).toEqual(['go:reception']);
  });

  // The earlier choice is overwritten with nothing rather than kept, so the booking cannot go on
  // with a service the user was not looking at.
  it('actionReception with no service shown stores nothing as the service', () => {
    const { ctrl, services, enter } = build([]);
    services.reception.set('service', { _id: 'old' });
    enter();
    ctrl.actionReception();
    expect(services.reception.get('service')).toBeUndefined();
  });

  it('openModal remembers the touched image; closeModal hides the sheet', () => {
    const { ctrl, enter } = build([svc('s1')]);
    enter();
    ctrl.openModal(1);
    expect([ctrl.state.modalOpen, ctrl.state.photoIndex]).toEqual([true, 1]);
    ctrl.closeModal();
    expect(ctrl.state.modalOpen).toBe(false);
  });
});
