#!/usr/bin/env node
// Gzipped size of the JavaScript a first page load needs: the entry chunk and everything it imports
// statically. Lazy chunks (screens, plug-in web fallbacks) are left out.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
/**
 * Only printed beside the total; exceeding it leaves the exit code alone.
 */
const TARGET_KB = 170;

let manifest;
try {
  manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
} catch {
  console.error(`no build manifest in ${dist}: run "npm run build -w app" first`);
  process.exit(1);
}

const entries = Object.keys(manifest).filter((k) => manifest[k].isEntry);
const seen = new Set();
const walk = (key) => {
  // The seen check counts a chunk shared by several importers once and ends import cycles; keys
  // without a manifest entry are skipped.
  if (seen.has(key) || !manifest[key]) return;
  seen.add(key);
  // Vite lists dynamic imports under a separate field, so following imports alone keeps lazy
  // chunks out.
  for (const dep of manifest[key].imports ?? []) walk(dep);
};
entries.forEach(walk);

const kb = (n) => (n / 1024).toFixed(1);
let raw = 0;
let gz = 0;
const rows = [];
for (const key of seen) {
  const file = manifest[key].file;
  if (!file.endsWith('.js')) continue;
  const buf = readFileSync(join(dist, file));
  // Each file is compressed separately, as it would be served, so the total is a sum of per-file
  // sizes.
  const z = gzipSync(buf).length;
  raw += buf.length;
  gz += z;
  rows.push([file, buf.length, z]);
}
// Largest gzipped size first: z is at index 2 of a row.
rows.sort((a, b) => b[2] - a[2]);
for (const [file, r, z] of rows)
  console.log(`${file.padEnd(48)} ${kb(r).padStart(8)} KB  gzip ${kb(z).padStart(7)} KB`);
console.log(
  `initial JavaScript: ${rows.length} file(s), ${kb(raw)} KB, gzip ${kb(gz)} KB (target ≤ ${TARGET_KB} KB)`,
);
