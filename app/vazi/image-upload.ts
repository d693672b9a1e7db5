// One image from the user's disk to the platform: the check, an upload ticket from the platform, the
// form upload to the object storage the ticket names, and a local copy for showing it. The platform
// never gives an address for an uploaded image, so the copy is what the notes show; but the image is
// the platform's once the storage has confirmed it, and a copy that fails costs only the preview.

import { openAsBlob } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { FailureCode } from '../contract/failure';
import type { UploadResult } from '../contract/types';
import { messageOf, type ShellLog } from '../core/base/shell-log';
import { IMAGE_MAX_BYTES } from '../contract/image-rules';
import { imageKindOf } from './image-kind';
import { isRecord } from '../core/base/json-record';
import type { MediaStore } from './media-store';
import { readFileBounded } from '../core/base/read-bounded';
import { GIF_BMP_MESSAGE, NOT_AN_IMAGE_MESSAGE, UNSUPPORTED_TYPE_MESSAGE, validateImage } from './validate-image';

export const FILE_MISSING_MESSAGE = '图片文件不存在或已被移动';
export const TICKET_MESSAGE = '获取图片上传凭证失败';
export const UPLOAD_NETWORK_MESSAGE = '图片上传网络失败，请检查网络后重试';
export const UPLOAD_FAILED_MESSAGE = '图片上传失败';
export const UPLOAD_TIMEOUT_MESSAGE = '图片上传超时，请检查网络后重试';
/** A storage that takes this long has stopped answering; the largest image goes in far less on a slow line. */
export const UPLOAD_TIMEOUT_MS = 90_000;

/** What the upload needs of the platform client. */
export interface UploadTicketSource {
  requestUpload(mimeType: string, size: number): Promise<unknown>;
}

export interface FormAnswer {
  status: number;
  text(): Promise<string>;
}

/** Posts a multipart form; the client writes the multipart type and its boundary itself. */
export type FormPost = (url: string, form: FormData, signal: AbortSignal) => Promise<FormAnswer>;

export const fetchFormPost: FormPost = (url, form, signal) => fetch(url, { method: 'POST', body: form, signal });

export interface UploadImageDeps {
  api: UploadTicketSource;
  store: MediaStore;
  /** The address under which the page may load a local copy, or "" where it may not. */
  fileUrl: (path: string) => string;
  post?: FormPost;
  log: ShellLog;
  /** The deadline for the storage's whole answer (tests shorten it). */
  timeoutMs?: number;
}

interface Ticket {
  upload_url: string;
  token: string;
  image_id: string;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A failure of the storage or of the way to it, with its kind, so callers need not read its words. */
function passingFault(message: string, failure: FailureCode, cause?: unknown): Error {
  return Object.assign(new Error(message, cause === undefined ? undefined : { cause }), { failure });
}

function readTicket(value: unknown): Ticket {
  const ticket = isRecord(value) ? value : {};
  const uploadUrl = nonEmptyText(ticket.upload_url);
  const token = nonEmptyText(ticket.token);
  const imageId = nonEmptyText(ticket.image_id);
  if (!uploadUrl || !token || !imageId) throw passingFault(TICKET_MESSAGE, 'server');
  return { upload_url: uploadUrl, token, image_id: imageId };
}

export async function readImage(filePath: unknown): Promise<{ path: string; bytes: Buffer<ArrayBuffer>; ext: string; mime: string }> {
  if (typeof filePath !== 'string' || filePath === '') throw new Error(FILE_MISSING_MESSAGE);
  let info;
  try {
    info = await stat(filePath);
  } catch {
    throw new Error(FILE_MISSING_MESSAGE);
  }
  if (!info.isFile()) throw new Error(NOT_AN_IMAGE_MESSAGE);
  // Checked before reading: a file far too large is refused without being read.
  validateImage(filePath, info.size);
  let bytes: Buffer<ArrayBuffer> | null;
  try {
    bytes = await readFileBounded(filePath, IMAGE_MAX_BYTES);
  } catch {
    throw new Error(FILE_MISSING_MESSAGE);
  }
  // Changed after it was measured: what was checked is no longer what would be sent.
  if (bytes === null) throw new Error(FILE_MISSING_MESSAGE);
  const { ext, mime: claimed } = validateImage(filePath, bytes.length);
  const kind = imageKindOf(bytes);
  if (kind === 'image/gif' || kind === 'image/bmp') throw new Error(GIF_BMP_MESSAGE);
  if (kind === null) throw new Error(UNSUPPORTED_TYPE_MESSAGE);
  // A PNG saved as ".jpg" is common; the platform is told what the bytes are, not what the name says.
  return { path: filePath, bytes, ext, mime: kind === claimed ? claimed : kind };
}

function changedOnDisk(err: unknown): boolean {
  for (let e = err as { name?: unknown; cause?: unknown } | undefined, depth = 0; e && depth < 4; e = e.cause as typeof e, depth++) {
    if (e.name === 'NotReadableError') return true;
  }
  return false;
}

/** Uploads one image file; gives the platform's image id and, when it could be kept, the local copy. */
export async function uploadImage(filePath: unknown, deps: UploadImageDeps): Promise<UploadResult> {
  const image = await readImage(filePath);
  const ticket = readTicket(await deps.api.requestUpload(image.mime, image.bytes.length));

  // Token first, then the file: the storage checks the token before it takes the bytes. No "key"
  // part: the ticket has fixed where the image goes. The form reads the file from disk as it sends:
  // a Blob made from the bytes in memory would keep a second copy outside the JavaScript heap, which
  // the collector does not see, so a run of large uploads would pile them up. A file changed since
  // it was checked cannot be read that way, and is not sent.
  let file: Blob;
  try {
    file = await openAsBlob(image.path);
  } catch (err) {
    throw new Error(FILE_MISSING_MESSAGE, { cause: err });
  }
  const form = new FormData();
  form.append('token', ticket.token);
  form.append('file', file, basename(image.path));
  let answer: FormAnswer;
  let text: string;
  // A storage that never answers would hold this image, and every one queued after it, forever.
  const deadline = AbortSignal.timeout(deps.timeoutMs ?? UPLOAD_TIMEOUT_MS);
  try {
    answer = await (deps.post ?? fetchFormPost)(ticket.upload_url, form, deadline);
    text = await answer.text();
  } catch (err) {
    if (deadline.aborted) throw passingFault(UPLOAD_TIMEOUT_MESSAGE, 'timeout', err);
    if (changedOnDisk(err)) throw new Error(FILE_MISSING_MESSAGE, { cause: err });
    throw passingFault(UPLOAD_NETWORK_MESSAGE, 'offline', err);
  }
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed)) body = parsed;
  } catch {
    // An answer that is not JSON confirms nothing.
  }
  if (answer.status < 200 || answer.status > 299 || body.image_id !== ticket.image_id) {
    const error = nonEmptyText(body.error);
    // A storage that names why it refused has refused; one that says nothing may only be passing.
    throw error ? new Error(`${UPLOAD_FAILED_MESSAGE}: ${error}`) : passingFault(UPLOAD_FAILED_MESSAGE, 'server');
  }

  let fileName = '';
  let url = '';
  try {
    const name = await deps.store.save(ticket.image_id, image.bytes, image.ext);
    const path = await deps.store.filePath(name);
    if (!path) throw new Error(`副本 ${name} 不在图片目录中`);
    fileName = name;
    url = deps.fileUrl(path);
  } catch (err) {
    deps.log.warn(`[media] 本地缓存失败: ${messageOf(err)}`);
  }
  return { imageId: ticket.image_id, fileName, url };
}
