/** Bookings in the console: the day's list, the choices of the editor, moving and removing one. */
import { z } from 'zod';
import { editBooking, listBookings, removeBooking } from '../salon/bookings.ts';
import { listMasters, listServices } from '../salon/catalogue.ts';
import { idBody, idSchema, OK, rangeQuery, type ConsoleFace } from './face.ts';

const booking = z
  .object({
    id: idSchema,
    date: z.number().int().min(0).max(8.64e15),
    service: idSchema,
    master: idSchema,
    description: z.string().max(2000),
  })
  .strict();

export function bookingsFace({ get, post, store, now }: ConsoleFace): void {
  const db = store.db;
  get('bookings', rangeQuery, async (range, op) => ({ bookings: await listBookings(db, op.appId, range) }));
  get('bookings/options', null, async (_q, op) => {
    const services = (await listServices(db, op.appId)).filter((x) => x.section !== '');
    return {
      masters: await listMasters(db, op.appId),
      services: services.map((x) => ({ id: x.id, title: x.title })),
    };
  });
  post('bookings/update', booking, async (body, op) => {
    const { id, ...change } = body;
    await editBooking(store, op.appId, id, change, now());
    return OK;
  });
  post('bookings/remove', idBody, async (body, op) => {
    await removeBooking(store, op.appId, body.id);
    return OK;
  });
}
