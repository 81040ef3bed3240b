/**
 * A small baseline JPEG encoder for the demo pictures. Each 8×8 block carries only its mean colour
 * (DC coefficients, no AC), which keeps the encoder tiny and the files a few kilobytes; pictures drawn
 * with soft gradients and shapes still look right at phone sizes.
 */

export type Rgb = [number, number, number];
export type Painter = (x: number, y: number) => Rgb;

class BitWriter {
  private bytes: number[] = [];
  private acc = 0;
  private n = 0;

  write(value: number, bits: number): void {
    for (let i = bits - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      if (++this.n === 8) this.flushByte();
    }
  }

  private flushByte(): void {
    this.bytes.push(this.acc);
    // a 0xFF inside entropy-coded data is followed by a stuffed zero
    if (this.acc === 0xff) this.bytes.push(0);
    this.acc = 0;
    this.n = 0;
  }

  finish(): number[] {
    while (this.n !== 0) this.write(1, 1);
    return this.bytes;
  }
}

const u16 = (n: number) => [(n >> 8) & 0xff, n & 0xff];
const clamp = (v: number) => Math.max(0, Math.min(255, v));

/** DC category codes: 12 symbols (0–11), all 4 bits long, so the code of category s is s itself. */
const DC_BITS = [0, 0, 0, 12, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
/** AC: only end-of-block, one 1-bit code "0". */
const AC_BITS = [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
const AC_VALUES = [0];
const Q = 8;

export function encodeJpeg(width: number, height: number, paint: Painter): Buffer {
  const bw = Math.ceil(width / 8);
  const bh = Math.ceil(height / 8);
  const bits = new BitWriter();
  const prev = [0, 0, 0];
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      // the block's mean colour, sampled on a 4×4 grid inside it
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < 4; sy++) {
        for (let sx = 0; sx < 4; sx++) {
          const [pr, pg, pb] = paint(
            Math.min(width - 1, bx * 8 + sx * 2 + 1),
            Math.min(height - 1, by * 8 + sy * 2 + 1),
          );
          r += pr;
          g += pg;
          b += pb;
        }
      }
      r /= 16;
      g /= 16;
      b /= 16;
      const ycc = [
        clamp(0.299 * r + 0.587 * g + 0.114 * b),
        clamp(-0.168736 * r - 0.331264 * g + 0.5 * b + 128),
        clamp(0.5 * r - 0.418688 * g - 0.081312 * b + 128),
      ];
      for (let c = 0; c < 3; c++) {
        // DC = 8 × (mean − 128); quantised by Q = 8 it is the level shift itself
        const dc = Math.round((8 * (ycc[c] - 128)) / Q);
        const diff = dc - prev[c];
        prev[c] = dc;
        const mag = Math.abs(diff);
        const cat = mag === 0 ? 0 : 32 - Math.clz32(mag);
        bits.write(cat, 4);
        if (cat > 0) bits.write(diff >= 0 ? diff : diff + (1 << cat) - 1, cat);
        bits.write(0, 1);
      }
    }
  }
  const scan = bits.finish();

  const out: number[] = [0xff, 0xd8];
  // JFIF header, 1:1 pixel aspect
  out.push(0xff, 0xe0, ...u16(16), 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, ...u16(1), ...u16(1), 0, 0);
  out.push(0xff, 0xdb, ...u16(67), 0, ...new Array<number>(64).fill(Q));
  out.push(0xff, 0xc0, ...u16(17), 8, ...u16(height), ...u16(width), 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0);
  out.push(0xff, 0xc4, ...u16(2 + 17 + DC_VALUES.length), 0x00, ...DC_BITS, ...DC_VALUES);
  out.push(0xff, 0xc4, ...u16(2 + 17 + AC_VALUES.length), 0x10, ...AC_BITS, ...AC_VALUES);
  out.push(0xff, 0xda, ...u16(12), 3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0);
  out.push(...scan, 0xff, 0xd9);
  return Buffer.from(out);
}

export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  const k = Math.max(0, Math.min(1, t));
  return [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k];
}

export function hex(h: string): Rgb {
  const n = parseInt(h.replace('#', ''), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}
