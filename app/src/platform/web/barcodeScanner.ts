/*
 * Scans a barcode in the browser by laying a full-screen dialog over the page and handing back one
 * text through a promise. Two inputs run side by side, a loop that decodes camera frames and a
 * text field that takes typed codes, and whichever delivers first ends the scan. Both, like the
 * cancel button, go through one closing function that stops the camera, removes the dialog and
 * settles the promise. The decoder is configured once per page load, before the first frame is
 * read.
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

let prepared = false;
function prepareDecoder(): void {
  if (prepared) return;
  prepared = true;
  // the decoder's code ships with the app; it is never fetched from elsewhere
  prepareZXingModule({
    overrides: {
      // Only the .wasm request is redirected to the bundled asset's address; any other file keeps
      // the default prefix plus path.
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
  });
}

/**
 * Props are assigned as DOM properties, not attributes, so names such as textContent work here,
 * while role and aria-label are set with setAttribute by the caller.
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

const STYLE = `
.barcode-scan{position:fixed;inset:0;z-index:30000;display:flex;flex-direction:column;
  background:var(--ion-background-color,#fff);color:var(--ion-text-color,#000);font-family:var(--ion-font-family,inherit)}
.barcode-scan-title{padding:16px;text-align:center;font-weight:600}
.barcode-scan-video{flex:1;min-height:0;width:100%;object-fit:cover;background:var(--ion-color-dark,#000)}
.barcode-scan-note{padding:8px 16px;text-align:center;color:var(--ion-color-medium,#666)}
.barcode-scan-manual{margin:12px 16px;padding:10px;font-size:1em;border:1px solid var(--ion-color-medium,#999);
  border-radius:6px;background:var(--ion-item-background,transparent);color:inherit}
.barcode-scan-cancel{margin:0 16px 16px;padding:12px;font-size:1em;border:0;border-radius:6px;
  background:var(--ion-color-primary,#333);color:var(--ion-color-primary-contrast,#fff)}
`;

/**
 * The browser's scanner: a full-screen camera view decoded frame by frame, with a text field for a
 * desk scanner that types the code and Enter, and a cancel button. Without a camera the field
 * still works. The code read is never shown.
 */
export function webBarcodeScanner(): BarcodeScanner {
  return {
    scan() {
      prepareDecoder();
      return new Promise((resolve) => {
        const root = element('div', {}, 'barcode-scan');
        root.setAttribute('role', 'dialog');
        // The style sheet sits inside the dialog, so removing the root removes it too.
        root.append(element('style', { textContent: STYLE }));
        root.append(element('div', { textContent: TEXTS.title }, 'barcode-scan-title'));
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
        root.append(video, note, manual, cancel);
        document.body.append(root);
        // A desk scanner types into whatever has focus, so the field takes it at once.
        manual.focus();

        let stream: MediaStream | undefined;
        let timer: ReturnType<typeof setTimeout> | undefined;
        let done = false;
        // The single way out. The done flag makes later calls do nothing, for example when a frame
        // still being decoded yields a code after cancel was pressed. Empty or undefined text
        // resolves as cancelled.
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
          // Enter on a blank field leaves the dialog open.
          if (text) finish(text);
        });

        const canvas = element('canvas');
        let context: CanvasRenderingContext2D | null | undefined;
        const decodeFrame = async () => {
          if (done) return;
          // A readyState of 2 means a current frame is available; a zero width would make
          // getImageData throw.
          if (video.readyState >= 2 && video.videoWidth > 0) {
            context ??= canvas.getContext('2d', { willReadFrequently: true });
            if (!context) return;
            // Sizing the canvas for each frame follows changes in the video's dimensions, such as
            // after a rotation.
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
              // A failed decode costs only this frame; the loop goes on below.
              console.warn('barcode decoder failed', e);
            }
          }
          // The next timer starts only after decoding ends, so decodes never overlap: if one takes
          // 80 ms, frames start about 200 ms apart. The check is repeated because the dialog may
          // have closed during the await.
          if (!done) timer = setTimeout(() => void decodeFrame(), FRAME_INTERVAL_MS);
        };

        const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
        // The promise stays pending here, and the field or the cancel button settles it.
        if (!media?.getUserMedia) {
          note.textContent = TEXTS.noCamera;
          return;
        }
        media.getUserMedia({ video: { facingMode: 'environment' }, audio: false }).then(
          (s) => {
            // Permission may be granted after the dialog closed, when finish had no stream to
            // stop, so the late one is stopped here.
            if (done) return s.getTracks().forEach((t) => t.stop());
            stream = s;
            video.srcObject = s;
            void video.play().catch(() => undefined);
            void decodeFrame();
          },
          (e: unknown) => {
            // A refused or missing camera doesn't reject the scan; manual entry continues.
            console.warn('camera unavailable', e);
            note.textContent = TEXTS.noCamera;
          },
        );
      });
    },
  };
}
