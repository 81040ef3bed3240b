/** Edits of single catalogue items from the operator's console; each is one transaction. */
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
