/*
 * Checks how cached lists of news, masters, services and bookings are merged with what a server
 * mirror delivers. Two copies matter throughout: the array stored under a key, which pages read,
 * and the service's working copy, which a new service or `updateTemp` takes from that key. `init`
 * compares the delivered documents with the working copy by id and update time, keeps unchanged
 * items as stored, decorates new or changed ones and writes the result back. Later groups cover a
 * single item's page, the decorated fields, and the delayed download of news pictures with their
 * local file names.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MastersService } from '../../../src/services/cache/MastersService.ts';
import { NewsService } from '../../../src/services/cache/NewsService.ts';
import { OrdersService } from '../../../src/services/cache/OrdersService.ts';
import { ServicesService } from '../../../src/services/cache/ServicesService.ts';
import { localImageName } from '../../../src/services/cache/localFile.ts';
import { isPlainFileName } from '../../../src/platform/fileNames.ts';
import type { CacheDeps, CachedNews, CachedService } from '../../../src/services/cache/types.ts';
import type { DataFiles, FileTransfer, PhoneKind } from '../../../src/platform/ports.ts';
import { fakeInfo, memoryStore } from '../../helpers/platform.ts';
import { booking, HOST, ids, imageUrl, master, news, placeholder, service } from './fixtures.ts';

type Store = ReturnType<typeof memoryStore>;

/**
 * `extra` is spread last, so it can replace the defaults. Without `files` and `transfer` in it,
 * the news service has nothing to download with.
 */
function newsDeps(store: Store, kind: PhoneKind = 'browser', extra: Partial<CacheDeps> = {}): CacheDeps {
  return { store, info: fakeInfo(kind), imageUrl, log: () => {}, ...extra };
}

/**
 * Reads the key as a page would. `T` is asserted, not checked, so the caller must name the type
 * that fits the key.
 */
const stored = <T = Record<string, unknown>>(store: Store, key: string) => store.getObject<T[]>(key);

describe('the merge', () => {
  let store: Store;
  let cache: NewsService;
  beforeEach(() => {
    store = memoryStore();
    // Built over an empty store, so its working copy starts empty and its own writes do not fill
    // it. Tests that need a filled working copy create a second service or call `updateTemp`.
    cache = new NewsService(newsDeps(store));
  });

  it('on a first run writes empty arrays, then takes the first documents as new, decorated, in mirror order', () => {
    cache.init([]);
    // Even an empty delivery creates the key, so a page reading it finds an array from the first
    // run on.
    expect(store.storage.getItem('news')).toBe('[]');
    cache.init([news('b', 2), news('a', 1), placeholder()]);
    const out = stored<CachedNews>(store, 'news');
    expect(ids(out)).toEqual(['b', 'a', 'fix1']);
    expect(out[0]).toMatchObject({
      viewed: false,
      active: true,
      data: {
        url: '#/news/b',
        back_img: `http://${HOST}/cfs/files/images/imgb/b.jpg`,
        image_url: `http://${HOST}/cfs/files/images/imgb/b.jpg`,
      },
    });
    // the placeholder gets only the cache's own marks
    expect(out[2]).toEqual({ _id: 'fix1', fix: true, viewed: false, active: true });
  });

  it('drops a stored item that the next non-empty delivery lacks, and keeps order: stored first, then new', () => {
    cache.init([news('a', 1), news('b', 1), news('c', 1)]);
    const fresh = new NewsService(newsDeps(store)); // a new run: working copy from the key
    fresh.init([news('d', 1), news('c', 1), news('a', 1)]);
    // Stored a, b, c meets delivered d, c, a: b is gone, a and c keep their stored places although
    // they came the other way round, and d goes to the end.
    expect(ids(stored(store, 'news'))).toEqual(['a', 'c', 'd']);
  });

  it('replaces the whole cache by a placeholder-only delivery', () => {
    cache.init([news('a', 1), news('b', 1)]);
    // A placeholder makes the delivery non-empty, so the absence of a and b counts as their
    // removal.
    cache.init([placeholder()]);
    expect(ids(stored(store, 'news'))).toEqual(['fix1']);
  });

  it('never empties the cache on an empty delivery: an offline run shows the previous run, all active', () => {
    cache.init([news('a', 1), news('b', 2)]);
    const offline = new NewsService(newsDeps(store));
    offline.init([]);
    // The second empty delivery meets a service that has already merged once, and it must not wipe
    // the list either.
    offline.init([]);
    const out = stored<CachedNews>(store, 'news');
    expect(ids(out)).toEqual(['a', 'b']);
    expect(out.every((d) => d.active === true)).toBe(true);
  });

  it('redecorates a viewed item that changed on the server, and keeps an unchanged one as stored', () => {
    cache.init([news('a', 1), news('b', 1)]);
    // Decoration would set `viewed` to false and compute `back_img` anew, so an item that still
    // has these values was kept as stored.
    const viewed = stored<CachedNews>(store, 'news').map((d) => ({
      ...d,
      viewed: true,
      data: { ...d.data!, back_img: 'kept' },
    }));
    store.setObject('news', viewed);
    // Needed because the working copy is still empty here. Without it both items would count as
    // new and b would lose its marks too.
    cache.updateTemp();
    cache.init([news('a', 2), news('b', '1')]); // "1" and 1 are the same time
    const [a, b] = stored<CachedNews>(store, 'news');
    expect(a).toMatchObject({ _id: 'a', viewed: false, updated_at: 2 });
    expect(a.data!.back_img).toContain('/imga/a.jpg');
    // The number 1, not the delivered text "1", shows that the stored item was kept rather than
    // swapped for the delivered one.
    expect(b).toMatchObject({ _id: 'b', viewed: true, updated_at: 1 });
    expect(b.data!.back_img).toBe('kept');
  });

  it('treats two absent update times as equal and an absent one against a time as a change', () => {
    // The override comes after the spread, so it removes the time that `news` has set.
    const noTime = (id: string) => ({ ...news(id, 0), updated_at: undefined });
    cache.init([noTime('a'), noTime('b')]);
    store.setObject(
      'news',
      stored<CachedNews>(store, 'news').map((d) => ({ ...d, viewed: true })),
    );
    cache.updateTemp();
    cache.init([noTime('a'), news('b', 5)]);
    // a has no time on either side and stays viewed; b has none stored but 5 delivered, so it is
    // decorated again and becomes unviewed.
    expect(stored<CachedNews>(store, 'news').map((d) => d.viewed)).toEqual([true, false]);
  });

  it('keeps undelivered items in the working copy while a mirror fills step by step', () => {
    cache.init([news('a', 1), news('b', 1), news('c', 1)]);
    store.setObject(
      'news',
      stored<CachedNews>(store, 'news').map((d) => ({ ...d, viewed: true })),
    );
    // This service starts with a, b and c, all viewed, in its working copy.
    const run = new NewsService(newsDeps(store));
    run.init([news('a', 1)]);
    // The key has shrunk to what was delivered, while b and c live on in the working copy. That is
    // why the next delivery can bring them back with their `viewed` marks.
    expect(ids(stored(store, 'news'))).toEqual(['a']);
    run.init([news('a', 1), news('b', 1), news('c', 1)]);
    const out = stored<CachedNews>(store, 'news');
    expect(ids(out)).toEqual(['a', 'b', 'c']);
    expect(out.every((d) => d.viewed)).toBe(true);
  });

  it('reloads the working copy after a new document: items missing from the partial cache come back as new', () => {
    cache.init([news('a', 1), news('b', 1), news('c', 1)]);
    store.setObject(
      'news',
      stored<CachedNews>(store, 'news').map((d) => ({ ...d, viewed: true })),
    );
    const run = new NewsService(newsDeps(store));
    run.init([news('a', 1)]); // key now holds only a
    // n comes before b, so the reload it causes is already done when b is looked up, and by then
    // the key holds a alone.
    run.init([news('n', 1), news('b', 1), news('a', 1)]);
    const out = stored<CachedNews>(store, 'news');
    // a stays in its stored place; n is new; b was looked up in the reloaded (partial) copy: new again
    expect(ids(out)).toEqual(['a', 'n', 'b']);
    expect(out.map((d) => d.viewed)).toEqual([true, false, false]);
  });

  it('does not reload the working copy from its own write: until a reload, each merge starts from the same base', () => {
    const seen: string[] = [];
    // Counts decorations: decorating a news item asks once for its picture address, so `seen`
    // gains one picture id each time.
    const counting = new NewsService({ ...newsDeps(store), imageUrl: (id) => (seen.push(id), id) });
    counting.init([news('a', 1)]);
    counting.init([news('a', 1)]); // a is still new to the (empty) working copy: decorated again
    expect(seen).toEqual(['imga', 'imga']);
    // Now the stored item is in the working copy, so the next merge finds it unchanged and asks
    // for no address.
    counting.updateTemp();
    counting.init([news('a', 1)]);
    expect(seen).toEqual(['imga', 'imga']);
  });

  it('starts from what a page wrote once it calls updateTemp', () => {
    cache.init([news('a', 1)]);
    const page = stored<CachedNews>(store, 'news');
    page[0].viewed = true;
    store.setObject('news', page);
    cache.init([news('a', 1)]); // without updateTemp the old working copy wins
    expect(stored<CachedNews>(store, 'news')[0].viewed).toBe(false);
    // Stored a second time because the merge above has overwritten the page's version under the
    // key.
    store.setObject('news', page);
    cache.updateTemp();
    cache.init([news('a', 1)]);
    expect(stored<CachedNews>(store, 'news')[0].viewed).toBe(true);
  });

  it('leaves the mirror’s documents as they were', () => {
    const doc = news('a', 1);
    // Taken as text before the merge, so that a change made in place, also deep inside `data`,
    // would show up in the comparison.
    const before = JSON.stringify(doc);
    cache.init([doc]);
    expect(JSON.stringify(doc)).toBe(before);
  });

  it.each([
    ['never stored', undefined],
    ['not JSON', '{oops'],
    ['an object', '{"a":1}'],
    ['null', 'null'],
  ])('counts a stored value that is %s as an empty cache', (_name, text) => {
    const s = memoryStore(text === undefined ? {} : { news: text });
    const c = new NewsService(newsDeps(s));
    c.init([]);
    // The unusable value is replaced by an empty array at the first merge, so pages do not meet it
    // again.
    expect(s.storage.getItem('news')).toBe('[]');
    c.init([news('a', 1)]);
    expect(ids(stored(s, 'news'))).toEqual(['a']);
  });

  it('skips damaged elements of a stored array instead of failing every merge', () => {
    const s = memoryStore({
      news: JSON.stringify([null, 5, 'x', { ...news('a', 1), active: true, viewed: true }]),
    });
    const c = new NewsService(newsDeps(s));
    c.init([news('a', 1), news('b', 1)]);
    // The null, the number and the text are gone from the key as well, while the intact item next
    // to them still takes part in the merge.
    expect(ids(stored(s, 'news'))).toEqual(['a', 'b']);
  });
});

describe('an item’s page', () => {
  // Builds a service in the category `cat` with one gallery entry per picture id, so that two
  // copies can be told apart by their pictures.
  const withImages = (id: string, updated: number, images: string[]) => {
    const doc = service(id, updated, 'cat');
    doc.data!.images = images.map((i) => ({ id_big: i, name_big: `${i}.jpg` }));
    return doc;
  };
  // An absent item or gallery gives an empty list, so the comparisons need no check of their own.
  const shownImages = (item: CachedService | undefined) =>
    (item?.data?.images ?? []).map((i) => (i as { id_big: string }).id_big);

  // The columns are the delivered update time, the delivered pictures and the pictures expected.
  // The cached copy has time 1, so time 2 replaces it, and an equal time keeps the two old
  // pictures although three were delivered.
  it.each([
    ['a newer server copy replaces the cached one', 2, ['p1', 'p2', 'p3'], ['p1', 'p2', 'p3']],
    ['the same server copy keeps the cached one', 1, ['p1', 'p2', 'p3'], ['p1', 'p2']],
  ])('%s, everywhere it is cached, and marks it viewed', (_name, updated, delivered, shown) => {
    const store = memoryStore();
    const cache = new ServicesService({ store, imageUrl });
    cache.init([withImages('s1', 1, ['p1', 'p2']), withImages('s2', 1, [])]);
    // a list that stopped listening left the old copy, twice over (the same item in two lists)
    const twice = stored<CachedService>(store, 'services');
    store.setObject('services', [...twice, { ...twice[0] }]);

    // The delivery here concerns one item, not the whole list: s2 is absent from it and must stay
    // cached, whereas `init` would drop it.
    const item = cache.getOneStorageUnit('s1', [withImages('s1', updated, delivered)]);
    expect(shownImages(item)).toEqual(shown);
    expect(item?.viewed).toBe(true);
    const after = stored<CachedService>(store, 'services').filter((d) => d._id === 's1');
    // Both entries with this id must be updated. If one were left behind, a list showing it would
    // still have the old pictures or an unviewed mark.
    expect(after.map((d) => [shownImages(d), d.viewed, d.active])).toEqual([
      [shown, true, true],
      [shown, true, true],
    ]);
    // Opening one item must not mark its neighbours as viewed.
    expect(stored<CachedService>(store, 'services').find((d) => d._id === 's2')?.viewed).toBe(false);
  });

  it('shows the cached copy while the server has none, and nothing while neither has it', () => {
    const store = memoryStore();
    const cache = new ServicesService({ store, imageUrl });
    cache.init([withImages('s1', 1, ['p1'])]);
    expect(shownImages(cache.getOneStorageUnit('s1', []))).toEqual(['p1']);
    expect(cache.getOneStorageUnit('s9', [])).toBeUndefined();
    // An item the cache does not know is shown straight from the delivered document.
    expect(shownImages(cache.getOneStorageUnit('s9', [withImages('s9', 1, ['q'])]))).toEqual(['q']);
  });
});

describe('decorations', () => {
  it('gives a news item without a picture id the name "_image.jpg" and an address ending in "//"', () => {
    const store = memoryStore();
    // The address is the image folder, the id, a slash and the name: `imga` and `a.jpg` give
    // `/imga/a.jpg`, while two empty texts leave just the two slashes.
    const doc = news('a', 1, { image: { image_id: '', image_name: '' } });
    new NewsService(newsDeps(store, 'android')).init([doc]);
    const [out] = stored<CachedNews>(store, 'news');
    expect(out.data!.image_url).toBe('_image.jpg');
    expect(out.data!.back_img).toBe(`http://${HOST}/cfs/files/images//`);
  });

  it('decorates a news item that has data but no image record', () => {
    const store = memoryStore();
    // The cast is needed because the type asks for an image record that this document does not
    // have. One such document must not make the merge throw.
    const doc = { _id: 'a', updated_at: 1, data: { title: 't', message_big: '' } } as unknown as CachedNews;
    new NewsService(newsDeps(store)).init([doc]);
    expect(stored<CachedNews>(store, 'news')[0].data!.url).toBe('#/news/a');
  });

  it('uses https image addresses when the server is reached over TLS', async () => {
    const { serverAddresses } = await import('../../../src/config/AppConfig.ts');
    const store = memoryStore();
    new NewsService({ ...newsDeps(store), imageUrl: serverAddresses(HOST, true).imageUrl }).init([
      news('a', 1),
    ]);
    expect(stored<CachedNews>(store, 'news')[0].data!.back_img).toBe(
      `https://${HOST}/cfs/files/images/imga/a.jpg`,
    );
  });

  // An absent and an empty section both leave the section part out; otherwise the address would
  // hold a double slash, as in `#/masters//m1`.
  it.each([
    ['no section', undefined, '#/masters/m1'],
    ['an empty section', '', '#/masters/m1'],
    ['a section', 'sec', '#/masters/sec/m1'],
  ])('gives a master with %s its address', (_n, section, url) => {
    const store = memoryStore();
    new MastersService({ store, imageUrl }).init([master('m1', 1, section)]);
    expect(stored(store, 'masters')[0]).toMatchObject({
      viewed: false,
      active: true,
      data: { url, back_img: `http://${HOST}/cfs/files/images/mm1/photo.jpg` },
    });
  });

  // The section decides what the document is: empty means a category, shown at the top level, and
  // `cat` means a service below that category.
  it.each([
    ['a category', '', '#/services/c1'],
    ['a service', 'cat', '#/services/cat/c1'],
  ])('gives %s its address and its gallery picture addresses', (_n, section, url) => {
    const store = memoryStore();
    new ServicesService({ store, imageUrl }).init([service('c1', 1, section)]);
    expect(stored(store, 'services')[0]).toMatchObject({
      viewed: false,
      active: true,
      data: { url, images: [{ id_big: 'sc1', image_url: `http://${HOST}/cfs/files/images/sc1/a.jpg` }] },
    });
  });

  it('gives a booking the titles of its master and service from the stored caches, or empty texts', () => {
    const store = memoryStore();
    // Two masters share the id m1, and the booking must take the title of the first.
    store.setObject('masters', [
      { _id: 'm1', data: { title: 'Анна' } },
      { _id: 'm1', data: { title: 'second' } },
    ]);
    store.setObject('services', [{ _id: 's1', data: { title: 'Стрижка' } }]);
    const orders = new OrdersService({ store });
    // The titles are read from the other two caches during this merge, so masters and services
    // have to be stored beforehand. For o2 neither id is found.
    orders.init([booking('o1', 1, 'm1', 's1'), booking('o2', 1, 'm9', 's9'), placeholder()]);
    // Unlike the other lists, bookings get no `viewed` mark. The placeholder gets an address and
    // `active`, but no titles.
    expect(stored(store, 'orders')).toEqual([
      {
        ...booking('o1', 1, 'm1', 's1'),
        master: 'Анна',
        service: 'Стрижка',
        url: '#/admin/orders/o1',
        active: true,
      },
      { ...booking('o2', 1, 'm9', 's9'), master: '', service: '', url: '#/admin/orders/o2', active: true },
      { _id: 'fix1', fix: true, url: '#/admin/orders/fix1', active: true },
    ]);
  });

  it('keeps the looked-up titles of an unchanged booking until the booking itself changes', () => {
    const store = memoryStore();
    store.setObject('masters', [{ _id: 'm1', data: { title: 'Анна' } }]);
    new OrdersService({ store }).init([booking('o1', 1, 'm1', 's1')]);
    store.setObject('masters', [{ _id: 'm1', data: { title: 'Мария' } }]);
    // the next run's working copy holds the stored booking
    const orders = new OrdersService({ store });
    // The update time is still 1, so the stored booking is kept with its old title, although the
    // master has a new one by now.
    orders.init([booking('o1', 1, 'm1', 's1')]);
    expect(stored(store, 'orders')[0]).toMatchObject({ master: 'Анна' });
    // Time 2 makes it a changed booking, so the title is looked up afresh.
    orders.init([booking('o1', 2, 'm1', 's1')]);
    expect(stored(store, 'orders')[0]).toMatchObject({ master: 'Мария' });
  });

  it('clearCache, then an empty delivery, leaves the bookings cache empty', () => {
    const store = memoryStore();
    const orders = new OrdersService({ store });
    orders.init([booking('o1', 1, 'm', 's')]);
    orders.clearCache();
    expect(store.storage.getItem('orders')).toBe('[]');
    // An empty delivery normally keeps the previous items, so the check is repeated after one: o1
    // must not come back.
    orders.init([]);
    expect(store.storage.getItem('orders')).toBe('[]');
  });
});

describe('the news picture', () => {
  // One object plays both the data folder and the transfer, so a finished download is at once
  // found by `exists`.
  class Files implements DataFiles, FileTransfer {
    readonly directoryUrl = 'file:///data/';
    readonly present = new Set<string>();
    readonly downloads: [string, string][] = [];
    failDownload = false;
    async exists(name: string) {
      return this.present.has(name);
    }
    async download(url: string, name: string) {
      // Recorded before the possible failure, so `downloads` counts attempts rather than stored
      // files.
      this.downloads.push([url, name]);
      if (this.failDownload) throw new Error('offline');
      this.present.add(name);
    }
    /**
     * There because the interface asks for it; it throws so that an unexpected upload would be
     * noticed.
     */
    async upload(): Promise<string> {
      throw new Error('unused');
    }
  }

  // The download waits on a timer. Fake timers must be in place before `init` sets it, so that the
  // tests can step through the delay.
  beforeEach(() => vi.useFakeTimers());
  // Puts the real timers back, so that tests outside this group do not hang on a clock that stands
  // still.
  afterEach(() => vi.useRealTimers());

  // Kinds other than `browser` count as running in a web view by default. A `false` passed in is
  // respected, since `??` replaces just null and undefined.
  function setup(kind: PhoneKind, inWebView?: boolean) {
    const store = memoryStore();
    const files = new Files();
    const log = vi.fn();
    const deps: CacheDeps = {
      store,
      info: fakeInfo(kind, inWebView ?? kind !== 'browser'),
      imageUrl,
      files,
      transfer: files,
      log,
    };
    return { store, files, log, cache: new NewsService(deps) };
  }

  it.each(['android', 'ios'] as const)(
    'on %s names the local copy and fetches it 5000 ms after the decoration',
    async (kind) => {
      const { store, files, cache } = setup(kind);
      cache.init([news('a', 1)]);
      // The document names the local file right after the merge, before that file exists.
      expect(stored<CachedNews>(store, 'news')[0].data!.image_url).toBe('imga_image.jpg');
      // Together with the single millisecond below, this pins the delay: nothing at 4999 ms, the
      // download at 5000. The async form also lets promise steps run between timers.
      await vi.advanceTimersByTimeAsync(4999);
      expect(files.downloads).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(files.downloads).toEqual([[`http://${HOST}/cfs/files/images/imga/a.jpg`, 'imga_image.jpg']]);
    },
  );

  it('does not fetch a picture that is stored already, nor one of an unchanged item', async () => {
    const { files, cache } = setup('android');
    files.present.add('imga_image.jpg');
    cache.init([news('a', 1)]);
    cache.init([news('a', 1)]);
    // Twice the delay, so a fetch set up by either merge would have started by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(files.downloads).toEqual([]);
  });

  it('logs a failed download and changes nothing else; the next decoration tries again', async () => {
    const { store, files, log, cache } = setup('android');
    files.failDownload = true;
    cache.init([news('a', 1)]);
    // Kept as text, to show that the failed download leaves the stored list exactly as the merge
    // wrote it.
    const before = store.storage.getItem('news');
    await vi.advanceTimersByTimeAsync(5000);
    expect(log).toHaveBeenCalledWith(
      'news picture not stored',
      expect.objectContaining({ fileName: 'imga_image.jpg' }),
    );
    expect(store.storage.getItem('news')).toBe(before);
    files.failDownload = false;
    // The newer time makes the item changed, so it is decorated again, and that sets up a new
    // fetch.
    cache.init([news('a', 2)]);
    await vi.advanceTimersByTimeAsync(5000);
    // One failed attempt and one successful one, both for the same file name.
    expect(files.downloads).toHaveLength(2);
    expect(files.present.has('imga_image.jpg')).toBe(true);
  });

  it('keeps the local copy of a picture with a hostile id inside the data folder', async () => {
    const { store, files, cache } = setup('android');
    cache.init([news('a', 1, { image: { image_id: '../../shared_prefs/x', image_name: 'p.jpg' } })]);
    await vi.advanceTimersByTimeAsync(5000);
    const [doc] = stored<CachedNews>(store, 'news');
    // Dots and slashes are written as `~` and their hex code, so `../` becomes `~2E~2E~2F` and can
    // no longer lead out of the folder. The underscore stays.
    expect(doc.data!.image_url).toBe('~2E~2E~2F~2E~2E~2Fshared_prefs~2Fx_image.jpg');
    // The document and the transfer must agree on the name, or the page would ask for a file that
    // was stored under another one.
    expect(files.downloads.map(([, name]) => name)).toEqual([doc.data!.image_url]);
    expect(isPlainFileName(files.downloads[0][1])).toBe(true);
  });

  it.each([
    ['Windows Phone', 'windowsphone' as const, true],
    ['a desktop browser', 'browser' as const, false],
  ])('in %s uses the server address and downloads nothing', async (_n, kind, inWebView) => {
    const { store, files, cache } = setup(kind, inWebView);
    cache.init([news('a', 1)]);
    const [doc] = stored<CachedNews>(store, 'news');
    // Without a local copy both fields hold the same server address, so the picture loads from the
    // network.
    expect(doc.data!.image_url).toBe(doc.data!.back_img);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(files.downloads).toEqual([]);
  });
});

describe('local picture names', () => {
  // Letters, Cyrillic ones included, and digits stay as they are; the other characters in these
  // rows become `~` and two hex digits. In `%2F..` the percent sign itself is encoded to `~25`, so
  // the text cannot turn back into a slash when decoded.
  it.each([
    ['plain id', 'aB3xYz9', 'aB3xYz9_image.jpg'],
    ['empty id', '', '_image.jpg'],
    ['Cyrillic', 'фото1', 'фото1_image.jpg'],
    ['a slash', '../../etc/passwd', '~2E~2E~2F~2E~2E~2Fetc~2Fpasswd_image.jpg'],
    ['a backslash', '..\\x', '~2E~2E~5Cx_image.jpg'],
    ['a percent-encoded slash', '%2F..', '~252F~2E~2E_image.jpg'],
    ['a space and a tilde', 'a b~', 'a~20b~7E_image.jpg'],
  ])('keeps a %s inside the data folder', (_n, id, name) => {
    // The ending `_image.jpg` is added after the encoding, so its own dot stays a dot.
    expect(localImageName(id)).toBe(name);
    expect(isPlainFileName(localImageName(id))).toBe(true);
  });

  it('gives distinct ids distinct names', () => {
    // The tilde has to be encoded as well: `a/b` becomes `a~2Fb`, and if the id `a~2Fb` stayed
    // unchanged, two pictures would share one file. It becomes `a~7E2Fb` instead.
    const idsList = ['a/b', 'a_b', 'a~2Fb', 'a~b', 'a.b', 'a b', 'a%2Fb', 'ab'];
    const names = new Set(idsList.map(localImageName));
    expect(names.size).toBe(idsList.length);
  });
});
