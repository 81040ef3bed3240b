/** A time as a number when it is one (a number or a text of decimal digits), else undefined. */
function numeric(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return undefined;
}

/**
 * Whether two `updated_at` values are the same: compared as values, so 5 and "5" are equal, and
 * two absent values are equal (null counts as absent).
 */
export function sameTime(a: unknown, b: unknown): boolean {
  if (a == null || b == null) return a == null && b == null;
  if (a === b) return true;
  const x = numeric(a);
  return x !== undefined && x === numeric(b);
}

export const idText = (id: unknown): string => String(id);
