import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

interface Chunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}
interface Entry {
  url: string;
  revision: string | null;
  size: number;
}

const BUILD_MANIFEST = fileURLToPath(new URL('../dist/.vite/manifest.json', import.meta.url));

/** The files the entries load before anything else: their static imports and style sheets. */
export function firstPageFiles(chunks: Record<string, Chunk>): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const walk = (key: string) => {
    const chunk = chunks[key];
    if (!chunk || seen.has(key)) return;
    seen.add(key);
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const dep of chunk.imports ?? []) walk(dep);
  };
  for (const [key, chunk] of Object.entries(chunks)) if (chunk.isEntry) walk(key);
  return files;
}

/**
 * Keeps in the service worker's precache only what the first page loads (and the pages, the
 * manifest and the small pictures beside them): lazy screens are kept by the worker as they load.
 * Without the build's manifest it keeps everything, as offline start matters more than bytes.
 */
export async function firstPageOnly(entries: Entry[]): Promise<{ manifest: Entry[]; warnings: string[] }> {
  if (!existsSync(BUILD_MANIFEST))
    return { manifest: entries, warnings: ['no build manifest: the whole app is precached'] };
  const first = firstPageFiles(JSON.parse(readFileSync(BUILD_MANIFEST, 'utf8')) as Record<string, Chunk>);
  const manifest = entries.filter(
    (e) => !/\.(js|css)$/.test(e.url) || !e.url.startsWith('assets/') || first.has(e.url),
  );
  return { manifest, warnings: [] };
}
