/** The salons in the database. */
import { type Command, print, table } from './command.ts';
import { listSalons } from '../salon/settings.ts';

/**
 * Lists the salons in the database as a table of id and name. It takes no salon id of its own, so
 * it helps to find the APP_ID other commands work with.
 */
export const salonsCommands: Record<string, Command> = {
  'salons list': {
    usage: 'salons list [--json]',
    summary: 'list the salons in the database',
    help: 'Lists each salon (APP_ID) with its name.',
    args: 0,
    async run(ctx) {
      const rows = await listSalons(ctx.store.db);
      print(ctx, rows, () =>
        table(
          ctx.out,
          ['APP_ID', 'name'],
          rows.map((r) => [r.id, r.name]),
        ),
      );
    },
  },
};
