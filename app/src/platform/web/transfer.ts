import type { FileTransfer } from '../ports.ts';
import { dropPhoto, keptPhoto } from './photoFiles.ts';

/** the name the file travels under: its address's last part, as a .jpg when it has no extension */
export function uploadName(localPath: string): string {
  const last = localPath.split(/[/\\]/).pop() ?? '';
  const name = last.replace(/[?#].*$/, '');
  if (name === '') return 'photo.jpg';
  return /\.[A-Za-z0-9]{1,5}$/.test(name) ? name : `${name}.jpg`;
}

/**
 * Uploads in a browser: the local file is the photo the browser's camera kept under its blob:
 * address, posted as a multipart form. Downloads into a data folder do not exist here.
 */
export function browserTransfer(fetchFn: typeof fetch = (...a) => fetch(...a)): FileTransfer {
  // an address the camera did not make (a file the page may read)
  const read = async (address: string) => {
    const source = await fetchFn(address);
    if (!source.ok) throw new Error(`the photo could not be read (${source.status})`);
    return source.blob();
  };
  return {
    download: () => Promise.reject(new Error('no data folder in a browser')),
    async upload(url, localPath, headers, fieldName = 'file') {
      const blob = keptPhoto(localPath) ?? (await read(localPath));
      const form = new FormData();
      form.append(
        fieldName,
        blob.type ? blob : new Blob([blob], { type: 'image/jpeg' }),
        uploadName(localPath),
      );
      const answer = await fetchFn(url, { method: 'POST', headers, body: form });
      const body = await answer.text();
      if (!answer.ok) throw new Error(`upload answered ${answer.status}: ${body.slice(0, 200)}`);
      // the photo is on the server now; the browser may let go of its copy
      dropPhoto(localPath);
      return body;
    },
  };
}
