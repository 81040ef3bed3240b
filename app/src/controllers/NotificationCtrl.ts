import type { NotificationDoc } from '@velmine/protocol';
import { shallowReactive } from 'vue';
import { APP_ID } from '../config/AppConfig.ts';
import type { CtrlContext } from './context.ts';
import { getAppKey } from '../services/stored.ts';

/** A listed notification: the document with its address and id for the row. */
export type NotificationRow = NotificationDoc & { url?: string; notification_id: string };

/** "#/news/…" for news, "#/quiz/…" for polls, none for any other kind. */
export function notificationUrl(doc: NotificationDoc): string | undefined {
  const p = doc.msg?.payload;
  if (p?.type === 'news') return `#/news/${p.itemId}`;
  if (p?.type === 'polls') return `#/quiz/${p.itemId}`;
  return undefined;
}

export function notificationRows(docs: NotificationDoc[]): NotificationRow[] {
  return docs
    .filter((d) => d.fix !== true)
    .map((d) => ({ ...d, url: notificationUrl(d), notification_id: d._id }));
}

/**
 * The notification list: everything the device's publication holds, in the mirror's order. A tap
 * marks the notification read (twice for plain and news notifications, once for polls, whose
 * screen marks the push read when the poll is answered) and opens what it announces.
 */
export function NotificationCtrl(ctx: CtrlContext) {
  const { store, dialogs, nav } = ctx.platform;
  const appKey = getAppKey(store) ?? null;
  // the device id first, unlike every other publication
  ctx.remote.subscribe('notifications', appKey, APP_ID);
  const query = ctx.remote.collection('notifications').find({});
  const state = shallowReactive({ items: notificationRows(query.fetch()) });
  query.onChange(() => {
    state.items = notificationRows(query.fetch());
  });

  const removeNotification = (id: string) => {
    ctx.remote.call('removeNotification', id).catch(() => undefined);
  };

  function clickOnNotify(url: string | undefined, id: string): void {
    const doc = state.items.find((d) => d._id === id);
    removeNotification(id);
    if (!url) {
      void dialogs.alert(doc?.msg?.body ?? '', doc?.msg?.payload?.title);
      removeNotification(id);
      return;
    }
    if (doc?.msg?.payload?.type === 'news') removeNotification(id);
    nav.goToAddress(url);
  }

  return { state, clickOnNotify };
}
export type NotificationCtrlInstance = ReturnType<typeof NotificationCtrl>;
