/** Bookings in the console: the day's list, the choices of the editor, moving and removing one. */
import { z } from 'zod';
import { bookForCustomer, editBooking, listBookings, removeBooking } from '../salon/bookings.ts';
import { calendar, parseIsoDay } from '../salon/calendar.ts';
import { freeTimes } from '../salon/schedule.ts';
import { listMasters, listServices } from '../salon/catalogue.ts';
import { idBody, idSchema, OK, rangeQuery, type ConsoleFace } from './face.ts';

/**
 * Checks booking requests from the console and passes them to the salon's booking, calendar and
 * schedule functions. Each route pairs a strict schema, which refuses unknown fields, with a
 * handler that takes the salon id from the signed-in operator and not from the request. Rules that
 * depend on time get now() at each request, from the clock the face carries.
 */
const booking = z
  .object({
    id: idSchema,
    date: z.number().int().min(0).max(8.64e15),
    service: idSchema,
    master: idSchema,
    description: z.string().max(2000),
  })
  .strict();

/**
 * Query values arrive as text and need coercing, unlike the numbers of a JSON body. The upper
 * bound is the largest millisecond value a JavaScript Date can hold.
 */
const ms = z.coerce.number().int().min(0).max(8.64e15);
const free = z
  .object({ master: idSchema, service: idSchema, day: ms, booking: idSchema.optional() })
  .strict();
/**
 * The pattern checks the form and not the month's length: 2027-02-31 passes here and goes on to
 * parseIsoDay.
 */
const calendarQuery = z
  .object({
    day: z
      .string()
      .regex(/^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/, 'день вида 2027-01-04')
      .optional(),
    days: z.coerce
      .number()
      .int()
      .refine((d) => d === 1 || d === 7, 'день или неделя: 1 или 7'),
  })
  .strict();
/**
 * The phone is counted by its digits, so spaces, brackets and a plus sign are allowed but do not
 * help to reach 10.
 */
const create = z
  .object({
    name: z.string().trim().min(1, 'укажите имя').max(200),
    phone: z
      .string()
      .trim()
      .max(40)
      .refine((p) => p.replace(/\D/g, '').length >= 10, 'телефон — не меньше 10 цифр'),
    service: idSchema,
    master: idSchema,
    date: z.number().int().min(0).max(8.64e15),
    description: z.string().max(2000),
  })
  .strict();

export function bookingsFace({ get, post, store, now }: ConsoleFace): void {
  const db = store.db;
  get('bookings', rangeQuery, async (range, op) => ({ bookings: await listBookings(db, op.appId, range) }));
  get('calendar', calendarQuery, async (q, op) =>
    calendar(db, op.appId, q.day === undefined ? undefined : parseIsoDay(q.day), q.days, now()),
  );
  get('bookings/options', null, async (_q, op) => {
    // Services with an empty section are left out of the editor's choices.
    const services = (await listServices(db, op.appId)).filter((x) => x.section !== '');
    return {
      masters: await listMasters(db, op.appId),
      services: services.map((x) => ({ id: x.id, title: x.title })),
    };
  });
  post('bookings/update', booking, async (body, op) => {
    // The id is split off so that the change holds just the editable fields.
    const { id, ...change } = body;
    await editBooking(store, op.appId, id, change, now(), true);
    return OK;
  });
  // When a booking is being moved, its id goes along as except; for a new one it is undefined.
  get('bookings/free', free, async (q, op) => ({
    times: await freeTimes(db, {
      appId: op.appId,
      day: q.day,
      serviceId: q.service,
      masterId: q.master,
      now: now(),
      except: q.booking,
    }),
  }));
  post('bookings/create', create, async (body, op) =>
    bookForCustomer(
      store,
      op.appId,
      {
        name: body.name,
        phone: body.phone,
        serviceId: body.service,
        masterId: body.master,
        date: body.date,
        description: body.description,
      },
      now(),
    ),
  );
  post('bookings/remove', idBody, async (body, op) => {
    await removeBooking(store, op.appId, body.id);
    return OK;
  });
}
