// The page's draft requests. Drafts belong to the signed-in account, which the core decides: the page
// never names an account, so one account's draft can never be read or written under another's.

import type { Draft, DraftSlot } from '../../contract/types';
import type { DraftsStore } from '../services/drafts-store';
import type { HandlerRegistry } from '../base/handler-registry';

export interface DraftHandlerDeps {
  registry: HandlerRegistry;
  drafts: DraftsStore;
  /** The signed-in uid, or "" without a login. */
  account: () => string;
}

/** Asks the page for what it still holds; settles once the page has handed it over, or after `timeoutMs`. */
export type PageDraftsFlush = (send: () => void, timeoutMs: number) => Promise<void>;

export function registerDraftHandlers({ registry, drafts, account }: DraftHandlerDeps): PageDraftsFlush {
  const waiting = new Set<() => void>();
  // The page's saves travel the same ordered channel before its "flushed", so they have landed by then.
  registry.handle('drafts:flushed', () => {
    for (const done of [...waiting]) done();
    return true;
  });
  registry.handle('drafts:load', () => drafts.load(account()));
  registry.handle('drafts:save', (slot: DraftSlot, draft: Draft | null, immediate?: boolean) => drafts.save(account(), slot, draft, immediate === true));
  registry.handle('drafts:clear', (slot: DraftSlot) => drafts.save(account(), slot, null));
  return (send, timeoutMs) =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        waiting.delete(done);
        resolve();
      };
      const timer = setTimeout(done, timeoutMs);
      timer.unref?.();
      waiting.add(done);
      try {
        send();
      } catch {
        done();
      }
    });
}
