import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

const DATA_JPEG = /^data:image\/jpeg;base64,/;

/**
 * Shares a JPEG (a data address) with a caption through the phone's share sheet, where Instagram
 * is one of the targets. True once an app took the share; a closed sheet is no share.
 */
export async function shareImage(image: string, caption: string): Promise<boolean> {
  if (!DATA_JPEG.test(image)) throw new Error('expected a JPEG data address');
  // the sheet takes files only: the photo goes to the cache folder for the time of the share
  const path = `share-${Date.now()}.jpg`;
  const { uri } = await Filesystem.writeFile({
    path,
    data: image.replace(DATA_JPEG, ''),
    directory: Directory.Cache,
  });
  try {
    await Share.share({ text: caption, files: [uri] });
    return true;
  } catch (e) {
    if (/cancel/i.test(e instanceof Error ? e.message : String(e))) return false;
    throw e;
  } finally {
    await Filesystem.deleteFile({ path, directory: Directory.Cache }).catch(() => undefined);
  }
}
