// The main window's size across starts: "window-state.json", a compact record of the outer size.

import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import type { WorkArea } from '../../desktop/desktop-host';
import { DATA_FILE_MODE } from '../base/atomic-write';

export const MIN_W = 760;
export const MIN_H = 520;
export const DEFAULT_W = 1040;
export const DEFAULT_H = 720;

export interface WindowSize {
  width: number;
  height: number;
}

// A number, or a numeric text (a hand-edited file); anything else makes the file count as absent.
function toNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function clamp(value: number, min: number, available: number): number {
  // Never below the minimum, even on a work area narrower than it.
  return Math.round(Math.max(min, Math.min(value, available)));
}

/** The saved size, clamped to the primary work area (a removed external screen), or null. */
export function loadWindowState(file: string, workArea: WorkArea): WindowSize | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  const width = toNumber(record.width);
  const height = toNumber(record.height);
  if (width === null || height === null) return null;
  return { width: clamp(width, MIN_W, workArea.width), height: clamp(height, MIN_H, workArea.height) };
}

/** Writes the size directly; a failure is ignored, since saving must never disturb the application. */
export function saveWindowState(file: string, size: WindowSize): void {
  try {
    // Owner-only like every file of the data directory.
    writeFileSync(file, JSON.stringify({ width: size.width, height: size.height }), { mode: DATA_FILE_MODE });
    chmodSync(file, DATA_FILE_MODE);
  } catch {
    // The next save tries again.
  }
}
