import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { test } from './fixtures.ts';
import { contactSheet } from './contactSheet.ts';
import { eachScreen, openScreen } from './screens.ts';

// pictures of every built screen, for looking at by eye; the folder is ignored by git
const OUT = resolve(import.meta.dirname, '../../screenshots');

const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

for (const size of SIZES)
  for (const colorScheme of ['light', 'dark'] as const)
    test.describe(`${size.width}x${size.height} ${colorScheme}`, () => {
      test.use({ colorScheme, viewport: size });

      test('screens', async ({ page, salon }) => {
        test.setTimeout(180_000);
        const dir = join(OUT, `${size.width}x${size.height}-${colorScheme}`);
        mkdirSync(dir, { recursive: true });
        await eachScreen(page, salon, async (screen, ids) => {
          await openScreen(page, screen, ids);
          // let the slide box and the fade-in of the pictures settle
          await page.waitForTimeout(400);
          await page.screenshot({ path: join(dir, `${screen.name}.png`) });
        });
        await contactSheet(dir, join(OUT, `sheet-${size.width}x${size.height}-${colorScheme}.png`));
      });
    });
