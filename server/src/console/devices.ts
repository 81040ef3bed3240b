/** Devices in the console: the list and the staff role. */
import { z } from 'zod';
import { listDevices, setRole } from '../salon/devices.ts';
import { idSchema, OK, type ConsoleFace } from './face.ts';

/**
 * Lists the salon's devices and sets a device's role, where 'admin' gives the staff role and an
 * empty string takes it away; the schema refuses other values.
 */
const role = z.object({ deviceId: idSchema, role: z.enum(['admin', '']) }).strict();

export function devicesFace({ get, post, store }: ConsoleFace): void {
  get('devices', null, async (_q, op) => ({ devices: await listDevices(store.db, op.appId) }));
  post('devices/role', role, async (body, op) => {
    await setRole(store, body.deviceId, body.role, op.appId);
    return OK;
  });
}
