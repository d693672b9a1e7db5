// One change made without a connection, as the outbox file keeps it until the platform has it. Entries
// are read back leniently: a field this release does not know is carried along untouched, so a file
// written by a later release loses nothing when an earlier one sends from it.

import { randomBytes } from 'node:crypto';
import type { QueuedHold, QueuedKind } from '../../../contract/types';
import { isRecord } from '../../base/json-record';

export interface OutboxEntry {
  localId: string;
  kind: QueuedKind;
  /** When the change was first written. */
  queuedAt: number;
  /** The note's text (a new note, an edit); a delete keeps the text it hid, for its card. */
  text: string;
  /** Platform image ids, and local ones (`LOCAL_IMAGE_PREFIX`) of images that wait to be uploaded. */
  imageIds: string[];
  /** The platform's note, for an edit or a delete. */
  noteId?: string;
  /** The note's `updatedAt` when the edit was begun: a newer one on the platform is a conflict. */
  baseUpdatedAt?: number;
  /** Mention picks made while it was written, for the notification after it is created. */
  picks?: Record<string, string>;
  /**
   * When a send went out whose answer never came: the platform may hold the change already, so the
   * next try looks before it sends again. Set before each request leaves.
   */
  attemptedAt?: number;
  /** The text that try carried: an edit made since must not hide it from the look. */
  attemptText?: string;
  hold?: QueuedHold;
  platformText?: string;
  platformUpdatedAt?: number;
  failure?: string;
}

export const LOCAL_ID_PREFIX = 'local-';
export const LOCAL_IMAGE_PREFIX = 'local-img-';

export function newLocalId(): string {
  return LOCAL_ID_PREFIX + randomBytes(9).toString('hex');
}

export function newLocalImageId(): string {
  return LOCAL_IMAGE_PREFIX + randomBytes(9).toString('hex');
}

/** Whether an id names a note that exists only in the outbox. */
export function isLocalId(id: unknown): boolean {
  return typeof id === 'string' && id.startsWith(LOCAL_ID_PREFIX) && !id.startsWith(LOCAL_IMAGE_PREFIX);
}

export function isLocalImageId(id: unknown): boolean {
  return typeof id === 'string' && id.startsWith(LOCAL_IMAGE_PREFIX);
}

const KINDS: readonly QueuedKind[] = ['create', 'update', 'delete'];
const HOLDS: readonly QueuedHold[] = ['conflict', 'gone', 'refused'];

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function time(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** An entry read from the file, or null for one that cannot be sent as it is. */
export function readEntry(value: unknown): OutboxEntry | null {
  if (!isRecord(value)) return null;
  const kind = value.kind as QueuedKind;
  const localId = text(value.localId);
  const queuedAt = time(value.queuedAt);
  if (!KINDS.includes(kind) || !localId || queuedAt === undefined) return null;
  const noteId = typeof value.noteId === 'number' ? String(value.noteId) : text(value.noteId);
  if (kind !== 'create' && !noteId) return null;
  const entry: OutboxEntry = {
    ...(value as object),
    localId,
    kind,
    queuedAt,
    text: text(value.text) ?? '',
    imageIds: Array.isArray(value.imageIds) ? value.imageIds.filter((id): id is string => typeof id === 'string' && id !== '') : [],
  } as OutboxEntry;
  if (noteId) entry.noteId = noteId;
  for (const key of ['baseUpdatedAt', 'attemptedAt', 'platformUpdatedAt'] as const) {
    if (time(value[key]) === undefined) delete entry[key];
  }
  if (typeof entry.attemptText !== 'string') delete entry.attemptText;
  if (!HOLDS.includes(entry.hold as QueuedHold)) delete entry.hold;
  if (isRecord(value.picks)) {
    entry.picks = Object.fromEntries(Object.entries(value.picks).filter((pair): pair is [string, string] => typeof pair[1] === 'string'));
  } else {
    delete entry.picks;
  }
  return entry;
}
