import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/*
 * Ionic's page outlet loads its back-swipe gesture (and the gesture engine) right after start,
 * even where the app's configuration switches the swipe off. This plugin puts a stand-in in its
 * place, in the outlet's own chunk, whose gesture loads the real one only when switched on.
 */

const OUTLET = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-router-outlet\.js$/;
const LAZY_IMPORT = /import\(\s*"(\.\/p-[\w-]+\.js)"\s*\)/g;
const STAND_IN = '\0velmine-swipe-back';
const ON_DEMAND = fileURLToPath(new URL('../src/shell/gestureOnDemand.ts', import.meta.url));
const FACTORY = 'createSwipeBackGesture';

/**
 * Replaces the outlet's lazy import of the module exporting the swipe's factory with `target`,
 * imported statically; `read` gives an imported file's text. Returns the new code and the file it
 * replaced, if found.
 */
export function pointAtStandIn(
  code: string,
  read: (file: string) => string,
  target: string,
): { code: string; file?: string } {
  let found: string | undefined;
  const out = code.replace(LAZY_IMPORT, (whole, file: string) => {
    if (!new RegExp(`export\\s*\\{[^}]*\\bas ${FACTORY}\\b`).test(read(file))) return whole;
    found = file;
    return 'Promise.resolve(__velmineSwipeBack)';
  });
  if (!found) return { code };
  return { code: `import * as __velmineSwipeBack from ${JSON.stringify(target)};\n${out}`, file: found };
}

export function swipeBackOnDemand(): Plugin {
  let real: string | undefined;
  return {
    name: 'velmine-swipe-back',
    apply: 'build',
    resolveId: (id) => (id === STAND_IN ? id : undefined),
    load(id) {
      if (id !== STAND_IN || !real) return undefined;
      return [
        `import { gestureOnDemand } from ${JSON.stringify(ON_DEMAND)};`,
        `export const ${FACTORY} = gestureOnDemand(() => import(${JSON.stringify(real)}).then((m) => m.${FACTORY}));`,
      ].join('\n');
    },
    transform(code, id) {
      if (!OUTLET.test(id)) return undefined;
      const dir = dirname(id);
      const out = pointAtStandIn(code, (file) => readFileSync(join(dir, file), 'utf8'), STAND_IN);
      if (!out.file) {
        this.warn("the page outlet's back swipe was not found: it loads as Ionic ships it");
        return undefined;
      }
      real = join(dir, out.file);
      return { code: out.code, map: null };
    },
  };
}
