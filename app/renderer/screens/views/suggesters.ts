// The suggestion dropdowns of a composer: tags (fed with every tag of the account, most used first)
// and mentions (the page's contacts, with the picks recorded page-wide).

import { AtSuggester } from '../../components/at-suggester';
import { TagSuggester } from '../../components/tag-suggester';
import { countByMemos } from '../../components/tags';
import { makeAtSuggesterOptions } from '../actions/mentions';
import type { Composer } from '../pure/composer-port';
import { state } from '../state/state';

export interface AttachedSuggesters {
  /** Nicknames, lower-cased, of the contacts picked from this composer's mention dropdown since attaching. */
  pickedNames(): string[];
  detach(): void;
}

export function tagNames(): string[] {
  return countByMemos(state.memos).map((t) => t.name);
}

export function attachSuggesters(composer: Composer): AttachedSuggesters {
  const picked = new Set<string>();
  const detachTags = TagSuggester.attach(composer, { getTags: tagNames });
  const detachMentions = AtSuggester.attach(
    composer,
    makeAtSuggesterOptions((pick) => picked.add(pick.nickname.toLowerCase())),
  );
  return {
    pickedNames: () => [...picked],
    detach: () => {
      detachMentions();
      detachTags();
    },
  };
}
