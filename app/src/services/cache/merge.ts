import { idText, sameTime } from './times.ts';

export interface MergeDoc {
  _id: string;
  updated_at?: unknown;
  active?: boolean;
  viewed?: boolean;
  [field: string]: unknown;
}

export interface MergeInput<T extends MergeDoc> {
  /** the working copy the merge starts from; its elements may be changed (`active`) */
  working: T[];
  /** the delivery, in the mirror's order */
  delivered: readonly T[];
  /** decorates a document that is new or changed and returns it */
  decorate: (doc: T) => T;
  /** reads the stored cache afresh (what `updateTemp` reads) */
  load: () => T[];
}

export interface MergeResult<T> {
  /** what goes under the key */
  write: T[];
  /** the working copy after the merge */
  working: T[];
}

export type MergeFn = <T extends MergeDoc>(input: MergeInput<T>) => MergeResult<T>;

/**
 * The merge of a delivery into the cache, in time linear in the sizes of the working copy and the
 * delivery.
 *
 * The rule it follows: every stored document leaves the merged list unless the delivery holds it;
 * a delivered document unknown to the working copy is decorated and appended (and the working copy
 * is reloaded from the key); a known one is decorated anew when its `updated_at` differs, else the
 * stored copy is kept; the merged list keeps the working copy's order, then the new documents in
 * delivery order; an empty result writes the working copy back unchanged.
 *
 * Three things make it linear. The merged list's placeholders for the working copy are never
 * written out (they are all inactive), so only the replacements are kept, by position. Lookups go
 * through maps of first occurrences. And the key does not change during a merge, so the first
 * reload gives what every later one would: it is parsed once and shared, and the `active` marks
 * that a later reload would have wiped are applied only for the last one, at the end.
 */
export function mergeDelivery<T extends MergeDoc>({
  working,
  delivered,
  decorate,
  load,
}: MergeInput<T>): MergeResult<T> {
  // the working copy's positions in the merged list, and where each id stands first in that list
  const slots: (T | undefined)[] = new Array<T | undefined>(working.length);
  const appended: T[] = [];
  /** id → slot index (≥ 0) or appended index encoded as -(i + 1) */
  const firstInMerged = new Map<string, number>();
  const firstInWorking = new Map<string, T>();
  working.forEach((doc, i) => {
    const id = idText(doc._id);
    if (!firstInMerged.has(id)) {
      firstInMerged.set(id, i);
      firstInWorking.set(id, doc);
    }
  });

  let reloaded: T[] | undefined;
  let firstInReloaded: Map<string, T> | undefined;
  /** stored documents found unchanged since the last reload: they carry `active` in the final working copy */
  let markedSinceReload: T[] = [];

  const append = (id: string, entry: T) => {
    if (!firstInMerged.has(id)) firstInMerged.set(id, -(appended.length + 1));
    appended.push(entry);
  };
  const place = (id: string, entry: T) => {
    const at = firstInMerged.get(id);
    if (at === undefined) append(id, entry);
    else if (at >= 0) slots[at] = entry;
    else appended[-at - 1] = entry;
  };

  for (const doc of delivered) {
    const id = idText(doc._id);
    const stored = firstInReloaded ? firstInReloaded.get(id) : firstInWorking.get(id);
    if (stored === undefined) {
      append(id, decorate(doc));
      if (!reloaded) {
        reloaded = load();
        firstInReloaded = new Map();
        for (const s of reloaded) {
          const sid = idText(s._id);
          if (!firstInReloaded.has(sid)) firstInReloaded.set(sid, s);
        }
      }
      markedSinceReload = [];
    } else if (!sameTime(stored.updated_at, doc.updated_at)) {
      place(id, decorate(doc));
    } else if (!reloaded) {
      stored.active = true;
      place(id, stored);
    } else {
      // a reloaded document is shared by every later "reload", so it is marked on a copy
      place(id, { ...stored, active: true });
      markedSinceReload.push(stored);
    }
  }

  const write: T[] = [];
  for (const entry of slots) if (entry !== undefined && entry.active === true) write.push(entry);
  for (const entry of appended) if (entry.active === true) write.push(entry);

  let finalWorking = working;
  if (reloaded) {
    for (const s of markedSinceReload) s.active = true;
    finalWorking = reloaded;
  }
  return { write: write.length > 0 ? write : finalWorking, working: finalWorking };
}
