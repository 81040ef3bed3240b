/** Devices and the staff role. */
import { CARD_PENDING, DeviceStatus } from '@velmine/protocol';
import { grantRole, listDevices, revokeRole } from '../salon/devices.ts';
import { type Command, print, table, when } from './command.ts';

/**
 * Gives the command line its device commands, keyed by the words typed, each with its usage text,
 * its number of positional arguments and a run function. Listing resolves the salon's id first and
 * reads through the store's database handle; the two role commands pass the whole store on and
 * print the id of the device they get back.
 */
export const devicesCommands: Record<string, Command> = {
  'devices list': {
    usage: 'devices list [--json]',
    summary: 'list the salon’s devices (installed apps)',
    help: 'Lists every device: id, platform, role, card state and number, repost request, client name.',
    args: 0,
    async run(ctx) {
      const rows = await listDevices(ctx.store.db, await ctx.appId());
      // The rows go to print untouched beside a callback that draws the table. A card cell stays
      // empty unless the status is active, and an active card whose barcode equals CARD_PENDING
      // shows as pending.
      print(ctx, rows, () =>
        table(
          ctx.out,
          ['device', 'platform', 'version', 'role', 'card', 'repost', 'client', 'last seen'],
          rows.map((d) => [
            d.id,
            d.platform,
            d.version,
            d.role === 'admin' ? 'staff' : '',
            d.status === DeviceStatus.cardActive ? (d.barcode === CARD_PENDING ? 'pending' : d.barcode) : '',
            d.needRepost ? String(d.needRepost) : '',
            d.client,
            when(d.lastActivity),
          ]),
        ),
      );
    },
  },
  'role grant': {
    usage: 'role grant <deviceId>',
    summary: 'give a device the staff role',
    help: 'The device gets the staff menu (card scanner, bookings) as soon as the app hears of it.',
    args: 1,
    async run(ctx) {
      const d = await grantRole(ctx.store, ctx.positionals[0], ctx.values.app as string | undefined);
      ctx.out.line(`device ${d.id} now has the staff role`);
    },
  },
  'role revoke': {
    usage: 'role revoke <deviceId>',
    summary: 'take the staff role from a device',
    help: 'The device becomes a customer device again.',
    args: 1,
    async run(ctx) {
      const d = await revokeRole(ctx.store, ctx.positionals[0], ctx.values.app as string | undefined);
      ctx.out.line(`device ${d.id} no longer has the staff role`);
    },
  },
};
