// The suggestion dropdowns of a composer: tags (fed with every tag of the account, most used first)
// and mentions.

import { TagSuggester } from '../../components/tag-suggester';
import { countByMemos } from '../../components/tags';
import type { Composer } from '../pure/composer-port';
import { state } from '../state/state';

export interface AttachedSuggesters {
  /** Contacts picked from the mention dropdown since attaching: lower-cased nickname → uid. */
  picks(): Record<string, string>;
  detach(): void;
}

export function tagNames(): string[] {
  return countByMemos(state.memos).map((t) => t.name);
}

export function attachSuggesters(composer: Composer): AttachedSuggesters {
  const detachTags = TagSuggester.attach(composer, { getTags: tagNames });
  // SEAM: the mention dropdown attaches here with the shared mention options and records its picks.
  const picked: Record<string, string> = {};
  return {
    picks: () => ({ ...picked }),
    detach: () => detachTags(),
  };
}
