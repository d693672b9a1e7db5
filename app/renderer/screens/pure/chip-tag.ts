// Which tag a tag chip in a card stands for. A chip stops at "，" and other Chinese punctuation,
// while the tag stored with the note runs on to the next blank or "#"; clicking "#读书" in
// "#读书，好" must select the tag the card carries, or the filter would hide its own card.

export function tagForChip(chip: string, noteTags: unknown): string {
  const tags = Array.isArray(noteTags) ? noteTags.filter((t): t is string => typeof t === 'string') : [];
  if (tags.includes(chip)) return chip;
  return tags.find((t) => t.startsWith(chip)) ?? chip;
}
