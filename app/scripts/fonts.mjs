#!/usr/bin/env node
// Writes the salon's faces and their style sheet (src/theme/fonts/, src/theme/fonts.css) from the
// font packages: each package file cut down to what a Russian salon's screens write (Cyrillic,
// basic Latin, digits and the punctuation our texts use), which is all a start downloads, and the
// package's whole file for every other character it covers, fetched only when a screen shows one.
// Only layout features a browser applies unasked, and the figure styles, are kept: the type looks
// as the whole files make it.
//   node app/scripts/fonts.mjs   (cuts anew; the builds, the dev server and the tests cut when the
//   packages or this script are newer than the cuts)
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const THEME = join(dirname(fileURLToPath(import.meta.url)), '../src/theme');
const OUT = join(THEME, 'fonts');

/** what the app's texts, the demo's and a salon's news are written in */
const CORE = [
  // control characters, so that a line break or a stray carriage return fetches nothing
  [0x0, 0x1f],
  [0x7f, 0x9f],
  [0x20, 0x7e],
  [0xa0],
  [0xab],
  [0xb7],
  [0xbb],
  [0x401],
  [0x410, 0x44f],
  [0x451],
  [0x2013, 0x2014],
  [0x2018, 0x201a],
  [0x201c, 0x201e],
  [0x2022],
  [0x2026],
  [0x2116],
];

/** each package file and the characters its own style sheet declares for it */
const FAMILIES = [
  {
    family: 'Manrope',
    name: 'manrope',
    license: '@fontsource-variable/manrope/LICENSE',
    weight: '200 800',
    format: 'woff2-variations',
    files: [
      {
        file: '@fontsource-variable/manrope/files/manrope-cyrillic-wght-normal.woff2',
        range: 'U+D, U+20, U+A0, U+400-45F, U+490-491, U+2116',
      },
      {
        file: '@fontsource-variable/manrope/files/manrope-latin-wght-normal.woff2',
        range:
          'U+D, U+20-7E, U+A0-FF, U+131, U+152-153, U+2C6, U+2DA, U+2DC, U+2013-2014, U+2018-201A, U+201C-201E, U+2022, U+2026, U+2039-203A, U+2044, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215',
      },
    ],
  },
  {
    family: 'Playfair Display',
    name: 'playfair-display-600',
    license: '@fontsource/playfair-display/LICENSE',
    weight: '600',
    format: 'woff2',
    files: [
      {
        file: '@fontsource/playfair-display/files/playfair-display-cyrillic-600-normal.woff2',
        // the file holds the spaces too, which the package's own sheet leaves to the Latin file:
        // a Russian title then needs no Latin cut
        range: 'U+20, U+A0, U+0301, U+0400-045F, U+0490-0491, U+04B0-04B1, U+2116',
      },
      {
        file: '@fontsource/playfair-display/files/playfair-display-latin-600-normal.woff2',
        range:
          'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD',
      },
    ],
  },
];

/**
 * The salon's name, as its menu, start screen and bonus card write it: in a face of its own cut to
 * just its letters, so that a Russian start fetches a few hundred bytes of the display face's Latin
 * letters instead of all of them (7.8 KiB) for one word.
 */
const APP_CONFIG = join(dirname(fileURLToPath(import.meta.url)), '../src/config/AppConfig.ts');
const BRAND = {
  family: 'Velmine Brand',
  of: 'Playfair Display',
  name: 'brand',
};
function brandPoints() {
  const name = /APP_NAME = '([^']+)'/.exec(readFileSync(APP_CONFIG, 'utf8'))?.[1];
  if (!name) throw new Error(`no APP_NAME in ${APP_CONFIG}`);
  // every place shows it in capitals (text-transform); written otherwise, its other letters come
  // from the display face itself
  return [...new Set([...name.toUpperCase()].map((c) => c.codePointAt(0)))];
}

const inRanges = (ranges) => (cp) => ranges.some(([lo, hi = lo]) => cp >= lo && cp <= hi);
const inCore = inRanges(CORE);

/**
 * A Latin file's core comes in slices, each a face of its own that loads only for a screen that
 * shows one of its characters: a Russian screen needs the Latin file's figures and punctuation,
 * not its letters (14.7 KiB for Manrope's whole core, its first screen shows a comma of it).
 */
const SLICES = [
  {
    name: 'letters',
    has: inRanges([
      [0x41, 0x5a],
      [0x61, 0x7a],
    ]),
  },
  // signs a Russian sentence does not use: addresses, code, sums in other currencies
  {
    name: 'signs',
    has: inRanges([[0x23, 0x24], [0x26], [0x2a], [0x2f], [0x3c, 0x3e], [0x40], [0x5b, 0x60], [0x7b, 0x7e]]),
  },
];

/** the core's points as slices: the rest first (the file's own cut), then each slice that has any */
function sliced(points) {
  const rest = points.filter((cp) => !SLICES.some((s) => s.has(cp)));
  return [
    { suffix: '', points: rest },
    ...SLICES.map((s) => ({ suffix: `-${s.name}`, points: points.filter(s.has) })),
  ].filter((s) => s.points.length);
}
const cutName = (file, suffix) => basename(file).replace('.woff2', `-core${suffix}.woff2`);

function parseRange(range) {
  const points = [];
  for (const part of range.split(',')) {
    const [lo, hi = lo] = part.trim().slice(2).split('-');
    for (let cp = parseInt(lo, 16); cp <= parseInt(hi, 16); cp++) points.push(cp);
  }
  return points;
}

/** code points as a unicode-range value, runs joined */
function toRange(points) {
  const sorted = [...new Set(points)].sort((a, b) => a - b);
  const runs = [];
  for (const cp of sorted) {
    const last = runs.at(-1);
    if (last && cp === last[1] + 1) last[1] = cp;
    else runs.push([cp, cp]);
  }
  const hex = (n) => n.toString(16).toUpperCase();
  return runs.map(([lo, hi]) => (lo === hi ? `U+${hex(lo)}` : `U+${hex(lo)}-${hex(hi)}`)).join(', ');
}

const face = (f, src, range) => `@font-face {
  font-family: '${f.family}';
  font-style: normal;
  font-display: swap;
  font-weight: ${f.weight};
  src: url('${src}') format('${f.format}');
  unicode-range: ${range};
}`;

/** the features a browser applies by itself, and the figures our style sheets ask for */
const FEATURES = [
  'ccmp',
  'locl',
  'rvrn',
  'mark',
  'mkmk',
  'kern',
  'liga',
  'clig',
  'calt',
  'rlig',
  'rclt',
  'curs',
];
const FIGURES = ['lnum', 'onum', 'pnum', 'tnum'];

/** writes `file` whole or not at all: the builds and the test runs may cut at the same moment */
function writeWhole(file, bytes) {
  const temp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}`;
  writeFileSync(temp, bytes);
  renameSync(temp, file);
}

const SHEET = join(THEME, 'fonts.css');
const SCRIPT = fileURLToPath(import.meta.url);

/** each file's characters: one that two files declare (the spaces) is taken from the first */
function filePoints(f) {
  const claimed = new Set();
  return f.files.map((s) => {
    const points = parseRange(s.range).filter((cp) => !claimed.has(cp));
    for (const cp of points) claimed.add(cp);
    return { ...s, points };
  });
}

/** the display face's files that hold letters of the name, each with those letters */
function brandFiles() {
  const wanted = brandPoints();
  const family = FAMILIES.find((f) => f.family === BRAND.of);
  return filePoints(family)
    .map((s) => ({ ...s, family, points: s.points.filter((cp) => wanted.includes(cp)) }))
    .filter((s) => s.points.length);
}
const brandCutName = (file) => basename(file).replace('.woff2', `-${BRAND.name}.woff2`);

/** what the cuts are made from: when none is newer than the style sheet, the cuts stand */
function upToDate() {
  if (!existsSync(SHEET)) return false;
  const made = statSync(SHEET).mtimeMs;
  const sources = [
    SCRIPT,
    APP_CONFIG,
    ...FAMILIES.flatMap((f) => f.files.map((s) => require.resolve(s.file))),
  ];
  const outputs = FAMILIES.flatMap((f) =>
    filePoints(f).flatMap((s) =>
      sliced(s.points.filter(inCore)).map((c) => join(OUT, cutName(s.file, c.suffix))),
    ),
  );
  outputs.push(...brandFiles().map((s) => join(OUT, brandCutName(s.file))));
  return outputs.every((o) => existsSync(o)) && sources.every((src) => statSync(src).mtimeMs <= made);
}

/**
 * Cuts the faces and writes their style sheet, unless they are already cut from the installed
 * packages. Made at build, dev and test time rather than kept in the repository: they are made
 * from the packages. `log` prints each cut's size.
 */
export async function writeFontCuts({ force = false, log = false } = {}) {
  if (!force && upToDate()) return;
  mkdirSync(OUT, { recursive: true });
  const faces = [];
  for (const f of FAMILIES) {
    for (const s of filePoints(f)) {
      const { points } = s;
      const core = points.filter(inCore);
      const rest = points.filter((cp) => !inCore(cp));
      const source = readFileSync(require.resolve(s.file));
      for (const slice of sliced(core)) {
        const cut = await subsetFont(source, String.fromCodePoint(...slice.points), {
          targetFormat: 'woff2',
          keepFeatures: [...FEATURES, ...FIGURES],
        });
        const out = join(OUT, cutName(s.file, slice.suffix));
        writeWhole(out, cut);
        faces.push(face(f, `./${relative(THEME, out)}`, toRange(slice.points)));
        if (log) console.log(`${basename(out)}: ${cut.length} bytes`);
      }
      if (rest.length) faces.push(face(f, s.file, toRange(rest)));
    }
    // the cuts are the fonts' own, under their licence: it travels with them
    writeWhole(join(OUT, `LICENSE-${f.name}.txt`), readFileSync(require.resolve(f.license)));
  }
  for (const s of brandFiles()) {
    const cut = await subsetFont(readFileSync(require.resolve(s.file)), String.fromCodePoint(...s.points), {
      targetFormat: 'woff2',
      keepFeatures: [...FEATURES, ...FIGURES],
    });
    const out = join(OUT, brandCutName(s.file));
    writeWhole(out, cut);
    faces.push(face({ ...s.family, family: BRAND.family }, `./${relative(THEME, out)}`, toRange(s.points)));
    if (log) console.log(`${basename(out)}: ${cut.length} bytes`);
  }
  // the style sheet last: its time says the cuts are complete
  writeWhole(
    SHEET,
    await format(HEADER + faces.join('\n'), { ...(await resolveConfig(SHEET)), filepath: SHEET }),
  );
}

const HEADER = `/*
 * Generated by app/scripts/fonts.mjs: edit the script, not this file.
 * The salon's faces, shipped with the app so that the phones and the browsers show the same type:
 * Manrope for text, Playfair Display 600 for titles, and the salon's name in a cut of its own. A start loads the small cuts (fonts/*-core:
 * what the salon's texts are written in, with the Latin letters and the rarer signs in cuts of their
 * own); the rest of each package's characters come from its own files, which the browser fetches
 * only for a screen that shows one of them.
 */
`;

if (process.argv[1] && resolve(process.argv[1]) === SCRIPT) await writeFontCuts({ force: true, log: true });
