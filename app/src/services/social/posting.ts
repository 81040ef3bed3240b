import { HttpPaths } from '@velmine/protocol';
import type {
  Camera,
  FileTransfer,
  LoadingOverlay,
  NetworkAnswer,
  PhotoOptions,
  SocialNetworks,
} from '../../platform/ports.ts';
import type { User } from '../User.ts';

/** A post: its words, and the photo in the form the network's operation needs. */
export interface RepostData {
  description: string;
  image: string;
}

export type PhotoSetName = 'default' | 'instagram';

const BOTH: Omit<PhotoOptions, 'result'> = {
  source: 'camera',
  encoding: 'jpeg',
  quality: 80,
  width: 1000,
  height: 1000,
  allowEditing: true,
  correctOrientation: true,
  saveToGallery: false,
};

/** "default" gives a local file (Facebook's upload); "instagram" the JPEG's data (VK, Instagram). */
export const PHOTO_OPTIONS: Record<PhotoSetName, PhotoOptions> = {
  default: { ...BOTH, result: 'file' },
  instagram: { ...BOTH, result: 'base64' },
};

export const VK_POSTING_TEXT = 'Идет публикация фотографии';
export const INSTAGRAM_CAPTION = 'Caption';
export const REPOST_UPLOAD_HEADERS: Readonly<Record<string, string>> = { reposts: '1' };

/** The stored file's name from the upload's answer: after the last "/" or backslash, else all of it. */
export function uploadedFileName(body: string): string {
  const text = body.trim();
  const cut = Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\'));
  return text.slice(cut + 1);
}

/** The wall post's attachments: the saved photo, then the app's promotional page. */
export function vkAttachments(ownerId: string | number, photoId: string | number, link: string): string {
  return `photo${ownerId}_${photoId},${link}`;
}

const present = (v: unknown): v is string | number =>
  (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));

/** The first saved photo's owner and id, when the save's answer has both. */
function savedPhoto(answer: unknown): { id: string | number; owner: string | number } | undefined {
  let list = answer;
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list);
    } catch {
      return undefined;
    }
  }
  const first: unknown = Array.isArray(list) ? list[0] : undefined;
  if (typeof first !== 'object' || first === null) return undefined;
  const { id, owner_id: owner } = first as { id?: unknown; owner_id?: unknown };
  return present(id) && present(owner) ? { id, owner } : undefined;
}

export interface PostingDeps {
  networks: SocialNetworks;
  user: User;
  loading: LoadingOverlay;
  camera?: Camera;
  transfer?: FileTransfer;
  posting: {
    /** an address on the server host (the upload and the served photos) */
    serverUrl: (path: string) => string;
    linkToAppPromo: string;
    /** the device id, read at upload time: the server budgets uploads per device by it */
    deviceId?: () => string | undefined;
  };
  log?: (message: string, detail?: unknown) => void;
}

/**
 * Taking the photo and posting it. `takePhoto` and `repostInInstagram` give undefined when the
 * camera or the share is cancelled or fails, so that the caller's flow simply stops; the Facebook
 * and VK posts fail instead, and the caller decides what to show.
 */
export class SocialPosting {
  constructor(private readonly deps: PostingDeps) {}

  private log(message: string, detail?: unknown) {
    (this.deps.log ?? console.warn)(message, detail);
  }

  async takePhoto(networkName?: string): Promise<string | undefined> {
    const options = PHOTO_OPTIONS[networkName === 'instagram' ? 'instagram' : 'default'];
    const camera = this.deps.camera;
    if (!camera) {
      this.log('no camera on this platform');
      return undefined;
    }
    let photo: string | undefined;
    try {
      photo = await camera.takePhoto(options);
    } catch (e) {
      this.log('camera failed', e);
      return undefined;
    }
    if (!photo) return undefined;
    // the networks want the bare data; a data: address is cut down to it
    return options.result === 'base64' ? photo.replace(/^data:[^,]*,/, '') : photo;
  }

  /** uploads the photo to the salon's server, then opens the feed dialog with its address there */
  async repostInFb(repostData: RepostData): Promise<NetworkAnswer> {
    const { transfer, networks, posting } = this.deps;
    if (!transfer) throw new Error('no file transfer on this platform');
    const deviceId = posting.deviceId?.();
    const headers = deviceId ? { ...REPOST_UPLOAD_HEADERS, 'device-id': deviceId } : REPOST_UPLOAD_HEADERS;
    const body = await transfer.upload(posting.serverUrl(HttpPaths.upload), repostData.image, headers);
    const name = uploadedFileName(body);
    if (name === '') throw new Error(`the upload named no file: ${JSON.stringify(body)}`);
    return networks.fb.showDialog({
      method: 'feed',
      link: posting.linkToAppPromo,
      caption: repostData.description,
      picture: posting.serverUrl(`${HttpPaths.images}${encodeURIComponent(name)}`),
    });
  }

  /** the overlay stays from the photo's save until the post's end */
  async repostInVK(repostData: RepostData): Promise<unknown> {
    const { networks, loading, user, posting } = this.deps;
    loading.show(VK_POSTING_TEXT);
    try {
      const saved = savedPhoto(await networks.vk.wallPhotoSave(user.get('socialId'), repostData.image, 0));
      if (!saved) throw new Error('VK saved no photo with an id and an owner');
      return await networks.vk.wallPost({
        message: repostData.description,
        attachments: vkAttachments(saved.owner, saved.id, posting.linkToAppPromo),
      });
    } finally {
      loading.hide();
    }
  }

  /** true once shared; undefined when the share was cancelled or failed */
  async repostInInstagram(repostData: Pick<RepostData, 'image'>): Promise<true | undefined> {
    try {
      const shared = await this.deps.networks.instagram.share(
        `data:image/jpeg;base64,${repostData.image}`,
        INSTAGRAM_CAPTION,
      );
      return shared ? true : undefined;
    } catch (e) {
      this.log('Instagram share failed', e);
      return undefined;
    }
  }
}
