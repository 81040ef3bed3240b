import { Camera as CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';
import type { Camera } from '../ports.ts';

/** the plug-in reports a closed camera as an error; to the app it is a cancel, not a failure */
const CANCELLED = /cancel/i;

/** The phone's camera through its plug-in, with the option set as the caller gives it. */
export function capacitorCamera(): Camera {
  return {
    async takePhoto(options) {
      try {
        const photo = await CameraPlugin.getPhoto({
          resultType: options.result === 'base64' ? CameraResultType.Base64 : CameraResultType.Uri,
          source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Prompt,
          quality: options.quality,
          width: options.width,
          height: options.height,
          allowEditing: options.allowEditing,
          correctOrientation: options.correctOrientation,
          saveToGallery: options.saveToGallery,
        });
        return (options.result === 'base64' ? photo.base64String : photo.path) || undefined;
      } catch (e) {
        if (CANCELLED.test(e instanceof Error ? e.message : String(e))) return undefined;
        throw e;
      }
    },
  };
}
