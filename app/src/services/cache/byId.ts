import { idText } from './times.ts';

/** An element of a cached list; the server's ids come as texts or numbers. */
type WithId = { _id?: unknown } | null | undefined;

/** The first element whose id is `id`, compared as text. */
export function findById<T extends WithId>(list: readonly T[], id: unknown): T | undefined {
  const want = idText(id);
  return list.find((item) => item != null && idText(item._id) === want);
}

/** The elements by id as text, the first of each id counting: for many lookups in one list. */
export function indexById<T extends WithId>(list: readonly T[]): Map<string, NonNullable<T>> {
  const byId = new Map<string, NonNullable<T>>();
  for (const item of list) {
    if (item == null) continue;
    const id = idText(item._id);
    if (!byId.has(id)) byId.set(id, item);
  }
  return byId;
}
