// Loading and keeping the user's choice of look. The choice shows at once; when the core cannot keep
// it, the page says so and goes back to the look it had.

import { APPEARANCES, type Appearance } from '../../../contract/types';
import { core } from '../core';
import { failureMessage } from '../pure/failure';
import { appearanceState } from '../state/appearance-state';
import { changed } from '../state/changes';
import { showToast } from '../state/toasts';

function isAppearance(value: unknown): value is Appearance {
  return typeof value === 'string' && (APPEARANCES as readonly string[]).includes(value);
}

function show(choice: Appearance): void {
  appearanceState.choice = choice;
  changed('appearance');
}

/** Without an answer (an older core, a failure) the page follows the system. */
export async function loadAppearance(): Promise<void> {
  const port = core().appearance;
  if (!port) return;
  try {
    const choice = await port.get();
    if (isAppearance(choice)) show(choice);
  } catch {
    // Following the system is a fine look to stay with.
  }
}

export async function chooseAppearance(choice: Appearance): Promise<void> {
  const before = appearanceState.choice;
  if (choice === before) return;
  show(choice);
  try {
    const port = core().appearance;
    if (!port) throw new Error('功能尚未就绪');
    await port.set(choice);
  } catch (err) {
    // A later choice already replaced this one: nothing to undo.
    if (appearanceState.choice === choice) show(before);
    showToast(failureMessage(err) || '外观设置保存失败');
  }
}
