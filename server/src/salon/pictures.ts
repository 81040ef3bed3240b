/**
 * Pictures the operator uploads: decoded and re-encoded on the server, so that what the app loads is
 * a plain JPEG of a size a phone shows, whatever was sent (a 20-megapixel photo, a PNG, EXIF turns).
 * They are kept in the images table, which the back-end serves at /cfs/files/images/:id/:name.
 */
import type { Sharp } from 'sharp';
import { newId } from '../store/ids.ts';
import type { Db, Store } from '../store/store.ts';
import { dropUnusedImages } from './catalogue.ts';
import { parseJson } from './common.ts';
import { Refusal, refuse } from './refusals.ts';

/** A file that is not a picture we can show; nothing was stored. */

/**
 * The box each kind of picture is fitted into (never enlarged), from how the app shows it on a
 * 390 px wide phone at 3×: a news picture full width (list at 16:9, the item's page at its own
 * ratio); a gallery picture as a third-width square and full screen in the photo viewer; a master's
 * photo as the background of a full-width card of at least 280 px, covered.
 */
export const PICTURE_BOXES = {
  news: { width: 1280, height: 1280 },
  service: { width: 1280, height: 1280 },
  master: { width: 1080, height: 1440 },
  // a customer's repost photo: the box the app's camera fits it into
  repost: { width: 1000, height: 1000 },
} as const;
export type PictureKind = keyof typeof PICTURE_BOXES;

/** past this a decode would spend the server's memory on a picture nobody needs that large */
const MAX_INPUT_PIXELS = 50_000_000;
/** a service's gallery; the catalogue file takes as many */
export const GALLERY_MAX = 50;

type GalleryImage = { id_big: string; name_big: string };

// sharp is a native module of some size: loaded with the first picture, not at every start
let sharpModule: Promise<typeof import('sharp')> | undefined;
/** a picture's bytes, or the path of a file holding them */
async function open(input: Buffer | string): Promise<Sharp> {
  const { default: sharp } = await (sharpModule ??= import('sharp'));
  return sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' });
}

/** what every stored picture becomes: upright, fitted into its box, on white, a plain JPEG */
const reencode = (image: Sharp, kind: PictureKind) =>
  image
    .rotate()
    .resize({ ...PICTURE_BOXES[kind], fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 82, mozjpeg: true })
    .toBuffer({ resolveWithObject: true });

export interface Picture {
  jpeg: Buffer;
  width: number;
  height: number;
}

/** a size limit as the operator reads it: 10 МБ, 0,2 МБ */
export const megabytes = (bytes: number) =>
  (Math.floor(bytes / ((1024 * 1024) / 10)) / 10).toLocaleString('ru-RU');

/** A catalogue picture by its id, as the app fetches it. */
export function catalogueImage(
  db: Db,
  id: string,
): Promise<{ name: string; mime: string; data: Uint8Array | Buffer } | undefined> {
  return db.selectFrom('images').select(['name', 'mime', 'data']).where('id', '=', id).executeTakeFirst();
}

export async function resizePicture(bytes: Buffer, kind: PictureKind, maxBytes: number): Promise<Picture> {
  if (bytes.length > maxBytes) throw refuse('picture-too-large', { megabytes: megabytes(maxBytes) });
  try {
    const image = await open(bytes);
    const meta = await image.metadata();
    if (!['jpeg', 'png', 'webp'].includes(meta.format ?? '')) throw refuse('picture-format');
    const { data, info } = await reencode(image, kind);
    return { jpeg: data, width: info.width, height: info.height };
  } catch (err) {
    if (err instanceof Refusal) throw err;
    throw refuse('picture-unreadable');
  }
}

/**
 * A customer's repost photo, read from the file it was received into and encoded again as the
 * operator's pictures are (which also drops its metadata: the phone's location, for one);
 * undefined when the file is not a JPEG picture that decodes.
 */
export async function reencodeRepostPhoto(file: string): Promise<Picture | undefined> {
  // outside the try: the library failing to load is the server's fault, not the photo's
  const image = await open(file);
  try {
    if ((await image.metadata()).format !== 'jpeg') return undefined;
    const { data, info } = await reencode(image, 'repost');
    return { jpeg: data, width: info.width, height: info.height };
  } catch {
    return undefined;
  }
}

async function storeImage(trx: Db, appId: string, picture: Picture) {
  const image = { id: newId(), name: 'picture.jpg' };
  await trx
    .insertInto('images')
    .values({ ...image, app_id: appId, mime: 'image/jpeg', data: picture.jpeg, created_at: Date.now() })
    .execute();
  return { ...image, width: picture.width, height: picture.height };
}

export interface UploadOptions {
  /** the server's upload limit (bytes) */
  maxBytes: number;
}

/** Gives a news item a new picture; the one it had goes unless something else shows it. */
export async function setNewsPicture(
  store: Store,
  appId: string,
  newsId: string,
  bytes: Buffer,
  opts: UploadOptions,
) {
  const picture = await resizePicture(bytes, 'news', opts.maxBytes);
  return store.write(async (trx, touch) => {
    const news = await trx
      .selectFrom('news')
      .select(['id', 'image_id'])
      .where('id', '=', newsId)
      .where('app_id', '=', appId)
      .executeTakeFirst();
    if (!news) throw refuse('no-news');
    const image = await storeImage(trx, appId, picture);
    await trx
      .updateTable('news')
      .set({ image_id: image.id, image_name: image.name, updated_at: Date.now() })
      .where('id', '=', newsId)
      .execute();
    await dropUnusedImages(trx, [news.image_id]);
    touch('news', appId);
    return image;
  });
}

/** Gives a master a new photo; the one it had goes unless something else shows it. */
export async function setMasterPicture(
  store: Store,
  appId: string,
  masterId: string,
  bytes: Buffer,
  opts: UploadOptions,
) {
  const picture = await resizePicture(bytes, 'master', opts.maxBytes);
  return store.write(async (trx, touch) => {
    const master = await trx
      .selectFrom('masters')
      .select(['id', 'image_id'])
      .where('id', '=', masterId)
      .where('app_id', '=', appId)
      .executeTakeFirst();
    if (!master) throw refuse('no-master');
    const image = await storeImage(trx, appId, picture);
    await trx
      .updateTable('masters')
      .set({ image_id: image.id, image_name: image.name, updated_at: Date.now() })
      .where('id', '=', masterId)
      .execute();
    await dropUnusedImages(trx, [master.image_id]);
    touch('masters', appId);
    return image;
  });
}

async function gallery(trx: Db, appId: string, serviceId: string) {
  const row = await trx
    .selectFrom('services')
    .select(['id', 'section', 'images'])
    .where('id', '=', serviceId)
    .where('app_id', '=', appId)
    .executeTakeFirst();
  if (!row) throw refuse('no-service');
  return { row, images: parseJson<GalleryImage[]>(row.images, []) };
}

async function saveGallery(trx: Db, serviceId: string, images: GalleryImage[]) {
  await trx
    .updateTable('services')
    .set({ images: JSON.stringify(images), updated_at: Date.now() })
    .where('id', '=', serviceId)
    .execute();
}

/** Adds a picture at the end of a service's gallery ("Галерея работ"). */
export async function addServicePicture(
  store: Store,
  appId: string,
  serviceId: string,
  bytes: Buffer,
  opts: UploadOptions,
) {
  const picture = await resizePicture(bytes, 'service', opts.maxBytes);
  return store.write(async (trx, touch) => {
    const { row, images } = await gallery(trx, appId, serviceId);
    if (row.section === '') throw refuse('category-gallery');
    if (images.length >= GALLERY_MAX) throw refuse('gallery-full', { max: GALLERY_MAX });
    const image = await storeImage(trx, appId, picture);
    await saveGallery(trx, serviceId, [...images, { id_big: image.id, name_big: image.name }]);
    touch('services', appId);
    return image;
  });
}

/** Takes a picture out of a service's gallery (and out of storage, unless something else shows it). */
export async function removeServicePicture(store: Store, appId: string, serviceId: string, imageId: string) {
  await store.write(async (trx, touch) => {
    const { images } = await gallery(trx, appId, serviceId);
    const left = images.filter((i) => i.id_big !== imageId);
    if (left.length === images.length) throw refuse('not-in-gallery');
    await saveGallery(trx, serviceId, left);
    await dropUnusedImages(trx, [imageId]);
    touch('services', appId);
  });
}

/** Moves a gallery picture one place earlier (-1) or later (+1); the app shows the gallery in order. */
export async function moveServicePicture(
  store: Store,
  appId: string,
  serviceId: string,
  imageId: string,
  step: -1 | 1,
) {
  await store.write(async (trx, touch) => {
    const { images } = await gallery(trx, appId, serviceId);
    const at = images.findIndex((i) => i.id_big === imageId);
    if (at < 0) throw refuse('not-in-gallery');
    const to = at + step;
    if (to < 0 || to >= images.length) return;
    [images[at], images[to]] = [images[to], images[at]];
    await saveGallery(trx, serviceId, images);
    touch('services', appId);
  });
}
