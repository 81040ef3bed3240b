import type { Hideable } from '@velmine/protocol/console';
import { appMaybeDevice, knownApp, parseJson, type SalonDeps, type SalonRegistry } from './common.ts';
import { masterDoc, placeholder, serviceDoc } from './docs.ts';
import { newId } from '../store/ids.ts';
import type { Db, Store } from '../store/store.ts';
import { plainText, sanitizeHtml } from './html.ts';
import { refuse } from './refusals.ts';
import { masterTime, workWeekOf } from './schedule.ts';

/**
 * What the app may list: a hidden category takes its services with it, or a master's page would
 * still list them under a category the app no longer has.
 */
export function visibleServices<T extends { id: string; section: string; hidden: number }>(rows: T[]): T[] {
  // Built from all rows before any is dropped. With category c (section '', hidden 1) and service
  // s (section c, hidden 0), the set is {c}: c goes by its own flag, s by its section.
  const hiddenCategories = new Set(rows.filter((r) => r.section === '' && r.hidden).map((r) => r.id));
  return rows.filter((r) => !r.hidden && !hiddenCategories.has(r.section));
}

export function registerCatalogue(r: SalonRegistry, { store }: SalonDeps): void {
  const db = store.db;

  r.publish('services', appMaybeDevice, async (_ctx, ...args) => {
    const appId = args[0];
    await knownApp(db, appId);
    return {
      topics: ['services'],
      appId,
      run: (ctx) =>
        ctx.memo(`services\u0000${appId}`, async () => {
          const rows = await db.selectFrom('services').selectAll().where('app_id', '=', appId).execute();
          return [placeholder(appId, 'services'), ...visibleServices(rows).map(serviceDoc)];
        }),
    };
  });

  r.publish('masters', appMaybeDevice, async (_ctx, ...args) => {
    const appId = args[0];
    await knownApp(db, appId);
    return {
      topics: ['masters'],
      appId,
      run: (ctx) =>
        ctx.memo(`masters\u0000${appId}`, async () => {
          const rows = await db
            .selectFrom('masters')
            .selectAll()
            .where('app_id', '=', appId)
            .where('hidden', '=', 0)
            .execute();
          return [placeholder(appId, 'masters'), ...rows.map(masterDoc)];
        }),
    };
  });
}

type GalleryImage = { id_big: string; name_big: string };

export { HIDEABLE, type Hideable } from '@velmine/protocol/console';

export interface ServicePatch {
  title?: string;
  /** roubles; null takes the price away */
  price?: number | null;
  /** HTML; stored sanitised */
  description?: string;
  /** a service moves to another of the salon's categories; a category stays one */
  section?: string;
  /** minutes a booking of the service takes */
  duration?: number;
}

const goodDuration = (minutes: number) => Number.isInteger(minutes) && minutes >= 5 && minutes <= 720;

/** The salon's categories (section '') and services, categories first, in title order. */
export async function listServices(db: Db, appId: string) {
  const rows = await db
    .selectFrom('services')
    .select(['id', 'section', 'title', 'price', 'description', 'images', 'hidden', 'duration', 'updated_at'])
    .where('app_id', '=', appId)
    .orderBy('title')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    section: r.section,
    title: r.title,
    price: r.price,
    description: r.description,
    images: parseJson<GalleryImage[]>(r.images, []).map((i) => ({ id: i.id_big, name: i.name_big })),
    hidden: r.hidden !== 0,
    duration: Number(r.duration),
    updatedAt: Number(r.updated_at),
  }));
}

function timeOf(row: { hours: string; days_off: string }) {
  const { hours, daysOff } = masterTime(row);
  return { week: workWeekOf(hours), daysOff };
}

export async function listMasters(db: Db, appId: string) {
  const rows = await db
    .selectFrom('masters')
    .select([
      'id',
      'title',
      'specialism',
      'about_master',
      'about_services',
      'services',
      'sort',
      'hidden',
      'image_id',
      'image_name',
      'hours',
      'days_off',
    ])
    .where('app_id', '=', appId)
    .orderBy('sort')
    .orderBy('title')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    specialism: r.specialism,
    aboutMaster: r.about_master,
    aboutServices: r.about_services,
    categories: parseJson<string[]>(r.services, []),
    sort: r.sort,
    hidden: r.hidden !== 0,
    image: r.image_id ? { id: r.image_id, name: r.image_name } : null,
    ...timeOf(r),
  }));
}

export async function updateService(store: Store, appId: string, id: string, patch: ServicePatch) {
  if (patch.title !== undefined && !patch.title.trim()) throw refuse('service-untitled');
  if (patch.price !== undefined && patch.price !== null && !(patch.price >= 0 && patch.price <= 1e7))
    throw refuse('bad-price');
  if (patch.duration !== undefined && !goodDuration(patch.duration)) throw refuse('bad-duration');
  const description = patch.description === undefined ? undefined : await sanitizeHtml(patch.description);
  return store.write(async (trx, touch) => {
    const row = await trx
      .selectFrom('services')
      .select(['id', 'section'])
      .where('id', '=', id)
      .where('app_id', '=', appId)
      .executeTakeFirst();
    if (!row) throw refuse('no-service');
    if (patch.price !== undefined && patch.price !== null && row.section === '')
      throw refuse('category-price');
    if (patch.duration !== undefined && row.section === '') throw refuse('category-duration');
    if (patch.section !== undefined && patch.section !== row.section) {
      if (row.section === '' || patch.section === '') throw refuse('category-service-swap');
      const category = await trx
        .selectFrom('services')
        .select('id')
        .where('id', '=', patch.section)
        .where('app_id', '=', appId)
        .where('section', '=', '')
        .executeTakeFirst();
      if (!category) throw refuse('no-category');
    }
    const set = {
      ...(patch.section !== undefined ? { section: patch.section } : {}),
      ...(patch.title !== undefined ? { title: patch.title.trim() } : {}),
      ...(patch.price !== undefined ? { price: patch.price } : {}),
      ...(description !== undefined ? { description } : {}),
      ...(patch.duration !== undefined ? { duration: patch.duration } : {}),
      // a new time: the app's cache takes the changed item
      updated_at: Date.now(),
    };
    await trx.updateTable('services').set(set).where('id', '=', id).execute();
    touch('services', appId);
    return { id, ...set };
  });
}

/** Deletes those of the images that no news item, master or service shows any more. */
export async function dropUnusedImages(trx: Db, ids: string[]): Promise<void> {
  for (const id of new Set(ids)) {
    if (!id) continue;
    const inNews = await trx.selectFrom('news').select('id').where('image_id', '=', id).executeTakeFirst();
    const inMasters = await trx
      .selectFrom('masters')
      .select('id')
      .where('image_id', '=', id)
      .executeTakeFirst();
    // LIKE only narrows the rows down ("_" in an imported id matches any character); the JSON decides
    const candidates = await trx
      .selectFrom('services')
      .select('images')
      .where('images', 'like', `%"${id}"%`)
      .execute();
    const inServices = candidates.some((r) =>
      parseJson<GalleryImage[]>(r.images, []).some((i) => i.id_big === id),
    );
    if (!inNews && !inMasters && !inServices) await trx.deleteFrom('images').where('id', '=', id).execute();
  }
}

/**
 * Hides an item from the app, or shows it again. The item stays in the catalogue and in the console;
 * the app's publications leave it out, so the app drops it from its lists. A hidden category takes
 * its services with it.
 */
export async function setHidden(
  store: Store,
  appId: string,
  kind: Hideable,
  id: string,
  hidden: boolean,
): Promise<void> {
  await store.write(async (trx, touch) => {
    const res = await trx
      .updateTable(kind)
      .set({ hidden: hidden ? 1 : 0 })
      .where('id', '=', id)
      .where('app_id', '=', appId)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) throw refuse('no-item', { kind });
    touch(kind, appId);
  });
}

export interface NewService {
  /** '' for a category, else the id of the salon's category that holds the service */
  section: string;
  title: string;
  price?: number | null;
  description?: string;
  /** minutes; the default one when not given */
  duration?: number;
}

/** A new category or service; a new one shows first in the app's list (the newest first). */
export async function createService(store: Store, appId: string, item: NewService): Promise<{ id: string }> {
  const title = item.title.trim();
  if (!title) throw refuse('service-untitled');
  if (item.section === '' && item.price != null) throw refuse('category-price');
  if (item.price != null && !(item.price >= 0 && item.price <= 1e7)) throw refuse('bad-price');
  if (item.duration !== undefined) {
    if (item.section === '') throw refuse('category-duration');
    if (!goodDuration(item.duration)) throw refuse('bad-duration');
  }
  const description = await sanitizeHtml(item.description ?? '');
  return store.write(async (trx, touch) => {
    if (item.section !== '') {
      const category = await trx
        .selectFrom('services')
        .select('id')
        .where('id', '=', item.section)
        .where('app_id', '=', appId)
        .where('section', '=', '')
        .executeTakeFirst();
      if (!category) throw refuse('no-category');
    }
    const id = newId();
    const t = Date.now();
    await trx
      .insertInto('services')
      .values({
        id,
        app_id: appId,
        section: item.section,
        title,
        price: item.section === '' ? null : (item.price ?? null),
        description,
        images: '[]',
        ...(item.duration !== undefined ? { duration: item.duration } : {}),
        created_at: t,
        updated_at: t,
      })
      .execute();
    touch('services', appId);
    return { id };
  });
}

/**
 * Deletes a category or a service. A category that still holds services is kept (they would be
 * left without one); a service that bookings name is kept too: the bookings would lose what was
 * booked. Either can be hidden instead. Masters that named a deleted category no longer do.
 */
export async function removeService(store: Store, appId: string, id: string): Promise<void> {
  await store.write(async (trx, touch) => {
    const row = await trx
      .selectFrom('services')
      .select(['id', 'section', 'title', 'images'])
      .where('id', '=', id)
      .where('app_id', '=', appId)
      .executeTakeFirst();
    if (!row) throw refuse('no-service');
    if (row.section === '') {
      const held = await trx
        .selectFrom('services')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('app_id', '=', appId)
        .where('section', '=', id)
        .executeTakeFirstOrThrow();
      if (Number(held.n) > 0)
        throw refuse('category-not-empty', { title: row.title, services: Number(held.n) });
    } else {
      const booked = await trx
        .selectFrom('bookings')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('app_id', '=', appId)
        .where('service_id', '=', id)
        .executeTakeFirstOrThrow();
      if (Number(booked.n) > 0)
        throw refuse('service-booked', { title: row.title, bookings: Number(booked.n) });
    }
    await trx.deleteFrom('services').where('id', '=', id).execute();
    if (row.section === '') {
      const masters = await trx
        .selectFrom('masters')
        .select(['id', 'services'])
        .where('app_id', '=', appId)
        .where('services', 'like', `%"${id}"%`)
        .execute();
      const t = Date.now();
      let changed = false;
      for (const m of masters) {
        const named = parseJson<string[]>(m.services, []);
        const categories = named.filter((c) => c !== id);
        if (categories.length === named.length) continue;
        changed = true;
        await trx
          .updateTable('masters')
          .set({ services: JSON.stringify(categories), updated_at: t })
          .where('id', '=', m.id)
          .execute();
      }
      if (changed) touch('masters', appId);
    }
    await dropUnusedImages(
      trx,
      parseJson<GalleryImage[]>(row.images, []).map((i) => i.id_big),
    );
    touch('services', appId);
  });
}

/**
 * Moves a master one place up (-1) or down (+1) in the salon's list. The list is renumbered 1…n on
 * the way, so that equal or missing sort values of an imported catalogue cannot pin a master.
 */
export async function moveMaster(store: Store, appId: string, id: string, step: -1 | 1): Promise<void> {
  await store.write(async (trx, touch) => {
    const rows = await trx
      .selectFrom('masters')
      .select(['id', 'sort'])
      .where('app_id', '=', appId)
      .orderBy('sort')
      .orderBy('title')
      .execute();
    const at = rows.findIndex((r) => r.id === id);
    if (at < 0) throw refuse('no-master');
    const to = at + step;
    if (to < 0 || to >= rows.length) return;
    [rows[at], rows[to]] = [rows[to], rows[at]];
    const t = Date.now();
    for (const [i, r] of rows.entries()) {
      if (r.sort === i + 1) continue;
      await trx
        .updateTable('masters')
        .set({ sort: i + 1, updated_at: t })
        .where('id', '=', r.id)
        .execute();
    }
    touch('masters', appId);
  });
}

export interface MasterInput {
  title: string;
  specialism: string;
  /** the text of the masters list (plain text) */
  aboutMaster: string;
  /** the text of the master's page (plain text) */
  aboutServices: string;
  /** the salon's categories the master works in, in the order the master's page lists them */
  categories: string[];
}

/** A new master (no `id`), last in the list, or an edit of one. */
export async function saveMaster(
  store: Store,
  appId: string,
  id: string | undefined,
  input: MasterInput,
): Promise<{ id: string }> {
  const title = input.title.trim();
  if (!title) throw refuse('master-unnamed');
  const aboutMaster = (await plainText(input.aboutMaster)).trim();
  const aboutServices = (await plainText(input.aboutServices)).trim();
  return store.write(async (trx, touch) => {
    const known = new Set(
      (
        await trx
          .selectFrom('services')
          .select('id')
          .where('app_id', '=', appId)
          .where('section', '=', '')
          .execute()
      ).map((r) => r.id),
    );
    const unknown = input.categories.find((c) => !known.has(c));
    if (unknown !== undefined) throw refuse('no-category');
    const t = Date.now();
    const values = {
      title,
      specialism: input.specialism.trim(),
      about_master: aboutMaster,
      about_services: aboutServices,
      services: JSON.stringify([...new Set(input.categories)]),
      updated_at: t,
    };
    if (id === undefined) {
      const last = await trx
        .selectFrom('masters')
        .select((eb) => eb.fn.max('sort').as('sort'))
        .where('app_id', '=', appId)
        .executeTakeFirst();
      const masterId = newId();
      await trx
        .insertInto('masters')
        .values({
          id: masterId,
          app_id: appId,
          sort: Number(last?.sort ?? 0) + 1,
          section: '',
          image_id: '',
          image_name: '',
          created_at: t,
          ...values,
        })
        .execute();
      touch('masters', appId);
      return { id: masterId };
    }
    const res = await trx
      .updateTable('masters')
      .set(values)
      .where('id', '=', id)
      .where('app_id', '=', appId)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) throw refuse('no-master');
    touch('masters', appId);
    return { id };
  });
}

/** Deletes a master whom no booking names (hide one who has bookings), with the photo. */
export async function removeMaster(store: Store, appId: string, id: string): Promise<void> {
  await store.write(async (trx, touch) => {
    const row = await trx
      .selectFrom('masters')
      .select(['title', 'image_id'])
      .where('id', '=', id)
      .where('app_id', '=', appId)
      .executeTakeFirst();
    if (!row) throw refuse('no-master');
    const booked = await trx
      .selectFrom('bookings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('app_id', '=', appId)
      .where('master_id', '=', id)
      .executeTakeFirstOrThrow();
    if (Number(booked.n) > 0) throw refuse('master-booked', { title: row.title, bookings: Number(booked.n) });
    await trx.deleteFrom('masters').where('id', '=', id).execute();
    await dropUnusedImages(trx, [row.image_id]);
    touch('masters', appId);
  });
}
