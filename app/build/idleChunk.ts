import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/*
 * Ionic's root loads a few small helpers once the page is idle (tap and focus feedback, the
 * keyboard's events), and with them the modules only they bring: five chunks of their own, five
 * requests with their own headers and compression contexts right after every cold start. This
 * plugin routes every import of those modules, the root's and the other components', through one
 * module that re-exports them, so that the bundler puts them in one chunk.
 */

/** the helpers, by the name Ionic's root calls */
const IDLE_HELPERS = ['startTapClick', 'startKeyboardAssist', 'startFocusVisible'];
const ROOTS = ['ion-app.js', 'ion-router-outlet.js'];
const IDLE_MODULE = '\0velmine-ionic-idle';
const COMPONENTS = /[\\/]@ionic[\\/]core[\\/]components[\\/]([\w-]+\.js)$/;
const STATIC_IMPORT = /import\s*\{([^}]*)\}\s*from\s*"\.\/(p-[\w-]+\.js)"/g;
const LAZY_IMPORT = /import\(\s*"\.\/(p-[\w-]+\.js)"\s*\)/g;

/** the names a module of Ionic's build exports */
export function exportedNames(code: string): string[] {
  return [...code.matchAll(/export\s*\{([^}]*)\}/g)].flatMap((m) =>
    m[1].split(',').map((part) =>
      part
        .trim()
        .split(/\s+as\s+/)
        .pop()!,
    ),
  );
}

const staticImports = (code: string) => [...code.matchAll(STATIC_IMPORT)].map((m) => m[2]);
const lazyImports = (code: string) => [...code.matchAll(LAZY_IMPORT)].map((m) => m[1]);
const alias = (file: string, name: string) => `${file.replace(/\W/g, '_')}__${name}`;
const namespace = (file: string) => alias(file, 'ns');

/**
 * The helper modules and what only they bring, from the components' texts (file name → text):
 * the modules the root loads lazily that export a helper, and their imports, but never a module
 * the root or the outlet import (those are in the first page already).
 */
export function idleModules(read: (file: string) => string): Set<string> {
  const firstPage = new Set<string>(ROOTS);
  for (const file of firstPage) for (const dep of staticImports(read(file))) firstPage.add(dep);
  const idle = new Set(
    lazyImports(read('ion-app.js')).filter((f) =>
      exportedNames(read(f)).some((n) => IDLE_HELPERS.includes(n)),
    ),
  );
  for (const file of idle)
    for (const dep of staticImports(read(file))) if (!firstPage.has(dep)) idle.add(dep);
  return idle;
}

/** A component's text with its imports of `idle` modules pointed at `target`. */
export function pointAtIdle(code: string, idle: Set<string>, target: string): string {
  const to = JSON.stringify(target);
  return code
    .replace(STATIC_IMPORT, (whole, names: string, file: string) => {
      if (!idle.has(file)) return whole;
      const renamed = names.split(',').map((part) => {
        const [imported, local = imported] = part.trim().split(/\s+as\s+/);
        return `${alias(file, imported)} as ${local}`;
      });
      return `import{${renamed.join(',')}}from${to}`;
    })
    .replace(LAZY_IMPORT, (whole, file: string) =>
      idle.has(file) ? `import(${to}).then((m)=>m.${namespace(file)})` : whole,
    );
}

/** the module that re-exports every idle module, each name under an alias of its own */
export function idleModuleCode(
  idle: Set<string>,
  read: (file: string) => string,
  path: (file: string) => string,
) {
  return [...idle]
    .flatMap((file) => {
      const from = JSON.stringify(path(file));
      const names = exportedNames(read(file)).map((n) => `${n} as ${alias(file, n)}`);
      return [`export * as ${namespace(file)} from ${from};`, `export { ${names.join(', ')} } from ${from};`];
    })
    .join('\n');
}

export function ionicIdleChunk(): Plugin {
  let dir: string | undefined;
  let idle = new Set<string>();
  const read = (file: string) => readFileSync(join(dir!, file), 'utf8');
  return {
    name: 'velmine-ionic-idle',
    apply: 'build',
    async buildStart() {
      const resolved = await this.resolve('@ionic/core/components/ion-app.js');
      if (!resolved) throw new Error("velmine-ionic-idle: cannot resolve Ionic's root");
      dir = dirname(resolved.id);
      idle = idleModules(read);
      const found = new Set(readdirSync(dir));
      if (idle.size === 0 || [...idle].some((f) => !found.has(f)))
        this.warn("Ionic's idle helpers not found: they load as Ionic ships them");
    },
    resolveId: (id) => (id === IDLE_MODULE ? id : undefined),
    load(id) {
      if (id !== IDLE_MODULE) return undefined;
      return { code: idleModuleCode(idle, read, (f) => join(dir!, f)), moduleSideEffects: false };
    },
    transform(code, id) {
      const file = COMPONENTS.exec(id)?.[1];
      if (!file || idle.has(file) || idle.size === 0) return undefined;
      const out = pointAtIdle(code, idle, IDLE_MODULE);
      return out === code ? undefined : { code: out, map: null };
    },
    generateBundle(_options, bundle) {
      // the group is worth it only while it stays out of the first page
      for (const chunk of Object.values(bundle))
        if (chunk.type === 'chunk' && chunk.isEntry)
          for (const dep of chunk.imports)
            if (
              (bundle[dep] as { facadeModuleId?: string; moduleIds?: string[] }).moduleIds?.includes(
                IDLE_MODULE,
              )
            )
              this.error("Ionic's idle helpers ended up in the first page");
    },
  };
}
