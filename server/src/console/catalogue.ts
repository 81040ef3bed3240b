/** The catalogue in the console: categories, services and their galleries, masters, hiding items. */
import { HIDEABLE, WEEK } from '@velmine/protocol/console';
import { z } from 'zod';
import {
  createService,
  listMasters,
  listServices,
  moveMaster,
  removeMaster,
  removeService,
  saveMaster,
  setHidden,
  updateService,
} from '../salon/catalogue.ts';
import {
  addServicePicture,
  moveServicePicture,
  removeServicePicture,
  setMasterPicture,
} from '../salon/pictures.ts';
import { setMasterHours } from '../salon/schedule.ts';
import { idBody, idSchema, OK, step, type ConsoleFace } from './face.ts';

/**
 * Connects the console's catalogue editor to the salon's services, masters, pictures and working
 * hours. The schemas check form and size, while rules that need a reason in the salon's words,
 * such as the range of a duration, are left to the salon functions. Changes go through the store
 * and lists are read from its database handle, both under the operator's salon id. A price may be
 * absent or null, and the two stay distinct on the way to the salon.
 */
const price = z.number().min(0).max(1e7).nullable().optional();
// the range is the salon's rule, refused with its reason
const duration = z.number().optional();
// the times' form is checked by the salon, which names the day and the stretch
const stretch = z.object({ from: z.string().max(10), to: z.string().max(10) }).strict();
/**
 * Each day of WEEK must be present, with an empty array for a day without hours and at most 12
 * stretches; strict refuses other keys. The cast restores the day names, which Object.fromEntries
 * loses from the type.
 */
const week = z
  .object(
    Object.fromEntries(WEEK.map((d) => [d, z.array(stretch).max(12)])) as Record<
      (typeof WEEK)[number],
      z.ZodArray<typeof stretch>
    >,
  )
  .strict();
/**
 * An empty section is a valid value beside a real id, so it has its own literal: in an update, ''
 * sets the section to empty, while leaving the field out sends no section at all.
 */
const schemas = {
  service: z
    .object({
      id: idSchema,
      title: z.string().trim().min(1).max(200).optional(),
      price,
      description: z.string().max(100_000).optional(),
      section: z.union([z.literal(''), idSchema]).optional(),
      duration,
    })
    .strict(),
  newService: z
    .object({
      section: z.union([z.literal(''), idSchema]),
      title: z.string().trim().min(1).max(200),
      price,
      description: z.string().max(100_000).optional(),
      duration,
    })
    .strict(),
  hours: z.object({ id: idSchema, week, daysOff: z.array(z.string().max(20)).max(1000) }).strict(),
  master: z
    .object({
      id: idSchema.optional(),
      title: z.string().trim().min(1).max(200),
      specialism: z.string().max(200),
      aboutMaster: z.string().max(5000),
      aboutServices: z.string().max(5000),
      categories: z.array(idSchema).max(100),
    })
    .strict(),
  move: z.object({ id: idSchema, step }).strict(),
  hide: z.object({ kind: z.enum(HIDEABLE), id: idSchema, hidden: z.boolean() }).strict(),
  galleryPicture: z.object({ id: idSchema, imageId: idSchema }).strict(),
  galleryMove: z.object({ id: idSchema, imageId: idSchema, step }).strict(),
};

export function catalogueFace({ get, post, picture, store, limits }: ConsoleFace): void {
  const db = store.db;
  // One upload limit, taken from the face, serves both gallery pictures and masters' portraits.
  const pictureOpts = { maxBytes: limits.maxUploadBytes };

  get('services', null, async (_q, op) => ({ services: await listServices(db, op.appId) }));
  post('services/create', schemas.newService, async (body, op) => createService(store, op.appId, body));
  post('services/update', schemas.service, async (body, op) => {
    // The patch carries just the fields that were sent, since the schema makes everything but the
    // id optional.
    const { id, ...patch } = body;
    return updateService(store, op.appId, id, patch);
  });
  post('services/remove', idBody, async (body, op) => {
    await removeService(store, op.appId, body.id);
    return OK;
  });
  // Picture handlers receive the salon id, the item's id and the raw bytes instead of a parsed
  // body and an operator.
  picture('services/picture', (appId, id, bytes) => addServicePicture(store, appId, id, bytes, pictureOpts));
  post('services/picture/remove', schemas.galleryPicture, async (body, op) => {
    await removeServicePicture(store, op.appId, body.id, body.imageId);
    return OK;
  });
  post('services/picture/move', schemas.galleryMove, async (body, op) => {
    await moveServicePicture(store, op.appId, body.id, body.imageId, body.step);
    return OK;
  });

  get('masters', null, async (_q, op) => ({ masters: await listMasters(db, op.appId) }));
  post('masters/save', schemas.master, async (body, op) => {
    // The id is optional here, so one route takes both a new master, with id undefined, and an
    // existing one. The other fields are required, which means a save sends the master's whole
    // text and category list.
    const { id, ...master } = body;
    return saveMaster(store, op.appId, id, master);
  });
  post('masters/hours', schemas.hours, async (body, op) => {
    // What remains after the id is the week and the days off, so both are sent together on each
    // save.
    const { id, ...time } = body;
    return setMasterHours(store, op.appId, id, time);
  });
  post('masters/move', schemas.move, async (body, op) => {
    await moveMaster(store, op.appId, body.id, body.step);
    return OK;
  });
  post('masters/remove', idBody, async (body, op) => {
    await removeMaster(store, op.appId, body.id);
    return OK;
  });
  picture('masters/picture', (appId, id, bytes) => setMasterPicture(store, appId, id, bytes, pictureOpts));

  // Hides and shows alike: hidden carries the wanted state, so repeating a request asks for the
  // same state and does not toggle it.
  post('catalogue/hide', schemas.hide, async (body, op) => {
    await setHidden(store, op.appId, body.kind, body.id, body.hidden);
    return OK;
  });
}
