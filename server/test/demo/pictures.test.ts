/*
 * Builds the demo catalogue once, then checks the pictures it carries: their format and pixel
 * size, the references that point at them, and how far they differ from one another. The base64
 * images are decoded into a map by name, which the later catalogue tests read, so these depend on
 * the setup hook. The banner tests render their SVG directly and need no catalogue. Likeness is
 * judged on 32×32 thumbnails, so fine detail counts for little.
 */
import sharp, { type Region } from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { bannerSvg, type BannerSpec } from '../../src/demo/art.ts';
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
    // With no images at all the list is empty, and the count check below fails instead of this
    // hook.
    images = catalogue.images ?? [];
    byName = new Map(images.map((i) => [i.name, Buffer.from(i.data, 'base64')]));
  });

  it.each([
    ['news banners', /^news-\d+\.jpg$/, 5, 1280, 720],
    ['master portraits', /^master-\d+\.jpg$/, 5, 1200, 800],
    ['gallery pictures', /^work-\d+-\d+-\d+\.jpg$/, 14 * 3, 800, 800],
  ])('%s are JPEGs of their size, sharp on 2x screens', async (_kind, pattern, count, width, height) => {
    // The patterns carry no g flag, so test() keeps no position from one name to the next.
    const mine = images.filter((i) => pattern.test(i.name));
    // Checked before the loop, which would pass without a single assertion on an empty list.
    expect(mine).toHaveLength(count);
    for (const img of mine) {
      const meta = await sharp(Buffer.from(img.data, 'base64')).metadata();
      // The name stands on both sides only so that a failure shows which picture is wrong.
      expect([img.name, meta.format, meta.width, meta.height]).toEqual([img.name, 'jpeg', width, height]);
    }
  });

  it('every reference of the catalogue names a picture it carries', () => {
    const refs = [
      ...catalogue.news.map((n) => n.image),
      ...catalogue.masters.map((m) => m.image),
      ...catalogue.services.flatMap((s) => s.images),
    ];
    // An entry without a picture passes: its ref is undefined, no id matches, and both sides come
    // out undefined.
    for (const ref of refs) expect(images.find((i) => i.id === ref?.id)?.name).toBe(ref?.name);
  });

  it('the three pictures of a service differ from each other', async () => {
    const services = catalogue.services.filter((s) => (s.images?.length ?? 0) > 0);
    // Without this, a catalogue whose services carry no pictures would skip the loop and pass.
    expect(services.length).toBeGreaterThan(0);
    for (const s of services) {
      const thumbs = await Promise.all((s.images ?? []).map((ref) => thumb(byName.get(ref.name)!)));
      // Each unordered pair once. Samples 10, 20, 30 against 10, 50, 60 give (0 + 30 + 30) / 3 =
      // 20, which passes; exactly 12 would fail.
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

describe('news banners', () => {
  const banner: BannerSpec = {
    motif: 'percent',
    palette: { from: '#fbe7ea', to: '#c2738f', accent: '#fff6f8', ink: '#4a1f33' },
    seed: 1,
  };

  // the app writes the headline and the date over the picture: a text baked in would stand twice
  // and would not follow the news item when it is renamed
  it('carry no text', () => {
    // Matches the start of a tag, so a textPath element is refused as well.
    expect(bannerSvg(banner)).not.toMatch(/<text|<tspan/);
  });

  it('differ by motif, and the motif stands out of the background', async () => {
    // Only the motif changes; palette and seed stay fixed, so a difference comes from the drawing.
    // Promise.all keeps the order, which leaves 'percent' at index 0.
    const thumbs = await Promise.all(
      (['percent', 'polish', 'stars', 'leaves', 'clock'] as const).map(async (motif) =>
        thumb(await svgToJpeg(bannerSvg({ ...banner, motif }))),
      ),
    );
    // The other four are compared with 'percent', not with each other.
    for (let i = 1; i < thumbs.length; i++) expect(distance(thumbs[0], thumbs[i])).toBeGreaterThan(3);
    const { dev } = await greyStats(await svgToJpeg(bannerSvg(banner)), {
      left: 760,
      top: 130,
      width: 480,
      height: 480,
    });
    expect(dev).toBeGreaterThan(10);
  });
});
