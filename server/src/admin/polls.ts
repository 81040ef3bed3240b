/** Poll answers. */
import { pollResults } from '../salon/polls.ts';
import { type Command, pad, print } from './command.ts';

/**
 * Prints the answer counts of the salon's polls as an indented outline of poll, question and
 * variant, or hands the same rows to print for --json.
 */
export const pollsCommands: Record<string, Command> = {
  'polls results': {
    usage: 'polls results [pollId] [--json]',
    summary: 'show the answers to the polls',
    help: 'Counts the answers of every poll (or the one named), per question and variant.',
    args: -1,
    async run(ctx) {
      // Without a pollId the positional is undefined, which asks for all polls. Counts are padded
      // to 5 characters so that the variants line up.
      const rows = await pollResults(ctx.store.db, await ctx.appId(), ctx.positionals[0]);
      print(ctx, rows, () => {
        if (rows.length === 0) ctx.out.line('(no polls)');
        for (const p of rows) {
          ctx.out.line(`${p.title || '(untitled)'} [${p.id}]: ${p.responses} response(s)`);
          for (const q of p.questions) {
            ctx.out.line(`  ${q.title}`);
            for (const v of q.variants) ctx.out.line(`    ${pad(String(v.count), 5)} ${v.variant}`);
          }
        }
      });
    },
  },
};
