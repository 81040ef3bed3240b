/*
 * Scans one barcode through ML Kit's own scanner view and hands back the text of the first result.
 * Before scanning, Android is checked for the scanner module and other platforms are asked for the
 * camera; either check can end the call with an error, so a caller must tell a rejection from a
 * cancelled scan.
 */
import { BarcodeFormat, BarcodeScanner as MlKit } from '@capacitor-mlkit/barcode-scanning';
import { Capacitor } from '@capacitor/core';
import type { BarcodeScanner } from '../ports.ts';

const FORMATS = [
  BarcodeFormat.QrCode,
  BarcodeFormat.Code128,
  BarcodeFormat.Code39,
  BarcodeFormat.Code93,
  BarcodeFormat.Codabar,
  BarcodeFormat.Ean13,
  BarcodeFormat.Ean8,
  BarcodeFormat.UpcA,
  BarcodeFormat.UpcE,
  BarcodeFormat.Itf,
  BarcodeFormat.DataMatrix,
];

/** The phone's own scanner view (ML Kit); a cancel comes back as no barcode. */
export function capacitorBarcodeScanner(): BarcodeScanner {
  return {
    async scan() {
      if (Capacitor.getPlatform() === 'android') {
        const { available } = await MlKit.isGoogleBarcodeScannerModuleAvailable();
        if (!available) {
          // the module downloads in the background; this scan fails, the next one works
          void MlKit.installGoogleBarcodeScannerModule().catch((e: unknown) =>
            console.warn('scanner module install failed', e),
          );
          throw new Error('barcode scanner module not installed yet');
        }
      } else {
        const { camera } = await MlKit.requestPermissions();
        // Limited camera access is enough to scan; only the remaining answers stop here.
        if (camera !== 'granted' && camera !== 'limited') throw new Error('camera permission refused');
      }
      const { barcodes } = await MlKit.scan({ formats: FORMATS });
      // An empty list and a barcode without rawValue both give '', which the next line reports as
      // cancelled.
      const text = barcodes[0]?.rawValue ?? '';
      return text ? { text, cancelled: false } : { text: '', cancelled: true };
    },
  };
}
