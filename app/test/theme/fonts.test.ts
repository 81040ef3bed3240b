// @vitest-environment node
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BRAND } from '../../src/config/brand.ts';

/**
 * Resolved from this file's own folder, so the tests do not depend on the directory they are
 * started in.
 */
const APP = resolve(import.meta.dirname, '../..');
const THEME = join(APP, 'src/theme');

interface Face {
  family: string;
  src: string;
  points: Set<number>;
}

/**
 * Reads the rules with regular expressions, in sheet order, which the lookup of the last declared
 * face relies on. A rule without a quoted family, a quoted url or a `unicode-range` ending in a
 * semicolon throws here, which stops the whole file.
 */
function faces(css: string): Face[] {
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => {
    const family = /font-family:\s*'([^']+)'/.exec(body)![1];
    const src = /src:\s*url\('([^']+)'\)/.exec(body)![1];
    const points = new Set<number>();
    for (const part of /unicode-range:\s*([^;]+);/.exec(body)![1].split(',')) {
      // The first two characters, `U+`, are dropped: `U+410-44F` gives 410 and 44F, both included,
      // while a single `U+401` has no second part and ends where it starts.
      const [lo, hi = lo] = part.trim().slice(2).split('-');
      for (let cp = parseInt(lo, 16); cp <= parseInt(hi, 16); cp++) points.add(cp);
    }
    return { family, src, points };
  });
}

const sheet = faces(readFileSync(join(THEME, 'fonts.css'), 'utf8'));
/**
 * The folder alone tells the two kinds apart: a source under `./fonts/` is a cut, any other counts
 * as a whole file.
 */
const isCut = (f: Face) => f.src.startsWith('./fonts/');

/** every character the app's own texts and the demo salon's content are written in */
function textCharacters(): Map<number, string> {
  const found = new Map<number, string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(ts|vue)$/.test(entry.name))
        for (const ch of readFileSync(path, 'utf8')) {
          const cp = ch.codePointAt(0)!;
          // Printable ASCII ends at 0x7e, so only characters above it are gathered, each with the
          // first file it was met in, for the failure message. Files are read as plain text, so
          // characters in comments count too.
          if (cp > 0x7e && !found.has(cp)) found.set(cp, path);
        }
    }
  };
  walk(join(APP, 'src'));
  walk(join(APP, '../server/src/demo'));
  return found;
}

const BRAND_FACE = 'Velmine Brand';

describe('the salon faces', () => {
  const all = [...new Set(sheet.map((f) => f.family))];
  // the faces for text; the salon's name has one of its own, cut to its letters
  const families = all.filter((f) => f !== BRAND_FACE);

  it.each(all)('%s: the cut files exist and no character is declared by two whole files', (family) => {
    const own = sheet.filter((f) => f.family === family);
    for (const f of own.filter(isCut)) expect(existsSync(join(THEME, f.src)), f.src).toBe(true);
    const whole = own.filter((f) => !isCut(f));
    // Shared by all whole files of the family, so a code point found in a second one fails.
    const seen = new Set<number>();
    for (const f of whole)
      for (const cp of f.points) {
        expect(seen.has(cp), `U+${cp.toString(16)} twice`).toBe(false);
        seen.add(cp);
      }
  });

  it.each(families)('%s: what the screens and the demo write loads no whole file', (family) => {
    const own = sheet.filter((f) => f.family === family);
    const cut = new Set(own.filter(isCut).flatMap((f) => [...f.points]));
    const whole = new Set(own.filter((f) => !isCut(f)).flatMap((f) => [...f.points]));
    // A stray is covered by a whole file but by no cut, so showing it would fetch the whole file.
    // A character that neither covers is not reported here.
    const strays = [...textCharacters()]
      .filter(([cp]) => whole.has(cp) && !cut.has(cp))
      .map(([cp, file]) => `U+${cp.toString(16).toUpperCase()} in ${file}`);
    expect(strays).toEqual([]);
  });

  // a Russian screen sets the Latin file's figures and punctuation, never its letters or rarer signs
  const russian = 'Запись на 12:30 — «Стрижка», 1 500 ₽ (скидка 20%)! Ещё вопросы? №5; т. +7 495 1-2.';
  it.each(families)('%s: a Russian text loads only the cuts its characters are in', (family) => {
    const own = sheet.filter((f) => f.family === family && isCut(f));
    const loaded = new Set<Face>();
    for (const ch of russian) {
      const cp = ch.codePointAt(0)!;
      // the last face declared for a character is the one the browser takes
      const face = own.findLast((f) => f.points.has(cp));
      // Characters outside every cut are passed over; this test looks only at the cuts that do get
      // loaded.
      if (face) loaded.add(face);
    }
    // Without a loaded face the loop below would check nothing and pass.
    expect(loaded.size).toBeGreaterThan(0);
    for (const face of loaded)
      for (const unused of 'Aaz@#/')
        expect(face.points.has(unused.codePointAt(0)!), `${face.src} holds ${unused}`).toBe(false);
  });

  it('the cut files hold all of Russian and basic Latin', () => {
    // Russian and basic Latin in full, so that no text falls back to another face
    const needed = [0x401, 0x451, ...Array.from({ length: 0x44f - 0x410 + 1 }, (_, i) => 0x410 + i)];
    for (let cp = 0x20; cp <= 0x7e; cp++) needed.push(cp);
    for (const family of families) {
      const own = sheet.filter((f) => f.family === family);
      const missing = needed.filter((cp) => !own.some((f) => isCut(f) && f.points.has(cp)));
      expect(missing, family).toEqual([]);
    }
  });

  it("the salon's name: its capitals in a cut of their own, and nothing else", () => {
    const own = sheet.filter((f) => f.family === BRAND_FACE);
    expect(own.length).toBeGreaterThan(0);
    expect(own.every(isCut)).toBe(true);
    const letters = new Set([...BRAND.name.toUpperCase()].map((c) => c.codePointAt(0)!));
    // Sets are compared in both directions: a missing capital fails, and so does any extra
    // character.
    expect(new Set(own.flatMap((f) => [...f.points]))).toEqual(letters);
  });
});
