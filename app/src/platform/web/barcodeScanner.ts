/*
 * Runs a scan as one promise over a full-screen overlay built by hand in the page. The camera
 * loop, the text field and the cancel button compete to end it, and all of them go through the
 * same finish function, which turns the camera off, removes the overlay and resolves. A missing or
 * refused camera only takes the picture away, leaving the promise open for the field or the
 * button. The decoder is configured once per page load, while the elements, stream and timer
 * belong to a single scan.
 */
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { BarcodeScanner } from '../ports.ts';

/** QR codes and the 1D symbologies that loyalty cards and shop labels carry. */
export const SCAN_FORMATS: ReaderOptions['formats'] = [
  'QRCode',
  'Code128',
  'Code39',
  'Code93',
  'Codabar',
  'EAN13',
  'EAN8',
  'UPCA',
  'UPCE',
  'ITF',
  'DataMatrix',
];

/** how often a camera frame is decoded while the previous one is done */
const FRAME_INTERVAL_MS = 120;

const TEXTS = {
  title: 'Наведите камеру на код',
  manual: 'Код со сканера',
  noCamera: 'Камера недоступна: отсканируйте код ручным сканером',
  cancel: 'Отмена',
};

/**
 * Module-wide, so a second scan finds the decoder already configured and does not pass the
 * overrides again.
 */
let prepared = false;
function prepareDecoder(): void {
  if (prepared) return;
  prepared = true;
  // the decoder's code ships with the app; it is never fetched from elsewhere
  prepareZXingModule({
    overrides: {
      // A path such as "zxing_reader.wasm" becomes the bundled asset's address; other paths keep
      // the usual prefix + path.
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
  });
}

/**
 * Props are assigned as DOM properties, not attributes, so role and aria-label have to be set with
 * setAttribute by the caller.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
  className?: string,
): HTMLElementTagNameMap[K] {
  const el = Object.assign(document.createElement(tag), props);
  if (className) el.className = className;
  return el;
}

// the app's own look (its variables), the camera in a square with an aiming frame, one column
// that stays phone-wide on a desktop
const STYLE = `
.barcode-scan{position:fixed;inset:0;z-index:30000;display:flex;justify-content:center;overflow:auto;
  background:var(--ion-background-color,#fff);color:var(--ion-text-color,#000);font-family:var(--ion-font-family,inherit)}
.barcode-scan-panel{display:flex;flex-direction:column;gap:12px;width:100%;max-width:480px;
  padding:16px 16px calc(16px + env(safe-area-inset-bottom));box-sizing:border-box}
.barcode-scan-title{margin:8px 0 0;text-align:center;font-family:var(--velmine-font-display,inherit);
  font-size:1.2rem;font-weight:600}
.barcode-scan-view{position:relative;width:100%;aspect-ratio:1;border-radius:20px;overflow:hidden;background:#141013}
.barcode-scan-video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.barcode-scan-aim{position:absolute;inset:18%;border-radius:16px;
  box-shadow:0 0 0 999px rgba(20,16,19,0.45);pointer-events:none;
  background:
    linear-gradient(#fff,#fff) top left/36px 4px no-repeat,linear-gradient(#fff,#fff) top left/4px 36px no-repeat,
    linear-gradient(#fff,#fff) top right/36px 4px no-repeat,linear-gradient(#fff,#fff) top right/4px 36px no-repeat,
    linear-gradient(#fff,#fff) bottom left/36px 4px no-repeat,linear-gradient(#fff,#fff) bottom left/4px 36px no-repeat,
    linear-gradient(#fff,#fff) bottom right/36px 4px no-repeat,linear-gradient(#fff,#fff) bottom right/4px 36px no-repeat}
.barcode-scan-note{min-height:1.5em;text-align:center;color:var(--velmine-muted,#666)}
.barcode-scan-note:empty{display:none}
.barcode-scan-manual{box-sizing:border-box;width:100%;min-height:48px;padding:0 16px;font:inherit;
  border:1px solid var(--ion-border-color,#ccc);border-radius:12px;
  background:var(--velmine-surface,#fff);color:inherit;outline-color:var(--ion-color-primary,#333)}
.barcode-scan-cancel{min-height:48px;padding:0 16px;font:inherit;font-weight:600;border:0;border-radius:999px;
  background:var(--ion-color-primary,#333);color:var(--ion-color-primary-contrast,#fff);cursor:pointer}
`;

/**
 * The browser's scanner: a full-screen camera view decoded frame by frame, with a text field for a
 * desk scanner that types the code and Enter, and a cancel button. Without a camera the field
 * still works. The code read is never shown.
 */
export function webBarcodeScanner(): BarcodeScanner {
  return {
    scan() {
      // Must come before the first readBarcodes call, which would otherwise load the module
      // without the overrides.
      prepareDecoder();
      return new Promise((resolve) => {
        const root = element('div', {}, 'barcode-scan');
        root.setAttribute('role', 'dialog');
        root.append(element('style', { textContent: STYLE }));
        const panel = element('div', {}, 'barcode-scan-panel');
        root.append(panel);
        panel.append(element('div', { textContent: TEXTS.title }, 'barcode-scan-title'));
        const video = element(
          'video',
          { muted: true, playsInline: true, autoplay: true },
          'barcode-scan-video',
        );
        const note = element('div', {}, 'barcode-scan-note');
        // a password field: the code typed by the desk scanner is not shown either
        const manual = element(
          'input',
          { type: 'password', placeholder: TEXTS.manual, autocomplete: 'off' },
          'barcode-scan-manual',
        );
        manual.setAttribute('aria-label', TEXTS.manual);
        const cancel = element(
          'button',
          { type: 'button', textContent: TEXTS.cancel },
          'barcode-scan-cancel',
        );
        const view = element('div', {}, 'barcode-scan-view');
        view.append(video, element('div', {}, 'barcode-scan-aim'));
        panel.append(view, note, manual, cancel);
        document.body.append(root);
        // A desk scanner types like a keyboard, so the field needs focus from the start; an
        // element can take it only once it is in the document.
        manual.focus();

        let stream: MediaStream | undefined;
        let timer: ReturnType<typeof setTimeout> | undefined;
        let done = false;
        // The first caller wins and later calls do nothing, so a frame still decoding when the
        // user cancels cannot change the result. Undefined or empty text resolves as cancelled.
        const finish = (text: string | undefined) => {
          if (done) return;
          done = true;
          if (timer) clearTimeout(timer);
          stream?.getTracks().forEach((t) => t.stop());
          root.remove();
          resolve(text ? { text, cancelled: false } : { text: '', cancelled: true });
        };

        cancel.addEventListener('click', () => finish(undefined));
        manual.addEventListener('keydown', (ev) => {
          if (ev.key === 'Escape') finish(undefined);
          if (ev.key !== 'Enter') return;
          ev.preventDefault();
          const text = manual.value.trim();
          // Enter on a blank field is ignored and the overlay stays open.
          if (text) finish(text);
        });

        const canvas = element('canvas');
        let context: CanvasRenderingContext2D | null | undefined;
        const decodeFrame = async () => {
          if (done) return;
          // Until the video has a current frame and a width, there is nothing to draw, and
          // getImageData throws on a zero-sized canvas; such a pass just waits for the next timer.
          if (video.readyState >= 2 && video.videoWidth > 0) {
            context ??= canvas.getContext('2d', { willReadFrequently: true });
            if (!context) return;
            // Sized anew for each frame, so a change in the video's dimensions, as when a phone is
            // turned, is followed.
            canvas.width = video.videoWidth;
            canvas.height = video.videoHeight;
            context.drawImage(video, 0, 0);
            try {
              const results = await readBarcodes(context.getImageData(0, 0, canvas.width, canvas.height), {
                formats: SCAN_FORMATS,
                tryHarder: true,
                maxNumberOfSymbols: 1,
              });
              const found = results.find((r) => r.isValid && r.text);
              if (found) return finish(found.text);
            } catch (e) {
              // A failed decode costs one frame; the loop goes on.
              console.warn('barcode decoder failed', e);
            }
          }
          // The wait starts after decoding ends, so decodes never overlap: if one takes 80 ms, the
          // next starts about 200 ms after it did. Checking done again matters because the scan
          // may have ended during the await.
          if (!done) timer = setTimeout(() => void decodeFrame(), FRAME_INTERVAL_MS);
        };

        const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
        if (!media?.getUserMedia) {
          note.textContent = TEXTS.noCamera;
          view.remove();
          return;
        }
        // A bare facingMode is a preference, so a device with only a front camera still gives a
        // picture.
        media.getUserMedia({ video: { facingMode: 'environment' }, audio: false }).then(
          (s) => {
            // The user may finish while the permission prompt is open. At that point finish had no
            // stream to stop, so the late one is stopped here, or the camera would stay on.
            if (done) return s.getTracks().forEach((t) => t.stop());
            stream = s;
            video.srcObject = s;
            // A rejected play() is swallowed because decodeFrame checks the video's readiness for
            // itself.
            void video.play().catch(() => undefined);
            void decodeFrame();
          },
          (e: unknown) => {
            console.warn('camera unavailable', e);
            note.textContent = TEXTS.noCamera;
            view.remove();
          },
        );
      });
    },
  };
}
