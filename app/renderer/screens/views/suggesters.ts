// The suggestion dropdowns of a composer: tags (fed with every tag of the account, most used first)
// and mentions (the page's contacts, with the picks recorded page-wide).

import { AtSuggester } from '../../components/at-suggester';
import { TagSuggester } from '../../components/tag-suggester';
import { makeAtSuggesterOptions } from '../actions/mentions';
import type { Composer } from '../pure/composer-port';
import { state } from '../state/state';

export interface AttachedSuggesters {
  /** Nicknames, lower-cased, of the contacts picked from this composer's mention dropdown since attaching. */
  pickedNames(): string[];
  detach(): void;
}

// The index keeps its tag counts; the names are listed again only when the notes are another index
// (every change makes one).
let countedFor: unknown = null;
let counted: string[] = [];

export function tagNames(): string[] {
  if (countedFor !== state.notes) {
    counted = state.notes.tagCounts().map((t) => t.name);
    countedFor = state.notes;
  }
  return counted;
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
