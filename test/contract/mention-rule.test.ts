// The mention rule both halves apply: picked names are found whole, whatever they hold, at the place
// they stand; everything else falls to the generic name rule.
import { describe, expect, it } from 'vitest';
import { findMentions, mentionNamesIn } from '../../app/contract/mention-rule';

describe('findMentions with picks', () => {
  // Columns are the text, the picks and the names expected. Picks match in any letter case, but
  // names come back as the text writes them. With several picks the longer one wins at its place,
  // whatever their order. The İ row guards the offsets: lower-cased, that letter becomes two
  // characters, so "İvan Lee" grows from 8 to 9, and positions taken from the lowered text would
  // cut the original one character off.
  it.each<[string, string, string[], string[]]>([
    ['an emoji in the name', '@李雷😀 你好', ['李雷😀'], ['李雷😀']],
    ['the pick is longer than another contact\'s name', '@李雷😀 和 @李雷 见', ['李雷', '李雷😀'], ['李雷😀', '李雷']],
    ['a space', 'cc @Ann Lee please', ['ann lee'], ['Ann Lee']],
    ['a space, picked in another case', '@ANN LEE', ['Ann Lee'], ['ANN LEE']],
    ['a middle dot', '@王·小明，看看', ['王·小明'], ['王·小明']],
    ['an accented letter', '@José 你好', ['josé'], ['José']],
    ['the pick written twice', '@Ann Lee @Ann Lee', ['ann lee'], ['Ann Lee', 'Ann Lee']],
    ['a pick stuck to the word before it', '讨论@李雷😀的方案', ['李雷😀'], ['李雷😀']],
    ['a pick does not end inside a longer name', '@李雷雷 来', ['李雷'], ['李雷雷']],
    ['a pick ending in a non-name character may run on', '@李雷😀呢', ['李雷😀'], ['李雷😀']],
    ['without the pick the generic rule cuts', '@李雷😀 你好', [], ['李雷']],
    ['a pick never turns an e-mail domain into a name', 'me@example.com', ['example.com'], []],
    ['unpicked names beside picked ones', '@Ann Lee @Bob', ['ann lee'], ['Ann Lee', 'Bob']],
    ['blank-edged and empty picks are ignored', '@Ann Lee', [' ann lee', '', 'ann lee '], ['Ann']],
    ['a letter that grows when lower-cased', '@İvan Lee 好', ['i̇van lee'], ['İvan Lee']],
  ])('%s', (_name, text, picks, names) => {
    expect(mentionNamesIn(text, picks)).toEqual(names);
  });

  it('tells where each mention stands and whether it was picked', () => {
    expect(findMentions('x @Ann Lee @Bo', ['ann lee'])).toEqual([
      { raw: '@Ann Lee', name: 'Ann Lee', start: 2, picked: true },
      { raw: '@Bo', name: 'Bo', start: 11, picked: false },
    ]);
    // Input that is not text gives an empty list instead of an error.
    expect(findMentions(42, ['x'])).toEqual([]);
  });
});
