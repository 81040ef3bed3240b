import sharp, { type Region } from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { bannerSvg, escapeXml, wrap, type BannerSpec } from '../../src/demo/art.ts';
import { buildDemoCatalogue } from '../../src/demo/index.ts';
import { svgToJpeg } from '../../src/demo/render.ts';
import type { CatalogueFile } from '../../src/salon/catalogueFile.ts';

type Images = NonNullable<CatalogueFile['images']>;

/** mean and spread of the grey levels of a region, as a coarse fingerprint */
async function greyStats(jpeg: Buffer, region?: Region): Promise<{ mean: number; dev: number }> {
  let img = sharp(jpeg).greyscale();
  if (region) img = img.extract(region);
  const { channels } = await img.stats();
  return { mean: channels[0].mean, dev: channels[0].stdev };
}

/** a 32×32 thumbnail, to compare pictures by what they show */
const thumb = (jpeg: Buffer) => sharp(jpeg).resize(32, 32, { fit: 'fill' }).removeAlpha().raw().toBuffer();
/** mean absolute difference of two thumbnails per channel, 0 to 255 */
const distance = (a: Buffer, b: Buffer) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]), 0) / a.length;

describe('demo pictures', () => {
  let images: Images;
  let byName: Map<string, Buffer>;
  let catalogue: CatalogueFile;
  beforeAll(async () => {
    catalogue = await buildDemoCatalogue();
    images = catalogue.images ?? [];
    byName = new Map(images.map((i) => [i.name, Buffer.from(i.data, 'base64')]));
  });

  it.each([
    ['news banners', /^news-\d+\.jpg$/, 5, 1280, 720],
    ['master portraits', /^master-\d+\.jpg$/, 5, 1200, 800],
    ['gallery pictures', /^work-\d+-\d+-\d+\.jpg$/, 14 * 3, 800, 800],
  ])('%s are JPEGs of their size, sharp on 2x screens', async (_kind, pattern, count, width, height) => {
    const mine = images.filter((i) => pattern.test(i.name));
    expect(mine).toHaveLength(count);
    for (const img of mine) {
      const meta = await sharp(Buffer.from(img.data, 'base64')).metadata();
      expect([img.name, meta.format, meta.width, meta.height]).toEqual([img.name, 'jpeg', width, height]);
    }
  });

  it('every reference of the catalogue names a picture it carries', () => {
    const refs = [
      ...catalogue.news.map((n) => n.image),
      ...catalogue.masters.map((m) => m.image),
      ...catalogue.services.flatMap((s) => s.images),
    ];
    for (const ref of refs) expect(images.find((i) => i.id === ref?.id)?.name).toBe(ref?.name);
  });

  it('the three pictures of a service differ from each other', async () => {
    const services = catalogue.services.filter((s) => (s.images?.length ?? 0) > 0);
    expect(services.length).toBeGreaterThan(0);
    for (const s of services) {
      const thumbs = await Promise.all((s.images ?? []).map((ref) => thumb(byName.get(ref.name)!)));
      for (const [i, j] of [
        [0, 1],
        [0, 2],
        [1, 2],
      ])
        expect(distance(thumbs[i], thumbs[j]), `${s.title}: pictures ${i + 1} and ${j + 1}`).toBeGreaterThan(
          12,
        );
    }
  });

  it('a portrait is not a flat field: the figure stands out from the background', async () => {
    for (const name of ['master-1.jpg', 'master-2.jpg']) {
      const { dev } = await greyStats(byName.get(name)!, { left: 560, top: 150, width: 520, height: 650 });
      expect(dev).toBeGreaterThan(25);
    }
  });
});

/** the share of a region's pixels that are dark (grey below 96) */
async function darkShare(jpeg: Buffer, region: Region): Promise<number> {
  const px = await sharp(jpeg).greyscale().extract(region).raw().toBuffer();
  return px.filter((v) => v < 96).length / px.length;
}

describe('banner headline', () => {
  const banner: BannerSpec = {
    headline: 'Скидка 20% на окрашивание',
    subline: 'До конца месяца',
    motif: 'clock',
    palette: { from: '#fbe7ea', to: '#c2738f', accent: '#fff6f8', ink: '#4a1f33' },
    seed: 1,
    brand: 'Velmine',
  };
  // where the headline stands: the left panel, below the brand line
  const headlineArea = { left: 60, top: 160, width: 560, height: 220 };

  it('is rendered into the picture (fonts with Cyrillic are found)', async () => {
    // the ink is dark on a light panel: without glyphs the headline's area stays light
    const dark = await darkShare(await svgToJpeg(bannerSvg(banner)), headlineArea);
    const blank = await darkShare(
      await svgToJpeg(bannerSvg({ ...banner, headline: '', subline: '' })),
      headlineArea,
    );
    expect(dark).toBeGreaterThan(0.08);
    expect(blank).toBeLessThan(0.01);
  });

  it('takes markup characters in the texts as text', async () => {
    const jpeg = await svgToJpeg(
      bannerSvg({ ...banner, headline: 'Маникюр & педикюр <-30%>', subline: '"Акция" \'до\' 5/5' }),
    );
    expect((await sharp(jpeg).metadata()).width).toBe(1280);
  });

  it.each([
    ['Бонусы за отзыв', 13, ['Бонусы за', 'отзыв']],
    ['Работаем без выходных', 13, ['Работаем без', 'выходных']],
    ['Длинноесловобезпробелов и ещё', 10, ['Длинноесловобезпробелов', 'и ещё']],
    ['  лишние   пробелы  ', 40, ['лишние пробелы']],
    ['', 10, []],
  ])('wraps %j at %i characters', (text, max, lines) => {
    expect(wrap(text, max)).toEqual(lines);
  });

  it('escapes what XML would read as markup', () => {
    expect(escapeXml(`a<b>&"c'`)).toBe('a&#60;b&#62;&#38;&#34;c&#39;');
  });
});
