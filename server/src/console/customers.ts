/** Customers in the console: the search, a customer's page, correcting a card's points. */
import { z } from 'zod';
import { correctPoints, customerPage, searchCustomers } from '../salon/customers.ts';
import { idSchema, type ConsoleFace } from './face.ts';

/**
 * Lets an operator search customers, open one customer's page and correct the points on a card,
 * within the operator's own salon.
 */
const search = z.object({ q: z.string().max(200).optional() }).strict();
const one = z.object({ id: idSchema }).strict();
const correction = z
  .object({
    id: idSchema,
    points: z.number().int('целое число').min(-1_000_000).max(1_000_000),
    reason: z.string().trim().min(1, 'укажите причину').max(500),
  })
  .strict();

export function customersFace(face: ConsoleFace): void {
  const { get, post, store, now } = face;
  get('customers', search, async (q, op) => searchCustomers(store.db, op.appId, q.q));
  get('customers/one', one, async (q, op) => customerPage(store.db, op.appId, q.id, now()));
  // The login comes from the session's operator and not from the body, so a correction is put down
  // to whoever is signed in. The face is passed whole because correctPoints takes more from it
  // than the store.
  post('customers/points', correction, async (body, op) =>
    correctPoints(face, {
      appId: op.appId,
      customerId: body.id,
      points: body.points,
      reason: body.reason,
      login: op.login,
    }),
  );
}
