import type { MergeDoc, MergeInput, MergeResult } from '../../../src/services/cache/merge.ts';
import { idText, sameTime } from '../../../src/services/cache/times.ts';

/**
 * The merge exactly as its rule is written, step by step: copy the working copy, look each
 * delivered document up by a linear search, reload the working copy after every new document.
 * Quadratic; it is the yardstick that the linear merge is checked against.
 */
export function literalMerge<T extends MergeDoc>({
  working,
  delivered,
  decorate,
  load,
}: MergeInput<T>): MergeResult<T> {
  let w = working;
  // 1. one copy of each element of W, in W's order, inactive
  const merged: T[] = w.map((s) => ({ ...s, active: false }));
  // 2. the delivered documents one by one
  for (const d of delivered) {
    const s = w.find((x) => idText(x._id) === idText(d._id));
    if (s === undefined) {
      merged.push(decorate(d));
      w = load();
      continue;
    }
    let entry: T;
    if (!sameTime(s.updated_at, d.updated_at)) {
      entry = decorate(d);
    } else {
      s.active = true;
      entry = s;
    }
    const at = merged.findIndex((x) => idText(x._id) === idText(d._id));
    if (at >= 0) merged[at] = entry;
    else merged.push(entry);
  }
  // 3. drop what the delivery no longer holds
  const kept = merged.filter((x) => x.active === true);
  // 4. an empty result writes the working copy back
  return { write: kept.length > 0 ? kept : w, working: w };
}
