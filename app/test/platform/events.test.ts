/*
 * Checks how the browser's page events reach the app's ready, resume and online callbacks, by
 * sending the DOM events by hand and counting calls. Subscribing to resume or online returns a
 * function that ends the subscription, which the tests call before sending one event more.
 * Visibility and network state are replaced with spies and restored at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserEvents } from '../../src/platform/web/events.ts';

describe('browser events', () => {
  it('reports ready once the page has loaded', async () => {
    const fn = vi.fn();
    browserEvents().onReady(fn);
    await Promise.resolve();
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('a page brought back to the front is a resume; a hidden one is not', () => {
    const fn = vi.fn();
    const stop = browserEvents().onResume(fn);
    // Dispatching the event doesn't change the state, so the getter is replaced to say what the
    // handler will read.
    const state = vi.spyOn(document, 'visibilityState', 'get');
    state.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    state.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    stop();
    document.dispatchEvent(new Event('visibilitychange'));
    state.mockRestore();
    // Of three events one counts: the first finds the page hidden, the second visible, and the
    // third comes after stop.
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('the network coming back is an online event, and the offline test reads the browser', async () => {
    const fn = vi.fn();
    const stop = browserEvents().onOnline(fn);
    window.dispatchEvent(new Event('online'));
    stop();
    window.dispatchEvent(new Event('online'));
    expect(fn).toHaveBeenCalledTimes(1);

    // The offline answer follows navigator.onLine at the time of asking, inverted: false gives
    // true.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    expect(await browserEvents().isOffline()).toBe(true);
    onLine.mockReturnValue(true);
    expect(await browserEvents().isOffline()).toBe(false);
    onLine.mockRestore();
  });
});
