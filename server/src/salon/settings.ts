import { z } from 'zod';
import type { SalonRules } from '@velmine/protocol/console';
import type { Db, Store } from '../store/store.ts';
import { appOnly, requireApp, type SalonDeps, type SalonRegistry } from './common.ts';
import { appDoc } from './docs.ts';
import { refuse } from './refusals.ts';

/** The salon's points and repost rules; each salon may override any of them in its `settings`. */
/** the salon's rules: one shape for the store, the methods and the console's settings page */
export type SalonSettings = SalonRules;

export const DEFAULT_SETTINGS: SalonSettings = {
  creditPercent: 5,
  maxPayPercent: 30,
  pointValue: 1,
  repostBonus: 50,
  repostDelayMs: 3 * 24 * 60 * 60 * 1000,
  // the network has fetched the picture long before; the photo is the customer's, not ours to keep
  repostPhotoRetentionMs: 30 * 24 * 60 * 60 * 1000,
  pointsNotifications: true,
  timeChoice: false,
  slotMinutes: 15,
  cancelHours: 3,
  reminders: [1440, 120],
  // the server's own zone: the zone its operator's command line shows times in
  timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
};

export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

export const settingsSchema = z
  .object({
    creditPercent: z.number().min(0).max(100),
    maxPayPercent: z.number().min(0).max(100),
    pointValue: z.number().positive(),
    repostBonus: z.number().int().min(0),
    repostDelayMs: z.number().int().min(0),
    repostPhotoRetentionMs: z.number().int().positive(),
    pointsNotifications: z.boolean(),
    timeChoice: z.boolean(),
    slotMinutes: z.number().int().min(5).max(240),
    cancelHours: z.number().int().min(0).max(720),
    reminders: z.array(z.number().int().min(1).max(10_080)).max(5),
    timeZone: z.string().max(64).refine(isTimeZone, 'an IANA time zone, such as Europe/Moscow'),
  })
  .partial()
  .strict();

export function parseSettings(json: string): SalonSettings {
  let raw: unknown;
  try {
    raw = JSON.parse(json);
  } catch {
    raw = {};
  }
  const parsed = settingsSchema.safeParse(raw);
  return { ...DEFAULT_SETTINGS, ...(parsed.success ? parsed.data : {}) };
}

/** The salon's settings, as stored merged over the defaults. */
export async function salonSettings(db: Db, appId: string): Promise<SalonSettings> {
  const app = await db.selectFrom('apps').select('settings').where('id', '=', appId).executeTakeFirst();
  return parseSettings(app?.settings ?? '{}');
}

type SettingName = keyof SalonSettings;

/** How each setting is written on the command line, and which values it takes. */
const SETTING_TEXT: Record<
  SettingName,
  { allowed: string; parse(text: string): unknown; show(v: never): string }
> = {
  creditPercent: { allowed: 'число от 0 до 100', parse: Number, show: String },
  maxPayPercent: { allowed: 'число от 0 до 100', parse: Number, show: String },
  pointValue: { allowed: 'число больше 0', parse: Number, show: String },
  repostBonus: { allowed: 'целое число от 0', parse: Number, show: String },
  repostDelayMs: { allowed: 'миллисекунды, целое число от 0', parse: Number, show: String },
  repostPhotoRetentionMs: { allowed: 'миллисекунды, целое число больше 0', parse: Number, show: String },
  pointsNotifications: { allowed: 'on или off', parse: onOff, show: (v: boolean) => (v ? 'on' : 'off') },
  timeChoice: { allowed: 'on или off', parse: onOff, show: (v: boolean) => (v ? 'on' : 'off') },
  slotMinutes: { allowed: 'минуты, целое число от 5 до 240', parse: Number, show: String },
  cancelHours: { allowed: 'часы, целое число от 0 до 720', parse: Number, show: String },
  reminders: {
    allowed: 'до 5 сроков в минутах (от 1 до 10080) через запятую или "" — без напоминаний',
    parse: (t) => (t.trim() === '' ? [] : t.split(',').map((p) => (/^\s*\d+\s*$/.test(p) ? Number(p) : NaN))),
    show: (v: number[]) => v.join(','),
  },
  timeZone: { allowed: 'часовой пояс IANA, например Europe/Moscow', parse: (t) => t, show: String },
};

function onOff(text: string): boolean | undefined {
  return text === 'on' ? true : text === 'off' ? false : undefined;
}

export const SETTING_NAMES = Object.keys(SETTING_TEXT) as SettingName[];

/** Every setting as the command line shows it. */
export function settingsText(s: SalonSettings): { name: string; value: string }[] {
  return SETTING_NAMES.map((name) => ({ name, value: SETTING_TEXT[name].show(s[name] as never) }));
}

/**
 * Changes one setting from its command-line text; a wrong name or value is refused with the
 * names or values allowed.
 */
export async function setSetting(
  store: Store,
  appId: string,
  name: string,
  text: string,
): Promise<SalonSettings> {
  const form = (SETTING_TEXT as Record<string, (typeof SETTING_TEXT)[SettingName] | undefined>)[name];
  if (!form || !Object.hasOwn(SETTING_TEXT, name))
    throw refuse('unknown-setting', { name, allowed: SETTING_NAMES.join(', ') });
  const value = form.parse(text);
  const parsed = settingsSchema.safeParse({ [name]: value });
  if (value === undefined || !parsed.success)
    throw refuse('bad-setting', { name, value: text, allowed: form.allowed });
  return store.write(async (trx, touch) => {
    const app = await trx.selectFrom('apps').select('settings').where('id', '=', appId).executeTakeFirst();
    if (!app) throw refuse('no-salon', { appId });
    const stored = settingsSchema.safeParse(parseJsonObject(app.settings));
    const next = { ...(stored.success ? stored.data : {}), ...parsed.data };
    await trx
      .updateTable('apps')
      .set({ settings: JSON.stringify(next), updated_at: Date.now() })
      .where('id', '=', appId)
      .execute();
    touch('apps', appId);
    return { ...DEFAULT_SETTINGS, ...next };
  });
}

function parseJsonObject(json: string): unknown {
  try {
    return JSON.parse(json);
  } catch {
    return {};
  }
}

export interface SalonContacts {
  phone?: string;
  address?: string;
  hours?: string;
  email?: string;
  site?: string;
}

export const contactsSchema = z
  .object({
    phone: z.string().max(100),
    address: z.string().max(500),
    hours: z.string().max(200),
    email: z.string().max(200),
    site: z.string().max(500),
  })
  .partial()
  .strict();

/** Points a purchase of `sum` roubles earns: whole points, rounded down. */
export function pointsForPurchase(sum: number, s: SalonSettings): number {
  return floorClean((sum * s.creditPercent) / 100 / s.pointValue);
}

/** The largest debit allowed on a purchase of `sum` with `balance` points: whole points and the roubles they cover. */
export function debitLimit(
  sum: number,
  balance: number,
  s: SalonSettings,
): { points: number; price: number } {
  const points = Math.max(
    0,
    Math.min(Math.floor(balance), floorClean((sum * s.maxPayPercent) / 100 / s.pointValue)),
  );
  return { points, price: Math.round(points * s.pointValue * 100) / 100 };
}

/** Rounds down, ignoring binary-fraction noise (1000 * 30 / 100 may come out as 299.99999…). */
function floorClean(n: number): number {
  return Math.floor(n + 1e-9);
}

/**
 * How long repost photos are kept. Uploads do not name their salon, so with several salons on one
 * database the shortest period applies.
 */
export async function photoRetentionMs(db: Db): Promise<number> {
  const apps = await db.selectFrom('apps').select('settings').execute();
  if (!apps.length) return DEFAULT_SETTINGS.repostPhotoRetentionMs;
  return Math.min(...apps.map((a) => parseSettings(a.settings).repostPhotoRetentionMs));
}

// shared with the app, which words its balances the same way
export { pointsWord } from '@velmine/protocol';

/** Whether the database holds a salon at all. */
export async function anySalon(db: Db): Promise<boolean> {
  return !!(await db.selectFrom('apps').select('id').limit(1).executeTakeFirst());
}

/** Every salon in the database, by id. */
export function listSalons(db: Db): Promise<{ id: string; name: string }[]> {
  return db.selectFrom('apps').select(['id', 'name']).orderBy('id').execute();
}

/** The salon's name, or undefined for a salon not in the database. */
export async function salonName(db: Db, appId: string): Promise<string | undefined> {
  const app = await db.selectFrom('apps').select('name').where('id', '=', appId).executeTakeFirst();
  return app?.name;
}

export async function resolveApp(db: Db, appId?: string): Promise<string> {
  if (appId) {
    const app = await db.selectFrom('apps').select('id').where('id', '=', appId).executeTakeFirst();
    if (!app) throw refuse('no-salon', { appId });
    return appId;
  }
  const apps = await db.selectFrom('apps').select('id').limit(2).execute();
  if (apps.length === 0) throw refuse('no-salon-yet');
  if (apps.length > 1) throw refuse('several-salons');
  return apps[0].id;
}

export function registerSettings(r: SalonRegistry, deps: SalonDeps): void {
  const { store } = deps;
  const db = store.db;

  r.publish('appdata', appOnly, async (_ctx, ...args) => {
    const appId = args[0];
    await requireApp(db, appId);
    return {
      topics: ['apps'],
      appId,
      run: async () => {
        const app = await db.selectFrom('apps').selectAll().where('id', '=', appId).executeTakeFirst();
        if (!app) return [];
        // what the app's booking screens follow of the settings
        const { timeChoice, slotMinutes, cancelHours } = parseSettings(app.settings);
        return [appDoc(app, { timeChoice, slotMinutes, cancelHours })];
      },
    };
  });
}

/** What the console's settings page shows and changes: the salon's name, contacts and rules. */
export interface SalonProfile {
  name: string;
  contacts: SalonContacts;
  settings: SalonSettings;
}

export interface SalonProfileChange {
  name?: string;
  contacts?: SalonContacts;
  settings?: Partial<SalonSettings>;
}

export async function salonProfile(db: Db, appId: string): Promise<SalonProfile> {
  const app = await requireApp(db, appId);
  const contacts = contactsSchema.safeParse(parseJsonObject(app.contacts));
  return {
    name: app.name,
    contacts: contacts.success ? contacts.data : {},
    settings: parseSettings(app.settings),
  };
}

/**
 * Changes the parts given, at once for the app's open screens. Contacts are replaced whole (an
 * emptied field goes); settings merge over the stored ones, each checked by the settings' rules.
 */
export async function saveSalonProfile(
  store: Store,
  appId: string,
  change: SalonProfileChange,
): Promise<SalonProfile> {
  const name = change.name?.trim();
  if (name === '') throw refuse('salon-unnamed');
  const settings = change.settings === undefined ? undefined : settingsSchema.safeParse(change.settings);
  if (settings && !settings.success) throw refuse('bad-settings');
  await store.write(async (trx, touch) => {
    const app = await trx.selectFrom('apps').selectAll().where('id', '=', appId).executeTakeFirst();
    if (!app) throw refuse('no-salon', { appId });
    const stored = settingsSchema.safeParse(parseJsonObject(app.settings));
    const contacts =
      change.contacts &&
      Object.fromEntries(
        Object.entries(change.contacts)
          .map(([k, v]) => [k, v?.trim() ?? ''])
          .filter(([, v]) => v !== ''),
      );
    await trx
      .updateTable('apps')
      .set({
        ...(name !== undefined ? { name } : {}),
        ...(contacts ? { contacts: JSON.stringify(contacts) } : {}),
        ...(settings?.success
          ? { settings: JSON.stringify({ ...(stored.success ? stored.data : {}), ...settings.data }) }
          : {}),
        updated_at: Date.now(),
      })
      .where('id', '=', appId)
      .execute();
    touch('apps', appId);
  });
  return salonProfile(store.db, appId);
}
