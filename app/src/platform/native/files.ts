/*
 * Gives the app file checks, downloads and uploads on the phone, with names resolved inside the
 * data folder. The folder's web address is looked up once at creation and filled in later, while
 * exists and download address the folder through Filesystem and need not wait for it. Uploads take
 * a full local path instead of a checked name.
 */
import { Capacitor } from '@capacitor/core';
import { FileTransfer as Transfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { DataFiles, FileTransfer } from '../ports.ts';
import { isPlainFileName } from '../fileNames.ts';

/** A name the app puts into the data folder must not reach outside it. */
function checkedName(fileName: string): string {
  if (!isPlainFileName(fileName)) throw new Error(`not a plain file name: ${JSON.stringify(fileName)}`);
  return fileName;
}

export interface CapacitorFiles {
  files: DataFiles;
  transfer: FileTransfer;
  /** resolves once the data folder's address is known (`directoryUrl` is empty until then) */
  ready: Promise<void>;
}

/** The app's data folder and file transfers inside the phone's web view. */
export function capacitorFiles(): CapacitorFiles {
  let directoryUrl = '';
  // A failed lookup is only logged, so ready resolves then too and directoryUrl stays empty.
  const ready = Filesystem.getUri({ directory: Directory.Data, path: '' })
    .then(({ uri }) => {
      const base = Capacitor.convertFileSrc(uri);
      directoryUrl = base.endsWith('/') ? base : `${base}/`;
    })
    .catch((e: unknown) => console.warn('data folder unknown', e));

  const files: DataFiles = {
    // A getter, because the address arrives after this object is handed out; a value copied here
    // would stay empty.
    get directoryUrl() {
      return directoryUrl;
    },
    async exists(fileName) {
      try {
        // checkedName throws inside the try, so an unacceptable name reads as a missing file here,
        // while download rejects for it.
        const info = await Filesystem.stat({ directory: Directory.Data, path: checkedName(fileName) });
        return info.type === 'file';
      } catch {
        return false;
      }
    },
  };

  const transfer: FileTransfer = {
    async download(url, fileName) {
      const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: checkedName(fileName) });
      await Transfer.downloadFile({ url, path: uri });
    },
    async upload(url, localPath, headers, fieldName = 'file') {
      const result = await Transfer.uploadFile({
        url,
        path: localPath,
        headers,
        fileKey: fieldName,
        chunkedMode: true,
      });
      const code = Number(result.responseCode);
      // A code of 404 rejects, 200 passes, and a code that is not a number passes as well.
      if (Number.isFinite(code) && code >= 400) throw new Error(`upload answered ${result.responseCode}`);
      return result.response ?? '';
    },
  };

  return { files, transfer, ready };
}
