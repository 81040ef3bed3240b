/**
 * The console's customer search on a big salon: `npx tsx bench/customers.ts [--customers N] [--queries Q]`.
 *
 * Seeds N customers (card applications, most approved, with points), starts the back-end as a child
 * process, signs an operator in and sends Q searches one after another through the console's API:
 * surnames and their starts, a name with a surname, phone fragments (as typed, with 8), card numbers,
 * and the empty search. Prints the answer times (p50, p99, max) per kind and overall.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { DEMO_APP_ID, loadDemoIfEmpty } from '../server/src/demo/index.ts';
import { newDeviceRow } from '../server/src/salon/devices.ts';
import { addOperator } from '../server/src/salon/operators.ts';
import { newId } from '../server/src/store/ids.ts';
import { customerSearchText } from '../server/src/store/search.ts';
import { openSqliteStore } from '../server/src/store/sqlite.ts';
import { startChildServer } from './child-server.ts';

const { values } = parseArgs({
  options: {
    customers: { type: 'string', default: '10000' },
    queries: { type: 'string', default: '600' },
  },
});
/**
 * Q needs to be at least 8, the number of query kinds, because fmt throws on a kind without a
 * single sample.
 */
const N = Number(values.customers);
const Q = Number(values.queries);
const APP = DEMO_APP_ID;
const PASSWORD = 'bench operator password';

const SURNAMES = [
  'Иванова',
  'Смирнова',
  'Кузнецова',
  'Попова',
  'Васильева',
  'Петрова',
  'Соколова',
  'Михайлова',
  'Новикова',
  'Фёдорова',
  'Морозова',
  'Волкова',
  'Алексеева',
  'Лебедева',
  'Семёнова',
  'Егорова',
  'Павлова',
  'Козлова',
  'Степанова',
  'Николаева',
];
const NAMES = [
  'Анна',
  'Мария',
  'Елена',
  'Ольга',
  'Наталья',
  'Ирина',
  'Татьяна',
  'Светлана',
  'Юлия',
  'Екатерина',
];
const two = (n: number) => String(n).padStart(2, '0');
/**
 * The step of 7919 spreads the numbers so that phone fragments differ between customers: i = 1
 * gives 9000007919, written "+7 (900) 000-79-19".
 */
const phoneOf = (i: number) => {
  const d = String(9_000_000_000 + i * 7919).slice(-10);
  return `+7 (${d.slice(0, 3)}) ${d.slice(3, 6)}-${d.slice(6, 8)}-${d.slice(8, 10)}`;
};
const cardOf = (i: number) => String(2_000_000_000 + i);

/**
 * Fills the folder before the child server opens it. The operator added here is the one the login
 * request below signs in as.
 */
async function seed(dir: string) {
  const store = await openSqliteStore(dir);
  await loadDemoIfEmpty(store);
  await addOperator(store, APP, 'bench', PASSWORD);
  const t = Date.now();
  await store.write(async (trx) => {
    for (let i = 0; i < N; i += 500) {
      // Holds customer indices across the whole run, not positions in the batch; with N = 1200 the
      // batches have 500, 500 and 200 entries.
      const part = Array.from({ length: Math.min(500, N - i) }, (_, k) => i + k);
      // Every tenth customer, starting with 0, stays pending: no card number and no points.
      const approved = (j: number) => j % 10 !== 0;
      // Device ids are made up front because the registrations and points below refer to them.
      const ids = part.map(() => newId());
      await trx
        .insertInto('devices')
        .values(
          part.map((j, k) =>
            newDeviceRow(ids[k], APP, t, {
              platform: 'android',
              version: '1.1.0',
              status: 3,
              barcode: approved(j) ? cardOf(j) : 'progress',
            }),
          ),
        )
        .execute();
      await trx
        .insertInto('registrations')
        .values(
          part.map((j, k) => {
            // Kept apart so that the stored columns and the search text come from the same values.
            // Every seventh surname is bare and the rest get a suffix: j = 8 gives "Новикова-08".
            const person = {
              surname: SURNAMES[j % SURNAMES.length] + (j % 7 === 0 ? '' : `-${two(j % 97)}`),
              name: NAMES[(j * 3) % NAMES.length],
              patronymic: 'Сергеевна',
              phone: phoneOf(j),
              email: `client${j}@example.ru`,
            };
            return {
              id: newId(),
              app_id: APP,
              device_id: ids[k],
              ...person,
              sex: 'f',
              birthday: 631_152_000_000,
              social_provider: null,
              social_id: null,
              state: approved(j) ? 'approved' : 'pending',
              card_number: approved(j) ? cardOf(j) : null,
              created_at: t - j * 60_000,
              decided_at: approved(j) ? t : null,
              search: customerSearchText(person),
            };
          }),
        )
        .execute();
      // Three entries per approved customer. Filtering shifts positions, so the device id is found
      // by j - i: in the batch from 500, customer 503 uses ids[3] although it comes third after
      // the filter.
      await trx
        .insertInto('points')
        .values(
          part.filter(approved).flatMap((j) =>
            [1, 2, 3].map((k) => ({
              id: newId(),
              app_id: APP,
              barcode: cardOf(j),
              device_id: ids[j - i],
              points: 10 * k,
              type: 'plus',
              sum: 200 * k,
              staff_device_id: null,
              time: t - k * 86_400_000,
            })),
          ),
        )
        .execute();
    }
  });
  await store.close();
}

/**
 * The functions reuse the seeding formulas, so searches aim at stored data. For i = 3 the typed
 * phone is "+7 (900) 030", and for i = 4 the one with 8 is "89000538". Surname and name pairs are
 * not all stored: seeding pairs surname j with name 3j mod 10, so i = 50 asks for an existing pair
 * and i = 2 does not.
 */
const queries: [kind: string, q: (i: number) => string][] = [
  ['surname', (i) => SURNAMES[i % SURNAMES.length]],
  ['surname start', (i) => SURNAMES[i % SURNAMES.length].slice(0, 3).toLowerCase()],
  ['surname and name', (i) => `${SURNAMES[i % SURNAMES.length]} ${NAMES[i % NAMES.length]}`],
  ['phone as typed', (i) => phoneOf(i * 13).slice(0, 12)],
  [
    'phone with 8',
    (i) =>
      `8${phoneOf(i * 17)
        .replace(/\D/g, '')
        .slice(1, 8)}`,
  ],
  ['card number', (i) => cardOf((i * 31) % N)],
  ['nothing found', () => 'Несуществующая'],
  ['empty', () => ''],
];

/**
 * Nearest rank over an ascending array. With the default 600 queries each kind has 75 samples, so
 * p99 takes index ceil(74.25) - 1 = 74, the last one, and equals the maximum.
 */
const pct = (xs: number[], p: number) => xs[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)];
/**
 * Sorts a copy, leaving the collected times in the order they were measured.
 */
const fmt = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `p50 ${pct(s, 50).toFixed(1)} ms  p99 ${pct(s, 99).toFixed(1)} ms  max ${s[s.length - 1].toFixed(1)} ms  (n=${s.length})`;
};

const dir = mkdtempSync(join(tmpdir(), 'velmine-customers-'));
// The outer block removes the folder even when seeding or the server start fails; the inner one
// signals the child first.
try {
  const t0 = performance.now();
  await seed(dir);
  console.log(`seeded ${N} customers in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const { child, url } = await startChildServer(dir);
  try {
    // The child reports its WebSocket address, while the console API is plain HTTP on the same
    // host and port.
    const base = url.replace('ws://', 'http://').replace(/\/websocket$/, '');
    const login = await fetch(`${base}/console/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: base },
      body: JSON.stringify({ login: 'bench', password: PASSWORD }),
    });
    if (login.status !== 200) throw new Error(`login: ${login.status}`);
    // fetch keeps no cookies between requests, so the name=value part is cut from its attributes
    // and sent by hand with each search.
    const cookie = login.headers.get('set-cookie')!.split(';')[0];
    const times = new Map<string, number[]>(queries.map(([k]) => [k, []]));
    const all: number[] = [];
    let found = 0;
    // a few warm-up searches first, as an operator's first look at the page would be
    for (let i = 0; i < Q + 20; i++) {
      // Kinds take turns, so any slow spell of the machine is shared among them instead of falling
      // on one.
      const [kind, make] = queries[i % queries.length];
      const start = performance.now();
      const res = await fetch(`${base}/console/api/customers?q=${encodeURIComponent(make(i))}`, {
        headers: { cookie },
      });
      const body = (await res.json()) as { customers: unknown[] };
      // Stopped after the body is read and parsed, so the figure covers the whole answer and not
      // just its headers.
      const ms = performance.now() - start;
      if (res.status !== 200) throw new Error(`search: ${res.status}`);
      // The first 20 answers must still succeed but are not counted, which leaves exactly Q
      // samples.
      if (i < 20) continue;
      found += body.customers.length;
      times.get(kind)!.push(ms);
      all.push(ms);
    }
    for (const [kind, xs] of times) console.log(`${kind.padEnd(18)} ${fmt(xs)}`);
    // The target is only printed for comparison; missing it does not fail the run. The row count
    // shows that the searches really returned customers.
    console.log(`${'all'.padEnd(18)} ${fmt(all)}   (target p99 ≤ 100 ms; ${found} rows answered)`);
  } finally {
    child.kill();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
