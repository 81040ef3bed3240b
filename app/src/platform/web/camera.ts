import type { Camera, PhotoOptions } from '../ports.ts';
import { keepPhoto } from './photoFiles.ts';

export const CAMERA_TEXTS = {
  shoot: 'Сделать снимок',
  choose: 'Выбрать фото',
  cancel: 'Отмена',
  noCamera: 'Камера недоступна: выберите готовое фото',
} as const;

/** the size that fits within the box, keeping the picture's proportions; never larger than it was */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number) {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

type Source = CanvasImageSource &
  ({ videoWidth: number; videoHeight: number } | { width: number; height: number });

function sizeOf(source: Source): { width: number; height: number } {
  return 'videoWidth' in source
    ? { width: source.videoWidth, height: source.videoHeight }
    : { width: source.width, height: source.height };
}

/** re-encodes a frame or a picture as JPEG within the option set's size */
function encode(doc: Document, source: Source, options: PhotoOptions): Promise<Blob> {
  const own = sizeOf(source);
  const { width, height } = fitWithin(own.width, own.height, options.width, options.height);
  const canvas = doc.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  if (!g) return Promise.reject(new Error('no 2D canvas'));
  g.drawImage(source, 0, 0, width, height);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the photo could not be encoded'))),
      'image/jpeg',
      options.quality / 100,
    ),
  );
}

/** the photo in the asked form: a blob: address standing for the file, or bare base64 */
function deliver(blob: Blob, options: PhotoOptions): Promise<string> {
  if (options.result === 'file') return Promise.resolve(keepPhoto(blob));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('the photo could not be read'));
    reader.readAsDataURL(blob);
  });
}

interface Sheet {
  root: HTMLElement;
  body: HTMLElement;
  note: HTMLElement;
  primary: HTMLButtonElement;
  cancel: HTMLButtonElement;
  close(): void;
}

/** a full-screen sheet above the app, in the theme's colours */
function sheet(doc: Document): Sheet {
  const root = doc.createElement('div');
  root.className = 'web-camera';
  root.setAttribute('role', 'dialog');
  root.style.cssText =
    'position:fixed;inset:0;z-index:100000;display:flex;flex-direction:column;' +
    'background:var(--ion-background-color,#000);color:var(--ion-text-color,#fff)';
  const body = doc.createElement('div');
  body.style.cssText = 'flex:1;display:flex;align-items:center;justify-content:center;overflow:hidden';
  const note = doc.createElement('p');
  note.style.cssText = 'padding:16px;text-align:center';
  const bar = doc.createElement('div');
  bar.style.cssText = 'display:flex;gap:12px;padding:12px';
  const button = (cls: string, text: string, primary: boolean) => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = cls;
    b.textContent = text;
    b.style.cssText =
      'flex:1;padding:14px;border-radius:8px;font-size:16px;border:1px solid var(--ion-color-primary,#3880ff);' +
      (primary
        ? 'background:var(--ion-color-primary,#3880ff);color:var(--ion-color-primary-contrast,#fff)'
        : 'background:transparent;color:var(--ion-color-primary,#3880ff)');
    return b;
  };
  const cancel = button('web-camera-cancel', CAMERA_TEXTS.cancel, false);
  const primary = button('web-camera-shoot', CAMERA_TEXTS.shoot, true);
  bar.append(cancel, primary);
  root.append(body, bar);
  doc.body.append(root);
  return { root, body, note, primary, cancel, close: () => root.remove() };
}

/** a picture file chosen by the user, as an image; undefined when the chooser was closed */
function choosePicture(doc: Document): Promise<ImageBitmap | undefined> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.addEventListener('cancel', () => resolve(undefined));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return resolve(undefined);
      // the picture turned the way its EXIF says it was taken
      createImageBitmap(file, { imageOrientation: 'from-image' }).then(resolve, reject);
    });
    input.click();
  });
}

/**
 * The browser's camera: the device camera's live picture with a shutter button, or, where no camera
 * can be opened, a picture file the user chooses. Either is re-encoded as JPEG within the option
 * set's size. Editing is the phone's alone; the browser takes the frame as it is.
 */
export function browserCamera(doc: Document = document, media = globalThis.navigator?.mediaDevices): Camera {
  async function openCamera(): Promise<MediaStream | undefined> {
    if (!media?.getUserMedia) return undefined;
    try {
      return await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (e) {
      console.warn('camera unavailable', e);
      return undefined;
    }
  }

  return {
    async takePhoto(options) {
      const stream = await openCamera();
      const view = sheet(doc);
      try {
        const taken = await new Promise<Blob | undefined>((resolve, reject) => {
          view.cancel.onclick = () => resolve(undefined);
          if (stream) {
            const video = doc.createElement('video');
            video.className = 'web-camera-view';
            video.muted = true;
            video.playsInline = true;
            video.style.cssText = 'max-width:100%;max-height:100%';
            video.srcObject = stream;
            view.body.append(video);
            view.primary.disabled = true;
            video.onloadeddata = () => (view.primary.disabled = false);
            void video.play().catch(() => undefined);
            view.primary.onclick = () => encode(doc, video, options).then(resolve, reject);
          } else {
            view.note.textContent = CAMERA_TEXTS.noCamera;
            view.body.append(view.note);
            view.primary.textContent = CAMERA_TEXTS.choose;
            // the chooser opens only from a tap, so it waits for this button
            view.primary.onclick = () =>
              choosePicture(doc).then((picture) => {
                if (!picture) return;
                encode(doc, picture, options).then(resolve, reject);
                picture.close();
              }, reject);
          }
        });
        return taken ? await deliver(taken, options) : undefined;
      } finally {
        view.close();
        for (const track of stream?.getTracks() ?? []) track.stop();
      }
    },
  };
}
