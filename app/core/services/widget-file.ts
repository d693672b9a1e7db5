// "widget.json": the note last pushed to the desktop widget. A widget host outside this system reads
// it, so its name, place and fields are fixed; each push replaces it whole.

import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { WidgetPushResult } from '../../contract/types';
import { DATA_DIR_MODE, DATA_FILE_MODE, writeFileAtomic } from '../base/atomic-write';

export const WIDGET_FILE_NAME = 'widget.json';

export interface WidgetRecord {
  updatedAt: number;
  memo: { id: string; content: string; createdAt: string; tags: string[] };
}

// Absent, zero and empty all become empty text, so the widget never shows "undefined" or "0"; what is
// neither text nor a number (an object from a page that misbehaves) is no text either.
function asText(value: unknown): string {
  if (value === 0 || value === '') return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export function widgetRecord(memo: unknown, now: number): WidgetRecord {
  const m = (typeof memo === 'object' && memo !== null ? memo : {}) as Record<string, unknown>;
  return {
    updatedAt: now,
    memo: {
      id: asText(m.id),
      content: asText(m.content),
      createdAt: asText(m.createdAt),
      tags: Array.isArray(m.tags) ? m.tags.filter((t) => typeof t === 'string' || typeof t === 'number').map(String) : [],
    },
  };
}

/** Writes the pushed note; a write failure is the caller's failure. */
export async function pushToWidget(dataDir: string, memo: unknown, now: number = Date.now()): Promise<WidgetPushResult> {
  const path = join(dataDir, WIDGET_FILE_NAME);
  await fs.mkdir(dataDir, { recursive: true, mode: DATA_DIR_MODE });
  // A note is the user's alone, like the login state: owner-only. Replaced whole, so a full disk
  // keeps the last note and a link planted at the name is replaced, not written through.
  await writeFileAtomic(path, JSON.stringify(widgetRecord(memo, now), null, 2), { mode: DATA_FILE_MODE });
  return { ok: true, path };
}
