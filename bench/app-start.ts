// What an installed app does against the back-end at start, for the benchmarks that need many
// devices: a seeded salon of known devices, and one app start over a raw WebSocket.
import WebSocket from 'ws';
import { DEMO_APP_ID, loadDemoIfEmpty } from '../server/src/demo/index.ts';
import { newDeviceRow } from '../server/src/salon/devices.ts';
import { newId } from '../server/src/store/ids.ts';
import { openSqliteStore } from '../server/src/store/sqlite.ts';
import type { Db, Store } from '../server/src/store/store.ts';

const APP = DEMO_APP_ID;

export type SeededDevice = { id: string; card: string | null };

/** staff devices (the role given) and customer devices of the demo salon, installed at `t` */
export async function insertDevices(trx: Db, t: number, staff: string[], customers: string[]): Promise<void> {
  const row = (id: string, role = '') =>
    newDeviceRow(id, APP, t, { platform: 'android', version: '1.1.0', role });
  await trx
    .insertInto('devices')
    .values([...staff.map((id) => row(id, 'admin')), ...customers.map((id) => row(id))])
    .execute();
}

/** the demo salon's services one can book (not the root categories) and its masters */
export async function bookables(store: Store): Promise<{ services: string[]; masters: string[] }> {
  const db = store.db;
  const services = await db
    .selectFrom('services')
    .select('id')
    .where('app_id', '=', APP)
    .where('section', '!=', '')
    .execute();
  const masters = await db.selectFrom('masters').select('id').where('app_id', '=', APP).execute();
  return { services: services.map((r) => r.id), masters: masters.map((r) => r.id) };
}

/** A demo salon with N devices; every tenth holds a card with points history and a notification. */
export async function seedDevices(dir: string, N: number): Promise<SeededDevice[]> {
  const store = await openSqliteStore(dir);
  await loadDemoIfEmpty(store);
  const devices = Array.from({ length: N }, (_, i) => ({
    id: newId(),
    card: i % 10 === 0 ? String(1_000_000_000 + i) : null,
  }));
  const t = Date.now();
  await store.write(async (trx) => {
    for (let i = 0; i < N; i += 500) {
      const part = devices.slice(i, i + 500);
      await trx
        .insertInto('devices')
        .values(
          part.map((d) =>
            newDeviceRow(d.id, APP, t, {
              platform: 'android',
              version: '1.1.0',
              status: d.card ? 3 : 1,
              barcode: d.card ?? '',
            }),
          ),
        )
        .execute();
      const holders = part.filter((d) => d.card);
      if (!holders.length) continue;
      await trx
        .insertInto('points')
        .values(
          holders.flatMap((d) =>
            [1, 2, 3].map((k) => ({
              id: newId(),
              app_id: APP,
              barcode: d.card!,
              device_id: d.id,
              points: 10 * k,
              type: 'plus',
              sum: 200 * k,
              staff_device_id: null,
              time: t - k * 86_400_000,
            })),
          ),
        )
        .execute();
      await trx
        .insertInto('notifications')
        .values(
          holders.map((d) => ({
            id: newId(),
            app_id: APP,
            device_id: d.id,
            title: 'Акция',
            body: 'Скидка 10 %',
            type: 'text',
            item_id: '',
            action: '',
            created_at: t,
          })),
        )
        .execute();
    }
  });
  await store.close();
  return devices;
}

/**
 * One app start: setLastActivity and setVersion with its ids, then the device, simplePoints,
 * notifications, news, services and masters subscriptions. Resolves with the ms from `t0` to its
 * first data and to all six readies; `onFrame` sees every frame after that.
 */
export function appStart(
  url: string,
  d: SeededDevice,
  t0: number,
  onFrame?: (text: string) => void,
  deflate = true,
): Promise<{ first: number; ready: number; ws: WebSocket }> {
  return new Promise((resolve, reject) => {
    // deflate: offers compression as browsers and web views do, and deflates every frame it sends
    const ws = new WebSocket(url, { perMessageDeflate: deflate && { threshold: 0 } });
    let first = 0;
    let readies = 0;
    ws.once('error', reject);
    ws.on('message', (raw) => {
      const text = String(raw);
      if (text.startsWith('{"msg":"ping"')) ws.send('{"msg":"pong"}');
      if (readies === 6) return onFrame?.(text);
      if (!first && text.startsWith('{"msg":"added"')) first = performance.now() - t0;
      if (text.startsWith('{"msg":"ready"') && ++readies === 6)
        resolve({ first: first || performance.now() - t0, ready: performance.now() - t0, ws });
    });
    ws.once('open', () => {
      const send = (f: unknown) => ws.send(JSON.stringify(f));
      send({ msg: 'connect', version: '1', support: ['1'] });
      send({ msg: 'method', id: 'a', method: 'setLastActivity', params: [d.id, APP] });
      send({ msg: 'method', id: 'v', method: 'setVersion', params: [APP, d.id, '1.1.0'] });
      send({ msg: 'sub', id: 'd', name: 'device', params: [APP, d.id] });
      send({ msg: 'sub', id: 'p', name: 'simplePoints', params: [APP, d.card] });
      send({ msg: 'sub', id: 'n', name: 'notifications', params: [d.id, APP] });
      send({ msg: 'sub', id: 'w', name: 'news', params: [APP, d.id] });
      send({ msg: 'sub', id: 's', name: 'services', params: [APP, d.id] });
      send({ msg: 'sub', id: 'm', name: 'masters', params: [APP, d.id] });
    });
  });
}
