/*
 * Checks the list of masters: how names become markup, which masters are listed and in what order,
 * and when deliveries are merged. Most tests build the controller on a fake context with a
 * prefilled store; the last one uses the real cache to follow a delivery through merge, decoration
 * and sorting. Because merging is delayed, a test that delivers documents has to advance the fake
 * clock before it looks at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FEED_BATCH_MS } from '../../src/controllers/feeding.ts';
import { APP_ID } from '../../src/config/AppConfig.ts';
import { MastersCtrl, nameMarkup } from '../../src/controllers/MastersCtrl.ts';
import { fakeContext, memoryStore } from './bookingFakes.ts';

// a change is merged a little after it, with the rest of its burst
const afterBurst = () => vi.advanceTimersByTime(FEED_BATCH_MS);
// The fake clock has to be in place before a controller is built, otherwise the merge delay would
// run in real time and afterBurst would not reach it.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * extra is spread last, so it can override active as well as add fields such as fix.
 */
const master = (id: string, sort: number, title = `Имя ${id}`, extra: object = {}) => ({
  _id: id,
  active: true,
  data: { title, sort, url: `#/masters/${id}`, specialism: 'Стилист', about_master: 'О мастере' },
  ...extra,
});

/**
 * The stored app_key is the device id that comes back as the second subscription argument.
 */
function build(stored: unknown[]) {
  const f = fakeContext({ state: 'masters', store: memoryStore({ masters: stored, app_key: 'dev-9' }) });
  return { ...f, ctrl: MastersCtrl(f.ctx) };
}

describe('nameMarkup', () => {
  // Each space gives one break, so two adjacent spaces give two. Escaping after inserting the
  // breaks would turn the breaks themselves into visible text.
  it.each([
    ['Анна Мария Петрова', 'Анна<br />Мария<br />Петрова'],
    ['Анна  Петрова', 'Анна<br /><br />Петрова'],
    ['Анна', 'Анна'],
    // the server's name can carry no markup of its own: it is escaped before the breaks go in
    [
      '<b>Анна</b> <img src=x onerror=alert(1)>',
      '&lt;b&gt;Анна&lt;/b&gt;<br />&lt;img<br />src=x<br />onerror=alert(1)&gt;',
    ],
    ['Tom & "Jerry\'s"', 'Tom<br />&amp;<br />&quot;Jerry&#39;s&quot;'],
    [undefined, ''],
  ])('%s', (title, markup) => expect(nameMarkup(title)).toBe(markup));
});

describe('MastersCtrl', () => {
  it('subscribes with APP_ID and the device id and merges the mirror after each burst of changes', () => {
    const { subscriptions, services, mirror } = build([]);
    expect(subscriptions).toEqual([{ name: 'masters', args: [APP_ID, 'dev-9'] }]);
    const docs = [{ _id: 'a' }];
    mirror('masters').deliver(docs);
    afterBurst();
    expect(services.mastersService.init).toHaveBeenLastCalledWith(docs);
  });

  it('lists the listed masters by data.sort, smallest first', () => {
    // The fix and off entries have sort 0, so either would head the list if the filter let it
    // through.
    const { ctrl } = build([
      master('m3', 3),
      master('m1', 1),
      master('fix', 0, 'x', { fix: true }),
      master('off', 0, 'x', { active: false }),
      { _id: 'placeholder', fix: true },
      master('m2', 2),
    ]);
    expect(ctrl.state.items.map((m) => m._id)).toEqual(['m1', 'm2', 'm3']);
  });

  it('puts the markup only into the list copy; the cache keeps the plain name', () => {
    const { ctrl, store } = build([master('m1', 1, 'Анна Мария Петрова')]);
    expect(ctrl.state.items[0].data?.title).toBe('Анна<br />Мария<br />Петрова');
    // If the markup reached the cache, the next pass would escape its breaks and show them as
    // text.
    expect(store.getObject<{ data: { title: string } }[]>('masters')[0].data.title).toBe(
      'Анна Мария Петрова',
    );
  });

  it('opens a card by its address', () => {
    const { ctrl, events } = build([master('m1', 1)]);
    ctrl.open(ctrl.state.items[0]);
    expect(events).toEqual(['address:#/masters/m1']);
  });

  it('with the real cache: delivered masters are decorated and listed, names broken per word', () => {
    const f = fakeContext({ state: 'masters', realCaches: true });
    const ctrl = MastersCtrl(f.ctx);
    expect(ctrl.state.items).toEqual([]);
    // The documents arrive with b first and without addresses; the order a, b comes from sort 1
    // and 2, and the addresses are added by the merge.
    f.mirror('masters').deliver([
      { _id: 'b', data: { title: 'Борис Б', sort: 2, image: { id_big: 'p', name_big: 'b.jpg' } } },
      { _id: 'a', data: { title: 'Анна А', sort: 1, image: { id_big: 'p', name_big: 'a.jpg' } } },
    ]);
    afterBurst();
    expect(ctrl.state.items.map((m) => [m._id, m.data?.title, m.data?.url])).toEqual([
      ['a', 'Анна<br />А', '#/masters/a'],
      ['b', 'Борис<br />Б', '#/masters/b'],
    ]);
    // The cache still has the delivery order, so sorting must not reorder the stored array.
    expect(f.store.getObject<{ data: { title: string } }[]>('masters').map((m) => m.data.title)).toEqual([
      'Борис Б',
      'Анна А',
    ]);
  });
});
