/*
 * Checks the wording of booking reminders and when they are sent, against a clock the tests set by
 * hand. Bookings are made through a customer's connection, the sweep is run at chosen moments, and
 * the stored notifications are read back as the result. The harness, its database and the clock
 * are shared by the booking tests, which therefore run in order: the second one closes the harness
 * and replaces it with another over the same data.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../../src/log.ts';
import { exportCatalogue, importCatalogue } from '../../src/salon/catalogueFile.ts';
import type { SalonDeps } from '../../src/salon/common.ts';
import { logPushGateway } from '../../src/salon/push.ts';
import { reminderText, sendDueReminders } from '../../src/salon/reminders.ts';
import { setSetting } from '../../src/salon/settings.ts';
import { STORE_KIND, testDatabase, type TestDatabase } from '../helpers/stores.ts';
import { APP, eventually, type Harness, startHarness, tempDir } from './harness.ts';

const HOUR = 3_600_000;
/**
 * Takes a Moscow wall-clock time to epoch milliseconds through a fixed +03:00 offset, so the
 * result does not depend on the zone of the machine running the tests.
 */
const msk = (d: string, hm: string) => Date.parse(`${d}T${hm}:00+03:00`);

describe('reminder text', () => {
  // The word is chosen by calendar days in the salon's zone, not by hours left: from 23:59 on the
  // 7th to 14:30 on the 8th is under 15 hours, yet the text says "завтра".
  it.each([
    ['the same day', msk('2027-03-08', '12:00'), 'сегодня в 14:30'],
    ['the day before, late at night', msk('2027-03-07', '23:59'), 'завтра в 14:30'],
    ['days before', msk('2027-03-01', '10:00'), '8 марта в 14:30'],
  ])('%s', (_name, now, when) => {
    expect(reminderText(msk('2027-03-08', '14:30'), now, 'Europe/Moscow', 'Женская стрижка', 'Анна')).toBe(
      `Напоминаем: ${when} — Женская стрижка, мастер Анна`,
    );
  });
});

describe('booking reminders', () => {
  // The harness and deps() read this variable through closures, so assigning it moves the time for
  // a server already running.
  let now = msk('2027-03-01', '09:00');
  let h: Harness;
  let service: string;
  let master: string;
  let serviceTitle: string;
  let masterTitle: string;

  // a folder and database of the test's own, which outlive a restart
  const dir = tempDir();
  let db: TestDatabase;

  beforeAll(async () => {
    db = await testDatabase();
    h = await startHarness({ now: () => now, timeChoice: true, dir, database: db.database });
    const store = h.backend.store;
    await setSetting(store, APP, 'timeZone', 'Europe/Moscow');
    const doc = await exportCatalogue(store.db, APP);
    // Takes a service that has a category; the non-null assertion relies on the demo catalogue
    // having one.
    const svc = doc.services.find((s) => s.section !== '')!;
    // Bookings must fall within these hours. The dates used below, 8, 9 and 15 March 2027, are a
    // Monday, a Tuesday and a Monday.
    doc.masters[0].hours = { mon: '10:00-19:00', tue: '10:00-19:00' };
    await importCatalogue(store, APP, doc);
    service = svc.id;
    serviceTitle = svc.title;
    master = doc.masters[0].id;
    masterTitle = doc.masters[0].title;
  });
  // The optional calls let the clean-up finish when beforeAll failed before either was set.
  afterAll(async () => {
    await h?.close();
    await db?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** what the salon's sweep does, called by hand besides the harness's own timer */
  const deps = () =>
    ({
      store: h.backend.store,
      // Read through h and now on each call, so a sweep after the restart works on the new store
      // and the current time.
      now: () => now,
      push: logPushGateway(silentLogger()),
      log: silentLogger(),
    }) as unknown as SalonDeps;
  // Bodies in order of creation, straight from the database, so they show what was stored whether
  // or not the device is subscribed.
  const reminders = async (deviceId: string) =>
    (
      await h.backend.store.db
        .selectFrom('notifications')
        .select(['body', 'type', 'title'])
        .where('device_id', '=', deviceId)
        .orderBy('created_at')
        .execute()
    ).map((n) => n.body);

  it('goes once at each lead time, follows a move and is dropped with a cancel', async () => {
    const me = await h.customer();
    const start = msk('2027-03-08', '12:00');
    const id = (await me.client.call(
      'recordingToMaster',
      { date: start, service, master },
      APP,
      me.deviceId,
    )) as string;
    const cancelled = (await me.client.call(
      'recordingToMaster',
      { date: msk('2027-03-09', '15:00'), service, master },
      APP,
      me.deviceId,
    )) as string;
    await me.client.call('cancelBooking', APP, me.deviceId, cancelled);

    // A week ahead of the start no lead time has been reached yet, so nothing may go out.
    await sendDueReminders(deps());
    expect(await reminders(me.deviceId)).toEqual([]);

    // Noon on 7 March, exactly the first lead time of a day before the start.
    now = start - 24 * HOUR;
    // the harness's own sweep and three by hand at once: one reminder
    await Promise.all([1, 2, 3].map(() => sendDueReminders(deps())));
    const tomorrow = `Напоминаем: завтра в 12:00 — ${serviceTitle}, мастер ${masterTitle}`;
    // Polled, because the harness's own sweep may be the one that sends it and may still be at
    // work.
    await eventually(async () => expect(await reminders(me.deviceId)).toEqual([tomorrow]));
    // Another sweep at the same moment must find the reminder already sent.
    await sendDueReminders(deps());
    expect(await reminders(me.deviceId)).toEqual([tomorrow]);
    // it reaches the device's list live
    await me.client.sub('notifications', me.deviceId, APP);
    await eventually(() => expect(me.client.docs('notifications').length).toBe(1));

    // staff move it an hour later: the new start is reminded of at its own lead time
    const staff = await h.staff();
    const moved = start + HOUR;
    await staff.client.call(
      'editRecordingToMaster',
      { date: String(moved), service, master, description: '' },
      APP,
      id,
    );
    // The clock still stands at noon on the 7th, 25 hours before the new start of 13:00, so the
    // day-ahead reminder for it is not due yet.
    await sendDueReminders(deps());
    expect(await reminders(me.deviceId)).toHaveLength(1);
    now = moved - 24 * HOUR;
    await sendDueReminders(deps());
    // The move earns a second reminder although the first lead time was already used for the old
    // start; the earlier notification stays in the list.
    expect(await reminders(me.deviceId)).toEqual([tomorrow, tomorrow.replace('12:00', '13:00')]);

    // the cancelled one's lead times pass with nothing sent
    now = msk('2027-03-09', '14:00');
    // One hour before the cancelled start of 15:00: both its lead times, a day and two hours, are
    // behind.
    await sendDueReminders(deps());
    expect((await reminders(me.deviceId)).filter((b) => b.includes('15:00'))).toEqual([]);
  });

  it('one missed while the server was down goes out at the next start, the nearest lead only', async () => {
    // Turns the clock back from 9 March so that the new booking is again far ahead of its lead
    // times.
    now = msk('2027-03-01', '09:00');
    const me = await h.customer();
    const start = msk('2027-03-15', '10:00');
    await me.client.call('recordingToMaster', { date: start, service, master }, APP, me.deviceId);
    await h.close();
    // both lead times pass while it is down
    now = start - HOUR;
    // Same folder and database, so the booking is still there. Assigning h matters too:
    // reminders() and afterAll then use the new harness.
    h = await startHarness({ now: () => now, timeChoice: true, dir, database: db.database });
    await eventually(async () =>
      expect(await reminders(me.deviceId)).toEqual([
        `Напоминаем: сегодня в 10:00 — ${serviceTitle}, мастер ${masterTitle}`,
      ]),
    );
    // a second process on the same database sends nothing more
    if (STORE_KIND === 'postgres') {
      const other = await startHarness({ now: () => now, timeChoice: true, database: db.database });
      try {
        // Leaves the second server time for sweeps of its own before the count is taken.
        await new Promise((r) => setTimeout(r, 1500));
        await sendDueReminders(deps());
        expect(await reminders(me.deviceId)).toHaveLength(1);
      } finally {
        await other.close();
      }
    }
  });
});
