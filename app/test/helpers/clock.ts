import { afterEach, beforeEach, vi } from 'vitest';

/**
 * Fake timers for every test of the file, and the controllers' logged refusals kept out of the
 * run's output (a test that wants them spies on `console.warn` itself).
 */
export function useFakeClock(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
