// The outbox's own requests: what waits, sending now, taking a change back, deciding a conflict and
// the mention picks of a new note that waits. All of them concern the signed-in account only.

import type { ConflictChoice } from '../../contract/types';
import { guard, type HandlerRegistry } from '../base/handler-registry';
import { requireAuth } from './require-auth';
import type { Outbox } from '../services/outbox/outbox';

export interface OutboxHandlerDeps {
  registry: HandlerRegistry;
  outbox: Outbox;
  isAuthed: () => boolean;
}

const CHOICES: readonly ConflictChoice[] = ['mine', 'platform', 'both'];

export function registerOutboxHandlers({ registry, outbox, isAuthed }: OutboxHandlerDeps): void {
  const withLogin = <T>(work: () => T | Promise<T>): Promise<T> =>
    guard(() => {
      requireAuth(isAuthed);
      return work();
    });
  registry.handle('outbox:summary', () => outbox.summary());
  registry.handle('outbox:send', () => withLogin(() => outbox.sendNow()));
  registry.handle('outbox:withdraw', (localId: string) => withLogin(() => outbox.withdraw(String(localId))));
  registry.handle('outbox:resolve', (localId: string, choice: ConflictChoice) =>
    withLogin(() => {
      if (!CHOICES.includes(choice)) throw new Error('无效的选择');
      return outbox.resolve(String(localId), choice);
    }),
  );
  registry.handle('outbox:mentions', (localId: string, picks: Record<string, string>) => withLogin(() => outbox.setPicks(String(localId), picks)));
}
