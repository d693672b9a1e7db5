// Picking and uploading a composer's images, and attaching images that were pasted or dropped. Each
// pick uploads its files one after the other, in the order given; a second pick may run beside the
// first, both appending to the same list. A record taken out of its list while it uploads still
// finishes, but is no longer sent with the note.

import type { UploadResult } from '../../../contract/types';
import { IMAGE_MAX_BYTES, IMAGE_MAX_COUNT, TOO_LARGE_MESSAGE } from '../../../contract/image-rules';
import { core } from '../core';
import type { AttachmentRecord } from '../pure/attachment-records';
import { failureMessage } from '../pure/failure';
import { showToast } from '../state/toasts';
import { learnLocalCopy } from './media';

export const UPLOAD_FALLBACK = '图片上传失败';
const NO_ID_MESSAGE = '图片上传失败，请重试';
const FULL_MESSAGE = `单条笔记最多 ${IMAGE_MAX_COUNT} 张图片`;

/** A path from the system dialog, or a file the page holds (picked in the page, pasted or dropped). */
type ImageSource = { path: string } | { file: File };

/** The page's own file chooser, for hosts whose dialog gives no paths; set by the view that owns it. */
export type FilePicker = () => Promise<File[]>;
let filePicker: FilePicker | null = null;

export function useFilePicker(picker: FilePicker): void {
  filePicker = picker;
}

// An empty answer this quick came from a host that showed no dialog at all: a person looking at a
// dialog takes longer to cancel it. A host that has given paths once has a dialog, and its empty
// answers are cancels, however quick.
const NO_DIALOG_MS = 2500;
let dialogGavePaths = false;

function isElectron(): boolean {
  return typeof navigator !== 'undefined' && /\bElectron\//.test(navigator.userAgent);
}

export function newAttachmentKey(now = Date.now()): string {
  let random = '';
  while (random.length < 5) random += Math.random().toString(36).slice(2);
  return `img_${now}_${random.slice(0, 5)}`;
}

/** The message a tile shows: the core's, without the login mark, or the fallback. */
function tileMessage(failure: unknown): string {
  const message = failureMessage(failure).replace(/^\[AUTH\]\s*/, '').trim();
  return message || UPLOAD_FALLBACK;
}

function readAsBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const text = typeof reader.result === 'string' ? reader.result : '';
      resolve(text.slice(text.indexOf(',') + 1));
    };
    reader.onerror = () => reject(new Error('图片文件不存在或已被移动'));
    reader.readAsDataURL(file);
  });
}

const TYPE_EXT: Record<string, string> = { 'image/jpeg': '.jpg', 'image/png': '.png', 'image/webp': '.webp', 'image/gif': '.gif', 'image/bmp': '.bmp' };

/** A pasted image often has no name, or one without a type; the core checks the name's type first. */
function nameFor(file: File): string {
  const name = file.name || 'image';
  if (/\.[a-z0-9]{2,5}$/i.test(name)) return name;
  return `${name}${TYPE_EXT[file.type] ?? ''}`;
}

async function uploadOne(source: ImageSource): Promise<UploadResult> {
  if ('path' in source) return core().media.upload(source.path);
  if (source.file.size > IMAGE_MAX_BYTES) throw new Error(TOO_LARGE_MESSAGE);
  return core().media.uploadData(nameFor(source.file), await readAsBase64(source.file));
}

// Images a pick has taken room for but not yet drawn: each pick draws its tiles one at a time, so
// a second pick, paste or drop while the first uploads must count them too, or the note ends up
// with more images than the platform takes.
const reserved = new WeakMap<readonly AttachmentRecord[], number>();

/**
 * Keeps as many as there is room for, saying so when some are left out, and holds their room until
 * each is drawn; null when there is no room.
 */
function roomFor<T>(list: readonly AttachmentRecord[], picked: T[]): T[] | null {
  const held = reserved.get(list) ?? 0;
  const room = IMAGE_MAX_COUNT - list.length - held;
  if (room <= 0) {
    showToast(FULL_MESSAGE);
    return null;
  }
  const kept = picked.length > room ? picked.slice(0, room) : picked;
  if (kept.length < picked.length) showToast(`${FULL_MESSAGE}，本次只上传前 ${room} 张`);
  reserved.set(list, held + kept.length);
  return kept;
}

function release(list: readonly AttachmentRecord[], count = 1): void {
  const left = (reserved.get(list) ?? 0) - count;
  if (left > 0) reserved.set(list, left);
  else reserved.delete(list);
}

async function uploadInTurn(list: AttachmentRecord[], redraw: () => void, sources: ImageSource[]): Promise<void> {
  for (const source of sources) {
    const record: AttachmentRecord = { key: newAttachmentKey(), imageId: '', fileName: '', url: '', status: 'uploading', error: '' };
    release(list);
    list.push(record);
    redraw();
    try {
      const result = await uploadOne(source);
      const imageId = typeof result?.imageId === 'string' ? result.imageId : '';
      if (imageId === '') throw new Error(NO_ID_MESSAGE);
      record.imageId = imageId;
      record.fileName = typeof result.fileName === 'string' ? result.fileName : '';
      record.url = typeof result.url === 'string' ? result.url : '';
      record.status = 'done';
      learnLocalCopy(imageId, record.url);
    } catch (failure) {
      record.status = 'error';
      record.error = tileMessage(failure);
      showToast(record.error);
    }
    redraw();
  }
}

async function choosePaths(): Promise<{ paths: string[]; dialogShown: boolean } | null> {
  const asked = Date.now();
  let answer: unknown;
  try {
    answer = await core().media.choose();
  } catch {
    showToast('打开图片选择器失败');
    return null;
  }
  const paths = Array.isArray(answer) ? answer.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  if (paths.length > 0) dialogGavePaths = true;
  return { paths, dialogShown: isElectron() || dialogGavePaths || Date.now() - asked >= NO_DIALOG_MS };
}

/** Lets the user pick images and uploads them into `list`; `redraw` shows each step. */
export async function pickAndUploadImages(list: AttachmentRecord[], redraw: () => void): Promise<void> {
  if (list.length + (reserved.get(list) ?? 0) >= IMAGE_MAX_COUNT) {
    showToast(FULL_MESSAGE);
    return;
  }
  const chosen = await choosePaths();
  if (!chosen) return;
  let sources: ImageSource[] = chosen.paths.map((path) => ({ path }));
  if (sources.length === 0 && !chosen.dialogShown && filePicker) {
    let files: File[];
    try {
      files = await filePicker();
    } catch {
      showToast('打开图片选择器失败');
      return;
    }
    sources = files.map((file) => ({ file }));
  }
  if (sources.length === 0) return;
  const kept = roomFor(list, sources);
  if (kept) await uploadInTurn(list, redraw, kept);
}

const IMAGE_NAME = /\.(jpe?g|png|webp|gif|bmp)$/i;

/** Whether a pasted or dropped file is meant as an image (the core decides by its content later). */
export function looksLikeImage(file: File): boolean {
  return file.type.startsWith('image/') || IMAGE_NAME.test(file.name);
}

/** Attaches pasted or dropped files: the images among them, as many as there is room for. */
export async function attachImageFiles(list: AttachmentRecord[], redraw: () => void, files: File[]): Promise<void> {
  const images = files.filter(looksLikeImage);
  if (images.length === 0) {
    if (files.length > 0) showToast('仅支持 JPG / PNG / WEBP 图片');
    return;
  }
  const kept = roomFor(list, images);
  if (kept) await uploadInTurn(list, redraw, kept.map((file) => ({ file })));
}
