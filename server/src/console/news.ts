/** News in the console: the list, writing and removing an item, its picture. */
import { z } from 'zod';
import { listNews, removeNews, saveNews } from '../salon/news.ts';
import { setNewsPicture } from '../salon/pictures.ts';
import { idBody, idSchema, OK, type ConsoleFace } from './face.ts';

/**
 * Serves the news of the signed-in operator's salon: each route takes the appId from the session,
 * so a request body cannot choose another salon. A save is checked by this schema first, and an
 * extra field is a 400.
 */
const news = z
  .object({
    id: idSchema.optional(),
    title: z.string().trim().min(1).max(200),
    summary: z.string().max(2000),
    text: z.string().max(100_000),
  })
  .strict();

export function newsFace({ get, post, picture, store, limits }: ConsoleFace): void {
  get('news', null, async (_q, op) => ({ news: await listNews(store.db, op.appId) }));
  post('news/save', news, async (body, op) => {
    // Without id, patch holds just title, summary and text; id is undefined when the body has
    // none.
    const { id, ...patch } = body;
    return saveNews(store, op.appId, id, patch);
  });
  post('news/remove', idBody, async (body, op) => {
    await removeNews(store, op.appId, body.id);
    return OK;
  });
  picture('news/picture', (appId, id, bytes) =>
    setNewsPicture(store, appId, id, bytes, { maxBytes: limits.maxUploadBytes }),
  );
}
