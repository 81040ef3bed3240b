// @vitest-environment node
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The layer tables give paths from the repository root, such as app/src/config/x.ts, so the root
 * is taken two folders above this one and serves both as ESLint's working directory and as the
 * base of the linted paths.
 */
const ROOT = resolve(import.meta.dirname, '../..');
const eslint = new ESLint({ cwd: ROOT });

/** the layer messages ESLint gives an import written in a file at `file` (relative to the repository) */
async function layerErrors(file: string, source: string): Promise<string[]> {
  // The source is linted from memory. The path only decides which rules apply, so x.ts need not
  // exist on disk. The second statement uses the import, so it isn't left unused.
  const [result] = await eslint.lintText(`import { a } from '${source}';\nexport const b = a;\n`, {
    filePath: resolve(ROOT, file),
  });
  // Other rules may complain about the snippet too; only the import restriction counts here.
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe("the app's layers, as lint holds them", () => {
  // Each specifier is relative to its row's file: from app/src/platform/web,
  // ../../shell/screens.ts means app/src/shell/screens.ts.
  it.each([
    ['app/src/config/x.ts', '../platform/ports.ts'],
    ['app/src/config/x.ts', '../services/stored.ts'],
    ['app/src/config/x.ts', '@capacitor/core'],
    ['app/src/platform/web/x.ts', '../../shell/screens.ts'],
    ['app/src/platform/native/x.ts', '../../services/cache/localFile.ts'],
    ['app/src/services/x.ts', '../shell/compose.ts'],
    ['app/src/services/cache/x.ts', '../../controllers/DashCtrl.ts'],
    ['app/src/services/x.ts', '../platform/web/LocalStore.ts'],
    ['app/src/controllers/x.ts', '../shell/screens.ts'],
    ['app/src/controllers/x.ts', '../templates/dash.vue'],
    ['app/src/controllers/x.ts', '../platform/create.ts'],
    ['app/src/controllers/x.ts', '@ionic/vue'],
    ['app/src/templates/x.ts', '../shell/router.ts'],
    ['app/src/templates/components/x.ts', '../../platform/native/files.ts'],
  ])('%s may not import %s', async (file, source) => {
    // Exactly one message is required, so an import reported twice fails the row just as an
    // unreported one does.
    expect(await layerErrors(file, source)).toHaveLength(1);
  });

  // These rows are the permitted counterparts: services may import platform/ports.ts, though the
  // table above denies them platform/web/LocalStore.ts.
  it.each([
    ['app/src/platform/web/x.ts', '../../config/links.ts'],
    ['app/src/platform/x.ts', './ports.ts'],
    ['app/src/services/x.ts', '../platform/ports.ts'],
    ['app/src/services/cache/x.ts', '../stored.ts'],
    ['app/src/controllers/x.ts', '../services/cache/CachedCollection.ts'],
    ['app/src/templates/x.ts', '../controllers/DashCtrl.ts'],
    ['app/src/templates/x.ts', '../services/html.ts'],
    ['app/src/shell/x.ts', '../platform/web/links.ts'],
    ['app/src/shell/x.ts', '../templates/dash.vue'],
    ['app/src/main.ts', './shell/compose.ts'],
  ])('%s may import %s', async (file, source) => {
    expect(await layerErrors(file, source)).toEqual([]);
  });
});
