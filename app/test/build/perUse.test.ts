// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { alarmOutline, chevronForward } from 'ionicons/icons';
import { build, parseSync, type Rolldown } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { perUseImports, rewriteImports } from '../../build/perUse.ts';

const FIXTURE = join(import.meta.dirname, 'fixture');
/**
 * Made once when the module loads and shared by both builds, each with its own subfolder name;
 * `force` lets the cleanup pass even if the folder is already gone.
 */
const out = mkdtempSync(join(tmpdir(), 'velmine-per-use-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

/**
 * Builds the fixture with or without the plugin and hands back the code of two chunks.
 * Minification is off so that tag names stay findable as double-quoted text, and Ionic's component
 * modules are declared free of side effects so that unused ones can be dropped.
 */
async function buildFixture(withPlugin: boolean) {
  const result = (await build({
    root: FIXTURE,
    configFile: false,
    logLevel: 'silent',
    plugins: [vue(), ...(withPlugin ? [perUseImports()] : [])],
    build: {
      outDir: join(out, String(withPlugin)),
      write: false,
      minify: false,
      rolldownOptions: {
        input: join(FIXTURE, 'main.js'),
        treeshake: {
          moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }],
        },
      },
    },
  })) as Rolldown.RolldownOutput;
  const chunks = result.output.filter((o): o is Rolldown.OutputChunk => o.type === 'chunk');
  const entry = chunks.find((c) => c.isEntry)!;
  // `facadeModuleId` is null for a chunk that stands for no single module, hence the `?.`. The
  // screen must get a chunk of its own: otherwise reading its code below throws.
  const screen = chunks.find((c) => c.facadeModuleId?.endsWith('Screen.vue'))!;
  return { entry: entry.code, screen: screen.code };
}

describe('per-use imports in a real build', () => {
  it.each([
    // without the plugin the screen's radio and icon ride in the entry with the first page's
    { withPlugin: false, radioInEntry: true, iconInEntry: true },
    { withPlugin: true, radioInEntry: false, iconInEntry: false },
  ])(
    'plugin $withPlugin: the screen-only radio and icon in the entry: $radioInEntry',
    async (c) => {
      const { entry, screen } = await buildFixture(c.withPlugin);
      expect(entry.includes('"ion-radio"')).toBe(c.radioInEntry);
      // An ionicons export is the icon's data as a string, so finding that text in a chunk means
      // the icon itself was bundled there.
      expect(entry.includes(alarmOutline)).toBe(c.iconInEntry);
      // what the first page uses stays in the entry; what the screen needs is reachable from it
      expect(entry).toContain('"ion-button"');
      expect(entry).toContain(chevronForward);
      // Absence from the entry alone would also hold if the radio and icon were lost altogether,
      // so the screen's chunk must contain them.
      if (c.withPlugin) {
        expect(screen).toContain('"ion-radio"');
        expect(screen).toContain(alarmOutline);
        // the shared button is not built twice
        expect(screen).not.toContain('"ion-button"');
      }
    },
    60_000,
  );
});

describe('rewriteImports', () => {
  const splittable = new Set(['IonButton', 'IonRadio', 'chevronForward']);
  const rewrite = (code: string) =>
    rewriteImports(
      code,
      parseSync('m.js', code).program as never,
      (_pkg, name) => splittable.has(name),
      (pkg, name) => `per-use:${pkg}#${name}`,
    );

  it.each([
    {
      what: 'moves splittable names and keeps the rest where they were',
      code: `import { IonPage, IonButton } from '@ionic/vue';`,
      want: `import { IonPage } from "@ionic/vue"; import { IonButton as IonButton } from "per-use:@ionic/vue#IonButton";`,
    },
    {
      what: 'keeps the local name of an aliased import',
      code: `import { IonRadio as Radio } from '@ionic/vue';\nRadio;`,
      want: `import { IonRadio as Radio } from "per-use:@ionic/vue#IonRadio";\nRadio;`,
    },
    {
      what: 'keeps a default or namespace import first',
      code: `import Def, { chevronForward } from 'ionicons/icons';`,
      want: `import Def from "ionicons/icons"; import { chevronForward as chevronForward } from "per-use:ionicons/icons#chevronForward";`,
    },
    { what: 'leaves a namespace import alone', code: `import * as I from '@ionic/vue';`, want: undefined },
    {
      what: 'leaves a module without such imports alone',
      code: `import { ref } from 'vue';`,
      want: undefined,
    },
  ])('$what', ({ code, want }) => {
    // An exact comparison: it also pins the double quotes, the order of the statements and their
    // staying on one line. `undefined` is the answer for a module with nothing to move.
    expect(rewrite(code)).toBe(want);
  });
});
