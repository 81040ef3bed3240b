/** Card applications and cards. */
import { approveCard, blockCard, listRegistrations, rejectCard } from '../salon/loyalty.ts';
import { type Command, print, table, when } from './command.ts';

/**
 * The list resolves its salon through ctx.appId(), while the three decisions pass the raw --app
 * value on, undefined when it was left out. Their args of 1 makes runAdmin refuse any other number
 * of ids, so positionals[0] is always present there.
 */
export const cardsCommands: Record<string, Command> = {
  'registrations list': {
    usage: 'registrations list [--pending] [--json]',
    summary: 'list bonus card registrations',
    help: 'Lists the registrations of the bonus programme; --pending shows only those waiting for a decision.',
    options: { pending: { type: 'boolean' } },
    args: 0,
    async run(ctx) {
      // Without --pending the state argument is undefined, which asks for registrations in every
      // state.
      const rows = await listRegistrations(
        ctx.store.db,
        await ctx.appId(),
        ctx.values.pending ? 'pending' : undefined,
      );
      // The callback runs only without --json, so the joined name, the blank for a missing card
      // number and the formatted time appear in the table alone.
      print(ctx, rows, () =>
        table(
          ctx.out,
          ['device', 'state', 'name', 'phone', 'email', 'card', 'sent'],
          rows.map((r) => [
            r.deviceId,
            r.state,
            `${r.surname} ${r.name} ${r.patronymic}`,
            r.phone,
            r.email,
            r.cardNumber ?? '',
            when(r.createdAt),
          ]),
        ),
      );
    },
  },
  'cards approve': {
    usage: 'cards approve <deviceId> [--number N]',
    summary: 'approve a device’s card registration',
    help: 'Issues the bonus card: the number (given, 4–20 digits, or a new random one) becomes the device’s card.',
    options: { number: { type: 'string' } },
    args: 1,
    async run(ctx) {
      // The number stays text from the command line on, so leading zeros survive: 0042 is passed
      // as "0042", not 42.
      const card = await approveCard(
        ctx.store,
        ctx.positionals[0],
        ctx.values.number as string | undefined,
        ctx.values.app as string | undefined,
      );
      // Prints the number approveCard returned, not the option, since without --number this line
      // is how the operator learns which card was issued.
      ctx.out.line(`card ${card} issued to device ${ctx.positionals[0]}`);
    },
  },
  'cards reject': {
    usage: 'cards reject <deviceId>',
    summary: 'reject a device’s card registration',
    help: 'The registration is refused; the app shows the programme’s terms again.',
    args: 1,
    async run(ctx) {
      await rejectCard(ctx.store, ctx.positionals[0], ctx.values.app as string | undefined);
      ctx.out.line(`registration of device ${ctx.positionals[0]} rejected`);
    },
  },
  'cards block': {
    usage: 'cards block <deviceId>',
    summary: 'drop a device’s active card',
    help: 'The card stops working; the app tells the customer they have left the bonus programme.',
    args: 1,
    async run(ctx) {
      const card = await blockCard(ctx.store, ctx.positionals[0], ctx.values.app as string | undefined);
      ctx.out.line(`card ${card} of device ${ctx.positionals[0]} blocked`);
    },
  },
};
