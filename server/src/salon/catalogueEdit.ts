/** Edits of single catalogue items from the operator's console; each is one transaction. */
import { newId } from '../store/ids.ts';
import type { Db, Store } from '../store/store.ts';
import { sanitizeHtml } from './html.ts';
import { OperatorError } from './operator.ts';

export interface ServicePatch {
  title?: string;
  /** roubles; null takes the price away */
  price?: number | null;
  /** HTML; stored sanitised */
  description?: string;
}

/** The salon's categories (section '') and services, categories first, in title order. */
export async function listServices(db: Db, appId: string) {
  const rows = await db
    .selectFrom('services')
    .select(['id', 'section', 'title', 'price', 'description', 'updated_at'])
    .where('app_id', '=', appId)
    .orderBy('title')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    section: r.section,
    title: r.title,
    price: r.price,
    description: r.description,
    updatedAt: Number(r.updated_at),
  }));
}

export async function listMasters(db: Db, appId: string) {
  return db
    .selectFrom('masters')
    .select(['id', 'title', 'sort'])
    .where('app_id', '=', appId)
    .orderBy('sort')
    .orderBy('title')
    .execute();
}

export async function updateService(store: Store, appId: string, id: string, patch: ServicePatch) {
  if (patch.title !== undefined && !patch.title.trim()) throw new OperatorError('a service needs a title');
  if (patch.price !== undefined && patch.price !== null && !(patch.price >= 0 && patch.price <= 1e7))
    throw new OperatorError('a price is 0 to 10 000 000 roubles');
  const description = patch.description === undefined ? undefined : await sanitizeHtml(patch.description);
  return store.write(async (trx, touch) => {
    const row = await trx
      .selectFrom('services')
      .select(['id', 'section'])
      .where('id', '=', id)
      .where('app_id', '=', appId)
      .executeTakeFirst();
    if (!row) throw new OperatorError(`no service ${id} in the salon`);
    if (patch.price !== undefined && patch.price !== null && row.section === '')
      throw new OperatorError('a category has no price');
    const set = {
      ...(patch.title !== undefined ? { title: patch.title.trim() } : {}),
      ...(patch.price !== undefined ? { price: patch.price } : {}),
      ...(description !== undefined ? { description } : {}),
      // a new time: the app's cache takes the changed item
      updated_at: Date.now(),
    };
    await trx.updateTable('services').set(set).where('id', '=', id).execute();
    touch('services', appId);
    return { id, ...set };
  });
}

export interface NewsPatch {
  title: string;
  /** the short text of the list */
  summary: string;
  /** the full HTML; stored sanitised */
  text: string;
}

export async function listNews(db: Db, appId: string) {
  const rows = await db
    .selectFrom('news')
    .select(['id', 'title', 'message_small', 'message_big', 'updated_at'])
    .where('app_id', '=', appId)
    .orderBy('updated_at', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    summary: r.message_small,
    text: r.message_big,
    updatedAt: Number(r.updated_at),
  }));
}

function checkNews(patch: NewsPatch): void {
  if (!patch.title.trim()) throw new OperatorError('a news item needs a title');
}

/** A news item of the salon, new (no `id`) or edited; the app's list shows it at once. */
export async function saveNews(store: Store, appId: string, id: string | undefined, patch: NewsPatch) {
  checkNews(patch);
  const text = await sanitizeHtml(patch.text);
  const t = Date.now();
  return store.write(async (trx, touch) => {
    const values = {
      title: patch.title.trim(),
      message_small: patch.summary,
      message_big: text,
      updated_at: t,
    };
    if (id === undefined) {
      const newsId = newId();
      await trx
        .insertInto('news')
        .values({ id: newsId, app_id: appId, image_id: '', image_name: '', created_at: t, ...values })
        .execute();
      touch('news', appId);
      return { id: newsId };
    }
    const res = await trx
      .updateTable('news')
      .set(values)
      .where('id', '=', id)
      .where('app_id', '=', appId)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) throw new OperatorError(`no news item ${id} in the salon`);
    touch('news', appId);
    return { id };
  });
}

export async function removeNews(store: Store, appId: string, id: string): Promise<void> {
  await store.write(async (trx, touch) => {
    const res = await trx
      .deleteFrom('news')
      .where('id', '=', id)
      .where('app_id', '=', appId)
      .executeTakeFirst();
    if (Number(res.numDeletedRows) === 0) throw new OperatorError(`no news item ${id} in the salon`);
    touch('news', appId);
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
    if (at < 0) throw new OperatorError(`no master ${id} in the salon`);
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
