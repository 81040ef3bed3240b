/** Rasterises an SVG into a JPEG for the image store (progressive, so large banners show early). */
export async function svgToJpeg(svg: string, quality = 84): Promise<Buffer> {
  // the image library loads only when there is something to draw
  const { default: sharp } = await import('sharp');
  return sharp(Buffer.from(svg))
    .flatten({ background: '#ffffff' })
    .jpeg({ quality, progressive: true })
    .toBuffer();
}
