import type { Selectable } from 'kysely';
import type { Logger } from 'pino';
import type { PushSenders } from '../push/settings.ts';
import type { PushContent } from '../push/types.ts';
import type { NotificationsTable, PushSubscriptionsTable } from '../store/schema.ts';
import type { Db, Store, Touch } from '../store/store.ts';

export interface PushTarget {
  appId: string;
  deviceId: string;
  /** ios | android | wp | web */
  type: string;
  token: string;
}

export interface PushMessage {
  title: string;
  body: string;
  payload: { type: string; itemId?: string; action?: string; pushId?: string };
  /** the device's unread count, this push included */
  badge?: number;
}

/** `logged`: no service for the platform is set up, the push only went to the log */
export type PushOutcome = 'sent' | 'logged' | 'unregistered';

/** Where pushes go. A failure (after the sender's retries) is thrown. */
export interface PushGateway {
  send(target: PushTarget, message: PushMessage): Promise<PushOutcome>;
  close?(): void;
}

/**
 * The token is the device's push address, a credential of sorts: only its tail goes to the log. A
 * browser's token ends with its subscription's auth secret: the tail of its endpoint stands in.
 */
export function tokenTail(token: string): string {
  let shown = token;
  if (token.startsWith('{')) {
    try {
      const endpoint = (JSON.parse(token) as { endpoint?: unknown }).endpoint;
      shown = typeof endpoint === 'string' ? endpoint : '';
    } catch {
      shown = '';
    }
  }
  return `…${shown.slice(-6)}`;
}

export function logPushGateway(log: Logger): PushGateway {
  return {
    async send(target, message) {
      log.info(
        {
          push: {
            appId: target.appId,
            deviceId: target.deviceId,
            type: target.type,
            token: tokenTail(target.token),
          },
          message,
        },
        'push (log gateway)',
      );
      return 'logged';
    },
  };
}

function content(m: PushMessage): PushContent {
  return { title: m.title, body: m.body, ...m.payload, badge: m.badge };
}

/**
 * Android pushes go through FCM, iOS ones through APNs, browsers' through their push services (web
 * push), each when set up; the rest to the log.
 */
export function platformPushGateway(senders: PushSenders, log: Logger): PushGateway {
  const fallback = logPushGateway(log);
  return {
    async send(target, message) {
      const sender =
        target.type === 'android'
          ? senders.android
          : target.type === 'ios'
            ? senders.ios
            : target.type === 'web'
              ? senders.web
              : undefined;
      if (!sender) return fallback.send(target, message);
      return sender.send(target.token, content(message));
    },
    close() {
      senders.android?.close();
      senders.ios?.close();
      senders.web?.close();
    },
  };
}

/** A notification as stored; the same row drives its push. */
export type NewNotification = NotificationsTable;

/**
 * Stores notifications inside the caller's transaction and counts each into its device's badge.
 * `wholeSalon`: the rows address every device of the salon (one statement for the badges).
 */
export async function storeNotifications(
  trx: Db,
  touch: Touch,
  rows: NewNotification[],
  wholeSalon?: string,
): Promise<void> {
  if (rows.length === 0) return;
  for (let i = 0; i < rows.length; i += 500)
    await trx
      .insertInto('notifications')
      .values(rows.slice(i, i + 500))
      .execute();
  if (wholeSalon) {
    await trx
      .updateTable('devices')
      .set((eb) => ({ badge: eb('badge', '+', 1) }))
      .where('app_id', '=', wholeSalon)
      .execute();
  } else {
    for (const r of rows)
      await trx
        .updateTable('devices')
        .set((eb) => ({ badge: eb('badge', '+', 1) }))
        .where('id', '=', r.device_id)
        .execute();
  }
  const perApp = new Map<string, Set<string>>();
  for (const r of rows) {
    if (!perApp.has(r.app_id)) perApp.set(r.app_id, new Set());
    perApp.get(r.app_id)!.add(r.device_id);
  }
  // past a thousand devices one salon-wide change is cheaper than the list of keys
  for (const [appId, devices] of perApp)
    touch('notifications', appId, devices.size <= 1000 ? [...devices] : undefined);
}

export interface Delivered {
  /** pushes handed to a service or the log */
  pushes: number;
  /** tokens the service no longer knows, now forgotten */
  dropped: number;
  failed: number;
  /** why the first failed push failed, as its service said ('' when none failed) */
  failure: string;
}

const PARALLEL = 16;

/** Pushes stored notifications to every subscription of their devices. Never throws. */
export async function deliverNotifications(
  deps: { store: Store; push: PushGateway; log: Logger },
  rows: NewNotification[],
): Promise<Delivered> {
  const out: Delivered = { pushes: 0, dropped: 0, failed: 0, failure: '' };
  if (rows.length === 0) return out;
  const db = deps.store.db;
  const byDevice = new Map(rows.map((n) => [n.device_id, n]));
  const ids = [...byDevice.keys()];
  const subs: Selectable<PushSubscriptionsTable>[] = [];
  const badges = new Map<string, number>();
  for (let i = 0; i < ids.length; i += 500) {
    const part = ids.slice(i, i + 500);
    subs.push(
      ...(await db.selectFrom('push_subscriptions').selectAll().where('device_id', 'in', part).execute()),
    );
    for (const d of await db.selectFrom('devices').select(['id', 'badge']).where('id', 'in', part).execute())
      badges.set(d.id, d.badge);
  }
  let next = 0;
  const worker = async () => {
    while (next < subs.length) {
      const sub = subs[next++];
      const n = byDevice.get(sub.device_id)!;
      const target = { appId: sub.app_id, deviceId: sub.device_id, type: sub.type, token: sub.token };
      try {
        const outcome = await deps.push.send(target, {
          title: n.title,
          body: n.body,
          payload: {
            type: n.type,
            itemId: n.item_id || undefined,
            action: n.action || undefined,
            pushId: n.id,
          },
          badge: badges.get(sub.device_id),
        });
        if (outcome === 'unregistered') {
          await deps.store.write(async (trx, touch) => {
            await trx.deleteFrom('push_subscriptions').where('id', '=', sub.id).execute();
            touch('push_subscriptions', sub.app_id, [sub.device_id]);
          });
          deps.log.info(
            { deviceId: sub.device_id, type: sub.type, token: tokenTail(sub.token) },
            'push token dropped: unregistered',
          );
          out.dropped++;
        } else out.pushes++;
      } catch (err) {
        out.failed++;
        // the operator reads it: the token stays out, as in the log
        if (!out.failure)
          out.failure = (err instanceof Error ? err.message : String(err))
            .replaceAll(sub.token, tokenTail(sub.token))
            .slice(0, 500);
        deps.log.warn({ err, deviceId: sub.device_id, type: sub.type }, 'push failed');
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, subs.length) }, worker));
  return out;
}
