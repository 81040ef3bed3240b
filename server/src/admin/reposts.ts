/** Repost requests. */
import { raiseRepost } from '../salon/reposts.ts';
import type { Command } from './command.ts';

/**
 * Asks one customer's device for a repost. The rules sit in raiseRepost, which gets the store, the
 * device id and the optional --app value; the confirmation is printed after it resolves, so a
 * rejection leaves no message.
 */
export const repostsCommands: Record<string, Command> = {
  'repost request': {
    usage: 'repost request <deviceId>',
    summary: 'ask a customer for a repost (one repost bonus, once accepted)',
    help:
      'The app invites the customer to post a photo. If they accept, the post earns the salon’s repost ' +
      'bonus once; declining withdraws it, postponing keeps it for when the request comes back. ' +
      'Only a device with an active card is asked: the bonus is credited to the card.',
    args: 1,
    async run(ctx) {
      await raiseRepost(ctx.store, ctx.positionals[0], ctx.values.app as string | undefined);
      ctx.out.line(`repost requested from device ${ctx.positionals[0]}`);
    },
  },
};
