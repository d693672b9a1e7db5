// The object storage's form upload, as an upload ticket names it: a multipart form whose "token"
// part comes before its "file" part. The token must belong to a live ticket, and the file must be
// exactly the ticket's size and, by its first bytes, of the ticket's type. The form is parsed by
// busboy; a refused upload is still read to its end, so the client gets the answer, not a reset.

import busboy from 'busboy';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { IMAGE_MAX_BYTES } from '../../app/contract/image-rules';
import { imageKindOf } from '../../app/vazi/image-kind';
import { sendJson } from './http-io';
import type { ObjectStorage } from './object-storage';

/** A ticket as the platform issued it. */
export interface StorageTicket {
  image_id: string;
  mime_type: string;
  size: number;
}

export interface StorageUploadDeps {
  /** The live ticket with this token, or null. */
  findTicket(token: string): StorageTicket | null;
  /** A ticket is good for one stored image. */
  spendTicket(imageId: string): void;
  storage: ObjectStorage;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function handleStorageUpload(
  headers: IncomingHttpHeaders,
  req: Readable,
  res: ServerResponse,
  deps: StorageUploadDeps,
): Promise<void> {
  let parser: busboy.Busboy;
  try {
    parser = busboy({
      headers,
      // busboy counts a file that reaches its limit as cut off; an image of exactly the largest size is whole.
      limits: { fields: 4, files: 1, parts: 5, fieldSize: 4096, fileSize: IMAGE_MAX_BYTES + 1 },
    });
  } catch {
    req.resume();
    sendJson(res, 400, { error: '请求须为 multipart/form-data' });
    return;
  }

  let refusal: Refusal | null = null;
  const refuse = (status: number, message: string) => {
    refusal ??= new Refusal(status, message);
  };
  let ticket: StorageTicket | null = null;
  let sawToken = false;
  let file: Buffer | null = null;
  let fileDone: Promise<void> = Promise.resolve();

  parser.on('field', (name, value) => {
    if (name === 'key') refuse(400, '上传凭证已指定存储位置，不接受 key 字段');
    if (name !== 'token') return;
    sawToken = true;
    ticket = deps.findTicket(value);
    if (!ticket) refuse(401, '上传凭证无效或已过期');
  });
  parser.on('file', (name, stream) => {
    if (name !== 'file') {
      stream.resume();
      return;
    }
    if (!sawToken) refuse(400, 'token 字段须在 file 之前');
    const chunks: Buffer[] = [];
    fileDone = new Promise((done) => {
      stream.on('data', (chunk: Buffer) => {
        if (!refusal) chunks.push(chunk);
      });
      stream.on('limit', () => refuse(413, '文件超过上传凭证允许的大小'));
      stream.on('close', () => {
        if (!refusal) file = Buffer.concat(chunks);
        done();
      });
    });
  });
  parser.on('partsLimit', () => refuse(400, '表单字段过多'));
  parser.on('filesLimit', () => refuse(400, '一次只能上传一个文件'));
  parser.on('fieldsLimit', () => refuse(400, '表单字段过多'));

  try {
    await new Promise<void>((done, fail) => {
      parser.on('close', done);
      parser.on('error', fail);
      req.on('error', fail);
      req.pipe(parser);
    });
    await fileDone;
  } catch {
    sendJson(res, 400, { error: '表单无法解析' });
    return;
  }

  const outcome = refusal as Refusal | null;
  if (outcome) {
    sendJson(res, outcome.status, { error: outcome.message });
    return;
  }
  const held = ticket as StorageTicket | null;
  const bytes = file as Buffer | null;
  if (!held) return sendJson(res, 401, { error: '缺少 token 字段' });
  if (!bytes) return sendJson(res, 400, { error: '缺少 file 字段' });
  if (bytes.length !== held.size) return sendJson(res, 400, { error: `文件大小 ${bytes.length} 与上传凭证的 ${held.size} 不符` });
  if (imageKindOf(bytes) !== held.mime_type) return sendJson(res, 400, { error: `文件内容不是上传凭证声明的 ${held.mime_type}` });

  const stored = await deps.storage.put(held.image_id, held.mime_type, bytes);
  deps.spendTicket(held.image_id);
  sendJson(res, 200, { image_id: held.image_id, key: stored.fileName, size: bytes.length, mime_type: held.mime_type });
}
