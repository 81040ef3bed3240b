import sharp from 'sharp';

/** Rasterises an SVG into a JPEG for the image store (progressive, so large banners show early). */
export function svgToJpeg(svg: string, quality = 84): Promise<Buffer> {
  return sharp(Buffer.from(svg))
    .flatten({ background: '#ffffff' })
    .jpeg({ quality, progressive: true })
    .toBuffer();
}
