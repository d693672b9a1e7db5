// The user's choice of look for the page ("appearance.json" in the data directory): follow the
// system, or always light, or always dark. A missing or unreadable file means following the system;
// only the three known values are ever accepted or written.

import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { APPEARANCES, type Appearance } from '../../contract/types';
import { messageOf, type ShellLog } from '../base/shell-log';
import { DATA_FILE_MODE, serialQueue, writeJsonAtomic } from '../base/atomic-write';

export const APPEARANCE_FILE_NAME = 'appearance.json';
export const INVALID_APPEARANCE_MESSAGE = '外观设置无效';
export const SAVE_FAILED_MESSAGE = '外观设置保存失败';

/**
 * The saved look, read at once: the main window's background is chosen before the page can ask, so
 * a dark look does not flash light while the page loads. Anything unreadable means following the system.
 */
export function readAppearanceSync(file: string): Appearance {
  try {
    const value = (JSON.parse(readFileSync(file, 'utf8')) as { appearance?: unknown } | null)?.appearance;
    return isAppearance(value) ? value : 'system';
  } catch {
    return 'system';
  }
}

export function isAppearance(value: unknown): value is Appearance {
  return typeof value === 'string' && (APPEARANCES as readonly string[]).includes(value);
}

export class AppearanceSetting {
  private readonly file: string;
  private readonly log: ShellLog;
  private readonly serial = serialQueue();

  constructor(options: { file: string; log: ShellLog }) {
    this.file = options.file;
    this.log = options.log;
  }

  get(): Promise<Appearance> {
    return this.serial(async () => {
      let text: string;
      try {
        text = await readFile(this.file, 'utf8');
      } catch {
        return 'system';
      }
      try {
        const value = (JSON.parse(text) as { appearance?: unknown } | null)?.appearance;
        if (isAppearance(value)) return value;
      } catch {
        // Falls through: the next choice rewrites the file whole.
      }
      this.log.warn(`[dirovad-local] ${APPEARANCE_FILE_NAME} 无法识别，按跟随系统处理`);
      return 'system';
    });
  }

  /** Keeps the choice; anything but the three values is refused and the file left as it was. */
  set(value: unknown): Promise<Appearance> {
    if (!isAppearance(value)) return Promise.reject(new Error(INVALID_APPEARANCE_MESSAGE));
    return this.serial(async () => {
      try {
        await writeJsonAtomic(this.file, { appearance: value }, { mode: DATA_FILE_MODE });
      } catch (err) {
        this.log.warn(`[dirovad-local] 外观设置写入失败: ${messageOf(err)}`);
        throw new Error(SAVE_FAILED_MESSAGE, { cause: err });
      }
      return value;
    });
  }
}
