/*
 * Registers the publications that give the app a salon's news, services, masters, polls and own
 * record. Each handler checks the app id first, then returns the topics and app id it depends on
 * together with a `run` that reads the database afresh and maps rows to documents. Nothing is kept
 * here between runs; news, services and masters share their result through the run context's memo.
 */
import { z } from 'zod';

import {
  appIdSchema,
  deviceIdSchema,
  knownApp,
  requireApp,
  type SalonDeps,
  type SalonRegistry,
} from './common.ts';
import { appDoc, masterDoc, newsDoc, placeholder, pollDoc, serviceDoc } from './docs.ts';

const appOnly = z.tuple([appIdSchema]);
const appAndDevice = z.tuple([appIdSchema, deviceIdSchema.nullable()]);
/** subscribed with one argument by some screens and two by others; the device id is not needed */
const appMaybeDevice = z.union([appOnly, appAndDevice]);

/**
 * What the app may list: a hidden category takes its services with it, or a master's page would
 * still list them under a category the app no longer has.
 */
export function visibleServices<T extends { id: string; section: string; hidden: number }>(rows: T[]): T[] {
  // Built from all rows before any is dropped. With category c (section '', hidden 1) and service
  // s (section c, hidden 0), the set is {c}: c goes by its own flag, s by its section.
  const hiddenCategories = new Set(rows.filter((r) => r.section === '' && r.hidden).map((r) => r.id));
  return rows.filter((r) => !r.hidden && !hiddenCategories.has(r.section));
}

export function registerCatalogue(r: SalonRegistry, { store }: SalonDeps): void {
  const db = store.db;

  r.publish('news', appMaybeDevice, async (_ctx, ...args) => {
    const appId = args[0];
    await knownApp(db, appId);
    return {
      topics: ['news'],
      appId,
      // The list depends on the salon alone, not on the session, so one result can serve several
      // subscribers; the key's leading name keeps it apart from the other lists of the same salon.
      run: (ctx) =>
        ctx.memo(`news\u0000${appId}`, async () => {
          const rows = await db
            .selectFrom('news')
            .selectAll()
            .where('app_id', '=', appId)
            .where('hidden', '=', 0)
            .execute();
          // The placeholder leads the list even when no row matches, so the result is never empty.
          return [placeholder(appId, 'news'), ...rows.map(newsDoc)];
        }),
    };
  });

  r.publish('services', appMaybeDevice, async (_ctx, ...args) => {
    const appId = args[0];
    await knownApp(db, appId);
    return {
      topics: ['services'],
      appId,
      run: (ctx) =>
        ctx.memo(`services\u0000${appId}`, async () => {
          // Hidden rows are read too: filtering them in the query would lose the hidden
          // categories, and visibleServices would then let their services through.
          const rows = await db.selectFrom('services').selectAll().where('app_id', '=', appId).execute();
          return [placeholder(appId, 'services'), ...visibleServices(rows).map(serviceDoc)];
        }),
    };
  });

  r.publish('masters', appMaybeDevice, async (_ctx, ...args) => {
    const appId = args[0];
    await knownApp(db, appId);
    return {
      topics: ['masters'],
      appId,
      run: (ctx) =>
        ctx.memo(`masters\u0000${appId}`, async () => {
          const rows = await db
            .selectFrom('masters')
            .selectAll()
            .where('app_id', '=', appId)
            .where('hidden', '=', 0)
            .execute();
          return [placeholder(appId, 'masters'), ...rows.map(masterDoc)];
        }),
    };
  });

  r.publish('polls', appOnly, async (_ctx, ...args) => {
    const appId = args[0];
    await requireApp(db, appId);
    return {
      topics: ['polls'],
      appId,
      run: async () => {
        const rows = await db
          .selectFrom('polls')
          .selectAll()
          .where('app_id', '=', appId)
          .where('hidden', '=', 0)
          .execute();
        return rows.map(pollDoc);
      },
    };
  });

  r.publish('appdata', appOnly, async (_ctx, ...args) => {
    const appId = args[0];
    await requireApp(db, appId);
    return {
      topics: ['apps'],
      appId,
      run: async () => {
        const app = await db.selectFrom('apps').selectAll().where('id', '=', appId).executeTakeFirst();
        // A salon deleted after subscribing yields an empty list, not an error.
        return app ? [appDoc(app)] : [];
      },
    };
  });
}
