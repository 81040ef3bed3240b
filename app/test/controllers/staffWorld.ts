import type { BarcodeScanner, DatePickOptions, DateTimePicker } from '../../src/platform/ports.ts';
import { screenWorld } from './NewsContext.ts';

export interface ScanScript {
  /** resolves the oldest open scan with a text, or as cancelled when text is undefined */
  deliver(text?: string): void;
  failScan(error?: unknown): void;
  readonly opened: number;
}

/** A barcode scanner the test answers by hand, one scan at a time. */
export function fakeScanner(): BarcodeScanner & ScanScript {
  const open: { resolve(r: { text: string; cancelled: boolean }): void; reject(e: unknown): void }[] = [];
  let opened = 0;
  return {
    scan: () =>
      new Promise((resolve, reject) => {
        opened++;
        open.push({ resolve, reject });
      }),
    deliver(text?: string) {
      const s = open.shift();
      if (!s) throw new Error('no scan open');
      s.resolve(text === undefined ? { text: '', cancelled: true } : { text, cancelled: false });
    },
    failScan(error: unknown = new Error('camera refused')) {
      const s = open.shift();
      if (!s) throw new Error('no scan open');
      s.reject(error);
    },
    get opened() {
      return opened;
    },
  };
}

export interface PickRecord {
  options: DatePickOptions;
  answer(value: Date | undefined): void;
}

/** A date and time picker that records how it was opened and waits for the test's answer. */
export function fakePicker(): DateTimePicker & { picks: PickRecord[] } {
  const picks: PickRecord[] = [];
  return {
    picks,
    pick: (options) => new Promise((resolve) => picks.push({ options, answer: resolve })),
  };
}

/** A staff device's run for screen tests: the screen world with a scanner and a picker. */
export function staffWorld(stored: Record<string, string> = {}) {
  const w = screenWorld({ stored: { role: 'admin', app_key: 'staff-device', ...stored } });
  const scanner = fakeScanner();
  const picker = fakePicker();
  w.platform.scanner = scanner;
  w.platform.datePicker = picker;
  return { ...w, scanner, picker };
}
