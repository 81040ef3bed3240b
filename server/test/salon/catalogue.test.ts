/*
 * Subscribes to the salon's publications over a real connection and compares the documents that
 * arrive with the demo catalogue. The tests share one server but open their own connections. One
 * of them imports a catalogue without news and then puts the exported copy back, so the demo
 * content is whole again afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importCatalogue, exportCatalogue } from '../../src/salon/catalogueFile.ts';
import { APP, eventually, failure, startHarness, type Harness } from './harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => h?.close());

describe('catalogue publications', () => {
  it.each([
    ['news', [APP, null]],
    ['services', [APP]],
    ['services', [APP, null]],
    ['masters', [APP]],
    ['masters', [APP, 'someDevice']],
    ['polls', [APP]],
    ['appdata', [APP]],
    ['recordingToMaster', [APP]],
    ['simplePoints', [APP, null]],
    ['device', [APP, null]],
    ['notifications', [null, APP]],
  ])('%s(%j) for an unknown salon is refused with 404 app-not-found', async (name, params) => {
    const c = await h.connect();
    // Only the salon id is swapped; null and the device id stay as listed, so the refusal comes
    // from the unknown salon and not from a different argument shape.
    const bad = params.map((p) => (p === APP ? 'NoSuchSalon' : p));
    const f = await failure(c.sub(name, ...bad));
    expect(f).toMatchObject({ error: 'app-not-found' });
  });

  it('news, services and masters carry the demo content in the documented shapes, with one placeholder each', async () => {
    const c = await h.connect();
    await c.sub('news', APP, null);
    await c.sub('services', APP);
    await c.sub('masters', APP, null);
    for (const coll of ['news', 'services', 'masters']) {
      // Each of the three collections holds one extra document with nothing but _id and fix.
      // Content checks must filter it out first, because it has no data field and reading
      // data.section from it would throw.
      const fixes = c.docs(coll).filter((d) => d.fix === true);
      expect(fixes, coll).toHaveLength(1);
      expect(Object.keys(fixes[0]).sort()).toEqual(['_id', 'fix']);
    }
    const news = c.docs('news').filter((d) => !d.fix);
    expect(news.length).toBeGreaterThanOrEqual(4);
    for (const n of news) {
      expect(n).toMatchObject({
        updated_at: expect.any(Number),
        data: {
          title: expect.any(String),
          message_big: expect.stringContaining('<p>'),
          image: { image_id: expect.any(String) },
        },
      });
    }
    const services = c.docs('services').filter((d) => !d.fix) as {
      _id: string;
      data: { section: string; price?: number; images: unknown[] };
    }[];
    // Categories and services arrive in one collection. An empty section marks a category; in a
    // service, section holds the _id of its category.
    const categories = services.filter((s) => s.data.section === '');
    expect(categories.length).toBeGreaterThanOrEqual(3);
    for (const cat of categories) {
      const inside = services.filter((s) => s.data.section === cat._id);
      expect(inside.length).toBeGreaterThanOrEqual(3);
      for (const s of inside) {
        expect(s.data.price).toBeGreaterThan(0);
        expect(s.data.images.length).toBeGreaterThan(0);
      }
    }
    const masters = c.docs('masters').filter((d) => !d.fix) as {
      data: { services: string[]; sort: number; image: { id_big: string } };
    }[];
    expect(masters.length).toBeGreaterThanOrEqual(4);
    for (const m of masters) {
      // A master's services list holds category ids, not ids of single services, so an entry that
      // names a service inside a category would fail here.
      expect(m.data.services.every((id) => categories.some((cat) => cat._id === id))).toBe(true);
      expect(m.data.image.id_big).not.toBe('');
    }
  });

  it('every picture the documents name is served, as a JPEG', async () => {
    const c = await h.connect();
    await c.sub('news', APP, null);
    await c.sub('masters', APP);
    // Pairs of picture id and file name, gathered from both collections; the picture address needs
    // both parts.
    const refs: [string, string][] = [];
    for (const n of c.docs('news').filter((d) => !d.fix) as {
      data: { image: { image_id: string; image_name: string } };
    }[]) {
      refs.push([n.data.image.image_id, n.data.image.image_name]);
    }
    for (const m of c.docs('masters').filter((d) => !d.fix) as {
      data: { image: { id_big: string; name_big: string } };
    }[]) {
      refs.push([m.data.image.id_big, m.data.image.name_big]);
    }
    for (const [id, name] of refs) {
      // The name is encoded because a space, slash or non-Latin letter in it would otherwise
      // change the path.
      const res = await fetch(`${h.url}/cfs/files/images/${id}/${encodeURIComponent(name)}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      const bytes = new Uint8Array(await res.arrayBuffer());
      // A JPEG starts with FF D8 and ends with FF D9, so checking both ends also catches a body
      // that was cut short.
      expect([bytes[0], bytes[1], bytes.at(-2), bytes.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    }
  });

  it('polls and the salon record', async () => {
    const c = await h.connect();
    await c.sub('polls', APP);
    await c.sub('appdata', APP);
    const [poll] = c.docs('polls');
    expect((poll.data as unknown[]).length).toBeGreaterThan(0);
    expect(poll.data).toEqual(
      expect.arrayContaining([
        { title: expect.any(String), description: expect.any(String), variants: expect.any(Array) },
      ]),
    );
    // The salon record is published under the salon's own id, so it can be looked up by APP.
    expect(c.doc('appdata', APP)).toMatchObject({ name: 'Velmine', contacts: { phone: expect.any(String) } });
  });

  it('removing the last news item leaves only the placeholder, and unchanged items keep their time', async () => {
    const c = await h.connect();
    await c.sub('news', APP, null);
    await c.sub('services', APP);
    const before = c.docs('services').filter((d) => !d.fix);
    // The export serves twice: as the base of the import without news, and unchanged as the copy
    // that restores the catalogue.
    const doc = await exportCatalogue(h.backend.store.db, APP);
    await importCatalogue(h.backend.store, APP, { ...doc, news: [] });
    // The subscription stays open during the import, and its changes reach the client some time
    // after the import returns, hence the polling.
    await eventually(() => expect(c.docs('news')).toEqual([expect.objectContaining({ fix: true })]));
    const after = c.docs('services').filter((d) => !d.fix);
    // The import carries every service again with the same content; equal times in the same order
    // show that rewriting an item without a change does not count as an update.
    expect(after.map((s) => s.updated_at)).toEqual(before.map((s) => s.updated_at));
    await importCatalogue(h.backend.store, APP, doc);
    // The extra one is the placeholder, which stays beside the real items.
    await eventually(() => expect(c.docs('news').length).toBe(doc.news.length + 1));
  });

  it('bad arguments are refused with 400', async () => {
    const c = await h.connect();
    // Two kinds of bad call: a number where the salon id belongs, and no argument at all.
    expect((await failure(c.sub('news', 42, null))).error).toBe(400);
    expect((await failure(c.sub('polls'))).error).toBe(400);
  });
});
