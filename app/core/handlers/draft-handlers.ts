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

export function registerDraftHandlers({ registry, drafts, account }: DraftHandlerDeps): void {
  registry.handle('drafts:load', () => drafts.load(account()));
  registry.handle('drafts:save', (slot: DraftSlot, draft: Draft | null, immediate?: boolean) => drafts.save(account(), slot, draft, immediate === true));
  registry.handle('drafts:clear', (slot: DraftSlot) => drafts.save(account(), slot, null));
}
