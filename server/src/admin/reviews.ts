/** The guest book. */
import { listReviews } from '../salon/reviews.ts';
import { type Command, print, when } from './command.ts';

/**
 * Prints the salon's guest book, two parts to a review: a line with time, stars and device, then
 * the indented text.
 */
export const reviewsCommands: Record<string, Command> = {
  'reviews list': {
    usage: 'reviews list [--json]',
    summary: 'list the guest-book reviews',
    help: 'Lists each review with its rating, device and text.',
    args: 0,
    async run(ctx) {
      const rows = await listReviews(ctx.store.db, await ctx.appId());
      print(ctx, rows, () => {
        if (rows.length === 0) ctx.out.line('(none)');
        for (const r of rows) {
          // A rating of 3 gives ★★★☆☆. It must lie between 0 and 5, since repeat throws on a
          // negative count.
          ctx.out.line(
            `${when(r.createdAt)}  ${'★'.repeat(r.rating)}${'☆'.repeat(5 - r.rating)}  device ${r.deviceId} (${r.platform})`,
          );
          ctx.out.line(`  ${r.message.replace(/\n/g, '\n  ')}`);
        }
      });
    },
  },
};
