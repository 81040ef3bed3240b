export type { CachedMaster, CachedService } from '../services/cache/types.ts';

/** What every list shows: no placeholders, nothing the last delivery lacked. */
export function listable<T extends { fix?: boolean; active?: boolean }>(items: T[]): T[] {
  return items.filter((item) => item != null && item.fix !== true && item.active === true);
}

/** Catalogue times come as numbers or digit texts; absent sorts as 0. */
export function timeValue(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export const sameId = (a: unknown, b: unknown): boolean => String(a) === String(b);
