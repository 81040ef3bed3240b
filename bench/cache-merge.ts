/**
 * The content cache's merge: the linear one against the literal one (linear searches, a reload of
 * the stored array after every new document), through the real masters cache over an in-memory
 * LocalStore, so parsing and writing the stored array count as they do in the app.
 *
 *   npx tsx bench/cache-merge.ts [sizes…]     (default 100 1000 5000)
 */
import { serverAddresses } from '../app/src/config/AppConfig.ts';
import { createLocalStore, MemoryStorage } from '../app/src/platform/web/LocalStore.ts';
import { MastersService } from '../app/src/services/cache/MastersService.ts';
import type { CachedMaster } from '../app/src/services/cache/types.ts';
import { mergeDelivery, type MergeFn } from '../app/src/services/cache/merge.ts';
import { literalMerge } from '../app/test/services/cache/reference.ts';

const imageUrl = serverAddresses('salon.example', false).imageUrl;

function master(i: number, updated: number): CachedMaster {
  return {
    _id: `m${String(i).padStart(16, '0')}`,
    updated_at: updated,
    appID: 'VelmineDemoSalon1',
    data: {
      title: `Мастер номер ${i}`,
      specialism: 'Стилист-парикмахер',
      about_master: 'Опыт работы более десяти лет, постоянное обучение и участие в конкурсах.',
      about_services: 'Стрижки, окрашивание, укладки.',
      sort: i,
      services: [`c${i % 7}`, `c${(i + 3) % 7}`],
      image: { id_big: `img${i}`, name_big: `photo ${i}.jpg` },
    },
  };
}

/** a seeded generator, so that both implementations see the same deliveries */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

interface Scenario {
  name: string;
  /** the stored cache the run starts from */
  stored: (n: number) => CachedMaster[];
  /** the delivery handed to init */
  delivery: (n: number) => CachedMaster[];
}

const storedRun = (n: number) => {
  const storage = new MemoryStorage();
  const store = createLocalStore(storage);
  const seed = new MastersService({ store, imageUrl });
  seed.init(Array.from({ length: n }, (_, i) => master(i, 1)));
  return JSON.parse(storage.getItem('masters') ?? '[]') as CachedMaster[];
};

const scenarios: Scenario[] = [
  {
    name: 'unchanged delivery',
    stored: storedRun,
    delivery: (n) => Array.from({ length: n }, (_, i) => master(i, 1)),
  },
  {
    name: '10% changed, 10% new, 10% gone',
    stored: storedRun,
    delivery: (n) => {
      const rnd = random(n);
      const out: CachedMaster[] = [];
      for (let i = 0; i < n; i++) {
        const r = rnd();
        if (r < 0.1) continue; // gone
        out.push(master(i, r < 0.2 ? 2 : 1)); // changed or kept
        if (rnd() < 0.1) out.push(master(n + i, 1)); // new, among the others
      }
      return out;
    },
  },
  {
    name: 'first run, all new',
    stored: () => [],
    delivery: (n) => Array.from({ length: n }, (_, i) => master(i, 1)),
  },
];

function runOnce(merge: MergeFn, storedText: string, delivery: CachedMaster[]): { ms: number; out: string } {
  const storage = new MemoryStorage();
  storage.setItem('masters', storedText);
  const cache = new MastersService({ store: createLocalStore(storage), imageUrl }, merge);
  cache.updateTemp(); // the working copy is loaded before the clock starts
  const t0 = performance.now();
  cache.init(delivery);
  const ms = performance.now() - t0;
  return { ms, out: storage.getItem('masters') ?? '' };
}

/** median of enough runs to fill about 300 ms (at least 3) */
function measure(merge: MergeFn, storedText: string, delivery: CachedMaster[]): { ms: number; out: string } {
  const times: number[] = [];
  let out = '';
  let spent = 0;
  while (times.length < 3 || (spent < 300 && times.length < 200)) {
    const r = runOnce(merge, storedText, delivery);
    times.push(r.ms);
    spent += r.ms;
    out = r.out;
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)], out };
}

const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const run = sizes.length > 0 ? sizes : [100, 1000, 5000];

console.log('cache merge, median ms per init (masters cache, in-memory LocalStore)');
console.log(
  [
    'scenario'.padEnd(32),
    'docs'.padStart(6),
    'literal'.padStart(10),
    'linear'.padStart(9),
    'ratio'.padStart(8),
  ].join(' '),
);
let mismatch = false;
for (const scenario of scenarios) {
  for (const n of run) {
    const storedText = JSON.stringify(scenario.stored(n));
    const delivery = scenario.delivery(n);
    // warm both paths up (the literal one only where a run is short)
    if (n <= 1000) runOnce(literalMerge, storedText, delivery);
    runOnce(mergeDelivery, storedText, delivery);
    const lit = measure(literalMerge, storedText, delivery);
    const fast = measure(mergeDelivery, storedText, delivery);
    if (lit.out !== fast.out) mismatch = true;
    console.log(
      [
        scenario.name.padEnd(32),
        String(n).padStart(6),
        lit.ms.toFixed(2).padStart(10),
        fast.ms.toFixed(2).padStart(9),
        `${(lit.ms / fast.ms).toFixed(1)}×`.padStart(8),
      ].join(' '),
    );
  }
}
console.log(mismatch ? 'OUTPUTS DIFFER between the two merges' : 'outputs identical in every case');
