// @vitest-environment node
import { join } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { EAGER_COMPILE_HINT, entryCompileHint } from '../../build/compileHints.ts';

const FIXTURE = join(import.meta.dirname, 'fixture');

/**
 * Bundles the fixture in memory, ignoring config files, so two calls differ in the hint plugin
 * alone and their output can be compared text for text.
 */
async function buildFixture(withHint: boolean) {
  const result = (await build({
    root: FIXTURE,
    configFile: false,
    logLevel: 'silent',
    plugins: [vue(), ...(withHint ? [entryCompileHint()] : [])],
    build: { write: false, sourcemap: true, rolldownOptions: { input: join(FIXTURE, 'main.js') } },
  })) as Rolldown.RolldownOutput;
  const chunks = result.output.filter((o): o is Rolldown.OutputChunk => o.type === 'chunk');
  const mapOf = (c: Rolldown.OutputChunk) => {
    // With `sourcemap: true` the map comes out as an asset of its own, named after the chunk plus
    // ".map".
    const asset = result.output.find((o) => o.fileName === `${c.fileName}.map`) as Rolldown.OutputAsset;
    return (JSON.parse(String(asset.source)) as { mappings: string }).mappings;
  };
  const entry = chunks.find((c) => c.isEntry)!;
  const others = chunks.filter((c) => !c.isEntry);
  return { entry: entry.code, entryMap: mapOf(entry), others: others.map((c) => c.code) };
}

describe('the entry compile hint', () => {
  it('is the first line of the entry chunk alone, and its source map moves down one line', async () => {
    const [plain, hinted] = await Promise.all([buildFixture(false), buildFixture(true)]);
    expect(hinted.entry).toBe(EAGER_COMPILE_HINT + plain.entry);
    // In source map mappings a semicolon ends a generated line, so one leading ";" stands for the
    // hint's line and shifts the rest down by one.
    expect(hinted.entryMap).toBe(`;${plain.entryMap}`);
    // Without a second chunk the loop below would check nothing and still pass.
    expect(hinted.others.length).toBeGreaterThan(0);
    for (const code of hinted.others) expect(code).not.toContain(EAGER_COMPILE_HINT.trim());
  }, 60_000);
});
