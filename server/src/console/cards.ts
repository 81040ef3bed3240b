/** Card applications in the console: the list, approving, rejecting, blocking a card. */
import { z } from 'zod';
import { approveCard, blockCard, listApplications, rejectCard } from '../salon/loyalty.ts';
import { deviceBody, idSchema, OK, type ConsoleFace } from './face.ts';

/**
 * Serves the console's card applications and the decisions on them. Each decision passes the
 * operator's salon id along with the device id, so the salon module can tell whose device is
 * meant. Approving and blocking answer with the resulting card, rejecting with a plain OK.
 */
const approve = z
  .object({
    deviceId: idSchema,
    number: z
      .string()
      .regex(/^\d{4,20}$/, 'от 4 до 20 цифр')
      .optional(),
  })
  .strict();

export function cardsFace({ get, post, store }: ConsoleFace): void {
  // The list is shown in the opposite order to the one listApplications returns.
  get('applications', null, async (_q, op) => ({
    registrations: (await listApplications(store.db, op.appId)).reverse(),
  }));
  // The number is optional; without it approveCard gets undefined and no number of the operator's
  // choosing.
  post('cards/approve', approve, async (body, op) => ({
    card: await approveCard(store, body.deviceId, body.number, op.appId),
  }));
  post('cards/reject', deviceBody, async (body, op) => {
    await rejectCard(store, body.deviceId, op.appId);
    return OK;
  });
  post('cards/block', deviceBody, async (body, op) => ({
    card: await blockCard(store, body.deviceId, op.appId),
  }));
}
