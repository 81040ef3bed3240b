/*
 * Builds the database schema as a series of named steps and brings any database up to the newest
 * one, on SQLite and PostgreSQL alike. The migrator asks the provider for the steps, compares
 * their names with those the database has recorded, and runs the rest in name order. A recorded
 * step does not run again, so editing one changes new databases only; a schema change needs a step
 * of its own. The steps go forward only, as none has a `down`. One of them also fills a new column
 * from the rows already there.
 */
import type { Kysely } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import { customerSearchText, type SearchRow } from './search.ts';

/**
 * Doubles as the mark of which database is being built: 'bytea' also selects double precision for
 * fractions and bigserial for the change log's counter.
 */
export interface MigrationOptions {
  /** the column type for raw bytes: 'blob' on SQLite, 'bytea' on PostgreSQL */
  blobType: 'blob' | 'bytea';
}

/**
 * The keys are stored in each database as the record of what ran, and they set the order:
 * '0008-bookings-device' sorts before '0008-customers'. Renaming or removing a key that a database
 * has recorded makes Kysely refuse to migrate it.
 */
function migrations(opts: MigrationOptions): Record<string, Migration> {
  return {
    '0001-initial': {
      // Order matters here: PostgreSQL accepts a foreign key only to a table that exists, so apps
      // comes first, then devices, then the tables that reference them. Times are milliseconds and
      // need bigint: a present-day value is above 1,700,000,000,000, while PostgreSQL's integer
      // ends at 2,147,483,647.
      async up(db: Kysely<unknown>) {
        const time = 'bigint';
        // PostgreSQL's real is single precision; SQLite's is a double
        const float = opts.blobType === 'bytea' ? 'double precision' : 'real';
        // Contacts and settings hold JSON as text; the '{}' default means a row inserted without
        // them still parses to an object.
        await db.schema
          .createTable('apps')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('contacts', 'text', (c) => c.notNull().defaultTo('{}'))
          .addColumn('settings', 'text', (c) => c.notNull().defaultTo('{}'))
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('updated_at', time, (c) => c.notNull())
          .execute();

        // An absent barcode or role is '' rather than null, so comparisons need no null case;
        // repost_due_at and last_activity are null until a time is written.
        await db.schema
          .createTable('devices')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('app_id', 'text', (c) => c.notNull().references('apps.id'))
          .addColumn('platform', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('version', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('barcode', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('role', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('need_repost', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('repost_due_at', time)
          .addColumn('repost_grants', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('social', 'text', (c) => c.notNull().defaultTo('[]'))
          .addColumn('badge', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('last_activity', time)
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('updated_at', time, (c) => c.notNull())
          .execute();
        // Must not be unique: barcode defaults to '', so a unique index would refuse an app's
        // second device without a barcode.
        await db.schema
          .createIndex('devices_app_barcode')
          .on('devices')
          .columns(['app_id', 'barcode'])
          .execute();
        // Has no app_id, so a search for due times covers the devices of every app at once; rows
        // with a null due time never match a comparison.
        await db.schema.createIndex('devices_repost_due').on('devices').column('repost_due_at').execute();

        // Card number and decision time may be null, so a row can be stored before either is
        // known. The table does not keep emails or card numbers unique: code that needs that must
        // check and write in one transaction.
        await db.schema
          .createTable('registrations')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('app_id', 'text', (c) => c.notNull().references('apps.id'))
          .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('surname', 'text', (c) => c.notNull())
          .addColumn('patronymic', 'text', (c) => c.notNull())
          .addColumn('sex', 'text', (c) => c.notNull())
          .addColumn('birthday', time, (c) => c.notNull())
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('social_provider', 'text')
          .addColumn('social_id', 'text')
          .addColumn('state', 'text', (c) => c.notNull())
          .addColumn('card_number', 'text')
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('decided_at', time)
          .execute();
        // Neither database enforces one row per email through this index; it only speeds up the
        // search within an app.
        await db.schema
          .createIndex('registrations_app_email')
          .on('registrations')
          .columns(['app_id', 'email'])
          .execute();
        // Declaring a foreign key creates no index on the referencing column in either database,
        // so the search by device needs this one.
        await db.schema.createIndex('registrations_device').on('registrations').column('device_id').execute();
        // Serves a search by app, provider and id together. The order of columns counts: social_id
        // alone could not make good use of it.
        await db.schema
          .createIndex('registrations_social')
          .on('registrations')
          .columns(['app_id', 'social_provider', 'social_id'])
          .execute();

        // The sum needs the double chosen above: in PostgreSQL's single precision 1234567.89 would
        // be kept as 1234567.875. staff_device_id is null when no staff device is named, and is
        // not checked against devices.
        await db.schema
          .createTable('points')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('app_id', 'text', (c) => c.notNull().references('apps.id'))
          .addColumn('barcode', 'text', (c) => c.notNull())
          .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id'))
          .addColumn('points', 'integer', (c) => c.notNull())
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('sum', float, (c) => c.notNull())
          .addColumn('staff_device_id', 'text')
          .addColumn('time', time, (c) => c.notNull())
          .execute();
        // A barcode is looked up within its app; the leading app_id also lets the index serve a
        // search by app alone.
        await db.schema
          .createIndex('points_app_barcode')
          .on('points')
          .columns(['app_id', 'barcode'])
          .execute();

        // Device, master and service ids carry no foreign key, so deleting a master or service is
        // not blocked by its bookings, and a reader must cope with an id that finds nothing. A
        // null device_id allows a booking that belongs to no device.
        await db.schema
          .createTable('bookings')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('app_id', 'text', (c) => c.notNull().references('apps.id'))
          .addColumn('device_id', 'text')
          .addColumn('date', time, (c) => c.notNull())
          .addColumn('master_id', 'text', (c) => c.notNull())
          .addColumn('service_id', 'text', (c) => c.notNull())
          .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('client', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('updated_at', time, (c) => c.notNull())
          .execute();
        // The column compared for equality comes first and the date second, so one app's bookings
        // in a span of dates lie next to each other, already in date order.
        await db.schema.createIndex('bookings_app_date').on('bookings').columns(['app_id', 'date']).execute();
        // The same for one master's dates. It is not unique: the database itself accepts two
        // bookings of a master at the same date.
        await db.schema
          .createIndex('bookings_master_date')
          .on('bookings')
          .columns(['app_id', 'master_id', 'date'])
          .execute();

        // image_id is no foreign key; a reference to images would reject the '' that a row without
        // an image gets by default.
        await db.schema
          .createTable('news')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('app_id', 'text', (c) => c.notNull().references('apps.id'))
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('message_small', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('message_big', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('image_id', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('image_name', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('updated_at', time, (c) => c.notNull())
          .execute();

        // The services column is a JSON list in text, so the database cannot check the ids in it.
        // Since sort defaults to 0, ordering by it alone leaves ties in no fixed order.
        await db.schema
          .createTable('masters')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('app_id', 'text', (c) => c.notNull().references('apps.id'))
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('specialism', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('about_master', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('about_services', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('services', 'text', (c) => c.notNull().defaultTo('[]'))
          .addColumn('section', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('image_id', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('image_name', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('updated_at', time, (c) => c.notNull())
          .execute();

        // Price is the one nullable column: null is no price at all, which stays distinct from a
        // price of 0.
        await db.schema
          .createTable('services')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('app_id', 'text', (c) => c.notNull().references('apps.id'))
          .addColumn('section', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('price', float)
          .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('updated_at', time, (c) => c.notNull())
          .execute();

        // Questions have no default, so an insert without them fails, while a poll without a title
        // is accepted.
        await db.schema
          .createTable('polls')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('app_id', 'text', (c) => c.notNull().references('apps.id'))
          .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('questions', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('updated_at', time, (c) => c.notNull())
          .execute();

        // The unique pair makes a device's second answer to the same poll fail in the database
        // itself. Its index starts with poll_id, so it also finds all the answers of one poll.
        await db.schema
          .createTable('poll_answers')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('app_id', 'text', (c) => c.notNull().references('apps.id'))
          .addColumn('poll_id', 'text', (c) => c.notNull())
          .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id'))
          .addColumn('answers', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addUniqueConstraint('poll_answers_once', ['poll_id', 'device_id'])
          .execute();

        // Each row belongs to exactly one device, so one message to 50 devices takes 50 rows.
        await db.schema
          .createTable('notifications')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('app_id', 'text', (c) => c.notNull().references('apps.id'))
          .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id'))
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('item_id', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('action', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('notifications_device').on('notifications').column('device_id').execute();

        await db.schema
          .createTable('reviews')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('app_id', 'text', (c) => c.notNull().references('apps.id'))
          .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id'))
          .addColumn('message', 'text', (c) => c.notNull())
          .addColumn('rating', 'integer', (c) => c.notNull())
          .addColumn('platform', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();

        // Uniqueness is on the pair: a device may hold several tokens, but the same token only
        // once. "user" is a reserved word in PostgreSQL; Kysely quotes it, and raw SQL must do so
        // too, or it reads the name of the current database role.
        await db.schema
          .createTable('push_subscriptions')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('app_id', 'text', (c) => c.notNull().references('apps.id'))
          .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id'))
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('token', 'text', (c) => c.notNull())
          .addColumn('user', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('updated_at', time, (c) => c.notNull())
          .addUniqueConstraint('push_subscriptions_device_token', ['device_id', 'token'])
          .execute();

        // The bytes live in the row itself, in the type the caller chose. Here app_id is not a
        // foreign key, so an image may name an app that has no row in apps.
        await db.schema
          .createTable('images')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('app_id', 'text', (c) => c.notNull())
          .addColumn('mime', 'text', (c) => c.notNull())
          .addColumn('data', opts.blobType, (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();

        // The file name is the key, so recording the same name twice fails unless the insert
        // handles the conflict. On PostgreSQL size ends at 2,147,483,647 bytes.
        await db.schema
          .createTable('uploads')
          .addColumn('file', 'text', (c) => c.primaryKey())
          .addColumn('size', 'integer', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();

        // Followers read on from the last seq they saw, so a number must never come back. Without
        // autoincrement SQLite could reuse the highest one after its row is deleted: a follower
        // that stopped at 500 would miss a new row 500. SQLite allows autoincrement only on a
        // column typed exactly integer. A null app_id stands for every salon.
        await db.schema
          .createTable('change_log')
          .addColumn('seq', opts.blobType === 'bytea' ? 'bigserial' : 'integer', (c) =>
            opts.blobType === 'bytea' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('origin', 'text', (c) => c.notNull())
          .addColumn('topic', 'text', (c) => c.notNull())
          .addColumn('app_id', 'text')
          .addColumn('at', time, (c) => c.notNull())
          .execute();
      },
    },
    '0002-devices-role': {
      // the staff of a salon are looked up on every batch of bookings re-runs
      async up(db: Kysely<unknown>) {
        await db.schema.createIndex('devices_app_role').on('devices').columns(['app_id', 'role']).execute();
      },
    },
    '0003-change-log-keys': {
      // other processes re-run only the publications of the records a write touched
      async up(db: Kysely<unknown>) {
        // Nullable because rows already in the log have no keys, and null keeps its meaning of any
        // record of the topic. The PostgreSQL notify trigger reads this column, so it has to be
        // installed after the migrations.
        await db.schema.alterTable('change_log').addColumn('keys', 'text').execute();
      },
    },
    '0004-operators': {
      // the console's accounts; a session is kept by the hash of its token only
      async up(db: Kysely<unknown>) {
        // The login is unique across all apps, not per app, so it identifies an account by itself.
        // The comparison is case-sensitive: 'desk' and 'Desk' are two logins.
        await db.schema
          .createTable('operators')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('app_id', 'text', (c) => c.notNull().references('apps.id'))
          .addColumn('login', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          // set while the password is one the command line printed: the console asks for a new one first
          .addColumn('must_change', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        // Deleting an operator deletes the sessions with it; SQLite does so only while foreign
        // keys are enabled on the connection. Nothing in the table removes a row at expires_at, so
        // readers have to compare the time.
        await db.schema
          .createTable('operator_sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('operator_id', 'text', (c) => c.notNull().references('operators.id').onDelete('cascade'))
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        // The primary key finds a session by its token's hash; this index finds them by operator,
        // which the cascade above needs too, or each deletion of an operator would scan the whole
        // table.
        await db.schema
          .createIndex('operator_sessions_operator')
          .on('operator_sessions')
          .column('operator_id')
          .execute();
      },
    },
    '0005-call-results': {
      // the answers of completed writing calls, so that a call resent after a cut link is not run twice
      async up(db: Kysely<unknown>) {
        // call_id as the primary key allows one stored answer per call: a second insert for the
        // same call fails.
        await db.schema
          .createTable('call_results')
          .addColumn('call_id', 'text', (c) => c.primaryKey())
          .addColumn('device_id', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('answer', 'text', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .execute();
        // Lets answers be found by age without scanning the table.
        await db.schema.createIndex('call_results_at').on('call_results').column('at').execute();
      },
    },
    '0006-catalogue-hidden': {
      // an item the operator hid stays in the catalogue but leaves the app's publications
      async up(db: Kysely<unknown>) {
        // The default of 0 keeps every existing item visible, and is required as well: a NOT NULL
        // column cannot be added to a table with rows without one.
        for (const table of ['services', 'masters', 'news', 'polls'])
          await db.schema
            .alterTable(table)
            .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
            .execute();
      },
    },
    '0007-working-time': {
      // masters' hours and days off and services' durations: what free start times are made of
      async up(db: Kysely<unknown>) {
        // SQLite adds one column per ALTER TABLE, hence a separate statement for each. Existing
        // masters start with an empty object of hours.
        await db.schema
          .alterTable('masters')
          .addColumn('hours', 'text', (c) => c.notNull().defaultTo('{}'))
          .execute();
        await db.schema
          .alterTable('masters')
          .addColumn('days_off', 'text', (c) => c.notNull().defaultTo('[]'))
          .execute();
        // Services that already exist all get 60 until someone sets another duration.
        await db.schema
          .alterTable('services')
          .addColumn('duration', 'integer', (c) => c.notNull().defaultTo(60))
          .execute();
      },
    },
    '0008-bookings-device': {
      // a customer's own bookings are read on every booking change while "my bookings" is open
      async up(db: Kysely<unknown>) {
        // With device_id first and date second, one device's bookings come out in date order
        // straight from the index. Bookings with a null device_id never match such a search.
        await db.schema
          .createIndex('bookings_device')
          .on('bookings')
          .columns(['device_id', 'date'])
          .execute();
      },
    },
    '0008-customers': {
      // the customers' search text, and who corrected a card's points by hand and why
      async up(db: Kysely<unknown>) {
        // Existing rows get '' at first, which the loop at the end of this step replaces.
        await db.schema
          .alterTable('registrations')
          .addColumn('search', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        await db.schema
          .alterTable('points')
          .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        // Null marks a row that no operator entered, including all those from before this step.
        await db.schema.alterTable('points').addColumn('operator', 'text').execute();
        // `db` knows no tables, so this cast names just the one in use. It describes the table as
        // it stands at this step, which the store's current schema type may no longer do.
        const k = db as unknown as Kysely<{ registrations: SearchRow & { search: string } }>;
        // The search text is computed in JavaScript, so the rows have to be read out first; all
        // registrations are in memory at once.
        const rows = await k.selectFrom('registrations').selectAll().execute();
        // Runs once per database: if customerSearchText changes later, rows filled here keep their
        // old text until a new step recomputes them. The updates go one after another, as they
        // share one connection.
        for (const r of rows)
          await k
            .updateTable('registrations')
            .set({ search: customerSearchText(r) })
            .where('id', '=', r.id)
            .execute();
      },
    },
    '0009-notification-sends': {
      // each notification an operator sent: to whom, by whom, and how its pushes went
      async up(db: Kysely<unknown>) {
        // The counts start at 0 and delivered_at at null, so a row can be written before its
        // pushes are done and completed later; only the number of devices must be known at once.
        // sent_by is plain text without a reference, so the record does not depend on the account
        // still existing.
        await db.schema
          .createTable('notification_sends')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('app_id', 'text', (c) => c.notNull().references('apps.id'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('sent_by', 'text', (c) => c.notNull())
          .addColumn('device_id', 'text')
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('item_id', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('devices', 'integer', (c) => c.notNull())
          .addColumn('pushes', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('failed', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('dropped', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('failure', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('delivered_at', 'bigint')
          .execute();
        // Gives one app's sends in time order, from either end.
        await db.schema
          .createIndex('notification_sends_app_at')
          .on('notification_sends')
          .columns(['app_id', 'created_at'])
          .execute();
        // Ties each device's row to the send it came from; null for notifications stored before
        // this step.
        await db.schema.alterTable('notifications').addColumn('send_id', 'text').execute();
        await db.schema.createIndex('notifications_send').on('notifications').column('send_id').execute();
      },
    },
    '0010-reminders': {
      // a booking made or moved to a chosen time gets reminders; each sent one is recorded with the
      // start it was for, so that it goes once, and a moved booking's new start gets its own
      async up(db: Kysely<unknown>) {
        // With 0 as the default, bookings from before this step do not count as made for a chosen
        // time.
        await db.schema
          .alterTable('bookings')
          .addColumn('timed', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // The key is the whole triple. With lead 60 and start 10:00 recorded, the same insert
        // again fails; once the booking moves to 12:00 the triple is new and is accepted. Moving
        // back to 10:00 meets the old row, so that reminder does not go twice.
        await db.schema
          .createTable('reminders_sent')
          .addColumn('booking_id', 'text', (c) => c.notNull())
          .addColumn('lead', 'integer', (c) => c.notNull())
          .addColumn('start', 'bigint', (c) => c.notNull())
          .addColumn('sent_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('reminders_sent_pk', ['booking_id', 'lead', 'start'])
          .execute();
        // The primary key begins with booking_id and is no help in a search by time, so finding
        // old rows needs this index.
        await db.schema.createIndex('reminders_sent_at').on('reminders_sent').column('sent_at').execute();
      },
    },
  };
}

/**
 * Can be called at every start: with no step pending it changes nothing. It must finish before
 * anything uses the tables, and it rejects if any step fails, so the store does not open on a
 * half-built schema.
 */
export async function migrateToLatest(db: Kysely<unknown>, opts: MigrationOptions): Promise<void> {
  // Unordered steps matter when a database ran '0008-customers' before '0008-bookings-device' was
  // added: the latter still runs there, whereas by default Kysely would refuse.
  const provider: MigrationProvider = { getMigrations: async () => migrations(opts) };
  // areas add their migrations side by side: one added later may sort before one a database already ran
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  // Kysely reports a failure in the returned object instead of throwing, so leaving `error`
  // unchecked would let the server start on an old schema. On PostgreSQL the pending steps share a
  // transaction and are undone together; on SQLite Kysely uses none, so statements completed
  // before the failure stay.
  const { error, results } = await migrator.migrateToLatest();
  // Steps after the failed one are reported as not executed, so this finds the one that broke.
  // Results are undefined when the failure came before any step, such as a refused connection.
  const failed = results?.find((r) => r.status === 'Error');
  // Either sign is enough: an error without a failed step leaves the name in the message empty.
  // The original error travels on as the cause, for callers that need its code.
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, {
      cause: error,
    });
  }
}
