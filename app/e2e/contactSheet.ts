/*
 * Lays the PNG screenshots of a folder out as one labelled grid image, six to a row in file-name
 * order; with no pictures it returns early and leaves `out` untouched.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

const COLUMNS = 6;
const LABEL = 28;

/** One picture of all the screens of a folder, small and labelled, to compare them at a glance. */
export async function contactSheet(dir: string, out: string, scale = 0.4): Promise<void> {
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.png'))
    .sort();
  if (files.length === 0) return;
  const first = await sharp(join(dir, files[0])).metadata();
  // The first picture alone sets the cell size. One of another shape is fitted whole into that
  // cell, with grey filling the rest.
  const w = Math.round(first.width * scale);
  const h = Math.round(first.height * scale);
  const cellH = h + LABEL;
  const rows = Math.ceil(files.length / COLUMNS);
  const tiles = await Promise.all(
    files.map(async (f, i) => {
      const picture = await sharp(join(dir, f))
        .resize(w, h, { fit: 'contain', background: '#888' })
        .toBuffer();
      const name = f.replace(/\.png$/, '');
      const label = Buffer.from(
        `<svg width="${w}" height="${LABEL}"><text x="4" y="20" font-family="sans-serif" font-size="16">${name}</text></svg>`,
      );
      // With 8 pictures there are 2 rows, and i = 7 lands in the second column of the second row:
      // x = w, y = cellH.
      const x = (i % COLUMNS) * w;
      const y = Math.floor(i / COLUMNS) * cellH;
      return [
        { input: label, left: x, top: y },
        { input: picture, left: x, top: y + LABEL },
      ];
    }),
  );
  await sharp({
    create: { width: w * COLUMNS, height: cellH * rows, channels: 3, background: '#ffffff' },
  })
    .composite(tiles.flat())
    .png()
    .toFile(out);
}
