/** The salon's news: what the app lists, and the operator's edits of it. */
import { appMaybeDevice, knownApp, type SalonDeps, type SalonRegistry } from './common.ts';
import type { Db, Store } from '../store/store.ts';
import { newsDoc, placeholder } from './docs.ts';
import { newId } from '../store/ids.ts';
import { dropUnusedImages } from './catalogue.ts';
import { refuse } from './refusals.ts';
import { sanitizeHtml } from './html.ts';

/**
 * Carries neither the picture nor the hidden flag, so an edit leaves both as they are.
 */
export interface NewsPatch {
  title: string;
  /** the short text of the list */
  summary: string;
  /** the full HTML; stored sanitised */
  text: string;
}

/**
 * Unlike shownNews, this includes hidden items, each with its flag, so it suits the operator and
 * not the app. The order is by last change, so an edited item moves to the top.
 */
export async function listNews(db: Db, appId: string) {
  const rows = await db
    .selectFrom('news')
    .select(['id', 'title', 'message_small', 'message_big', 'image_id', 'image_name', 'hidden', 'updated_at'])
    .where('app_id', '=', appId)
    .orderBy('updated_at', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    summary: r.message_small,
    text: r.message_big,
    image: r.image_id ? { id: r.image_id, name: r.image_name } : null,
    hidden: r.hidden !== 0,
    updatedAt: Number(r.updated_at),
  }));
}

function checkNews(patch: NewsPatch): void {
  // A title made only of spaces counts as missing; saveNews trims it in the same way before
  // storing.
  if (!patch.title.trim()) throw refuse('news-untitled');
}

/** A news item of the salon, new (no `id`) or edited; the app's list shows it at once. */
export async function saveNews(store: Store, appId: string, id: string | undefined, patch: NewsPatch) {
  checkNews(patch);
  // Cleaned before the write begins, because the first call may have to load jsdom and the write
  // shouldn't stay open meanwhile.
  const text = await sanitizeHtml(patch.text);
  const t = Date.now();
  return store.write(async (trx, touch) => {
    const values = {
      title: patch.title.trim(),
      message_small: patch.summary,
      message_big: text,
      updated_at: t,
    };
    // A new item starts with no picture and with its creation and update times equal.
    if (id === undefined) {
      const newsId = newId();
      await trx
        .insertInto('news')
        .values({ id: newsId, app_id: appId, image_id: '', image_name: '', created_at: t, ...values })
        .execute();
      touch('news', appId);
      return { id: newsId };
    }
    // The salon is part of the condition, so an id from another salon updates nothing and is
    // refused below.
    const res = await trx
      .updateTable('news')
      .set(values)
      .where('id', '=', id)
      .where('app_id', '=', appId)
      .executeTakeFirst();
    // Kysely gives the count as a bigint, and 0n === 0 is false, hence the Number().
    if (Number(res.numUpdatedRows) === 0) throw refuse('no-news');
    touch('news', appId);
    return { id };
  });
}

export async function removeNews(store: Store, appId: string, id: string): Promise<void> {
  await store.write(async (trx, touch) => {
    // Read before the delete, since the picture's id is gone with the row.
    const news = await trx
      .selectFrom('news')
      .select('image_id')
      .where('id', '=', id)
      .where('app_id', '=', appId)
      .executeTakeFirst();
    if (!news) throw refuse('no-news');
    await trx.deleteFrom('news').where('id', '=', id).execute();
    // Has to follow the delete: until then this very row still refers to the picture.
    await dropUnusedImages(trx, [news.image_id]);
    touch('news', appId);
  });
}

/** A news item's id and whether it is hidden; undefined when the salon has no such item. */
export function newsItem(db: Db, appId: string, id: string) {
  return db
    .selectFrom('news')
    .select(['id', 'hidden'])
    .where('id', '=', id)
    .where('app_id', '=', appId)
    .executeTakeFirst();
}

/** The news items the app shows, newest first: their ids and titles. */
export function shownNews(db: Db, appId: string): Promise<{ id: string; title: string }[]> {
  return db
    .selectFrom('news')
    .select(['id', 'title'])
    .where('app_id', '=', appId)
    .where('hidden', '=', 0)
    .orderBy('updated_at', 'desc')
    .execute();
}

export function registerNews(r: SalonRegistry, { store }: SalonDeps): void {
  const db = store.db;

  r.publish('news', appMaybeDevice, async (_ctx, ...args) => {
    const appId = args[0];
    await knownApp(db, appId);
    return {
      topics: ['news'],
      appId,
      // The result depends on the salon alone and not on the viewer, which is why the memo key
      // needs nothing but the salon's id.
      run: (ctx) =>
        ctx.memo(`news\u0000${appId}`, async () => {
          const rows = await db
            .selectFrom('news')
            .selectAll()
            .where('app_id', '=', appId)
            .where('hidden', '=', 0)
            .execute();
          // Rows are sent in no set order; each carries `updated_at` for the reader to sort by.
          return [placeholder(appId, 'news'), ...rows.map(newsDoc)];
        }),
    };
  });
}
