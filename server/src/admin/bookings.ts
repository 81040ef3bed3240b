/** Bookings. */
import { listBookings } from '../salon/bookings.ts';
import { type Command, print, table, when } from './command.ts';

export const bookingsCommands: Record<string, Command> = {
  'bookings list': {
    usage: 'bookings list [--json]',
    summary: 'list the salon’s bookings, earliest first',
    help: 'Lists each booking with its day and time, master, service and client.',
    args: 0,
    async run(ctx) {
      const rows = await listBookings(ctx.store.db, await ctx.appId());
      // With --json the rows go out as listBookings gave them, dates still in milliseconds; only
      // the table formats them. The note comes last because pad does not cut long text, which
      // would push later columns aside.
      print(ctx, rows, () =>
        table(
          ctx.out,
          ['booking', 'day', 'master', 'service', 'client', 'note'],
          rows.map((b) => [b.id, when(b.date), b.master, b.service, b.client, b.description]),
        ),
      );
    },
  },
};
