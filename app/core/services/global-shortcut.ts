// The system-wide shortcut that brings the main window forward with the cursor in the composer.

import type { DesktopHost } from '../../desktop/desktop-host';
import { consoleLog, type ShellLog } from '../base/shell-log';

export const FOCUS_SHORTCUT = 'CommandOrControl+Shift+M';

/**
 * Registers the shortcut; when another application holds it, says so once and goes on without it.
 * A host without any global shortcut has said so itself, so its refusal is not blamed on others.
 */
export function registerGlobalShortcut(host: DesktopHost, onPress: () => void, log: ShellLog = consoleLog): boolean {
  const ok = host.registerGlobalShortcut(FOCUS_SHORTCUT, onPress);
  if (!ok && host.hasGlobalShortcut) log.warn('[dirovad-local] 全局快捷键注册失败（可能被其它应用占用）');
  return ok;
}
