/** The demo salon's pictures, drawn in code (our own work, no outside images). */
import { encodeJpeg, hex, mix, type Rgb } from './jpeg.ts';

export interface Palette {
  from: string;
  to: string;
  accent: string;
}

/** A soft diagonal gradient with a few light circles, as out-of-focus salon lights. */
export function bokeh(width: number, height: number, p: Palette, seed: number): Buffer {
  const from = hex(p.from);
  const to = hex(p.to);
  const accent = hex(p.accent);
  const spots = Array.from({ length: 7 }, (_, i) => {
    const k = Math.sin(seed * 97 + i * 13.7) * 0.5 + 0.5;
    const l = Math.cos(seed * 31 + i * 7.3) * 0.5 + 0.5;
    return { x: k * width, y: l * height, r: (0.08 + ((i * 37 + seed) % 10) / 60) * Math.min(width, height) };
  });
  return encodeJpeg(width, height, (x, y) => {
    let c: Rgb = mix(from, to, (x / width + y / height) / 2);
    for (const s of spots) {
      const d = Math.hypot(x - s.x, y - s.y) / s.r;
      if (d < 1) c = mix(c, accent, 0.55 * (1 - d * d));
    }
    return c;
  });
}

/** A portrait silhouette: head and shoulders in front of a gradient. */
export function portrait(size: number, p: Palette): Buffer {
  const from = hex(p.from);
  const to = hex(p.to);
  const figure = hex(p.accent);
  return encodeJpeg(size, size, (x, y) => {
    const u = x / size;
    const v = y / size;
    const bg = mix(from, to, v);
    const head = Math.hypot((u - 0.5) / 0.17, (v - 0.38) / 0.21);
    const body = Math.hypot((u - 0.5) / 0.36, (v - 1.02) / 0.34);
    if (head < 1) return mix(figure, bg, head * 0.25);
    if (body < 1 && v > 0.62) return mix(figure, bg, 0.15);
    return bg;
  });
}

/** A gallery tile: soft stripes or rings, one look per category. */
export function tile(
  size: number,
  p: Palette,
  kind: 'stripes' | 'rings' | 'waves' | 'dots',
  seed: number,
): Buffer {
  const from = hex(p.from);
  const to = hex(p.to);
  const accent = hex(p.accent);
  return encodeJpeg(size, size, (x, y) => {
    const u = x / size;
    const v = y / size;
    const base = mix(from, to, v);
    let t: number;
    switch (kind) {
      case 'stripes':
        t = Math.sin((u + v) * (10 + seed) * Math.PI) * 0.5 + 0.5;
        break;
      case 'rings':
        t = Math.sin(Math.hypot(u - 0.5, v - 0.5) * (28 + seed * 3)) * 0.5 + 0.5;
        break;
      case 'waves':
        t = Math.sin(u * (12 + seed) + Math.sin(v * 9) * 2) * 0.5 + 0.5;
        break;
      default:
        t = Math.hypot(((u * (6 + seed)) % 1) - 0.5, ((v * (6 + seed)) % 1) - 0.5) < 0.3 ? 1 : 0;
    }
    return mix(base, accent, t * 0.6);
  });
}
