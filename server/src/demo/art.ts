/**
 * The demo salon's pictures as SVG, drawn in code: promotional banners (no text: the app writes the
 * headline and the date over them, in the reader's font and offline too), portrait
 * illustrations of the masters (no real people), and still lifes for the service galleries.
 */

export interface Palette {
  /** background, light end */
  from: string;
  /** background, deep end */
  to: string;
  /** highlights: rings, sparkles, rules */
  accent: string;
  /** text and outlines on the light end */
  ink: string;
}

/**
 * The motifs are placed with fixed coordinates that assume this size; only the background and the
 * soft lights follow these numbers, so another size needs the motifs moved as well.
 */
export const BANNER = { width: 1280, height: 720 } as const;
/**
 * The figure has its own fixed centre in portraitSvg; of these numbers it uses only the height, to
 * run the clothes and the mirror down to the bottom edge.
 */
export const PORTRAIT = { width: 1200, height: 800 } as const;
/**
 * The scenes are laid out around 400,400, the middle of this square.
 */
export const TILE = { width: 800, height: 800 } as const;

/**
 * The viewBox repeats the pixel size, so one drawing unit is one pixel at natural size and the
 * picture scales without redrawing. Everything is inserted as it stands, so defs and body must
 * already be well-formed markup.
 */
function svg(width: number, height: number, defs: string, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs>${defs}</defs>${body}</svg>`
  );
}

/**
 * The end point is a fraction of the filled shape, so the defaults run the blend from the top left
 * corner to the bottom right. The portrait passes y2 = 0.6 for a flatter slant; its bottom right
 * corner then lies past the last stop and simply keeps colour b.
 */
function linear(id: string, a: string, b: string, x2 = 1, y2 = 1): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`;
}

/**
 * Both stops have the same colour and only the opacity falls, from 0.75 to 0, so the rim melts
 * into whatever lies below. The gradient is measured on the shape it fills, so one definition
 * serves circles of every size.
 */
function glow(id: string, color: string): string {
  return `<radialGradient id="${id}"><stop offset="0" stop-color="${color}" stop-opacity="0.75"/><stop offset="1" stop-color="${color}" stop-opacity="0"/></radialGradient>`;
}

/** A small seeded generator, so that every start draws the same pictures. */
function random(seed: number): () => number {
  // Multiplying spreads neighbouring seeds apart, and >>> 0 wraps the product to 32 bits: seed 1
  // gives 2654435761, seed 2 gives 1013904226. A state of 0 would stay 0 through every shift
  // below, so it is replaced by 1.
  let s = (seed * 2654435761) >>> 0 || 1;
  return () => {
    // One xorshift step. The three shifts belong together and in this order; another set may
    // shorten the cycle before the numbers repeat.
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The bit operators leave a signed number, so it is made unsigned again before dividing by
    // 2^32. The result is always below 1, and never negative.
    return (s >>> 0) / 4294967296;
  };
}

function sparkle(x: number, y: number, r: number, color: string, opacity = 0.9): string {
  // The control points sit close to the centre and pull the four sides inward. At r * 0.5 the
  // sides would be straight and the star a plain diamond; for r = 22, k is 4.84 instead of 11.
  const k = r * 0.22;
  return `<path d="M${x} ${y - r} Q${x + k} ${y - k} ${x + r} ${y} Q${x + k} ${y + k} ${x} ${y + r} Q${x - k} ${y + k} ${x - r} ${y} Q${x - k} ${y - k} ${x} ${y - r}Z" fill="${color}" opacity="${opacity}"/>`;
}

/**
 * Needs a gradient with the id "light" in the picture's defs. Each light takes four numbers from
 * rnd, in the order radius, x, y, opacity; changing that order or adding a draw changes every
 * picture. The colour is for the two sparkles only, not for the lights.
 */
function softLights(rnd: () => number, w: number, h: number, color: string, n: number): string {
  let out = '';
  for (let i = 0; i < n; i++) {
    // Between 8% and 26% of the shorter side: about 58 to 187 on a banner, 64 to 208 on a portrait
    // or a tile.
    const r = (0.08 + rnd() * 0.18) * Math.min(w, h);
    out += `<circle cx="${(rnd() * w).toFixed(0)}" cy="${(rnd() * h).toFixed(0)}" r="${r.toFixed(0)}" fill="url(#light)" opacity="${(0.35 + rnd() * 0.4).toFixed(2)}"/>`;
  }
  // The sparkles sit at fixed fractions of the picture, whatever the seed: on a banner at about
  // 1152,130 and 794,619.
  return out + sparkle(w * 0.9, h * 0.18, 22, color) + sparkle(w * 0.62, h * 0.86, 14, color, 0.7);
}

/**
 * Drawn upright from its own origin, then turned, then moved, so x and y are the point where it is
 * attached and a positive angle leans it to the right.
 */
function leaf(x: number, y: number, len: number, angle: number, color: string): string {
  // A quadratic curve gets only halfway to its control point, so each side bulges by 0.18 of the
  // length and the whole leaf is 0.36 of it wide.
  const w = len * 0.36;
  return `<path transform="translate(${x} ${y}) rotate(${angle})" d="M0 0 Q${w} ${-len * 0.5} 0 ${-len} Q${-w} ${-len * 0.5} 0 0Z" fill="${color}"/>`;
}

/**
 * Grows upwards from its base at x, y to 260 * scale above it. With flip = -1 the stem, the leaf
 * positions and the leaf angles are all mirrored, so the three must keep using it together.
 */
function sprig(x: number, y: number, scale: number, color: string, flip = 1): string {
  let out = `<path d="M${x} ${y} q${40 * scale * flip} ${-120 * scale} ${10 * scale * flip} ${-260 * scale}" stroke="${color}" stroke-width="${4 * scale}" fill="none"/>`;
  for (let i = 0; i < 6; i++) {
    // Runs from 0 to 5/6, so the last leaf starts about 228 * scale up, below the tip of the stem.
    // The sine roughly follows the stem's bend, and the leaves shrink from 70 to about 44 * scale.
    const t = i / 6;
    const px = x + (30 * scale * Math.sin(t * 3) + 4) * flip;
    const py = y - 250 * scale * t - 20 * scale;
    out += leaf(px, py, 70 * scale * (1 - t * 0.45), (i % 2 ? 55 : -55) * flip, color);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// News banners

export type BannerMotif = 'percent' | 'polish' | 'stars' | 'leaves' | 'clock';

/**
 * The seed moves only the soft lights; the motif looks the same for every seed.
 */
export interface BannerSpec {
  motif: BannerMotif;
  palette: Palette;
  seed: number;
}

/**
 * The centre matches the glow that bannerSvg paints behind it, so the two have to move together.
 * There is no default case: a new motif without one would put "undefined" into the markup.
 */
function motif(kind: BannerMotif, p: Palette): string {
  const cx = 1000;
  const cy = 370;
  switch (kind) {
    case 'percent':
      // The ring's dashes are 2 long, but the round caps of the 4 wide stroke make them dots 6
      // long with gaps of 10.
      return (
        `<circle cx="${cx}" cy="${cy}" r="190" fill="${p.to}" opacity="0.92"/>` +
        `<circle cx="${cx}" cy="${cy}" r="168" fill="none" stroke="${p.accent}" stroke-width="4" stroke-dasharray="2 14" stroke-linecap="round"/>` +
        // a percent sign drawn, not written
        `<circle cx="${cx - 52}" cy="${cy - 52}" r="30" fill="none" stroke="${p.accent}" stroke-width="18"/>` +
        `<circle cx="${cx + 52}" cy="${cy + 52}" r="30" fill="none" stroke="${p.accent}" stroke-width="18"/>` +
        `<line x1="${cx + 70}" y1="${cy - 90}" x2="${cx - 70}" y2="${cy + 90}" stroke="${p.accent}" stroke-width="18" stroke-linecap="round"/>`
      );
    case 'polish': {
      // h only raises the shoulder and the cap: the side is h + 150 long, so each bottle ends at
      // cy + 204 = 574 and they all stand on one line. The relative steps have to add up to zero,
      // or the outline closes with a slanted edge.
      const bottle = (x: number, color: string, h: number) =>
        `<rect x="${x - 26}" y="${cy - h - 120}" width="52" height="120" rx="10" fill="${p.ink}"/>` +
        `<path d="M${x - 70} ${cy - h} h140 q24 0 24 24 v${h + 150} q0 30 -30 30 h-128 q-30 0 -30 -30 v${-h - 150} q0 -24 24 -24Z" fill="${color}"/>` +
        `<path d="M${x - 50} ${cy - h + 30} v${h + 120}" stroke="#fff" stroke-opacity="0.45" stroke-width="14" stroke-linecap="round"/>`;
      // The bodies are 188 wide, so the first ends at 1024 and the second, starting at 1016,
      // slightly covers it.
      return bottle(930, p.to, 60) + bottle(1110, p.accent, 0) + sparkle(1190, 170, 30, p.accent);
    }
    case 'stars': {
      const star = (x: number, y: number, r: number, fill: string) => {
        // Ten corners 36 degrees apart, outer and inner in turn, starting straight up. For r = 32
        // at 850,300 the first is 850,268 and the second, at radius 14.4, is 858.5,288.4.
        const pts = Array.from({ length: 10 }, (_, i) => {
          const a = (Math.PI / 5) * i - Math.PI / 2;
          const rr = i % 2 ? r * 0.45 : r;
          return `${(x + rr * Math.cos(a)).toFixed(1)},${(y + rr * Math.sin(a)).toFixed(1)}`;
        });
        return `<polygon points="${pts.join(' ')}" fill="${fill}" stroke="${p.ink}" stroke-opacity="0.15" stroke-width="3"/>`;
      };
      // The stars are 75 apart from 850 to 1150, which puts the third one at 1000, the middle of
      // the card.
      return (
        `<rect x="790" y="200" width="420" height="330" rx="36" fill="#fff" opacity="0.85"/>` +
        [0, 1, 2, 3, 4].map((i) => star(850 + i * 75, 300, 32, p.to)).join('') +
        `<rect x="840" y="380" width="320" height="18" rx="9" fill="${p.ink}" opacity="0.25"/>` +
        `<rect x="840" y="420" width="250" height="18" rx="9" fill="${p.ink}" opacity="0.18"/>` +
        `<rect x="840" y="460" width="290" height="18" rx="9" fill="${p.ink}" opacity="0.18"/>`
      );
    }
    case 'leaves':
      // Later shapes cover earlier ones, so the sprigs come first to grow from behind the jar, and
      // the lid comes after the body to hide its top edge.
      return (
        sprig(960, 640, 1.6, p.to) +
        sprig(1100, 660, 1.2, p.ink, -1) +
        `<ellipse cx="1030" cy="600" rx="150" ry="40" fill="${p.ink}" opacity="0.2"/>` +
        `<path d="M930 470 h200 v110 q0 40 -40 40 h-120 q-40 0 -40 -40Z" fill="#fff"/>` +
        `<rect x="920" y="440" width="220" height="46" rx="14" fill="${p.to}"/>` +
        [0, 1, 2]
          .map(
            (i) =>
              `<circle cx="${880 + i * 160}" cy="${200 + (i % 2) * 60}" r="14" fill="#fff" opacity="0.8"/>`,
          )
          .join('')
      );
    case 'clock': {
      const ticks = Array.from({ length: 12 }, (_, i) => {
        // Counted clockwise from the top, hence sine for x and minus cosine for y: i = 3 gives a
        // tick from 1150 to 1172 at the height of the centre. Every third tick is twice as thick.
        const a = (Math.PI / 6) * i;
        const x1 = cx + 150 * Math.sin(a);
        const y1 = cy - 150 * Math.cos(a);
        const x2 = cx + 172 * Math.sin(a);
        const y2 = cy - 172 * Math.cos(a);
        return `<line x1="${x1.toFixed(1)}" y1="${y1.toFixed(1)}" x2="${x2.toFixed(1)}" y2="${y2.toFixed(1)}" stroke="${p.ink}" stroke-width="${i % 3 ? 5 : 10}" stroke-linecap="round"/>`;
      }).join('');
      // The hub comes last to cover the joint of the two hands.
      return (
        `<circle cx="${cx}" cy="${cy}" r="200" fill="#fff" opacity="0.92"/>` +
        ticks +
        `<line x1="${cx}" y1="${cy}" x2="${cx}" y2="${cy - 110}" stroke="${p.ink}" stroke-width="12" stroke-linecap="round"/>` +
        `<line x1="${cx}" y1="${cy}" x2="${cx + 90}" y2="${cy + 40}" stroke="${p.to}" stroke-width="9" stroke-linecap="round"/>` +
        `<circle cx="${cx}" cy="${cy}" r="14" fill="${p.to}"/>`
      );
    }
  }
}

/** A 16:9 promotional banner: the palette's light, soft lights and sparkles, and a motif on the right. */
export function bannerSvg(b: BannerSpec): string {
  const { width: w, height: h } = BANNER;
  const p = b.palette;
  // One generator feeds all the lights, so the same seed and palette give the same markup.
  const rnd = random(b.seed);
  // The ids must match the url(#bg) and url(#light) references in the body and in softLights; a
  // fill whose id is not found paints nothing.
  const defs = linear('bg', p.from, p.to) + glow('light', '#ffffff');
  // SVG paints in document order: the large glow goes over the soft lights and under the motif, to
  // lift it off the background.
  const body =
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
    softLights(rnd, w, h, p.accent, 9) +
    `<circle cx="1000" cy="370" r="300" fill="url(#light)" opacity="0.7"/>` +
    motif(b.motif, p);
  return svg(w, h, defs, body);
}

// ---------------------------------------------------------------------------------------------
// Master portraits

export type HairStyle = 'long' | 'short' | 'bob' | 'bun' | 'wavy';

/**
 * The hair style also decides about the earrings, and the beard replaces the mouth. The colours go
 * into the attributes unchanged, so they must be valid SVG colours.
 */
export interface PortraitSpec {
  hair: HairStyle;
  hairColor: string;
  skin: string;
  clothes: string;
  beard?: boolean;
  palette: Palette;
  seed: number;
}

/** Head and shoulders as a flat illustration, standing right of centre so the card's text has room. */
export function portraitSvg(s: PortraitSpec): string {
  const { width: w, height: h } = PORTRAIT;
  const p = s.palette;
  // The centre of the face. Everything in the figure is an offset from this point, so moving it
  // moves the whole figure. The hair and beard offsets are fitted to rx and ry by hand, so
  // resizing the face means redrawing them.
  const cx = 820;
  const cy = 330;
  const rx = 92;
  const ry = 118;
  // Translucent black darkens whatever is below it, so the neck shadow and the nose suit any skin
  // colour.
  const shade = 'rgba(0,0,0,0.12)';
  const defs = linear('bg', p.from, p.to, 1, 0.6) + glow('light', '#ffffff');

  // Hair comes in two layers: back is painted before the clothes and the head, front after the
  // face. A style that sets only one leaves the other empty.
  let back = '';
  let front = '';
  switch (s.hair) {
    case 'long':
      back = `<path d="M${cx - 130} ${cy - 20} Q${cx - 140} ${cy - 170} ${cx} ${cy - 175} Q${cx + 140} ${cy - 170} ${cx + 130} ${cy - 20} L${cx + 150} ${cy + 290} Q${cx} ${cy + 330} ${cx - 150} ${cy + 290}Z" fill="${s.hairColor}"/>`;
      front = `<path d="M${cx - 100} ${cy - 10} Q${cx - 110} ${cy - 150} ${cx + 10} ${cy - 140} Q${cx + 110} ${cy - 140} ${cx + 100} ${cy - 20} Q${cx + 40} ${cy - 90} ${cx - 30} ${cy - 80} Q${cx - 80} ${cy - 60} ${cx - 100} ${cy - 10}Z" fill="${s.hairColor}"/>`;
      break;
    case 'wavy': {
      // The outline goes over the crown to the right side, down in five waves, across below the
      // shoulders and up the left side in five more.
      let d = `M${cx - 120} ${cy - 40} Q${cx - 130} ${cy - 180} ${cx} ${cy - 180} Q${cx + 130} ${cy - 180} ${cx + 120} ${cy - 40}`;
      // Each wave moves 10 right and 70 down and bends the other way than the last, so the side
      // ends at cx + 170, cy + 310.
      for (let i = 0; i < 5; i++) d += ` q${i % 2 ? -30 : 30} 50 ${10} 70`;
      d += ` Q${cx} ${cy + 330} ${cx - 150} ${cy + 300}`;
      // Upwards each wave moves 8 right and 70 up, ending at cx - 110, cy - 50, near enough to the
      // start for the closing line to go unnoticed under the rest.
      for (let i = 0; i < 5; i++) d += ` q${i % 2 ? 30 : -30} -50 ${8} -70`;
      back = `<path d="${d}Z" fill="${s.hairColor}"/>`;
      front = `<path d="M${cx - 100} ${cy - 30} Q${cx - 90} ${cy - 150} ${cx + 20} ${cy - 145} Q${cx + 115} ${cy - 135} ${cx + 98} ${cy - 20} Q${cx + 60} ${cy - 110} ${cx - 100} ${cy - 30}Z" fill="${s.hairColor}"/>`;
      break;
    }
    case 'bob':
      back = `<path d="M${cx - 125} ${cy + 90} Q${cx - 150} ${cy - 175} ${cx} ${cy - 172} Q${cx + 150} ${cy - 175} ${cx + 125} ${cy + 90} Q${cx} ${cy + 110} ${cx - 125} ${cy + 90}Z" fill="${s.hairColor}"/>`;
      front = `<path d="M${cx - 104} ${cy - 20} Q${cx - 100} ${cy - 150} ${cx} ${cy - 145} Q${cx + 100} ${cy - 150} ${cx + 104} ${cy - 20} L${cx + 96} ${cy - 60} Q${cx} ${cy - 70} ${cx - 96} ${cy - 60}Z" fill="${s.hairColor}"/>`;
      break;
    case 'bun':
      back =
        `<circle cx="${cx}" cy="${cy - 165}" r="62" fill="${s.hairColor}"/>` +
        `<path d="M${cx - 98} ${cy - 10} Q${cx - 110} ${cy - 150} ${cx} ${cy - 150} Q${cx + 110} ${cy - 150} ${cx + 98} ${cy - 10}Z" fill="${s.hairColor}"/>`;
      front = `<path d="M${cx - 96} ${cy - 30} Q${cx - 80} ${cy - 140} ${cx} ${cy - 138} Q${cx + 80} ${cy - 140} ${cx + 96} ${cy - 30} Q${cx + 30} ${cy - 105} ${cx - 96} ${cy - 30}Z" fill="${s.hairColor}"/>`;
      break;
    case 'short':
      // Short hair has no back layer, so nothing shows behind the neck.
      front = `<path d="M${cx - 96} ${cy - 10} Q${cx - 110} ${cy - 160} ${cx} ${cy - 150} Q${cx + 110} ${cy - 160} ${cx + 96} ${cy - 10} L${cx + 88} ${cy - 60} Q${cx + 20} ${cy - 100} ${cx - 88} ${cy - 60}Z" fill="${s.hairColor}"/>`;
      break;
  }

  // The second path is the moustache. The beard is painted after the face and before the front
  // hair, which covers its upper ends where they meet.
  const beard = s.beard
    ? `<path d="M${cx - 90} ${cy + 10} Q${cx - 80} ${cy + 130} ${cx} ${cy + 135} Q${cx + 80} ${cy + 130} ${cx + 90} ${cy + 10} Q${cx + 60} ${cy + 70} ${cx} ${cy + 70} Q${cx - 60} ${cy + 70} ${cx - 90} ${cy + 10}Z" fill="${s.hairColor}"/>` +
      `<path d="M${cx - 34} ${cy + 55} Q${cx} ${cy + 40} ${cx + 34} ${cy + 55}" stroke="${s.hairColor}" stroke-width="14" fill="none" stroke-linecap="round"/>`
    : '';
  const mouth = s.beard
    ? ''
    : `<path d="M${cx - 26} ${cy + 62} Q${cx} ${cy + 82} ${cx + 26} ${cy + 62}" stroke="#a2475c" stroke-width="8" fill="none" stroke-linecap="round"/>`;
  // They hang just under the ears: the ears end at cy + 40 and the earrings start at cy + 41.
  const earrings =
    s.hair === 'short'
      ? ''
      : `<circle cx="${cx - rx + 4}" cy="${cy + 50}" r="9" fill="${p.accent}"/><circle cx="${cx + rx - 4}" cy="${cy + 50}" r="9" fill="${p.accent}"/>`;

  // The order builds the figure from back to front: mirror, back hair, clothes, neck, ears, face,
  // features, front hair. The neck goes over the clothes and its top disappears under the face.
  // The mirror's arcs have a radius of half their width, which makes them exact semicircles; the
  // outer one peaks at y = 50.
  const body =
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
    softLights(random(s.seed), w, h, p.accent, 5) +
    // an arched mirror behind the figure, as in the salon
    `<path d="M${cx - 260} ${h} V${cy - 20} A260 260 0 0 1 ${cx + 260} ${cy - 20} V${h}Z" fill="#fff" opacity="0.35"/>` +
    `<path d="M${cx - 240} ${h} V${cy - 20} A240 240 0 0 1 ${cx + 240} ${cy - 20} V${h}" fill="none" stroke="${p.accent}" stroke-width="6" opacity="0.9"/>` +
    back +
    `<path d="M${cx - 250} ${h} Q${cx - 240} ${cy + 215} ${cx - 80} ${cy + 190} L${cx + 80} ${cy + 190} Q${cx + 240} ${cy + 215} ${cx + 250} ${h}Z" fill="${s.clothes}"/>` +
    `<path d="M${cx - 42} ${cy + 90} V${cy + 200} Q${cx} ${cy + 240} ${cx + 42} ${cy + 200} V${cy + 90}Z" fill="${s.skin}"/>` +
    `<path d="M${cx - 42} ${cy + 110} Q${cx} ${cy + 150} ${cx + 42} ${cy + 110} V${cy + 90} H${cx - 42}Z" fill="${shade}"/>` +
    `<ellipse cx="${cx - rx}" cy="${cy + 10}" rx="18" ry="30" fill="${s.skin}"/>` +
    `<ellipse cx="${cx + rx}" cy="${cy + 10}" rx="18" ry="30" fill="${s.skin}"/>` +
    `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="${s.skin}"/>` +
    earrings +
    `<path d="M${cx - 50} ${cy - 18} q20 -14 40 0" stroke="${s.hairColor}" stroke-width="7" fill="none" stroke-linecap="round"/>` +
    `<path d="M${cx + 10} ${cy - 18} q20 -14 40 0" stroke="${s.hairColor}" stroke-width="7" fill="none" stroke-linecap="round"/>` +
    `<path d="M${cx - 48} ${cy + 8} q18 12 36 0" stroke="#3a2a2a" stroke-width="6" fill="none" stroke-linecap="round"/>` +
    `<path d="M${cx + 12} ${cy + 8} q18 12 36 0" stroke="#3a2a2a" stroke-width="6" fill="none" stroke-linecap="round"/>` +
    `<path d="M${cx} ${cy + 14} q-10 26 4 32" stroke="${shade}" stroke-width="6" fill="none" stroke-linecap="round"/>` +
    `<circle cx="${cx - 56}" cy="${cy + 48}" r="16" fill="#e88b8b" opacity="0.28"/>` +
    `<circle cx="${cx + 56}" cy="${cy + 48}" r="16" fill="#e88b8b" opacity="0.28"/>` +
    mouth +
    beard +
    front +
    `<path d="M${cx - 70} ${cy + 192} Q${cx} ${cy + 270} ${cx + 70} ${cy + 192}" stroke="#fff" stroke-opacity="0.6" stroke-width="10" fill="none"/>`;
  return svg(w, h, defs, body);
}

// ---------------------------------------------------------------------------------------------
// Service galleries

export type TileScene =
  | 'strands'
  | 'scissors'
  | 'swatches'
  | 'bottles'
  | 'tips'
  | 'file'
  | 'jar'
  | 'dropper'
  | 'stones'
  | 'lipstick'
  | 'palette'
  | 'brushes';

/**
 * The seed places the soft lights in every tile, but changes the scene itself only for strands,
 * scissors, file and lipstick.
 */
export interface TileSpec {
  scene: TileScene;
  palette: Palette;
  /** the colours of the work itself: polish, dye, shadows */
  colors: string[];
  seed: number;
}

function scene(s: TileSpec): string {
  const p = s.palette;
  // Colours repeat when a scene asks for more than there are: with two, c(2) is the first again.
  // The list needs at least one, as an empty one would write "undefined" into the markup.
  const c = (i: number) => s.colors[i % s.colors.length];
  // A sequence of its own, apart from the one tileSvg gives the lights: seed 5 becomes 38 here.
  // Changing the number of lights therefore leaves the scene as it was.
  const rnd = random(s.seed * 7 + 3);
  switch (s.scene) {
    case 'strands': {
      let out = '';
      // The strands start above the tile and end below it, so they seem to run through. Each takes
      // three random numbers, for its place, its lower end and its width; the thin highlight
      // reuses the place and takes none.
      for (let i = 0; i < 14; i++) {
        const x = 120 + i * 42 + rnd() * 20;
        out += `<path d="M${x} -20 C${x + 160} 220 ${x - 180} 480 ${x + 60 + rnd() * 60} 820" stroke="${c(i)}" stroke-width="${26 + rnd() * 16}" fill="none" stroke-linecap="round" opacity="0.92"/>`;
        out += `<path d="M${x + 6} -20 C${x + 166} 220 ${x - 174} 480 ${x + 66} 820" stroke="#fff" stroke-opacity="0.25" stroke-width="4" fill="none"/>`;
      }
      return out;
    }
    case 'scissors':
      // The scissors turn as one group by -30 to -10 degrees. The comb has its own origin and
      // fixed turn; its teeth are 110 wide against a back of 80, so 30 stick out on one side.
      return (
        `<g transform="rotate(${-30 + rnd() * 20} 400 400)">` +
        `<path d="M400 420 L250 120" stroke="${p.ink}" stroke-width="26" stroke-linecap="round"/>` +
        `<path d="M400 420 L550 120" stroke="${p.ink}" stroke-width="26" stroke-linecap="round"/>` +
        `<circle cx="330" cy="560" r="70" fill="none" stroke="${c(0)}" stroke-width="26"/>` +
        `<circle cx="470" cy="560" r="70" fill="none" stroke="${c(0)}" stroke-width="26"/>` +
        `<path d="M400 420 L355 500 M400 420 L445 500" stroke="${c(0)}" stroke-width="24" stroke-linecap="round"/>` +
        `<circle cx="400" cy="420" r="14" fill="${p.accent}"/></g>` +
        `<g transform="translate(560 420) rotate(70)"><rect x="-40" y="-220" width="80" height="440" rx="18" fill="${c(1)}"/>` +
        Array.from(
          { length: 16 },
          (_, i) => `<rect x="-40" y="${-200 + i * 26}" width="110" height="10" rx="5" fill="${c(1)}"/>`,
        ).join('') +
        `</g>`
      );
    case 'swatches': {
      let out = '';
      // Doubling the list fills the fan of seven from four colours up; three colours give only six
      // blades.
      s.colors
        .concat(s.colors)
        .slice(0, 7)
        .forEach((col, i) => {
          // From -48 to 48 degrees around the handle at 400,700, so the fourth of seven stands
          // upright.
          const a = -48 + i * 16;
          out += `<g transform="rotate(${a} 400 700)"><path d="M370 700 Q360 400 400 160 Q440 400 430 700Z" fill="${col}"/><rect x="372" y="640" width="56" height="60" rx="8" fill="${p.ink}"/></g>`;
        });
      return out;
    }
    case 'bottles': {
      let out = `<ellipse cx="400" cy="650" rx="320" ry="40" fill="${p.ink}" opacity="0.15"/>`;
      [170, 400, 630].forEach((x, i) => {
        // The middle bottle is 290 tall, the others 230. Tops are counted up from 640, so all
        // three stand on the same line, and each cap reaches 10 into its bottle to leave no gap.
        const hgt = 230 + (i === 1 ? 60 : 0);
        out +=
          `<rect x="${x - 32}" y="${640 - hgt - 150}" width="64" height="160" rx="12" fill="${p.ink}"/>` +
          `<rect x="${x - 90}" y="${640 - hgt}" width="180" height="${hgt}" rx="34" fill="${c(i)}"/>` +
          `<rect x="${x - 62}" y="${660 - hgt}" width="20" height="${hgt - 60}" rx="10" fill="#fff" opacity="0.4"/>`;
      });
      return out;
    }
    case 'tips': {
      let out = '';
      for (let i = 0; i < 5; i++) {
        // Five sticks from -40 to 40 degrees, turned around a point below their lower ends, so
        // they spread like a fan with the third upright.
        const a = -40 + i * 20;
        out += `<g transform="rotate(${a} 400 760)"><rect x="352" y="180" width="96" height="170" rx="48" fill="${c(i)}"/><rect x="368" y="200" width="16" height="110" rx="8" fill="#fff" opacity="0.45"/><rect x="392" y="350" width="16" height="380" rx="8" fill="${p.ink}" opacity="0.5"/></g>`;
      }
      return out;
    }
    case 'file':
      // Only the file is turned, by 35 to 50 degrees; the bottle and the round shape stay put.
      return (
        `<g transform="rotate(${35 + rnd() * 15} 400 400)"><rect x="370" y="60" width="60" height="560" rx="30" fill="${c(0)}"/><rect x="370" y="520" width="60" height="160" rx="24" fill="${p.ink}"/></g>` +
        `<rect x="170" y="420" width="160" height="220" rx="36" fill="${c(1)}"/><rect x="215" y="300" width="70" height="130" rx="12" fill="${p.ink}"/>` +
        `<circle cx="590" cy="560" r="90" fill="${c(2)}"/><circle cx="560" cy="530" r="24" fill="#fff" opacity="0.5"/>`
      );
    case 'jar':
      // The sprigs come first, so the jar stands in front of them.
      return (
        sprig(220, 700, 1.5, c(1)) +
        sprig(620, 720, 1.2, c(1), -1) +
        `<ellipse cx="400" cy="660" rx="260" ry="36" fill="${p.ink}" opacity="0.15"/>` +
        `<path d="M240 460 h320 v170 q0 30 -30 30 h-260 q-30 0 -30 -30Z" fill="#fff"/>` +
        `<rect x="225" y="390" width="350" height="90" rx="24" fill="${c(0)}"/>` +
        `<rect x="300" y="530" width="200" height="56" rx="10" fill="${c(0)}" opacity="0.35"/>`
      );
    case 'dropper':
      // The bottle's outline ends at y = 690, the centre line of its shadow. The three drops step
      // 50 right and 90 down from 600,240.
      return (
        `<ellipse cx="400" cy="690" rx="220" ry="30" fill="${p.ink}" opacity="0.15"/>` +
        `<rect x="360" y="150" width="80" height="170" rx="36" fill="${p.ink}"/>` +
        `<rect x="330" y="300" width="140" height="60" rx="10" fill="${c(1)}"/>` +
        `<path d="M300 360 h200 q40 0 40 40 v250 q0 40 -40 40 h-200 q-40 0 -40 -40 v-250 q0 -40 40 -40Z" fill="${c(0)}" opacity="0.9"/>` +
        `<rect x="290" y="400" width="22" height="230" rx="11" fill="#fff" opacity="0.45"/>` +
        [0, 1, 2]
          .map(
            (i) => `<path d="M${600 + i * 50} ${240 + i * 90} q-24 36 0 48 q24 -12 0 -48Z" fill="${c(2)}"/>`,
          )
          .join('')
      );
    case 'stones': {
      let out = sprig(640, 700, 1.3, c(2), -1);
      // Centre x, centre y, half width and half height, from the bottom stone up. Neighbours
      // overlap a little (the first starts at 560, the second ends at 570) and the upper one is
      // painted later, so it seems to rest on the lower.
      const rows = [
        [400, 620, 220, 60],
        [390, 520, 170, 50],
        [405, 435, 130, 42],
        [398, 365, 90, 32],
      ];
      rows.forEach(([x, y, rx, ry], i) => {
        out += `<ellipse cx="${x}" cy="${y}" rx="${rx}" ry="${ry}" fill="${c(i)}"/><ellipse cx="${x - rx * 0.3}" cy="${y - ry * 0.4}" rx="${rx * 0.35}" ry="${ry * 0.25}" fill="#fff" opacity="0.35"/>`;
      });
      return out;
    }
    case 'lipstick':
      // The tilt is between -12 and 12 degrees and applies to the lipstick only; the smear after
      // the group stays level.
      return (
        `<g transform="rotate(${-12 + rnd() * 24} 400 420)">` +
        `<path d="M350 300 L350 180 Q400 110 450 150 L450 300Z" fill="${c(0)}"/>` +
        `<rect x="335" y="290" width="130" height="90" rx="8" fill="${p.accent}"/>` +
        `<rect x="320" y="370" width="160" height="330" rx="16" fill="${p.ink}"/>` +
        `<rect x="340" y="390" width="16" height="290" rx="8" fill="#fff" opacity="0.3"/></g>` +
        `<path d="M560 640 q60 -50 120 0 q-60 30 -120 0Z" fill="${c(0)}" opacity="0.6"/>`
      );
    case 'palette': {
      let out = `<rect x="110" y="200" width="580" height="400" rx="40" fill="${p.ink}"/>`;
      // Row by row, so the pans show colours 0 to 5; with four colours the fifth pan starts again
      // with the first.
      for (let r = 0; r < 2; r++)
        for (let k = 0; k < 3; k++)
          out += `<circle cx="${230 + k * 170}" cy="${310 + r * 180}" r="68" fill="${c(r * 3 + k)}"/><circle cx="${210 + k * 170}" cy="${290 + r * 180}" r="18" fill="#fff" opacity="0.3"/>`;
      return out;
    }
    case 'brushes': {
      let out = '';
      for (let i = 0; i < 4; i++) {
        // Gives -30, -10, 10 and 30 degrees: an even fan with no brush upright.
        const a = -30 + i * 20;
        out +=
          `<g transform="rotate(${a} 400 760)">` +
          `<rect x="385" y="330" width="30" height="400" rx="15" fill="${p.ink}"/>` +
          `<rect x="378" y="260" width="44" height="90" rx="6" fill="${p.accent}"/>` +
          `<path d="M378 270 Q360 160 400 110 Q440 160 422 270Z" fill="${c(i)}"/></g>`;
      }
      return out;
    }
  }
}

/** A square gallery picture: a still life of the work on the category's background. */
export function tileSvg(s: TileSpec): string {
  const { width: w, height: h } = TILE;
  const p = s.palette;
  const defs = linear('bg', p.from, p.to) + glow('light', '#ffffff');
  // The scene is painted last, over the lights, and the lights get a fresh generator from the
  // plain seed.
  const body =
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
    softLights(random(s.seed), w, h, p.accent, 5) +
    scene(s);
  return svg(w, h, defs, body);
}
