import type { QrRenderer } from '../ports.ts';

/** Codes drawn into a canvas of the page; the encoder loads with the first code. */
export const canvasQr: QrRenderer = {
  async draw(area, text, options) {
    if (!(area instanceof HTMLCanvasElement)) throw new Error('a QR code is drawn into a canvas');
    const { default: QRCode } = await import('qrcode');
    await QRCode.toCanvas(area, text, {
      width: options.size,
      errorCorrectionLevel: options.errorCorrection,
      color: { dark: options.dark, light: options.light },
    });
  },
};
