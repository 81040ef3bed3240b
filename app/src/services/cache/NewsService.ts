import { CachedCollection } from './CachedCollection.ts';
import { localImageName } from './localFile.ts';
import type { MergeFn } from './merge.ts';
import type { CacheDeps, CachedNews } from './types.ts';
import { STORED_KEYS } from '../stored.ts';

/** how long after its decoration a news picture is checked and fetched */
export const IMAGE_FETCH_DELAY_MS = 5000;

/** The cached `news` collection; decorates with the item's address, picture address and local picture. */
export class NewsService extends CachedCollection<CachedNews> {
  constructor(
    private readonly deps: CacheDeps,
    merge?: MergeFn,
  ) {
    super(STORED_KEYS.news, deps.store, merge);
  }

  /** the local copy is kept only inside the phone's web view, and not on Windows Phone */
  get keepsLocalPictures(): boolean {
    return this.deps.info.inWebView && !this.deps.info.isWindowsPhone;
  }

  decorate(doc: CachedNews): CachedNews {
    const data = doc.data;
    if (data) {
      const imageId = data.image?.image_id ?? '';
      const imageName = data.image?.image_name ?? '';
      data.url = `#/news/${doc._id}`;
      data.back_img = this.deps.imageUrl(imageId, imageName);
      if (this.keepsLocalPictures) {
        const fileName = localImageName(imageId);
        data.image_url = fileName;
        // an item without a picture has nothing to fetch
        if (imageId !== '') this.fetchLater(data.back_img, fileName);
      } else {
        data.image_url = data.back_img;
      }
    }
    if (doc.viewed === undefined) doc.viewed = false;
    doc.active = true;
    return doc;
  }

  private fetchLater(url: string, fileName: string): void {
    const setTimer = this.deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
    setTimer(() => void this.fetchIfMissing(url, fileName), IMAGE_FETCH_DELAY_MS);
  }

  private async fetchIfMissing(url: string, fileName: string): Promise<void> {
    const { files, transfer } = this.deps;
    const log = this.deps.log ?? ((m: string, d?: unknown) => console.log(m, d ?? ''));
    if (!files || !transfer) {
      log('news picture: no file access here', fileName);
      return;
    }
    try {
      if (await files.exists(fileName)) {
        log('news picture already stored', fileName);
        return;
      }
      await transfer.download(url, fileName);
      log('news picture stored', fileName);
    } catch (e) {
      log('news picture not stored', { fileName, url, error: String(e) });
    }
  }
}
