/** The salon's settings in the console: name, contacts, points, reposts and booking rules. */
import { z } from 'zod';
import {
  contactsSchema,
  isTimeZone,
  saveSalonProfile,
  salonProfile,
  settingsSchema,
} from '../salon/settings.ts';
import type { ConsoleFace } from './face.ts';

const change = z
  .object({
    name: z.string().trim().min(1).max(200).optional(),
    contacts: contactsSchema.optional(),
    settings: settingsSchema
      .extend({
        // the operator reads this one's reason
        timeZone: z
          .string()
          .max(64)
          .refine(isTimeZone, 'часовой пояс IANA, например Europe/Moscow')
          .optional(),
      })
      .optional(),
  })
  .strict();

export function settingsFace({ get, post, store }: ConsoleFace): void {
  get('settings', null, async (_q, op) => salonProfile(store.db, op.appId));
  post('settings', change, async (body, op) => saveSalonProfile(store, op.appId, body));
}
