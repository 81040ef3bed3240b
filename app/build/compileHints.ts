import type { Plugin } from 'vite';

/** V8's explicit compile hint: compile every function of the file at once, and keep them in the code cache */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the entry chunk for eager compilation. Nearly all of its functions run before the main
 * menu shows; compiled one by one on first call they cost a repeat visit more than their download
 * (the service worker's copy comes with a code cache that then holds them all). The hint counts
 * only as the file's first line, so it goes in after every other plugin has written the chunk, and
 * the chunk's source map, when there is one, moves down a line with it.
 */
export function entryCompileHint(): Plugin {
  return {
    name: 'velmine-entry-compile-hint',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry || chunk.code.startsWith(EAGER_COMPILE_HINT)) continue;
          chunk.code = EAGER_COMPILE_HINT + chunk.code;
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset') {
            const json = JSON.parse(String(map.source)) as { mappings: string };
            json.mappings = `;${json.mappings}`;
            map.source = JSON.stringify(json);
          }
        }
      },
    },
  };
}
