import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import type { Plugin } from 'vite';

/** The installed app's icons, as the manifest names them. */
export const ICONS = [
  { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  { src: 'icons/apple-touch-icon.png', sizes: '180x180', type: 'image/png', purpose: 'any' },
] as const;

/**
 * Renders every icon from one SVG at build time. The drawing fills its square edge to edge, so the
 * maskable one only needs the same picture (its safe zone is the inner 80 %, where the mark sits).
 */
export function appIcons(svgPath: string): Plugin {
  return {
    name: 'velmine-app-icons',
    apply: 'build',
    async generateBundle() {
      const svg = await readFile(svgPath);
      for (const icon of ICONS) {
        const size = Number(icon.sizes.split('x')[0]);
        const png = await sharp(svg, { density: 300 }).resize(size, size).png().toBuffer();
        this.emitFile({ type: 'asset', fileName: icon.src, source: png });
      }
    },
  };
}
