// The image check the core runs before it asks the platform for an upload ticket. The platform takes
// JPEG, PNG and WEBP only, each up to IMAGE_MAX_BYTES; everything else is refused here with a message
// the user can act on, so no ticket is spent on a file the platform would reject.

import { extname } from 'node:path';
import { IMAGE_MAX_BYTES, TOO_LARGE_MESSAGE } from '../contract/image-rules';

/** The accepted extensions (lower case, with the dot) and the MIME type sent for each. */
export const EXT_MIME: Readonly<Record<string, string>> = Object.freeze({
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
});

export const NOT_AN_IMAGE_MESSAGE = '请选择图片文件';
export const GIF_BMP_MESSAGE = '平台不支持 GIF / BMP，请转成 JPG、PNG 或 WEBP';
export const UNSUPPORTED_TYPE_MESSAGE = '仅支持 JPG / PNG / WEBP 图片';
export const EMPTY_IMAGE_MESSAGE = '图片文件为空';

export interface ImageType {
  mime: string;
  /** The lower-case extension with its dot. */
  ext: string;
}

export function hasOwnExt(ext: string): boolean {
  return Object.prototype.hasOwnProperty.call(EXT_MIME, ext);
}

/** The MIME type and extension of an image file of `size` bytes; fails with the message for the user. */
export function validateImage(filePath: unknown, size: unknown): ImageType {
  if (typeof filePath !== 'string' || filePath === '') throw new Error(NOT_AN_IMAGE_MESSAGE);
  const ext = extname(filePath).toLowerCase();
  if (ext === '.gif' || ext === '.bmp') throw new Error(GIF_BMP_MESSAGE);
  if (!hasOwnExt(ext)) throw new Error(UNSUPPORTED_TYPE_MESSAGE);
  if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0) throw new Error(EMPTY_IMAGE_MESSAGE);
  if (size > IMAGE_MAX_BYTES) throw new Error(TOO_LARGE_MESSAGE);
  return { mime: EXT_MIME[ext] as string, ext };
}
