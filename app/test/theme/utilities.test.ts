// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, it } from 'vitest';

const SRC = resolve(import.meta.dirname, '../../src');
// the families of Ionic's utility sheets, which the first page does not load
const UTILITY =
  /\bion-(?:padding|margin|no-padding|no-margin|text|float|display|flex|justify-content|align-items|align-self|nowrap|wrap|hide)(?:-[a-z0-9]+)*\b/g;

// Looks for `class="…"` anywhere in the text, so a bound `:class="…"` is searched as well; from
// `class="title ion-text-center"` only `ion-text-center` is checked. Class names written outside
// such an attribute are not seen.
it('every Ionic utility class a screen uses is defined in the utilities sheet', () => {
  const defined = new Set(
    [...readFileSync(join(SRC, 'theme/utilities.css'), 'utf8').matchAll(/\.(ion-[a-z0-9-]+)/g)].map(
      (m) => m[1],
    ),
  );
  // Gathers every miss with its path, so one run lists them all.
  const missing: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(vue|ts)$/.test(entry.name))
        for (const [, cls] of readFileSync(path, 'utf8').matchAll(/class="([^"]*)"/g))
          for (const [name] of cls.matchAll(UTILITY))
            if (!defined.has(name)) missing.push(`${name} in ${path}`);
    }
  };
  walk(SRC);
  // Fails when the sheet yields no class names, as after a change of its format.
  expect(defined.size).toBeGreaterThan(0);
  expect(missing).toEqual([]);
});
