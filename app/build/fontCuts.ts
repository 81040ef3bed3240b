import type { Plugin } from 'vite';
import { writeFontCuts } from '../scripts/fonts.mjs';

/** The faces' cuts (src/theme/fonts/, fonts.css) made before a build or the dev server reads them. */
export function fontCuts(): Plugin {
  return {
    name: 'velmine-font-cuts',
    async config() {
      await writeFontCuts();
    },
  };
}
