// What a file's first bytes say it is. A name is only a claim: a text file renamed to ".png" must not
// reach the platform as an image, and a GIF renamed to ".jpg" deserves the GIF message, not a failed
// upload. The simulator's object storage checks uploads by the same signatures.

export type ImageKind = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif' | 'image/bmp';

function startsWith(bytes: Uint8Array, signature: readonly number[], at = 0): boolean {
  if (bytes.length < at + signature.length) return false;
  return signature.every((b, i) => bytes[at + i] === b);
}

// The sizes of the bitmap info headers that exist; "BM" alone is too common a start of a text.
const BMP_HEADER_SIZES = new Set([12, 40, 52, 56, 64, 108, 124]);

function readUint32LE(bytes: Uint8Array, at: number): number {
  if (bytes.length < at + 4) return -1;
  return ((bytes[at] as number) | ((bytes[at + 1] as number) << 8) | ((bytes[at + 2] as number) << 16)) + (bytes[at + 3] as number) * 0x1000000;
}

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

/** The image format the bytes begin with, or null when they begin like none of the known ones. */
export function imageKindOf(bytes: Uint8Array): ImageKind | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(bytes, ascii('BM')) && BMP_HEADER_SIZES.has(readUint32LE(bytes, 14))) return 'image/bmp';
  return null;
}
