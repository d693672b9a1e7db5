// Which names a text mentions.

/** The names a text mentions. SEAM: mention wiring (the mention rule of the suggestion dropdown). */
export function mentionedNames(_text: string): string[] {
  return [];
}
