/** Console accounts. */
import {
  addOperator,
  listOperators,
  newPassword,
  removeOperator,
  setOperatorPassword,
} from '../salon/operators.ts';
import { type Command, firstLine, print, table, when } from './command.ts';

/**
 * Manages console accounts from the command line: creating, changing a password, deleting and
 * listing. Where a password is needed, it comes from standard input or is generated, and that one
 * choice decides both whether the salon module is told it is one-time and whether it is printed.
 * Messages are printed after the change has been awaited, so a refused change reports no success.
 */
export const operatorsCommands: Record<string, Command> = {
  'operators add': {
    usage: 'operators add <LOGIN> --salon APP_ID [--password-stdin]',
    summary: 'create a console account for a salon',
    help: `Prints a new one-time password for the account, or takes the first line of standard input
with --password-stdin (at least 10 characters). The password is stored only as an argon2id hash.`,
    options: { salon: { type: 'string' }, 'password-stdin': { type: 'boolean' } },
    args: 1,
    async run(ctx) {
      // --salon wins; ctx.appId() is asked just when the option is missing.
      const appId = (ctx.values.salon as string | undefined) ?? (await ctx.appId());
      // Standard input is read only with the flag, so without it the command never waits for
      // input. Undefined stands for "generate one" in the lines below.
      const given = ctx.values['password-stdin'] ? firstLine(await ctx.stdin()) : undefined;
      // With ?? an empty string would not be replaced: it goes on to addOperator as the password
      // given.
      const password = given ?? newPassword();
      const op = await addOperator(ctx.store, appId, ctx.positionals[0], password, given === undefined);
      ctx.out.line(`operator ${op.login} added to the salon ${op.appId}`);
      if (given === undefined)
        ctx.out.line(
          `one-time password (shown once; the console asks for a new one at the first login): ${password}`,
        );
    },
  },
  'operators password': {
    usage: 'operators password <LOGIN> [--password-stdin]',
    summary: 'give a console account a new password',
    help: 'Prints a new password (or takes it from standard input) and ends the account’s open sessions.',
    options: { 'password-stdin': { type: 'boolean' } },
    args: 1,
    async run(ctx) {
      const given = ctx.values['password-stdin'] ? firstLine(await ctx.stdin()) : undefined;
      const password = given ?? newPassword();
      // oneTime is true for a generated password and false for one the caller supplied and so
      // already knows.
      await setOperatorPassword(ctx.store, ctx.positionals[0], password, { oneTime: given === undefined });
      ctx.out.line(`password of ${ctx.positionals[0]} changed; its sessions are closed`);
      if (given === undefined) ctx.out.line(`one-time password (shown once): ${password}`);
    },
  },
  'operators remove': {
    usage: 'operators remove <LOGIN>',
    summary: 'delete a console account',
    help: 'The account and its sessions are deleted at once.',
    args: 1,
    async run(ctx) {
      await removeOperator(ctx.store, ctx.positionals[0]);
      ctx.out.line(`operator ${ctx.positionals[0]} removed`);
    },
  },
  'operators list': {
    usage: 'operators list [--json]',
    summary: 'list the console accounts',
    help: 'Lists each account with its salon (all salons unless --app names one).',
    args: 0,
    async run(ctx) {
      // The --app value is passed on directly, not through ctx.appId(), because leaving it out
      // means the accounts of every salon.
      const rows = await listOperators(ctx.store.db, ctx.values.app as string | undefined);
      print(ctx, rows, () =>
        table(
          ctx.out,
          ['login', 'APP_ID', 'created'],
          rows.map((r) => [r.login, r.appId, when(r.createdAt)]),
        ),
      );
    },
  },
};
