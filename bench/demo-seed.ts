/**
 * Seeding the demo salon: drawing and rasterising its pictures, then loading it into an empty
 * database, as the first start of the back-end does.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildDemoCatalogue, loadDemoIfEmpty } from '../server/src/demo/index.ts';
import { openSqliteStore } from '../server/src/store/sqlite.ts';

async function main(): Promise<void> {
  const runs: number[] = [];
  let bytes = 0;
  let count = 0;
  // Each pass is timed and printed on its own instead of averaged, so warm-up costs in the first
  // stay visible.
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    const cat = await buildDemoCatalogue();
    runs.push(performance.now() - t);
    count = cat.images?.length ?? 0;
    // Decoding the base64 first counts real JPEG bytes; the encoded text is about a third longer.
    // Each pass overwrites the figures, so the last one's are printed.
    bytes = (cat.images ?? []).reduce((sum, img) => sum + Buffer.from(img.data, 'base64').length, 0);
  }
  console.log(
    `pictures: ${count} JPEGs, ${(bytes / 1024).toFixed(0)} KiB, drawn in ${runs.map((r) => r.toFixed(0)).join(' / ')} ms`,
  );

  const dir = mkdtempSync(join(tmpdir(), 'velmine-bench-demo-'));
  try {
    const store = await openSqliteStore(dir);
    const t = performance.now();
    await loadDemoIfEmpty(store);
    console.log(
      `first start on an empty database: demo salon loaded in ${(performance.now() - t).toFixed(0)} ms`,
    );
    const t2 = performance.now();
    // The same store is now filled, so this call times the path a later start takes. It has to
    // come after the load above.
    await loadDemoIfEmpty(store);
    console.log(`later starts: ${(performance.now() - t2).toFixed(1)} ms (nothing drawn)`);
    // Closed before the finally block deletes the folder holding the database.
    await store.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
