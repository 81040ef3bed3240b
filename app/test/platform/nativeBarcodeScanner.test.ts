/*
 * Tests the phone scanner with the Capacitor core and barcode plugin replaced by mocks. A single
 * shared object holds both what the mocks answer and a log of the calls they receive, so a test
 * sets the phone's state, scans, and then checks the result and the order of plugin calls. The
 * object is reset before each test, and the scanner module is loaded only once the mocks are in
 * place.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock above ordinary declarations, so the object its factories use has to be
 * hoisted with them.
 */
const plugin = vi.hoisted(() => ({
  platform: 'android',
  available: true,
  camera: 'granted',
  barcodes: [] as { rawValue: string }[],
  calls: [] as string[],
}));

// The platform is read at each call, so a test can switch to iOS without loading the module again.
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => plugin.platform } }));
vi.mock('@capacitor-mlkit/barcode-scanning', () => ({
  BarcodeFormat: Object.fromEntries(
    [
      'QrCode',
      'Code128',
      'Code39',
      'Code93',
      'Codabar',
      'Ean13',
      'Ean8',
      'UpcA',
      'UpcE',
      'Itf',
      'DataMatrix',
    ].map((f) => [f, f]),
  ),
  BarcodeScanner: {
    // Also read at call time; setting available to false sends the scan down the install path.
    isGoogleBarcodeScannerModuleAvailable: async () => ({ available: plugin.available }),
    installGoogleBarcodeScannerModule: async () => void plugin.calls.push('install'),
    requestPermissions: async () => ({ camera: plugin.camera }),
    scan: async (opts: { formats: string[] }) => {
      plugin.calls.push(`scan:${opts.formats.join(',')}`);
      return { barcodes: plugin.barcodes };
    },
  },
}));

const { capacitorBarcodeScanner } = await import('../../src/platform/native/barcodeScanner.ts');

beforeEach(() => {
  // The object is changed in place because the mocks hold on to it; a new object would never be
  // seen by them. The arrays are new each time, so no log carries over.
  Object.assign(plugin, { platform: 'android', available: true, camera: 'granted', barcodes: [], calls: [] });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('the phone scanner', () => {
  it('gives the first barcode read, among QR codes and the common 1D kinds', async () => {
    plugin.barcodes = [{ rawValue: '4815162342' }, { rawValue: 'other' }];
    await expect(capacitorBarcodeScanner().scan()).resolves.toEqual({ text: '4815162342', cancelled: false });
    // Being the first logged call, the scan also shows that no install was started while the
    // module is available.
    expect(plugin.calls[0]).toMatch(/^scan:QrCode,Code128,.*Ean13/);
  });

  it('a scan closed without a barcode is a cancel', async () => {
    await expect(capacitorBarcodeScanner().scan()).resolves.toEqual({ text: '', cancelled: true });
  });

  it('on Android without the scanner module it starts the install and fails this scan', async () => {
    plugin.available = false;
    await expect(capacitorBarcodeScanner().scan()).rejects.toThrow();
    // The log holds the install alone, so the plugin's scan was not attempted.
    expect(plugin.calls).toEqual(['install']);
  });

  // Limited access is enough to scan; only a denied permission fails.
  it.each([
    ['granted', true],
    ['limited', true],
    ['denied', false],
  ])('on iOS with camera permission %s scans: %s', async (camera, scans) => {
    Object.assign(plugin, { platform: 'ios', camera, barcodes: [{ rawValue: '1' }] });
    const result = capacitorBarcodeScanner().scan();
    if (scans) await expect(result).resolves.toMatchObject({ text: '1' });
    else await expect(result).rejects.toThrow();
    // When denied, the rejection must come before the plugin's scan is called, not from it.
    expect(plugin.calls.some((c) => c.startsWith('scan:'))).toBe(scans);
  });
});
