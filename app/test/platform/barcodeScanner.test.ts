import { afterEach, describe, expect, it, vi } from 'vitest';
import { webBarcodeScanner } from '../../src/platform/web/barcodeScanner.ts';

/**
 * Looked up afresh on each use, since the view appears with the scan and is gone once it ends.
 */
const view = () => document.querySelector('.barcode-scan');
const field = () => document.querySelector<HTMLInputElement>('.barcode-scan input')!;

function key(el: HTMLElement, k: string): void {
  el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
}

/** a camera whose one track records being stopped */
function fakeCamera() {
  // One shared track object is returned by each getTracks call, so the test sees a stop made
  // through any of them.
  const track = { stop: vi.fn() };
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  const getUserMedia = vi.fn(() => Promise.resolve(stream));
  // It must be configurable, or the cleanup could not delete it and the next definition would
  // throw.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  return { track, getUserMedia };
}

afterEach(() => {
  document.body.innerHTML = '';
  // Deletes only the property set on the navigator object itself, so one test's camera doesn't
  // reach the next.
  Reflect.deleteProperty(navigator, 'mediaDevices');
  vi.restoreAllMocks();
});

describe('the browser scanner view', () => {
  it("takes a desk scanner's code and Enter, hidden as it is typed, and closes", async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const scan = webBarcodeScanner().scan();
    expect(view()).not.toBeNull();
    expect(document.activeElement).toBe(field());
    expect(field().type).toBe('password');
    // An empty field makes Enter do nothing; the scan's promise stays pending and the same field
    // is used below.
    key(field(), 'Enter'); // nothing typed yet: stays open
    expect(view()).not.toBeNull();
    // The surrounding spaces are expected to be trimmed from the result.
    field().value = ' 4815162342 ';
    key(field(), 'Enter');
    await expect(scan).resolves.toEqual({ text: '4815162342', cancelled: false });
    expect(view()).toBeNull();
  });

  it.each([
    ['the cancel button', () => document.querySelector<HTMLButtonElement>('.barcode-scan-cancel')!.click()],
    ['Escape', () => key(field(), 'Escape')],
  ])('%s closes it as cancelled and lets the camera go', async (_label, close) => {
    const camera = fakeCamera();
    // Playback is replaced so that showing the fake stream can't fail for lack of real media
    // support.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    const scan = webBarcodeScanner().scan();
    // Closing earlier would test a different case, with no camera yet requested and so no track to
    // stop.
    await vi.waitFor(() => expect(camera.getUserMedia).toHaveBeenCalled());
    // The request has been made, but its stream arrives in a promise callback; this gives that
    // callback a turn before the view is closed.
    await Promise.resolve();
    close();
    await expect(scan).resolves.toEqual({ text: '', cancelled: true });
    expect(view()).toBeNull();
    expect(camera.track.stop).toHaveBeenCalled();
  });

  it('without a camera says so and still takes the desk scanner', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    Object.defineProperty(navigator, 'mediaDevices', {
      value: { getUserMedia: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
      configurable: true,
    });
    const scan = webBarcodeScanner().scan();
    // The refusal arrives asynchronously, so the test waits for the note to get any text rather
    // than checking its wording.
    await vi.waitFor(() => expect(document.querySelector('.barcode-scan-note')!.textContent).not.toBe(''));
    field().value = '777';
    key(field(), 'Enter');
    await expect(scan).resolves.toEqual({ text: '777', cancelled: false });
  });
});
