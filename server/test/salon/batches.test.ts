/*
 * Checks that two salons stay apart when their subscriptions are re-run by the same write. Staff
 * sessions are opened through the DDP client, items are inserted directly into the store inside
 * one write, and the touched topics make the publications run again. The tests then poll what each
 * client holds. One harness serves the whole file, so bookings made by an earlier test are still
 * there for the later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../../src/store/ids.ts';
import type { Db } from '../../src/store/store.ts';
import { grantRole } from '../../src/salon/devices.ts';
import type { DdpTestClient } from '../helpers/ddpClient.ts';
import { APP, eventually, type Harness, startHarness } from './harness.ts';

// Re-runs of one batch share their queries: these write to two salons in one transaction, so that
// both salons' subscriptions re-run together, and check that no session gets the other's documents.

const OTHER = 'SecondSalon';
const CATALOGUE = ['news', 'services', 'masters'] as const;
/**
 * These are publication names. The last one differs from its table and its topic, which are both
 * `bookings`.
 */
const PUBLICATIONS = [...CATALOGUE, 'recordingToMaster'] as const;
/**
 * Month indexes start at 0, so this is 1 April 2027, 00:00 UTC. It serves as the timestamps and as
 * the date of the bookings.
 */
const t = Date.UTC(2027, 3, 1);

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  // The second salon is added by hand, before a device can register with it.
  await h.backend.store.write((trx) =>
    trx
      .insertInto('apps')
      .values({
        id: OTHER,
        name: 'Второй салон',
        contacts: '{}',
        settings: '{}',
        created_at: t,
        updated_at: t,
      })
      .execute(),
  );
});
// The optional call keeps a failed startHarness from being followed by a second error here.
afterAll(async () => h?.close());

/**
 * Opens a connection of its own and makes its device staff of `appId`. The order matters:
 * addDevice yields the id that grantRole and setVersion need.
 */
async function staffOf(appId: string): Promise<{ client: DdpTestClient; deviceId: string }> {
  const client = await h.connect();
  const deviceId = (await client.call('addDevice', appId, 'android')) as string;
  await grantRole(h.backend.store, deviceId);
  await client.call('setVersion', appId, deviceId, '1.1.0');
  return { client, deviceId };
}

/** One item of each published kind in `appId`; returns their ids by collection. */
async function addItems(trx: Db, appId: string): Promise<Record<string, string>> {
  // Keyed by collection name, so that a test can look up `added[appId][name]` with the
  // publication's name.
  const ids = { news: newId(), services: newId(), masters: newId(), recordingToMaster: newId() };
  const times = { created_at: t, updated_at: t };
  await trx
    .insertInto('news')
    .values({
      id: ids.news,
      app_id: appId,
      title: appId,
      message_small: '',
      message_big: '',
      image_id: '',
      image_name: '',
      ...times,
    })
    .execute();
  await trx
    .insertInto('services')
    .values({
      id: ids.services,
      app_id: appId,
      section: '',
      title: appId,
      price: null,
      description: '',
      images: '[]',
      ...times,
    })
    .execute();
  await trx
    .insertInto('masters')
    .values({
      id: ids.masters,
      app_id: appId,
      title: appId,
      specialism: '',
      about_master: '',
      about_services: '',
      sort: 0,
      services: '[]',
      section: '',
      image_id: '',
      image_name: '',
      ...times,
    })
    .execute();
  // Comes last because it refers to the master and the service inserted above.
  await trx
    .insertInto('bookings')
    .values({
      id: ids.recordingToMaster,
      app_id: appId,
      device_id: null,
      date: t,
      master_id: ids.masters,
      service_id: ids.services,
      description: '',
      client: '',
      ...times,
    })
    .execute();
  return ids;
}

/**
 * The set of salons a client's documents belong to. The placeholder, marked `fix: true`, is left
 * out, since it stands for no item; a leak would show as a second member of the set.
 */
const salonOf = (docs: Record<string, unknown>[]) =>
  new Set(docs.filter((d) => d.fix !== true).map((d) => d.appID));

describe('publications re-run in one batch', () => {
  it('give each salon its own documents', async () => {
    const mine = await staffOf(APP);
    const theirs = await staffOf(OTHER);
    for (const { client } of [mine, theirs]) {
      const appId = client === mine.client ? APP : OTHER;
      for (const name of PUBLICATIONS) await client.sub(name, appId);
    }
    // Both salons are written and touched inside one write, which is what puts their subscriptions
    // into the same run. Two separate writes would not test this.
    const added = await h.backend.store.write(async (trx, touch) => {
      const a = await addItems(trx, APP);
      const b = await addItems(trx, OTHER);
      // Topics are named after tables, hence `bookings` here and `recordingToMaster` in the
      // subscriptions.
      for (const topic of ['news', 'services', 'masters', 'bookings']) {
        touch(topic, APP);
        touch(topic, OTHER);
      }
      return { [APP]: a, [OTHER]: b };
    });
    await eventually(() => {
      for (const [{ client }, appId] of [
        [mine, APP],
        [theirs, OTHER],
      ] as const) {
        for (const name of PUBLICATIONS) {
          const docs = client.docs(name);
          // The title of each item is its salon's id as well, but the check goes by the `appID` of
          // the document.
          expect(salonOf(docs), `${appId} ${name}`).toEqual(new Set([appId]));
          expect(docs.map((d) => d._id)).toContain(added[appId][name]);
          // Re-running must neither lose the placeholder nor send a second one.
          expect(
            docs.filter((d) => d.fix === true),
            `${appId} ${name}`,
          ).toHaveLength(1);
        }
      }
    });
  });

  it('show bookings only to staff of that salon, however many sessions share the run', async () => {
    const staff = await staffOf(APP);
    const otherStaff = await staffOf(OTHER);
    const customer = await h.customer();
    await staff.client.sub('recordingToMaster', APP);
    await customer.client.sub('recordingToMaster', APP);
    await otherStaff.client.sub('recordingToMaster', APP); // staff, but of the other salon
    const id = await h.backend.store.write(async (trx, touch) => {
      const ids = await addItems(trx, APP);
      touch('bookings', APP);
      return ids.recordingToMaster;
    });
    // Staff seeing the booking proves that the run has happened; without this wait the empty lists
    // below could be empty merely because nothing was sent yet.
    await eventually(() => expect(staff.client.doc('recordingToMaster', id)).toBeDefined());
    // Absence cannot be polled for, so a wrongly sent document gets a moment to arrive.
    await new Promise((r) => setTimeout(r, 50));
    // Without the staff role the list is wholly empty, with no placeholder either.
    expect(customer.client.docs('recordingToMaster')).toEqual([]);
    expect(otherStaff.client.docs('recordingToMaster')).toEqual([]);
  });

  it('a device whose role is revoked loses the bookings in the batch that brings another staff a new one', async () => {
    const keeps = await staffOf(APP);
    const loses = await staffOf(APP);
    await keeps.client.sub('recordingToMaster', APP);
    await loses.client.sub('recordingToMaster', APP);
    // More than one means the placeholder and at least one booking, so there is something to lose.
    // The bookings come from what the harness and the tests above have stored.
    expect(loses.client.docs('recordingToMaster').length).toBeGreaterThan(1);
    const id = await h.backend.store.write(async (trx, touch) => {
      await trx.updateTable('devices').set({ role: '' }).where('id', '=', loses.deviceId).execute();
      // The third argument names the changed rows, here the one device whose role went.
      touch('devices', APP, [loses.deviceId]);
      const ids = await addItems(trx, APP);
      touch('bookings', APP);
      return ids.recordingToMaster;
    });
    // Both outcomes stem from one write: the new booking reaches the remaining staff, while the
    // other session is emptied, placeholder included.
    await eventually(() => {
      expect(keeps.client.doc('recordingToMaster', id)).toBeDefined();
      expect(loses.client.docs('recordingToMaster')).toEqual([]);
    });
  });
});
