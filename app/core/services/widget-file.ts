// "widget.json": the note last pushed to the desktop widget. A widget host outside this system reads
// it, so its name, place and fields are fixed; it is written directly over the old file.

import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { WidgetPushResult } from '../../contract/types';
import { DATA_FILE_MODE } from '../base/atomic-write';

export const WIDGET_FILE_NAME = 'widget.json';

export interface WidgetRecord {
  updatedAt: number;
  memo: { id: string; content: string; createdAt: string; tags: string[] };
}

// Absent, zero and empty all become empty text, so the widget never shows "undefined" or "0".
function asText(value: unknown): string {
  if (value === undefined || value === null || value === 0 || value === '') return '';
  return String(value);
}

export function widgetRecord(memo: unknown, now: number): WidgetRecord {
  const m = (typeof memo === 'object' && memo !== null ? memo : {}) as Record<string, unknown>;
  return {
    updatedAt: now,
    memo: {
      id: asText(m.id),
      content: asText(m.content),
      createdAt: asText(m.createdAt),
      tags: Array.isArray(m.tags) ? m.tags.map((t) => String(t)) : [],
    },
  };
}

/** Writes the pushed note; a write failure is the caller's failure. */
export async function pushToWidget(dataDir: string, memo: unknown, now: number = Date.now()): Promise<WidgetPushResult> {
  const path = join(dataDir, WIDGET_FILE_NAME);
  await fs.mkdir(dataDir, { recursive: true });
  // A note is the user's alone, like the login state: owner-only, also a file an older release left.
  await fs.writeFile(path, JSON.stringify(widgetRecord(memo, now), null, 2), { encoding: 'utf8', mode: DATA_FILE_MODE });
  await fs.chmod(path, DATA_FILE_MODE);
  return { ok: true, path };
}
