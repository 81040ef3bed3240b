/** What each area's commands are given, and the shapes of their output. */
import type { ParseArgsConfig } from 'node:util';
import type { Store } from '../store/store.ts';

export class UsageError extends Error {}

export interface Out {
  line(text?: string): void;
}

export interface Ctx {
  store: Store;
  appId: () => Promise<string>;
  json: boolean;
  out: Out;
  positionals: string[];
  values: Record<string, string | boolean | undefined>;
  /** standard input, read whole */
  stdin: () => Promise<string>;
}

export interface Command {
  usage: string;
  summary: string;
  help: string;
  options?: ParseArgsConfig['options'];
  /** creates the database when missing (only the import does) */
  creates?: boolean;
  /** runs before the database is opened: a bad input file leaves no trace */
  prepare?(positionals: string[]): Promise<unknown>;
  args: number;
  run(ctx: Ctx & { prepared: unknown }): Promise<void>;
}

export function pad(text: string, width: number): string {
  const s = String(text);
  return s.length >= width ? s : s + ' '.repeat(width - s.length);
}

export function table(out: Out, headers: string[], rows: string[][]): void {
  if (rows.length === 0) {
    out.line('(none)');
    return;
  }
  const widths = headers.map((h, i) =>
    Math.min(40, Math.max(h.length, ...rows.map((r) => String(r[i] ?? '').length))),
  );
  out.line(
    headers
      .map((h, i) => pad(h, widths[i]))
      .join('  ')
      .trimEnd(),
  );
  for (const r of rows)
    out.line(
      r
        .map((c, i) => pad(String(c ?? ''), widths[i]))
        .join('  ')
        .trimEnd(),
    );
}

const two = (n: number) => String(n).padStart(2, '0');

/** local time, as the staff's screens show it */
export function when(ms: number | null): string {
  if (ms === null) return '';
  const d = new Date(ms);
  return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function print(ctx: Ctx, value: unknown, text: () => void): void {
  if (ctx.json) ctx.out.line(JSON.stringify(value, null, 2));
  else text();
}

export function firstLine(text: string): string {
  return text.split(/\r?\n/)[0];
}
