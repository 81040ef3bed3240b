/*
 * Covers salon rules that need no running server: points earned and spent, settings read from a
 * stored record, placeholder ids, and the checks on a catalogue document. The catalogue part uses
 * a real test store and one demo document, from which the broken variants are copied. Its last
 * test imports the demo, so the validation cases before it meet a store without any catalogue.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDemoCatalogue } from '../../src/demo/index.ts';
import { importCatalogue, validateCatalogue, type CatalogueFile } from '../../src/salon/catalogueFile.ts';
import { placeholderId } from '../../src/salon/common.ts';
import { Refusal } from '../../src/salon/refusals.ts';
import { DEFAULT_SETTINGS, debitLimit, parseSettings, pointsForPurchase } from '../../src/salon/settings.ts';
import type { KyselyStore } from '../../src/store/store.ts';
import { tempDir } from './harness.ts';
import { openTestStore } from '../helpers/stores.ts';

describe('points arithmetic', () => {
  // Earnings are 5 % of the sum, rounded down to whole points: 999.9 gives 49.995 and so 49, 19.99
  // gives 0.9995 and so nothing, and 20 is the smallest sum that earns a point.
  it.each([
    [1000, 50],
    [999.9, 49],
    [19.99, 0],
    [20, 1],
    [0.5, 0],
    [123456, 6172],
  ])('a purchase of %d earns %d points', (sum, points) => {
    expect(pointsForPurchase(sum, DEFAULT_SETTINGS)).toBe(points);
  });

  // The debit is held by the smaller of two limits, 30 % of the sum and the balance, and is
  // rounded down. 1000 allows 300 however large the balance; a balance of 120 allows 120; 30 % of
  // 3 is 0.9, which leaves 0.
  it.each([
    [1000, 500, { points: 300, price: 300 }],
    [1000, 120, { points: 120, price: 120 }],
    [999.9, 500, { points: 299, price: 299 }],
    [100, 50.7, { points: 30, price: 30 }],
    [3, 10, { points: 0, price: 0 }],
  ])('a debit on %d with a balance of %d is %j', (sum, balance, limit) => {
    expect(debitLimit(sum, balance, DEFAULT_SETTINGS)).toEqual(limit);
  });

  it('a salon’s own settings replace the defaults; a damaged record falls back to them', () => {
    // With 10 % and a point worth 2, a purchase of 1000 earns 100 in money, which is 50 points.
    // The debit share is not given and stays at the default 30 %: 300 in money, paid with 150
    // points.
    const s = parseSettings(JSON.stringify({ creditPercent: 10, pointValue: 2 }));
    expect(pointsForPurchase(1000, s)).toBe(50);
    expect(debitLimit(1000, 1000, s)).toEqual({ points: 150, price: 300 });
    expect(parseSettings('{not json')).toEqual(DEFAULT_SETTINGS);
    // Valid JSON with a value of the wrong type is treated like unreadable text: the defaults come
    // back whole.
    expect(parseSettings(JSON.stringify({ creditPercent: 'lots' }))).toEqual(DEFAULT_SETTINGS);
  });
});

it('placeholder ids are stable per salon and collection', () => {
  expect(placeholderId('A', 'news')).toBe(placeholderId('A', 'news'));
  // The id depends on both the salon and the collection, so placeholders of different salons or
  // lists cannot stand for one another.
  expect(placeholderId('A', 'news')).not.toBe(placeholderId('A', 'masters'));
  expect(placeholderId('A', 'news')).not.toBe(placeholderId('B', 'news'));
  expect(placeholderId('A', 'news')).toHaveLength(17);
});

describe('catalogue documents', () => {
  let store: KyselyStore;
  let dir: string;
  let demo: CatalogueFile;
  beforeAll(async () => {
    dir = tempDir();
    store = await openTestStore(dir);
    demo = await buildDemoCatalogue();
  });
  afterAll(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const variant = (change: (doc: CatalogueFile) => void) => {
    // The change works on a deep copy, since demo is shared by the cases and is imported unbroken
    // at the end.
    const doc = structuredClone(demo);
    change(doc);
    return doc;
  };

  // Each row spoils one thing and names the message expected for it, so a document refused for
  // some other reason does not pass. The missing image is looked for both in the file and in the
  // store.
  it.each([
    ['another format', (d: CatalogueFile) => Object.assign(d, { format: 'other' }), /expected form/],
    ['an unknown field', (d: CatalogueFile) => Object.assign(d.news[0], { colour: 'red' }), /expected form/],
    ['a duplicate id', (d: CatalogueFile) => d.news.push({ ...d.news[0] }), /used twice/],
    [
      'a service in an unknown category',
      (d: CatalogueFile) => (d.services[1].section = 'nowhere'),
      /unknown category nowhere/,
    ],
    [
      'a master in an unknown category',
      (d: CatalogueFile) => (d.masters[0].categories = ['nowhere']),
      /unknown category/,
    ],
    [
      'a missing image',
      (d: CatalogueFile) => (d.news[0].image = { id: 'noSuchImage', name: 'x.jpg' }),
      /neither in the file nor stored/,
    ],
    [
      'a misnamed image',
      (d: CatalogueFile) => (d.news[0].image = { ...d.news[0].image!, name: 'other.jpg' }),
      /is named/,
    ],
    ['an image name with a path', (d: CatalogueFile) => (d.images![0].name = '../x.jpg'), /expected form/],
    [
      'image bytes that are no picture',
      (d: CatalogueFile) => (d.images![0].data = Buffer.from('hello').toString('base64')),
      /neither a JPEG nor a PNG/,
    ],
    ['a poll without questions', (d: CatalogueFile) => (d.polls[0].questions = []), /expected form/],
  ])('refuses %s', async (_name, change, message) => {
    // The rejection is caught as a value. Should validation succeed, the value is no Refusal and
    // the next line fails.
    const err = await validateCatalogue(store.db, 'S', variant(change)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Refusal);
    expect((err as Error).message).toMatch(message);
  });

  it('an import that fails midway changes nothing', async () => {
    // Salon S has to take the image ids first, or the import for U would have nothing to collide
    // with.
    await importCatalogue(store, 'S', demo);
    const before = await store.db.selectFrom('images').select(['id', 'app_id']).orderBy('id').execute();
    // valid in itself, but its image ids belong to salon S: found only while writing, after salon U was created
    await expect(importCatalogue(store, 'U', demo)).rejects.toThrow(/belongs to another salon/);
    // The new salon's row is gone as well, so the whole import is undone together and not just its
    // images.
    expect(await store.db.selectFrom('apps').select('id').where('id', '=', 'U').execute()).toEqual([]);
    expect(await store.db.selectFrom('images').select(['id', 'app_id']).orderBy('id').execute()).toEqual(
      before,
    );
  });
});
