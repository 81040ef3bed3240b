/**
 * Pictures the operator uploads: decoded and re-encoded on the server, so that what the app loads is
 * a plain JPEG of a size a phone shows, whatever was sent (a 20-megapixel photo, a PNG, EXIF turns).
 */
import sharp from 'sharp';
import { newId } from '../store/ids.ts';
import type { Store } from '../store/store.ts';
import { OperatorError } from './operator.ts';

/** the longest side the app shows a news picture at, on the widest phones at 3× */
export const PICTURE_MAX_SIDE = 1280;
export const PICTURE_MAX_BYTES = 10 * 1024 * 1024;
/** past this a decode would spend the server's memory on a picture nobody needs that large */
const MAX_INPUT_PIXELS = 50_000_000;

export async function resizePicture(bytes: Buffer): Promise<Buffer> {
  if (bytes.length > PICTURE_MAX_BYTES) throw new OperatorError('a picture is at most 10 MB');
  try {
    const image = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' });
    const meta = await image.metadata();
    if (!['jpeg', 'png', 'webp'].includes(meta.format ?? ''))
      throw new OperatorError('a picture is a JPEG, PNG or WebP file');
    return await image
      .rotate()
      .resize({ width: PICTURE_MAX_SIDE, height: PICTURE_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer();
  } catch (err) {
    if (err instanceof OperatorError) throw err;
    throw new OperatorError('the file is not a picture that can be read');
  }
}

/** Gives a news item a new picture; the one it had goes unless something else shows it. */
export async function setNewsPicture(store: Store, appId: string, newsId: string, bytes: Buffer) {
  const jpeg = await resizePicture(bytes);
  return store.write(async (trx, touch) => {
    const news = await trx
      .selectFrom('news')
      .select(['id', 'image_id'])
      .where('id', '=', newsId)
      .where('app_id', '=', appId)
      .executeTakeFirst();
    if (!news) throw new OperatorError(`no news item ${newsId} in the salon`);
    const image = { id: newId(), name: 'picture.jpg' };
    const t = Date.now();
    await trx
      .insertInto('images')
      .values({ ...image, app_id: appId, mime: 'image/jpeg', data: jpeg, created_at: t })
      .execute();
    await trx
      .updateTable('news')
      .set({ image_id: image.id, image_name: image.name, updated_at: t })
      .where('id', '=', newsId)
      .execute();
    const old = news.image_id;
    if (old) {
      const inNews = await trx.selectFrom('news').select('id').where('image_id', '=', old).executeTakeFirst();
      const inMasters = await trx
        .selectFrom('masters')
        .select('id')
        .where('image_id', '=', old)
        .executeTakeFirst();
      const inServices = await trx
        .selectFrom('services')
        .select('id')
        .where('images', 'like', `%"${old}"%`)
        .executeTakeFirst();
      if (!inNews && !inMasters && !inServices)
        await trx.deleteFrom('images').where('id', '=', old).execute();
    }
    touch('news', appId);
    return { ...image, width: (await sharp(jpeg).metadata()).width };
  });
}
