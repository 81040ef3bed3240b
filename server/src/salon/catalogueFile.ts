/**
 * The catalogue as one JSON document (services with their categories, masters, news, polls and
 * their images), for the operator's export and import and for loading the demo salon.
 */
import { z } from 'zod';
import type { Db, Store } from '../store/store.ts';
import { parseJson } from './common.ts';
import { refuse } from './refusals.ts';
import { plainText, sanitizeHtml } from './html.ts';
import {
  DEFAULT_DURATION,
  durationSchema,
  masterTime,
  realDaysOffSchema,
  weekHoursSchema,
} from './schedule.ts';
import { contactsSchema, settingsSchema } from './settings.ts';

/**
 * Checks a salon's catalogue against a zod schema and carries it between JSON and the database
 * tables in both directions. An import parses the input, cross-checks ids and references, cleans
 * the HTML, and only then opens a write that stores the images, syncs the four item tables one
 * after another and drops unreferenced images. An export builds the same shape from the stored
 * rows and leaves out values that the schema's defaults put back, so a changed default also
 * changes what an exported document means on its way in.
 */
export const CATALOGUE_FORMAT = 'velmine-catalogue';

/**
 * An empty id fails this pattern, which leaves '' free to mark a category in `section` and a
 * missing image in the `image_id` columns.
 */
const itemId = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, 'ids are 1–64 letters, digits, "_" or "-"');
/** names go into image addresses as they are: no path separators or control characters */
const imageName = z
  .string()
  .min(1)
  .max(200)
  .refine(
    (n) => ![...n].some((c) => c === '/' || c === '\\' || c.charCodeAt(0) < 0x20),
    'an image name holds no "/", "\\" or control characters',
  );
/**
 * A reference repeats the image's name beside its id, and `validateCatalogue` refuses the document
 * when the two disagree with the image itself.
 */
const imageRef = z.object({ id: itemId, name: imageName }).strict();
const html = z.string().max(100_000);

/**
 * Strict objects turn a misspelt key into an error instead of dropping it silently. The defaults
 * mean that leaving a field out resets it: a stored hidden service whose entry has no `hidden`
 * becomes visible on import.
 */
export const catalogueSchema = z
  .object({
    format: z.literal(CATALOGUE_FORMAT),
    version: z.literal(1),
    salon: z
      .object({
        name: z.string().min(1).max(200),
        contacts: contactsSchema.optional(),
        settings: settingsSchema.optional(),
      })
      .strict()
      .optional(),
    services: z.array(
      z
        .object({
          id: itemId,
          /** "" for a category, else the id of the category holding the service */
          section: z.union([z.literal(''), itemId]),
          title: z.string().min(1).max(200),
          price: z.number().min(0).max(1e7).optional(),
          description: html.default(''),
          images: z.array(imageRef).max(50).default([]),
          /** kept out of the app (a hidden category hides its services too) */
          hidden: z.boolean().default(false),
          /** minutes a booking of it occupies the master */
          duration: durationSchema.default(DEFAULT_DURATION),
        })
        .strict(),
    ),
    masters: z.array(
      z
        .object({
          id: itemId,
          title: z.string().min(1).max(200),
          specialism: z.string().max(200).default(''),
          aboutMaster: html.default(''),
          aboutServices: html.default(''),
          sort: z.number().int().default(0),
          /** ids of the categories the master works in */
          categories: z.array(itemId).default([]),
          section: z.string().max(64).default(''),
          image: imageRef.nullable().default(null),
          hidden: z.boolean().default(false),
          /** per weekday ("mon"…"sun") the hours worked, "10:00-19:00"; a weekday left out is not worked */
          hours: weekHoursSchema.default({}),
          /** dates not worked, "2027-01-07" */
          daysOff: realDaysOffSchema.default([]),
        })
        .strict(),
    ),
    news: z.array(
      z
        .object({
          id: itemId,
          title: z.string().min(1).max(300),
          summary: z.string().max(2000).default(''),
          text: html.default(''),
          image: imageRef.nullable().default(null),
          /** ms; used for a new item, so the order of the news survives a round trip through a fresh database */
          updatedAt: z.number().int().positive().optional(),
          hidden: z.boolean().default(false),
        })
        .strict(),
    ),
    polls: z.array(
      z
        .object({
          id: itemId,
          title: z.string().max(300).default(''),
          questions: z
            .array(
              z
                .object({
                  title: z.string().min(1).max(500),
                  description: z.string().max(1000).default(''),
                  variants: z.array(z.string().min(1).max(300)).max(50),
                })
                .strict(),
            )
            .min(1)
            .max(100),
          hidden: z.boolean().default(false),
        })
        .strict(),
    ),
    images: z
      .array(z.object({ id: itemId, name: imageName, data: z.base64().max(15_000_000) }).strict())
      .default([]),
  })
  .strict();

/**
 * The input type, where fields with a default are optional; this lets the export omit them.
 */
export type CatalogueFile = z.input<typeof catalogueSchema>;
/**
 * The output type, after parsing: defaults are filled in, so the code below checks for undefined
 * only on fields such as `salon`, `price` and `updatedAt`.
 */
type Catalogue = z.output<typeof catalogueSchema>;

/**
 * Goes by the leading signature bytes, not by the image's name. Input that is too short reads as
 * undefined at the missing positions, matches neither signature and gives undefined.
 */
export function imageMime(bytes: Uint8Array): string | undefined {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  return undefined;
}

/**
 * Lists at most ten issues, one per line, with the path joined by dots: an empty title in the
 * first service reads `services.0.title: …`. An issue on the document itself has an empty path and
 * shows as `(top)`.
 */
function formatIssues(err: z.ZodError): string {
  return err.issues
    .slice(0, 10)
    .map((i) => `  ${i.path.map(String).join('.') || '(top)'}: ${i.message}`)
    .join('\n');
}

/** Parses and checks a catalogue document: shape, unique ids, references between items and to images. */
export async function validateCatalogue(db: Db, appId: string, input: unknown): Promise<Catalogue> {
  // A document of the wrong shape is refused right here, because the checks below rely on the
  // parsed arrays.
  const parsed = catalogueSchema.safeParse(input);
  if (!parsed.success) throw refuse('catalogue-form', { issues: formatIssues(parsed.error) });
  const cat = parsed.data;
  // From here on problems are collected rather than thrown one at a time, so the operator can
  // correct several in one go.
  const problems: string[] = [];
  // ids must be unique within each kind
  const lists: [string, { id: string }[]][] = [
    ['services', cat.services],
    ['masters', cat.masters],
    ['news', cat.news],
    ['polls', cat.polls],
    ['images', cat.images],
  ];
  // Ids are compared within a kind only, so a service and a master may share one. A repeated id
  // must not reach `sync` in `importCatalogue`: the second row would find the first one already
  // stored and be refused as another salon's.
  for (const [kind, items] of lists) {
    const seen = new Set<string>();
    for (const { id } of items) {
      if (seen.has(id)) problems.push(`${kind}: the id ${id} is used twice`);
      seen.add(id);
    }
  }
  // Only entries with an empty `section` count as categories, so a service placed under another
  // service is reported and the tree stays one level deep.
  const categories = new Set(cat.services.filter((s) => s.section === '').map((s) => s.id));
  for (const s of cat.services) {
    if (s.section !== '' && !categories.has(s.section))
      problems.push(`services: ${s.id} names the unknown category ${s.section}`);
  }
  for (const m of cat.masters) {
    for (const c of m.categories)
      if (!categories.has(c)) problems.push(`masters: ${m.id} names the unknown category ${c}`);
  }
  // Images already stored for this salon may be referred to without sending their data again.
  const stored = new Map(
    (await db.selectFrom('images').select(['id', 'name']).where('app_id', '=', appId).execute()).map((r) => [
      r.id,
      r.name,
    ]),
  );
  // The names the document itself brings. They win over stored names, since the import overwrites
  // the stored one: if image `a1` is stored as `old.jpg` and arrives as `new.jpg`, references to
  // it must say `new.jpg`.
  const given = new Map(cat.images.map((i) => [i.id, i.name]));
  for (const img of cat.images) {
    if (!imageMime(Buffer.from(img.data, 'base64')))
      problems.push(`images: ${img.id} is neither a JPEG nor a PNG`);
  }
  const checkRef = (where: string, ref: { id: string; name: string } | null) => {
    if (!ref) return;
    const name = given.get(ref.id) ?? stored.get(ref.id);
    if (name === undefined) problems.push(`${where}: the image ${ref.id} is neither in the file nor stored`);
    else if (name !== ref.name)
      problems.push(`${where}: the image ${ref.id} is named ${name}, not ${ref.name}`);
  };
  // Positions are reported from 1, so the first image of a service is "image 1".
  for (const s of cat.services)
    s.images.forEach((img, i) => checkRef(`services: ${s.id} image ${i + 1}`, img));
  for (const m of cat.masters) checkRef(`masters: ${m.id}`, m.image);
  for (const n of cat.news) checkRef(`news: ${n.id}`, n.image);
  if (problems.length > 0) throw refuse('catalogue-inconsistent', { problems: problems.slice(0, 20) });
  return cat;
}

export interface ImportSummary {
  services: number;
  masters: number;
  news: number;
  polls: number;
  images: number;
}

export interface ImportOptions {
  /**
   * The HTML is the program's own (the demo salon, checked clean by its tests): stored as it is,
   * which spares an empty server's first start the sanitiser's second of loading.
   */
  trustedHtml?: boolean;
}

/**
 * Replaces the salon's whole catalogue by the document, in one transaction: nothing changes unless
 * everything is valid. Items whose content is unchanged keep their `updated_at`, so the app's cache
 * keeps them as they are. Creates the salon when it does not exist yet (then `salon.name` is required).
 */
export async function importCatalogue(
  store: Store,
  appId: string,
  input: unknown,
  now = Date.now(),
  opts: ImportOptions = {},
): Promise<ImportSummary> {
  const cat = await validateCatalogue(store.db, appId, input);
  // Cleaning has to come before `sync`, which compares these texts with stored ones that are
  // already clean. Raw HTML would differ from its cleaned copy and give an unchanged item a new
  // time.
  if (!opts.trustedHtml) {
    // the HTML the app renders is stored clean, by the same rule as the console's edits
    for (const s of cat.services) s.description = await sanitizeHtml(s.description);
    for (const n of cat.news) n.text = await sanitizeHtml(n.text);
    // a master's texts are shown as text: no markup kept at all
    for (const m of cat.masters) {
      m.aboutMaster = await plainText(m.aboutMaster);
      m.aboutServices = await plainText(m.aboutServices);
    }
  }
  return store.write(async (trx, touch) => {
    const app = await trx.selectFrom('apps').selectAll().where('id', '=', appId).executeTakeFirst();
    if (!app && !cat.salon) throw refuse('catalogue-new-salon', { appId });
    if (cat.salon) {
      // Contacts or settings left out of `salon` keep their stored values, and a new salon starts
      // with `{}`. Without a `salon` part the row in `apps` is not touched at all.
      const values = {
        name: cat.salon.name,
        contacts: JSON.stringify(cat.salon.contacts ?? parseJson(app?.contacts ?? '{}', {})),
        settings: JSON.stringify(cat.salon.settings ?? parseJson(app?.settings ?? '{}', {})),
        updated_at: now,
      };
      if (app) await trx.updateTable('apps').set(values).where('id', '=', appId).execute();
      else
        await trx
          .insertInto('apps')
          .values({ id: appId, created_at: now, ...values })
          .execute();
      touch('apps', appId);
    }

    for (const img of cat.images) {
      const data = Buffer.from(img.data, 'base64');
      const mime = imageMime(data) ?? 'application/octet-stream';
      // Looked up by id alone, without the salon, so that an id held by another salon is found and
      // refused instead of being overwritten.
      const existing = await trx
        .selectFrom('images')
        .select(['id', 'app_id'])
        .where('id', '=', img.id)
        .executeTakeFirst();
      if (existing && existing.app_id !== appId)
        throw refuse('catalogue-foreign-id', { table: 'images', id: img.id });
      if (existing)
        await trx
          .updateTable('images')
          .set({ name: img.name, mime, data })
          .where('id', '=', img.id)
          .execute();
      else
        await trx
          .insertInto('images')
          .values({ id: img.id, name: img.name, app_id: appId, mime, data, created_at: now })
          .execute();
    }

    // Makes one table's rows for this salon equal to `rows`, by insert, update and delete. The
    // keys of a row must be column names, as they serve both for the comparison and for the SQL.
    // `keepTime` is asked only for rows that are new.
    const sync = async <R extends { id: string; updated_at: number; created_at: number }>(
      table: 'services' | 'masters' | 'news' | 'polls',
      rows: Omit<R, 'updated_at' | 'created_at' | 'app_id'>[],
      keepTime: (row: Omit<R, 'updated_at' | 'created_at' | 'app_id'>) => number | undefined,
    ) => {
      // Starts with all stored rows of the salon; each row of the document takes its own out, and
      // what remains at the end is deleted.
      const current = new Map(
        (
          (await trx
            .selectFrom(table)
            .selectAll()
            .where('app_id', '=', appId)
            .execute()) as unknown as Record<string, unknown>[]
        ).map((r) => [String(r.id), r]),
      );
      for (const row of rows) {
        const old = current.get(row.id);
        current.delete(row.id);
        // An id not among this salon's rows may still exist under another salon, and such a row is
        // refused rather than taken over.
        const owner = old
          ? undefined
          : await trx.selectFrom(table).select('app_id').where('id', '=', row.id).executeTakeFirst();
        if (owner) throw refuse('catalogue-foreign-id', { table, id: row.id });
        // Only the columns present in `row` are compared, so the stored times play no part.
        // `Number` lets a numeric column that is read back as "60" match 60. JSON columns compare
        // as text, so the same list in another order counts as a change.
        const same = old && Object.entries(row).every(([k, v]) => old[k] === v || Number(old[k]) === v);
        // a changed item gets a new time so the app's cache takes it; a new one may bring its own
        const updated = old ? (same ? Number(old.updated_at) : now) : (keepTime(row) ?? now);
        // With `now` at 9000, a stored row from 1000 keeps 1000 if unchanged and gets 9000 if
        // changed; a new news item with `updatedAt` 500 gets 500, and one without it 9000.
        const values = { ...row, app_id: appId, updated_at: updated } as never;
        if (old) {
          if (!same || Number(old.updated_at) !== updated) {
            await trx.updateTable(table).set(values).where('id', '=', row.id).execute();
          }
        } else {
          // `created_at` is set on insert only; updates leave it alone.
          await trx
            .insertInto(table)
            .values({ ...(values as object), created_at: now } as never)
            .execute();
        }
      }
      // The guard avoids an empty `in ()`, which many databases reject. A document with an empty
      // `news` list removes all of the salon's news here.
      if (current.size > 0)
        await trx
          .deleteFrom(table)
          .where('id', 'in', [...current.keys()])
          .execute();
      touch(table, appId);
    };

    // A price left out becomes null, so it clears a stored price.
    await sync(
      'services',
      cat.services.map((s) => ({
        id: s.id,
        section: s.section,
        title: s.title,
        price: s.price ?? null,
        description: s.description,
        images: JSON.stringify(s.images.map((i) => ({ id_big: i.id, name_big: i.name }))),
        hidden: s.hidden ? 1 : 0,
        duration: s.duration,
      })),
      () => undefined,
    );
    // Days off are deduplicated and sorted before they become text, so the same dates in another
    // order do not count as a change. ISO dates sort correctly as strings.
    await sync(
      'masters',
      cat.masters.map((m) => ({
        id: m.id,
        title: m.title,
        specialism: m.specialism,
        about_master: m.aboutMaster,
        about_services: m.aboutServices,
        sort: m.sort,
        services: JSON.stringify(m.categories),
        section: m.section,
        image_id: m.image?.id ?? '',
        image_name: m.image?.name ?? '',
        hidden: m.hidden ? 1 : 0,
        hours: JSON.stringify(m.hours),
        days_off: JSON.stringify([...new Set(m.daysOff)].sort()),
      })),
      () => undefined,
    );
    // The document's times travel beside the rows, because a time inside a row would take part in
    // the comparison in `sync`.
    const newsTimes = new Map(cat.news.map((n) => [n.id, n.updatedAt]));
    await sync(
      'news',
      cat.news.map((n) => ({
        id: n.id,
        title: n.title,
        message_small: n.summary,
        message_big: n.text,
        image_id: n.image?.id ?? '',
        image_name: n.image?.name ?? '',
        hidden: n.hidden ? 1 : 0,
      })),
      (row) => newsTimes.get(row.id),
    );
    // Questions are stored as one JSON text, so a change to a single variant gives the whole poll
    // a new time.
    await sync(
      'polls',
      cat.polls.map((p) => ({
        id: p.id,
        title: p.title,
        questions: JSON.stringify(p.questions),
        hidden: p.hidden ? 1 : 0,
      })),
      () => undefined,
    );

    // images nothing refers to any more go with the catalogue that used them
    const used = new Set<string>();
    for (const s of cat.services) for (const i of s.images) used.add(i.id);
    for (const m of cat.masters) if (m.image) used.add(m.image.id);
    for (const n of cat.news) if (n.image) used.add(n.image.id);
    // Read after the images were written, so an image the document carries but no item refers to
    // is removed again in the same transaction.
    const stale = (await trx.selectFrom('images').select('id').where('app_id', '=', appId).execute())
      .map((r) => r.id)
      .filter((id) => !used.has(id));
    if (stale.length > 0) await trx.deleteFrom('images').where('id', 'in', stale).execute();

    // `images` counts the distinct images in use, including ones stored earlier, not those the
    // document brought.
    return {
      services: cat.services.length,
      masters: cat.masters.length,
      news: cat.news.length,
      polls: cat.polls.length,
      images: used.size,
    };
  });
}

/** The salon's catalogue as a document `importCatalogue` takes back, images included. */
export async function exportCatalogue(db: Db, appId: string): Promise<CatalogueFile> {
  const app = await db.selectFrom('apps').selectAll().where('id', '=', appId).executeTakeFirst();
  if (!app) throw refuse('no-salon', { appId });
  const [services, masters, news, polls, images] = await Promise.all([
    db
      .selectFrom('services')
      .selectAll()
      .where('app_id', '=', appId)
      .orderBy('created_at')
      .orderBy('id')
      .execute(),
    db.selectFrom('masters').selectAll().where('app_id', '=', appId).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('news').selectAll().where('app_id', '=', appId).orderBy('updated_at', 'desc').execute(),
    db.selectFrom('polls').selectAll().where('app_id', '=', appId).orderBy('created_at').execute(),
    db.selectFrom('images').selectAll().where('app_id', '=', appId).orderBy('id').execute(),
  ]);
  // Turns the empty id stored for "no image" back into the null the schema expects.
  const ref = (id: string, name: string) => (id ? { id, name } : null);
  // A missing price is left out because the schema takes a number or nothing, not null. `hidden`
  // appears only when set, and `duration` only on services, since a category gets the default
  // again on import.
  return {
    format: CATALOGUE_FORMAT,
    version: 1,
    salon: { name: app.name, contacts: parseJson(app.contacts, {}), settings: parseJson(app.settings, {}) },
    services: services.map((s) => ({
      id: s.id,
      section: s.section,
      title: s.title,
      ...(s.price !== null ? { price: s.price } : {}),
      description: s.description,
      images: parseJson<{ id_big: string; name_big: string }[]>(s.images, []).map((i) => ({
        id: i.id_big,
        name: i.name_big,
      })),
      ...(s.hidden ? { hidden: true } : {}),
      ...(s.section !== '' ? { duration: Number(s.duration) } : {}),
    })),
    masters: masters.map((m) => ({
      id: m.id,
      title: m.title,
      specialism: m.specialism,
      aboutMaster: m.about_master,
      aboutServices: m.about_services,
      sort: m.sort,
      categories: parseJson<string[]>(m.services, []),
      section: m.section,
      image: ref(m.image_id, m.image_name),
      ...(m.hidden ? { hidden: true } : {}),
      ...masterTime(m),
    })),
    news: news.map((n) => ({
      id: n.id,
      title: n.title,
      summary: n.message_small,
      text: n.message_big,
      image: ref(n.image_id, n.image_name),
      updatedAt: Number(n.updated_at),
      ...(n.hidden ? { hidden: true } : {}),
    })),
    polls: polls.map((p) => ({
      id: p.id,
      title: p.title,
      questions: parseJson(p.questions, []),
      ...(p.hidden ? { hidden: true } : {}),
    })),
    images: images.map((i) => ({ id: i.id, name: i.name, data: Buffer.from(i.data).toString('base64') })),
  };
}
