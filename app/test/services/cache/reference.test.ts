/*
 * Runs mergeDelivery and literalMerge on the same random input and demands equal results. The
 * first group calls both as bare functions and compares the array to write and the working copy
 * left behind. The second puts each into a real cache and replays random steps, comparing the
 * stored text after every step, so a difference that shows only some deliveries later is found
 * too. Ids come from a set of eight, which makes matches between the arrays frequent.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { mergeDelivery, type MergeDoc, type MergeFn } from '../../../src/services/cache/merge.ts';
import { NewsService } from '../../../src/services/cache/NewsService.ts';
import { OrdersService } from '../../../src/services/cache/OrdersService.ts';
import { fakeInfo, memoryStore } from '../../helpers/platform.ts';
import { literalMerge } from './reference.ts';
import { imageUrl } from './fixtures.ts';

/*
 * The linear merge against the literal one, on generated inputs: whatever either writes under the
 * key, and whatever working copy either leaves, must be the same text.
 */

const id = fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f', 'g', '1');
/**
 * Mixes numbers, their text forms and absent values, so that pairs such as 1 and "1" or undefined
 * and null meet often.
 */
const time = fc.constantFrom<unknown>(1, 2, 3, '1', '2', undefined, null);

/**
 * Only _id is certain. A delivered document may already carry viewed or active, so neither merge
 * may count on their absence.
 */
const doc = fc.record(
  {
    _id: id,
    updated_at: time,
    fix: fc.constant(true),
    viewed: fc.boolean(),
    active: fc.oneof(fc.boolean(), fc.constant(undefined)),
    data: fc.record({ title: fc.string({ maxLength: 3 }), n: fc.nat(9) }),
  },
  { requiredKeys: ['_id'] },
) as fc.Arbitrary<MergeDoc>;

/**
 * Ids may repeat here, so the bare merges are also compared on duplicates within one array.
 */
const docs = (maxLength = 8) => fc.array(doc, { maxLength });
/** a mirror's result: every id once */
const delivery = fc.uniqueArray(doc, { selector: (d) => d._id, maxLength: 8 });

/**
 * As text, the order of elements and of members counts, while a member that is undefined equals a
 * missing one, just as in the store.
 */
const text = (v: unknown) => JSON.stringify(v);
/**
 * undefined has no JSON text to parse back, so it is passed through.
 */
const clone = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

/** decoration as the members do it; a document marked `noActive` shows that the merge does not assume it */
function decorate(d: MergeDoc): MergeDoc {
  // Records which version was decorated: b with time 2 gives "b@2", so a decoration of the wrong
  // document shows in the text.
  (d as Record<string, unknown>).decorated = `${d._id}@${String(d.updated_at)}`;
  if (d.viewed === undefined) d.viewed = false;
  if (!(d as Record<string, unknown>).noActive) d.active = true;
  return d;
}

function runBoth(working: MergeDoc[], delivered: MergeDoc[], storedText: string) {
  // Each merge gets its own copies because decorate writes into the delivered document and
  // literalMerge sets active on working entries; shared input would carry the first run's marks
  // into the second.
  const run = (merge: MergeFn) =>
    merge({
      working: clone(working),
      delivered: clone(delivered),
      decorate,
      // Parsed anew at each call, so every reload yields fresh objects, as reading the store
      // would.
      load: () => JSON.parse(storedText) as MergeDoc[],
    });
  return { fast: run(mergeDelivery), literal: run(literalMerge) };
}

describe('the linear merge gives what the literal merge gives', () => {
  it('for any working copy, delivery and stored cache', async () => {
    await fc.assert(
      fc.property(docs(), docs(), docs(), (working, delivered, storedCache) => {
        const { fast, literal } = runBoth(working, delivered, text(storedCache));
        expect(text(fast.write)).toBe(text(literal.write));
        expect(text(fast.working)).toBe(text(literal.working));
      }),
      { numRuns: 3000 },
    );
  });

  it('when the decoration leaves some documents inactive', async () => {
    const marked = fc.array(
      fc.tuple(doc, fc.boolean()).map(([d, off]) => ({ ...d, noActive: off })),
      { maxLength: 8 },
    );
    await fc.assert(
      fc.property(docs(), marked, docs(), (working, delivered, storedCache) => {
        const { fast, literal } = runBoth(working, delivered, text(storedCache));
        expect(text(fast.write)).toBe(text(literal.write));
        expect(text(fast.working)).toBe(text(literal.working));
      }),
      { numRuns: 1000 },
    );
  });
});

type Op =
  | { kind: 'deliver'; docs: MergeDoc[] }
  | { kind: 'markViewed'; id: string }
  | { kind: 'append'; doc: MergeDoc }
  | { kind: 'drop'; id: string }
  | { kind: 'updateTemp' }
  | { kind: 'clearCache' }
  | { kind: 'newRun' };

/**
 * The weights add up to 15, so on average 7 of 15 steps are deliveries, one of them certainly
 * empty.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 6, arbitrary: delivery.map((d) => ({ kind: 'deliver' as const, docs: d })) },
  { weight: 1, arbitrary: fc.constant<Op>({ kind: 'deliver', docs: [] }) },
  { weight: 2, arbitrary: id.map((i) => ({ kind: 'markViewed' as const, id: i })) },
  { weight: 1, arbitrary: doc.map((d) => ({ kind: 'append' as const, doc: d })) },
  { weight: 1, arbitrary: id.map((i) => ({ kind: 'drop' as const, id: i })) },
  { weight: 2, arbitrary: fc.constant({ kind: 'updateTemp' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'clearCache' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'newRun' as const }) },
);

/** Runs one sequence of deliveries, page writes and reloads on one member over its own store. */
function replay(member: 'news' | 'orders', ops: Op[], merge: MergeFn): string[] {
  const store = memoryStore();
  // These ids match the master and service that the deliver step puts into bookings, so the title
  // lookup has something to find.
  store.setObject('masters', [{ _id: 'a', data: { title: 'A' } }]);
  store.setObject('services', [{ _id: 'b', data: { title: 'B' } }]);
  // Every cache made here shares the one store, so calling it again starts a new run from whatever
  // the key holds.
  const make = () =>
    member === 'news'
      ? new NewsService({ store, info: fakeInfo('browser'), imageUrl }, merge)
      : new OrdersService({ store }, merge);
  let cache = make();
  const key = cache.key;
  const texts: string[] = [];
  // Writes past the cache, as a page does: the working copy does not learn of it until it is
  // reloaded.
  const page = (change: (items: MergeDoc[]) => MergeDoc[]) => {
    const items = store.getObject<unknown>(key);
    store.setObject(key, change(Array.isArray(items) ? (items as MergeDoc[]) : []));
  };
  for (const o of ops) {
    switch (o.kind) {
      case 'deliver':
        // the generated documents stand for either member's
        (cache.init as (docs: MergeDoc[]) => void)(
          clone(o.docs).map((d) =>
            member === 'orders' && d.data ? { ...d, info: { master: 'a', service: 'b' } } : d,
          ),
        );
        break;
      case 'markViewed':
        page((items) => items.map((d) => (d._id === o.id ? { ...d, viewed: true } : d)));
        break;
      case 'append':
        // The added document may repeat an id already stored, which brings duplicates into a later
        // working copy.
        page((items) => [...items, clone(o.doc)]);
        break;
      case 'drop':
        page((items) => items.filter((d) => d._id !== o.id));
        break;
      case 'updateTemp':
        cache.updateTemp();
        break;
      case 'clearCache':
        // For news this step does nothing, but a text is still recorded, so both replays stay
        // equally long.
        if (cache instanceof OrdersService) cache.clearCache();
        break;
      case 'newRun':
        cache = make();
        break;
    }
    // The marker keeps a key that was never written apart from one holding an empty array.
    texts.push(store.storage.getItem(key) ?? '<none>');
  }
  return texts;
}

describe('the cached collections with the linear merge behave as with the literal one', () => {
  it.each(['news', 'orders'] as const)(
    '%s, over sequences of deliveries, page writes and updateTemp',
    async (member) => {
      await fc.assert(
        fc.property(fc.array(op, { maxLength: 25 }), (ops) => {
          // Each replay makes its own store and copies the delivered documents, so the two runs
          // cannot affect one another.
          expect(replay(member, ops, mergeDelivery)).toEqual(replay(member, ops, literalMerge));
        }),
        { numRuns: 1500 },
      );
    },
  );
});
