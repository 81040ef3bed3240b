/** Sending notifications. */
import { createLogger } from '../log.ts';
import { NOTIFICATION_TYPES, type NotificationType, notify } from '../salon/notifications.ts';
import { platformPushGateway } from '../salon/push.ts';
import { openPushSenders, PUSH_ARGS, pushSettings } from '../push/settings.ts';
import { type Command, UsageError } from './command.ts';

/**
 * Checks the options of one notification, hands it to notify with a push gateway opened for this
 * run, and prints the counts that come back. The option checks come before the senders are opened,
 * so a usage mistake ends the command with nothing stored or sent. The gateway and the log live as
 * long as the one call and are released afterwards.
 */
export const notificationsCommands: Record<string, Command> = {
  notify: {
    usage: 'notify (--device ID | --all) --type news|polls|points|text --title T --text B [--item ID]',
    summary: 'send a notification to one device or all devices',
    help: `Stores the notification for the device(s) and pushes it to their registered push tokens.
  --type news    opens a news item (--item its id)
  --type polls   opens a poll (--item its id)
  --type points  about credited points (offers the guest book)
  --type text    a plain message
Pushes go out through FCM (Android) and APNs (iOS) when their credentials are set, by the
VELMINE_FCM_* / VELMINE_APNS_* environment variables or the same options as the server's
(--fcm-credentials FILE, --apns-key FILE --apns-key-id ID --apns-team-id ID --apns-topic BUNDLE);
otherwise they are written to the log.`,
    options: {
      ...PUSH_ARGS,
      device: { type: 'string' },
      all: { type: 'boolean' },
      type: { type: 'string' },
      title: { type: 'string' },
      text: { type: 'string' },
      item: { type: 'string' },
    },
    args: 0,
    async run(ctx) {
      const v = ctx.values;
      // Equal negations mean both options or neither: with none given, true === true throws, and
      // with both, false === false throws.
      if (!v.device === !v.all) throw new UsageError('give either --device ID or --all');
      if (!NOTIFICATION_TYPES.includes(v.type as NotificationType)) {
        throw new UsageError(`--type is one of ${NOTIFICATION_TYPES.join(', ')}`);
      }
      // The type test refuses missing options but lets an empty string through; it also narrows
      // both values to strings for the call below.
      if (typeof v.title !== 'string' || typeof v.text !== 'string')
        throw new UsageError('--title and --text are required');
      // File descriptor 2 is standard error, which keeps log lines out of the result on standard
      // output.
      const log = createLogger({ fd: 2 });
      // the server's web push keys live beside the database; a bad setting prints as an error
      const senders = await openPushSenders(pushSettings(v), { dataDir: v['data-dir'] as string });
      const gateway = platformPushGateway(senders, log);
      try {
        const res = await notify(
          ctx.store,
          gateway,
          {
            appId: await ctx.appId(),
            deviceId: v.device as string | undefined,
            type: v.type as NotificationType,
            title: v.title,
            body: v.text,
            itemId: v.item as string | undefined,
          },
          log,
        );
        // Zero counts become empty strings and are filtered out: 2 dropped and 0 failed add just
        // "2 unregistered token(s) dropped".
        const extra = [
          res.dropped ? `${res.dropped} unregistered token(s) dropped` : '',
          res.failed ? `${res.failed} push(es) failed` : '',
        ].filter(Boolean);
        ctx.out.line(
          `${res.notifications} notification(s) stored, ${res.pushes} push(es) sent${extra.length ? `, ${extra.join(', ')}` : ''}`,
        );
      } finally {
        // Runs when notify throws as well. A gateway need not have a close, and the log is flushed
        // last.
        gateway.close?.();
        log.flush();
      }
    },
  },
};
