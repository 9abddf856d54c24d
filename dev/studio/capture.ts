import sharp from 'sharp';

/** A small viewport picture: sky, ground and a tower; or one flat colour for a blank view. */
export async function viewportPng(blank: boolean): Promise<string> {
  const width = 320;
  const height = 180;
  if (blank) {
    const png = await sharp({ create: { width, height, channels: 3, background: { r: 46, g: 46, b: 46 } } }).png().toBuffer();
    return png.toString('base64');
  }
  const svg = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<rect width="${width}" height="120" fill="#7ab8f5"/>` +
      `<rect y="120" width="${width}" height="60" fill="#4f9a3a"/>` +
      `<rect x="140" y="50" width="40" height="70" fill="#b03a2e"/>` +
      `<polygon points="130,50 190,50 160,25" fill="#5b2c6f"/>` +
      `</svg>`,
  );
  const png = await sharp(svg).png().toBuffer();
  return png.toString('base64');
}
