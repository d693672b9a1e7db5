// Small real images for the image tests: JPEG and PNG drawn with jimp (each of its own colour, so two
// images never have the same bytes), and a WEBP from fixed bytes (jimp writes no WEBP).
import { Jimp } from 'jimp';

export type FixtureType = 'jpeg' | 'png' | 'webp';

// A 1 × 1 lossless WEBP.
const WEBP_1X1 = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64');

export async function imageBytes(type: FixtureType, options: { width?: number; height?: number; color?: number } = {}): Promise<Buffer> {
  if (type === 'webp') return Buffer.from(WEBP_1X1);
  const picture = new Jimp({ width: options.width ?? 40, height: options.height ?? 30, color: options.color ?? 0x3366ccff });
  return picture.getBuffer(type === 'jpeg' ? 'image/jpeg' : 'image/png');
}

/** The width and height of a JPEG or PNG. */
export async function imageSize(bytes: Buffer): Promise<{ width: number; height: number }> {
  const picture = await Jimp.read(bytes);
  return { width: picture.width, height: picture.height };
}
