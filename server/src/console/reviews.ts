/** Reviews in the console, newest first. */
import { listReviews } from '../salon/reviews.ts';
import { sinceQuery, type ConsoleFace } from './face.ts';

/**
 * Reverses the list that listReviews returns for the session's salon; since may be left out.
 */
export function reviewsFace({ get, store }: ConsoleFace): void {
  get('reviews', sinceQuery, async (q, op) => ({
    reviews: (await listReviews(store.db, op.appId, q.since)).reverse(),
  }));
}
