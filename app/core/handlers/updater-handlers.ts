// The update requests: answered whether or not the service is on (a development run or the
// Chromium host answers that updates are off).

import type { HandlerRegistry } from '../base/handler-registry';
import type { UpdateService } from '../services/updater/update-service';

export function registerUpdaterHandlers(registry: HandlerRegistry, service: UpdateService): void {
  registry.handle('updater:getInfo', () => service.info());
  registry.handle('updater:check', () => service.check());
  registry.handle('updater:download', () => service.download());
  registry.handle('updater:install', () => service.install());
}
