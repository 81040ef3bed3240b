import type { PointsDoc } from '@velmine/protocol';

/** the leading whole number of a value's text: 100 → 100, "-50" → -50, "12.7" → 12 */
export function leadingInteger(value: unknown): number {
  return parseInt(String(value), 10);
}

/**
 * The points of the card for the whole run: the list last given and its balance. The balance is
 * summed anew from the whole list at every update, never incrementally.
 */
export class LoyaltyService {
  private list: PointsDoc[] | undefined;
  private balance = 0;

  setData(documents: readonly PointsDoc[]): void {
    this.list = [...documents];
    this.balance = this.list.reduce((sum, d) => sum + leadingInteger(d.points), 0);
  }

  /** the list last given; nothing before the first update */
  getData(): PointsDoc[] | undefined {
    return this.list;
  }

  getPoints(): number {
    return this.balance;
  }
}
