/** The console's first page: the day's bookings, the applications waiting, the week's reviews. */
import { listBookings } from '../salon/bookings.ts';
import { listRegistrations } from '../salon/loyalty.ts';
import { listReviews } from '../salon/reviews.ts';
import { rangeQuery, type ConsoleFace } from './face.ts';

const WEEK_BEFORE_MS = 6 * 86_400_000;

export function todayFace({ get, store }: ConsoleFace): void {
  get('today', rangeQuery, async (range, op) => ({
    bookings: await listBookings(store.db, op.appId, range),
    applications: await listRegistrations(store.db, op.appId, 'pending'),
    reviews: await listReviews(store.db, op.appId, range.from - WEEK_BEFORE_MS),
  }));
}
