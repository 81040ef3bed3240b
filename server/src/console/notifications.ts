/** Notifications in the console: what they may lead to, and sending one. */
import { NOTIFICATION_TYPES } from '@velmine/protocol/console';
import { z } from 'zod';
import { listDevices } from '../salon/devices.ts';
import { listNotificationItems, listSends, notify } from '../salon/notifications.ts';
import { idSchema, type ConsoleFace } from './face.ts';

/**
 * Checks a notification before it is sent and serves the lists and history around it, all for the
 * session's salon. Exactly one target must be given: all: true alone or a deviceId alone passes,
 * while both together, or all: false without a deviceId, get a 400.
 */
const notification = z
  .object({
    deviceId: idSchema.optional(),
    all: z.boolean().optional(),
    type: z.enum(NOTIFICATION_TYPES),
    title: z.string().trim().min(1).max(200),
    text: z.string().trim().min(1).max(2000),
    itemId: z.string().min(1).max(64).optional(),
  })
  .strict()
  .refine((v) => !v.deviceId !== !v.all, 'Выберите одно устройство или отправьте всем');

export function notificationsFace({ get, post, store, push, log }: ConsoleFace): void {
  get('notifications', null, async (_q, op) => ({
    ...(await listNotificationItems(store.db, op.appId)),
    devices: await listDevices(store.db, op.appId),
  }));
  // body.all is not passed on: after the schema's check, an undefined deviceId is what tells
  // notify that the message is for all. The sender's login comes from the session.
  post('notifications', notification, async (body, op) =>
    notify(
      store,
      push,
      {
        appId: op.appId,
        deviceId: body.deviceId,
        type: body.type,
        title: body.title,
        body: body.text,
        itemId: body.itemId,
        by: op.login,
      },
      log,
    ),
  );
  get('notifications/history', null, async (_q, op) => ({ sends: await listSends(store.db, op.appId) }));
}
