// The notes of the earliest releases ("vavevi-local.json"): a one-time import onto the platform.
// Once anything was imported the file is renamed, so no later run imports it a second time.

import { promises as fs } from 'node:fs';
import type { ImportLegacyResult } from '../../contract/types';
import { isBlankText } from '../../vazi/note-content';

export interface LegacyImportOptions {
  legacyFile: string;
  /** Creates one note from plain text (the sync engine's `createFromText`). */
  create: (text: string) => Promise<unknown>;
  now?: () => number;
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** The texts worth importing: records whose `content` is a string that is not blank, in file order. */
export function legacyTexts(parsed: unknown): string[] {
  if (!Array.isArray(parsed)) return [];
  const texts: string[] = [];
  for (const record of parsed) {
    const content = (record as { content?: unknown } | null)?.content;
    if (typeof content === 'string' && !isBlankText(content)) texts.push(content);
  }
  return texts;
}

/**
 * Imports the legacy notes one after another. A failing create ends the import with that failure:
 * what was created stays on the platform and the file keeps its name, so nothing is lost.
 */
export async function importLegacyNotes(options: LegacyImportOptions): Promise<ImportLegacyResult> {
  const { legacyFile, create } = options;
  let raw: string;
  try {
    raw = await fs.readFile(legacyFile, 'utf8');
  } catch (err) {
    if (isMissing(err)) return { imported: 0, skipped: true };
    throw err;
  }
  const texts = legacyTexts(JSON.parse(raw));
  let imported = 0;
  for (const text of texts) {
    await create(text);
    imported += 1;
  }
  if (imported > 0) {
    const now = options.now ?? Date.now;
    await fs.rename(legacyFile, `${legacyFile}.imported-${now()}`);
  }
  return { imported };
}

/** Whether there is a legacy file holding a non-empty array; an unreadable one counts as none. */
export async function hasLegacyNotes(legacyFile: string): Promise<boolean> {
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(legacyFile, 'utf8'));
    return Array.isArray(parsed) && parsed.length > 0;
  } catch {
    return false;
  }
}
