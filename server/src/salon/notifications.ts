/** Notifications: what the operator sends, what each device is shown, and the customer's dismissals. */
import type { NotificationSend, NotificationType } from '@velmine/protocol/console';
import type { Logger } from 'pino';
import { newId } from '../store/ids.ts';
import type { Db, Store } from '../store/store.ts';
import { refuse } from './refusals.ts';
import {
  type Delivered,
  deliverNotifications,
  type NewNotification,
  type PushGateway,
  storeNotifications,
} from './push.ts';
import {
  appIdSchema,
  deviceIdSchema,
  findDevice,
  knownApp,
  requireDevice,
  type SalonDeps,
  type SalonRegistry,
} from './common.ts';
import { notificationDoc } from './docs.ts';
import { compiledQuery } from '../store/compiled.ts';
import { z } from 'zod';
import { salonDeviceIds } from './devices.ts';
import { newsItem, shownNews } from './news.ts';
import { pollItem, shownPolls } from './polls.ts';

/** what a news or polls notification opens, in the words of the operator's refusals */
const ITEM_REFUSALS = {
  news: { needs: 'notification-needs-news', missing: 'no-news', hidden: 'news-hidden' },
  polls: { needs: 'notification-needs-poll', missing: 'no-poll', hidden: 'poll-hidden' },
} as const;

export { NOTIFICATION_TYPES, type NotificationType } from '@velmine/protocol/console';

export interface NotifyInput {
  appId: string;
  /** one device, or every device of the salon when absent */
  deviceId?: string;
  type: NotificationType;
  title: string;
  body: string;
  itemId?: string;
  action?: string;
  /** who sends it, for the history: the operator's login, or the command line */
  by?: string;
}

/** how the command line signs the notifications it sends */
export const COMMAND_LINE = 'командная строка';

/** Stores a notification for each target device and pushes it to each of their push subscriptions. */
export async function notify(
  store: Store,
  push: PushGateway,
  input: NotifyInput,
  log: Logger,
): Promise<{ notifications: number } & Delivered> {
  const db = store.db;
  if (!input.title.trim() || !input.body.trim()) throw refuse('notification-empty');
  if (input.type === 'news' || input.type === 'polls') {
    const what = ITEM_REFUSALS[input.type];
    if (!input.itemId) throw refuse(what.needs);
    const item = await (input.type === 'news' ? newsItem : pollItem)(db, input.appId, input.itemId);
    if (!item) throw refuse(what.missing);
    // the app could not open it: the notification would lead to an empty page
    if (item.hidden) throw refuse(what.hidden);
  }
  let targets: string[];
  if (input.deviceId) {
    const device = await requireDevice(db, input.deviceId, input.appId);
    targets = [device.id];
  } else {
    targets = await salonDeviceIds(db, input.appId);
  }
  const action = input.action ?? (input.type === 'points' ? 'plus' : '');
  const t = Date.now();
  const sendId = newId();
  const created: NewNotification[] = targets.map((deviceId) => ({
    send_id: sendId,
    id: newId(),
    app_id: input.appId,
    device_id: deviceId,
    title: input.title,
    body: input.body,
    type: input.type,
    item_id: input.itemId ?? '',
    action,
    created_at: t,
  }));
  await store.write(async (trx, touch) => {
    await trx
      .insertInto('notification_sends')
      .values({
        id: sendId,
        app_id: input.appId,
        created_at: t,
        sent_by: input.by ?? COMMAND_LINE,
        device_id: input.deviceId ?? null,
        type: input.type,
        title: input.title,
        body: input.body,
        item_id: input.itemId ?? '',
        devices: created.length,
        pushes: 0,
        failed: 0,
        dropped: 0,
        failure: '',
        delivered_at: null,
      })
      .execute();
    await storeNotifications(trx, touch, created, input.deviceId ? undefined : input.appId);
    touch('notification_sends', input.appId);
  });
  const res = await deliverNotifications({ store, push, log }, created);
  await store
    .write(async (trx, touch) => {
      await trx
        .updateTable('notification_sends')
        .set({
          pushes: res.pushes,
          failed: res.failed,
          dropped: res.dropped,
          failure: res.failure,
          delivered_at: Date.now(),
        })
        .where('id', '=', sendId)
        .execute();
      touch('notification_sends', input.appId);
    })
    // the notifications are stored and pushed: a lost tally must not read as a failed send
    .catch((err: unknown) => log.warn({ err, sendId }, 'notification tally not stored'));
  return { notifications: created.length, ...res };
}

/** The operator's sends, newest first, each with how many of its notifications are read (opened or dismissed). */
export async function listSends(db: Db, appId: string, limit = 100): Promise<NotificationSend[]> {
  const sends = await db
    .selectFrom('notification_sends')
    .selectAll()
    .where('app_id', '=', appId)
    .orderBy('created_at', 'desc')
    .limit(limit)
    .execute();
  const ids = sends.map((s) => s.id);
  const left = ids.length
    ? await db
        .selectFrom('notifications')
        .select(['send_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('send_id', 'in', ids)
        .groupBy('send_id')
        .execute()
    : [];
  const unread = new Map(left.map((r) => [r.send_id, Number(r.n)]));
  return sends.map((s) => ({
    id: s.id,
    createdAt: Number(s.created_at),
    by: s.sent_by,
    deviceId: s.device_id,
    type: s.type as NotificationType,
    title: s.title,
    body: s.body,
    devices: s.devices,
    pushes: s.pushes,
    failed: s.failed,
    dropped: s.dropped,
    failure: s.failure,
    read: s.devices - (unread.get(s.id) ?? 0),
    delivering: s.delivered_at === null,
  }));
}

/** What a news or polls notification may open: the salon's shown news items and polls, newest first. */
export async function listNotificationItems(db: Db, appId: string) {
  return { news: await shownNews(db, appId), polls: await shownPolls(db, appId) };
}

export function registerNotifications(r: SalonRegistry, deps: SalonDeps): void {
  const { store } = deps;
  const db = store.db;

  r.publish(
    'notifications',
    z.tuple([deviceIdSchema.nullable(), appIdSchema]),
    async ({ session }, deviceId, appId) => {
      await knownApp(db, appId);
      // the publication names its device as the device subscription does: an unbound connection
      // is bound by it, so its documents come before its ready whatever the subscription order
      if (deviceId !== null && session.deviceId === undefined && (await findDevice(db, appId, deviceId)))
        session.bindDevice(deviceId);
      return {
        topics: ['notifications'],
        appId,
        keys: deviceId ? [deviceId] : undefined,
        run: async () => {
          // a device's notifications go only to the connection bound to that device
          if (!deviceId || session.deviceId !== deviceId) return [];
          const rows = await notificationsOf(db, deviceId, appId);
          return rows.map(notificationDoc);
        },
      };
    },
  );

  r.method(
    'removeNotification',
    z.tuple([z.union([z.string().max(64), z.number()])]),
    async ({ session }, id) => {
      const deviceId = session.deviceId;
      // the poll screen sends 0 when no push was handled; unknown ids and others' notifications change nothing
      if (!deviceId || typeof id !== 'string' || id === '') return false;
      return store.write(async (trx, touch) => {
        const row = await trx
          .selectFrom('notifications')
          .select(['id', 'app_id'])
          .where('id', '=', id)
          .where('device_id', '=', deviceId)
          .executeTakeFirst();
        if (!row) return false;
        await trx.deleteFrom('notifications').where('id', '=', id).execute();
        touch('notifications', row.app_id, [deviceId]);
        return true;
      });
    },
  );
}

// every app start's first run: built and compiled once, and sorted here, since SQLite would
// build a sorter for the few rows of a device that costs more than finding them
const notificationRows = compiledQuery((db: Db, deviceId: string, appId: string) =>
  db.selectFrom('notifications').selectAll().where('device_id', '=', deviceId).where('app_id', '=', appId),
);

const notificationsOf = async (db: Db, deviceId: string, appId: string) =>
  (await notificationRows(db, deviceId, appId)).sort((a, b) => Number(a.created_at) - Number(b.created_at));
