// The page's chosen look; needs no login.

import type { Appearance } from '../../contract/types';
import { guard, type HandlerRegistry } from '../base/handler-registry';
import type { AppearanceSetting } from '../services/appearance-setting';

/**
 * Connects the page's appearance requests to one shared setting, so a read and a write act on the
 * same object.
 */
export function registerAppearanceHandlers(registry: HandlerRegistry, setting: AppearanceSetting): void {
  registry.handle('appearance:get', () => guard(() => setting.get()));
  // Wrapped in an arrow so that `set` runs under guard, not before it.
  registry.handle('appearance:set', (appearance: Appearance) => guard(() => setting.set(appearance)));
}
